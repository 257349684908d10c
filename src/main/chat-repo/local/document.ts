// The local preview's document: what it holds, read back from a file that a person, another build or a crash may
// have left in any shape. Entries are taken field by field, so a wrong type in one field never reaches a caller.

import { isRecord } from '../../../shared/guards.ts';
import type { ConversationType, LinkedRecord, MessageFile } from '../../../shared/records.ts';

/**
 * Ids here are held in lower case, since the readers below fold them and the repository compares
 * them with plain equality. A null lastMessageOn means that no valid time was stored.
 */
export interface ConversationEntry {
  id: string;
  name: string;
  type: ConversationType;
  topic: string;
  isPrivate?: boolean;
  isArchived: boolean;
  lastMessageOn: string | null;
  linkedRecord?: LinkedRecord | null;
}

/**
 * Leaving does not remove a membership: leftOn is set instead, and the entry stays to be revived
 * when the person comes back.
 */
export interface MemberEntry {
  id: string;
  conversationId: string;
  contactId: string;
  name?: string;
  role: string;
  leftOn?: string | null;
  lastReadOn?: string | null;
  isMuted?: boolean;
  isPinned?: boolean;
  typingAt?: string | null;
}

/**
 * A message with a parentId is a reply and belongs to that thread; one without it is top-level. A
 * deleted message keeps its entry and its text.
 */
export interface MessageEntry {
  id: string;
  clientMessageId?: string | null;
  conversationId: string;
  text: string;
  authorId: string | null;
  authorName: string;
  sentOn: string;
  type: string;
  deleted: boolean;
  parentId?: string | null;
  mentions?: string[];
  forwardedFrom?: string | null;
  file?: MessageFile | null;
  editedOn?: string | null;
  pinned?: boolean;
}

export interface ReactionEntry {
  id: string;
  messageId: string;
  contactId: string;
  contactName: string;
  emoji: string;
}

export interface PresenceEntry {
  lastSeenOn: string | null;
  away: boolean;
  status?: string;
}

/**
 * The index signature lets top-level keys that this code does not know travel through a read and
 * the next write unchanged.
 */
export interface LocalDocument {
  conversations: ConversationEntry[];
  members: MemberEntry[];
  messages: MessageEntry[];
  reactions: ReactionEntry[];
  presence?: Record<string, PresenceEntry>;
  threadReads?: Record<string, string>;
  [key: string]: unknown;
}

const TYPES: readonly ConversationType[] = ['Channel', 'Direct', 'Group'];

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Folding to lower case makes ids comparable with plain equality, so "AB-1" and "ab-1" name the
 * same thing. An empty string counts as no id.
 */
const id = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value.toLowerCase() : undefined);
/**
 * Valid text is returned as it was written, not reformatted. Something like "yesterday", which
 * does not parse, becomes null.
 */
const time = (value: unknown): string | null => (typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : null);
/**
 * Nothing but the boolean true switches a flag on: the text "no", the text "true" and the number 1
 * read as false.
 */
const flag = (value: unknown): boolean => value === true;

/**
 * A link needs both of its ids to point anywhere, so one without the other counts as no link,
 * while a missing title merely becomes empty.
 */
function linkedRecord(value: unknown): LinkedRecord | null {
  if (!isRecord(value)) return null;
  const schemaUId = id(value.schemaUId);
  const recordId = id(value.recordId);
  if (!schemaUId || !recordId) return null;
  return { schemaUId, recordId, title: str(value.title) ?? '' };
}

function file(value: unknown): MessageFile | null {
  if (!isRecord(value) || !id(value.id)) return null;
  return { id: id(value.id)!, name: str(value.name) ?? '', size: typeof value.size === 'number' ? value.size : 0 };
}

/**
 * An entry without an id is dropped, because nothing could refer to it. Other wrong fields fall
 * back one at a time, and an unknown type becomes Channel.
 */
function conversation(value: unknown): ConversationEntry | null {
  if (!isRecord(value) || !id(value.id)) return null;
  const type = TYPES.includes(value.type as ConversationType) ? (value.type as ConversationType) : 'Channel';
  const entry: ConversationEntry = {
    id: id(value.id)!,
    name: str(value.name) ?? '',
    type,
    topic: str(value.topic) ?? '',
    isArchived: flag(value.isArchived),
    lastMessageOn: time(value.lastMessageOn),
  };
  // Optional fields are set where the stored entry had them, so reading and writing back does not
  // add fields to an older entry.
  if ('isPrivate' in value) entry.isPrivate = flag(value.isPrivate);
  if ('linkedRecord' in value) entry.linkedRecord = linkedRecord(value.linkedRecord);
  return entry;
}

function member(value: unknown): MemberEntry | null {
  if (!isRecord(value) || !id(value.id) || !id(value.conversationId) || !id(value.contactId)) return null;
  // The role uses || rather than ??, so an empty role also becomes Member.
  const entry: MemberEntry = {
    id: id(value.id)!,
    conversationId: id(value.conversationId)!,
    contactId: id(value.contactId)!,
    role: str(value.role) || 'Member',
    leftOn: time(value.leftOn),
    lastReadOn: time(value.lastReadOn),
  };
  if (typeof value.name === 'string') entry.name = value.name;
  if ('isMuted' in value) entry.isMuted = flag(value.isMuted);
  if ('isPinned' in value) entry.isPinned = flag(value.isPinned);
  if ('typingAt' in value) entry.typingAt = time(value.typingAt);
  return entry;
}

/**
 * Order, read cursors and paging all compare sentOn, so a message without a valid time has no
 * place in a conversation and is dropped together with those lacking ids.
 */
function message(value: unknown): MessageEntry | null {
  if (!isRecord(value) || !id(value.id) || !id(value.conversationId)) return null;
  const sentOn = time(value.sentOn);
  if (sentOn === null) return null;
  const entry: MessageEntry = {
    id: id(value.id)!,
    conversationId: id(value.conversationId)!,
    text: str(value.text) ?? '',
    authorId: id(value.authorId) ?? null,
    authorName: str(value.authorName) ?? '',
    sentOn,
    type: str(value.type) || 'Text',
    deleted: flag(value.deleted),
  };
  if ('clientMessageId' in value) entry.clientMessageId = str(value.clientMessageId) ?? null;
  if ('parentId' in value) entry.parentId = id(value.parentId) ?? null;
  // A mention that is not a usable id is left out on its own and the rest are kept; a value that
  // is not a list becomes an empty one.
  if ('mentions' in value) entry.mentions = Array.isArray(value.mentions) ? value.mentions.map(id).filter((m): m is string => m !== undefined) : [];
  if ('forwardedFrom' in value) entry.forwardedFrom = str(value.forwardedFrom) ?? null;
  if ('file' in value) entry.file = file(value.file);
  if ('editedOn' in value) entry.editedOn = time(value.editedOn);
  if ('pinned' in value) entry.pinned = flag(value.pinned);
  return entry;
}

/**
 * All three ids and a non-empty emoji are required, because a reaction is found again by message,
 * person and emoji.
 */
function reaction(value: unknown): ReactionEntry | null {
  if (!isRecord(value) || !id(value.id) || !id(value.messageId) || !id(value.contactId) || !str(value.emoji)) return null;
  return { id: id(value.id)!, messageId: id(value.messageId)!, contactId: id(value.contactId)!, contactName: str(value.contactName) ?? '', emoji: value.emoji as string };
}

function presence(value: unknown): PresenceEntry | null {
  if (!isRecord(value)) return null;
  const entry: PresenceEntry = { lastSeenOn: time(value.lastSeenOn), away: flag(value.away) };
  if (typeof value.status === 'string') entry.status = value.status;
  return entry;
}

/**
 * Keeps the stored order and drops the entries their reader refused. A value that is not a list
 * reads as an empty one.
 */
function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}

/**
 * Keys are folded to lower case because lookups use folded ids. Where two keys differ in case
 * alone, the later one wins.
 */
function mapOf<T>(value: unknown, read: (item: unknown) => T | null): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(value)) return out;
  for (const [key, item] of Object.entries(value)) {
    const read_ = read(item);
    if (read_ !== null) out[key.toLowerCase()] = read_;
  }
  return out;
}

/** The document as stored, with every entry of a wrong shape left out and keys unknown to this build kept. */
export function readDocument(data: Record<string, unknown>): LocalDocument {
  // The spread has to come first: the checked lists then replace the raw ones, while unknown keys
  // stay as they came.
  const doc: LocalDocument = {
    ...data,
    conversations: listOf(data.conversations, conversation),
    members: listOf(data.members, member),
    messages: listOf(data.messages, message),
    reactions: listOf(data.reactions, reaction),
  };
  if ('presence' in data) doc.presence = mapOf(data.presence, presence);
  else delete doc.presence;
  // A cursor that is not a valid time is dropped, which makes that thread count as not yet read by
  // that person.
  if ('threadReads' in data) doc.threadReads = mapOf(data.threadReads, (v) => time(v));
  else delete doc.threadReads;
  return doc;
}
