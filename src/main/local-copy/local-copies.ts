// Every account's copy and outbox, and the commands they change. Reads that the instance answers are kept in the
// copy as they pass; reads it does not answer are answered from the copy, and the window is told so (`copy:state`).
// Writes made while it does not answer wait in the outbox; once anything waits, later writes wait behind it so
// that they go out in the order written.

import { createHash } from 'node:crypto';
import type { ConversationWithCan, OutboxEntry } from '../../shared/commands.ts';
import type { Payload } from '../../shared/events.ts';
import type { MessageRecord, SearchHit } from '../../shared/records.ts';
import type { CapabilityName } from '../../shared/capabilities.ts';
import type { Absence } from '../chat-repo/repo.ts';
import type { CommandContext, OpenAccount } from '../commands/context.ts';
import { CommandRefusal, requireAccount } from '../commands/context.ts';
import type { Handlers } from '../commands/dispatcher.ts';
import type { SecureStorage } from '../storage/store.ts';
import { DEFAULT_COPY_CAP_MIB, openCopyFile, removeCopyFiles, type CopyFile } from './copy-file.ts';
import { openOutbox, type NewWrite, type Outbox, type OutboxItem } from './outbox.ts';
import { isUnanswered, NotAnsweredYet } from './unanswered.ts';

export const COPY_CAP_PREF = 'localCopyCapMiB';
const RENEW_MS = 60_000;
const MIB = 1024 * 1024;

/** What a start from the copy needs before the instance has said anything. */
export interface StartRecord {
  mode: 'creatio' | 'local';
  absence: { [K in CapabilityName]: Absence | null };
}

interface ListEntry {
  list: ConversationWithCan[];
  savedAt: string;
}

type Cursor = { contactId: string | null; name: string; lastReadOn: string | null };

/** What the window reads beside a page, by message id: kept for the messages of the entry's page. */
type SideKind = 'reactions' | 'threadSummaries' | 'mentions';

interface ConversationEntry {
  id: string;
  messages: MessageRecord[] | null;
  cursors: Cursor[] | null;
  savedAt: string;
  /** Who is in it and what the reader may do there: the header's "N people" line and the member list. */
  members?: unknown[] | null;
  standing?: unknown;
  pinned?: MessageRecord[] | null;
  side?: Partial<Record<SideKind, Record<string, unknown>>>;
}

interface AccountCopy {
  file: CopyFile;
  /** What each key last kept, and when: an answer the same as the last is written again only to renew its time. */
  kept: Map<string, { digest: string; at: number }>;
  outbox: Outbox;
  /** Whether the last answer the window had came from the copy. */
  fromCopy: boolean;
  /** Writes of conversation entries go one after another (read, change, write). */
  chain: Promise<unknown>;
  /** The entry each message of a kept page belongs to, so a read by message ids is kept beside its page. */
  entryOf: Map<string, string>;
}

export interface LocalCopiesDeps {
  folder: string;
  secure: SecureStorage;
  push(name: 'copy:state', payload: Payload<'copy:state'>): void;
  push(name: 'outbox:changed', payload: Payload<'outbox:changed'>): void;
  /** The person is told a sentence (a damaged copy, a refused write). */
  notice(text: string): void;
  /** The cap in MiB from Settings; the default when none is set. */
  capMiB(): Promise<number>;
  setCapMiB(capMiB: number): Promise<void>;
  /** The account a write of the outbox goes out as, when it is open. */
  account(id: string): OpenAccount | null;
  log(line: string): void;
  now?: () => Date;
  retryFirstMs?: number;
}

export interface LocalCopies {
  /** The handlers with the copy and the outbox in front of the ones they change, and the outbox's own. */
  wrap(handlers: Handlers): Handlers;
  /** What the account was when it last answered, for a start from the copy; null without a copy. */
  startOf(accountId: string): Promise<StartRecord | null>;
  /** The account answered: its copy learns what it can do, and its outbox may go out. Null: its session expired. */
  answered(account: OpenAccount, start: StartRecord | null): void;
  /** The account is gone: its copy and outbox with it. */
  remove(accountId: string): Promise<void>;
  close(): Promise<void>;
}

/** The ways a search term in the copy is matched: each word, without regard to case. */
function matches(text: string | null, words: readonly string[]): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return words.every((w) => lower.includes(w));
}

export function createLocalCopies(deps: LocalCopiesDeps): LocalCopies {
  const now = deps.now ?? (() => new Date());
  const copies = new Map<string, Promise<AccountCopy | null>>();

  async function capBytes(): Promise<number> {
    const mib = await deps.capMiB().catch(() => DEFAULT_COPY_CAP_MIB);
    return (Number.isFinite(mib) && mib > 0 ? mib : DEFAULT_COPY_CAP_MIB) * MIB;
  }

  function copyOf(accountId: string): Promise<AccountCopy | null> {
    let known = copies.get(accountId);
    if (!known) {
      known = (async () => {
        const { copy: file, notice } = await openCopyFile(deps.folder, accountId, deps.secure);
        if (notice) deps.notice(notice);
        if (!file) return null;
        const holder: { copy: AccountCopy | null } = { copy: null };
        const outbox = await openOutbox({
          file,
          deliver: (item, keep) => deliver(accountId, item, keep),
          changed: () => deps.push('outbox:changed', { waiting: holder.copy?.outbox.list().length ?? 0 }),
          refused: (item, sentence) => deps.notice(refusedText(item, sentence)),
          log: deps.log,
          now,
          ...(deps.retryFirstMs !== undefined ? { retryFirstMs: deps.retryFirstMs } : {}),
        });
        holder.copy = { file, outbox, kept: new Map(), fromCopy: false, chain: Promise.resolve(), entryOf: new Map() };
        return holder.copy;
      })().catch((error: unknown) => {
        deps.log(`The local copy could not be opened: ${(error as Error).message}`);
        copies.delete(accountId);
        return null;
      });
      copies.set(accountId, known);
    }
    return known;
  }

  let handlersRef: Handlers | null = null;
  const answeredAccounts = new Map<string, OpenAccount>();

  /** One write of the outbox, through the command's own handler, so every check of a direct write applies. */
  async function deliver(accountId: string, item: OutboxItem, keep: (item: OutboxItem) => Promise<void>): Promise<void> {
    // The account's own session, active or not: what it wrote goes out as itself.
    const account = deps.account(accountId) ?? answeredAccounts.get(accountId) ?? null;
    const handlers = handlersRef;
    // Signed out since: it waits for the next sign-in rather than going out as nobody.
    if (!account || !handlers || !account.client.isAuthenticated) throw new NotOpenNow();
    const ctx: CommandContext = { account };
    switch (item.kind) {
      case 'send':
        await handlers['chat:send']({ conversationId: item.conversationId!, text: item.text ?? '', clientMessageId: item.clientId, parentId: item.parentId, mentions: item.mentions }, ctx);
        return;
      case 'edit':
        await handlers['chat:edit']({ messageId: item.messageId!, text: item.text ?? '' }, ctx);
        return;
      case 'react': {
        const mineNow = async () => {
          const all = await handlers['chat:reactions']({ messageIds: [item.messageId!] }, ctx);
          return (all[item.messageId!] ?? []).some((r) => r.emoji === item.emoji && r.mine);
        };
        let want = item.want;
        if (want === undefined || want === null) {
          want = !(await mineNow());
          item = { ...item, want };
          await keep(item);
        }
        if ((await mineNow()) !== want) await handlers['chat:react']({ messageId: item.messageId!, emoji: item.emoji ?? '' }, ctx);
        return;
      }
    }
  }

  function tell(copy: AccountCopy, payload: Payload<'copy:state'>): void {
    const wasCopy = copy.fromCopy;
    copy.fromCopy = payload.source === 'copy';
    if (payload.source === 'live' && !wasCopy) return;
    deps.push('copy:state', payload);
  }

  /** A read the instance answered: the copy is told the window is live again and the outbox may go out. */
  function live(copy: AccountCopy): void {
    tell(copy, { source: 'live', reason: null, savedAt: null });
    if (copy.outbox.hasWaiting()) void copy.outbox.flush();
  }

  function fromCopy(copy: AccountCopy, error: unknown, savedAt: string, searched = false): void {
    const reason = error instanceof NotAnsweredYet ? 'opening' : 'unanswered';
    copy.fromCopy = true;
    deps.push('copy:state', { source: 'copy', reason, savedAt, ...(searched ? { searched: true } : {}) });
  }

  /**
   * Whether an answer needs writing: the window reads the open conversation every few seconds, and a write that
   * changes nothing would only wear the disk. The time it was kept is renewed at most once a minute.
   */
  function fresh(copy: AccountCopy, key: string, answer: unknown): boolean {
    const digest = createHash('sha256').update(JSON.stringify(answer)).digest('base64');
    const at = now().getTime();
    const last = copy.kept.get(key);
    if (last && last.digest === digest && at - last.at < RENEW_MS) return false;
    copy.kept.set(key, { digest, at });
    return true;
  }

  function updateConversation(copy: AccountCopy, id: string, change: (entry: ConversationEntry) => ConversationEntry): Promise<void> {
    const work = async () => {
      const before = (await copy.file.getConversation<ConversationEntry>(id)) ?? { id, messages: null, cursors: null, savedAt: now().toISOString() };
      await copy.file.putConversation(id, change(before), await capBytes(), now().getTime());
    };
    const next = copy.chain.then(work, work);
    copy.chain = next.catch((error: unknown) => deps.log(`The local copy could not keep a conversation: ${(error as Error).message}`));
    return copy.chain as Promise<void>;
  }

  /** The page's messages are known to belong to its entry, for the reads by message id that follow it. */
  function notePage(copy: AccountCopy, entryId: string, messages: readonly MessageRecord[]): void {
    for (const m of messages) copy.entryOf.set(m.id, entryId);
  }

  /** A conversation's own read (members, standing, pinned) kept in its entry, or answered from it. */
  function entryRead<K extends 'members' | 'standing' | 'pinned', T>(
    ctx: CommandContext,
    field: K,
    conversationId: string,
    liveRead: () => Promise<T>,
  ): Promise<T> {
    return readThrough(
      ctx,
      liveRead,
      async (copy, answer) => {
        if (fresh(copy, `${field}:${conversationId}`, answer)) await updateConversation(copy, conversationId, (e) => ({ ...e, [field]: answer }));
      },
      async (copy) => {
        const entry = await copy.file.getConversation<ConversationEntry>(conversationId);
        const value = entry?.[field];
        return value !== undefined && value !== null ? { answer: value as T, savedAt: entry!.savedAt } : null;
      },
    );
  }

  /**
   * A read by message ids (reactions, thread summaries, mentions) kept in the entries of the pages those messages
   * came from; only what belongs to the page is kept, so an entry does not grow past its page.
   */
  function sideRead<T extends Record<string, unknown>>(ctx: CommandContext, kind: SideKind, messageIds: readonly string[], liveRead: () => Promise<T>): Promise<T> {
    return readThrough(
      ctx,
      liveRead,
      async (copy, answer) => {
        const byEntry = new Map<string, string[]>();
        for (const id of messageIds) {
          const entryId = copy.entryOf.get(id);
          if (entryId) byEntry.set(entryId, [...(byEntry.get(entryId) ?? []), id]);
        }
        for (const [entryId, ids] of byEntry) {
          const part: Record<string, unknown> = {};
          for (const id of ids) if (answer[id] !== undefined) part[id] = answer[id];
          if (!fresh(copy, `${kind}:${entryId}`, { ids, part })) continue;
          await updateConversation(copy, entryId, (e) => {
            const onPage = new Set((e.messages ?? []).map((m) => m.id));
            const next: Record<string, unknown> = {};
            for (const [id, value] of Object.entries(e.side?.[kind] ?? {})) if (onPage.has(id) && !ids.includes(id)) next[id] = value;
            for (const [id, value] of Object.entries(part)) if (onPage.has(id)) next[id] = value;
            return { ...e, side: { ...e.side, [kind]: next } };
          });
        }
      },
      async (copy) => {
        const wanted = new Set(messageIds);
        const answer: Record<string, unknown> = {};
        let savedAt = '';
        for (const entry of await copy.file.allConversations<ConversationEntry>()) {
          const onPage = (entry.messages ?? []).some((m) => wanted.has(m.id));
          if (!onPage) continue;
          if (savedAt === '' || entry.savedAt < savedAt) savedAt = entry.savedAt;
          for (const [id, value] of Object.entries(entry.side?.[kind] ?? {})) if (wanted.has(id)) answer[id] = value;
        }
        return savedAt === '' ? null : { answer: answer as T, savedAt };
      },
    );
  }

  /** The live handler first; without an answer, the copy's, when it holds one. */
  async function readThrough<T>(
    ctx: CommandContext,
    liveRead: () => Promise<T>,
    keep: (copy: AccountCopy, answer: T) => Promise<void> | void,
    kept: (copy: AccountCopy) => Promise<{ answer: T; savedAt: string } | null>,
    searched = false,
  ): Promise<T> {
    const account = requireAccount(ctx);
    const copy = await copyOf(account.id);
    if (!copy) return liveRead();
    try {
      const answer = await liveRead();
      live(copy);
      await Promise.resolve(keep(copy, answer)).catch((error: unknown) => deps.log(`The local copy could not keep an answer: ${(error as Error).message}`));
      return answer;
    } catch (error) {
      if (!isUnanswered(error)) throw error;
      const fromFile = await kept(copy).catch(() => null);
      if (!fromFile) throw error;
      fromCopy(copy, error, fromFile.savedAt, searched);
      return fromFile.answer;
    }
  }

  /** A write the instance answers goes straight out, unless something waits before it; without an answer it waits. */
  async function writeThrough<T>(ctx: CommandContext, direct: () => Promise<T>, write: NewWrite, waiting: T): Promise<T> {
    const account = requireAccount(ctx);
    const copy = await copyOf(account.id);
    if (!copy) return direct();
    if (!copy.outbox.hasWaiting()) {
      try {
        const answer = await direct();
        live(copy);
        return answer;
      } catch (error) {
        if (!isUnanswered(error)) throw error;
      }
    }
    await copy.outbox.add(write);
    return waiting;
  }

  return {
    wrap(handlers) {
      const wrapped: Handlers = {
        ...handlers,
        'chat:conversations': (args, ctx) =>
          readThrough(
            ctx,
            () => handlers['chat:conversations'](args, ctx),
            async (copy, list) => {
              if (fresh(copy, 'list', list)) await copy.file.setMeta('list', { list, savedAt: now().toISOString() } satisfies ListEntry);
            },
            async (copy) => {
              const entry = await copy.file.getMeta<ListEntry>('list');
              return entry ? { answer: entry.list, savedAt: entry.savedAt } : null;
            },
          ),
        'chat:messages': (args, ctx) =>
          readThrough(
            ctx,
            () => handlers['chat:messages'](args, ctx),
            async (copy, page) => {
              notePage(copy, args.conversationId, page);
              if (fresh(copy, `messages:${args.conversationId}`, page)) await updateConversation(copy, args.conversationId, (e) => ({ ...e, messages: page, savedAt: now().toISOString() }));
            },
            async (copy) => {
              const entry = await copy.file.getConversation<ConversationEntry>(args.conversationId);
              if (!entry?.messages) return null;
              const limit = args.limit && args.limit > 0 ? args.limit : entry.messages.length;
              return { answer: entry.messages.slice(-limit), savedAt: entry.savedAt };
            },
          ),
        'chat:readCursors': (args, ctx) =>
          readThrough(
            ctx,
            () => handlers['chat:readCursors'](args, ctx),
            async (copy, cursors) => {
              if (fresh(copy, `cursors:${args.conversationId}`, cursors)) await updateConversation(copy, args.conversationId, (e) => ({ ...e, cursors }));
            },
            async (copy) => {
              const entry = await copy.file.getConversation<ConversationEntry>(args.conversationId);
              return entry?.cursors ? { answer: entry.cursors, savedAt: entry.savedAt } : null;
            },
          ),
        // A thread is kept beside the conversations, under its parent's id, and goes with them past the cap.
        'chat:thread': (args, ctx) =>
          readThrough(
            ctx,
            () => handlers['chat:thread'](args, ctx),
            async (copy, replies) => {
              notePage(copy, `thread:${args.parentId}`, replies);
              if (fresh(copy, `thread:${args.parentId}`, replies)) await updateConversation(copy, `thread:${args.parentId}`, (e) => ({ ...e, messages: replies, savedAt: now().toISOString() }));
            },
            async (copy) => {
              const entry = await copy.file.getConversation<ConversationEntry>(`thread:${args.parentId}`);
              return entry?.messages ? { answer: entry.messages, savedAt: entry.savedAt } : null;
            },
          ),
        'admin:members': (args, ctx) => entryRead(ctx, 'members', args.conversationId, () => handlers['admin:members'](args, ctx)),
        'admin:standing': (args, ctx) => entryRead(ctx, 'standing', args.conversationId, () => handlers['admin:standing'](args, ctx)),
        'chat:pinned': (args, ctx) => entryRead(ctx, 'pinned', args.conversationId, () => handlers['chat:pinned'](args, ctx)),
        'chat:reactions': (args, ctx) => sideRead(ctx, 'reactions', args.messageIds, () => handlers['chat:reactions'](args, ctx)),
        'chat:threadSummaries': (args, ctx) => sideRead(ctx, 'threadSummaries', args.parentIds, () => handlers['chat:threadSummaries'](args, ctx)),
        'chat:mentions': (args, ctx) => sideRead(ctx, 'mentions', args.messageIds, () => handlers['chat:mentions'](args, ctx)),
        'chat:search': (args, ctx) =>
          readThrough(
            ctx,
            () => handlers['chat:search'](args, ctx),
            () => undefined,
            async (copy) => {
              const words = args.query.toLowerCase().split(/\s+/).filter((w) => w !== '');
              if (words.length === 0) return null;
              const list = (await copy.file.getMeta<ListEntry>('list'))?.list ?? [];
              const names = new Map(list.map((c) => [c.id, c.name]));
              const hits: SearchHit[] = [];
              let savedAt = list.length > 0 ? ((await copy.file.getMeta<ListEntry>('list'))?.savedAt ?? '') : '';
              for (const entry of await copy.file.allConversations<ConversationEntry>()) {
                if (entry.id.startsWith('thread:')) continue;
                if (entry.savedAt < savedAt || savedAt === '') savedAt = entry.savedAt;
                for (const m of entry.messages ?? []) {
                  if (!m.deleted && matches(m.text, words)) hits.push({ ...m, conversationId: entry.id, conversationName: names.get(entry.id) ?? '' });
                }
              }
              hits.sort((a, b) => (b.sentOn ?? '').localeCompare(a.sentOn ?? ''));
              return { answer: hits, savedAt: savedAt || now().toISOString() };
            },
            true,
          ),
        'chat:send': (args, ctx) => {
          const clientId = args.clientMessageId || crypto.randomUUID();
          const withId = { ...args, clientMessageId: clientId };
          return writeThrough(
            ctx,
            () => handlers['chat:send'](withId, ctx),
            { kind: 'send', conversationId: args.conversationId, text: args.text, clientId, parentId: args.parentId || null, mentions: Array.isArray(args.mentions) ? [...args.mentions] : [] },
            { id: '', waiting: true } as const,
          );
        },
        'chat:edit': async (args, ctx) => {
          const account = requireAccount(ctx);
          return writeThrough(ctx, () => handlers['chat:edit'](args, ctx), { kind: 'edit', conversationId: await conversationOfKnown(account.id, args.messageId), messageId: args.messageId, text: args.text }, true as const);
        },
        'chat:react': async (args, ctx) => {
          const account = requireAccount(ctx);
          return writeThrough(
            ctx,
            () => handlers['chat:react'](args, ctx),
            { kind: 'react', conversationId: await conversationOfKnown(account.id, args.messageId), messageId: args.messageId, emoji: args.emoji },
            { added: true, waiting: true } as const,
          );
        },
        'copy:cap': async ({ limit }) => {
          if (limit !== undefined && limit !== null) {
            if (!Number.isFinite(limit) || limit < MIN_CAP_MIB || limit > MAX_CAP_MIB) throw new CommandRefusal(CAP_RANGE);
            await deps.setCapMiB(Math.round(limit));
          }
          return { capMiB: Math.round((await capBytes()) / MIB) };
        },
        'outbox:list': async ({ conversationId }, ctx) => {
          const copy = await copyOf(requireAccount(ctx).id);
          return copy ? copy.outbox.list(conversationId || null) : ([] as OutboxEntry[]);
        },
        'outbox:cancel': async ({ clientMessageId }, ctx) => {
          const copy = await copyOf(requireAccount(ctx).id);
          if (!copy) throw new CommandRefusal(NOT_KEPT);
          await copy.outbox.cancel(clientMessageId).catch(refuse);
          return true;
        },
        'outbox:edit': async ({ clientMessageId, text }, ctx) => {
          const copy = await copyOf(requireAccount(ctx).id);
          if (!copy) throw new CommandRefusal(NOT_KEPT);
          if (text.trim() === '') throw new CommandRefusal(EMPTY_EDIT);
          await copy.outbox.edit(clientMessageId, text).catch(refuse);
          return true;
        },
      };
      handlersRef = handlers;
      return wrapped;
    },

    async startOf(accountId) {
      const copy = await copyOf(accountId);
      if (!copy) return null;
      const start = await copy.file.getMeta<StartRecord>('start').catch(() => null);
      const list = await copy.file.getMeta<ListEntry>('list').catch(() => null);
      return start && list && start.mode === 'creatio' ? start : null;
    },

    answered(account, start) {
      answeredAccounts.set(account.id, account);
      void copyOf(account.id)
        .then(async (copy) => {
          if (!copy) return;
          if (start) await copy.file.setMeta('start', start);
          // The window drew the copy: it reads again, and finds the instance's answers (or the expired session).
          live(copy);
        })
        .catch((error: unknown) => deps.log(`The local copy could not note the start: ${(error as Error).message}`));
    },

    async remove(accountId) {
      answeredAccounts.delete(accountId);
      const copy = await copies.get(accountId)?.catch(() => null);
      copies.delete(accountId);
      copy?.outbox.stop();
      copy?.file.close();
      await removeCopyFiles(deps.folder, accountId);
    },

    async close() {
      for (const known of copies.values()) {
        const copy = await known.catch(() => null);
        copy?.outbox.stop();
        copy?.file.close();
      }
      copies.clear();
    },
  };

  /** The conversation of a message the copy holds, so a waiting edit or reaction is drawn beside it. */
  async function conversationOfKnown(accountId: string, messageId: string): Promise<string | null> {
    const copy = await copyOf(accountId);
    if (!copy) return null;
    for (const entry of await copy.file.allConversations<ConversationEntry>()) {
      if (!entry.id.startsWith('thread:') && entry.messages?.some((m) => m.id === messageId)) return entry.id;
    }
    return null;
  }
}

/** The account of a waiting write is not the open one now: the write waits until it is. */
class NotOpenNow extends NotAnsweredYet {
  constructor() {
    super('That account is not open now.');
  }
}

export const NOT_KEPT = 'Nothing is kept on this computer for this account.';
export const MIN_CAP_MIB = 1;
export const MAX_CAP_MIB = 4096;
export const CAP_RANGE = `The copy kept on this computer can take from ${MIN_CAP_MIB} to ${MAX_CAP_MIB} MiB.`;
export const EMPTY_EDIT = 'A message needs some text; cancel it to send nothing.';

function refuse(error: unknown): never {
  throw new CommandRefusal(error instanceof Error ? error.message : String(error));
}

function refusedText(item: OutboxItem, sentence: string): string {
  const what = item.kind === 'send' ? (item.parentId ? 'A reply' : 'A message') : item.kind === 'edit' ? 'An edit' : 'A reaction';
  return `${what} you wrote while the instance did not answer was not taken: ${sentence}`;
}

/** The outbox commands of a core that keeps no copy: nothing ever waits. */
export function noOutboxCommands(): Pick<Handlers, 'outbox:list' | 'outbox:cancel' | 'outbox:edit' | 'copy:cap'> {
  return {
    'copy:cap': async () => {
      throw new CommandRefusal(NOT_KEPT);
    },
    'outbox:list': async () => [],
    'outbox:cancel': async () => {
      throw new CommandRefusal(NOT_KEPT);
    },
    'outbox:edit': async () => {
      throw new CommandRefusal(NOT_KEPT);
    },
  };
}
