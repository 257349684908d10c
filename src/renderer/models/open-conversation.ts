// The open conversation, as state: which one is open, what its message list draws (the last read, the copies
// still being sent, the side reads of reactions, thread summaries, mentions and read cursors), how far back its
// history goes, the editor, who is typing, and the composer's drafts and failed send. The model's methods are
// the only writers of its signals; the message view, the composer and the refresh loop each use it without
// knowing of one another, and none of them announces a change by hand.
//
// The store makes one with `createOpenConversation(store)` before the core's bridge is there (the store is where
// it reads its neighbours' fields: the list, the account, blocks, capabilities, the thread, the pins); `connect`
// hands it the services its reads need (the bridge, the call wrapper, the neighbours it tells), once.
import type { TovrinApi } from '../../shared/commands.ts';
import type { MentionEntry, MessageRecord, ReactionEntry, ThreadSummary } from '../../shared/records.ts';
import type { Call } from './call.ts';
import type { WindowState } from '../state.ts';
import {
  clientIdFor,
  draftFor,
  loadDrafts,
  NO_STORE,
  saveDraft as saveDraftIn,
  typingDue,
  type Drafts,
  type KeyValueStore,
  type Retry,
} from '../parts/composer-logic.ts';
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
  type ReadCursors,
} from '../parts/message-view-logic.ts';
import { withoutBlocked } from '../parts/people-logic.ts';
import type { ShownMessage } from './shown-message.ts';
import { batch, signal, type ReadonlySignal } from './signals.ts';

export interface OpenConversationDeps {
  api: TovrinApi;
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

export type OpenConversation = ReturnType<typeof createOpenConversation>;

const NONE: readonly string[] = [];

export function createOpenConversation(store: () => WindowState) {
  const activeId = signal<string | null>(null);
  /** The last read of the open conversation, as the instance answered it. */
  const lastServerMessages = signal<ShownMessage[] | null>(null);
  /** What the message list draws: the read and the copies still being sent, unchanged messages kept as they were. */
  const shown = signal<ShownMessage[] | null>(null);
  /** Copies drawn before the core confirmed them, of any conversation; each carries its `conversationId`. */
  const pending = signal<readonly ShownMessage[]>([]);
  /** The open conversation has been read since it was opened (not only drawn from the cache). */
  const readSinceOpened = signal(false);
  const historyLimit = signal(FIRST_PAGE);
  const moreHistory = signal(false);
  /** A read for a wider window of history is under way. */
  const loadingEarlier = signal(false);
  /** Where the "New" line stands: the person's last read of the conversation when it opened. */
  const unreadSince = signal<string | null>(null);
  const mentions = signal<Record<string, MentionEntry[]>>({});
  const reactions = signal<Record<string, ReactionEntry[]>>({});
  const threadSummaries = signal<Record<string, ThreadSummary>>({});
  const readCursors = signal<ReadCursors | null>(null);
  /** The message whose words are open in its in-place editor. */
  const editingId = signal<string | null>(null);
  /** Counts the user's own sends; the message list brings the newest into view whenever it moves. */
  const sentCount = signal(0);
  const someoneTyping = signal(false);
  /** Who else is writing in the open conversation. */
  const typingNames = signal<readonly string[]>(NONE);
  /** The send that failed last: the same words sent again to the same conversation reuse its client id. */
  const retry = signal<Retry | null>(null);
  /**
   * The unsent words of each conversation, read from window-local storage on first use. Written in place on each
   * key; `draftMarks` moves only when a conversation gains or loses its draft, which is what the list draws.
   */
  let drafts: Drafts | null = null;
  const draftMarks = signal(0);
  /** Counts the requests for the composer's box to take the keyboard (an editor closed, a thread closed, a send). */
  const composerFocus = signal(0);

  // Not drawn: kept out of signals so that nothing redraws for them.
  const messageCache = new Map<string, ShownMessage[]>();
  let lastTypingSentAt = 0;
  let refreshing = false;

  let deps: OpenConversationDeps | null = null;
  const services = (): OpenConversationDeps => {
    if (!deps) throw new Error('The open conversation was used before the window connected it to the core.');
    return deps;
  };
  const now = () => deps?.now?.() ?? Date.now();
  const hidden = () => deps?.hidden?.() ?? document.hidden;
  let readsSent = 0;
  let readsApplied = 0;
  // What arrived but has not been told yet: reads overlap (a live notice reads at once beside the timer's read), and
  // the read that first saw a message may give way to a newer one before its side reads are in; the newer one no
  // longer sees the message as new, so whichever read finishes tells what is waiting.
  let untold: { conversationId: string; messages: MessageRecord[] } | null = null;
  /** The conversation whose history was read as far back as the app goes and the reader told so. */
  let historyEndSaid: string | null = null;

  /** Puts together what the list draws; `shown` changes only when something a reader could see changed. */
  function compose(): void {
    const state = store();
    const conversationId = activeId.peek();
    const waiting = pending.peek();
    // Nothing read yet: a copy being sent is still drawn at once, on its own.
    const read = lastServerMessages.peek() ?? (waiting.some((p) => p.conversationId === conversationId) ? [] : null);
    if (!read) {
      shown.value = null;
      return;
    }
    const kept = waiting.filter((p) => p.conversationId !== conversationId).concat(unconfirmedPending(waiting, read, conversationId));
    if (kept.length !== waiting.length || kept.some((p, i) => p !== waiting[i])) pending.value = kept;
    const next = keepUnchangedMessages(shown.peek(), [...withoutBlocked(read, state.blocked), ...kept.filter((p) => p.conversationId === conversationId)]);
    shown.value = next;
  }

  /** Keeps the pinned list read for a conversation; answers whether what the strip draws changed. */
  function keepPinned(conversationId: string, pinned: MessageRecord[] | undefined): boolean {
    return pinned !== undefined && store().pinnedMessages.keep(conversationId, pinned);
  }


  function close(): void {
    const previous = activeId.peek();
    const last = lastServerMessages.peek();
    if (previous && last) messageCache.set(previous, last);
    batch(() => {
      activeId.value = null;
      lastServerMessages.value = null;
      shown.value = null;
      editingId.value = null;
      typingNames.value = NONE;
    });
    deps?.changed?.(previous, null);
  }

  /** The first half of an opening: the conversation is drawn at once from what is cached. Answers whether it changed. */
  function show(conversationId: string): boolean {
    const state = store();
    const previous = activeId.peek();
    const changed = previous !== conversationId;
    const last = lastServerMessages.peek();
    if (changed && previous && last) messageCache.set(previous, last);
    if (changed) deps?.changed?.(previous, conversationId);
    if (changed) historyEndSaid = null;
    deps?.rememberOpen?.(conversationId);
    state.pacing.active(now());
    lastTypingSentAt = 0;
    batch(() => {
      activeId.value = conversationId;
      historyLimit.value = FIRST_PAGE;
      moreHistory.value = false;
      loadingEarlier.value = false;
      someoneTyping.value = false;
      typingNames.value = NONE;
      shown.value = null;
      readSinceOpened.value = false;
      pending.value = pending.peek().filter((p) => p.conversationId === conversationId);
      if (changed) {
        editingId.value = null;
        readCursors.value = null;
      }
      const record = state.conversations.find((c) => c.id === conversationId) ?? null;
      unreadSince.value = record?.lastReadOn ?? null;
      lastServerMessages.value = messageCache.get(conversationId) ?? null;
      compose();
      // Opened again, the same conversation hands the keyboard back to the writing too.
      if (!changed) composerFocus.value += 1;
    });
    return changed;
  }

  async function open(conversationId: string, opts: { goingTo?: boolean } = {}): Promise<void> {
    const { api } = services();
    show(conversationId);
    await read();
    if (activeId.peek() !== conversationId) return;
    deps?.opened?.(conversationId, { goingTo: opts.goingTo ?? false });
    const upTo = newestShown();
    void refreshSeen({ force: true });
    // Sent directly: the answer is not shown, and a failure is retried by the next tick.
    await api.chat.markRead({ conversationId, upTo }).catch(() => undefined);
    void services().refreshConversations();
  }

  function newestShown(): string | null {
    return newestOf(lastServerMessages.peek());
  }

  async function read(opts: { fromCache?: boolean } = {}): Promise<void> {
    const conversationId = activeId.peek();
    if (!conversationId) return;
    const state = store();
    const { api, call } = services();
    if (opts.fromCache) {
      compose();
      return;
    }
    const limit = historyLimit.peek();
    const seq = ++readsSent;
    const page = await call(api.chat.messages({ conversationId, limit }));
    // Reads overlap (a tick, a live notice, a send): an answer older than one already applied, one for a
    // conversation no longer open, or one for a narrower window than now wanted would take back what is shown.
    if (!page || activeId.peek() !== conversationId || limit !== historyLimit.peek() || seq < readsApplied) return;
    readsApplied = seq;
    // Once told there is no going further back, the reader is not offered it again by the next tick.
    const more = hasMoreHistory(page.length, limit) && historyEndSaid !== conversationId;
    const firstRead = !readSinceOpened.peek();
    // New is what is newer than anything read before: a widened history brings older messages, not news.
    const newestKnown = firstRead ? Infinity : Math.max(-Infinity, ...(lastServerMessages.peek() ?? []).map((m) => Date.parse(m.sentOn ?? '') || -Infinity));
    const meId = state.user?.contactId ?? null;
    const fresh = page.filter((m) => (Date.parse(m.sentOn ?? '') || -Infinity) > newestKnown && m.authorId !== meId && !m.deleted);
    if (untold?.conversationId !== conversationId) untold = null;
    if (fresh.length > 0) {
      const known = new Set(untold?.messages.map((m) => m.id));
      untold = { conversationId, messages: [...(untold?.messages ?? []), ...fresh.filter((m) => !known.has(m.id))] };
    }
    messageCache.set(conversationId, page);
    const shownBefore = lastServerMessages.peek();
    const kept = keepUnchangedMessages(shownBefore, page);
    // A new message shows as soon as its page is in, with what is known of the others; its own reactions and
    // replies (none yet, as a rule) follow with the side reads. The first read draws once, with them.
    batch(() => {
      lastServerMessages.value = kept;
      if (!firstRead && kept !== shownBefore) compose();
    });

    const ids = sideReadIds(page, pending.peek(), state.threadMessages);
    // Asked in the same turn as the page's other side reads, so the core sends them as one batch.
    const pinnedRead = state.capabilities?.pins.available ? call(api.chat.pinned({ conversationId })) : Promise.resolve(undefined);
    const pollsRead = deps?.refreshPolls?.(page).catch(() => false) ?? Promise.resolve(false);
    let side: { reactions: Record<string, ReactionEntry[]>; threadSummaries: Record<string, ThreadSummary>; mentions: Record<string, MentionEntry[]> } | null = null;
    if (ids.length > 0) {
      const [reactionsRead, summaries, mentionsRead, pinned] = await Promise.all([
        call(api.chat.reactions({ messageIds: ids })),
        call(api.chat.threadSummaries({ parentIds: ids })),
        call(api.chat.mentions({ messageIds: ids })),
        pinnedRead,
      ]);
      if (activeId.peek() !== conversationId || seq !== readsApplied) return;
      keepPinned(conversationId, pinned);
      side = {
        reactions: keepUnchangedEntries(reactions.peek(), reactionsRead ?? {}),
        threadSummaries: keepUnchangedEntries(threadSummaries.peek(), summaries ?? {}),
        mentions: keepUnchangedEntries(mentions.peek(), mentionsRead ?? {}),
      };
    } else {
      const pinned = await pinnedRead;
      if (activeId.peek() !== conversationId || seq !== readsApplied) return;
      keepPinned(conversationId, pinned);
    }
    await pollsRead;
    if (activeId.peek() !== conversationId || seq !== readsApplied) return;
    batch(() => {
      if (side) {
        reactions.value = side.reactions;
        threadSummaries.value = side.threadSummaries;
        mentions.value = side.mentions;
      }
      moreHistory.value = more;
      readSinceOpened.value = true;
      compose();
    });
    if (untold?.conversationId === conversationId) {
      const arrivedNow = untold.messages;
      untold = null;
      deps?.arrived?.(conversationId, arrivedNow, mentions.peek());
    }
  }

  async function refreshSeen(opts: { force?: boolean } = {}): Promise<void> {
    const conversationId = activeId.peek();
    if (!conversationId) return;
    const state = store();
    const { api, call } = services();
    const meId = state.user?.contactId ?? null;
    if (!seenDue(readCursors.peek(), conversationId, lastServerMessages.peek(), meId, now(), opts.force ?? false)) return;
    const people = await call(api.chat.readCursors({ conversationId }));
    if (!people || activeId.peek() !== conversationId) return;
    const before = readCursors.peek();
    const same = before?.conversationId === conversationId && JSON.stringify(before.people) === JSON.stringify(people);
    // The time of the read moves on without a redraw: only who has read how far is drawn.
    if (same) before.at = now();
    else readCursors.value = { conversationId, people, at: now() };
  }

  async function refreshTick(): Promise<void> {
    const conversationId = activeId.peek();
    if (!conversationId || refreshing) return;
    const state = store();
    const { api, call } = services();
    refreshing = true;
    try {
      const typing = await call(api.chat.whoIsTyping({ conversationId }));
      if (activeId.peek() !== conversationId) return;
      heardTyping(typing ?? []);
      const before = lastServerMessages.peek();
      await read();
      await refreshSeen();
      if (activeId.peek() !== conversationId) return;
      if (lastServerMessages.peek() !== before) {
        state.pacing.active(now());
        // Drawn in a window that is off screen is not seen: the count stays, so the list read can notify and
        // badge; the return to the window marks it read.
        if (hidden()) return;
        await api.chat.markRead({ conversationId, upTo: newestShown() }).catch(() => undefined);
        void services().refreshConversations();
      }
    } finally {
      refreshing = false;
    }
  }

  async function loadEarlier(): Promise<void> {
    const conversationId = activeId.peek();
    if (!conversationId || loadingEarlier.peek()) return;
    const next = widenHistory(historyLimit.peek());
    if (next.atEnd) {
      historyEndSaid = conversationId;
      moreHistory.value = false;
      services().notice(HISTORY_LIMIT_NOTICE);
      return;
    }
    batch(() => {
      historyLimit.value = next.limit;
      loadingEarlier.value = true;
    });
    try {
      await read();
    } finally {
      loadingEarlier.value = false;
    }
  }

  /** Who else is writing in the open conversation, as last read. */
  function heardTyping(names: readonly string[]): void {
    batch(() => {
      someoneTyping.value = names.length > 0;
      if (names.join('\n') !== typingNames.peek().join('\n')) typingNames.value = names;
    });
  }

  function addPending(copy: ShownMessage): () => void {
    batch(() => {
      pending.value = [...pending.peek(), copy];
      unreadSince.value = null;
      sentCount.value += 1;
      compose();
    });
    return () => {
      batch(() => {
        pending.value = pending.peek().filter((p) => p !== copy);
        compose();
      });
    };
  }

  function startEditing(messageId: string | null): void {
    editingId.value = messageId;
  }

  async function saveEdit(messageId: string, text: string): Promise<void> {
    const { api, call } = services();
    // Closed before the answer: a refused edit leaves the message with its old words.
    startEditing(null);
    await call(api.chat.edit({ messageId, text }));
    await read();
  }

  async function withdraw(messageId: string): Promise<boolean> {
    const { api, call, notice } = services();
    const done = await call(api.chat.deleteMessage({ messageId }), (error) => notice(error.message));
    if (done === undefined) return false;
    await read();
    return true;
  }

  async function startDirect(contactId: string, name?: string): Promise<string | null> {
    const { api, call, notice, refreshConversations } = services();
    const started = await call(api.chat.startDirect({ contactId, name }), (error) => notice(error.message));
    if (!started) return null;
    await refreshConversations();
    await open(started.id);
    return started.id;
  }

  /** The drafts, read from window-local storage on first use. */
  function draftsIn(storage: KeyValueStore | null | undefined): Readonly<Drafts> {
    if (!drafts) drafts = loadDrafts(storage ?? NO_STORE);
    return drafts;
  }

  const readonly = <T>(s: ReadonlySignal<T>): ReadonlySignal<T> => s;

  const model = {
    activeId: readonly(activeId),
    lastServerMessages: readonly(lastServerMessages),
    shown: readonly(shown),
    pending: readonly(pending),
    readSinceOpened: readonly(readSinceOpened),
    historyLimit: readonly(historyLimit),
    moreHistory: readonly(moreHistory),
    loadingEarlier: readonly(loadingEarlier),
    unreadSince: readonly(unreadSince),
    mentions: readonly(mentions),
    reactions: readonly(reactions),
    threadSummaries: readonly(threadSummaries),
    readCursors: readonly(readCursors),
    editingId: readonly(editingId),
    sentCount: readonly(sentCount),
    someoneTyping: readonly(someoneTyping),
    typingNames: readonly(typingNames),
    retry: readonly(retry),
    draftMarks: readonly(draftMarks),
    composerFocus: readonly(composerFocus),
    /** The last read of each conversation opened before, drawn at once when it is opened again. */
    messageCache: messageCache as ReadonlyMap<string, ShownMessage[]>,

    /** Hands the model the services its reads use; answers the model, ready to use. */
    connect(services: OpenConversationDeps) {
      deps = services;
      return model;
    },
    /** `goingTo`: the opening is on the way to one message, which the caller brings into view. */
    open,
    show,
    close,
    heardTyping,
    /** Reads the open conversation (unless `fromCache`) and draws what changed. */
    read,
    /** One tick of the refresh loop for the open conversation. */
    refreshTick,
    refreshSeen,
    loadEarlier,
    /** The `sentOn` of the newest stored message of the last read. */
    newestShown,
    /** Draws a copy being sent at once; answers the undo for a send that failed. */
    addPending,
    startEditing,
    saveEdit,
    withdraw,
    /**
     * Opens the direct conversation with a person, made if there is none yet: the one action every place that
     * offers "Message" uses (the People list, the person card, the quick switcher). A failure is told with its
     * own sentence. Answers the conversation's id, or null.
     */
    startDirect,
    /** Signed out or another account entered: nothing of what was read stays, cached or waiting. */
    forget(): void {
      close();
      messageCache.clear();
      batch(() => {
        pending.value = [];
        readCursors.value = null;
        mentions.value = {};
        reactions.value = {};
        threadSummaries.value = {};
      });
    },
    /** Keeps a page read ahead (the conversation the next start opens), drawn at once when it opens. */
    keepInCache(conversationId: string, page: ShownMessage[]): void {
      messageCache.set(conversationId, page);
    },
    /** Widens the history read to hold at least `count` messages (the way to one message far back). */
    readAtLeast(count: number): void {
      if (count > historyLimit.peek()) historyLimit.value = count;
    },
    /** The person marked a message unread: the "New" line moves to just before it, where it is open. */
    unreadFrom(conversationId: string, since: string): void {
      if (activeId.peek() === conversationId) unreadSince.value = since;
    },
    /** A send of the user's own by another way than the composer (a poll): the list goes to the newest. */
    countOwnSend(): void {
      sentCount.value += 1;
    },
    /** Asks for the composer's box to take the keyboard. */
    focusComposer(): void {
      composerFocus.value += 1;
    },
    /** Tells the open conversation the user is writing, at most once a beat and only while there are words. */
    typingBeat(text: string, at: number): void {
      const conversationId = activeId.peek();
      if (!conversationId || !typingDue(text, lastTypingSentAt, at)) return;
      const state = store();
      const { api } = services();
      lastTypingSentAt = at;
      state.pacing.active(at);
      void api.chat.typing({ conversationId }).catch(() => undefined);
    },
    /** A message went: the next word typed says "typing" again at once. */
    typingStopped(): void {
      lastTypingSentAt = 0;
    },
    /** The client id of a send: the failed send's again for the same words to the same conversation. */
    clientIdFor(conversationId: string, body: string, fresh: () => string): string {
      const id = clientIdFor(retry.peek(), conversationId, body, fresh);
      retry.value = null;
      return id;
    },
    /** A send failed: sent again with the same words, it keeps its client id. */
    sendFailed(failed: Retry): void {
      retry.value = failed;
    },
    draftsIn,
    draftOf(conversationId: string | null, storage: KeyValueStore | null | undefined): string {
      return draftFor(draftsIn(storage), conversationId);
    },
    /** Stores or removes a conversation's draft; `draftMarks` moves when the conversation's "Draft" mark does. */
    saveDraft(conversationId: string | null, text: string, at: number, storage: KeyValueStore | null | undefined): void {
      draftsIn(storage);
      if (saveDraftIn(drafts!, conversationId, text, at, storage ?? null)) draftMarks.value += 1;
    },
  };
  return model;
}
