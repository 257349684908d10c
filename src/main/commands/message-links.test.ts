import { describe, expect, it } from 'vitest';
import { buildMessageLink, createLinks, linkArgument, parseDeepLink } from './message-links.ts';
import type { DeepLinkPayload } from '../../shared/events.ts';

const C = '8f6c3a52-1b2d-4e5f-9a0b-1c2d3e4f5a6b';
/**
 * Upper case on purpose: ids match in either case and come back unchanged.
 */
const M = 'D41E7B90-AAAA-4BBB-8CCC-0123456789AB';

describe('parseDeepLink', () => {
  // URL parsing lower-cases the scheme but, for a scheme like this one, not the host. That is why
  // `TOVRIN:` is read and `MESSAGE` is not.
  it.each([
    ['two GUIDs', `tovrin://message/${C}/${M}`, { conversationId: C, messageId: M }],
    ['the scheme in capitals', `TOVRIN://message/${C}/${M}`, { conversationId: C, messageId: M }],
    ['an extra segment, a query and a fragment', `tovrin://message/${C}/${M}/more?x=1#top`, { conversationId: C, messageId: M }],
    ['empty segments dropped', `tovrin://message//${C}//${M}`, { conversationId: C, messageId: M }],
    ['"MESSAGE" in capitals', `tovrin://MESSAGE/${C}/${M}`, null],
    ['one id missing', `tovrin://message/${C}`, null],
    ['an id that is not a GUID', `tovrin://message/${C}/42`, null],
    ['another scheme', `https://message/${C}/${M}`, null],
    ['another first part', `tovrin://conversation/${C}/${M}`, null],
    ['a text that does not parse', 'not a link', null],
  ])('%s', (_case, text, expected) => {
    expect(parseDeepLink(text)).toEqual(expected);
  });

  it('reads back what buildMessageLink makes, and makes none of what is not a GUID', () => {
    expect(parseDeepLink(buildMessageLink(C, M))).toEqual({ conversationId: C, messageId: M });
    expect(buildMessageLink('a/b', 'c d')).toBeNull();
    // The pattern is anchored at both ends, so a GUID with more text after it fails.
    expect(buildMessageLink(C, `${M}/../x`)).toBeNull();
  });
});

describe('linkArgument', () => {
  it.each([
    [['/usr/bin/tovrin', '--flag', `tovrin://message/${C}/${M}`, 'tovrin://second'], `tovrin://message/${C}/${M}`],
    [['/usr/bin/tovrin', `TOVRIN://message/${C}/${M}`], null],
    [['/usr/bin/tovrin'], null],
  ])('finds the first lower-case link among %j', (argv, expected) => {
    expect(linkArgument(argv)).toBe(expected);
  });
});

describe('delivering links', () => {
  function windowDouble(open: boolean) {
    const pushed: DeepLinkPayload[] = [];
    let revealed = 0;
    return {
      pushed,
      // A function, because a plain property would stay at the 0 it was created with.
      revealed: () => revealed,
      open,
      isOpen() {
        return this.open;
      },
      reveal() {
        revealed += 1;
      },
      pushDeepLink(link: DeepLinkPayload) {
        pushed.push(link);
      },
    };
  }

  it('pushes to an open window and brings it to the front', () => {
    const win = windowDouble(true);
    const links = createLinks(win);
    links.deliver(`tovrin://message/${C}/${M}`);
    expect(win.pushed).toEqual([{ conversationId: C, messageId: M }]);
    expect(win.revealed()).toBe(1);
    expect(links.takePending()).toBeNull();
  });

  it('holds only the later of two links until the window takes it, once', () => {
    const win = windowDouble(false);
    const links = createLinks(win);
    links.deliver(`tovrin://message/${C}/${M}`);
    links.deliver(`tovrin://message/${M}/${C}`);
    // Not a message link, so it must leave the held one in place.
    links.deliver('tovrin://message/nothing');
    expect(win.pushed).toEqual([]);
    expect(links.takePending()).toEqual({ conversationId: M, messageId: C });
    expect(links.takePending()).toBeNull();
  });
});
