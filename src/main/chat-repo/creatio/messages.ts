// Messages, threads and read state over the chat objects: pages, threads and their summaries, sending (once per
// client id), editing, withdrawing, forwarding, and the conversation and thread read cursors.

import { randomUUID } from 'node:crypto';
import type {
  MessageMeta,
  MessageRecord,
  MessagesAround,
  ThreadSummaries,
  ThreadSummary,
  UnreadDigestEntry,
} from '../../../shared/records.ts';
import { asText, isSessionExpired } from '../../creatio/client.ts';
import { allEqualFilter, andGroups, equalsFilter, inFilter, isNullFilter } from '../../creatio/filters.ts';
import {
  DEFAULT_PAGE_SIZE,
  DEFAULT_THREAD_LIMIT,
  MAX_MESSAGE_WINDOW,
  MAX_ROWS_PER_READ,
  THREAD_REPLY_LIMIT_PER_MESSAGE,
  THREAD_WINDOW_FACTOR,
  UNREAD_DIGEST_CONVERSATIONS,
  WINDOW_STEPS,
} from '../constants.ts';
import type { MembershipInput, SendMessageInput } from '../repo.ts';
import { preview } from '../rules.ts';
import { givenTime, storeError, type RepoContext } from './context.ts';
import type { Conversations } from './conversations.ts';
import { conversationTag, NOTICE_TAG, objectTag } from '../../gate/tags.ts';
import type { TimedProbes } from './timed.ts';
import { readThreadCursors } from './read-state.ts';
import { flag, lookupId, lookupName, MESSAGE_STEMS, messageFromRow, text, time, type Row } from './rows.ts';

/** A page limit as a window width: whole, at least 1, at most the widest page. */
function windowOf(limit: number | undefined, fallback: number, max: number): number {
  if (limit === undefined || !Number.isFinite(limit)) return fallback;
  return Math.min(Math.max(Math.floor(limit), 1), max);
}

/** How many times the "already sent?" read is tried before the send fails. */
const SENT_UNDER_ATTEMPTS = 3;

/** How many recent client ids a core remembers the stored message of. */
const REMEMBERED_SENDS = 1000;

/** The gate's keys of one conversation's newest page, of every width. */
export const messagesKeyPrefix = (conversationId: string): string => `messages:${conversationId.toLowerCase()}:`;

export class Messages {
  /**
   * Sends under one client id, one after the other. The "already sent?" read and the insert are two requests
   * and nothing on the instance keeps the id unique, so two overlapping sends (a double press, a retry while a
   * slow instance still works on the first) would both find nothing and both insert.
   */
  private readonly sending = new Map<string, Promise<string>>();
  /** Client id to stored message id, so a later send under the id needs no read that might fail. */
  private readonly sent = new Map<string, string>();

  constructor(
    private readonly ctx: RepoContext,
    private readonly conversations: Conversations,
    private readonly probes: TimedProbes,
  ) {}

  private get c() {
    return this.ctx.schema.col;
  }

  private get names() {
    return this.ctx.schema.map;
  }

  private messageColumns(): string[] {
    return ['Id', ...MESSAGE_STEMS.map(this.c)];
  }

  private toRecord = (row: Row): MessageRecord => messageFromRow(row, this.c);

  // ---- reading ----

  /** Through the gate: the page holds while no message row of its conversation moved. */
  async getMessages(conversationId: string, options: { limit?: number } = {}): Promise<MessageRecord[]> {
    const id = conversationId.toLowerCase();
    const width = windowOf(options.limit, DEFAULT_PAGE_SIZE, MAX_MESSAGE_WINDOW);
    return this.ctx.gate.read({
      key: `${messagesKeyPrefix(id)}${width}`,
      tags: [conversationTag(id), objectTag(this.names.message)],
      depends: [{ probe: this.probes.messagesOf(id), scope: [id] }],
      read: () => this.readPage(conversationId, width),
    });
  }

  /** The newest top-level messages, newest first, from `offset` on; the platform's dialect leaves replies out itself. */
  private async readTopLevel(conversationId: string, width: number, offset: number): Promise<MessageRecord[]> {
    const rows = await this.ctx.client.select(
      this.names.message,
      this.messageColumns(),
      andGroups([equalsFilter(this.c('Conversation'), conversationId), isNullFilter(this.c('ParentMessage'), true)]),
      width,
      { column: this.c('SentOn'), direction: 'desc' },
      offset,
    );
    return rows.map(this.toRecord);
  }

  private async readPage(conversationId: string, width: number): Promise<MessageRecord[]> {
    if (this.ctx.exactQueries()) return (await this.readTopLevel(conversationId, width, 0)).reverse();
    // The default instance has no working null test, so replies cannot be left out by the query: they share the
    // rows, and the page reads three times its width to leave room for them.
    const rows = await this.ctx.client.select(
      this.names.message,
      this.messageColumns(),
      equalsFilter(this.c('Conversation'), conversationId),
      width * THREAD_WINDOW_FACTOR,
      { column: this.c('SentOn'), direction: 'desc' },
    );
    return rows
      .map(this.toRecord)
      .filter((m) => m.parentId === null)
      .slice(0, width)
      .reverse();
  }

  async getMessagesAround(
    conversationId: string,
    messageId: string,
    options: { steps?: readonly number[] } = {},
  ): Promise<MessagesAround> {
    const wanted = messageId.toLowerCase();
    const steps = options.steps ?? WINDOW_STEPS;
    if (this.ctx.exactQueries()) {
      // Each step reads only the rows past the previous one, by offset, instead of the whole wider window again.
      const newestFirst: MessageRecord[] = [];
      for (const step of steps) {
        const width = windowOf(step, DEFAULT_PAGE_SIZE, MAX_MESSAGE_WINDOW);
        if (width <= newestFirst.length) continue;
        const more = await this.readTopLevel(conversationId, width - newestFirst.length, newestFirst.length);
        newestFirst.push(...more);
        if (more.some((m) => m.id === wanted)) return { messages: [...newestFirst].reverse(), found: true };
        if (newestFirst.length < width) break;
      }
      return { messages: [...newestFirst].reverse(), found: false };
    }
    let last: MessageRecord[] = [];
    for (const width of steps) {
      last = await this.readPage(conversationId, windowOf(width, DEFAULT_PAGE_SIZE, MAX_MESSAGE_WINDOW));
      if (last.some((m) => m.id === wanted)) return { messages: last, found: true };
      if (last.length < width) break;
    }
    return { messages: last, found: false };
  }

  /**
   * Through the gate while a thread is open (it is read on every tick), on the message probe of the viewer's
   * conversations, since a reply is a message of its parent's conversation; else on the replies themselves.
   */
  async getThread(parentId: string, options: { limit?: number } = {}): Promise<MessageRecord[]> {
    const limit = windowOf(options.limit, DEFAULT_THREAD_LIMIT, MAX_ROWS_PER_READ);
    const parent = parentId.toLowerCase();
    const known = this.probes.knownConversations();
    const probe = known.length > 0 ? this.probes.messagesIn(known) : this.probes.repliesTo([parent]);
    return this.ctx.gate.read({
      key: `thread:${parent}:${limit}`,
      tags: [NOTICE_TAG, objectTag(this.names.message)],
      depends: probe ? [{ probe }] : [],
      read: () => this.readThread(parentId, limit),
    });
  }

  private async readThread(parentId: string, limit: number): Promise<MessageRecord[]> {
    const rows = await this.ctx.client.select(
      this.names.message,
      this.messageColumns(),
      equalsFilter(this.c('ParentMessage'), parentId),
      limit,
      { column: this.c('SentOn'), direction: 'asc' },
    );
    return rows.map(this.toRecord);
  }

  /**
   * Through the gate, on the message probe of the viewer's conversations (a reply is a message of its parent's
   * conversation); the viewer's own thread cursors move by this account's writes, another device's wait for the
   * safety read.
   */
  async getThreadSummaries(parentIds: readonly string[], contactId?: string | null): Promise<ThreadSummaries> {
    const parents = [...new Set(parentIds.filter((id) => typeof id === 'string' && id !== '').map((id) => id.toLowerCase()))].sort();
    if (parents.length === 0) return {};
    const known = this.probes.knownConversations();
    const probe = known.length > 0 ? this.probes.messagesIn(known) : this.probes.repliesTo(parents);
    const n = this.names;
    return this.ctx.gate.read({
      key: `threads:${(contactId ?? '').toLowerCase()}:${parents.join(',')}`,
      tags: [NOTICE_TAG, objectTag(n.message), objectTag(n.threadRead)],
      depends: probe ? [{ probe }] : [],
      read: () => this.readThreadSummaries(parents, contactId),
    });
  }

  private async readThreadSummaries(parents: string[], contactId?: string | null): Promise<ThreadSummaries> {
    const filter = inFilter(this.c('ParentMessage'), parents);
    if (filter === null) return {};
    const c = this.c;
    const person = contactId || null;
    const [rows, cursors] = await Promise.all([
      this.ctx.client.select(
        this.names.message,
        ['Id', c('ParentMessage'), c('Author'), c('SentOn')],
        filter,
        Math.min(parents.length * THREAD_REPLY_LIMIT_PER_MESSAGE, MAX_ROWS_PER_READ),
      ),
      person === null ? Promise.resolve(new Map<string, string | null>()) : readThreadCursors(this.ctx, person, new Set(parents)),
    ]);
    const summaries: ThreadSummaries = {};
    for (const row of rows) {
      const parent = lookupId(row, c('ParentMessage'));
      if (parent === null) continue;
      const summary: ThreadSummary = (summaries[parent] ??= { count: 0, lastReplyOn: null, names: [], unread: 0 });
      summary.count += 1;
      const name = lookupName(row, c('Author'));
      if (name !== '' && !summary.names.includes(name)) summary.names.push(name);
      const sentOn = time(row, c('SentOn'));
      if (sentOn !== null && (summary.lastReplyOn === null || sentOn > summary.lastReplyOn)) summary.lastReplyOn = sentOn;
      const authorId = lookupId(row, c('Author'));
      if (person !== null && sentOn !== null && authorId !== person.toLowerCase()) {
        const cursor = cursors.get(parent) ?? null;
        // Every time text has the same form, so comparing the texts orders them like the times.
        if (cursor === null || sentOn > cursor) summary.unread += 1;
      }
    }
    return summaries;
  }

  async getMessageMeta(messageId: string): Promise<MessageMeta | null> {
    const c = this.c;
    const rows = await this.ctx.client.select(
      this.names.message,
      ['Id', c('Conversation'), c('Author'), c('IsDeleted')],
      equalsFilter('Id', messageId),
      1,
    );
    const row = rows[0];
    if (!row) return null;
    return {
      id: lookupId(row, 'Id') ?? messageId,
      conversationId: lookupId(row, c('Conversation')),
      authorId: lookupId(row, c('Author')),
      deleted: flag(row, c('IsDeleted')),
    };
  }

  private async readOne(messageId: string, columns: string[]): Promise<Row | null> {
    const rows = await this.ctx.client.select(this.names.message, columns, equalsFilter('Id', messageId), 1);
    return rows[0] ?? null;
  }

  // ---- writing ----

  /**
   * The stored message sent under a client id, or null when the instance says there is none. A read that fails
   * fails the send: taken as "none", it would let a retry insert a second copy of a message whose first
   * insert went through and only its answer was lost.
   */
  private async sentUnder(clientMessageId: string): Promise<string | null> {
    for (let attempt = 1; ; attempt++) {
      try {
        const rows = await this.ctx.client.select(
          this.names.message,
          ['Id'],
          // Client ids are usually GUID-shaped; typed by shape they would be sent as ids, which a text column refuses.
          equalsFilter(this.c('ClientMessageId'), asText(clientMessageId)),
          1,
        );
        return rows.length > 0 ? text(rows[0], 'Id').toLowerCase() : null;
      } catch (error) {
        // One lost answer should not fail a send; a dead session will not come back by asking again.
        if (attempt >= SENT_UNDER_ATTEMPTS || isSessionExpired(error)) throw error;
      }
    }
  }

  async sendMessage(input: SendMessageInput): Promise<string> {
    const key = input.clientMessageId ? input.clientMessageId.toLowerCase() : null;
    if (key === null) return this.sendOnce(input);
    const earlier = this.sending.get(key);
    // A send that failed leaves the next one free to try again; one that worked answers it from memory.
    const mine = (earlier ? earlier.catch(() => undefined) : Promise.resolve(undefined)).then(() => {
      const known = this.sent.get(key);
      return known !== undefined ? known : this.sendOnce(input);
    });
    this.sending.set(key, mine);
    try {
      const id = await mine;
      this.remember(key, id);
      return id;
    } finally {
      if (this.sending.get(key) === mine) this.sending.delete(key);
    }
  }

  private remember(key: string, id: string): void {
    this.sent.delete(key);
    this.sent.set(key, id);
    if (this.sent.size > REMEMBERED_SENDS) this.sent.delete(this.sent.keys().next().value as string);
  }

  private async sendOnce(input: SendMessageInput): Promise<string> {
    const c = this.c;
    const clientMessageId = input.clientMessageId || null;
    if (clientMessageId !== null) {
      const stored = await this.sentUnder(clientMessageId);
      if (stored !== null) return stored;
    }
    const textTypeId = await this.ctx.schema.textTypeId();
    const values: Record<string, unknown> = {
      [c('Conversation')]: input.conversationId,
      [c('Author')]: input.authorId,
      [c('Text')]: asText(input.text),
      [c('Name')]: asText(preview(input.text)),
      [c('SentOn')]: this.ctx.now(),
      [c('Type')]: textTypeId,
      [c('ClientMessageId')]: asText(clientMessageId),
    };
    if (input.parentId) values[c('ParentMessage')] = input.parentId;

    let id: string;
    try {
      id = await this.ctx.client.insert(this.names.message, values);
    } catch (error) {
      // An answer lost on the way back does not mean the row was not written; the client id tells.
      const stored = clientMessageId === null ? null : await this.sentUnder(clientMessageId).catch(() => null);
      if (stored === null) throw error;
      id = stored;
    }
    this.conversations.forget(input.conversationId);

    const mentions = [...new Set((input.mentions ?? []).filter((m) => typeof m === 'string' && m !== ''))];
    if (mentions.length > 0 && this.ctx.schema.has.mention) {
      await Promise.allSettled(
        mentions.map((contactId) =>
          this.ctx.client.insert(this.names.mention, {
            [c('Message')]: id,
            [c('Participant')]: contactId,
            [c('Name')]: 'Mention',
          }),
        ),
      );
    }
    this.touchConversation(input.conversationId);
    this.ctx.background(() => this.clearTyping({ conversationId: input.conversationId, contactId: input.authorId }));
    return id;
  }

  /** Moves the conversation's last-message time to now, after the answer; the list uses it to notice news. */
  private touchConversation(conversationId: string): void {
    const at = this.ctx.now();
    this.ctx.background(() =>
      this.ctx.client.update(this.names.conversation, conversationId, { [this.c('LastMessageOn')]: at }),
    );
  }

  async clearTyping(input: MembershipInput): Promise<void> {
    const id = await this.conversations.membershipId(input.conversationId, input.contactId);
    if (id === null) return;
    const written = await this.ctx.quietUpdate(this.names.member, id, { [this.c('TypingAt')]: null }).catch(() => 0);
    if (written === 0) this.conversations.forgetMembership(input.conversationId, input.contactId);
  }

  async editMessage(input: { messageId: string; text: string }): Promise<void> {
    const c = this.c;
    await this.ctx.client.update(this.names.message, input.messageId, {
      [c('Text')]: asText(input.text),
      [c('Name')]: asText(preview(input.text)),
      [c('EditedOn')]: this.ctx.now(),
    });
  }

  async deleteMessage(input: { messageId: string }): Promise<void> {
    const c = this.c;
    const { has } = this.ctx.schema;
    const row = await this.readOne(input.messageId, ['Id', c('FileId'), ...(has.poll ? [c('Poll')] : [])]);
    if (!row) throw storeError('That message no longer exists.');
    const fileId = text(row, c('FileId')).trim();
    const pollId = has.poll ? lookupId(row, c('Poll')) : null;
    const values: Record<string, unknown> = {
      [c('IsDeleted')]: true,
      [c('IsPinned')]: false,
      [c('PinnedBy')]: null,
      [c('PinnedOn')]: null,
      [c('FileId')]: asText(null),
      [c('FileName')]: asText(null),
      [c('FileSize')]: 0,
    };
    if (has.poll) values[c('Poll')] = null;
    await this.ctx.client.update(this.names.message, input.messageId, values);

    if (pollId !== null) await this.removePoll(pollId);
    if (fileId !== '' && has.messageFile) await this.dropFileUnlessShared(fileId);
  }

  /**
   * Removes a withdrawn announcement's poll: votes first, then answers, then the poll; each delete may fail. The
   * deletes go one after another: a poll of a large channel holds hundreds of votes, and the instance must not be
   * sent that many requests at once.
   */
  private async removePoll(pollId: string): Promise<void> {
    const { has } = this.ctx.schema;
    const c = this.c;
    const removeAll = async (objectName: string) => {
      const rows = await this.ctx.client
        .select(objectName, ['Id'], equalsFilter(c('Poll'), pollId), POLL_ROWS_REMOVED)
        .catch(() => [] as Row[]);
      for (const row of rows) await this.ctx.client.remove(objectName, text(row, 'Id')).catch(() => 0);
    };
    if (has.pollVote) await removeAll(this.names.pollVote);
    if (has.pollOption) await removeAll(this.names.pollOption);
    await this.ctx.client.remove(this.names.poll, pollId).catch(() => 0);
  }

  /** The bytes go with the words, unless a forward still names the same stored file. */
  private async dropFileUnlessShared(fileId: string): Promise<void> {
    let others: Row[];
    try {
      others = await this.ctx.client.select(
        this.names.message,
        ['Id'],
        equalsFilter(this.c('FileId'), asText(fileId)),
        2,
      );
    } catch {
      return;
    }
    if (others.length > 0) return;
    await this.ctx.client.remove(this.names.messageFile, fileId).catch(() => 0);
  }

  async forwardMessage(input: { messageId: string; toConversationId: string; byContactId: string }): Promise<string> {
    const c = this.c;
    const row = await this.readOne(input.messageId, this.messageColumns());
    if (!row) throw storeError('That message no longer exists.');
    const source = this.toRecord(row);
    if (source.deleted) throw storeError('A withdrawn message cannot be forwarded.');
    const words = source.text ?? '';
    const values: Record<string, unknown> = {
      [c('Conversation')]: input.toConversationId,
      [c('Author')]: input.byContactId,
      [c('Text')]: asText(words),
      [c('Name')]: asText(preview(words)),
      [c('SentOn')]: this.ctx.now(),
      [c('Type')]: await this.ctx.schema.textTypeId(),
      [c('ClientMessageId')]: asText(randomUUID()),
      // Forwarding a forward keeps the name of whoever said it first.
      [c('ForwardedFrom')]: asText(source.forwardedFrom ?? source.authorName),
    };
    if (source.file) {
      values[c('FileId')] = asText(source.file.id);
      values[c('FileName')] = asText(source.file.name);
      values[c('FileSize')] = source.file.size;
    }
    const id = await this.ctx.client.insert(this.names.message, values);
    this.conversations.forget(input.toConversationId);
    this.touchConversation(input.toConversationId);
    return id;
  }

  // ---- read cursors ----

  async markRead(input: MembershipInput & { at?: string | null }): Promise<void> {
    const at = givenTime(input.at, 'read time') ?? this.ctx.now();
    const row = await this.conversations.membershipRow(input.conversationId, input.contactId);
    if (!row) return;
    await this.ctx.client.update(this.names.member, text(row, 'Id'), { [this.c('LastReadOn')]: at });
  }

  async markUnreadFrom(input: MembershipInput & { messageId: string }): Promise<string> {
    const row = await this.readOne(input.messageId, ['Id', this.c('SentOn')]);
    if (!row) throw storeError('That message no longer exists.');
    const sentOn = time(row, this.c('SentOn'));
    if (sentOn === null) throw storeError('That message has no time to go back to.');
    // Unread means sent strictly after the cursor, so the cursor goes just before the message.
    const before = new Date(Date.parse(sentOn) - 1).toISOString();
    await this.markRead({ conversationId: input.conversationId, contactId: input.contactId, at: before });
    return sentOn;
  }

  async markThreadRead(input: { parentId: string; contactId: string; at?: string | null }): Promise<string | null> {
    if (!this.ctx.schema.has.threadRead) return null;
    const c = this.c;
    const at = givenTime(input.at, 'read time') ?? this.ctx.now();
    const rows = await this.ctx.client.select(
      this.names.threadRead,
      ['Id'],
      allEqualFilter({ [c('ParentMessage')]: input.parentId, [c('Participant')]: input.contactId }),
      1,
    );
    if (rows[0]) {
      const id = text(rows[0], 'Id').toLowerCase();
      await this.ctx.client.update(this.names.threadRead, id, { [c('LastReadOn')]: at });
      return id;
    }
    return this.ctx.client.insert(this.names.threadRead, {
      [c('ParentMessage')]: input.parentId,
      [c('Participant')]: input.contactId,
      [c('LastReadOn')]: at,
      [c('Name')]: 'Thread read',
    });
  }

  async getUnreadDigest(contactId: string, options: { conversationLimit?: number } = {}): Promise<UnreadDigestEntry[]> {
    const limit = options.conversationLimit ?? UNREAD_DIGEST_CONVERSATIONS;
    const waiting = (await this.conversations.listConversations(contactId))
      .filter((conv) => conv.unread + conv.unreadReplies > 0)
      .slice(0, Math.max(0, limit));
    if (waiting.length === 0) return [];
    const me = contactId.toLowerCase();
    const entries = await Promise.all(
      waiting.map(async (conv): Promise<UnreadDigestEntry> => {
        const page = await this.getMessages(conv.id).catch(() => [] as MessageRecord[]);
        const messages = page.filter(
          (m) =>
            !m.deleted &&
            m.authorId !== me &&
            m.sentOn !== null &&
            (conv.lastReadOn === null || m.sentOn > conv.lastReadOn),
        );
        const summaries = await this.getThreadSummaries(
          page.map((m) => m.id),
          contactId,
        ).catch(() => ({}) as ThreadSummaries);
        const threads = page
          .filter((m) => (summaries[m.id]?.unread ?? 0) > 0)
          .map((parent) => ({ parent, summary: summaries[parent.id] }));
        return { conversationId: conv.id, name: conv.name, type: conv.type, messages, threads };
      }),
    );
    return entries.filter((e) => e.messages.length > 0 || e.threads.length > 0);
  }
}

/** Rows of each kind removed with a poll. */
const POLL_ROWS_REMOVED = 2000;
