// A message's words cut into the pieces the window draws: plain text, links, and the names it mentions.
// Only lower-case http and https addresses become links; everything else stays text.

export type TextPiece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'mention'; text: string; contactId: string | null };

const MAX_LABEL_CHARS = 120;
const MAX_ADDRESS_CHARS = 500;

// Labelled form first at each position: "[label](address)". The label holds neither "]" nor a line break.
const LABELLED = new RegExp(
  `\\[([^\\]\\r\\n]{1,${MAX_LABEL_CHARS}})\\]\\((https?://[^\\s)]{1,${MAX_ADDRESS_CHARS}})\\)`,
  'y',
);
const BARE = new RegExp(`https?://[^\\s<]{1,${MAX_ADDRESS_CHARS}}`, 'y');

interface FoundLink {
  start: number;
  end: number;
  text: string;
  href: string;
}

/** The first link at or after `from`, or null. The scan moves forward only, so no text can hold it up. */
export function findLink(text: string, from = 0): FoundLink | null {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5b /* [ */) {
      LABELLED.lastIndex = i;
      const m = LABELLED.exec(text);
      if (m) return { start: i, end: i + m[0].length, text: m[1], href: m[2] };
    } else if (c === 0x68 /* h */) {
      BARE.lastIndex = i;
      const m = BARE.exec(text);
      if (m) return { start: i, end: i + m[0].length, text: m[0], href: m[0] };
    }
  }
  return null;
}

/** Plain text and links, in order; adjacent text is never split. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (let link = findLink(text, at); link; link = findLink(text, at)) {
    if (link.start > at) pieces.push({ kind: 'text', text: text.slice(at, link.start) });
    pieces.push({ kind: 'link', text: link.text, href: link.href });
    at = link.end;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}

export interface NamedPerson {
  contactId: string | null;
  name: string;
}

/**
 * The pieces of a message naming people: each "@{name}" of a named person becomes a mention, the longest name
 * winning where two start at one place ("@Ann Lee" over "@Ann"); the stretches between go through the link finder.
 */
export function messagePieces(text: string, named: readonly NamedPerson[] = [], links = true): TextPiece[] {
  const rest = (t: string): TextPiece[] => (links ? linkPieces(t) : [{ kind: 'text', text: t }]);
  const seen = new Set<string>();
  const tokens: { token: string; contactId: string | null }[] = [];
  for (const p of named) {
    const token = `@${p.name}`;
    if (p.name && !seen.has(token)) {
      seen.add(token);
      tokens.push({ token, contactId: p.contactId });
    }
  }
  tokens.sort((a, b) => b.token.length - a.token.length);
  if (tokens.length === 0) return text === '' ? [] : rest(text);
  const pieces: TextPiece[] = [];
  let at = 0;
  while (at < text.length) {
    let best: { index: number; token: string; contactId: string | null } | null = null;
    for (const t of tokens) {
      const index = text.indexOf(t.token, at);
      if (index >= 0 && (best === null || index < best.index)) best = { index, ...t };
    }
    if (!best) break;
    if (best.index > at) pieces.push(...rest(text.slice(at, best.index)));
    pieces.push({ kind: 'mention', text: best.token, contactId: best.contactId });
    at = best.index + best.token.length;
  }
  if (at < text.length) pieces.push(...rest(text.slice(at)));
  return pieces;
}

// ---------------------------------------------------------------------------------------------
// Formatting carried by marker characters: stars, underscores, backquotes and tildes inside a line; "> " and
// "• " at a line's start; a line of three backquotes around a block of code.

export type InlineStyle = 'code' | 'bold' | 'italic' | 'strike';

export type InlinePiece = TextPiece | { kind: 'styled'; style: InlineStyle; text: string };

export type TextBlock =
  | { kind: 'line'; pieces: InlinePiece[] }
  | { kind: 'quote'; pieces: InlinePiece[] }
  | { kind: 'bullet'; pieces: InlinePiece[] }
  | { kind: 'code'; text: string };

/** The inline rules in the order that breaks ties. */
const INLINE: readonly { marker: string; style: InlineStyle }[] = [
  { marker: '`', style: 'code' },
  { marker: '*', style: 'bold' },
  { marker: '_', style: 'italic' },
  { marker: '~', style: 'strike' },
];

const FENCE = '```';

/** The earliest rule whose marker pairs up in `text` from `from`: the first marker and its next occurrence. */
function firstPair(text: string, from: number): { start: number; end: number; style: InlineStyle } | null {
  let best: { start: number; end: number; style: InlineStyle } | null = null;
  for (const rule of INLINE) {
    const start = text.indexOf(rule.marker, from);
    if (start < 0) continue;
    const end = text.indexOf(rule.marker, start + 1);
    // No partner, or a partner at once ("**"): the marker is a plain character.
    if (end < 0 || end === start + 1) continue;
    if (best === null || start < best.start) best = { start, end, style: rule.style };
  }
  return best;
}

/** Inline rules only (no links): plain and styled stretches. Styles do not nest; the scan only moves forward. */
function styledPieces(text: string, out: InlinePiece[]): void {
  let at = 0;
  for (let pair = firstPair(text, at); pair; pair = firstPair(text, at)) {
    if (pair.start > at) out.push({ kind: 'text', text: text.slice(at, pair.start) });
    out.push({ kind: 'styled', style: pair.style, text: text.slice(pair.start + 1, pair.end) });
    at = pair.end + 1;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
}

/** One stretch of a line: links first (so an underscore in an address never turns it italic), then styles. */
export function inlinePieces(text: string, out: InlinePiece[] = []): InlinePiece[] {
  let at = 0;
  while (at < text.length) {
    const link = findLink(text, at);
    const pair = firstPair(text, at);
    if (link && (pair === null || link.start <= pair.start)) {
      if (link.start > at) styledPieces(text.slice(at, link.start), out);
      out.push({ kind: 'link', text: link.text, href: link.href });
      at = link.end;
      continue;
    }
    if (!pair) {
      out.push({ kind: 'text', text: text.slice(at) });
      break;
    }
    if (pair.start > at) out.push({ kind: 'text', text: text.slice(at, pair.start) });
    out.push({ kind: 'styled', style: pair.style, text: text.slice(pair.start + 1, pair.end) });
    at = pair.end + 1;
  }
  return out;
}

/** One line's pieces: the people it names as mentions, the stretches between formatted apart from them. */
function linePieces(line: string, named: readonly NamedPerson[]): InlinePiece[] {
  const out: InlinePiece[] = [];
  // Markers do not pair across a chip: each stretch between two is formatted on its own.
  for (const piece of messagePieces(line, named, false)) {
    if (piece.kind === 'text') inlinePieces(piece.text, out);
    else out.push(piece);
  }
  return out;
}

/**
 * A message's text as the blocks it shows: lines, quotes, bullets and blocks of code. A fence line opens or
 * closes a block, whose lines are shown unchanged; a block left open runs to the end, so no text is dropped.
 */
export function formatText(text: string, named: readonly NamedPerson[] = []): TextBlock[] {
  const blocks: TextBlock[] = [];
  let code: string[] | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === FENCE) {
      if (code === null) code = [];
      else {
        blocks.push({ kind: 'code', text: code.join('\n') });
        code = null;
      }
      continue;
    }
    if (code !== null) code.push(line);
    else if (line.startsWith('> ')) blocks.push({ kind: 'quote', pieces: linePieces(line.slice(2), named) });
    else if (line.startsWith('• ')) blocks.push({ kind: 'bullet', pieces: linePieces(line.slice(2), named) });
    else blocks.push({ kind: 'line', pieces: linePieces(line, named) });
  }
  if (code !== null) blocks.push({ kind: 'code', text: code.join('\n') });
  return blocks;
}
