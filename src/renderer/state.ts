// The window's store: one state record shared by every window feature, and the change notices between them.
//
// - Features never import each other; main.ts mounts each one and hands it `state` and the services it needs
//   (the open conversation's reads, the call wrapper, the bridge).
// - The open conversation is a model of its own (models/open-conversation.ts: which one is open, what its list
//   draws, its history, editor, typing, drafts and failed send); the store shows some of its fields read-only
//   to the features that still read them here, and tells their topics from its signals.
// - So are the conversation list, the open thread and the refresh pacing (models/), and the attachments' waiting
//   files, picture viewer, upload bar and recording (its feature's models).
// - The session (models/session.ts, written by the sign-in flow: who is signed in and what their store can do) and
//   the personal settings (models/settings.ts) are models of their own, reached as `state.session` and
//   `state.settings`; `user`, `instance` and the rest are read-only views of the session.
// - The store is a value: the entry makes one with `createState()` and hands it to every feature, so nothing of
//   the view lives in a module and a feature can be mounted twice, or beside a second store in a test.
// - A model's writes are its only announcement: nobody tells a topic by hand; `topicFollows` tells the topics below
//   from the models' signals, for the components still redrawn by topic (`state.subscribe`, or the `useTopics(state,
//   ...)` hook in store-hooks.ts) until they read the models through `useTracked`.
// - Window-local storage goes through `storage` (never throws) and `personalKey`.
import type { ChatMode, CurrentUser, MemberWithCanActOn, TimeZoneInfo } from '../shared/commands.ts';
import type { Capabilities, CapabilityName } from '../shared/capabilities.ts';
import type { ConversationRecord, MentionEntry, Presence, ReactionEntry, ThreadSummary } from '../shared/records.ts';
import type { Person } from '../shared/people.ts';
import type { Drafts, Retry } from './parts/composer-logic.ts';
import type { ReadCursors } from './parts/message-view-logic.ts';
import type { ShownMessage } from './models/shown-message.ts';
import { createAccountList, type AccountList } from './models/account-list.ts';
import { createPeopleModel, type PeopleModel } from './models/people.ts';
import { createConversationList, type ConversationList } from './models/conversation-list.ts';
import { createOpenThread, type OpenThread } from './models/open-thread.ts';
import { createRefreshPacing, type RefreshPacing } from './models/refresh-pacing.ts';
import { createMessageMenu, type MessageMenu, type OpenMenu, type OpenPicker } from './models/message-menu.ts';
import { createPinnedMessages, type PinnedMessages } from './models/pinned-messages.ts';
import { createOpenConversation, type OpenConversation } from './models/open-conversation.ts';
import { createChannelMembers, type ChannelMembers, type StandingIn } from './models/channel-members.ts';
import { createPane, type Pane } from './models/pane.ts';
import { createSearchScope, type SearchScope } from './models/search-scope.ts';
import { createSessionModel, offers, type SessionModel } from './models/session.ts';
import { createSettings, type SettingsModel } from './models/settings.ts';
import { storage as windowStorage, type KeyValueStore as Store } from './models/storage.ts';
import { effect, untracked } from './models/signals.ts';

/** The change notices of one store: who draws a topic subscribes to it, who changes it notifies. */
export interface StoreNotices {
  /** Runs `listener` on each notice of the topic until the answered function is called. */
  subscribe(topic: StateTopic, listener: () => void): () => void;
  /** Tells everyone subscribed to the topic, each in turn; one that throws does not stop the others. */
  notify(topic: StateTopic): void;
}

export interface WindowState extends StoreNotices {
  /** Who is signed in, where, and what their store can do (models/session.ts). */
  readonly session: SessionModel;
  /** The personal settings of this window (models/settings.ts). */
  readonly settings: SettingsModel;
  // Read-only views of the session, for the features that still read the record.
  readonly user: CurrentUser | null;
  /** The instance origin reported at sign-in, with its scheme. */
  readonly instance: string;
  /** The profile's zone where the instance keeps one (sign-in's answer); null where it works in UTC. */
  readonly timeZone: TimeZoneInfo | null;
  readonly mode: ChatMode;
  /** What the account's chat store can do, as told at sign-in; `canUse` reads it. Null before the first sign-in. */
  readonly capabilities: Capabilities | null;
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
  /** Presence as last read (the people model's; read-only here until its readers use the model). */
  readonly presence: ReadonlyMap<string, Presence>;
  /** The accounts of this window's core (a model of its own, shared by the sign-in and the accounts screen). */
  accounts: AccountList;
  /** The expired-session notice is up and has not been answered (a view of the session). */
  readonly sessionNoticeUp: boolean;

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

  // Actions on one message (their models; the menu's two fields stay readable here for the lists that draw them).
  /** Which message's action menu and which picker are open. */
  readonly messageMenu: MessageMenu;
  /** The one message whose action menu is open (the menu model's). */
  readonly openMenu: OpenMenu | null;
  /** The one picker open beside a message (the menu model's). */
  readonly openPicker: OpenPicker | null;
  /** The open conversation's pinned messages as last read. */
  readonly pinnedMessages: PinnedMessages;

  /** Which view has the conversation pane: the messages, or the results, an administration view, later's, a command's. */
  readonly pane: Pane;
  /** The conversation the next search is narrowed to (the header's "Search" asks for it). */
  readonly searchScope: SearchScope;
  /** The directory as last read (the people model's); none before the first read. */
  readonly people: readonly Person[] | null;
  // People: the directory, presence, blocks, the person card, one's own status and the names that can be
  // mentioned are one model of their own, shared by everyone who draws a person; `people`, `presence` and `blocked`
  // read it.
  readonly peopleModel: PeopleModel;
  /** The contacts the user has blocked (the people model's). */
  readonly blocked: ReadonlySet<string>;

  // Channel administration (the people view, the browse view, the audit): which of them is up is the pane's.
  /** The open conversation's members, the standing read with them and the people seen to add. */
  readonly channel: ChannelMembers;
  /** The open conversation's members as last read (read-only: the administration's reads write them). */
  readonly members: readonly MemberWithCanActOn[];
  /** The standing read with the members, valid only for the conversation whose id it carries; none when unread. */
  readonly standing: StandingIn | null;
}

export function createState(store: Store = windowStorage): WindowState {
  const peopleModel = createPeopleModel();
  const listeners = new Map<StateTopic, Set<() => void>>();
  const messageMenu = createMessageMenu();
  const channel = createChannelMembers();
  const pinnedMessages = createPinnedMessages();
  const conversationList = createConversationList();
  const pacing = createRefreshPacing();
  const openThread = createOpenThread();
  const open = createOpenConversation(() => state);
  const session = createSessionModel();
  const settings = createSettings(store);
  const state: WindowState = {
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
    session,
    settings,
    get user() {
      return session.user.value;
    },
    get instance() {
      return session.instance.value;
    },
    get timeZone() {
      return session.timeZone.value;
    },
    get mode() {
      return session.mode.value;
    },
    get capabilities() {
      return session.capabilities.value;
    },
    get sessionNoticeUp() {
      return session.noticeUp.value;
    },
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
    get presence() {
      return peopleModel.presence.value;
    },
    accounts: createAccountList(),
    messageMenu,
    get openMenu() {
      return messageMenu.menu.value;
    },
    get openPicker() {
      return messageMenu.picker.value;
    },
    pinnedMessages,
    pane: createPane(),
    searchScope: createSearchScope(),
    peopleModel,
    get people() {
      return peopleModel.directory.value;
    },
    channel,
    get members() {
      return channel.members.value;
    },
    get standing() {
      return channel.standing.value;
    },
    get blocked() {
      return peopleModel.blocked.value;
    },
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
    // The pinned strip under the header, and the header's own record (its name, mute and linked record).
    pinnedMessages.current.value;
    conversationList.conversations.value;
  }));
  // Every entry into the app and every sign-out.
  follows.push(topicFollows(state, 'user', () => session.user.value));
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
  /** `user` changed (entered the app, signed out): told from the session model's signal (createState). */
  | 'user'
  /** Anything the open conversation's pane draws: which one is open, its messages, marks and editor. */
  | 'conversation'
  /** Presence or blocks changed (the people model's writes announce it while a component still listens). */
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
  return offers(state.capabilities, name);
}
