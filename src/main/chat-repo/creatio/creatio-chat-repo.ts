// The chat repository over the chat objects on a Creatio instance.

import { SelectBatcher } from '../../creatio/batch.ts';
import type { DataServiceTransport } from '../../creatio/dataservice.ts';
import { ChangeGate } from '../../gate/change-gate.ts';
import { conversationTag, LIST_TAG, NOTICE_TAG, objectTag } from '../../gate/tags.ts';
import type { ChatSchemaMap } from '../discovery.ts';
import { fillGroups } from '../capabilities.ts';
import type { ChatRepo } from '../repo.ts';
import type { ChatClient, RepoContext } from './context.ts';
import { Conversations } from './conversations.ts';
import { CREATIO_GROUPS } from './groups.ts';
import { Messages, messagesKeyPrefix } from './messages.ts';
import { Reach } from './reach.ts';
import { TimedProbes } from './timed.ts';
import { ChatSchema } from './schema.ts';

export interface CreatioChatRepoOptions {
  /** The core's clock in milliseconds; every time the store writes comes from it. */
  clock?: () => number;
  /** The change gate's own clock and safety period; tests move time on to see the safety read. */
  gate?: { clock?: () => number; safetyMs?: number; passThrough?: boolean };
}

/** How long a notice for a known message vouches for the live channel. */
export const LIVE_PROOF_MS = 10 * 60_000;
/** How many heard and sent message ids are kept to match against each other. */
const PROOF_IDS = 64;

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > PROOF_IDS) map.delete(map.keys().next().value as string);
}

function isTransport(client: unknown): client is DataServiceTransport {
  const c = client as Partial<DataServiceTransport> | null;
  return !!c && typeof c._request === 'function' && typeof c.looksSignedOut === 'function' && typeof c.origin === 'string';
}

/**
 * The client the store works through: selects of one turn leave together as one batch, and every write touches the
 * gate's answers over the object it writes, before it goes (so a read under way is not kept) and after it lands.
 */
function gatedClient(client: ChatClient, gate: () => ChangeGate, batcher: SelectBatcher | null): ChatClient {
  const wrote = async <T>(schema: string, write: () => Promise<T>): Promise<T> => {
    gate().touch(objectTag(schema));
    try {
      return await write();
    } finally {
      gate().touch(objectTag(schema));
    }
  };
  return {
    select: batcher ? batcher.select : (...args) => client.select(...args),
    insert: (schema, values) => wrote(schema, () => client.insert(schema, values)),
    update: (schema, id, values) => wrote(schema, () => client.update(schema, id, values)),
    remove: (schema, id) => wrote(schema, () => client.remove(schema, id)),
    // An upload adds a row to the file object it is stored in.
    uploadFile: (schema, ...rest) => wrote(schema, () => client.uploadFile(schema, ...rest)),
    downloadFile: (...args) => client.downloadFile(...args),
  };
}

export class CreatioChatRepo implements ChatRepo {
  readonly mode = 'creatio' as const;
  private readonly clock: () => number;
  /** Message ids the hub told of, with their conversation and when; and those this account sent, with when. */
  private readonly heard = new Map<string, { conversationId: string; at: number }>();
  private readonly ownSent = new Map<string, number>();
  readonly prefix: string;
  readonly schemas: ChatSchemaMap;
  private readonly schema: ChatSchema;
  private readonly pending = new Set<Promise<unknown>>();
  /** The lookups the first operations need, resolved at construction and never waited for. */
  readonly warmUp: Promise<void>;

  private readonly conversations: Conversations;
  private readonly messages: Messages;
  /** Answers the window's timed reads; a hub notice and an account switch reach it through `noticed` and `gate.clear`. */
  readonly gate: ChangeGate;
  /** Null where the client cannot send batches (a test double); then every select goes alone. */
  readonly batcher: SelectBatcher | null;

  // The capability groups, each present or null as discovery found the instance (see groups.ts).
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
  readonly reach: Reach;

  constructor(
    readonly client: ChatClient,
    map: ChatSchemaMap,
    options: CreatioChatRepoOptions = {},
  ) {
    const clock = options.clock ?? Date.now;
    this.clock = options.gate?.clock ?? clock;
    this.schemas = map;
    this.prefix = map.prefix;
    this.schema = new ChatSchema(client, map);
    this.batcher = isTransport(client)
      ? new SelectBatcher(client, (q) => client.select(q.schema, q.columns, q.filters ?? null, q.rowCount, q.orderBy ?? null, q.rowsOffset ?? 0))
      : null;
    const batched = gatedClient(client, () => this.gate, this.batcher);
    this.gate = new ChangeGate({
      select: batched.select,
      clock: options.gate?.clock ?? clock,
      safetyMs: options.gate?.safetyMs,
      passThrough: options.gate?.passThrough,
    });
    const ctx: RepoContext = {
      client: batched,
      exactQueries: () => (client as { instance?: { dialect?: string } | null }).instance?.dialect === 'platform',
      gate: this.gate,
      schema: this.schema,
      now: () => new Date(clock()),
      quietUpdate: (schema, id, values) => {
        this.gate.ownWrite(schema, id);
        return client.update(schema, id, values);
      },
      background: (task) => {
        const run = task().catch(() => undefined);
        this.pending.add(run);
        void run.finally(() => this.pending.delete(run));
      },
    };
    const probes = new TimedProbes(ctx);
    this.conversations = new Conversations(ctx, probes);
    this.messages = new Messages(ctx, this.conversations, probes);
    this.reach = new Reach(ctx, probes);
    this.warmUp = this.schema.warm();

    const { groups, absence } = fillGroups(CREATIO_GROUPS, {
      ctx,
      map,
      conversations: this.conversations,
      messages: this.messages,
      probes,
    });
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

  /**
   * A hub notice of a new message in a conversation: its answers and the list are read again at the next ask, and the
   * conversation's newest page, where the window reads it on its timer, at once, in one request; null: everything.
   */
  noticed(conversationId: string | null, messageId: string | null = null): void {
    if (conversationId === null) {
      this.gate.clear();
      return;
    }
    const id = conversationId.toLowerCase();
    this.gate.touch(conversationTag(id), LIST_TAG, NOTICE_TAG);
    // Its unread count is counted again with the list's next read, not when a probe comes round to it.
    this.conversations.forget(id);
    const pages = this.gate.readNow((key) => key.startsWith(messagesKeyPrefix(id)));
    if (messageId === null) return;
    const message = messageId.toLowerCase();
    this.gate.announce(message);
    remember(this.heard, message, { conversationId: id, at: this.clock() });
    if (this.ownSent.has(message)) this.proven();
    void Promise.all(pages).then((answers) => {
      if (answers.some((page) => Array.isArray(page) && page.some((m: { id?: unknown }) => m.id === message))) this.proven();
    });
  }

  liveDown(): void {
    this.heard.clear();
    this.gate.live(null);
  }

  /** The hub told of a message the store knows by itself: from now on it is trusted to tell of new ones. */
  private proven(): void {
    this.gate.live(this.clock() + LIVE_PROOF_MS);
  }

  /** A notice's message found among a conversation's newest rows that the list read. */
  private provenByList(): void {
    for (const [message, { conversationId }] of this.heard) {
      if (this.conversations.scanned(conversationId, message)) {
        this.heard.delete(message);
        this.proven();
      }
    }
  }

  get has(): ChatSchemaMap['has'] {
    return this.schemas.has;
  }

  /** Resolves when the writes that follow answered operations (last-message times, typing clears) are done. */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** The id of a lookup row by its Name, or null; cached for the life of the repository. */
  _lookupId(objectName: string, name: string): Promise<string | null> {
    return this.schema.lookupId(objectName, name);
  }

  /** The object name of a schema UId, or null; shares the lookup cache. */
  _schemaNameOf(uid: string | null | undefined): Promise<string | null> {
    return this.schema.schemaNameOf(uid);
  }

  // ---- conversations and membership ----
  listConversations: ChatRepo['listConversations'] = async (viewer) => {
    const list = await this.conversations.listConversations(viewer);
    if (this.heard.size > 0) this.provenByList();
    return list;
  };
  createConversation: ChatRepo['createConversation'] = (input) => this.conversations.createConversation(input);
  findOrCreateDirect: ChatRepo['findOrCreateDirect'] = (input) => this.conversations.findOrCreateDirect(input);
  getConversationMeta: ChatRepo['getConversationMeta'] = (id) => this.conversations.getConversationMeta(id);
  updateConversation: ChatRepo['updateConversation'] = (input) => this.conversations.updateConversation(input);
  setArchived: ChatRepo['setArchived'] = (input) => this.conversations.setArchived(input);
  listMembers: ChatRepo['listMembers'] = (id, options) => this.conversations.listMembers(id, options);
  addToConversation: ChatRepo['addToConversation'] = (input) => this.conversations.addToConversation(input);
  addMember: ChatRepo['addMember'] = (input) => this.conversations.addMember(input);
  removeMember: ChatRepo['removeMember'] = (input) => this.conversations.removeMember(input);
  setMemberRole: ChatRepo['setMemberRole'] = (input) => this.conversations.setMemberRole(input);
  setMuted: ChatRepo['setMuted'] = (input) => this.conversations.setMuted(input);
  listPublicChannels: ChatRepo['listPublicChannels'] = (viewer) => this.conversations.listPublicChannels(viewer);
  listArchivedChannels: ChatRepo['listArchivedChannels'] = (viewer) => this.conversations.listArchivedChannels(viewer);

  // ---- messages, threads and read state ----
  getMessages: ChatRepo['getMessages'] = (id, options) => this.messages.getMessages(id, options);
  getMessagesAround: ChatRepo['getMessagesAround'] = (id, messageId, options) =>
    this.messages.getMessagesAround(id, messageId, options);
  getThread: ChatRepo['getThread'] = (parentId, options) => this.messages.getThread(parentId, options);
  getThreadSummaries: ChatRepo['getThreadSummaries'] = (parents, contactId) =>
    this.messages.getThreadSummaries(parents, contactId);
  sendMessage: ChatRepo['sendMessage'] = async (input) => {
    const id = await this.messages.sendMessage(input);
    const key = id.toLowerCase();
    this.gate.announce(key);
    remember(this.ownSent, key, this.clock());
    // The notice of one's own message may have come before the answer to the insert.
    if (this.heard.has(key)) this.proven();
    return id;
  };
  editMessage: ChatRepo['editMessage'] = (input) => this.messages.editMessage(input);
  deleteMessage: ChatRepo['deleteMessage'] = (input) => this.messages.deleteMessage(input);
  forwardMessage: ChatRepo['forwardMessage'] = (input) => this.messages.forwardMessage(input);
  markRead: ChatRepo['markRead'] = (input) => this.messages.markRead(input);
  markUnreadFrom: ChatRepo['markUnreadFrom'] = (input) => this.messages.markUnreadFrom(input);
  markThreadRead: ChatRepo['markThreadRead'] = (input) => this.messages.markThreadRead(input);
  getUnreadDigest: ChatRepo['getUnreadDigest'] = (contactId, options) =>
    this.messages.getUnreadDigest(contactId, options);
  getMessageMeta: ChatRepo['getMessageMeta'] = (id) => this.messages.getMessageMeta(id);
}
