// Decisions of the message view, kept apart from drawing: what the list holds, where the day separators and
// the "New" line go, which read mark a message carries, what a read left unchanged, and where the view follows.
import type { HourCycle } from '../../shared/commands.ts';
import type { MentionEntry } from '../../shared/records.ts';
import type { ShownMessage } from '../models/shown-message.ts';

export type { ShownMessage };

export const FIRST_PAGE = 50;
export const HISTORY_STEP = 100;
export const MAX_HISTORY = 500;
export const SEEN_MAX_PEOPLE = 8;
export const SEEN_RECHECK_MS = 8000;
export const STICK_SLACK_PX = 80;
export const JUMP_OFFSET_PX = 40;

export const EMPTY_CONVERSATION_TEXT = 'No messages yet. Say something.';
export const HISTORY_LIMIT_NOTICE = 'This is as far back as the app will load in one conversation.';

export interface ReadCursorPerson {
  contactId: string | null;
  name: string;
  lastReadOn: string | null;
}

export interface ReadCursors {
  conversationId: string;
  people: ReadCursorPerson[];
  /** When they were read, ms since the epoch. */
  at: number;
}

/**
 * Instants from the instance and from this window's clock are both ISO text in UTC, but a zone-less text
 * means UTC here, where Date.parse would read it as local time.
 */
export function instantMs(iso: string | null | undefined): number {
  if (!iso) return NaN;
  // Every drawing of a list reads each row's time more than once; what a text comes to never changes.
  let ms = instants.get(iso);
  if (ms === undefined) {
    const zoned = /(?:[zZ]|[+-]\d\d:?\d\d)$/.test(iso) ? iso : `${iso}Z`;
    ms = Date.parse(zoned);
    remember(instants, iso, ms);
  }
  return ms;
}

const instants = new Map<string, number>();

/** a is strictly later than b; false when either does not parse. */
export function isLater(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = instantMs(a);
  const y = instantMs(b);
  return !Number.isNaN(x) && !Number.isNaN(y) && x > y;
}

const FORMATS = {
  day: { weekday: 'short', day: 'numeric', month: 'short' },
  dayWithYear: { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' },
  time: { hour: '2-digit', minute: '2-digit' },
  full: { dateStyle: 'full', timeStyle: 'medium' },
  fullShort: { dateStyle: 'full', timeStyle: 'short' },
  weekdayTime: { weekday: 'short', hour: '2-digit', minute: '2-digit' },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

// Making a formatter costs far more than using one, and a long conversation formats every row's time twice.
const formatters = new Map<string, Intl.DateTimeFormat>();
let systemHourCycle: HourCycle | null = null;

/**
 * Sets the system's 12- or 24-hour clock, as the core reads it; null leaves it to the language the window runs
 * in. Every time the window writes goes through the formatters here, so all of them follow it.
 */
export function setHourCycle(cycle: HourCycle | null | undefined): void {
  const next = cycle === 'h12' || cycle === 'h23' ? cycle : null;
  if (next === systemHourCycle) return;
  systemHourCycle = next;
  formatters.clear();
  clockTimes.clear();
}

function formatter(locale: string | undefined, format: keyof typeof FORMATS): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${format}`;
  let f = formatters.get(key);
  if (!f) {
    // The system's clock is the person's choice for their own locale; a locale asked for by name keeps its own.
    const cycle = locale === undefined && systemHourCycle ? { hourCycle: systemHourCycle } : {};
    f = new Intl.DateTimeFormat(locale, { ...FORMATS[format], ...cycle });
    formatters.set(key, f);
  }
  return f;
}

/** Initials of a name: the first letters of its first two words, upper-cased; "?" for no name. */
export function initials(name: string | null | undefined): string {
  const key = name ?? '';
  let found = initialsOf.get(key);
  if (found === undefined) {
    found = initialsOfName(key);
    remember(initialsOf, key, found);
  }
  return found;
}

// A long conversation draws the same few names and a few hundred times again on every switch; what they come
// to is kept, up to a bound.
const initialsOf = new Map<string, string>();
const clockTimes = new Map<string, string>();
const REMEMBERED_MAX = 5000;

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (map.size >= REMEMBERED_MAX) map.clear();
  map.set(key, value);
}

function initialsOfName(name: string | null | undefined): string {
  // Two words are all it needs; an endless name is not split whole for them.
  const words = (name ?? '').slice(0, 256).replace(/[\u202A-\u202E\u2066-\u2069]/g, '').split(/\s+/).filter((w) => w !== '').slice(0, 2);
  if (words.length === 0) return '?';
  return words.map((w) => String.fromCodePoint(w.codePointAt(0) ?? 63).toUpperCase()).join('');
}

function localDayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** The local calendar day of an instant, or null when it does not parse. */
export function dayKey(iso: string | null | undefined): string | null {
  const ms = instantMs(iso);
  if (Number.isNaN(ms)) return null;
  // A list lays out every row's day on each drawing; the day an instant falls on moves only with the zone.
  const now = Date.now();
  if (now - zoneCheckedAt > 1000) {
    zoneCheckedAt = now;
    const zone = zoneMark();
    if (zone !== daysZone) {
      days.clear();
      daysZone = zone;
    }
  }
  let key = days.get(ms);
  if (key === undefined) {
    key = localDayKey(new Date(ms));
    remember(days, ms, key);
  }
  return key;
}

const days = new Map<number, string>();
let daysZone = '';
let zoneCheckedAt = -Infinity;
/** The zone's offsets in winter and in summer: another zone (the machine travelled) gives other days. */
function zoneMark(): string {
  const year = new Date().getFullYear();
  return `${new Date(year, 0, 1).getTimezoneOffset()}/${new Date(year, 6, 1).getTimezoneOffset()}`;
}

/** The text of a day separator: "Today", "Yesterday", or the date (with the year only when it is not this one). */
export function dayLabel(iso: string | null | undefined, now: Date = new Date(), locale?: string): string {
  const ms = instantMs(iso);
  if (Number.isNaN(ms)) return '';
  const day = new Date(ms);
  if (localDayKey(day) === localDayKey(now)) return 'Today';
  // Built from the calendar fields, so a day of 23 or 25 hours at a clock change still lands on the day before.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (localDayKey(day) === localDayKey(yesterday)) return 'Yesterday';
  const withYear = day.getFullYear() !== now.getFullYear();
  return formatter(locale, withYear ? 'dayWithYear' : 'day').format(day);
}

/** The local clock time, two-digit hour and minute; empty for an instant that does not parse. */
export function timeOf(iso: string | null | undefined, locale?: string): string {
  if (locale === undefined && iso) {
    const known = clockTimes.get(iso);
    if (known !== undefined) return known;
  }
  const ms = instantMs(iso);
  if (Number.isNaN(ms)) return '';
  const text = formatter(locale, 'time').format(new Date(ms));
  if (locale === undefined && iso) remember(clockTimes, iso, text);
  return text;
}

/**
 * A clock time as the window writes it everywhere (messages, banners, notices): hour and minute in the system's
 * locale, so its 12- or 24-hour habit, the same for all.
 */
export function clockTime(at: Date): string {
  return Number.isNaN(at.getTime()) ? '' : formatter(undefined, 'time').format(at);
}

/** A clock time with its day, in the same clock as `clockTime`: "Tue 14:05", or with the full date. */
export function dayAndClockTime(at: Date, day: 'weekday' | 'full'): string {
  if (Number.isNaN(at.getTime())) return '';
  return formatter(undefined, day === 'weekday' ? 'weekdayTime' : 'fullShort').format(at);
}

/** The full local date and time, for tooltips; empty for an instant that does not parse. */
export function fullTimeOf(iso: string | null | undefined, locale?: string): string {
  const ms = instantMs(iso);
  if (Number.isNaN(ms)) return '';
  return formatter(locale, 'full').format(new Date(ms));
}

export function isPending(m: ShownMessage): boolean {
  return m.sending === true || !m.id;
}

/** New to the user since the conversation was opened: later than the read cursor then, and not the user's own. */
export function arrivedSinceLastHere(m: ShownMessage, unreadSince: string | null, meId: string | null): boolean {
  if (!unreadSince || !m.sentOn) return false;
  if (meId && m.authorId === meId) return false;
  return isLater(m.sentOn, unreadSince);
}

export type MentionsById = Record<string, MentionEntry[]>;

function namedIds(m: ShownMessage, mentions: MentionsById): string[] {
  const list: (MentionEntry | string)[] = (m.id && mentions[m.id]) || m.mentions || [];
  const ids: string[] = [];
  for (const entry of list) {
    const id = typeof entry === 'string' ? entry : entry.contactId;
    if (id) ids.push(id);
  }
  return ids;
}

export function namesMe(m: ShownMessage, mentions: MentionsById, meId: string | null): boolean {
  return meId !== null && namedIds(m, mentions).includes(meId);
}

export interface MessageMark {
  text: string;
  tooltip: string;
  read: boolean;
}

/** The read mark of one of the user's own messages; null for a message that carries none. */
export function messageMark(m: ShownMessage, cursors: ReadCursors | null, meId: string | null): MessageMark | null {
  if (m.sending) return { text: '·', tooltip: 'Sending…', read: false };
  if (!m.id) return null;
  const sent = { text: '✓', read: false };
  if (!cursors) return { ...sent, tooltip: 'Sent' };
  const others = cursors.people.filter((p) => p.contactId !== meId);
  const members = others.length + 1;
  if (members > SEEN_MAX_PEOPLE) return { ...sent, tooltip: 'Sent' };
  if (others.length === 0) return { ...sent, tooltip: 'Sent. Nobody else is in this conversation yet.' };
  const sentMs = instantMs(m.sentOn);
  const readers = others.filter((p) => instantMs(p.lastReadOn) >= sentMs);
  if (readers.length === 0) return { ...sent, tooltip: 'Sent. Nobody has opened it yet.' };
  const tooltip = `Read by ${readers.map((p) => p.name).join(', ')}`;
  if (readers.length === others.length) return { text: '✓✓', tooltip, read: true };
  return { text: `✓✓ ${readers.length}/${others.length}`, tooltip, read: true };
}

export function isOwn(m: ShownMessage, meId: string | null): boolean {
  return meId !== null && m.authorId === meId && m.type !== 'System';
}

// ---------------------------------------------------------------------------------------------
// Keeping what did not change: a read answers every message afresh, and a row whose message is the very same
// object as before is not drawn again at all.

/** The key a message's row keeps across reads: its client id, so a pending copy becomes its stored copy in place. */
export function messageKey(m: ShownMessage): string {
  return m.clientMessageId || m.id || '';
}

/** Field by field; only the rare nested value (an attached file, inline mentions) is compared as text. */
function sameMessage(a: ShownMessage, b: ShownMessage): boolean {
  if (a === b) return true;
  // Counted rather than listed: a read of 500 messages compares every one of them, and the lists cost more
  // than the comparing.
  let fields = 0;
  for (const key in a) {
    fields++;
    const x = a[key as keyof ShownMessage];
    const y = b[key as keyof ShownMessage];
    if (x === y) continue;
    if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  for (const _ in b) fields--;
  return fields === 0;
}

/** `next`, with every message equal to one in `prev` replaced by that one; `prev` itself when nothing changed. */
export function keepUnchangedMessages(prev: readonly ShownMessage[] | null, next: readonly ShownMessage[]): ShownMessage[] {
  if (!prev) return [...next];
  const before = new Map<string, ShownMessage>();
  for (const m of prev) before.set(messageKey(m), m);
  let same = prev.length === next.length;
  const out = next.map((m, i) => {
    const old = before.get(messageKey(m));
    const kept = old && sameMessage(old, m) ? old : m;
    if (kept !== prev[i]) same = false;
    return kept;
  });
  return same ? (prev as ShownMessage[]) : out;
}

/** `next`, with every entry equal to the one in `prev` under the same key kept; `prev` itself when nothing changed. */
export function keepUnchangedEntries<T>(prev: Readonly<Record<string, T>>, next: Readonly<Record<string, T>>): Record<string, T> {
  const out: Record<string, T> = {};
  let same = Object.keys(prev).length === Object.keys(next).length;
  for (const [key, value] of Object.entries(next)) {
    const old = prev[key];
    if (old !== undefined && (old === value || JSON.stringify(old) === JSON.stringify(value))) out[key] = old;
    else {
      out[key] = value;
      same = false;
    }
  }
  return same ? (prev as Record<string, T>) : out;
}

// ---------------------------------------------------------------------------------------------
// Following the conversation.

/** The first message by somebody else since the reader was last here, where opening the conversation lands. */
export function firstUnread(messages: readonly ShownMessage[], unreadSince: string | null, meId: string | null): ShownMessage | null {
  return messages.find((m) => arrivedSinceLastHere(m, unreadSince, meId)) ?? null;
}

/** The seen key of a reader who has seen none of the messages (all of them are unread). */
export const BEFORE_FIRST = '\u0000before-first';

/**
 * How many messages by others stand below the newest one the reader has seen at the end of the list: what the
 * "Jump to latest" control counts. `seenKey` null means the reader has seen everything, BEFORE_FIRST nothing.
 */
export function newBelow(messages: readonly ShownMessage[], seenKey: string | null, meId: string | null): number {
  if (seenKey === null) return 0;
  let index = -1;
  for (let i = messages.length - 1; i >= 0 && seenKey !== BEFORE_FIRST; i--) {
    if (messageKey(messages[i]) === seenKey) {
      index = i;
      break;
    }
  }
  if (index < 0 && seenKey !== BEFORE_FIRST) return 0;
  let count = 0;
  for (let i = index + 1; i < messages.length; i++) if (!isOwn(messages[i], meId) && !isPending(messages[i])) count++;
  return count;
}

/** The words of the "Jump to latest" control's count. */
export function newBelowText(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? '1 new message' : `${count} new messages`;
}

/** Milliseconds from `now` to the next local midnight, when "Today" and "Yesterday" move on. */
export function msUntilNextDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.max(1000, next.getTime() - now.getTime());
}

/** Pending copies that the read has not confirmed yet, of the open conversation only. */
export function unconfirmedPending(
  pending: readonly ShownMessage[],
  read: readonly ShownMessage[],
  activeId: string | null,
): ShownMessage[] {
  const confirmed = new Set<string>();
  for (const m of read) if (m.clientMessageId) confirmed.add(m.clientMessageId);
  return pending.filter(
    (p) => p.conversationId === activeId && !(p.clientMessageId && confirmed.has(p.clientMessageId)),
  );
}

/** The `sentOn` of the newest stored message read, the time up to which the conversation counts as read. */
export function newestShown(messages: readonly ShownMessage[] | null): string | null {
  if (!messages) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.sentOn && !m.sending) return m.sentOn;
  }
  return null;
}

export type ListItem =
  | { kind: 'load-earlier' }
  | { kind: 'day'; label: string; key: string }
  | { kind: 'new' }
  | { kind: 'message'; message: ShownMessage };

/** What the list shows, in order: the "Load earlier" control, day separators, the "New" line and the rows. */
export function layoutList(
  messages: readonly ShownMessage[],
  opts: { withThreads: boolean; moreHistory: boolean; unreadSince: string | null; meId: string | null; now?: Date },
): ListItem[] {
  const items: ListItem[] = [];
  if (opts.withThreads && opts.moreHistory) items.push({ kind: 'load-earlier' });
  let lastDay: string | null = null;
  let newDrawn = false;
  for (const m of messages) {
    const key = dayKey(m.sentOn);
    if (key !== null && key !== lastDay) {
      items.push({ kind: 'day', label: dayLabel(m.sentOn, opts.now), key });
      lastDay = key;
    }
    if (opts.withThreads && !newDrawn && arrivedSinceLastHere(m, opts.unreadSince, opts.meId)) {
      items.push({ kind: 'new' });
      newDrawn = true;
    }
    items.push({ kind: 'message', message: m });
  }
  return items;
}

/** The next read's size after "Load earlier"; atEnd when the limit had been reached already. */
export function widenHistory(limit: number): { limit: number; atEnd: boolean } {
  if (limit >= MAX_HISTORY) return { limit: MAX_HISTORY, atEnd: true };
  return { limit: Math.min(limit + HISTORY_STEP, MAX_HISTORY), atEnd: false };
}

/** A read that filled its limit may have left older messages behind. */
export function hasMoreHistory(count: number, limit: number): boolean {
  return count >= limit;
}

/** The reader counts as at the newest message within the stick slack of the end. */
export function isAtEnd(view: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return view.scrollHeight - (view.scrollTop + view.clientHeight) < STICK_SLACK_PX;
}

/** The distinct ids for the side reads (reactions, thread summaries, mentions) of a page and the open thread. */
export function sideReadIds(...lists: readonly (readonly ShownMessage[])[]): string[] {
  const ids = new Set<string>();
  for (const list of lists) for (const m of list) if (m.id) ids.add(m.id);
  return [...ids];
}

/** Whether the read cursors are worth reading now. */
export function seenDue(
  cursors: ReadCursors | null,
  activeId: string,
  messages: readonly ShownMessage[] | null,
  meId: string | null,
  nowMs: number,
  force: boolean,
): boolean {
  if (!force && cursors && cursors.conversationId === activeId && nowMs - cursors.at < SEEN_RECHECK_MS) return false;
  return (messages ?? []).some((m) => m.id && !m.deleted && meId !== null && m.authorId === meId);
}

/** The stored messages of one conversation that a screen reader has been told of, and the newest of their times. */
export interface HeardMessages {
  conversationId: string | null;
  ids: Set<string>;
  newestMs: number;
}

const SPOKEN_MAX = 3;

/**
 * What to read out after a redraw: messages by others newer than anything heard before in this conversation.
 * The first paint of a conversation only listens, and older messages brought in by "Load earlier" are not news.
 */
export function arrivalsToSpeak(
  shown: readonly ShownMessage[],
  heard: HeardMessages,
  conversationId: string | null,
  meId: string | null,
): { heard: HeardMessages; lines: string[] } {
  const stored = shown.filter((m) => m.id && !isPending(m));
  const newest = (list: readonly ShownMessage[], from: number) => {
    let most = from;
    for (const m of list) {
      const ms = instantMs(m.sentOn);
      if (!Number.isNaN(ms) && (Number.isNaN(most) || ms > most)) most = ms;
    }
    return most;
  };
  if (heard.conversationId !== conversationId || conversationId === null) {
    return { heard: { conversationId, ids: new Set(stored.map((m) => m.id!)), newestMs: newest(stored, NaN) }, lines: [] };
  }
  const fresh = stored.filter((m) => {
    if (heard.ids.has(m.id!) || isOwn(m, meId)) return false;
    const ms = instantMs(m.sentOn);
    return Number.isNaN(heard.newestMs) || (!Number.isNaN(ms) && ms > heard.newestMs);
  });
  const ids = new Set(heard.ids);
  for (const m of stored) ids.add(m.id!);
  const lines = fresh.slice(-SPOKEN_MAX).map((m) => {
    const words = m.deleted ? 'Message withdrawn' : (m.text ?? '');
    return m.type === 'System' ? `${words}.` : `${m.authorName}: ${words}.`;
  });
  if (fresh.length > SPOKEN_MAX) lines.unshift(`${fresh.length} new messages.`);
  return { heard: { conversationId, ids, newestMs: newest(stored, heard.newestMs) }, lines };
}

/** The text to save from an edit, or null when the edit changes nothing and counts as a cancel. */
export function editedText(original: string | null, edited: string): string | null {
  const text = edited.trim();
  if (text === '' || text === (original ?? '')) return null;
  return text;
}

/** The question asked before withdrawing a message. */
export function withdrawQuestion(message: Pick<ShownMessage, 'authorName'>, asModerator: boolean): string {
  if (!asModerator) return 'Withdraw this message? Everyone will see it was removed.';
  return `Remove this message from ${message.authorName || 'somebody else'}? Everyone will see it was removed.`;
}
