// The window's store: one state record shared by every window feature, and the change notices between them.
//
// - Features never import each other; main.ts mounts each one and hands it `state` and the services it needs
//   (the open conversation's reads, the call wrapper, the bridge).
// - The open conversation is a model of its own (models/open-conversation.ts: which one is open, what its list
//   draws, its history, editor, typing, drafts and failed send); so are the conversation list, the open thread
//   and the refresh pacing (models/); the store makes them, shows some of their fields read-only to the features
//   that still read them here, and tells their topics from their signals.
// - Sign-in owns `user`, `instance`, `mode`, `capabilities`, `wired`, `addingAccount`, `unsubscribe` and
//   `accounts`; the attachments feature owns `files`, `threadFile`, `lightbox` and `recordingSeconds`.
// - The store is a value: the entry makes one with `createState()` and hands it to every feature, so nothing of
//   the view lives in a module and a feature can be mounted twice, or beside a second store in a test.
// - Whoever changes what another feature draws says so with `state.notify(topic)`; a component that draws it
//   reads the state again when told (`state.subscribe`, or the `useTopics(state, ...)` hook in store-hooks.ts).
// - Window-local storage goes through `storage` (never throws) and `personalKey`.
import type { ChatMode, CurrentUser, MemberWithCanActOn, Standing, TimeZoneInfo } from '../shared/commands.ts';
import type { Capabilities, CapabilityName } from '../shared/capabilities.ts';
import type { ConversationRecord, MentionEntry, MessageRecord, Presence, ReactionEntry, SearchHit, ThreadSummary } from '../shared/records.ts';
import type { Person } from '../shared/people.ts';
import type { MessageFile } from '../shared/records.ts';
import type { FileQueue } from './features/attachments/attachments-logic.ts';
import type { Drafts, Retry } from './parts/composer-logic.ts';
import type { ReadCursors } from './parts/message-view-logic.ts';
import type { ShownMessage } from './models/shown-message.ts';
import { createAccountList, type AccountList } from './models/account-list.ts';
import { createConversationList, type ConversationList } from './models/conversation-list.ts';
import { createOpenThread, type OpenThread } from './models/open-thread.ts';
import { createRefreshPacing, type RefreshPacing } from './models/refresh-pacing.ts';
import { createOpenConversation, type OpenConversation } from './models/open-conversation.ts';
import { effect, untracked } from './models/signals.ts';

/** The change notices of one store: who draws a topic subscribes to it, who changes it notifies. */
export interface StoreNotices {
  /** Runs `listener` on each notice of the topic until the answered function is called. */
  subscribe(topic: StateTopic, listener: () => void): () => void;
  /** Tells everyone subscribed to the topic, each in turn; one that throws does not stop the others. */
  notify(topic: StateTopic): void;
}

export interface WindowState extends StoreNotices {
  /** The conversation list, its filter and what the arrivals are judged against. */
  readonly conversationList: ConversationList;
  /** The list as last read (the conversation list's, read-only here). */
  readonly conversations: readonly ConversationRecord[];
  /** The trimmed text of the filter box (the conversation list's, read-only here). */
  readonly filter: string;
  /** How recently the person did something: the refresh loop's pace. */
  readonly pacing: RefreshPacing;
  /** The thread open beside the conversation. */
  readonly openThread: OpenThread;
  /** The open thread's parent (the open thread's, read-only here). */
  readonly threadParentId: string | null;
  /** The open thread's replies as last read (the open thread's, read-only here). */
  readonly threadMessages: readonly ShownMessage[];
  user: CurrentUser | null;
  /** The instance origin reported at sign-in, with its scheme. */
  instance: string;
  /** The profile's zone where the instance keeps one (sign-in's answer); null where it works in UTC. */
  timeZone: TimeZoneInfo | null;
  mode: ChatMode;
  /**
   * What the account's chat store can do, as told at sign-in; a feature draws its controls only where `canUse`
   * says so, and never reads in the background for what is not there. Null before the first sign-in.
   */
  capabilities: Capabilities | null;
  /** The once-per-window wiring of the app screen has been done. */
  wired: boolean;
  addingAccount: boolean;
  /** Ends the push subscriptions of the current entry into the app. */
  unsubscribe: (() => void)[];
  presence: Map<string, Presence>;
  /** The accounts of this window's core (a model of its own, shared by the sign-in and the accounts screen). */
  accounts: AccountList;
  /** The expired-session notice is up and has not been answered. */
  sessionNoticeUp: boolean;
  /** The upload under way, drawn as a bar under its message. */
  uploading: { messageId: string; name: string; percent: number } | null;
  /** Staged files waiting for the next send (the attachments feature owns it). */
  files: FileQueue;
  /** The picture open in the viewer. */
  lightbox: MessageFile | null;
  /** Whole seconds of the voice recording under way; null while not recording. */
  recordingSeconds: number | null;

  // The open conversation (a model of its own, models/open-conversation.ts): its fields that other features still
  // read from here, as read-only views of the model's signals.
  readonly openConversation: OpenConversation;
  /** Ends the topics' following of the models' signals: the store's undo, when its window tree ends. */
  stopFollowing(): void;
  readonly activeId: string | null;
  readonly someoneTyping: boolean;
  /** The last read of the open conversation, as the instance answered it. */
  readonly lastServerMessages: ShownMessage[] | null;
  /** What the message list draws: the read and the copies still being sent, unchanged messages kept as they were. */
  readonly shown: ShownMessage[] | null;
  readonly messageCache: ReadonlyMap<string, ShownMessage[]>;
  readonly mentions: Record<string, MentionEntry[]>;
  readonly reactions: Record<string, ReactionEntry[]>;
  readonly threadSummaries: Record<string, ThreadSummary>;
  readonly readCursors: ReadCursors | null;
  /** The message whose words are open in its in-place editor. */
  readonly editingId: string | null;
  /** Counts the user's own sends; the message list brings the newest into view whenever it moves. */
  readonly sentCount: number;

  // Actions on one message.
  /**
   * The one message whose action menu is open, whether the keyboard opened it (its first action takes the focus),
   * and whether it is the thread pane's row: a thread's parent stands in both lists, and only one of them opens.
   */
  openMenu: { messageId: string; byKeyboard: boolean; inThread?: boolean } | null;
  /** The one picker open beside a message: its emoji picker for a reaction, or the forward picker. */
  openPicker: { messageId: string; kind: 'emoji' | 'forward'; inThread?: boolean } | null;
  /** The open conversation's pinned messages as last read; none before the first read. */
  pinned: { conversationId: string; messages: MessageRecord[] } | null;

  // Search and the quick switcher.
  /** The results view: none while it is not shown; `results` none while the search runs. */
  search: { query: string; results: SearchHit[] | null; scopeName: string } | null;
  /** The conversation the next search is narrowed to. */
  searchScope: string | null;
  /** The directory as last read; none before the first read. */
  people: Person[] | null;
  switcherOpen: boolean;
  // People (the People list, presence, the person card, blocking, one's own status); `people` above.
  /** The text the directory was last read with; empty for an unfiltered read. */
  directorySearch: string;
  /** The contacts the user has blocked: their messages and direct conversation are not drawn. */
  blocked: Set<string>;
  /** The user's status line as last known. */
  myStatus: string;
  /** The person card that is open. */
  personCard: { contactId: string; name: string } | null;

  // Channel administration and records (the people view, the browse view, the record picker).
  /** The open conversation's members as last read. */
  members: MemberWithCanActOn[];
  /** The standing read with the members, valid only for the conversation whose id it carries; none when unread. */
  standing: (Standing & { conversationId: string }) | null;
  /** Which of the administration views takes the message list's place. */
  adminView: 'people' | 'browse' | 'audit' | null;
  /** Everyone seen in directory reads this session, in the order first seen. */
  seenPeople: Person[];

  /** The one file waiting to go with the next reply (the attachments feature owns it; `more` stays empty). */
  threadFile: FileQueue;
  /** Everyone seen since the window started (the directory, authors, look-ups): names that can be mentioned. */
  knownPeople: Map<string, { id: string; name: string }>;
}

export function createState(): WindowState {
  const listeners = new Map<StateTopic, Set<() => void>>();
  const conversationList = createConversationList();
  const pacing = createRefreshPacing();
  const openThread = createOpenThread();
  const open = createOpenConversation(() => state);
  const state: WindowState = {
    conversationList,
    get conversations() {
      return conversationList.conversations.value;
    },
    get filter() {
      return conversationList.filter.value;
    },
    pacing,
    openThread,
    get threadParentId() {
      return openThread.parentId.value;
    },
    get threadMessages() {
      return openThread.messages.value;
    },
    subscribe(topic, listener) {
      let set = listeners.get(topic);
      if (!set) listeners.set(topic, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    notify(topic) {
      for (const listener of [...(listeners.get(topic) ?? [])]) {
        try {
          listener();
        } catch (error) {
          console.error(error);
        }
      }
    },
    user: null,
    instance: '',
    timeZone: null,
    mode: 'local',
    capabilities: null,
    wired: false,
    addingAccount: false,
    unsubscribe: [],
    presence: new Map(),
    accounts: createAccountList(),
    sessionNoticeUp: false,
    uploading: null,
    files: { first: null, more: [] },
    lightbox: null,
    recordingSeconds: null,
    openMenu: null,
    openPicker: null,
    pinned: null,
    search: null,
    searchScope: null,
    people: null,
    switcherOpen: false,
    members: [],
    standing: null,
    adminView: null,
    seenPeople: [],
    directorySearch: '',
    blocked: new Set(),
    myStatus: '',
    personCard: null,
    threadFile: { first: null, more: [] },
    knownPeople: new Map(),
    openConversation: open,
    stopFollowing: () => undefined,
    get activeId() {
      return open.activeId.value;
    },
    get someoneTyping() {
      return open.someoneTyping.value;
    },
    get lastServerMessages() {
      return open.lastServerMessages.value;
    },
    get shown() {
      return open.shown.value;
    },
    get messageCache() {
      return open.messageCache;
    },
    get mentions() {
      return open.mentions.value;
    },
    get reactions() {
      return open.reactions.value;
    },
    get threadSummaries() {
      return open.threadSummaries.value;
    },
    get readCursors() {
      return open.readCursors.value;
    },
    get editingId() {
      return open.editingId.value;
    },
    get sentCount() {
      return open.sentCount.value;
    },
  };
  // The features still redrawn by topic hear of the open conversation's changes from its signals.
  const follows: (() => void)[] = [];
  state.stopFollowing = () => {
    for (const undo of follows.splice(0)) undo();
  };
  follows.push(topicFollows(state, 'conversation', () => {
    open.activeId.value;
    open.shown.value;
    open.readSinceOpened.value;
    open.moreHistory.value;
    open.loadingEarlier.value;
    open.unreadSince.value;
    open.mentions.value;
    open.reactions.value;
    open.threadSummaries.value;
    open.readCursors.value;
    open.editingId.value;
    open.sentCount.value;
  }));
  // The list marks the open conversation and the ones with a draft.
  follows.push(
    topicFollows(state, 'conversations', () => {
      open.activeId.value;
      open.draftMarks.value;
    }),
    topicFollows(state, 'conversations', () => [conversationList.conversations.value, conversationList.filter.value]),
    topicFollows(state, 'thread', () => [openThread.parentId.value, openThread.parent.value, openThread.messages.value, openThread.pending.value, openThread.loaded.value]),
    // The thread's parent is highlighted in the conversation.
    topicFollows(state, 'conversation', () => openThread.parentId.value),
  );
  return state;
}

// ---------------------------------------------------------------------------------------------
// Change notices between features.

export type StateTopic =
  /** The conversation list or its filter changed (told by the list's model while components still redraw on it). */
  | 'conversations'
  /** `user` changed (entered the app, signed out). */
  | 'user'
  /** Anything the open conversation's pane draws: which one is open, its messages, marks and editor. */
  | 'conversation'
  /** A personal setting of settings.ts changed (theme, sound, quiet hours, tints, spelling, notifications). */
  | 'settings'
  /** Somebody asks for the settings screen (the menu, a sidebar button). */
  | 'open-settings'
  /** Somebody asks for the open conversation's background choice (the conversation header's button). */
  | 'open-tints'
  /** The results view or the quick switcher changed. */
  | 'search'
  /** Members, standing, the administration views, the sections or the accounts changed. */
  | 'admin'
  /** `files` changed: the strip of waiting files is redrawn. */
  | 'files'
  /** `uploading` changed: the bar under the message being attached to. */
  | 'uploading'
  /** `lightbox` changed. */
  | 'lightbox'
  /** `recordingSeconds` changed: the record button and the composer's hint. */
  | 'recording'
  /** The directory, presence, the person card, blocks or one's own status changed. */
  | 'people'
  /** The open thread's parent, replies or pending replies changed, or it opened or closed (told by its model). */
  | 'thread';

/**
 * While some component still redraws on a topic, tells it whenever what `read` reads in a model changes: the
 * model's own writes are then the only announcement, and the topic goes with its last listener. Answers the undo.
 */
export function topicFollows(store: StoreNotices, topic: StateTopic, read: () => unknown): () => void {
  let first = true;
  return effect(() => {
    read();
    if (first) {
      first = false;
      return;
    }
    untracked(() => store.notify(topic));
  });
}

// Window-local storage lives with the services (models/storage.ts); its names are kept here for the features
// that still import them from the store.
export { personalKey, storage, type KeyValueStore } from './models/storage.ts';

/** Whether the signed-in account's store has the capability; nothing is offered before the sign-in has said. */
export function canUse(state: Pick<WindowState, 'capabilities'>, name: CapabilityName): boolean {
  return state.capabilities?.[name].available === true;
}
