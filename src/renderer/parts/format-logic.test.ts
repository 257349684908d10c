/*
 * Tests the formatting edits and shortcuts through tables in which text and selection are drawn as
 * one string. The helper apply reads the drawn form, runs applyFormat and has show draw the
 * result, so one comparison covers both the new text and where the selection ends up.
 */
import { describe, expect, it } from 'vitest';
import { applyFormat, formatOfKey, type Format } from './format-logic.ts';

/** Writes the selection into the text as [ and ] (a caret as |), for tables that read as what the box shows. */
function show(e: { value: string; start: number; end: number }): string {
  return e.start === e.end ? `${e.value.slice(0, e.start)}|${e.value.slice(e.start)}` : `${e.value.slice(0, e.start)}[${e.value.slice(e.start, e.end)}]${e.value.slice(e.end)}`;
}
/**
 * The first |, [ and ] are taken as marks, so an input cannot hold them as ordinary text; expected
 * results can, as the link cases do.
 */
function apply(format: Format, shown: string): string {
  const caret = shown.indexOf('|');
  if (caret >= 0) return show(applyFormat(format, shown.replace('|', ''), caret, caret));
  const start = shown.indexOf('[');
  // Less one, because removing the [ shifts what follows: in 'a [word] b' the ] is at 7, so the
  // selection is 2 to 6.
  const end = shown.indexOf(']') - 1;
  return show(applyFormat(format, shown.replace('[', '').replace(']', ''), start, end));
}

describe('putting markers in', () => {
  // Stepping past a marker depends on the pieces its line splits into up to the caret. 'a *word'
  // gives two, an even count, so a marker is open; '*a* b' gives three and 'next' one, so a new
  // pair goes in.
  it.each([
    ['bold', 'a [word] b', 'a *[word]* b'],
    ['bold', 'a *[word]* b', 'a [word] b'],
    ['italic', 'x|', 'x_|_'],
    ['code', '[npm ci]', '`[npm ci]`'],
    ['strike', '[gone]', '~[gone]~'],
    ['bullet', 'one\n[two\nthree]', 'one\n• two\n• three|'],
    ['quote', '> [said]', '> said|'],
    ['bullet', '|', '• |'],
    ['link', 'see [docs] now', 'see [docs](|) now'],
    ['link', 'see |', 'see [text](|)'],
    ['codeblock', 'ab|cd', 'ab\n```\n|\n```\ncd'],
    ['codeblock', '[x = 1]', '```\nx = 1|\n```\n'],
    // Pressed again right before the marker it opened: the caret steps past it.
    ['bold', 'a *word|*', 'a *word*|'],
    ['italic', '_deep|_ end', '_deep_| end'],
    ['code', 'run `npm ci|`', 'run `npm ci`|'],
    // A marker after the caret that closes nothing opened on its line is a new pair.
    ['bold', 'x|*', 'x*|**'],
    ['bold', '*a* b|*', '*a* b*|**'],
    ['bold', '*open\nnext|*', '*open\nnext*|**'],
  ] as [Format, string, string][])('%s on %j gives %j', (format, before, after) => {
    expect(apply(format, before)).toBe(after);
  });
});

describe('the shortcuts', () => {
  const key = (k: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }>) =>
    formatOfKey({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });
  it.each([
    ['b', { ctrlKey: true }, 'bold'],
    ['I', { metaKey: true }, 'italic'],
    ['e', { ctrlKey: true }, 'code'],
    ['k', { ctrlKey: true }, 'link'],
    ['b', { ctrlKey: true, shiftKey: true }, null],
    ['b', {}, null],
    ['x', { ctrlKey: true }, null],
  ] as const)('%s with %j', (k, mods, format) => {
    expect(key(k, mods)).toBe(format);
  });

  it('leaves Ctrl+K to the window when nothing is selected', () => {
    // Only the link depends on the selection, so Ctrl+B still answers bold without one.
    expect(formatOfKey({ key: 'k', ctrlKey: true, metaKey: false, shiftKey: false, altKey: false }, false)).toBeNull();
    expect(formatOfKey({ key: 'b', ctrlKey: true, metaKey: false, shiftKey: false, altKey: false }, false)).toBe('bold');
  });
});
