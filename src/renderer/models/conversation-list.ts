// The conversation list as the instance last answered it, with what the window keeps beside it: the sidebar's
// filter, the conversation to open once the list holds it, whether the last read reached the instance, and the
// unread tallies that arrivals are judged against. The sidebar, the composer, search, the thread pane and the
// administration views all read it; the refresh loop fills it, and the methods below are its only writers.
import type { ConversationRecord } from '../../shared/records.ts';
import { batch, signal, type ReadonlySignal } from './signals.ts';

/** Unread counts of one conversation as the arrivals announcement compares them. */
export interface UnreadTally {
  messages: number;
  replies: number;
  mentions: number;
}

/** The tallies of the last read and the conversations whose raised count is the user's own doing. */
export interface TallyBook {
  previous: ReadonlyMap<string, UnreadTally> | null;
  selfUnread: Set<string>;
}

export interface ConversationList {
  /** The list in the instance's order; empty before the first read and after signing out. */
  readonly conversations: ReadonlySignal<readonly ConversationRecord[]>;
  /** The trimmed text of the sidebar's filter box. */
  readonly filter: ReadonlySignal<string>;
  /** The conversation to open once a read of the list holds it (the remembered one, a link's). */
  readonly wanted: ReadonlySignal<string | null>;
  /** Whether the last list read succeeded; unset counts as reachable. */
  readonly reachable: ReadonlySignal<boolean | undefined>;
  /** The conversation of the list with this id. */
  find(conversationId: string | null | undefined): ConversationRecord | undefined;
  /** A new read of the list. */
  set(list: readonly ConversationRecord[]): void;
  /** One conversation changed by the user's own doing (muted, linked), drawn before the next read confirms it. */
  patch(conversationId: string, change: Partial<ConversationRecord>): void;
  setFilter(text: string): void;
  want(conversationId: string | null): void;
  /** Answers the wanted conversation if the list holds it, and forgets it either way; null while there is no list. */
  takeWanted(): string | null;
  /** Answers whether it changed. */
  setReachable(ok: boolean | undefined): boolean;
  /** The user marked a conversation unread: its next raise of the count is not an arrival. */
  markedUnread(conversationId: string): void;
  /** The tallies of the last read; null while the next read is a baseline. */
  tallies(): ReadonlyMap<string, UnreadTally> | null;
  /** The next read is a baseline again (a new entry into the app, the outbox's own sends). */
  forgetTallies(): void;
  /**
   * Judges a new read against the tallies of the last one: `judge` is handed the book (and may take ids out of
   * `selfUnread`), and the tallies it answers are kept for the next read.
   */
  tally<T extends { tallies: Map<string, UnreadTally> }>(judge: (book: TallyBook) => T): T;
  /** Forgets everything an account's list held (another account entered, or nobody is signed in). */
  forget(): void;
}

export function createConversationList(): ConversationList {
  const conversations = signal<readonly ConversationRecord[]>([]);
  const filter = signal('');
  const wanted = signal<string | null>(null);
  const reachable = signal<boolean | undefined>(undefined);
  // Bookkeeping of the arrivals judgement, never drawn: plain fields, not signals.
  let previous: ReadonlyMap<string, UnreadTally> | null = null;
  const selfUnread = new Set<string>();

  return {
    conversations,
    filter,
    wanted,
    reachable,
    find(conversationId) {
      if (!conversationId) return undefined;
      return conversations.value.find((c) => c.id === conversationId);
    },
    set(list) {
      conversations.value = list;
    },
    patch(conversationId, change) {
      const list = conversations.peek();
      const at = list.findIndex((c) => c.id === conversationId);
      if (at < 0) return;
      conversations.value = list.map((c, i) => (i === at ? { ...c, ...change } : c));
    },
    setFilter(text) {
      filter.value = text.trim();
    },
    want(conversationId) {
      wanted.value = conversationId;
    },
    takeWanted() {
      const id = wanted.peek();
      if (id === null) return null;
      wanted.value = null;
      return conversations.peek().some((c) => c.id === id) ? id : null;
    },
    setReachable(ok) {
      const changed = reachable.peek() !== ok;
      reachable.value = ok;
      return changed;
    },
    markedUnread(conversationId) {
      selfUnread.add(conversationId);
    },
    tallies: () => previous,
    forgetTallies() {
      previous = null;
    },
    tally(judge) {
      const result = judge({ previous, selfUnread });
      previous = result.tallies;
      return result;
    },
    forget() {
      batch(() => {
        conversations.value = [];
        wanted.value = null;
        reachable.value = undefined;
      });
      previous = null;
      selfUnread.clear();
    },
  };
}
