// The right-click menu's decisions: the word under the caret, which entries the menu holds and in what order,
// and how the keyboard moves through it. Drawing lives in context-menu.tsx.

export const MAX_SUGGESTIONS = 6;

export type ContextAction =
  | { kind: 'replace'; text: string }
  | { kind: 'addWord' }
  | { kind: 'cut' }
  | { kind: 'copy' }
  | { kind: 'paste' }
  | { kind: 'selectAll' }
  | { kind: 'copyLink' };

export type ContextEntry = { kind: 'item'; label: string; action: ContextAction } | { kind: 'separator' };

export interface WordSpan {
  start: number;
  end: number;
  word: string;
}

// Letters and digits, with apostrophes and hyphens inside a word ("don't", "e-mail").
const WORD_CHAR = /[\p{L}\p{M}\p{N}]/u;
const JOINER = /['’-]/u;

/**
 * The word the caret is in or touches, or the selection when it is exactly one word; null when there is none.
 * Offsets are in UTF-16 units, as a text box's selection is.
 */
export function wordAround(text: string, selectionStart: number, selectionEnd: number = selectionStart): WordSpan | null {
  const inWord = (at: number) => {
    const ch = text[at];
    if (ch === undefined) return false;
    if (WORD_CHAR.test(ch)) return true;
    // A joiner counts only between two word characters.
    return JOINER.test(ch) && at > 0 && WORD_CHAR.test(text[at - 1]!) && WORD_CHAR.test(text[at + 1] ?? '');
  };
  if (selectionEnd !== selectionStart) {
    const [from, to] = selectionStart < selectionEnd ? [selectionStart, selectionEnd] : [selectionEnd, selectionStart];
    const picked = text.slice(from, to);
    for (let at = from; at < to; at++) if (!inWord(at)) return null;
    return picked ? { start: from, end: to, word: picked } : null;
  }
  let start = Math.max(0, Math.min(selectionStart, text.length));
  let end = start;
  while (start > 0 && inWord(start - 1)) start--;
  while (end < text.length && inWord(end)) end++;
  if (start === end) return null;
  const word = text.slice(start, end);
  return /\p{L}/u.test(word) ? { start, end, word } : null;
}

export interface ContextTarget {
  /** The suggestions for a misspelt word under the caret; empty when it is spelt right or nothing was checked. */
  suggestions: readonly string[];
  misspelt: boolean;
  /** The right click is in a text box that may be written in. */
  editable: boolean;
  /** Text is selected where the click was. */
  hasSelection: boolean;
  /** The address of the link under the pointer. */
  link: string | null;
}

/** The menu's entries in order; an empty list means no menu is shown. */
export function contextEntries(target: ContextTarget): ContextEntry[] {
  const entries: ContextEntry[] = [];
  if (target.misspelt) {
    for (const text of target.suggestions.slice(0, MAX_SUGGESTIONS)) entries.push({ kind: 'item', label: text, action: { kind: 'replace', text } });
    entries.push({ kind: 'item', label: 'Add to dictionary', action: { kind: 'addWord' } });
    entries.push({ kind: 'separator' });
  }
  if (target.editable) {
    entries.push(
      { kind: 'item', label: 'Cut', action: { kind: 'cut' } },
      { kind: 'item', label: 'Copy', action: { kind: 'copy' } },
      { kind: 'item', label: 'Paste', action: { kind: 'paste' } },
      { kind: 'item', label: 'Select All', action: { kind: 'selectAll' } },
    );
  } else if (target.hasSelection) {
    entries.push({ kind: 'item', label: 'Copy', action: { kind: 'copy' } });
  }
  if (target.link) {
    if (entries.length && entries[entries.length - 1]!.kind !== 'separator') entries.push({ kind: 'separator' });
    entries.push({ kind: 'item', label: 'Copy link', action: { kind: 'copyLink' } });
  }
  // A separator never ends the menu.
  while (entries.length && entries[entries.length - 1]!.kind === 'separator') entries.pop();
  return entries;
}

/** The item the keyboard moves to from `at` (an index into entries, or null before any), or 'close'. */
export function contextKey(entries: readonly ContextEntry[], at: number | null, key: string): number | 'close' | null {
  const items = entries.map((entry, index) => (entry.kind === 'item' ? index : -1)).filter((index) => index >= 0);
  if (!items.length) return 'close';
  const place = at === null ? -1 : items.indexOf(at);
  switch (key) {
    case 'ArrowDown':
      return items[(place + 1) % items.length]!;
    case 'ArrowUp':
      return items[place <= 0 ? items.length - 1 : place - 1]!;
    case 'Home':
      return items[0]!;
    case 'End':
      return items[items.length - 1]!;
    case 'Escape':
    case 'Tab':
      return 'close';
    default:
      return at;
  }
}

/** Where the menu goes: at the pointer, kept inside the window. */
export function menuPosition(x: number, y: number, size: { width: number; height: number }, viewport: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(x, viewport.width - size.width)),
    top: Math.max(0, Math.min(y, viewport.height - size.height)),
  };
}
