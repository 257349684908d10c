// Decisions of the conversation list: what the filter keeps, how the list splits, what each row marks,
// the remembered conversation and the sidebar width.
import type { ConversationRecord } from '../../../shared/records.ts';
import { personalKey, type KeyValueStore } from '../../state.ts';
import { shownName } from '../../parts/outside-text-logic.ts';

// The conversation list is read like the messages, so its rows keep 280 px at the least width (the list's
// padding takes 12), and by default with room for a scrollbar beside them. The style sheet's fallback for
// --sidebar-width is the same default.
export const SIDEBAR_MIN = 292;
export const SIDEBAR_MAX = 520;
export const SIDEBAR_DEFAULT = 308;
export const SIDEBAR_STEP = 16;
export const SIDEBAR_KEY = 'sidebarWidth';

export function filterConversations<C extends Pick<ConversationRecord, 'name'>>(list: readonly C[], filter: string): C[] {
  const needle = filter.trim().toLowerCase();
  if (needle === '') return [...list];
  return list.filter((c) => (c.name ?? '').toLowerCase().includes(needle));
}

/** Channels and groups apart from direct conversations, each in the core's order. */
export function splitSections<C extends Pick<ConversationRecord, 'type'>>(list: readonly C[]): { channels: C[]; direct: C[] } {
  return { channels: list.filter((c) => c.type !== 'Direct'), direct: list.filter((c) => c.type === 'Direct') };
}

export function emptySectionText(section: 'channels' | 'direct', filtered: boolean): string {
  if (section === 'channels') return filtered ? 'No channels match.' : 'No channels yet.';
  return filtered ? 'No direct messages match.' : 'Nobody yet — pick someone under People.';
}

export interface RowMarks {
  sign: '@' | '#';
  draft: boolean;
  mention: { text: string; title: string } | null;
  unread: string | null;
  reply: { text: string; title: string } | null;
}

/** Being named shows even in a muted conversation; a muted conversation's counts do not. */
export function rowMarks(
  c: Pick<ConversationRecord, 'id' | 'type' | 'unread' | 'unreadReplies' | 'unreadMentions' | 'isMuted'>,
  opts: { activeId: string | null; hasDraft: boolean },
): RowMarks {
  const mentions = c.unreadMentions || 0;
  const unread = c.unread || 0;
  const replies = c.unreadReplies || 0;
  return {
    sign: c.type === 'Direct' ? '@' : '#',
    draft: c.id !== opts.activeId && opts.hasDraft,
    mention:
      mentions > 0
        ? { text: `@${mentions}`, title: mentions === 1 ? 'You were named once' : `You were named ${mentions} times` }
        : null,
    unread: unread > 0 && !c.isMuted ? String(unread) : null,
    reply:
      replies > 0 && !c.isMuted
        ? {
            text: `⤷${replies}`,
            title: replies === 1 ? 'Open the thread with the unread reply' : `Open the oldest of ${replies} threads with unread replies`,
          }
        : null,
  };
}

/** What a screen reader says for a row: what it is, then each of its marks. */
export function rowSpoken(c: Pick<ConversationRecord, 'type' | 'name' | 'unreadReplies'>, marks: RowMarks): string {
  const name = shownName(c.name).full;
  const spoken = [c.type === 'Direct' ? `Direct message with ${name}` : `Channel ${name}`];
  if (marks.unread) spoken.push(`${marks.unread} unread`);
  if (marks.mention) spoken.push(marks.mention.title);
  if (marks.reply) spoken.push(`${c.unreadReplies} unread ${c.unreadReplies === 1 ? 'reply' : 'replies'}`);
  if (marks.draft) spoken.push('draft');
  return spoken.join(', ');
}

/** The one row in the tab order: the one the keyboard is on, else the open one, else the first; none for no rows. */
export function tabStopOf(ids: readonly string[], keyboardOn: string | null, activeId: string | null): string | null {
  if (keyboardOn !== null && ids.includes(keyboardOn)) return keyboardOn;
  if (activeId !== null && ids.includes(activeId)) return activeId;
  return ids[0] ?? null;
}

/** The row a list key moves to, or null to stay; wraps at neither end. */
export function moveInList(count: number, current: number, key: string): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : Math.min(count - 1, current + 1);
    case 'ArrowUp':
      return current < 0 ? count - 1 : Math.max(0, current - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The remembered conversation.

export function rememberConversation(store: KeyValueStore, contactId: string | null | undefined, conversationId: string | null): void {
  const key = personalKey('open', contactId);
  if (conversationId) store.setItem(key, conversationId);
  else store.removeItem(key);
}

export function rememberedConversation(store: KeyValueStore, contactId: string | null | undefined): string | null {
  const value = store.getItem(personalKey('open', contactId));
  return value && value.trim() !== '' ? value : null;
}

// ---------------------------------------------------------------------------------------------
// Sidebar width.

export function clampSidebarWidth(px: number): number {
  if (!Number.isFinite(px)) return SIDEBAR_DEFAULT;
  return Math.round(Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, px)));
}

/** The stored width, or the default when it is missing, empty, zero or not a number. */
export function storedSidebarWidth(raw: string | null): number {
  if (raw === null || raw.trim() === '') return SIDEBAR_DEFAULT;
  const value = Number(raw);
  if (!Number.isFinite(value) || value === 0) return SIDEBAR_DEFAULT;
  return clampSidebarWidth(value);
}

/** The width a key on the handle asks for, or null for a key the handle does not take. */
export function keyedSidebarWidth(current: number, key: string): number | null {
  if (key === 'ArrowLeft') return clampSidebarWidth(current - SIDEBAR_STEP);
  if (key === 'ArrowRight') return clampSidebarWidth(current + SIDEBAR_STEP);
  return null;
}

// ---------------------------------------------------------------------------------------------
// Moving between conversations from the keyboard (Alt+↑/↓, and with Shift to the unread ones).

/**
 * The conversation above or below the open one in the sidebar's order, or with `unreadOnly` the nearest unread one
 * that way; null at the end (the keys do not wrap, so holding one stops at the last row). With nothing open, Down
 * starts at the top and Up at the bottom.
 */
export function nextConversation(
  rows: readonly { id: string; unread: boolean }[],
  current: string | null,
  direction: 'up' | 'down',
  unreadOnly: boolean,
): string | null {
  const at = current === null ? -1 : rows.findIndex((r) => r.id === current);
  const step = direction === 'down' ? 1 : -1;
  let i = at === -1 ? (direction === 'down' ? 0 : rows.length - 1) : at + step;
  for (; i >= 0 && i < rows.length; i += step) {
    const row = rows[i]!;
    if (row.id !== current && (!unreadOnly || row.unread)) return row.id;
  }
  return null;
}
