// Text that comes from the instance or from other people (names, titles, file names, message text) as the
// window may draw it: without the characters that reorder what stands around it, and within a length cap,
// with the whole text kept for the place that shows it all (a tooltip or card for a name, "Show more" on a
// message).
//
// The drawing puts every such piece in an element of its own with `dir="auto"` and `unicode-bidi: isolate`
// (a <bdi>), so right-to-left letters stay inside their piece; the overrides and isolates taken out here are
// the characters that would otherwise reorder the piece's own letters ("exe.txt" after U+202E reads
// "txt.exe") or run on past its end.

/** Names of people and conversations in lists, headers and chips. */
export const NAME_CAP_CHARS = 80;
/** Topics, linked record titles, poll questions. */
export const TITLE_CAP_CHARS = 160;
/** File names on attachments; the extension is always among what is shown. */
export const FILE_NAME_CAP_CHARS = 60;
/** A message's text as first drawn; "Show more" reveals the rest. */
export const MESSAGE_CAP_CHARS = 4000;
/**
 * What one "Show more" adds. A megabyte of text laid out at once holds the window for seconds, so the rest
 * comes in steps that each lay out within a frame; the last step reaches the end.
 */
export const MESSAGE_MORE_STEP_CHARS = 20_000;

export const ELLIPSIS = '…';

// Embeddings and overrides (U+202A–U+202E) and isolates (U+2066–U+2069). The marks (U+200E, U+200F, U+061C)
// stay: they change no order outside the isolated piece they stand in.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

export function hasBidiControls(text: string): boolean {
  BIDI_CONTROLS.lastIndex = 0;
  const found = BIDI_CONTROLS.test(text);
  BIDI_CONTROLS.lastIndex = 0;
  return found;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The longest start of `text` of at most `max` UTF-16 units that ends between two characters as a person sees
 * them: never inside a surrogate pair, an emoji sequence or a letter with its marks. Only the stretch around
 * the cut is segmented, so a megabyte costs no more than a line.
 */
export function cutAt(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const window = text.slice(Math.max(0, max - 64), max + 64);
  const offset = Math.max(0, max - 64);
  let end = 0;
  if (segmenter) {
    for (const { index } of segmenter.segment(window)) {
      if (offset + index > max) break;
      end = offset + index;
    }
    // A window whose first boundary lies past the cap (one enormous cluster) falls back to the code point.
    if (end === 0 && offset > 0) end = max;
  } else {
    end = max;
  }
  const code = text.charCodeAt(end - 1);
  if (end > 0 && code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

export interface ShownText {
  /** What is drawn: cleaned and, when cut, ending in an ellipsis. */
  shown: string;
  /** The whole cleaned text, for a tooltip, a card or an accessible name. */
  full: string;
  cut: boolean;
}

/** A name or title within its cap; the whole of it stays in `full`. */
export function shownText(text: string, cap: number): ShownText {
  const full = withoutBidiControls(text);
  if (full.length <= cap) return { shown: full, full, cut: false };
  return { shown: cutAt(full, cap - 1) + ELLIPSIS, full, cut: true };
}

export const shownName = (name: string): ShownText => shownText(name, NAME_CAP_CHARS);
export const shownTitle = (title: string): ShownText => shownText(title, TITLE_CAP_CHARS);

export interface ShownFileName extends ShownText {
  /** The real extension, lower case without the dot, or "" when the name has none. */
  extension: string;
}

/**
 * A file name as drawn: controls taken out first, so the extension is the one the system will use; a long
 * name loses the middle of its stem, never its extension ("quarterly-repo…rt.pdf").
 */
export function shownFileName(name: string, cap: number = FILE_NAME_CAP_CHARS): ShownFileName {
  const full = withoutBidiControls(name);
  const dot = full.lastIndexOf('.');
  const hasExtension = dot > 0 && dot < full.length - 1;
  const extension = hasExtension ? full.slice(dot + 1).toLowerCase() : '';
  if (full.length <= cap) return { shown: full, full, cut: false, extension };
  const tail = hasExtension ? full.slice(dot) : '';
  // An extension longer than the cap is itself cut; it still ends the name.
  if (tail.length >= cap - 2) return { shown: cutAt(full, 1) + ELLIPSIS + tail.slice(-(cap - 2)), full, cut: true, extension };
  const stem = hasExtension ? full.slice(0, dot) : full;
  const room = cap - tail.length - 1;
  const head = cutAt(stem, Math.ceil(room * 0.75));
  const endLength = room - head.length;
  const end = endLength > 0 ? stem.slice(-endLength) : '';
  // The end of the stem must not start inside a surrogate pair either.
  const safeEnd = end.length > 0 && end.charCodeAt(0) >= 0xdc00 && end.charCodeAt(0) <= 0xdfff ? end.slice(1) : end;
  return { shown: `${head}${ELLIPSIS}${safeEnd}${tail}`, full, cut: true, extension };
}

export interface ShownMessage {
  /** The stretch of the text to lay out, cleaned of controls; no ellipsis (the "Show more" says it goes on). */
  shown: string;
  /** Whether a "Show more" is offered, and how many characters it would still reveal in all. */
  more: boolean;
  hiddenChars: number;
}

/** A message's text after `expansions` presses of "Show more". */
export function shownMessage(text: string, expansions = 0): ShownMessage {
  const clean = withoutBidiControls(text);
  const limit = MESSAGE_CAP_CHARS + Math.max(0, Math.floor(expansions)) * MESSAGE_MORE_STEP_CHARS;
  if (clean.length <= limit) return { shown: clean, more: false, hiddenChars: 0 };
  const shown = cutAt(clean, limit);
  return { shown, more: true, hiddenChars: clean.length - shown.length };
}
