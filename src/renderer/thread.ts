// The open thread's reads: opening a message's thread (its replies read, then marked read, so the parent's
// count and the list's reply marks come down), the read of each tick, the replies being sent, and closing. It
// writes the store and notifies 'thread' (and 'conversation' where the parent's highlight or summary moves);
// it draws nothing, so the thread pane and the message view each use it without knowing of one another.
import type { TovrinApi } from '../shared/commands.ts';
import { SESSION_EXPIRED, type Envelope } from '../shared/envelope.ts';
import type { Call } from './models/call.ts';
import type { OpenConversation as Conversation } from './models/open-conversation.ts';
import type { ShownMessage } from './models/shown-message.ts';
import type { WindowState } from './state.ts';
import { clientIdFor, pendingMessage, planSend } from './parts/composer-logic.ts';
import type { ComposerFiles } from './parts/text-box.ts';
import { keepUnchangedMessages } from './parts/message-view-logic.ts';
import { firstUnreadThread, repliesChanged, unconfirmedReplies } from './parts/thread-logic.ts';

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
  const now = () => deps.now?.() ?? Date.now();
  const hidden = () => deps.hidden?.() ?? document.hidden;
  let reads = 0;

  async function markRead(parentId: string): Promise<void> {
    // A failed mark leaves the thread unread; the next opening tries again.
    const done = await call(api.chat.markThreadRead({ parentId }), () => undefined);
    if (done === undefined || state.threadParentId !== parentId) return;
    await deps.conversation.read();
    void deps.refreshConversations();
  }

  async function open(parent: ShownMessage, opts: { byItself?: boolean } = {}): Promise<void> {
    if (!parent.id) return;
    state.threadTakesFocus = !opts.byItself;
    const parentId = parent.id;
    const again = state.threadParentId === parentId;
    state.threadParentId = parentId;
    state.threadParent = parent;
    if (!again) {
      state.threadMessages = [];
      state.threadLoaded = false;
    }
    state.threadPending = state.threadPending.filter((p) => p.parentId === parentId);
    state.lastActivityAt = now();
    state.notify('thread');
    // The parent is highlighted in the conversation.
    state.notify('conversation');
    await refresh({ marking: false });
    if (state.threadParentId !== parentId) return;
    await markRead(parentId);
  }

  function close(): void {
    if (state.threadParentId === null) return;
    state.threadParentId = null;
    state.threadParent = null;
    state.threadMessages = [];
    state.threadPending = [];
    state.threadLoaded = false;
    state.notify('thread');
    state.notify('conversation');
  }

  async function refresh(opts: { marking?: boolean } = {}): Promise<void> {
    const parentId = state.threadParentId;
    if (!parentId) return;
    const seq = ++reads;
    const replies = await call(api.chat.thread({ parentId }));
    // Dropped when another thread opened, the pane closed or a later read already answered.
    if (!replies || state.threadParentId !== parentId || seq !== reads) return;
    const before = state.threadMessages;
    const next = keepUnchangedMessages(before, replies);
    const changed = repliesChanged(before, next);
    const firstRead = !state.threadLoaded;
    state.threadLoaded = true;
    state.threadPending = unconfirmedReplies(state.threadPending, next, parentId);
    if (next !== before || firstRead) {
      state.threadMessages = next;
      state.notify('thread');
    }
    // New replies change the parent's summary line (and its reactions' read covers them).
    if (changed && !firstRead) {
      const meId = state.user?.contactId ?? null;
      const fromOthers = next.some((m) => m.authorId !== meId && !before.some((b) => b.id === m.id));
      if (fromOthers && opts.marking !== false && !hidden()) await markRead(parentId);
      else await deps.conversation.read();
    }
  }

  async function sendReply(text: string, mentions: readonly string[], files?: ComposerFiles): Promise<boolean> {
    const parentId = state.threadParentId;
    const conversationId = state.activeId;
    const fileName = files?.queuedName() ?? null;
    const plan = planSend(text, { conversationOpen: conversationId !== null, fileName });
    if (!parentId || !conversationId || plan.kind !== 'send') return true;
    const body = plan.body;
    state.lastActivityAt = now();
    state.openConversation.typingStopped();
    // The same words sent again after a failure may have been stored all the same: the client id tells the core.
    const clientMessageId = clientIdFor(state.threadRetry, parentId, body, deps.randomId ?? (() => crypto.randomUUID()));
    state.threadRetry = null;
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
    state.threadPending = [...state.threadPending, copy];
    state.threadSentCount += 1;
    state.notify('thread');
    let answer: Envelope<{ id: string; waiting?: true }>;
    try {
      answer = await api.chat.send({ conversationId, text: body, clientMessageId: copy.clientMessageId, parentId, mentions: [...mentions] });
    } catch (thrown) {
      answer = { ok: false, error: { message: 'The reply could not be sent.', code: null, detail: String(thrown) } };
    }
    if (!answer.ok) {
      state.threadRetry = { conversationId: parentId, text: body, clientMessageId };
      state.threadPending = state.threadPending.filter((p) => p !== copy);
      if (taken !== null) files!.putBack(taken);
      state.notify('thread');
      if (answer.error.code === SESSION_EXPIRED) await call(Promise.resolve(answer));
      else deps.notice(answer.error.message);
      return false;
    }
    if (answer.data.waiting) {
      // Kept on this computer until the instance answers; the outbox strip under the conversation draws it.
      state.threadPending = state.threadPending.filter((p) => p !== copy);
      if (taken !== null) files!.putBack(taken);
      state.notify('thread');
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
    if (found.id === state.threadParentId) return true;
    void open(found, { byItself: true });
    // The reader did not choose this thread, so they are shown where its parent stands.
    if (found.id) void deps.bringIntoView?.(found.id);
    return true;
  }

  return { open, close, refresh, sendReply, openFirstUnread };
}
