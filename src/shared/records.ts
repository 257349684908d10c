// The chat records that cross from the core to the window. Plain data only: ids are GUID text, times are
// ISO-8601 text in UTC with milliseconds and "Z" (or null), bytes never appear here.

export type ConversationType = 'Direct' | 'Channel' | 'Group';

/** The roles a membership can hold; an instance may carry others, which pass through as their names. */
export type MemberRoleName = 'Owner' | 'Moderator' | 'Member';

/** Where the chat lives for an account: on the instance, or in a file on this machine. */
export type RepoMode = 'creatio' | 'local';

/** The CRM record a conversation is about. */
export interface LinkedRecord {
  schemaUId: string;
  recordId: string;
  title: string;
}

/** One conversation of a person's list, with that person's own read state. */
export interface ConversationRecord {
  id: string;
  /** A direct conversation shows the other person's name; the rest show their stored name. */
  name: string;
  /** The other person of a direct conversation; null elsewhere and when nobody else is left in it. */
  otherContactId: string | null;
  type: ConversationType;
  topic: string;
  isPrivate: boolean;
  myRole: string;
  linkedRecord: LinkedRecord | null;
  lastMessageOn: string | null;
  lastReadOn: string | null;
  isMuted: boolean;
  isPinned: boolean;
  /** Conversation-level messages by others newer than the read cursor. */
  unread: number;
  /** Thread replies by others newer than their own thread's read cursor. */
  unreadReplies: number;
  /** Of the two counts above, the messages and replies that name the viewer. */
  unreadMentions: number;
}

/** One membership of a conversation. */
export interface MemberRecord {
  id: string;
  contactId: string | null;
  name: string;
  role: string;
  lastReadOn: string | null;
  hasLeft: boolean;
}

/** One channel of the browse lists. */
export interface ChannelRecord {
  id: string;
  name: string;
  topic: string;
  isPrivate: boolean;
  isArchived: boolean;
  lastMessageOn: string | null;
}

/** What the permission checks need to know about a conversation. */
export interface ConversationMeta {
  id: string;
  name: string;
  type: ConversationType;
  topic: string;
  isPrivate: boolean;
  isArchived: boolean;
}

export interface MessageFile {
  id: string;
  name: string;
  size: number;
}

/** One message or thread reply, as every message read answers it. */
export interface MessageRecord {
  id: string;
  /** Null once the message has been withdrawn. */
  text: string | null;
  deleted: boolean;
  authorId: string | null;
  authorName: string;
  sentOn: string | null;
  type: string;
  clientMessageId: string | null;
  editedOn: string | null;
  parentId: string | null;
  forwardedFrom: string | null;
  pollId: string | null;
  pinned: boolean;
  pinnedBy: string | null;
  pinnedOn: string | null;
  file: MessageFile | null;
}

/** What the withdrawal and edit checks need to know about a message. */
export interface MessageMeta {
  id: string;
  conversationId: string | null;
  authorId: string | null;
  deleted: boolean;
}

export interface ThreadSummary {
  count: number;
  lastReplyOn: string | null;
  /** The people who replied, each once, in the order their replies were read. */
  names: string[];
  /** Replies by others newer than the asking person's thread read cursor; 0 when nobody asked. */
  unread: number;
}

/** Thread summaries keyed by parent message id; parents without replies are absent. */
export type ThreadSummaries = Record<string, ThreadSummary>;

export interface UnreadDigestEntry {
  conversationId: string;
  name: string;
  type: ConversationType;
  /** Unread conversation-level messages, oldest first. */
  messages: MessageRecord[];
  threads: { parent: MessageRecord; summary: ThreadSummary }[];
}

export interface MessagesAround {
  messages: MessageRecord[];
  found: boolean;
}

export interface ParsedSearchQuery {
  text: string;
  from: string[];
  in: string[];
}

export interface SearchHit extends MessageRecord {
  conversationId: string | null;
  conversationName: string;
}

export interface ReactionEntry {
  emoji: string;
  count: number;
  names: string[];
  mine: boolean;
}

export interface MentionEntry {
  contactId: string | null;
  name: string;
}

export interface Presence {
  lastSeenOn: string | null;
  away: boolean;
  status: string;
}

export interface Signal {
  id: string;
  conversationId: string | null;
  fromContactId: string | null;
  fromName: string;
  callId: string;
  kind: string;
  payload: string;
}

export interface PollOptionState {
  id: string;
  text: string;
  count: number;
  mine: boolean;
  who: string[];
}

export interface PollState {
  id: string;
  question: string;
  authorId: string | null;
  authorName: string;
  closed: boolean;
  allowMultiple: boolean;
  options: PollOptionState[];
  voters: number;
}

/** A conversation's complete history, for the audit and export; withdrawn words included. */
export interface ConversationHistory {
  messages: MessageRecord[];
  truncated: boolean;
}

/** A conversation seen from the CRM record it is linked to. */
export interface RecordConversation {
  id: string;
  name: string;
  type: ConversationType;
  lastMessageOn: string | null;
  linkedRecord: LinkedRecord | null;
}

export interface TaskCreated {
  activityId: string;
  title: string;
}
