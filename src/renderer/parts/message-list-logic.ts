// The message list's decisions, apart from the page: which rows a list shown anew draws first, how its items
// fall into days, where it lands after a drawing, which row "Load earlier" keeps in place, and what a key
// pressed on the list does to the selection.
import { BEFORE_FIRST, firstUnread, messageKey, type ListItem, type ShownMessage } from './message-view-logic.ts';
import { movedSelection } from './actions-logic.ts';

/** Rows drawn at once when a list is shown anew; the rest follow a frame later. */
export const FIRST_ROWS = 60;
export const FIRST_ROWS_ABOVE_UNREAD = 10;

/**
 * The index of the first row a list shown anew draws at once: the newest rows, and a few above its first unread
 * message, so the reader sees where they land without waiting for the rows above the view.
 */
export function firstDrawnRow(messages: readonly ShownMessage[], unread: ShownMessage | null): number {
  const unreadAt = unread ? messages.indexOf(unread) : messages.length;
  return Math.max(0, Math.min(messages.length - FIRST_ROWS, unreadAt - FIRST_ROWS_ABOVE_UNREAD));
}

export type KeyedItem = (Exclude<ListItem, { kind: 'load-earlier' }> | { kind: 'note'; text: string }) & { key: string };
export type Group = { kind: 'load-earlier'; key: string } | { kind: 'day'; key: string; items: KeyedItem[] };

/**
 * The list's items cut into one group per day, each with the keys its rows keep. A group is drawn again only
 * when one of its own items changed, so an arrival redraws the newest day alone, not every row of the list.
 */
export function groupByDay(items: readonly ListItem[], afterFirst: string | null): Group[] {
  const groups: Group[] = [];
  const seen = new Set<string>();
  let current: { kind: 'day'; key: string; items: KeyedItem[] } | null = null;
  for (const item of items) {
    if (item.kind === 'load-earlier') {
      groups.push({ kind: 'load-earlier', key: 'load-earlier' });
      continue;
    }
    let key: string;
    if (item.kind === 'day') key = `day:${item.key}`;
    else if (item.kind === 'new') key = 'new';
    else key = messageKey(item.message);
    while (seen.has(key)) key += '+';
    seen.add(key);
    if (item.kind === 'day' || !current) {
      current = { kind: 'day', key: `group:${key}`, items: [] };
      groups.push(current);
    }
    current.items.push({ ...item, key });
    if (afterFirst !== null && item.kind === 'message') {
      current.items.push({ kind: 'note', key: 'after-first', text: afterFirst });
      afterFirst = null;
    }
  }
  return groups;
}

/** Whether two days hold the same items, each the same message object: then the day is not drawn again. */
export function sameItems(a: readonly KeyedItem[], b: readonly KeyedItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.key !== y.key || x.kind !== y.kind) return false;
    if (x.kind === 'message' && x.message !== (y as typeof x).message) return false;
    if (x.kind === 'day' && x.label !== (y as typeof x).label) return false;
    if (x.kind === 'note' && x.text !== (y as typeof x).text) return false;
  }
  return true;
}

/** What the list knows of the reader between drawings. */
export interface FollowState {
  /** The reader is at the newest message: what arrives is brought into view. */
  following: boolean;
  /** The key of the newest message the reader has seen at the end; null for all of them. */
  seenKey: string | null;
  landedOn: string | null;
  /** The reader moved the view since the list landed: a later landing (the first read) leaves them be. */
  movedSinceLanding: boolean;
  sentCount: number;
  /** Our own scrolls are under way until this time (performance.now()) has passed. */
  selfScrollUntil: number;
}

/** Where the view goes after a drawing. */
export type Landing =
  | { kind: 'none' }
  | { kind: 'newest' }
  /** The first unread message near the top of the view; the reader has seen up to `seenKey`. */
  | { kind: 'row'; key: string; seenKey: string }
  /** Scrolled up: the browser keeps what is read in place (and the rows put back after "Load earlier"). */
  | { kind: 'stay' };

/**
 * Where the view goes once a drawing is in, and the follow state after it: a list shown anew lands at its first
 * unread message (else at the newest) unless the reader already moved it, one's own send and an arrival while
 * the reader is at the end go to the newest, and a reader scrolled up stays where they are.
 */
export function landingAfterDraw(
  f: Readonly<FollowState>,
  drawn: { messages: readonly ShownMessage[] | null; landingKey: string; sentCount: number; withThreads: boolean; unreadSince: string | null; meId: string | null },
): { landing: Landing; follow: FollowState } {
  const { messages } = drawn;
  if (!messages || messages.length === 0) return { landing: { kind: 'none' }, follow: { ...f, landedOn: null } };
  const next = { ...f };
  if (f.landedOn !== drawn.landingKey) {
    const sameList = f.landedOn !== null && f.landedOn.split('\n')[0] === drawn.landingKey.split('\n')[0];
    next.landedOn = drawn.landingKey;
    if (!sameList) next.movedSinceLanding = false;
    if (!next.movedSinceLanding) {
      next.sentCount = drawn.sentCount;
      const unread = drawn.withThreads ? firstUnread(messages, drawn.unreadSince, drawn.meId) : null;
      if (!unread) return { landing: { kind: 'newest' }, follow: next };
      const index = messages.indexOf(unread);
      const seenKey = index > 0 ? messageKey(messages[index - 1]) : BEFORE_FIRST;
      return { landing: { kind: 'row', key: messageKey(unread), seenKey }, follow: { ...next, seenKey, following: false } };
    }
  }
  if (drawn.sentCount !== f.sentCount) return { landing: { kind: 'newest' }, follow: { ...next, sentCount: drawn.sentCount } };
  if (f.following) return { landing: { kind: 'newest' }, follow: next };
  return { landing: { kind: 'stay' }, follow: next };
}

/** A row's place in the view, as measured from the page. */
export interface RowPlace {
  key: string;
  top: number;
  bottom: number;
}

/** The row "Load earlier" keeps in place: the first one still (partly) in view, and how far below the top it stands. */
export function rowToKeep(rows: Iterable<RowPlace>, listTop: number): { key: string; offset: number } | null {
  for (const row of rows) if (row.bottom > listTop) return { key: row.key, offset: row.top - listTop };
  return null;
}

/** How far to scroll so the kept row stands where it stood; nothing for less than a pixel. */
export function scrollToKeep(kept: { offset: number }, rowTop: number, listTop: number): number {
  const moved = rowTop - listTop - kept.offset;
  return Math.abs(moved) >= 1 ? moved : 0;
}

/** What a key pressed on the list itself does with the selection (messages are no Tab stops, the list is). */
export type SelectionKey =
  | { kind: 'select'; id: string }
  /** End: the newest message is selected and the list goes there as ever. */
  | { kind: 'select-end'; id: string | null }
  | { kind: 'show-more'; id: string }
  | { kind: 'open'; id: string }
  | { kind: 'menu'; id: string }
  | { kind: 'none' };

/**
 * Arrows and Home move the selection; Enter, the menu key or Shift+F10 open the selected message's actions (in
 * the results, Enter goes where the hit was said); Space shows more of a long selected message.
 */
export function selectionKey(
  key: { key: string; shiftKey: boolean },
  ids: readonly string[],
  selectedId: string | null,
  can: { open: boolean; menu: boolean },
): SelectionKey {
  const current = selectedId !== null && ids.includes(selectedId) ? selectedId : null;
  if (key.key === 'ArrowUp' || key.key === 'ArrowDown' || (key.key === 'Home' && !key.shiftKey)) {
    const next = movedSelection(ids, current, key.key);
    return next === null ? { kind: 'none' } : { kind: 'select', id: next };
  }
  if (key.key === 'End' && !key.shiftKey) return { kind: 'select-end', id: ids[ids.length - 1] ?? null };
  if (current === null) return { kind: 'none' };
  if (key.key === ' ') return { kind: 'show-more', id: current };
  if (key.key === 'Enter' && can.open && !can.menu) return { kind: 'open', id: current };
  const opens = key.key === 'Enter' || key.key === 'ContextMenu' || (key.key === 'F10' && key.shiftKey);
  return opens && can.menu ? { kind: 'menu', id: current } : { kind: 'none' };
}
