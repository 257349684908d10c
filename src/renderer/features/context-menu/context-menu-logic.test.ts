/*
 * Checks the pure menu functions with plain values, so no page is needed. Word cases compare text
 * and caret offsets with the span found, entry cases compare a click's target with the resulting
 * labels, and the rest pin down keyboard indexes and pixel positions.
 */
import { describe, expect, it } from 'vitest';
import { contextEntries, contextKey, menuPosition, wordAround, type ContextEntry } from './context-menu-logic.ts';

/**
 * Separators carry no label, so a dash stands in for them and keeps their place in the compared
 * order.
 */
const labels = (entries: ContextEntry[]) => entries.map((e) => (e.kind === 'item' ? e.label : '—'));

describe('the right-click menu', () => {
  it.each([
    ['helo wrld', 0, 0, 'helo'],
    ['helo wrld', 4, 4, 'helo'],
    ['helo wrld', 5, 5, 'wrld'],
    ['helo wrld', 9, 9, 'wrld'],
    ["I don't know", 4, 4, "don't"],
    ['an e-mail, then', 6, 6, 'e-mail'],
    ['Grüße aus Köln', 2, 2, 'Grüße'],
    ['helo wrld', 5, 9, 'wrld'],
    ['helo wrld', 9, 5, 'wrld'],
  ])('in %j with the caret at %i..%i the word is %j', (text, start, end, word) => {
    expect(wordAround(text, start, end)?.word).toBe(word);
    const span = wordAround(text, start, end)!;
    // The offsets matter as much as the word: the menu's replace action selects start to end
    // before it inserts the suggestion.
    expect(text.slice(span.start, span.end)).toBe(word);
  });

  // In "call 555-1234" the hyphen joins the digits into one span, which is then refused because it
  // holds no letter. The quote at offset 5 follows a space, so it joins nothing.
  it.each([
    ['helo  wrld', 5, 5, 'between two spaces'],
    ['helo wrld', 0, 9, 'a selection of two words'],
    ['call 555-1234', 8, 8, 'a number'],
    ['', 0, 0, 'an empty box'],
    ["it's 'quoted'", 5, 5, 'before a quote'],
  ])('in %j at %i..%i there is no word (%s)', (text, start, end) => {
    expect(wordAround(text, start, end)).toBeNull();
  });

  it('lists up to six suggestions, then Add to dictionary and a separator, then the editing commands', () => {
    const entries = contextEntries({ suggestions: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], misspelt: true, editable: true, hasSelection: false, link: null });
    expect(labels(entries)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'Add to dictionary', '—', 'Cut', 'Copy', 'Paste', 'Select All']);
    expect(entries[0]).toMatchObject({ action: { kind: 'replace', text: 'a' } });
  });

  // The last row shows that suggestions count only when the word is misspelt.
  it.each([
    [{ suggestions: [], misspelt: true, editable: true, hasSelection: false, link: null }, ['Add to dictionary', '—', 'Cut', 'Copy', 'Paste', 'Select All']],
    [{ suggestions: [], misspelt: false, editable: false, hasSelection: true, link: null }, ['Copy']],
    [{ suggestions: [], misspelt: false, editable: false, hasSelection: false, link: 'https://x.test/' }, ['Copy link']],
    [{ suggestions: [], misspelt: false, editable: false, hasSelection: true, link: 'https://x.test/' }, ['Copy', '—', 'Copy link']],
    [{ suggestions: ['x'], misspelt: false, editable: false, hasSelection: false, link: null }, []],
  ])('%j gives %j', (target, expected) => {
    expect(labels(contextEntries(target))).toEqual(expected);
  });

  it('moves through the items from the keyboard, skipping separators and wrapping', () => {
    // Indexes count the separator: hello 0, Add to dictionary 1, separator 2, Cut 3, up to Select
    // All 6. Down from 1 therefore lands on 3.
    const entries = contextEntries({ suggestions: ['hello'], misspelt: true, editable: true, hasSelection: false, link: null });
    expect(contextKey(entries, null, 'ArrowDown')).toBe(0);
    expect(contextKey(entries, 1, 'ArrowDown')).toBe(3);
    expect(contextKey(entries, 3, 'ArrowUp')).toBe(1);
    expect(contextKey(entries, 0, 'ArrowUp')).toBe(6);
    expect(contextKey(entries, 2, 'End')).toBe(6);
    expect(contextKey(entries, 6, 'Home')).toBe(0);
    expect(contextKey(entries, 3, 'Escape')).toBe('close');
    // An unhandled key gives back the same index, which the menu takes as nothing to do.
    expect(contextKey(entries, 3, 'x')).toBe(3);
  });

  it('stays inside the window', () => {
    // Left is min(900, 1000 - 200) = 800 and top is min(700, 780 - 150) = 630.
    expect(menuPosition(900, 700, { width: 200, height: 150 }, { width: 1000, height: 780 })).toEqual({ left: 800, top: 630 });
    expect(menuPosition(10, 20, { width: 200, height: 150 }, { width: 1000, height: 780 })).toEqual({ left: 10, top: 20 });
  });
});
