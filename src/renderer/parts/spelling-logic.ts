// Which words of a text box are checked for spelling as it is typed: words of letters, outside code (between
// backticks or in a fenced block) and outside web addresses and mentions, which are names and not words.

export interface CheckedWord {
  start: number;
  end: number;
  word: string;
}

/** The most words sent for checking in one pass; the rest wait for the next pause in typing. */
export const CHECK_MAX_WORDS = 200;

// A word: letters (with marks), apostrophes or hyphens only between letters.
const WORD = /\p{L}[\p{L}\p{M}]*(?:['’-]\p{L}[\p{L}\p{M}]*)*/gu;

/** The spans of the text that are not prose: code, fenced blocks, web addresses, @mentions. */
function skippedSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  // Fences first, in one pass with inline code, so a fence's backticks never open an inline span; code still
  // being typed (no closing mark yet) is code to the end of its line.
  const patterns = [/```[\s\S]*?(?:```|$)|`[^`\n]*(?:`|(?=\n)|$)/g, /\b(?:https?:\/\/|www\.)\S+/gi, /\S+@\S+\.\S+/g, /@\p{L}[\p{L}\p{M}]*(?:\s\p{Lu}[\p{L}\p{M}]*)?/gu];
  for (const pattern of patterns) {
    for (const m of text.matchAll(pattern)) spans.push([m.index, m.index + m[0].length]);
  }
  return spans;
}

/** The words to check in `text`, in order, at most CHECK_MAX_WORDS. */
export function checkableWords(text: string): CheckedWord[] {
  const skipped = skippedSpans(text);
  const words: CheckedWord[] = [];
  for (const m of text.matchAll(WORD)) {
    const start = m.index;
    const end = start + m[0].length;
    // A letter glued to digits or underscores is a code or a name (Q3, SR00001, my_var), not a word.
    if (/[\p{N}_]/u.test(text[start - 1] ?? '') || /[\p{N}_]/u.test(text[end] ?? '')) continue;
    if (skipped.some(([from, to]) => start < to && end > from)) continue;
    words.push({ start, end, word: m[0] });
    if (words.length >= CHECK_MAX_WORDS) break;
  }
  return words;
}
