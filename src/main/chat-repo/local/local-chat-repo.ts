// The local preview: the chat store over one document per account on this machine, for an instance that does not
// host the chat objects yet. It answers the same shapes and read-cursor rules as the repository over the instance,
// so the window tells the two apart only by the mode it is told. Sign-in and the directory stay on the instance.

import { randomUUID } from 'node:crypto';
import type {
  ChannelRecord,
  ConversationMeta,
  ConversationRecord,
  MemberRecord,
  MessageRecord,
  SearchHit,
  ThreadSummaries,
  ThreadSummary,
  UnreadDigestEntry,
} from '../../../shared/records.ts';
import type { ChatCacheData, Store } from '../../storage/store.ts';
import { fillGroups, type GroupTable } from '../capabilities.ts';
import {
  DEFAULT_PAGE_SIZE,
  DEFAULT_THREAD_LIMIT,
  EXPORT_MAX_MESSAGES,
  LINKED_TITLE_MAX_LENGTH,
  MAX_MESSAGE_WINDOW,
  NAME_MAX_LENGTH,
  SEARCH_LIMIT,
  SEARCH_MIN_LENGTH,
  STATUS_MAX_LENGTH,
  TOPIC_MAX_LENGTH,
  TYPING_WINDOW_MS,
  WINDOW_STEPS,
} from '../constants.ts';
import type {
  ChatRepo,
  MentionOperations,
  PresenceOperations,
  ReactionOperations,
  RecordOperations,
  SearchOperations,
  TypingOperations,
} from '../repo.ts';
import { cut, groupNameFrom, sortConversations } from '../rules.ts';
import { nameMatches, parseSearchQuery } from '../search-query.ts';
import { readDocument, type ConversationEntry, type LocalDocument, type MemberEntry, type MessageEntry } from './document.ts';
import { lazyCollator } from '../../creatio/collation.ts';

export const WELCOME_TEXT =
  'Tovrin is running in local preview. Messages stay on this machine until the chat objects are created in Creatio.';
export const WELCOME_AUTHOR = 'Tovrin';
export const GENERAL_NAME = 'General';
export const GENERAL_TOPIC = 'Everything that does not have a better home';
/**
 * The seed is stamped this far behind the clock: at 10:05:00 the welcome message reads 10:04:00,
 * so a message sent straight after the first start sorts below it.
 */
const SEED_AGE_MS = 60_000;
/**
 * `setMemberRole` compares against these exactly, so "owner" in lower case is refused.
 */
const ROLES = ['Owner', 'Moderator', 'Member'];
/**
 * `_nameOf` falls back to this unless its caller passes another word, so it is the author name
 * stored when a sender has no known name.
 */
const UNKNOWN = 'Unknown';
const SOMEONE = 'Someone';

/** The part of the `Store` the preview keeps its document through. */
export type PreviewStore = Pick<Store, 'openChatCache' | 'writeChatCache'>;

export interface LocalChatRepoOptions {
  /** The wall clock in milliseconds. */
  clock?: () => number;
  /** The signed-in person, whose name their own messages carry where no membership names them. */
  self?: { contactId: string | null; name: string } | null;
}

/** A failure of a preview operation, in a sentence for the person. */
class PreviewError extends Error {
  /**
   * The class is not exported, so outside this module the name is what tells this failure from
   * another error.
   */
  override readonly name = 'PreviewError';
}

/**
 * Returning `never` lets it stand on the right of `??`: in `this.conversation(id) ?? fail(...)`
 * the result has the found type and needs no further check for undefined.
 */
const fail = (message: string): never => {
  throw new PreviewError(message);
};

/**
 * Turns a requested size into a whole number from 1 to `max`. With a max of 50, a request for 0
 * gives 1, 12.9 gives 12 and 400 gives 50.
 */
function windowOf(limit: number | undefined, fallback: number, max: number): number {
  // The fallback is returned as it stands, without being held to `max`, so the caller must pass
  // one that already fits. NaN and infinity take this way too.
  if (limit === undefined || !Number.isFinite(limit)) return fallback;
  return Math.min(Math.max(Math.floor(limit), 1), max);
}

/**
 * Null, undefined and the empty string mean "no time given" and answer null, so callers can add
 * their own default with `??`. Text that does not parse fails the whole operation instead of
 * turning into now.
 */
function givenTime(value: string | null | undefined, what: string): string | null {
  if (value === null || value === undefined || value === '') return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) fail(`The ${what} "${value}" is not a time.`);
  // Stamps are compared as strings throughout, which follows time only when they share one format.
  // Rewriting the input brings it to UTC with milliseconds: 12:00:00+02:00 becomes 10:00:00.000Z.
  return new Date(ms).toISOString();
}

/**
 * Takes the tail of a list sorted oldest first and keeps that order: five items with a count of 2
 * give the fourth and fifth. The result is a new array even when nothing is cut.
 */
const newest = <T>(items: readonly T[], count: number): T[] => (items.length > count ? items.slice(items.length - count) : [...items]);
/**
 * Plain string comparison is enough for ISO stamps in one format. Equal stamps give 0, and since
 * the sort is stable those messages keep their order in the document.
 */
const bySentOn = (a: MessageEntry, b: MessageEntry) => (a.sentOn < b.sentOn ? -1 : a.sentOn > b.sentOn ? 1 : 0);
const collator = lazyCollator();

/**
 * Opens the account's preview: its document read once (a damaged file moved aside and told through `notice`), a
 * first start seeded with "General" and its welcome message, written before the repository is handed out.
 */
export async function openLocalChatRepo(
  store: PreviewStore,
  accountId: string,
  options: LocalChatRepoOptions & { notice?: (text: string) => void } = {},
): Promise<LocalChatRepo> {
  const { data, notice } = await store.openChatCache(accountId);
  if (notice !== null) options.notice?.(notice);
  const repo = new LocalChatRepo(store, accountId, data, options);
  // The constructor cannot wait for a write, so it starts the seeding and leaves the promise here.
  // Awaiting it makes a failed first write reject the opening itself.
  await repo.ready;
  return repo;
}

/**
 * Holds the whole document in memory: reads answer from it, and changes alter its entries in place
 * before `_persist` writes it out. Ids are lowered on the way in, because lookups compare them
 * exactly. Methods with a leading underscore are public so that the group classes below can work
 * on the same document, clock and write queue.
 */
export class LocalChatRepo implements ChatRepo {
  readonly mode = 'local' as const;
  /** The preview's seeded channel has no members: everybody counts as present in every conversation. */
  readonly reach = null;
  readonly search: ChatRepo['search'];
  readonly reactions: ChatRepo['reactions'];
  readonly mentions: ChatRepo['mentions'];
  readonly pins: ChatRepo['pins'];
  readonly blocks: ChatRepo['blocks'];
  readonly presence: ChatRepo['presence'];
  readonly typing: ChatRepo['typing'];
  readonly signals: ChatRepo['signals'];
  readonly attachments: ChatRepo['attachments'];
  readonly pictures: ChatRepo['pictures'];
  readonly polls: ChatRepo['polls'];
  readonly records: ChatRepo['records'];
  readonly tasks: ChatRepo['tasks'];
  readonly absence: ChatRepo['absence'];
  /** Resolves once a seeded document has been written; a first start that cannot write fails here. */
  readonly ready: Promise<void>;

  /**
   * The lookups return live entries of this object, not copies, so assigning to a found entry
   * changes the document and the next write carries it.
   */
  private readonly doc: LocalDocument;
  private readonly clock: () => number;
  private readonly self: { contactId: string | null; name: string } | null;
  /**
   * The last stamp given out by `_nowIso`, in milliseconds. It starts at 0 for a new repository,
   * so the first stamp is the clock's own time.
   */
  private lastStamp = 0;
  /**
   * The tail of the write queue. It may hold a rejected promise after a failed write, which
   * `_persist` allows for.
   */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: PreviewStore,
    private readonly accountId: string,
    data: ChatCacheData,
    options: LocalChatRepoOptions = {},
  ) {
    // The clock has to be set before the document is looked at, because seeding runs from this
    // constructor and reads it.
    this.clock = options.clock ?? Date.now;
    // The id is lowered once here, since `_nameOf` compares it with a lowered id. A person without
    // a contact id keeps null, which matches nobody.
    this.self = options.self ? { contactId: options.self.contactId?.toLowerCase() ?? null, name: options.self.name } : null;
    this.doc = readDocument(data);
    // Having no conversations is what marks a first start. `seed` fills the document before its
    // first await, so "General" is already in memory when the constructor ends and only the write
    // is still pending.
    this.ready = this.doc.conversations.length === 0 ? this.seed() : Promise.resolve();

    // `LOCAL_GROUPS` and the group classes are declared further down the module. Reading them here
    // works because the constructor runs after the module has been evaluated; building a
    // repository at the top level above them would throw.
    const { groups, absence } = fillGroups(LOCAL_GROUPS, this);
    this.search = groups.search;
    this.reactions = groups.reactions;
    this.mentions = groups.mentions;
    this.pins = groups.pins;
    this.blocks = groups.blocks;
    this.presence = groups.presence;
    this.typing = groups.typing;
    this.signals = groups.signals;
    this.attachments = groups.attachments;
    this.pictures = groups.pictures;
    this.polls = groups.polls;
    this.records = groups.records;
    this.tasks = groups.tasks;
    this.absence = absence;
  }

  // ---- the document, its clock and its file ----

  /** Strictly increasing stamps: two sends in one millisecond still have an order, and a cursor from here is never
   * earlier than a message stamped just before it. */
  _nowIso(): string {
    // With the clock at 1000 twice in a row, the first call gives 1000 and the second 1001. If the
    // clock then steps back to 900, the next stamp is 1002, so order holds there too.
    this.lastStamp = Math.max(this.clock(), this.lastStamp + 1);
    return new Date(this.lastStamp).toISOString();
  }

  /**
   * The plain clock, with no promise of order and no effect on `lastStamp`. It serves joining,
   * leaving, presence, typing and thread cursors, whereas messages take `_nowIso`.
   */
  private wallIso(): string {
    return new Date(this.clock()).toISOString();
  }

  /**
   * Writes the whole document after the write before it, taking it as it is when its turn comes, so a slower
   * earlier write can never land over a later one. A failed write leaves the change in memory for the next.
   */
  _persist(): Promise<void> {
    // Without the catch, one failed write would reject everything queued behind it and nothing
    // would be saved again. The failure is not lost: the caller that awaited that earlier write
    // still receives it.
    const run = this.writing.catch(() => undefined).then(() => this.store.writeChatCache(this.doc, this.accountId));
    this.writing = run;
    return run;
  }

  /**
   * Replaces conversations, messages and members together, so it must run on an empty document.
   * The welcome message has no author and the channel no members, so with no cursor to measure by,
   * a new person sees "General" with one unread message.
   */
  private async seed(): Promise<void> {
    const at = new Date(this.clock() - SEED_AGE_MS).toISOString();
    const channel: ConversationEntry = { id: randomUUID(), name: GENERAL_NAME, type: 'Channel', topic: GENERAL_TOPIC, isArchived: false, lastMessageOn: at };
    this.doc.conversations = [channel];
    this.doc.messages = [
      { id: randomUUID(), conversationId: channel.id, text: WELCOME_TEXT, authorId: null, authorName: WELCOME_AUTHOR, sentOn: at, type: 'System', deleted: false },
    ];
    this.doc.members = [];
    await this._persist();
  }

  /**
   * Finds archived conversations as well, so callers that care must look at `isArchived`. Stored
   * ids are expected in lower case, which is how `randomUUID` makes them.
   */
  private conversation(id: string): ConversationEntry | undefined {
    const wanted = id.toLowerCase();
    return this.doc.conversations.find((c) => c.id === wanted);
  }

  /**
   * Withdrawn messages are found too: their entries stay in the document with `deleted` set, and a
   * caller such as `forwardMessage` tests that flag itself.
   */
  private message(id: string): MessageEntry | undefined {
    const wanted = id.toLowerCase();
    return this.doc.messages.find((m) => m.id === wanted);
  }

  /** The person's first membership entry of the conversation, left or not. */
  private membership(conversationId: string, contactId: string): MemberEntry | undefined {
    const c = conversationId.toLowerCase();
    const p = contactId.toLowerCase();
    // One entry per person and conversation is the rule the writers keep: `addMember` and
    // `markRead` look here first and add an entry when there is none.
    return this.doc.members.find((m) => m.conversationId === c && m.contactId === p);
  }

  /**
   * A missing `leftOn` counts the same as null: the person is still in. The entries come in
   * document order, so the creator of a conversation comes before people added later.
   */
  private membersOf(conversationId: string, includeLeft = false): MemberEntry[] {
    const c = conversationId.toLowerCase();
    return this.doc.members.filter((m) => m.conversationId === c && (includeLeft || !m.leftOn));
  }

  /** A person's name as the preview knows it: the signed-in person's own, else their first named membership. */
  _nameOf(contactId: string | null, fallback = UNKNOWN): string {
    // Messages without an author, such as the welcome, have no id to look up.
    if (contactId === null) return fallback;
    const p = contactId.toLowerCase();
    if (this.self && this.self.contactId === p && this.self.name) return this.self.name;
    // Any conversation may supply the name, including one the person has left. Entries that carry
    // no name, such as those `markRead` creates, are passed over.
    return this.doc.members.find((m) => m.contactId === p && m.name)?.name ?? fallback;
  }

  /**
   * Turns a stored entry into the shape readers expect, filling absent fields with null, false or
   * an empty list. A withdrawn message loses its text here, so reads should go through this method
   * instead of returning entries. `keepText` lifts that for the conversation's record.
   */
  _record(entry: MessageEntry, keepText = false): MessageRecord & { conversationId: string; mentions: string[] } {
    return {
      id: entry.id,
      conversationId: entry.conversationId,
      text: entry.deleted && !keepText ? null : entry.text,
      deleted: entry.deleted,
      authorId: entry.authorId,
      authorName: entry.authorName,
      sentOn: entry.sentOn,
      type: entry.type,
      clientMessageId: entry.clientMessageId ?? null,
      editedOn: entry.editedOn ?? null,
      parentId: entry.parentId ?? null,
      forwardedFrom: entry.forwardedFrom ?? null,
      pollId: null,
      pinned: entry.pinned ?? false,
      pinnedBy: null,
      pinnedOn: null,
      file: entry.file ?? null,
      mentions: entry.mentions ?? [],
    };
  }

  /**
   * Messages without a parent, oldest first, withdrawn ones included. The filter makes a new
   * array, so sorting does not reorder the document.
   */
  private topLevel(conversationId: string): MessageEntry[] {
    const c = conversationId.toLowerCase();
    return this.doc.messages.filter((m) => m.conversationId === c && !m.parentId).sort(bySentOn);
  }

  /**
   * Looks by parent alone, without the conversation. The comparison works because `sendMessage`
   * stores the parent id in lower case.
   */
  private repliesTo(parentId: string): MessageEntry[] {
    const p = parentId.toLowerCase();
    return this.doc.messages.filter((m) => m.parentId === p).sort(bySentOn);
  }

  /**
   * The key is person and parent joined by a colon, both lowered, and must stay the same as the
   * one `markThreadRead` writes. Null means the thread was never read, so its replies by other
   * people count as unread.
   */
  _threadCursor(contactId: string, parentId: string): string | null {
    return this.doc.threadReads?.[`${contactId.toLowerCase()}:${parentId.toLowerCase()}`] ?? null;
  }

  // ---- conversations and membership ----

  async listConversations(viewerContactId: string): Promise<ConversationRecord[]> {
    // Lowered once here because `unreadIn` and the search for the other person compare it directly
    // with stored ids.
    const viewer = viewerContactId.toLowerCase();
    const records: ConversationRecord[] = [];
    for (const conv of this.doc.conversations) {
      if (conv.isArchived) continue;
      const mine = this.membership(conv.id, viewer);
      // A membership that was left hides the conversation, while having none does not. That is how
      // the seeded channel shows up before anyone has an entry in it.
      if (mine?.leftOn) continue;
      let name = conv.name;
      let otherContactId: string | null = null;
      if (conv.type === 'Direct') {
        // As on the instance: the other person still in it, else whoever is; nobody else left means one's own name.
        const members = this.membersOf(conv.id);
        const other = members.find((m) => m.contactId !== viewer);
        name = other?.name ?? members[0]?.name ?? name;
        // Stays null for a note to self and for a conversation the other person has left.
        otherContactId = other?.contactId ?? null;
      }
      const lastReadOn = mine?.lastReadOn ?? null;
      const counts = this.unreadIn(conv.id, viewer, lastReadOn);
      records.push({
        id: conv.id,
        name,
        otherContactId,
        type: conv.type,
        topic: conv.topic,
        isPrivate: conv.isPrivate ?? false,
        myRole: mine?.role || 'Member',
        linkedRecord: conv.linkedRecord ?? null,
        lastMessageOn: conv.lastMessageOn,
        lastReadOn,
        isMuted: mine?.isMuted ?? false,
        isPinned: mine?.isPinned ?? false,
        unread: counts.unread,
        unreadReplies: counts.replies,
        unreadMentions: counts.mentions,
      });
    }
    return sortConversations(records);
  }

  /** Every message counts here: the whole conversation is in memory, so no read bound applies. */
  private unreadIn(conversationId: string, viewer: string, lastReadOn: string | null) {
    // Replies are kept apart from top-level messages, while mentions overlap both: one new
    // top-level message that names the viewer gives unread 1, replies 0, mentions 1.
    let unread = 0;
    let replies = 0;
    let mentions = 0;
    for (const m of this.doc.messages) {
      // A person's own messages are not unread to them. Both ids are compared as given, so the
      // caller must pass them in lower case.
      if (m.conversationId !== conversationId || m.authorId === viewer) continue;
      // Replies are measured against their thread's cursor and not the conversation's, so reading
      // the channel leaves unread replies standing until the thread itself is marked read.
      const cursor = m.parentId ? this._threadCursor(viewer, m.parentId) : lastReadOn;
      // A message stamped exactly at the cursor counts as read; `markUnreadFrom` depends on this.
      if (cursor !== null && m.sentOn <= cursor) continue;
      if (m.parentId) replies += 1;
      else unread += 1;
      if (m.mentions?.includes(viewer)) mentions += 1;
    }
    return { unread, replies, mentions };
  }

  /**
   * Adds the conversation and its owner together and writes once. The owner's cursor equals the
   * creation time, so the conversation begins with nothing unread for them.
   */
  async createConversation(input: Parameters<ChatRepo['createConversation']>[0]): Promise<string> {
    const type = input.type ?? 'Channel';
    const at = this._nowIso();
    const linked = input.linkedRecord ?? null;
    // A direct conversation is private whatever the input says. A record link is kept when both of
    // its ids are present and is otherwise null; its ids are lowered because
    // `conversationsForRecord` compares them exactly.
    const conv: ConversationEntry = {
      id: randomUUID(),
      name: cut((input.name ?? '').trim(), NAME_MAX_LENGTH),
      type,
      topic: cut((input.topic ?? '').trim(), TOPIC_MAX_LENGTH),
      isPrivate: type === 'Direct' ? true : (input.isPrivate ?? false),
      isArchived: false,
      lastMessageOn: at,
      linkedRecord:
        linked && linked.schemaUId && linked.recordId
          ? { schemaUId: linked.schemaUId.toLowerCase(), recordId: linked.recordId.toLowerCase(), title: cut(linked.title ?? '', LINKED_TITLE_MAX_LENGTH) }
          : null,
    };
    this.doc.conversations.push(conv);
    this.doc.members.push({
      id: randomUUID(),
      conversationId: conv.id,
      contactId: input.ownerId.toLowerCase(),
      name: input.ownerName || 'Member',
      role: 'Owner',
      leftOn: null,
      lastReadOn: at,
    });
    await this._persist();
    return conv.id;
  }

  /**
   * Returns the existing conversation for the pair, whoever of the two started it, and creates one
   * when none fits. Names play no part in the match.
   */
  async findOrCreateDirect(input: Parameters<ChatRepo['findOrCreateDirect']>[0]): Promise<string> {
    const me = input.myContactId.toLowerCase();
    const other = input.otherContactId.toLowerCase();
    const withSelf = me === other;
    for (const conv of this.doc.conversations) {
      if (conv.type !== 'Direct') continue;
      // A note to self must never have held anybody else; a conversation of two is known by exactly its two.
      const people = this.membersOf(conv.id, withSelf).map((m) => m.contactId);
      // For two people, current members count: if the other person has left, the list holds one
      // id, the test fails and a new conversation is made. For a note to self, those who left are
      // counted as well, so an abandoned conversation of two is not taken for one.
      if (withSelf ? people.length > 0 && people.every((p) => p === me) : people.length === 2 && people.includes(me) && people.includes(other)) {
        return conv.id;
      }
    }
    // The filter drops a blank name so that no stray " & " is left at either end.
    const id = await this.createConversation({
      name: [input.myName, input.otherName].filter((n) => n).join(' & '),
      type: 'Direct',
      ownerId: me,
      ownerName: input.myName,
    });
    // `createConversation` has already entered the owner, who is the whole membership of a note to
    // self. Adding the other id there would enter the same person twice.
    if (!withSelf) {
      this.doc.members.push({ id: randomUUID(), conversationId: id, contactId: other, name: input.otherName || 'Member', role: 'Member', leftOn: null, lastReadOn: this._nowIso() });
      await this._persist();
    }
    return id;
  }

  /**
   * Archived conversations are answered as well, with their flag; null means the id is unknown.
   */
  async getConversationMeta(conversationId: string): Promise<ConversationMeta | null> {
    const conv = this.conversation(conversationId);
    if (!conv) return null;
    return { id: conv.id, name: conv.name, type: conv.type, topic: conv.topic, isPrivate: conv.isPrivate ?? false, isArchived: conv.isArchived };
  }

  /**
   * Fields that are not given stay as they are, while an empty string is a value and clears the
   * name or topic. False means either an unknown conversation or an input with nothing to set.
   */
  async updateConversation(input: Parameters<ChatRepo['updateConversation']>[0]): Promise<boolean> {
    const conv = this.conversation(input.conversationId);
    if (!conv) return false;
    let changed = false;
    if (typeof input.name === 'string') {
      conv.name = cut(input.name.trim(), NAME_MAX_LENGTH);
      changed = true;
    }
    if (typeof input.topic === 'string') {
      conv.topic = cut(input.topic.trim(), TOPIC_MAX_LENGTH);
      changed = true;
    }
    if (typeof input.isPrivate === 'boolean') {
      conv.isPrivate = input.isPrivate;
      changed = true;
    }
    if (changed) await this._persist();
    return changed;
  }

  /**
   * An unknown conversation is an error here, where `updateConversation` answers false.
   */
  async setArchived(input: { conversationId: string; archived: boolean }): Promise<true> {
    const conv = this.conversation(input.conversationId) ?? fail('That conversation no longer exists.');
    conv.isArchived = input.archived;
    await this._persist();
    return true;
  }

  async listMembers(conversationId: string, options: { includeLeft?: boolean } = {}): Promise<MemberRecord[]> {
    // An entry made by `markRead` has no name of its own, so the name is looked up: the signed-in
    // person appears under their own name, not as "Member".
    return this.membersOf(conversationId, options.includeLeft ?? false).map((m) => ({
      id: m.id,
      contactId: m.contactId,
      name: m.name ?? this._nameOf(m.contactId, 'Member'),
      role: m.role,
      lastReadOn: m.lastReadOn ?? null,
      hasLeft: !!m.leftOn,
    }));
  }

  async addToConversation(input: Parameters<ChatRepo['addToConversation']>[0]): Promise<Awaited<ReturnType<ChatRepo['addToConversation']>>> {
    const conv = this.conversation(input.conversationId) ?? fail('That conversation no longer exists.');
    // The person must be added before the names are read below, or the new group name would leave
    // them out.
    const memberId = await this.addMember({ conversationId: conv.id, contactId: input.contactId, contactName: input.contactName, role: 'Member' });
    // A channel keeps its given name. Direct conversations and groups are renamed after the people
    // in them.
    if (conv.type === 'Channel') return { memberId, promoted: false, name: conv.name };
    // Taken before the type is changed below; reading it afterwards would report false for the
    // very conversation just promoted.
    const promoted = conv.type === 'Direct';
    const names = (await this.listMembers(conv.id)).map((m) => m.name);
    conv.name = cut(groupNameFrom(names), NAME_MAX_LENGTH);
    // Once it is a group, `findOrCreateDirect` passes it over, so the first two people get a new
    // direct conversation the next time they look for one.
    if (promoted) {
      conv.type = 'Group';
      conv.isPrivate = true;
    }
    await this._persist();
    return { memberId, promoted, name: conv.name };
  }

  /**
   * `readFrom` decides what the person finds unread. Left out, it is now, so the earlier history
   * counts as read; an earlier time leaves what was written after it unread.
   */
  async addMember(input: Parameters<ChatRepo['addMember']>[0]): Promise<string> {
    const readFrom = givenTime(input.readFrom, 'read-from time') ?? this.wallIso();
    const existing = this.membership(input.conversationId, input.contactId);
    // Someone who comes back gets their old entry again, with its role, name and mute setting, and
    // the role in the input is not applied. A second entry would be ignored, because `membership`
    // returns the first. The cursor also moves for a person who never left.
    if (existing) {
      existing.leftOn = null;
      existing.lastReadOn = readFrom;
      await this._persist();
      return existing.id;
    }
    const entry: MemberEntry = {
      id: randomUUID(),
      conversationId: input.conversationId.toLowerCase(),
      contactId: input.contactId.toLowerCase(),
      name: input.contactName || 'Member',
      role: input.role ?? 'Member',
      leftOn: null,
      lastReadOn: readFrom,
    };
    this.doc.members.push(entry);
    await this._persist();
    return entry.id;
  }

  /**
   * Marks the entry as left and keeps it. Deleting it would bring the conversation back into the
   * person's list, since `listConversations` shows those without a membership.
   */
  async removeMember(input: { conversationId: string; contactId: string; at?: string }): Promise<boolean> {
    const entry = this.membership(input.conversationId, input.contactId);
    if (!entry) return false;
    entry.leftOn = givenTime(input.at, 'leaving time') ?? this.wallIso();
    await this._persist();
    return true;
  }

  async setMemberRole(input: { conversationId: string; contactId: string; role: string }): Promise<boolean> {
    // The preview has the three roles of the roles table and no lookup of others to find one in.
    if (!ROLES.includes(input.role)) fail(`This instance has no "${input.role}" role.`);
    const entry = this.membership(input.conversationId, input.contactId);
    if (!entry) return false;
    entry.role = input.role;
    await this._persist();
    return true;
  }

  /**
   * Answers the new mute state, not success: false means unmuted, or that the person has no
   * membership to mute.
   */
  async setMuted(input: { conversationId: string; contactId: string; muted: boolean }): Promise<boolean> {
    const entry = this.membership(input.conversationId, input.contactId);
    if (!entry) return false;
    entry.isMuted = input.muted;
    await this._persist();
    return input.muted;
  }

  /**
   * `keep` receives the viewer's membership, left or not, or undefined, so each list below states
   * its own rule on it.
   */
  private channelsFor(viewer: string, keep: (conv: ConversationEntry, mine: MemberEntry | undefined) => boolean): ChannelRecord[] {
    return this.doc.conversations
      .filter((conv) => conv.type === 'Channel' && keep(conv, this.membership(conv.id, viewer)))
      .map((conv) => ({ id: conv.id, name: conv.name, topic: conv.topic, isPrivate: conv.isPrivate ?? false, isArchived: conv.isArchived, lastMessageOn: conv.lastMessageOn }))
      .sort((a, b) => collator.compare(a.name, b.name));
  }

  /**
   * Channels open to join: public, not archived, and with no current membership. The seeded
   * channel therefore stands here and in `listConversations` until the first read gives the person
   * an entry.
   */
  async listPublicChannels(viewerContactId: string): Promise<ChannelRecord[]> {
    return this.channelsFor(viewerContactId, (conv, mine) => !conv.isPrivate && !conv.isArchived && (!mine || !!mine.leftOn));
  }

  /**
   * Archived channels are shown to their current owners; a plain member or an owner who has left
   * does not get them.
   */
  async listArchivedChannels(viewerContactId: string): Promise<ChannelRecord[]> {
    return this.channelsFor(viewerContactId, (conv, mine) => conv.isArchived && !!mine && !mine.leftOn && mine.role === 'Owner');
  }

  // ---- messages, threads and read state ----

  async getMessages(conversationId: string, options: { limit?: number } = {}): Promise<MessageRecord[]> {
    // Replies are left out here and read through `getThread`. The newest messages are taken, but
    // the answer still runs oldest first.
    const width = windowOf(options.limit, DEFAULT_PAGE_SIZE, MAX_MESSAGE_WINDOW);
    return newest(this.topLevel(conversationId), width).map((m) => this._record(m));
  }

  /**
   * Widens the window from the newest message backwards until the wanted one is inside. A reply is
   * not found this way, because `getMessages` returns top-level messages; the answer is then the
   * last window with `found` false.
   */
  async getMessagesAround(conversationId: string, messageId: string, options: { steps?: readonly number[] } = {}) {
    const wanted = messageId.toLowerCase();
    let last: MessageRecord[] = [];
    for (const step of options.steps ?? WINDOW_STEPS) {
      const width = windowOf(step, DEFAULT_PAGE_SIZE, MAX_MESSAGE_WINDOW);
      last = await this.getMessages(conversationId, { limit: width });
      if (last.some((m) => m.id === wanted)) return { messages: last, found: true };
      // Fewer messages than asked for means the start of the conversation was reached, so a wider
      // step would bring nothing new. With 120 messages and steps of 50, 200 and 400, the second
      // step returns 120 and the third is not tried.
      if (last.length < width) break;
    }
    return { messages: last, found: false };
  }

  async getThread(parentId: string, options: { limit?: number } = {}): Promise<MessageRecord[]> {
    // A thread has a default size but no practical ceiling, so a caller can ask for all of its
    // replies.
    const limit = windowOf(options.limit, DEFAULT_THREAD_LIMIT, Number.MAX_SAFE_INTEGER);
    return newest(this.repliesTo(parentId), limit).map((m) => this._record(m));
  }

  /**
   * Gathers the threads in one pass over the messages. For replies by A, B and A, with A asking
   * and no cursor, the summary has count 3, names A and B, and unread 1. A parent without replies
   * gets no entry, so readers must expect undefined.
   */
  async getThreadSummaries(parentIds: readonly string[], contactId?: string | null): Promise<ThreadSummaries> {
    const parents = new Set(parentIds.filter((id) => typeof id === 'string' && id !== '').map((id) => id.toLowerCase()));
    const person = contactId ? contactId.toLowerCase() : null;
    const summaries: ThreadSummaries = {};
    // Sorting a copy leaves the document's order alone. Going oldest first puts the names in the
    // order in which people joined the thread.
    for (const m of [...this.doc.messages].sort(bySentOn)) {
      if (!m.parentId || !parents.has(m.parentId)) continue;
      const summary: ThreadSummary = (summaries[m.parentId] ??= { count: 0, lastReplyOn: null, names: [], unread: 0 });
      summary.count += 1;
      if (m.authorName && !summary.names.includes(m.authorName)) summary.names.push(m.authorName);
      if (summary.lastReplyOn === null || m.sentOn > summary.lastReplyOn) summary.lastReplyOn = m.sentOn;
      // Without a person there is no cursor to measure by, and unread stays 0.
      if (person !== null && m.authorId !== person) {
        const cursor = this._threadCursor(person, m.parentId);
        if (cursor === null || m.sentOn > cursor) summary.unread += 1;
      }
    }
    return summaries;
  }

  async sendMessage(input: Parameters<ChatRepo['sendMessage']>[0]): Promise<string> {
    // A repeated send with the same client id answers the message already there and adds no second
    // one. This comes before the other checks, so the repeat does not depend on the conversation
    // still being found.
    if (input.clientMessageId) {
      const sent = this.doc.messages.find((m) => m.clientMessageId === input.clientMessageId);
      if (sent) return sent.id;
    }
    const conv = this.conversation(input.conversationId) ?? fail('That conversation no longer exists.');
    const parentId = input.parentId ? input.parentId.toLowerCase() : null;
    // The parent is checked before anything is changed, so a refused reply leaves the document as
    // it was.
    if (parentId !== null && !this.message(parentId)) fail('That message no longer exists.');
    const authorId = input.authorId.toLowerCase();
    const at = this._nowIso();
    // The author's name is stored with the message, so a later change of name does not alter it.
    // Mentions are lowered and reduced to distinct ids, because `unreadIn` looks for the viewer's
    // lowered id among them.
    const entry: MessageEntry = {
      id: randomUUID(),
      clientMessageId: input.clientMessageId ?? randomUUID(),
      conversationId: conv.id,
      text: input.text,
      authorId,
      authorName: this._nameOf(authorId),
      sentOn: at,
      type: 'Text',
      deleted: false,
      parentId,
      mentions: [...new Set((input.mentions ?? []).map((m) => m.toLowerCase()))],
    };
    this.doc.messages.push(entry);
    // The same stamp as the message, set for replies as well, so a new reply also counts as the
    // conversation's latest activity.
    conv.lastMessageOn = at;
    const mine = this.membership(conv.id, authorId);
    // The message has arrived, so its author stops showing as typing at once instead of when the
    // typing window runs out.
    if (mine) mine.typingAt = null;
    await this._persist();
    return entry.id;
  }

  /**
   * `sentOn` is left alone, so an edit neither moves the message nor makes it unread again. The
   * stored mentions stay as they were sent.
   */
  async editMessage(input: { messageId: string; text: string }): Promise<void> {
    const entry = this.message(input.messageId) ?? fail('That message no longer exists.');
    entry.text = input.text;
    entry.editedOn = this._nowIso();
    await this._persist();
  }

  async deleteMessage(input: { messageId: string }): Promise<void> {
    const entry = this.message(input.messageId) ?? fail('That message no longer exists.');
    // The words stay in the file for the conversation's record; no read but that one answers them.
    entry.deleted = true;
    // Unlike the text, the pin and the file are dropped for good: the conversation's record still
    // has the words of a withdrawn message, but not its attachment.
    entry.pinned = false;
    entry.file = null;
    await this._persist();
  }

  async forwardMessage(input: { messageId: string; toConversationId: string; byContactId: string }): Promise<string> {
    const source = this.message(input.messageId) ?? fail('That message no longer exists.');
    if (source.deleted) fail('A withdrawn message cannot be forwarded.');
    const target = this.conversation(input.toConversationId) ?? fail('That conversation no longer exists.');
    const by = input.byContactId.toLowerCase();
    const at = this._nowIso();
    // The copy is a top-level message of its own, even when the source was a reply. Its mentions
    // are empty, so the people named in the original are not counted as mentioned a second time.
    const entry: MessageEntry = {
      id: randomUUID(),
      clientMessageId: randomUUID(),
      conversationId: target.id,
      text: source.text,
      authorId: by,
      authorName: this._nameOf(by),
      sentOn: at,
      type: 'Text',
      deleted: false,
      parentId: null,
      mentions: [],
      // Forwarding a forward keeps the name of whoever said it first.
      forwardedFrom: source.forwardedFrom ?? source.authorName,
      file: source.file ?? null,
    };
    this.doc.messages.push(entry);
    target.lastMessageOn = at;
    await this._persist();
    return entry.id;
  }

  async markRead(input: { conversationId: string; contactId: string; at?: string | null }): Promise<void> {
    // The default comes from `_nowIso`, which lies after the messages this repository has stamped
    // so far, so they all count as read.
    const at = givenTime(input.at, 'read time') ?? this._nowIso();
    // An unknown conversation is passed over without an error, and no membership is created for
    // it.
    if (!this.conversation(input.conversationId)) return;
    let entry = this.membership(input.conversationId, input.contactId);
    // The window marks the newest message it shows on every look; the same cursor again costs no write.
    if (entry?.lastReadOn === at) return;
    if (!entry) {
      // The seeded channel has no members: reading it is what makes the person one.
      entry = { id: randomUUID(), conversationId: input.conversationId.toLowerCase(), contactId: input.contactId.toLowerCase(), role: 'Member' };
      this.doc.members.push(entry);
    }
    // The cursor is set, not raised, so an earlier time moves it back. `markUnreadFrom` works
    // through exactly that.
    entry.lastReadOn = at;
    await this._persist();
  }

  async markUnreadFrom(input: { conversationId: string; contactId: string; messageId: string }): Promise<string> {
    const entry = this.message(input.messageId) ?? fail('That message no longer exists.');
    // One millisecond earlier is needed because a message at the cursor counts as read. For a
    // message sent at 10.500 seconds the cursor becomes 10.499: that message and later ones turn
    // unread, while one stamped 10.499 stays read.
    await this.markRead({ conversationId: input.conversationId, contactId: input.contactId, at: new Date(Date.parse(entry.sentOn) - 1).toISOString() });
    // This is the time of the message itself, one millisecond after the cursor that was stored.
    return entry.sentOn;
  }

  async markThreadRead(input: { parentId: string; contactId: string; at?: string | null }): Promise<string | null> {
    const key = `${input.contactId.toLowerCase()}:${input.parentId.toLowerCase()}`;
    // The map is created on first use. The thread has a cursor of its own, and the conversation's
    // is not touched.
    (this.doc.threadReads ??= {})[key] = givenTime(input.at, 'read time') ?? this.wallIso();
    await this._persist();
    return key;
  }

  async getUnreadDigest(contactId: string): Promise<UnreadDigestEntry[]> {
    const viewer = contactId.toLowerCase();
    const entries: UnreadDigestEntry[] = [];
    // Going through the list brings its rules along: archived and left conversations are absent,
    // and each record carries the cursor and counts used below.
    for (const conv of await this.listConversations(viewer)) {
      if (conv.unread + conv.unreadReplies === 0) continue;
      const top = this.topLevel(conv.id);
      // Withdrawn messages have no text to show, so they are left out here although `unreadIn`
      // counts them.
      const messages = top
        .filter((m) => !m.deleted && m.authorId !== viewer && (conv.lastReadOn === null || m.sentOn > conv.lastReadOn))
        .map((m) => this._record(m));
      // All top-level messages are asked about, not just the unread ones, because a new reply may
      // stand under a parent read long ago.
      const summaries = await this.getThreadSummaries(top.map((m) => m.id), viewer);
      const threads = top.filter((m) => (summaries[m.id]?.unread ?? 0) > 0).map((m) => ({ parent: this._record(m), summary: summaries[m.id] }));
      // A conversation whose unread messages were all withdrawn passes the count check above but
      // has nothing to show, and is dropped here.
      if (messages.length > 0 || threads.length > 0) entries.push({ conversationId: conv.id, name: conv.name, type: conv.type, messages, threads });
    }
    return entries;
  }

  /**
   * Answers whose message it is and where it stands, without its text. Withdrawn messages are
   * answered too, with their flag.
   */
  async getMessageMeta(messageId: string) {
    const entry = this.message(messageId);
    if (!entry) return null;
    return { id: entry.id, conversationId: entry.conversationId, authorId: entry.authorId, deleted: entry.deleted };
  }

  // ---- what the groups below work on ----

  _doc(): LocalDocument {
    // The live document, not a copy: a group that changes it must call `_persist` for the change
    // to reach the file.
    return this.doc;
  }

  _conversation(id: string): ConversationEntry | undefined {
    return this.conversation(id);
  }

  _message(id: string): MessageEntry | undefined {
    return this.message(id);
  }

  _membership(conversationId: string, contactId: string): MemberEntry | undefined {
    return this.membership(conversationId, contactId);
  }

  _membersOf(conversationId: string): MemberEntry[] {
    return this.membersOf(conversationId);
  }

  _wallIso(): string {
    return this.wallIso();
  }

  /**
   * The same clock as `_wallIso`, in milliseconds, so the two can be subtracted from one another.
   */
  _now(): number {
    return this.clock();
  }

  _fail(message: string): never {
    return fail(message);
  }
}

// ---- the capability groups the preview keeps ----

class LocalSearch implements SearchOperations {
  constructor(private readonly repo: LocalChatRepo) {}

  /**
   * Narrows first by conversation, then by text and author, and answers newest first. Replies are
   * searched along with top-level messages, and text matches anywhere in a message regardless of
   * case.
   */
  async searchMessages(input: { query: string; contactId: string; limit?: number }): Promise<SearchHit[]> {
    const query = parseSearchQuery(input.query);
    const term = query.text.toLowerCase();
    // A short term alone would match far too much, so it finds nothing. With a person or
    // conversation filter it is allowed, and an empty term then matches every message within the
    // filter.
    if (term.length < SEARCH_MIN_LENGTH && query.from.length === 0 && query.in.length === 0) return [];
    // The limit is both default and ceiling: a caller can ask for fewer hits but not for more.
    const limit = windowOf(input.limit, SEARCH_LIMIT, SEARCH_LIMIT);
    const doc = this.repo._doc();
    const viewer = input.contactId.toLowerCase();
    // Only what the person is in now: words written after they left must not reach them through search.
    const searchable = new Map<string, string>();
    // Membership is required here, unlike in `listConversations`: the seeded channel becomes
    // searchable once reading it has given the person an entry. Archived conversations are
    // searched as well.
    for (const m of doc.members) {
      if (m.contactId !== viewer || m.leftOn) continue;
      const conv = this.repo._conversation(m.conversationId);
      if (conv && (query.in.length === 0 || nameMatches(conv.name, query.in, '#'))) searchable.set(conv.id, conv.name);
    }
    const matching = doc.messages
      .filter(
        (m) =>
          searchable.has(m.conversationId) &&
          (term === '' || m.text.toLowerCase().includes(term)) &&
          (query.from.length === 0 || nameMatches(m.authorName, query.from, '@')),
      )
      .sort(bySentOn)
      .reverse();
    // As on the instance: the limit counts the newest matches, and withdrawn ones among them are dropped.
    return matching
      .slice(0, limit)
      .filter((m) => !m.deleted)
      .map((m) => ({ ...this.repo._record(m), conversationName: searchable.get(m.conversationId) ?? '' }));
  }
}

/**
 * A reaction is one row for a message, a person and an emoji. A person may put several different
 * emoji on a message, but the same one at most once.
 */
class LocalReactions implements ReactionOperations {
  constructor(private readonly repo: LocalChatRepo) {}

  async toggleReaction(input: { messageId: string; contactId: string; contactName: string; emoji: string }): Promise<{ added: boolean }> {
    const message = this.repo._message(input.messageId) ?? this.repo._fail('That message no longer exists.');
    const doc = this.repo._doc();
    const person = input.contactId.toLowerCase();
    // The emoji is compared exactly as given, while the person's id is lowered first, so the same
    // person in another letter case still finds their row.
    const at = doc.reactions.findIndex((r) => r.messageId === message.id && r.contactId === person && r.emoji === input.emoji);
    if (at >= 0) doc.reactions.splice(at, 1);
    else doc.reactions.push({ id: randomUUID(), messageId: message.id, contactId: person, contactName: input.contactName, emoji: input.emoji });
    await this.repo._persist();
    // `at` was taken before the list changed: below 0 means there was no such row, so one was
    // added.
    return { added: at < 0 };
  }

  /**
   * Counts the rows by message and emoji. Two people with the same emoji give one entry with count
   * 2 and both names, in the order they reacted. Messages without reactions are absent from the
   * answer.
   */
  async getReactions(messageIds: readonly string[], viewerContactId: string) {
    const wanted = new Set(messageIds.map((id) => id.toLowerCase()));
    const viewer = viewerContactId.toLowerCase();
    const byMessage: Record<string, { emoji: string; count: number; names: string[]; mine: boolean }[]> = {};
    for (const r of this.repo._doc().reactions) {
      if (!wanted.has(r.messageId)) continue;
      const entries = (byMessage[r.messageId] ??= []);
      let entry = entries.find((e) => e.emoji === r.emoji);
      // The new entry is assigned and pushed in one step, so the lines below update the same
      // object that sits in the list.
      if (!entry) entries.push((entry = { emoji: r.emoji, count: 0, names: [], mine: false }));
      entry.count += 1;
      entry.names.push(r.contactName || SOMEONE);
      if (r.contactId === viewer) entry.mine = true;
    }
    return byMessage;
  }
}

class LocalMentions implements MentionOperations {
  constructor(private readonly repo: LocalChatRepo) {}

  /**
   * Messages store ids, so names are looked up at the time of reading. Repeated message ids are
   * answered once, and unknown messages or those without mentions are left out.
   */
  async getMentions(messageIds: readonly string[]) {
    const out: Record<string, { contactId: string | null; name: string }[]> = {};
    for (const id of new Set(messageIds.map((m) => m.toLowerCase()))) {
      const mentions = this.repo._message(id)?.mentions ?? [];
      if (mentions.length > 0) out[id] = mentions.map((contactId) => ({ contactId, name: this.repo._nameOf(contactId, SOMEONE) }));
    }
    return out;
  }
}

class LocalPresence implements PresenceOperations {
  constructor(private readonly repo: LocalChatRepo) {}

  /**
   * Creates the person's entry when there is none, which changes the document. `getPresence`
   * therefore reads the map directly, so that asking about somebody does not record them as seen.
   */
  private entryOf(contactId: string) {
    const map = (this.repo._doc().presence ??= {});
    return (map[contactId.toLowerCase()] ??= { lastSeenOn: this.repo._wallIso(), away: false });
  }

  async touchPresence(input: { contactId: string; away?: boolean; at?: string | null }): Promise<string | null> {
    const entry = this.entryOf(input.contactId);
    entry.lastSeenOn = givenTime(input.at, 'time') ?? this.repo._wallIso();
    // Leaving `away` out means present, so a plain touch ends an earlier away state. The status
    // text is not affected.
    entry.away = input.away ?? false;
    await this.repo._persist();
    return input.contactId.toLowerCase();
  }

  /**
   * An empty status clears the old one. For a person without an entry this also creates one, seen
   * now and not away.
   */
  async setStatus(input: { contactId: string; status: string }): Promise<string> {
    const status = cut(input.status ?? '', STATUS_MAX_LENGTH);
    this.entryOf(input.contactId).status = status;
    await this.repo._persist();
    return status;
  }

  async getPresence(contactIds: readonly string[]) {
    const map = this.repo._doc().presence ?? {};
    const out: Record<string, { lastSeenOn: string | null; away: boolean; status: string }> = {};
    for (const raw of contactIds) {
      const id = raw.toLowerCase();
      const entry = map[id];
      // People the preview has not seen are left out of the answer, which a caller can tell apart
      // from somebody who is away.
      if (id !== '' && entry) out[id] = { lastSeenOn: entry.lastSeenOn, away: entry.away, status: entry.status ?? '' };
    }
    return out;
  }
}

class LocalTyping implements TypingOperations {
  constructor(private readonly repo: LocalChatRepo) {}

  // A beat changes only how the next few seconds look; it rides along with the next write rather than costing one
  // of its own every few seconds while a person types.
  async setTyping(input: { conversationId: string; contactId: string }): Promise<void> {
    const entry = this.repo._membership(input.conversationId, input.contactId);
    // Somebody who left or has no membership shows no typing; their beat is dropped without an
    // error.
    if (entry && !entry.leftOn) entry.typingAt = this.repo._wallIso();
  }

  async clearTyping(input: { conversationId: string; contactId: string }): Promise<void> {
    const entry = this.repo._membership(input.conversationId, input.contactId);
    if (entry) entry.typingAt = null;
  }

  /**
   * Beats expire by age, so a person who stops without clearing fades by themselves. With a window
   * of 5000 ms, a beat 5000 ms old still counts and one of 5001 does not.
   */
  async getTyping(input: { conversationId: string; contactId: string; withinMs?: number }): Promise<string[]> {
    const viewer = input.contactId.toLowerCase();
    const within = input.withinMs ?? TYPING_WINDOW_MS;
    // Read once, so that everybody is measured against the same moment.
    const now = this.repo._now();
    return this.repo
      ._membersOf(input.conversationId)
      .filter((m) => m.contactId !== viewer && m.typingAt && now - Date.parse(m.typingAt) <= within)
      .map((m) => m.name || this.repo._nameOf(m.contactId, SOMEONE));
  }
}

class LocalRecords implements RecordOperations {
  constructor(private readonly repo: LocalChatRepo) {}

  async linkConversationToRecord(input: Parameters<RecordOperations['linkConversationToRecord']>[0]) {
    const conv = this.repo._conversation(input.conversationId) ?? this.repo._fail('That conversation no longer exists.');
    // Both ids are needed for a link; leaving either empty removes the one there was. They are
    // lowered so that `conversationsForRecord` can compare them exactly.
    conv.linkedRecord =
      input.schemaUId && input.recordId
        ? { schemaUId: input.schemaUId.toLowerCase(), recordId: input.recordId.toLowerCase(), title: cut(input.recordTitle ?? '', LINKED_TITLE_MAX_LENGTH) }
        : null;
    await this.repo._persist();
    return conv.linkedRecord;
  }

  /**
   * Both ids must match, since a record id has meaning within its schema. Archived conversations
   * are answered as well.
   */
  async conversationsForRecord(input: { schemaUId: string; recordId: string }) {
    const uid = input.schemaUId.toLowerCase();
    const record = input.recordId.toLowerCase();
    return this.repo
      ._doc()
      .conversations.filter((c) => c.linkedRecord && c.linkedRecord.schemaUId === uid && c.linkedRecord.recordId === record)
      .map((c) => ({ id: c.id, name: c.name, type: c.type, lastMessageOn: c.lastMessageOn, linkedRecord: c.linkedRecord ?? null }));
  }

  /**
   * The whole conversation for export, replies included and in one line by time. This is the read
   * that passes `keepText`, so withdrawn messages come with their words and their `deleted` flag.
   */
  async getRecord(conversationId: string, options: { limit?: number } = {}) {
    const limit = windowOf(options.limit, EXPORT_MAX_MESSAGES, EXPORT_MAX_MESSAGES);
    const id = conversationId.toLowerCase();
    const all = this.repo._doc().messages.filter((m) => m.conversationId === id).sort(bySentOn);
    // When there are more messages than the limit, the newest are kept and the oldest fall away:
    // 12 messages with a limit of 10 give the last 10 and `truncated` true. Exactly 10 is not
    // truncated.
    return { messages: newest(all, limit).map((m) => this.repo._record(m, true)), truncated: all.length > limit };
  }
}

/** What the preview keeps, as its reasons table says; the rest need the chat objects on the instance. */
const LOCAL_GROUPS: GroupTable<LocalChatRepo> = {
  search: (repo) => new LocalSearch(repo),
  reactions: (repo) => new LocalReactions(repo),
  mentions: (repo) => new LocalMentions(repo),
  // An entry answering a word instead of an object gives the reason the group is absent. Messages
  // still carry a `pinned` flag, but there are no operations here to set it.
  pins: () => 'local',
  blocks: () => 'local',
  presence: (repo) => new LocalPresence(repo),
  typing: (repo) => new LocalTyping(repo),
  signals: () => 'local',
  attachments: () => 'local',
  pictures: () => 'local',
  polls: () => 'local',
  records: (repo) => new LocalRecords(repo),
  tasks: () => 'local',
};
