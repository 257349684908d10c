// The decisions of message search and the quick switcher, apart from drawing: which hits to show, how the results
// are titled, and how conversations and people rank against a typed fragment.

import type { ConversationRecord, SearchHit } from '../../../shared/records.ts';
import type { Person } from '../../../shared/people.ts';

export const SEARCH_MIN_CHARS = 2;
export const SWITCHER_MAX_MATCHES = 12;
export const FILTER_HINT = 'Search — Enter for messages, try from: or in:';

/** The text of the filter box as a search, or null when it is too short to run one. */
export function searchText(typed: string): string | null {
  const text = typed.trim();
  return text.length < SEARCH_MIN_CHARS ? null : text;
}

export function scopedHint(name: string): string {
  return `Search in ${name} — Enter`;
}

/** The hits to draw: all of them, or only the scoped conversation's when the search was narrowed. */
export function keptHits(hits: readonly SearchHit[] | null, scopeId: string | null): SearchHit[] {
  const all = hits ?? [];
  return scopeId === null ? [...all] : all.filter((h) => h.conversationId === scopeId);
}

export function searchingTitle(query: string): string {
  return `Searching for “${query}”…`;
}

export function resultsTitle(query: string, count: number, scopeName: string): string {
  const where = scopeName === '' ? '' : ` in ${scopeName}`;
  if (count === 0) return `Nothing found for “${query}”${where}`;
  return `${count} ${count === 1 ? 'result' : 'results'} for “${query}”${where}`;
}

/** Where a hit was said: the list's name for the conversation, else the hit's own, else "Conversation". */
export function hitConversationName(hit: Pick<SearchHit, 'conversationId' | 'conversationName'>, conversations: readonly ConversationRecord[]): string {
  const listed = conversations.find((c) => c.id === hit.conversationId);
  return listed?.name || hit.conversationName || 'Conversation';
}

export interface SwitcherMatch {
  kind: 'conversation' | 'person';
  id: string;
  name: string;
  hint: string;
  unread: number;
}

/** The user's language order. */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * At most 12 conversations and people for a fragment: a name beginning with it first, then by how early it occurs,
 * then most unread, then by name; a person with whom a direct conversation exists is offered once, as that
 * conversation.
 */
export function switcherMatches(
  typed: string,
  conversations: readonly ConversationRecord[],
  people: readonly Pick<Person, 'id' | 'name'>[],
): SwitcherMatch[] {
  const q = typed.trim().toLowerCase();
  const direct = new Set<string>();
  const candidates: SwitcherMatch[] = [];
  for (const c of conversations) {
    if (c.type === 'Direct' && c.otherContactId) direct.add(c.otherContactId.toLowerCase());
    candidates.push({
      kind: 'conversation',
      id: c.id,
      name: c.name ?? '',
      hint: c.type === 'Direct' ? 'Direct message' : 'Channel',
      unread: c.unread + c.unreadReplies,
    });
  }
  for (const p of people) {
    if (direct.has(p.id.toLowerCase())) continue;
    candidates.push({ kind: 'person', id: p.id, name: p.name ?? '', hint: 'Start a chat', unread: 0 });
  }
  const ranked: { match: SwitcherMatch; rank: number; order: number }[] = [];
  candidates.forEach((match, order) => {
    const rank = q === '' ? 0 : match.name.toLowerCase().indexOf(q);
    if (rank >= 0) ranked.push({ match, rank, order });
  });
  ranked.sort(
    (a, b) => a.rank - b.rank || b.match.unread - a.match.unread || collator.compare(a.match.name, b.match.name) || a.order - b.order,
  );
  return ranked.slice(0, SWITCHER_MAX_MATCHES).map((r) => r.match);
}

/** The highlighted row after an arrow key, wrapping at both ends; -1 for an empty list. */
export function movedHighlight(current: number, count: number, key: 'ArrowDown' | 'ArrowUp'): number {
  if (count === 0) return -1;
  if (current < 0) return key === 'ArrowDown' ? 0 : count - 1;
  return (current + (key === 'ArrowDown' ? 1 : -1) + count) % count;
}

/** Ctrl/⌘ K in either letter case. */
export function isSwitcherKey(event: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean }): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k';
}
