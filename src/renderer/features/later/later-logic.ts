// Saved messages and the schedule (messages to send and reminders to show later), decided apart from drawing. Both
// lists live on this machine only, per person, in the window's own storage; there is no copy on the instance.

import { personalKey, type KeyValueStore } from '../../state.ts';
import { clockTime } from '../../parts/message-view-logic.ts';

export const SAVED_MAX = 200;
/** A message due longer ago than this is not sent any more: it waits for the person instead. */
export const SCHEDULE_GRACE_MS = 600_000;
export const SCHEDULE_CHECK_MS = 15_000;
/** The furthest ahead a relative time reaches: seven days. */
export const MAX_RELATIVE_MINUTES = 10_080;
const PREVIEW_CHARS = 160;

export interface SavedItem {
  id: string;
  conversationId: string;
  conversationName: string;
  parentId: string | null;
  authorName: string;
  preview: string;
  sentOn: string;
  savedAt: string;
}

export interface ScheduledItem {
  id: string;
  kind: 'message' | 'reminder';
  conversationId: string | null;
  conversationName: string;
  text: string;
  /** ISO-8601 in UTC, so the text orders as the instants do. */
  dueAt: string;
  missed?: boolean;
  done?: boolean;
}

export type ListName = 'saved' | 'scheduled';

// ---- storage ----

/** A stored list; anything absent, unreadable or not an array is an empty one. */
export function readList<T>(store: KeyValueStore, name: ListName, who: string | null): T[] {
  const text = store.getItem(personalKey(name, who));
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null) as T[]) : [];
  } catch {
    return [];
  }
}

export function writeList<T>(store: KeyValueStore, name: ListName, who: string | null, list: readonly T[]): void {
  store.setItem(personalKey(name, who), JSON.stringify(list));
}

// ---- saving ----

export interface SaveableMessage {
  id: string;
  parentId?: string | null;
  authorName?: string | null;
  text?: string | null;
  fileName?: string | null;
  sentOn: string;
}

/** The first characters of a message's text, else of its file's name, cut without splitting a character. */
export function previewOf(message: Pick<SaveableMessage, 'text' | 'fileName'>): string {
  const source = message.text?.trim() ? message.text : (message.fileName ?? '');
  return [...source].slice(0, PREVIEW_CHARS).join('');
}

export function isSaved(list: readonly SavedItem[], messageId: string): boolean {
  const id = messageId.toLowerCase();
  return list.some((item) => item.id.toLowerCase() === id);
}

/** Saves or unsaves: the new list, and whether the message is now saved. The newest first, at most SAVED_MAX. */
export function toggleSaved(
  list: readonly SavedItem[],
  message: SaveableMessage,
  conversation: { id: string; name: string },
  now: Date,
): { list: SavedItem[]; saved: boolean } {
  if (isSaved(list, message.id)) {
    const id = message.id.toLowerCase();
    return { list: list.filter((item) => item.id.toLowerCase() !== id), saved: false };
  }
  const item: SavedItem = {
    id: message.id,
    conversationId: conversation.id,
    conversationName: conversation.name ?? '',
    parentId: message.parentId ?? null,
    authorName: message.authorName ?? '',
    preview: previewOf(message),
    sentOn: message.sentOn,
    savedAt: now.toISOString(),
  };
  return { list: [item, ...list].slice(0, SAVED_MAX), saved: true };
}

// ---- reading a time ----

// Five digits, not four: the furthest relative time, 10080m, has five, and the range check bounds the rest.
const RELATIVE = /^(\d{1,5})(m|min|h|hr)s?$/i;
const CLOCK = /^(\d{1,2}):(\d{2})$/;

/** "45m", "90min", "2h", "3hrs" from now, or "16:30" next (today, else tomorrow, in local time); else null. */
export function parseWhen(word: string, now: Date = new Date()): Date | null {
  const text = word.trim();
  const relative = RELATIVE.exec(text);
  if (relative) {
    const minutes = Number(relative[1]) * (relative[2].toLowerCase().startsWith('h') ? 60 : 1);
    if (minutes <= 0 || minutes > MAX_RELATIVE_MINUTES) return null;
    return new Date(now.getTime() + minutes * 60_000);
  }
  const clock = CLOCK.exec(text);
  if (clock) {
    const hour = Number(clock[1]);
    const minute = Number(clock[2]);
    if (hour > 23 || minute > 59) return null;
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
    // Tomorrow at the same wall-clock time, which is not always 24 hours on a day summer time begins or ends.
    if (at.getTime() <= now.getTime()) return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour, minute, 0, 0);
    return at;
  }
  return null;
}

// ---- the schedule ----

/** Adds an item under a new id, the list kept earliest due first. */
export function addScheduled(list: readonly ScheduledItem[], item: Omit<ScheduledItem, 'id'>, id: string): ScheduledItem[] {
  return sortByDue([...list, { ...item, id }]);
}

export function sortByDue(list: readonly ScheduledItem[]): ScheduledItem[] {
  return [...list].sort((a, b) => (a.dueAt < b.dueAt ? -1 : a.dueAt > b.dueAt ? 1 : 0));
}

export type ScheduleStep =
  | { item: ScheduledItem; action: 'remind' }
  | { item: ScheduledItem; action: 'send' }
  /** Due longer ago than the grace period: the app was not running then. */
  | { item: ScheduledItem; action: 'miss' };

/** What a run does with each due item, earliest due first; missed items wait for the person. */
export function dueSteps(list: readonly ScheduledItem[], now: Date): ScheduleStep[] {
  const at = now.getTime();
  const steps: ScheduleStep[] = [];
  for (const item of sortByDue(list)) {
    if (item.missed || item.done) continue;
    const due = Date.parse(item.dueAt);
    if (!Number.isFinite(due) || due > at) continue;
    if (item.kind === 'reminder') steps.push({ item, action: 'remind' });
    else steps.push({ item, action: at - due > SCHEDULE_GRACE_MS ? 'miss' : 'send' });
  }
  return steps;
}

/**
 * The stored list after a run: the list as stored now (items added or cancelled meanwhile kept so), with the run's
 * items put in place of their stored copies and the done ones dropped.
 */
export function mergeRun(stored: readonly ScheduledItem[], ran: readonly ScheduledItem[]): ScheduledItem[] {
  const byId = new Map(ran.map((item) => [item.id, item]));
  return stored
    .map((item) => byId.get(item.id) ?? item)
    .filter((item) => !item.done);
}

/** "Send now" on a missed item: due now, waiting again. */
export function sendNow(list: readonly ScheduledItem[], id: string, now: Date): ScheduledItem[] {
  return sortByDue(list.map((item) => (item.id === id ? { ...item, missed: false, dueAt: now.toISOString() } : item)));
}

export function removeScheduled(list: readonly ScheduledItem[], id: string): ScheduledItem[] {
  return list.filter((item) => item.id !== id);
}

// ---- words ----

export const REMINDER_TITLE = 'Reminder';
export const reminderNotice = (text: string) => `Reminder: ${text}`;
export const missedNotice = (conversationName: string) =>
  `A message scheduled for ${conversationName} was not sent — Tovrin was not running. See /scheduled.`;
export const failedNotice = (conversationName: string, message: string) =>
  `Could not send the scheduled message to ${conversationName}: ${message}`;

export const savedTitle = (n: number) => (n === 0 ? 'Nothing saved yet' : `${n} saved`);
export const SAVED_EMPTY_NOTE = 'Use Save on any message to keep it here. Only you see this list.';
export const scheduledTitle = (n: number) => (n === 0 ? 'Nothing scheduled' : `${n} waiting`);
export const SCHEDULED_EMPTY_NOTE = 'Try /later 16:30 your message, or /remind 45m something to remember.';

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The Unread entry's counts: a muted conversation's messages are left out, its replies are not. */
export function unreadEntry(list: readonly { unread?: number; unreadReplies?: number; isMuted?: boolean }[]): {
  shown: boolean;
  messages: number;
  replies: number;
  tooltip: string;
} {
  let messages = 0;
  let replies = 0;
  for (const c of list) {
    if (!c.isMuted) messages += c.unread || 0;
    replies += c.unreadReplies || 0;
  }
  return {
    shown: messages > 0 || replies > 0,
    messages,
    replies,
    tooltip: `${messages} unread ${plural(messages, 'message', 'messages')}, ${replies} unread ${plural(replies, 'reply', 'replies')}`,
  };
}

export function unreadTitle(groups: readonly { messages: readonly unknown[]; threads: readonly unknown[] }[]): string {
  if (groups.length === 0) return 'Nothing waiting — you are up to date.';
  const m = groups.reduce((n, g) => n + g.messages.length, 0);
  const t = groups.reduce((n, g) => n + g.threads.length, 0);
  return `${m} ${plural(m, 'message', 'messages')} and ${t} ${plural(t, 'thread', 'threads')} waiting`;
}

// ---- the composer's commands of this feature ----

export type LaterCommandName = 'later' | 'remind' | 'saved' | 'scheduled';
const COMMAND = /^\/([a-z]+)(?:\s+([\s\S]*))?$/i;
const NAMES: readonly LaterCommandName[] = ['later', 'remind', 'saved', 'scheduled'];

/** A composer text naming one of these commands: its name and what follows, trimmed; else null. */
export function parseLaterCommand(raw: string): { name: LaterCommandName; rest: string } | null {
  const match = COMMAND.exec(raw.trim());
  if (!match) return null;
  const name = match[1].toLowerCase() as LaterCommandName;
  return NAMES.includes(name) ? { name, rest: (match[2] ?? '').trim() } : null;
}

export const clockOf = (at: Date) => clockTime(at);
export const sayWhen = (name: string) => `Say when, then what: /${name} 16:30 …  or  /${name} 45m …`;
export const OPEN_FIRST = 'Open the conversation it should go to first.';

/** What "/later" or "/remind" does with the rest of the line: an item to schedule and what to say, or only what to say. */
export function planSchedule(
  name: 'later' | 'remind',
  rest: string,
  now: Date,
  open: { id: string; name: string } | null,
): { item: Omit<ScheduledItem, 'id'> | null; notice: string } {
  const [word = '', ...words] = rest.split(/\s+/).filter(Boolean);
  const text = words.join(' ');
  const due = word ? parseWhen(word, now) : null;
  if (due === null || text === '') return { item: null, notice: sayWhen(name) };
  if (name === 'later' && open === null) return { item: null, notice: OPEN_FIRST };
  if (name === 'later') {
    return {
      item: { kind: 'message', conversationId: open!.id, conversationName: open!.name, text, dueAt: due.toISOString() },
      notice: `Will send to ${open!.name} at ${clockOf(due)} — as long as Tovrin is running then.`,
    };
  }
  return { item: { kind: 'reminder', conversationId: null, conversationName: '', text, dueAt: due.toISOString() }, notice: `Will remind you at ${clockOf(due)}.` };
}

/** One sentence for what a run at sign-in did with several items that fell due while the app was closed. */
export function whileAwayNotice(ran: readonly ScheduledItem[]): string {
  const reminders = ran.filter((i) => i.kind === 'reminder' && i.done).length;
  const sent = ran.filter((i) => i.kind === 'message' && i.done).length;
  const missed = ran.filter((i) => i.missed).length;
  const parts: string[] = [];
  if (reminders > 0) parts.push(`${reminders} ${plural(reminders, 'reminder', 'reminders')} came due`);
  if (sent > 0) parts.push(`${sent} scheduled ${plural(sent, 'message', 'messages')} went out`);
  if (missed > 0) parts.push(`${missed} ${plural(missed, 'message was', 'messages were')} not sent and ${plural(missed, 'waits', 'wait')} in /scheduled`);
  return `While you were away: ${parts.join(', ')}.`;
}
