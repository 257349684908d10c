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
export function messagePieces(text: string, named: readonly NamedPerson[] = []): TextPiece[] {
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
  if (tokens.length === 0) return linkPieces(text);
  const pieces: TextPiece[] = [];
  let at = 0;
  while (at < text.length) {
    let best: { index: number; token: string; contactId: string | null } | null = null;
    for (const t of tokens) {
      const index = text.indexOf(t.token, at);
      if (index >= 0 && (best === null || index < best.index)) best = { index, ...t };
    }
    if (!best) break;
    if (best.index > at) pieces.push(...linkPieces(text.slice(at, best.index)));
    pieces.push({ kind: 'mention', text: best.token, contactId: best.contactId });
    at = best.index + best.token.length;
  }
  if (at < text.length) pieces.push(...linkPieces(text.slice(at)));
  return pieces;
}
