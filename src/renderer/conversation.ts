// The open conversation's reads: opening one (drawn from the cache at once, then read), the read of each tick,
// the side reads (reactions, thread summaries, mentions), read cursors, earlier history, the copies being sent,
// edits and withdrawals. It writes the store and notifies 'conversation'; it draws nothing itself, so the
// message view, the composer and the refresh loop each use it without knowing of one another.
import type { TovrinApi } from '../shared/commands.ts';
import type { MentionEntry, MessageRecord } from '../shared/records.ts';
import type { Call } from './models/call.ts';
import type { WindowState } from './state.ts';
import {
  FIRST_PAGE,
  HISTORY_LIMIT_NOTICE,
  hasMoreHistory,
  keepUnchangedEntries,
  keepUnchangedMessages,
  newestShown as newestOf,
  seenDue,
  sideReadIds,
  unconfirmedPending,
  widenHistory,
  type ShownMessage,
} from './parts/message-view-logic.ts';
import { withoutBlocked } from './parts/people-logic.ts';

export interface ConversationDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  /** Shows a passing notice in the banner. */
  notice(text: string): void;
  /** Reads the conversation list again (without being waited for). */
  refreshConversations(): unknown;
  /** Remembers the open conversation for the next start. */
  rememberOpen?(conversationId: string): void;
  /** The open conversation changes from `previous` to `next` (either may be none): the composer hands over drafts. */
  changed?(previous: string | null, next: string | null): void;
  /**
   * A conversation was opened and read: the thread pane may open its oldest unread thread, unless the opening goes
   * to one message (a search hit, a pinned or saved message, a link), which is where the reader is taken instead.
   */
  opened?(conversationId: string, how: { goingTo: boolean }): void;
  now?(): number;
  /** Whether the window is off screen; what is drawn there is not seen. */
  hidden?(): boolean;
  /** Reads the polls a page names, with its other side reads; answers whether what is drawn changed. */
  refreshPolls?(page: readonly ShownMessage[]): Promise<boolean>;
  /**
   * Messages by others that a read of the open conversation brought for the first time (none on its first read),
   * with the mentions known of them: the window may announce them when nobody is looking.
   */
  arrived?(conversationId: string, fresh: readonly MessageRecord[], mentions: Readonly<Record<string, readonly MentionEntry[]>>): void;
}

export interface Conversation {
  /** `goingTo`: the opening is on the way to one message, which the caller brings into view. */
  open(conversationId: string, opts?: { goingTo?: boolean }): Promise<void>;
  close(): void;
  /** Reads the open conversation (unless `fromCache`) and draws what changed. */
  read(opts?: { fromCache?: boolean }): Promise<void>;
  /** One tick of the refresh loop for the open conversation. */
  refreshTick(): Promise<void>;
  refreshSeen(opts?: { force?: boolean }): Promise<void>;
  loadEarlier(): Promise<void>;
  /** The `sentOn` of the newest stored message of the last read. */
  newestShown(): string | null;
  /** Draws a copy being sent at once; answers the undo for a send that failed. */
  addPending(copy: ShownMessage): () => void;
  startEditing(messageId: string | null): void;
  saveEdit(messageId: string, text: string): Promise<void>;
  withdraw(messageId: string): Promise<boolean>;
  /**
   * Opens the direct conversation with a person, made if there is none yet: the one action every place that
   * offers "Message" uses (the People list, the person card, the quick switcher). A failure is told with its
   * own sentence. Answers the conversation's id, or null.
   */
  startDirect(contactId: string, name?: string): Promise<string | null>;
}

export function createConversation(deps: ConversationDeps): Conversation {
  const { state, api, call } = deps;
  const now = () => deps.now?.() ?? Date.now();
  const hidden = () => deps.hidden?.() ?? document.hidden;
  let readsSent = 0;
  let readsApplied = 0;
  // What arrived but has not been told yet: reads overlap (a live notice reads at once beside the timer's read), and
  // the read that first saw a message may give way to a newer one before its side reads are in; the newer one no
  // longer sees the message as new, so whichever read finishes tells what is waiting.
  let untold: { conversationId: string; messages: MessageRecord[] } | null = null;
  /** The conversation whose history was read as far back as the app goes and the reader told so. */
  let historyEndSaid: string | null = null;

  /** Puts together what the list draws; notifies only when something a reader could see changed. */
  function compose(): void {
    const conversationId = state.activeId;
    // Nothing read yet: a copy being sent is still drawn at once, on its own.
    const read = state.lastServerMessages ?? (state.pending.some((p) => p.conversationId === conversationId) ? [] : null);
    if (!read) {
      if (state.shown !== null) {
        state.shown = null;
        state.notify('conversation');
      }
      return;
    }
    state.pending = state.pending
      .filter((p) => p.conversationId !== conversationId)
      .concat(unconfirmedPending(state.pending, read, conversationId));
    const next = keepUnchangedMessages(state.shown, [...withoutBlocked(read, state.blocked), ...state.pending.filter((p) => p.conversationId === conversationId)]);
    if (next === state.shown) return;
    state.shown = next;
    state.notify('conversation');
  }

  /** Keeps the pinned list read for a conversation; answers whether what the strip draws changed. */
  function keepPinned(conversationId: string, pinned: MessageRecord[] | undefined): boolean {
    if (pinned === undefined) return false;
    const same =
      state.pinned?.conversationId === conversationId && JSON.stringify(state.pinned.messages) === JSON.stringify(pinned);
    if (same) return false;
    state.pinned = { conversationId, messages: pinned };
    return true;
  }

  function close(): void {
    const previous = state.activeId;
    if (previous && state.lastServerMessages) state.messageCache.set(previous, state.lastServerMessages);
    state.activeId = null;
    state.lastServerMessages = null;
    state.shown = null;
    state.editingId = null;
    state.typingNames = [];
    deps.changed?.(previous, null);
    state.notify('conversation');
    state.notify('typing');
  }

  async function open(conversationId: string, opts: { goingTo?: boolean } = {}): Promise<void> {
    const previous = state.activeId;
    const changed = previous !== conversationId;
    if (changed && previous && state.lastServerMessages) state.messageCache.set(previous, state.lastServerMessages);
    if (changed) deps.changed?.(previous, conversationId);

    state.activeId = conversationId;
    if (changed) historyEndSaid = null;
    deps.rememberOpen?.(conversationId);
    state.historyLimit = FIRST_PAGE;
    state.moreHistory = false;
    state.loadingEarlier = false;
    state.pacing.active(now());
    state.lastTypingSentAt = 0;
    state.someoneTyping = false;
    state.typingNames = [];
    state.lastServerMessages = null;
    state.shown = null;
    state.readSinceOpened = false;
    state.pending = state.pending.filter((p) => p.conversationId === conversationId);
    if (changed) {
      state.editingId = null;
      state.readCursors = null;
    }
    const record = state.conversations.find((c) => c.id === conversationId) ?? null;
    state.unreadSince = record?.lastReadOn ?? null;
    state.lastServerMessages = state.messageCache.get(conversationId) ?? null;
    compose();
    state.notify('conversation');
    state.notify('typing');
    state.notify('conversations');
    // Opened again, the same conversation hands the keyboard back to the writing too.
    if (!changed) state.notify('focus-composer');

    await read();
    if (state.activeId !== conversationId) return;
    deps.opened?.(conversationId, { goingTo: opts.goingTo ?? false });
    const upTo = newestShown();
    void refreshSeen({ force: true });
    // Sent directly: the answer is not shown, and a failure is retried by the next tick.
    await api.chat.markRead({ conversationId, upTo }).catch(() => undefined);
    void deps.refreshConversations();
  }

  function newestShown(): string | null {
    return newestOf(state.lastServerMessages);
  }

  async function read(opts: { fromCache?: boolean } = {}): Promise<void> {
    const conversationId = state.activeId;
    if (!conversationId) return;
    if (opts.fromCache) {
      compose();
      return;
    }
    const limit = state.historyLimit;
    const seq = ++readsSent;
    const page = await call(api.chat.messages({ conversationId, limit }));
    // Reads overlap (a tick, a live notice, a send): an answer older than one already applied, one for a
    // conversation no longer open, or one for a narrower window than now wanted would take back what is shown.
    if (!page || state.activeId !== conversationId || limit !== state.historyLimit || seq < readsApplied) return;
    readsApplied = seq;
    // Once told there is no going further back, the reader is not offered it again by the next tick.
    const more = hasMoreHistory(page.length, limit) && historyEndSaid !== conversationId;
    const firstRead = !state.readSinceOpened;
    state.readSinceOpened = true;
    // New is what is newer than anything read before: a widened history brings older messages, not news.
    const newestKnown = firstRead ? Infinity : Math.max(-Infinity, ...(state.lastServerMessages ?? []).map((m) => Date.parse(m.sentOn ?? '') || -Infinity));
    const meId = state.user?.contactId ?? null;
    const fresh = page.filter((m) => (Date.parse(m.sentOn ?? '') || -Infinity) > newestKnown && m.authorId !== meId && !m.deleted);
    if (untold?.conversationId !== conversationId) untold = null;
    if (fresh.length > 0) {
      const known = new Set(untold?.messages.map((m) => m.id));
      untold = { conversationId, messages: [...(untold?.messages ?? []), ...fresh.filter((m) => !known.has(m.id))] };
    }
    state.messageCache.set(conversationId, page);
    const shownBefore = state.lastServerMessages;
    state.lastServerMessages = keepUnchangedMessages(state.lastServerMessages, page);
    // A new message shows as soon as its page is in, with what is known of the others; its own reactions and
    // replies (none yet, as a rule) follow with the side reads.
    if (!firstRead && state.lastServerMessages !== shownBefore) compose();

    const ids = sideReadIds(page, state.pending, state.threadMessages);
    let sideChanged = false;
    // Asked in the same turn as the page's other side reads, so the core sends them as one batch.
    const pinnedRead = state.capabilities?.pins.available ? call(api.chat.pinned({ conversationId })) : Promise.resolve(undefined);
    const pollsRead = deps.refreshPolls?.(page).catch(() => false) ?? Promise.resolve(false);
    if (ids.length > 0) {
      const [reactions, summaries, mentions, pinned] = await Promise.all([
        call(api.chat.reactions({ messageIds: ids })),
        call(api.chat.threadSummaries({ parentIds: ids })),
        call(api.chat.mentions({ messageIds: ids })),
        pinnedRead,
      ]);
      if (state.activeId !== conversationId || seq !== readsApplied) return;
      const pinsChanged = keepPinned(conversationId, pinned);
      const kept = {
        reactions: keepUnchangedEntries(state.reactions, reactions ?? {}),
        threadSummaries: keepUnchangedEntries(state.threadSummaries, summaries ?? {}),
        mentions: keepUnchangedEntries(state.mentions, mentions ?? {}),
      };
      sideChanged = pinsChanged || kept.reactions !== state.reactions || kept.threadSummaries !== state.threadSummaries || kept.mentions !== state.mentions;
      Object.assign(state, kept);
    } else {
      const pinned = await pinnedRead;
      if (state.activeId !== conversationId || seq !== readsApplied) return;
      if (keepPinned(conversationId, pinned)) sideChanged = true;
    }
    if (await pollsRead) sideChanged = true;
    if (state.activeId !== conversationId || seq !== readsApplied) return;
    if (untold?.conversationId === conversationId) {
      const arrivedNow = untold.messages;
      untold = null;
      deps.arrived?.(conversationId, arrivedNow, state.mentions);
    }
    const before = state.shown;
    if (more !== state.moreHistory) sideChanged = true;
    state.moreHistory = more;
    compose();
    if ((sideChanged || firstRead) && state.shown === before) state.notify('conversation');
  }

  async function refreshSeen(opts: { force?: boolean } = {}): Promise<void> {
    const conversationId = state.activeId;
    if (!conversationId) return;
    const meId = state.user?.contactId ?? null;
    if (!seenDue(state.readCursors, conversationId, state.lastServerMessages, meId, now(), opts.force ?? false)) return;
    const people = await call(api.chat.readCursors({ conversationId }));
    if (!people || state.activeId !== conversationId) return;
    const same = state.readCursors?.conversationId === conversationId && JSON.stringify(state.readCursors.people) === JSON.stringify(people);
    state.readCursors = { conversationId, people: same ? state.readCursors!.people : people, at: now() };
    if (!same) state.notify('conversation');
  }

  async function refreshTick(): Promise<void> {
    const conversationId = state.activeId;
    if (!conversationId || state.refreshing) return;
    state.refreshing = true;
    try {
      const typing = await call(api.chat.whoIsTyping({ conversationId }));
      if (state.activeId !== conversationId) return;
      const names = typing ?? [];
      state.someoneTyping = names.length > 0;
      if (names.join('\n') !== state.typingNames.join('\n')) {
        state.typingNames = names;
        state.notify('typing');
      }
      const before = state.lastServerMessages;
      await read();
      await refreshSeen();
      if (state.activeId !== conversationId) return;
      if (state.lastServerMessages !== before) {
        state.pacing.active(now());
        // Drawn in a window that is off screen is not seen: the count stays, so the list read can notify and
        // badge; the return to the window marks it read.
        if (hidden()) return;
        await api.chat.markRead({ conversationId, upTo: newestShown() }).catch(() => undefined);
        void deps.refreshConversations();
      }
    } finally {
      state.refreshing = false;
    }
  }

  async function loadEarlier(): Promise<void> {
    if (!state.activeId || state.loadingEarlier) return;
    const next = widenHistory(state.historyLimit);
    if (next.atEnd) {
      historyEndSaid = state.activeId;
      state.moreHistory = false;
      state.notify('conversation');
      deps.notice(HISTORY_LIMIT_NOTICE);
      return;
    }
    state.historyLimit = next.limit;
    state.loadingEarlier = true;
    state.notify('conversation');
    try {
      await read();
    } finally {
      state.loadingEarlier = false;
      state.notify('conversation');
    }
  }

  function addPending(copy: ShownMessage): () => void {
    state.pending.push(copy);
    state.unreadSince = null;
    state.sentCount += 1;
    compose();
    state.notify('conversation');
    return () => {
      state.pending = state.pending.filter((p) => p !== copy);
      compose();
    };
  }

  function startEditing(messageId: string | null): void {
    if (state.editingId === messageId) return;
    state.editingId = messageId;
    state.notify('conversation');
  }

  async function saveEdit(messageId: string, text: string): Promise<void> {
    // Closed before the answer: a refused edit leaves the message with its old words.
    startEditing(null);
    await call(api.chat.edit({ messageId, text }));
    await read();
  }

  async function withdraw(messageId: string): Promise<boolean> {
    const done = await call(api.chat.deleteMessage({ messageId }), (error) => deps.notice(error.message));
    if (done === undefined) return false;
    await read();
    return true;
  }

  async function startDirect(contactId: string, name?: string): Promise<string | null> {
    const started = await call(api.chat.startDirect({ contactId, name }), (error) => deps.notice(error.message));
    if (!started) return null;
    await deps.refreshConversations();
    await open(started.id);
    return started.id;
  }

  return { open, close, read, refreshTick, refreshSeen, loadEarlier, newestShown, addPending, startEditing, saveEdit, withdraw, startDirect };
}
