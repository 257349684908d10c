// The window's one state record, shared by every window feature.
//
// Contract with the message view and the composer (features/message-view.ts, features/composer.ts):
// - `state` is the single record; main.ts hands it to mountMessageView and mountComposer as `deps.state`,
//   so they read and write the open conversation (`activeId`, `lastServerMessages`, `pending`, ...) on it.
// - The message view owns opening a conversation (openConversation) and the read of the open one
//   (refreshOpenConversation); the refresh loop (features/refresh.ts) calls the latter on its timer.
// - The conversation list owns `conversations`, `filter` and `wantedConversationId`; the refresh loop owns
//   `lastActivityAt` pacing, `reachable`, `unreadByConversation` and `selfUnread`; sign-in owns `user`,
//   `instance`, `mode`, `wired`, `addingAccount`, `unsubscribe` and `accounts`.
// - A feature that changes what another draws says so with `notify(topic)`; whoever draws it has
//   `subscribe(topic, listener)`d and keeps the undo it was given.
// - Window-local storage goes through `storage` (never throws) and `personalKey`.
import type { AccountListing, ChatMode, CurrentUser } from '../shared/commands.ts';
import type { ConversationRecord, Presence } from '../shared/records.ts';
import type { ComposerState } from './features/composer.ts';

/** Unread counts of one conversation as the arrivals announcement compares them. */
export interface UnreadTally {
  messages: number;
  replies: number;
  mentions: number;
}

export interface WindowState extends ComposerState {
  user: CurrentUser | null;
  /** The instance origin reported at sign-in, with its scheme. */
  instance: string;
  mode: ChatMode;
  /** The once-per-window wiring of the app screen has been done. */
  wired: boolean;
  addingAccount: boolean;
  /** Ends the push subscriptions of the current entry into the app. */
  unsubscribe: (() => void)[];
  conversations: ConversationRecord[];
  wantedConversationId: string | null;
  /** The trimmed text of the filter box. */
  filter: string;
  /** Whether the last list read succeeded; unset counts as reachable. */
  reachable: boolean | undefined;
  /** The tallies of the previous list read; null before the first read of an entry into the app. */
  unreadByConversation: Map<string, UnreadTally> | null;
  /** Conversations the user marked unread: their next raise of the count is not an arrival. */
  selfUnread: Set<string>;
  presence: Map<string, Presence>;
  accounts: AccountListing | null;
  /** The expired-session notice is up and has not been answered. */
  sessionNoticeUp: boolean;
  /** The upload under way, drawn as a bar under its message. */
  uploading: { messageId: string; name: string; percent: number } | null;
}

export function createState(): WindowState {
  return {
    user: null,
    instance: '',
    mode: 'local',
    wired: false,
    addingAccount: false,
    unsubscribe: [],
    conversations: [],
    activeId: null,
    wantedConversationId: null,
    filter: '',
    lastActivityAt: 0,
    someoneTyping: false,
    refreshing: false,
    reachable: undefined,
    unreadByConversation: null,
    selfUnread: new Set(),
    renderedMessageIds: [],
    renderedSignature: null,
    lastServerMessages: null,
    messageCache: new Map(),
    historyLimit: 50,
    moreHistory: false,
    unreadSince: null,
    mentions: {},
    reactions: {},
    threadSummaries: {},
    polls: {},
    threadMessages: [],
    threadParentId: null,
    readCursors: null,
    stickToBottom: undefined,
    scrollingItself: undefined,
    pending: [],
    retry: undefined,
    editingId: null,
    lastTypingSentAt: 0,
    drafts: null,
    presence: new Map(),
    accounts: null,
    sessionNoticeUp: false,
    uploading: null,
  };
}

/** The window's state. */
export const state: WindowState = createState();

// ---------------------------------------------------------------------------------------------
// Change notices between features.

export type StateTopic =
  /** `conversations` or `filter` changed: the list is redrawn. */
  | 'conversations'
  /** `user` changed (entered the app, signed out). */
  | 'user';

type Listener = () => void;
const listeners = new Map<StateTopic, Set<Listener>>();

export function subscribe(topic: StateTopic, listener: Listener): () => void {
  let set = listeners.get(topic);
  if (!set) listeners.set(topic, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

export function notify(topic: StateTopic): void {
  for (const listener of [...(listeners.get(topic) ?? [])]) {
    try {
      listener();
    } catch (error) {
      console.error(error);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Window-local storage: a convenience, so a read that fails gives nothing and a failed write is ignored.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const storage: KeyValueStore = {
  getItem(key) {
    try {
      return localStore()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  setItem(key, value) {
    try {
      localStore()?.setItem(key, value);
    } catch {
      // Full or refused: the value holds for this run only.
    }
  },
  removeItem(key) {
    try {
      localStore()?.removeItem(key);
    } catch {
      // As above.
    }
  },
};

/** "tovrin.{name}.{contactId}", with "nobody" while nobody is signed in. */
export function personalKey(name: string, contactId: string | null | undefined): string {
  return `tovrin.${name}.${contactId || 'nobody'}`;
}
