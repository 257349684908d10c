// The decisions of naming people in a message: what is being typed after an "@", who is offered for it, how a
// chosen name is written in, and which people a finished text names. Shared by the composer and the thread's
// reply box; nothing typed that matches nobody is guessed at.

export interface MentionPerson {
  id: string;
  name: string;
}

/** At most this many people are offered. */
export const MENTION_OPTIONS_MAX = 6;
/** A look-up in the directory waits this long after the last change... */
export const MENTION_LOOKUP_DELAY_MS = 150;
/** ...and is made only for this many typed characters or more. */
export const MENTION_LOOKUP_MIN_CHARS = 2;

/** The "@" being typed before the caret and what follows it, lower-cased; null when no name is being typed. */
export function mentionNeedle(text: string, caret: number | null): { at: number; typed: string } | null {
  const before = caret === null ? text : text.slice(0, caret);
  const at = before.lastIndexOf('@');
  if (at < 0) return null;
  // An "@" inside a word (an e-mail address) names nobody.
  if (at > 0 && !/\s/.test(before[at - 1])) return null;
  const typed = before.slice(at + 1);
  if (/\s\s|[\r\n]/.test(typed)) return null;
  return { at, typed: typed.toLowerCase() };
}

/**
 * Who is offered for what was typed: people whose name begins with it, never the user; the people of the
 * conversation first, then everyone else, each by name in the user's locale; the first six.
 */
export function mentionMatches(
  people: readonly MentionPerson[],
  typed: string,
  opts: { meId: string | null; here?: ReadonlySet<string>; locale?: string },
): MentionPerson[] {
  const byName = new Intl.Collator(opts.locale, { sensitivity: 'base' });
  const seen = new Set<string>();
  const found = people.filter((p) => {
    if (!p.id || !p.name || p.id === opts.meId || seen.has(p.id)) return false;
    seen.add(p.id);
    return p.name.toLowerCase().startsWith(typed);
  });
  const here = opts.here ?? new Set<string>();
  found.sort((a, b) => Number(here.has(b.id)) - Number(here.has(a.id)) || byName.compare(a.name, b.name));
  return found.slice(0, MENTION_OPTIONS_MAX);
}

/** Whether to ask the directory too: enough typed, and too few found among the people known. */
export function lookUpWanted(typed: string, matches: number): boolean {
  return typed.length >= MENTION_LOOKUP_MIN_CHARS && matches < MENTION_OPTIONS_MAX;
}

/** The text with the half-typed name after the "@" replaced by the name in full and a space; the caret after it. */
export function completeMention(text: string, at: number, caret: number, name: string): { value: string; caret: number } {
  const head = `${text.slice(0, at)}@${name} `;
  return { value: head + text.slice(caret), caret: head.length };
}

/**
 * The contact ids a text names, in the order found: "@" and a person's exact name, longer names first, and a span
 * taken once, so "@Ann Lee" names Ann Lee only, not also somebody called Ann. The user is never one of them.
 */
export function mentionsIn(text: string, people: readonly MentionPerson[], meId: string | null): string[] {
  const candidates = people.filter((p) => p.id && p.name && p.id !== meId).sort((a, b) => b.name.length - a.name.length);
  const taken: [number, number][] = [];
  const ids: string[] = [];
  for (const p of candidates) {
    const token = `@${p.name}`;
    for (let i = text.indexOf(token); i >= 0; i = text.indexOf(token, i + 1)) {
      const end = i + token.length;
      if (taken.some(([s, e]) => i < e && end > s)) continue;
      taken.push([i, end]);
      if (!ids.includes(p.id)) ids.push(p.id);
    }
  }
  return ids;
}

/** Everyone known: people seen before, with the directory's latest read winning for the same id. */
export function peopleForMention(known: ReadonlyMap<string, MentionPerson>, directory: readonly MentionPerson[] | null): MentionPerson[] {
  const all = new Map(known);
  for (const p of directory ?? []) if (p.id) all.set(p.id, { id: p.id, name: p.name });
  return [...all.values()];
}
