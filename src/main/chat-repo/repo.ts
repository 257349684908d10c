// The one surface of the chat store. Both repositories (over the instance's chat objects, and the local preview)
// answer these operations with the same arguments and results; the command handlers are typed against it.
// Conversations and messages are always there; every other capability is a group of its own, present or null,
// so a caller can never reach half of a feature.
// People are always Contact ids; the acting person is filled in by the core, never taken from the window.

import type {
  ChannelRecord,
  ConversationHistory,
  ConversationMeta,
  ConversationRecord,
  ConversationType,
  LinkedRecord,
  MemberRecord,
  MentionEntry,
  MessageMeta,
  MessageRecord,
  MessagesAround,
  PollState,
  Presence,
  ReactionEntry,
  RecordConversation,
  RepoMode,
  SearchHit,
  Signal,
  TaskCreated,
  ThreadSummaries,
  UnreadDigestEntry,
} from '../../shared/records.ts';
import type { CapabilityName } from '../../shared/capabilities.ts';

// ---- conversations and membership ----

export interface CreateConversationInput {
  name: string;
  topic?: string;
  type?: ConversationType;
  ownerId: string;
  ownerName: string;
  linkedRecord?: LinkedRecord | null;
  isPrivate?: boolean;
}

export interface FindOrCreateDirectInput {
  myContactId: string;
  myName: string;
  otherContactId: string;
  otherName: string;
}

export interface UpdateConversationInput {
  conversationId: string;
  name?: string;
  topic?: string;
  isPrivate?: boolean;
}

export interface AddToConversationInput {
  conversationId: string;
  contactId: string;
  contactName: string;
}

export interface AddToConversationResult {
  memberId: string;
  /** The conversation was direct and is now a group. */
  promoted: boolean;
  name: string;
}

export interface AddMemberInput {
  conversationId: string;
  contactId: string;
  contactName: string;
  /** Default "Member". A returning member keeps the role they had. */
  role?: string;
  /** The read cursor the membership starts from (time text); default now. */
  readFrom?: string;
}

export interface MembershipInput {
  conversationId: string;
  contactId: string;
}

export interface ConversationOperations {
  listConversations(viewerContactId: string): Promise<ConversationRecord[]>;
  createConversation(input: CreateConversationInput): Promise<string>;
  findOrCreateDirect(input: FindOrCreateDirectInput): Promise<string>;
  getConversationMeta(conversationId: string): Promise<ConversationMeta | null>;
  /** True when something was written; false when nothing was given. */
  updateConversation(input: UpdateConversationInput): Promise<boolean>;
  setArchived(input: { conversationId: string; archived: boolean }): Promise<true>;
  listMembers(conversationId: string, options?: { includeLeft?: boolean }): Promise<MemberRecord[]>;
  addToConversation(input: AddToConversationInput): Promise<AddToConversationResult>;
  /** The membership id, new or reused. */
  addMember(input: AddMemberInput): Promise<string>;
  /** Also serves leaving. False when the person has no membership. */
  removeMember(input: MembershipInput & { at?: string }): Promise<boolean>;
  setMemberRole(input: MembershipInput & { role: string }): Promise<boolean>;
  /** The new flag, or false when the person has no membership. */
  setMuted(input: MembershipInput & { muted: boolean }): Promise<boolean>;
  listPublicChannels(viewerContactId: string): Promise<ChannelRecord[]>;
  listArchivedChannels(viewerContactId: string): Promise<ChannelRecord[]>;
}

// ---- messages, threads and read state ----

export interface SendMessageInput {
  conversationId: string;
  authorId: string;
  text: string;
  /** The sender's own id for this send; a repeated send with it answers the stored message. */
  clientMessageId?: string | null;
  parentId?: string | null;
  mentions?: string[] | null;
}

export interface MessageOperations {
  /** Conversation-level messages, oldest first; default 50, at most 500. */
  getMessages(conversationId: string, options?: { limit?: number }): Promise<MessageRecord[]>;
  getMessagesAround(
    conversationId: string,
    messageId: string,
    options?: { steps?: readonly number[] },
  ): Promise<MessagesAround>;
  /** The replies, oldest first; default 200. */
  getThread(parentId: string, options?: { limit?: number }): Promise<MessageRecord[]>;
  getThreadSummaries(parentIds: readonly string[], contactId?: string | null): Promise<ThreadSummaries>;
  sendMessage(input: SendMessageInput): Promise<string>;
  editMessage(input: { messageId: string; text: string }): Promise<void>;
  deleteMessage(input: { messageId: string }): Promise<void>;
  forwardMessage(input: { messageId: string; toConversationId: string; byContactId: string }): Promise<string>;
  /** Sets (not raises) the read cursor: to `at` when given (time text), else now. */
  markRead(input: MembershipInput & { at?: string | null }): Promise<void>;
  /** The message's time text; the cursor goes 1 ms before it. */
  markUnreadFrom(input: MembershipInput & { messageId: string }): Promise<string>;
  /** The cursor row's id, or null where the instance keeps no thread cursors. */
  markThreadRead(input: { parentId: string; contactId: string; at?: string | null }): Promise<string | null>;
  getUnreadDigest(contactId: string, options?: { conversationLimit?: number }): Promise<UnreadDigestEntry[]>;
  getMessageMeta(messageId: string): Promise<MessageMeta | null>;
}

// ---- capability groups: each present or null on a repository ----

export interface SearchOperations {
  searchMessages(input: { query: string; contactId: string; limit?: number }): Promise<SearchHit[]>;
}

export interface ReactionOperations {
  toggleReaction(input: {
    messageId: string;
    contactId: string;
    contactName: string;
    emoji: string;
  }): Promise<{ added: boolean }>;
  getReactions(messageIds: readonly string[], viewerContactId: string): Promise<Record<string, ReactionEntry[]>>;
}

export interface MentionOperations {
  getMentions(messageIds: readonly string[]): Promise<Record<string, MentionEntry[]>>;
}

export interface PinOperations {
  setPinned(input: { messageId: string; contactId: string; pinned: boolean }): Promise<boolean>;
  listPinned(conversationId: string): Promise<MessageRecord[]>;
}

export interface BlockOperations {
  setBlocked(input: {
    blockerId: string;
    blockedId: string;
    blocked: boolean;
    reason?: string;
    report?: boolean;
  }): Promise<boolean>;
  getBlocked(blockerContactId: string): Promise<string[]>;
}

export interface PresenceOperations {
  setStatus(input: { contactId: string; status: string }): Promise<string>;
  touchPresence(input: { contactId: string; away?: boolean; at?: string | null }): Promise<string | null>;
  getPresence(contactIds: readonly string[]): Promise<Record<string, Presence>>;
}

export interface TypingOperations {
  setTyping(input: MembershipInput): Promise<void>;
  clearTyping(input: MembershipInput): Promise<void>;
  getTyping(input: MembershipInput & { withinMs?: number }): Promise<string[]>;
}

export interface SignalOperations {
  sendSignal(input: {
    conversationId: string;
    fromContactId: string;
    toContactId: string;
    callId: string;
    kind: string;
    payload: unknown;
  }): Promise<string>;
  takeSignals(input: { contactId: string }): Promise<Signal[]>;
}

export interface AttachmentOperations {
  attachFile(input: {
    messageId: string;
    name: string;
    mimeType: string;
    data: Uint8Array;
    onProgress?: (sent: number, total: number) => void;
  }): Promise<string>;
  readFile(fileId: string): Promise<Uint8Array>;
}

export interface PictureOperations {
  setAvatar(input: {
    contactId: string;
    name: string;
    mimeType: string;
    data: Uint8Array;
  }): Promise<{ fileId: string; size: number }>;
  getAvatars(contactIds: readonly string[]): Promise<Record<string, string>>;
  readAvatar(fileId: string): Promise<Uint8Array>;
  clearAvatar(contactId: string): Promise<boolean>;
}

export interface PollOperations {
  createPoll(input: {
    conversationId: string;
    authorId: string;
    authorName: string;
    question: string;
    options: string[];
    allowMultiple?: boolean;
  }): Promise<{ pollId: string; messageId: string }>;
  getPolls(pollIds: readonly string[], contactId: string): Promise<Record<string, PollState>>;
  vote(input: {
    pollId: string;
    optionId: string;
    contactId: string;
    allowMultiple?: boolean;
  }): Promise<'added' | 'removed'>;
  closePoll(input: { pollId: string; contactId: string }): Promise<true>;
  /** The conversation a poll was asked in; null when there is no such poll. */
  conversationOfPoll(pollId: string): Promise<{ conversationId: string | null } | null>;
}

export interface RecordOperations {
  /** Either id missing unlinks. */
  linkConversationToRecord(input: {
    conversationId: string;
    schemaUId?: string | null;
    recordId?: string | null;
    recordTitle?: string | null;
  }): Promise<LinkedRecord | null>;
  conversationsForRecord(input: { schemaUId: string; recordId: string }): Promise<RecordConversation[]>;
  getRecord(conversationId: string, options?: { limit?: number }): Promise<ConversationHistory>;
}

export interface TaskOperations {
  createTaskFromMessage(input: {
    messageId: string;
    conversationId: string;
    ownerContactId: string;
    title?: string | null;
    dueOn?: string | null;
  }): Promise<TaskCreated>;
}

/** The shape of each capability group, by the name the window is told. */
export interface CapabilityShapes {
  search: SearchOperations;
  reactions: ReactionOperations;
  mentions: MentionOperations;
  pins: PinOperations;
  blocks: BlockOperations;
  presence: PresenceOperations;
  typing: TypingOperations;
  signals: SignalOperations;
  attachments: AttachmentOperations;
  pictures: PictureOperations;
  polls: PollOperations;
  records: RecordOperations;
  tasks: TaskOperations;
}

/** Why a group is null: the instance lacks its objects, the local preview does not keep it, or it is not built yet. */
export type Absence = 'instance' | 'local' | 'unbuilt';

export type CapabilityGroups = { readonly [K in CapabilityName]: CapabilityShapes[K] | null };

/** A chat repository: conversations and messages, and every capability group, present or null. */
export interface ChatRepo extends ConversationOperations, MessageOperations, CapabilityGroups {
  readonly mode: RepoMode;
  /** For each group, why it is null; null where it is present. */
  readonly absence: { readonly [K in CapabilityName]: Absence | null };
  /**
   * Something changed on the instance that this account did not write: a hub notice for a conversation, or null
   * when anything may have (a reconnected hub, this account made active again). A store that keeps answers drops
   * what it touches. A notice names its message where the hub said which.
   */
  noticed?(conversationId: string | null, messageId?: string | null): void;
  /** The live channel is down: no notice can be counted on until it has proved itself again. */
  liveDown?(): void;
  /**
   * Who may read what, for the core's checks of the ids a window sends; null in the local preview, where everybody
   * counts as present in every conversation.
   */
  readonly reach: ReachOperations | null;
}

export interface ReachOperations {
  /** Whether this person may read the conversation now: a current member, or anybody for an open channel. */
  canRead(conversationId: string, viewerContactId: string): Promise<boolean>;
  /** The conversations that hold each message, poll or stored file asked about; an id not found is absent. */
  conversationsOf(kind: 'message' | 'poll' | 'file', ids: readonly string[]): Promise<Map<string, string[]>>;
  /** Whether the instance shows this person rows of a private conversation they are not in; read once, writing nothing. */
  exposure(viewerContactId: string): Promise<boolean>;
}
