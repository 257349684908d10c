// Which addresses may go to the default browser, and the page paths the app origin may serve.

import { describe, expect, it } from 'vitest';
import { checkWebAddress, MAX_ADDRESS_LENGTH } from './external.ts';
import { resolvePagePath } from './page-server.ts';

describe('addresses for the default browser', () => {
  it.each([
    ['an https address', 'https://crm.example.test/0/Shell/#Card/x', 'https://crm.example.test/0/Shell/#Card/x'],
    ['an http address, re-written from its parts', 'HTTP://Example.test/a b'.replace(' ', '%20'), 'http://example.test/a%20b'],
    ['the longest address allowed', `https://e.test/${'a'.repeat(MAX_ADDRESS_LENGTH - 15)}`, `https://e.test/${'a'.repeat(MAX_ADDRESS_LENGTH - 15)}`],
  ])('lets through %s', (_case, text, expected) => expect(checkWebAddress(text)).toBe(expected));

  // The space and line break rows must fail before parsing, because the URL parser would encode
  // the one and drop the other instead of failing. The switch has no scheme and does not parse at
  // all. With 14 in place of 15, the long address is one character over the limit.
  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a javascript address', 'javascript:alert(1)'],
    ['another scheme', 'tovrin://message/a/b'],
    ['a command-line switch', '--gpu-launcher=evil'],
    ['a space inside', 'https://e.test/a b'],
    ['a line break', 'https://e.test/\nx'],
    ['no host', 'https://'],
    ['one character too long', `https://e.test/${'a'.repeat(MAX_ADDRESS_LENGTH - 14)}`],
    ['not text', 42],
  ])('refuses %s', (_case, text) => expect(checkWebAddress(text)).toBeNull());
});

describe('paths of the app origin', () => {
  it.each([
    ['the root', '/', '/srv/page/index.html'],
    ['a file', '/main.js', '/srv/page/main.js'],
    ['a file in a folder', '/assets/a.png', '/srv/page/assets/a.png'],
  ])('serves %s from the page folder', (_case, pathname, expected) => expect(resolvePagePath('/srv/page', pathname)).toBe(expected));

  // These hold only if the path is judged after decoding: %2e%2e becomes '..', %5c a backslash and
  // %00 a NUL. The last row ends in an incomplete escape, which has to give null and not an
  // exception.
  it.each([
    ['a climb out', '/../secret'],
    ['an encoded climb out', '/%2e%2e/secret'],
    ['an encoded backslash', '/..%5csecret'],
    ['a NUL byte', '/main.js%00.png'],
    ['broken encoding', '/%E0%A4%A'],
  ])('refuses %s', (_case, pathname) => expect(resolvePagePath('/srv/page', pathname)).toBeNull());
});
