/*
 * Feeds sample texts to checkableWords and compares the words it keeps, then the offsets it
 * reports.
 */
import { describe, expect, it } from 'vitest';
import { checkableWords } from './spelling-logic.ts';

const words = (text: string) => checkableWords(text).map((w) => w.word);

describe('the words checked while typing', () => {
  it.each([
    ['Teh quick brwn fox', ['Teh', 'quick', 'brwn', 'fox']],
    ["don't re-enter", ["don't", 're-enter']],
    ['run `npm ci` and ```\nconst x = y\n``` then', ['run', 'and', 'then']],
    ['see https://example.invalid/some/pathh now', ['see', 'now']],
    ['ask @Jonas Reyes or mail jonas@tovrin.invalid', ['ask', 'or', 'mail']],
    ['Q3 target SR00001 my_var ok', ['target', 'ok']],
    ['Grüße aus Köln', ['Grüße', 'aus', 'Köln']],
    ['', []],
  ])('%j checks %j', (text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  it('gives each word where it stands in the box', () => {
    expect(checkableWords('ab cde')).toEqual([
      { start: 0, end: 2, word: 'ab' },
      { start: 3, end: 6, word: 'cde' },
    ]);
  });
});
