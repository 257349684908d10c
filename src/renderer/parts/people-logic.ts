// Who is here and who the people are, decided apart from drawing: presence from the stored last-seen times
// (each written by its person's own clock), the directory's narrowing and count, the lines and tooltips that
// say it, and what a blocked person's messages and conversation leave on screen.
import type { Person } from '../../shared/people.ts';
import type { ConversationRecord, Presence } from '../../shared/records.ts';
import { dayAndClockTime } from './message-view-logic.ts';

export const HEARTBEAT_MS = 30_000;
/** Two and a half minutes, so one late or missed beat dims nobody. */
export const ONLINE_FOR_MS = 150_000;
export const AWAY_FOR_MS = 300_000;
export const DIRECTORY_SHOWN = 300;
export const DIRECTORY_SEARCH_DELAY_MS = 250;
export const DIRECTORY_SEARCH_MIN_CHARS = 2;
export const STATUS_MAX_CHARS = 120;

export type PresenceKind = 'online' | 'away' | 'offline';

export function presenceOf(record: Presence | undefined, now: number, isMe = false): PresenceKind {
  if (isMe) return 'online';
  if (!record?.lastSeenOn) return 'offline';
  const age = now - Date.parse(record.lastSeenOn);
  if (!Number.isFinite(age) || age > AWAY_FOR_MS) return 'offline';
  if (record.away || age > ONLINE_FOR_MS) return 'away';
  return 'online';
}

const LABEL: Record<PresenceKind, string> = { online: 'Online', away: 'Away', offline: 'Offline' };

function fullTime(at: string): string | null {
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? null : dayAndClockTime(d, 'full');
}

/** The presence dot's tooltip and accessible label. */
export function presenceTooltip(record: Presence | undefined, now: number, isMe = false): string {
  const kind = presenceOf(record, now, isMe);
  let text = LABEL[kind];
  const seen = record?.lastSeenOn ? fullTime(record.lastSeenOn) : null;
  if (kind !== 'online' && seen) text += ` · last seen ${seen}`;
  if (record?.status) text += ` — ${record.status}`;
  return text;
}

/** The person card's presence line. */
export function presenceLine(record: Presence | undefined, now: number, isMe = false): string {
  const kind = presenceOf(record, now, isMe);
  const seen = record?.lastSeenOn ? fullTime(record.lastSeenOn) : null;
  return kind === 'online' || !seen ? LABEL[kind] : `${LABEL[kind]} · last seen ${seen}`;
}

/** The text under the open conversation's name. */
export function headerLine(record: ConversationRecord | null, presence: ReadonlyMap<string, Presence>, now: number): string {
  if (!record) return '';
  if (record.type !== 'Direct' || !record.otherContactId) return record.topic ?? '';
  const p = presence.get(record.otherContactId);
  const kind = presenceOf(p, now);
  const seen = p?.lastSeenOn ? fullTime(p.lastSeenOn) : null;
  const line = kind === 'offline' && seen ? `Last seen ${seen}` : LABEL[kind];
  return p?.status ? `${line} · ${p.status}` : line;
}

/** The people the list shows: as read when the instance searched, else narrowed by the filter here. */
export function narrowDirectory(people: readonly Person[], filter: string, searched: string): Person[] {
  if (searched !== '') return [...people];
  const needle = filter.trim().toLowerCase();
  return needle === '' ? [...people] : people.filter((p) => p.name.toLowerCase().includes(needle));
}

/** What the directory asks the instance for once the filter has rested: its text from two characters on. */
export function directorySearchFor(filter: string): string {
  const text = filter.trim();
  return text.length >= DIRECTORY_SEARCH_MIN_CHARS ? text : '';
}

export function directoryRowTitle(person: Pick<Person, 'name' | 'login'>): string {
  return person.login ? `Message ${person.name} (${person.login})` : `Message ${person.name}`;
}

/** Whose presence one look asks for: the user, the directory, the other person of every conversation. */
export function presenceContacts(me: string | null | undefined, people: readonly Person[] | null, conversations: readonly ConversationRecord[]): string[] {
  const out = new Set<string>();
  if (me) out.add(me);
  for (const p of people ?? []) if (p.id) out.add(p.id);
  for (const c of conversations) if (c.otherContactId) out.add(c.otherContactId);
  return [...out];
}

/** A blocked person's messages are not drawn; one's own and everyone else's are. */
export function withoutBlocked<M extends { authorId: string | null }>(messages: readonly M[], blocked: ReadonlySet<string>): M[] {
  if (blocked.size === 0) return messages as M[];
  return messages.filter((m) => !m.authorId || !blocked.has(m.authorId));
}

/** A direct conversation with a blocked person is left out of the list. */
export function conversationsWithoutBlocked(list: readonly ConversationRecord[], blocked: ReadonlySet<string>): ConversationRecord[] {
  if (blocked.size === 0) return list as ConversationRecord[];
  return list.filter((c) => !(c.type === 'Direct' && c.otherContactId && blocked.has(c.otherContactId)));
}

export const BLOCK_TOOLTIP =
  'Hide their messages and their conversation. They are not told, and nothing stops them writing — this app will not pretend a colleague\'s message was delivered when it had been thrown away.';
export const UNBLOCK_TOOLTIP = 'Show their messages again';
export const blockQuestion = (name: string) =>
  `Block ${name}? Their messages and their conversation are hidden from you. They are not told, and nothing stops them writing.`;
export const REPORT_TOOLTIP = 'Tell an administrator about them';
export const REPORTED_NOTICE = 'Reported. The record is kept in Creatio for an administrator to read.';
/** The report's question: what happened, in words an administrator reads in Creatio; nothing said is allowed too. */
export const reportQuestion = (name: string) => ({
  title: `Report ${name}`,
  hint: 'What happened? An administrator can read this.',
  submitLabel: 'Report',
  allowEmpty: true,
});
export const statusFailed = (message: string) => `Could not save that status: ${message}`;

/** The card's fields, in order, only those with a value. */
export function cardFields(card: Partial<Record<'Job' | 'JobTitle' | 'Department' | 'Account' | 'Email' | 'MobilePhone' | 'Phone', string>>): [string, string][] {
  const out: [string, string][] = [];
  const add = (label: string, value: string | undefined) => {
    if (value && value.trim() !== '') out.push([label, value]);
  };
  add('Job', card.Job || card.JobTitle);
  add('Department', card.Department);
  add('Account', card.Account);
  add('Email', card.Email);
  add('Mobile', card.MobilePhone || card.Phone);
  return out;
}
