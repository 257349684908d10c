/*
 * Checks how text from other people is made fit to draw: direction controls are taken out, and
 * names, file names and messages are held to caps. Each test compares what is shown with what was
 * given, including the flags for cut or remaining text and the full value kept beside a shortened
 * one. Expected lengths are built from the imported caps, so changing a cap moves the test inputs
 * along with it.
 */
import { describe, expect, it } from 'vitest';
import {
  cutAt,
  FILE_NAME_CAP_CHARS,
  MESSAGE_CAP_CHARS,
  MESSAGE_MORE_STEP_CHARS,
  NAME_CAP_CHARS,
  shownFileName,
  shownMessage,
  shownName,
  withoutBidiControls,
} from './outside-text-logic.ts';

/**
 * Text after this control is displayed right to left, so "report", the control and "txt.exe" would
 * look like "reportexe.txt".
 */
const RLO = '\u202E';

describe('characters that reorder text', () => {
  // Only embeddings, overrides, isolates and their closing controls go; the marks U+200E and
  // U+200F and the letters themselves must survive.
  it.each([
    ['a right-to-left override before a file name', `invoice${RLO}fdp.exe`, 'invoicefdp.exe'],
    ['embeddings, pops and isolates', 'a\u202Ab\u202Bc\u202Cd\u202De\u2066f\u2067g\u2068h\u2069', 'abcdefgh'],
    ['marks stay, they reorder nothing outside their piece', 'Ann\u200F Lee\u200E', 'Ann\u200F Lee\u200E'],
    ['right-to-left letters stay', 'שלום world', 'שלום world'],
  ])('%s', (_case, text, expected) => expect(withoutBidiControls(text)).toBe(expected));

  it('a colleague who renames themselves with an override reads as what they typed, not as someone else', () => {
    expect(shownName(`${RLO}arim`).shown).toBe('arim');
  });
});

describe('the real extension of a file name', () => {
  // The extension comes back in lower case while the shown name keeps its case: "XLSX" gives
  // "xlsx".
  it.each([
    ['the override trick shows the extension the system will use', `report${RLO}txt.exe`, 'reporttxt.exe', 'exe'],
    ['a plain name keeps its extension', 'Budget 2026.XLSX', 'Budget 2026.XLSX', 'xlsx'],
    ['a leading dot is a hidden file, not an extension', '.profile', '.profile', ''],
    ['a trailing dot has no extension', 'notes.', 'notes.', ''],
  ])('%s', (_case, name, shown, extension) => {
    expect(shownFileName(name)).toMatchObject({ shown, extension, cut: false });
  });

  it('a long name loses the middle of its stem and keeps its extension, the whole name kept', () => {
    const name = `${'quarterly-report-'.repeat(10)}final.pdf`;
    const file = shownFileName(name);
    expect(file.cut).toBe(true);
    expect(file.shown).toHaveLength(FILE_NAME_CAP_CHARS);
    expect(file.shown.endsWith('final.pdf')).toBe(true);
    expect(file.shown).toContain('…');
    expect(file.full).toBe(name);
  });

  // The four characters of ".txt" count towards the cap, so one more letter in front is enough to
  // cause a cut.
  it('a name exactly at the cap stays whole; one past it is cut', () => {
    const at = `${'a'.repeat(FILE_NAME_CAP_CHARS - 4)}.txt`;
    expect(shownFileName(at)).toMatchObject({ shown: at, cut: false });
    expect(shownFileName(`b${at}`).cut).toBe(true);
  });
});

describe('names within their cap', () => {
  it.each([
    ['at the cap stays whole', 'n'.repeat(NAME_CAP_CHARS), 'n'.repeat(NAME_CAP_CHARS), false],
    ['one past becomes the cap with an ellipsis', 'n'.repeat(NAME_CAP_CHARS + 1), `${'n'.repeat(NAME_CAP_CHARS - 1)}…`, true],
  ])('%s', (_case, name, shown, cut) => expect(shownName(name)).toMatchObject({ shown, cut, full: name }));

  it('a megabyte name is cut to its cap at once, and whole in full', () => {
    const name = 'x'.repeat(1024 * 1024);
    const started = performance.now();
    const shown = shownName(name);
    expect(performance.now() - started).toBeLessThan(50);
    expect(shown.shown).toHaveLength(NAME_CAP_CHARS);
    expect(shown.full).toHaveLength(name.length);
  });

  it.each([
    ['an emoji across the cut', `${'a'.repeat(NAME_CAP_CHARS - 2)}😀😀`],
    ['a family emoji across the cut', `${'a'.repeat(NAME_CAP_CHARS - 4)}👨‍👩‍👧‍👦`],
    ['a letter with its accent across the cut', `${'a'.repeat(NAME_CAP_CHARS - 1)}e\u0301z`],
  ])('the cut never splits %s', (_case, name) => {
    // Dropping the final ellipsis leaves the part that must be an exact prefix of the name.
    const kept = shownName(name).shown.slice(0, -1);
    // Holds the index where each grapheme starts. With the first emoji at cap - 2, filling all cap
    // - 1 units before the ellipsis would split its surrogate pair, so the cut has to fall back.
    const boundaries = new Set([...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name)].map((s) => s.index));
    expect(name.startsWith(kept)).toBe(true);
    expect(boundaries.has(kept.length)).toBe(true);
  });

  it('cutAt ends between code points even without a grapheme boundary near', () => {
    // The leading letter puts every emoji at an odd index, so a plain cut at 100 would end on the
    // first half of the pair at 99 and 100.
    const text = `a${'😀'.repeat(200)}`;
    const cut = cutAt(text, 100);
    expect(cut.length).toBeLessThanOrEqual(100);
    expect(/[\uD800-\uDBFF]$/.test(cut)).toBe(false);
  });
});

describe('a message and its "Show more"', () => {
  it('a message at the cap is whole; a megabyte one shows its start and offers the rest in steps until the end', () => {
    expect(shownMessage('m'.repeat(MESSAGE_CAP_CHARS))).toEqual({ shown: 'm'.repeat(MESSAGE_CAP_CHARS), more: false, hiddenChars: 0 });
    const text = 'w'.repeat(1024 * 1024);
    const first = shownMessage(text);
    expect(first).toMatchObject({ more: true, hiddenChars: text.length - MESSAGE_CAP_CHARS });
    expect(first.shown).toHaveLength(MESSAGE_CAP_CHARS);
    expect(shownMessage(text, 1).shown).toHaveLength(MESSAGE_CAP_CHARS + MESSAGE_MORE_STEP_CHARS);
    // Rounded up because the last step may be a partial one; one step fewer must still leave text
    // hidden.
    const steps = Math.ceil((text.length - MESSAGE_CAP_CHARS) / MESSAGE_MORE_STEP_CHARS);
    expect(shownMessage(text, steps - 1).more).toBe(true);
    expect(shownMessage(text, steps)).toEqual({ shown: text, more: false, hiddenChars: 0 });
  });

  it('override characters in a message are taken out of what is drawn', () => {
    expect(shownMessage(`see ${RLO}gpj.exe`).shown).toBe('see gpj.exe');
  });
});
