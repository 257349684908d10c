// The open thread: which message's thread is open beside the conversation, its replies as last read, the replies
// still being sent, and what its reply box keeps (the unsent words of each thread, the reply that failed last).
// Two layers in one file: `createOpenThread` holds the fields in signals and its methods are their only writers
// (the store makes one, so the message view, the composer's neighbours and the thread pane all read the same);
// `createThread` is the reads and sends that move it (opening, each tick's read, a reply, closing), given the
// bridge and the open conversation. Neither draws anything.
import type { TovrinApi } from '../../shared/commands.ts';
import { SESSION_EXPIRED, type Envelope } from '../../shared/envelope.ts';
import type { Call } from './call.ts';
import type { OpenConversation as Conversation } from './open-conversation.ts';
import type { ShownMessage } from './shown-message.ts';
import type { WindowState } from '../state.ts';
import {
  THREAD_DRAFTS_KEY,
  NO_STORE,
  clientIdFor,
  loadDrafts,
  pendingMessage,
  planSend,
  type Drafts,
  type KeyValueStore,
  type Retry,
} from '../parts/composer-logic.ts';
import type { ComposerFiles } from '../parts/text-box.ts';
import { keepUnchangedMessages } from '../parts/message-view-logic.ts';
import { firstUnreadThread, repliesChanged, unconfirmedReplies } from '../parts/thread-logic.ts';
import { batch, signal, type ReadonlySignal } from './signals.ts';

export interface OpenThread {
  /** The parent of the open thread; null while none is open. */
  readonly parentId: ReadonlySignal<string | null>;
  /** The parent as it was drawn in the conversation when its thread opened. */
  readonly parent: ReadonlySignal<ShownMessage | null>;
  /** The replies as last read, unchanged ones kept as they were. */
  readonly messages: ReadonlySignal<readonly ShownMessage[]>;
  /** Replies drawn but not yet confirmed; each carries its `parentId`. */
  readonly pending: ReadonlySignal<readonly ShownMessage[]>;
  /** The open thread's replies have been read since it opened. */
  readonly loaded: ReadonlySignal<boolean>;
  /** Counts the user's replies; the pane brings the newest into view whenever it moves. */
  readonly sentCount: ReadonlySignal<number>;
  /** The open thread was opened by the person (not by itself with its conversation): its box takes the keyboard. */
  readonly takesFocus: ReadonlySignal<boolean>;
  /** Moves each time somebody asks for the reply box to take the keyboard (a file chosen for the reply). */
  readonly focusAsked: ReadonlySignal<number>;
  /** The reply that failed last, its `conversationId` being the thread's parent. */
  retry(): Retry | null;
  /** The reply boxes' unsent words by parent id, read from window-local storage on first use. */
  drafts(storage: KeyValueStore | null | undefined): Drafts;
  opened(parent: ShownMessage & { id: string }, byItself: boolean): void;
  closed(): void;
  /**
   * A read of the thread's replies answered. Answers what the pane had before and now, and whether it was the first
   * read since the thread opened; nothing when the thread it was for is no longer open.
   */
  repliesRead(parentId: string, replies: readonly ShownMessage[]): { before: readonly ShownMessage[]; next: readonly ShownMessage[]; firstRead: boolean } | null;
  /** A reply is on its way: drawn at once, and the reply box's failed words are forgotten. */
  sending(copy: ShownMessage): void;
  /** The reply was refused: its copy goes, and the same words sent again reuse its client id. */
  refused(copy: ShownMessage, retry: Retry): void;
  /** The reply is kept on this computer until the instance answers (the outbox draws it): its copy goes. */
  keptAside(copy: ShownMessage): void;
  askFocus(): void;
}

export function createOpenThread(): OpenThread {
  const parentId = signal<string | null>(null);
  const parent = signal<ShownMessage | null>(null);
  const messages = signal<readonly ShownMessage[]>([]);
  const pending = signal<readonly ShownMessage[]>([]);
  const loaded = signal(false);
  const sentCount = signal(0);
  const takesFocus = signal(false);
  const focusAsked = signal(0);
  // Never drawn from: the box's words are put in and taken out by the pane itself.
  let retry: Retry | null = null;
  let drafts: Drafts | null = null;
  const dropCopy = (copy: ShownMessage) => {
    pending.value = pending.peek().filter((p) => p !== copy);
  };

  return {
    parentId,
    parent,
    messages,
    pending,
    loaded,
    sentCount,
    takesFocus,
    focusAsked,
    retry: () => retry,
    drafts(storage) {
      drafts ??= loadDrafts(storage ?? NO_STORE, THREAD_DRAFTS_KEY);
      return drafts;
    },
    opened(message, byItself) {
      batch(() => {
        takesFocus.value = !byItself;
        if (parentId.peek() !== message.id) {
          messages.value = [];
          loaded.value = false;
        }
        parentId.value = message.id;
        parent.value = message;
        pending.value = pending.peek().filter((p) => p.parentId === message.id);
      });
    },
    closed() {
      batch(() => {
        parentId.value = null;
        parent.value = null;
        messages.value = [];
        pending.value = [];
        loaded.value = false;
      });
    },
    repliesRead(forParent, replies) {
      if (parentId.peek() !== forParent) return null;
      const before = messages.peek();
      const next = keepUnchangedMessages(before, replies);
      const firstRead = !loaded.peek();
      batch(() => {
        loaded.value = true;
        pending.value = unconfirmedReplies(pending.peek(), next, forParent);
        messages.value = next;
      });
      return { before, next, firstRead };
    },
    sending(copy) {
      retry = null;
      batch(() => {
        pending.value = [...pending.peek(), copy];
        sentCount.value += 1;
      });
    },
    refused(copy, failed) {
      retry = failed;
      dropCopy(copy);
    },
    keptAside: dropCopy,
    askFocus() {
      focusAsked.value += 1;
    },
  };
}

export interface ThreadDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  conversation: Conversation;
  notice(text: string): void;
  /** Reads the conversation list again (without being waited for): the reply marks follow. */
  refreshConversations(): unknown;
  /** Brings a message of the conversation into view with its mark (the parent of a thread that opened by itself). */
  bringIntoView?(messageId: string): unknown;
  now?(): number;
  randomId?(): string;
  hidden?(): boolean;
}

export interface Thread {
  /** Opens a message's thread; resolves once its replies are read and marked read. */
  open(parent: ShownMessage, opts?: { byItself?: boolean }): Promise<void>;
  close(): void;
  /** Reads the open thread's replies; marks newly arrived ones read while the pane is in sight. */
  refresh(): Promise<void>;
  /**
   * Sends a reply into the open thread, with the file that waits for it if any; answers false (the words not
   * taken, the file waiting again) when it was refused.
   */
  sendReply(text: string, mentions: readonly string[], files?: ComposerFiles): Promise<boolean>;
  /** Opens the oldest loaded thread with unread replies; says whether there was one. */
  openFirstUnread(): boolean;
}

export function createThread(deps: ThreadDeps): Thread {
  const { state, api, call } = deps;
  const thread = state.openThread;
  const now = () => deps.now?.() ?? Date.now();
  const hidden = () => deps.hidden?.() ?? document.hidden;
  let reads = 0;

  async function markRead(parentId: string): Promise<void> {
    // A failed mark leaves the thread unread; the next opening tries again.
    const done = await call(api.chat.markThreadRead({ parentId }), () => undefined);
    if (done === undefined || thread.parentId.peek() !== parentId) return;
    await deps.conversation.read();
    void deps.refreshConversations();
  }

  async function open(parent: ShownMessage, opts: { byItself?: boolean } = {}): Promise<void> {
    const parentId = parent.id;
    if (!parentId) return;
    thread.opened({ ...parent, id: parentId }, opts.byItself === true);
    state.pacing.active(now());
    await refresh({ marking: false });
    if (thread.parentId.peek() !== parentId) return;
    await markRead(parentId);
  }

  function close(): void {
    if (thread.parentId.peek() === null) return;
    thread.closed();
  }

  async function refresh(opts: { marking?: boolean } = {}): Promise<void> {
    const parentId = thread.parentId.peek();
    if (!parentId) return;
    const seq = ++reads;
    const replies = await call(api.chat.thread({ parentId }));
    // Dropped when another thread opened, the pane closed or a later read already answered.
    if (!replies || seq !== reads) return;
    const read = thread.repliesRead(parentId, replies);
    if (!read || read.firstRead) return;
    // New replies change the parent's summary line (and its reactions' read covers them).
    if (!repliesChanged(read.before, read.next)) return;
    const meId = state.user?.contactId ?? null;
    const fromOthers = read.next.some((m) => m.authorId !== meId && !read.before.some((b) => b.id === m.id));
    if (fromOthers && opts.marking !== false && !hidden()) await markRead(parentId);
    else await deps.conversation.read();
  }

  async function sendReply(text: string, mentions: readonly string[], files?: ComposerFiles): Promise<boolean> {
    const parentId = thread.parentId.peek();
    const conversationId = state.activeId;
    const fileName = files?.queuedName() ?? null;
    const plan = planSend(text, { conversationOpen: conversationId !== null, fileName });
    if (!parentId || !conversationId || plan.kind !== 'send') return true;
    const body = plan.body;
    state.pacing.active(now());
    state.openConversation.typingStopped();
    // The same words sent again after a failure may have been stored all the same: the client id tells the core.
    const clientMessageId = clientIdFor(thread.retry(), parentId, body, deps.randomId ?? (() => crypto.randomUUID()));
    const copy: ShownMessage = {
      ...pendingMessage({
        conversationId,
        text: body,
        clientMessageId,
        authorId: state.user?.contactId ?? null,
        authorName: state.user?.displayName ?? '',
        now: new Date(now()),
      }),
      parentId,
    };
    // Out of the queue before anything is sent, so no later reply picks the file up.
    const taken = fileName !== null ? files!.take() : null;
    thread.sending(copy);
    let answer: Envelope<{ id: string; waiting?: true }>;
    try {
      answer = await api.chat.send({ conversationId, text: body, clientMessageId: copy.clientMessageId, parentId, mentions: [...mentions] });
    } catch (thrown) {
      answer = { ok: false, error: { message: 'The reply could not be sent.', code: null, detail: String(thrown) } };
    }
    if (!answer.ok) {
      thread.refused(copy, { conversationId: parentId, text: body, clientMessageId });
      if (taken !== null) files!.putBack(taken);
      if (answer.error.code === SESSION_EXPIRED) await call(Promise.resolve(answer));
      else deps.notice(answer.error.message);
      return false;
    }
    if (answer.data.waiting) {
      thread.keptAside(copy);
      if (taken !== null) files!.putBack(taken);
      return true;
    }
    await refresh();
    if (taken !== null) {
      // The stored reply is drawn by now, so the upload's bar has its row to stand under.
      await files!.sendWith(conversationId, answer.data.id, taken, plan.text !== '');
      await refresh();
    }
    await deps.conversation.read();
    return true;
  }

  function openFirstUnread(): boolean {
    const found = firstUnreadThread(state.lastServerMessages ?? [], state.threadSummaries);
    if (!found) return false;
    if (found.id === thread.parentId.peek()) return true;
    void open(found, { byItself: true });
    // The reader did not choose this thread, so they are shown where its parent stands.
    if (found.id) void deps.bringIntoView?.(found.id);
    return true;
  }

  return { open, close, refresh, sendReply, openFirstUnread };
}
