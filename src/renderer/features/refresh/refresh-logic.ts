// Decisions of the refresh loop, apart from its timers: how long to wait before each read, what the badge
// counts, which arrivals are announced and what the banner says about reachability.
import type { ConversationRecord } from '../../../shared/records.ts';
import type { UnreadTally } from '../../models/conversation-list.ts';
import { shownName } from '../../parts/outside-text-logic.ts';

export const ACTIVE_MS = 800;
export const IDLE_MS = 2500;
export const BACKGROUND_MS = 15_000;
export const QUIET_AFTER_MS = 120_000;
export const LIST_ACTIVE_MS = 3000;
export const LIST_IDLE_MS = 10_000;
/** As fast as while active: a hidden window's only signs of arrivals are the badge and notifications. */
export const LIST_BACKGROUND_MS = 3000;
export const ANSWERING_AGAIN_MS = 4000;

export interface PaceInput {
  hidden: boolean;
  conversationOpen: boolean;
  someoneTyping: boolean;
  lastActivityAt: number;
  now: number;
}

const recentlyActive = (p: PaceInput) => p.now - p.lastActivityAt < QUIET_AFTER_MS;

export function currentPollDelay(p: PaceInput): number {
  if (p.hidden) return BACKGROUND_MS;
  if (p.someoneTyping) return ACTIVE_MS;
  return recentlyActive(p) ? ACTIVE_MS : IDLE_MS;
}

export function currentListDelay(p: PaceInput): number {
  if (p.hidden) return LIST_BACKGROUND_MS;
  if (!p.conversationOpen) return ACTIVE_MS;
  return recentlyActive(p) ? LIST_ACTIVE_MS : LIST_IDLE_MS;
}

export function unreadTally(c: Pick<ConversationRecord, 'unread' | 'unreadReplies' | 'unreadMentions'>): UnreadTally {
  return { messages: c.unread || 0, replies: c.unreadReplies || 0, mentions: c.unreadMentions || 0 };
}

/** Messages and replies, but only the mentions of a muted conversation: each mention is already one of the others. */
export function badgeCount(list: readonly ConversationRecord[]): number {
  let count = 0;
  for (const c of list) {
    const t = unreadTally(c);
    count += c.isMuted ? t.mentions : t.messages + t.replies;
  }
  return count;
}

export type AnnouncementKind = 'mention' | 'reply' | 'message';

export interface Announcement {
  conversationId: string;
  title: string;
  body: string;
  kind: AnnouncementKind;
  /** A direct conversation: its title is already the sender's name. */
  direct?: boolean;
}

const BODIES: Record<AnnouncementKind, string> = {
  mention: 'You were mentioned',
  reply: 'New reply in a thread',
  message: 'New message',
};

export interface ArrivalsContext {
  previous: ReadonlyMap<string, UnreadTally> | null;
  selfUnread: Set<string>;
  activeId: string | null;
  /**
   * The window is on screen, so its open conversation is read and marked read as messages come. Its plain messages
   * are then the conversation's own to tell (a mention or a direct message when the window lacks the focus): the
   * list may see a count rise before the read that marks it read, and telling it from here would be a race.
   */
  watching: boolean;
}

/**
 * Compares the new list with the previous tallies. Answers the tallies to keep and what to announce, and takes
 * out of `selfUnread` every conversation the new list holds.
 */
export function arrivals(list: readonly ConversationRecord[], ctx: ArrivalsContext): {
  tallies: Map<string, UnreadTally>;
  announce: Announcement[];
} {
  const tallies = new Map(list.map((c) => [c.id, unreadTally(c)] as const));
  const announce: Announcement[] = [];
  const say = (c: ConversationRecord, kind: AnnouncementKind) =>
    announce.push({ conversationId: c.id, title: shownName(c.name).shown, body: BODIES[kind], kind, direct: c.type === 'Direct' });
  for (const c of list) {
    const raisedByUser = ctx.selfUnread.delete(c.id);
    // The first read after entering the app is the baseline; nothing in it is news.
    if (!ctx.previous || raisedByUser) continue;
    const before = ctx.previous.get(c.id) ?? { messages: 0, replies: 0, mentions: 0 };
    const now = tallies.get(c.id)!;
    if (now.mentions > before.mentions) say(c, 'mention');
    else if (c.isMuted) continue;
    else if (now.replies > before.replies) say(c, 'reply');
    else if (c.id === ctx.activeId && ctx.watching) continue;
    else if (now.messages > before.messages) say(c, 'message');
  }
  return { tallies, announce };
}

export function unreachableText(instance: string): string {
  return `No answer from ${instance || 'the instance'}. Still trying — nothing you have typed is lost.`;
}

export function answeringAgainText(instance: string): string {
  return `${instance || 'The instance'} is answering again.`;
}

export const RECONNECTING_NOTICE = 'Reconnecting to live updates — messages still send.';

/** What the badge picture shows: none for nothing, the count, or "99+" in a smaller face. */
export function badgeFace(count: number): { text: string; px: number } | null {
  if (!(count > 0)) return null;
  return count > 99 ? { text: '99+', px: 13 } : { text: String(Math.floor(count)), px: 20 };
}
