// The window's one tree: `<App>` builds every feature once over the services it is handed, draws each into its place
// on the page and boots; when it unmounts, everything it or a feature started (a listener, a timer, a subscription
// to the core's pushes, a signal effect) ends with it. Features never import one another: they meet here.
import { render, type ComponentChildren } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { mountAppNotice, wireAppNotices } from './parts/app-notice.ts';
import { createBanner, createUpdateBar } from './parts/banner.ts';
import { ServicesContext, type WindowServices } from './models/services.ts';
import { createState, type WindowState } from './state.ts';
import { effect } from './models/signals.ts';
import type { KeyValueStore } from './models/storage.ts';
import { createAnnouncer } from './features/refresh/announce.ts';
import { shownName } from './parts/outside-text-logic.ts';
import { spellingOn, tintColour } from './models/settings.ts';
import { attachSpellingUnderline } from './parts/spelling-underline.ts';
import { h } from 'preact';
import type { PollState } from '../shared/records.ts';
import { createAsk } from './parts/ask-dialog.tsx';
import { Place } from './parts/place.tsx';
import { AccountsInPlaces, createAccounts } from './features/accounts/accounts.tsx';
import { AppMenuInPlace } from './features/app-menu/app-menu.tsx';
import { ContextMenuInPlace } from './features/context-menu/context-menu.tsx';
import { SettingsInPlaces } from './features/settings/settings.tsx';
import { ChannelAdminInPlaces, ConversationTools, createChannelAdmin } from './features/channel-admin/channel-admin.tsx';
import { RecordLine, RecordPickerInPlace, createRecordLinkModel } from './features/record-link/record-link.tsx';
import { takesDeeplink } from './features/record-link/record-link-logic.ts';
import { nextConversation, rememberedConversation } from './features/conversation-list/conversation-list-logic.ts';
import { LightboxInPlace, createAttachments } from './features/attachments/attachments.tsx';
import { recordingHint } from './features/attachments/attachments-logic.ts';
import { createVoice } from './features/attachments/voice.tsx';
import { CommandResultsInPlace, createCommands } from './features/commands/commands.tsx';
import { createSlashList } from './features/commands/slash-list.tsx';
import { ComposerInPlace, draftsOf } from './features/composer/composer.tsx';
import { PollBox, PollButton, PollDialogInPlace, createPollsModel } from './features/polls/polls.tsx';
import { draftFor } from './parts/composer-logic.ts';
import { mountConversationList } from './features/conversation-list/conversation-list.tsx';
import { mountSidebarSizer } from './features/conversation-list/sidebar-sizer.ts';
import { LaterInPlaces, createLaterModel, type LaterDeps } from './features/later/later.tsx';
import { MessageViewInPlace } from './features/message-view/message-view.tsx';
import { fullTimeOf } from './parts/message-view-logic.ts';
import { PeopleInPlaces } from './features/people/people.tsx';
import { createPeople } from './features/people/people-model.ts';
import { createPictures } from './features/people/people-pictures.tsx';
import { ThreadPaneInPlace } from './features/thread/thread-pane.tsx';
import { createThread } from './models/open-thread.ts';
import { attachMentionPicker, findMentions } from './parts/mention-picker.tsx';
import { FormatBar, attachFormatKeys } from './parts/format-bar.tsx';
import { createRefresh } from './features/refresh/refresh.ts';
import { ComposerEmoji, createMessageActions, PinnedStrip } from './features/message-actions/message-actions.tsx';
import { SearchInPlaces, createSearch } from './features/search/search.tsx';
import { createOutbox } from './features/outbox/outbox.tsx';
import { goToMessage, landOn, type MessagePlace } from './models/go-to-message.ts';
import { isSwitcherKey } from './features/search/search-logic.ts';
import { nextRegion, REGIONS, type Region } from './parts/actions-logic.ts';
import { FULL_SCREEN_NOTICE } from './features/sign-in/sign-in-logic.ts';
import { askFirst, createSession, type Screen } from './features/sign-in/session-flow.ts';
import { SidebarHead } from './features/sign-in/sidebar-head.tsx';
import { mountSignIn } from './features/sign-in/sign-in.tsx';

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}.`);
  return found as T;
}

const systemDark = () => globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;

/** The chosen theme (or the system's), and the open conversation's tint in it. */
function applyAppearance(state: WindowState): void {
  const theme = state.settings.theme();
  if (document.documentElement.dataset.theme !== theme) document.documentElement.dataset.theme = theme;
  const colour = tintColour(state.settings.tintOf(state.activeId), theme);
  const view = document.getElementById('message-view');
  if (colour) view?.style.setProperty('--tint', colour);
  else view?.style.removeProperty('--tint');
}

/** The width below which a thread lies over the conversation instead of beside it (as the thread's style says). */
const THREAD_BESIDE_MIN_PX = 1000;
const threadOverlays = () => (globalThis.innerWidth ?? THREAD_BESIDE_MIN_PX) < THREAD_BESIDE_MIN_PX;

interface BuiltWindow {
  /** Each feature's drawing in its place on the page. */
  places: ComponentChildren;
  /** Once the places are drawn: reads the saved session and shows the screen it leads to. */
  boot(): void;
  /** Ends everything the window started, in the reverse of the order it started them. */
  end(): void;
}

/**
 * Builds and wires every feature over `services`. Each thing started here puts its end on `ends`, and the ends run in
 * reverse, so nothing is ended before what still leans on it.
 */
function buildWindow(services: WindowServices): BuiltWindow {
  const { api, call, storage, log, clock } = services;
  const now = () => clock.now();
  const places: ComponentChildren[] = [];
  const ends: (() => void)[] = [];
  let ended = false;
  const keep = (end: () => void) => void ends.push(end);
  const listen = <K extends keyof DocumentEventMap>(target: Document | HTMLElement, type: K, listener: (event: DocumentEventMap[K]) => void) => {
    target.addEventListener(type, listener as EventListener);
    keep(() => target.removeEventListener(type, listener as EventListener));
  };
  // The window's one store, handed to every feature from here; it ends with the tree.
  const state = createState();
  keep(() => state.stopFollowing());
  // Asked first: the core reads the saved session and the copy while the features below mount.
  const firstAnswers = askFirst(api);
  const banner = createBanner(byId('banner'), clock);
  keep(() => banner.dispose());
  // Over both screens: the menu is there before anyone signs in.
  places.push(<AppMenuInPlace host={byId('app-menu')} deps={{ openSettings: () => state.settings.openScreen() }} />);
  places.push(<ContextMenuInPlace host={byId('context-menu-host')} />);
  // The chime's audio is made on the first chime and closed with the window: a page may hold only a few.
  let audio: AudioContext | null = null;
  const announcer = createAnnouncer({
    api,
    storage,
    now,
    selfId: () => state.user?.contactId ?? null,
    audio: () => (audio ??= typeof AudioContext === 'function' ? new AudioContext() : null),
  });
  keep(() => void audio?.close().catch(() => undefined));
  places.push(
    <SettingsInPlaces host={byId('settings-host')} tools={byId('side-tools')} deps={{ api, state, playChime: (kind) => announcer.playChime(kind) }} />,
  );
  // Before the first screen is drawn: a damaged data folder is told whichever screen comes up.
  const appNotice = mountAppNotice(byId('app-notice'));
  keep(() => appNotice.dispose());
  keep(wireAppNotices(api, appNotice));
  const updateBar = createUpdateBar(byId('update-bar'), () => void api.app.installUpdate().catch(() => undefined));
  keep(() => updateBar.dispose());
  const loginScreen = byId('login-screen');
  const appScreen = byId('app-screen');
  const show = (screen: Screen) => {
    loginScreen.hidden = screen !== 'login';
    appScreen.hidden = screen !== 'app';
    // The focus must not stay behind on a screen that has gone: the filter box is the way into the list.
    const focused = document.activeElement;
    if (screen === 'app' && (!focused || focused === document.body || loginScreen.contains(focused))) byId('filter').focus();
  };

  // Applied before anything is drawn, so that neither jumps, and again whenever a setting it reads changes.
  state.settings.systemIs(systemDark());
  keep(effect(() => applyAppearance(state)));
  // The system's choice changing is a change of what "Same as the system" draws.
  const systemScheme = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
  const schemeChanged = (event: MediaQueryListEvent) => state.settings.systemIs(event.matches);
  systemScheme?.addEventListener('change', schemeChanged);
  keep(() => systemScheme?.removeEventListener('change', schemeChanged));
  keep(state.subscribe('conversation', () => applyAppearance(state)));
  const sizer = mountSidebarSizer(byId('sidebar'), byId('sidebar-handle'), storage);
  keep(() => sizer.dispose());
  sizer.restoreSidebarWidth();

  const notice = (text: string) => banner.notice(text);
  const refreshConversations = () => refresh.refreshConversations();

  const conversation = state.openConversation.connect({
    api,
    call,
    notice,
    refreshConversations,
    rememberOpen: (conversationId) => list.rememberConversation(conversationId),
    refreshPolls: (page) => polls.refreshPolls(page),
    // Another conversation (or none) closes the thread of the one before.
    changed: () => thread.close(),
    // On screen without the focus, the open conversation is drawn and read, so its count never rises: what
    // would call the person back (a mention, a direct message) is announced from here. Off screen, the list's
    // counts rise and announce it.
    arrived: (conversationId, fresh, mentions) => {
      if (document.hidden || document.hasFocus()) return;
      const record = state.conversations.find((c) => c.id === conversationId);
      const me = state.user?.contactId ?? null;
      if (!record) return;
      for (const message of fresh) {
        const mention = mentions[message.id]?.some((e) => e.contactId === me) ?? false;
        const direct = record.type === 'Direct';
        // A muted conversation calls only for a mention, as its counts do.
        if (!mention && (!direct || record.isMuted)) continue;
        void announcer.announce({
          conversationId,
          title: shownName(record.name).shown,
          body: mention ? 'You were mentioned' : 'New message',
          kind: mention ? 'mention' : 'message',
          direct,
          message,
        });
      }
    },
    opened: (_conversationId, how) => {
      // Where the thread would lie over the conversation, opening one is the person's choice alone.
      if (!how.goingTo && !threadOverlays()) void thread.openFirstUnread();
    },
  });
  const thread = createThread({ api, state, call, conversation, notice, refreshConversations, bringIntoView: landOn, now });
  const openThreadOf = (messageId: string) => {
    const parent = state.shown?.find((m) => m.id === messageId);
    if (parent) void thread.open(parent);
  };
  const goTo = (place: MessagePlace) => goToMessage({ api, state, call, conversation, notice }, place);
  const laterDeps: LaterDeps = {
    now,
    api,
    state,
    call,
    storage,
    notice,
    openMessage: ({ conversationId, messageId, parentId }) => void goTo({ id: messageId, conversationId, parentId }),
    openConversation: (conversationId) => conversation.open(conversationId),
    refreshConversations,
    renderMessages: () => conversation.read(),
    // Reminders are the person's own instruction to be interrupted: they ring in quiet hours too.
    chime: (kind) => announcer.playChime(kind),
  };
  const later = createLaterModel(laterDeps);
  keep(later.start());
  places.push(<LaterInPlaces places={{ entries: byId('later-entries'), view: byId('later-view'), pane: byId('pane') }} later={later} deps={laterDeps} />);
  const actions = createMessageActions({
    now,
    api,
    state,
    call,
    conversation,
    notice,
    noticeWith: (content) => banner.notice(content),
    refreshConversations,
    goTo,
    openThread: openThreadOf,
    refreshThread: () => thread.refresh(),
    saving: {
      isSaved: (messageId) => later.isSaved(messageId),
      toggleSaved: (m) => later.toggleSaved({ id: m.id!, parentId: m.parentId, authorName: m.authorName, text: m.text, fileName: m.file?.name, sentOn: m.sentOn ?? '' }),
    },
  });
  keep(actions.start());
  const Emoji = () => ComposerEmoji({ state });
  const Strip = () => PinnedStrip({ deps: { state, goTo } });
  const ask = createAsk();
  keep(() => ask.dispose());
  places.push(
    <Place into={byId('ask-place')}>
      <ask.Dialog />
    </Place>,
  );
  const pictures = createPictures({ api, state, call, notice });
  // Follows the sign-in; its end lets go of every picture read and of an ask still waiting to go.
  keep(pictures.start());
  const peopleDeps = { api, state, call, conversation, notice, refreshConversations, ask, pictures, storage, now };
  const people = createPeople(peopleDeps);
  keep(people.start());
  places.push(<PeopleInPlaces places={{ directory: byId('people-place'), status: byId('my-status-place'), card: byId('person-card-place') }} deps={peopleDeps} people={people} />);
  const filterBox = byId<HTMLInputElement>('filter');
  const search = createSearch({ api, state, call, conversation, notice, filterBox });
  keep(search.stop);
  places.push(<SearchInPlaces results={byId('search-view')} switcher={byId('switcher-place')} deps={{ api, state, search, filterBox, pane: byId('pane'), Face: pictures.Face }} />);

  const polls = createPollsModel({ api, state, call, ask, readConversation: () => conversation.read(), notice, refreshConversations });
  places.push(<PollDialogInPlace container={byId('poll-place')} polls={polls} />);
  const DrawnPoll = ({ poll }: { poll: PollState }) => h(PollBox, { poll, polls, meId: state.user?.contactId ?? null });
  const PollTool = () => h(PollButton, { polls, state });
  const admin = createChannelAdmin({
    api,
    state,
    call,
    ask,
    notice,
    refreshConversations,
    openConversation: (conversationId) => conversation.open(conversationId),
    leaveConversation: () => list.leaveConversationView(),
  });
  const adminView = { state, admin, when: (iso: string | null) => fullTimeOf(iso), Face: pictures.Face };
  places.push(<ChannelAdminInPlaces places={{ pane: byId('pane'), view: byId('admin-view'), newChannel: byId('new-channel-place') }} deps={adminView} />);
  keep(admin.watchOpenConversation());
  const recordLink = createRecordLinkModel({ api, state, call, notice });
  places.push(<RecordPickerInPlace container={byId('picker-place')} link={recordLink} />);
  // A link into the app goes to its message by the road a search hit takes; one for nobody signed in is ignored.
  const openDeeplink = async (link: { conversationId?: string | null; messageId?: string | null } | null) => {
    if (!takesDeeplink(link, !!state.user) || !link?.conversationId || !link.messageId) return;
    await search.openResult({ id: link.messageId, conversationId: link.conversationId, parentId: null });
  };

  const attachments = createAttachments({ api, state, call, notice });
  const voice = createVoice({ api, state, call, notice, read: () => conversation.read(), now });
  keep(voice.wire());
  // Follows the sign-in (signed out, what waited is let go and no picture stays) and the open thread.
  keep(attachments.start());
  keep(attachments.acceptDrops([byId('message-view'), byId('composer')]));
  places.push(<LightboxInPlace container={byId('lightbox')} attachments={attachments} />);
  const commands = createCommands({
    api,
    state,
    call,
    say: notice,
    sayWith: (content) => banner.notice(content),
    read: () => conversation.read(),
    refreshConversations: () => refresh.refreshConversations(),
    loadLinkObjects: () => recordLink.loadLinkObjects(),
    timed: {
      showSaved: () => later.openSaved(),
      showScheduled: () => later.openScheduled(),
      schedule: (kind, rest) => later.schedule(kind === 'message' ? 'later' : 'remind', rest),
    },
  });
  keep(commands.start());
  places.push(<CommandResultsInPlace container={byId('command-results')} commands={commands} />);
  const { MessageFiles } = attachments;
  places.push(
    <MessageViewInPlace
      container={byId('message-view')}
      deps={{
        api,
        state,
        conversation,
        openPerson: (contactId, name) => people.openPersonCard(contactId, name ?? ''),
        headerTools: () => [h(RecordLine, { link: recordLink, state }), h(ConversationTools, { deps: adminView })],
        rowExtras: (owner) => actions.rowExtras(owner),
        toggleMenu: (messageId, byKeyboard) => actions.toggleMenu(messageId, byKeyboard),
        Strip,
        renderFile: (message) => h(MessageFiles, { message }),
        PollBox: DrawnPoll,
        polls: () => polls.polls.value,
        openThread: (message) => void thread.open(message),
        Face: pictures.Face,
      }}
    />,
  );
  // The mention picker has the keys first, then the format shortcuts.
  const mentionPicker = (box: HTMLTextAreaElement) => {
    const undoPicker = attachMentionPicker(box, { api, state });
    const undoKeys = attachFormatKeys(box);
    const undoSpelling = attachSpellingUnderline(box, {
      misspelt: async (word) => {
        const answer = await api.spell.check({ text: word });
        return answer.ok ? answer.data.misspelt : null;
      },
      enabled: () => spellingOn(storage),
    });
    return () => {
      undoSpelling();
      undoKeys();
      undoPicker();
    };
  };
  const namedIn = (text: string) => findMentions(state, text);
  places.push(
    <ThreadPaneInPlace
      container={byId('thread-pane')}
      deps={{
        api,
        state,
        conversation,
        thread,
        findMentions: namedIn,
        enhanceBox: mentionPicker,
        openPerson: (contactId, name) => people.openPersonCard(contactId, name ?? ''),
        rowExtras: (owner) => actions.rowExtras(owner),
        toggleMenu: (messageId, byKeyboard) => actions.toggleMenu(messageId, byKeyboard, true),
        renderFile: (message) => h(MessageFiles, { message }),
        confirm: (question, confirmLabel) => ask.confirmDialog(question, confirmLabel),
        storage,
        files: attachments.thread,
        above: [attachments.thread.PendingStrip],
        tools: [Emoji, attachments.thread.AttachButton],
        Face: pictures.Face,
      }}
    />,
  );
  keep(attachments.acceptDrops([byId('thread-pane')], attachments.thread));
  const slashList = createSlashList();
  // Written while the instance did not answer: drawn above the box until it goes.
  const outbox = createOutbox({
    api,
    state,
    call,
    banner,
    notice,
    readAgain: async () => {
      await refresh.refreshConversations();
      await conversation.read();
      await thread.refresh();
    },
  });
  keep(outbox.wire());
  places.push(
    <ComposerInPlace
      container={byId('composer')}
      deps={{
        now,
        api,
        state,
        call,
        conversation,
        notice,
        refreshConversations,
        storage,
        findMentions: namedIn,
        enhanceBox: mentionPicker,
        files: attachments,
        above: [outbox.Strip, FormatBar, attachments.PendingStrip, slashList.List],
        watchers: [slashList.watcher],
        tools: [Emoji, attachments.AttachButton, voice.RecordButton, PollTool],
        isCommand: (text) => commands.isCommand(text),
        runCommand: (text) => commands.run(text),
        hint: () => recordingHint(voice.seconds.value),
      }}
    />,
  );

  const openFromSidebar = (conversationId: string) => {
    search.clearSearch();
    admin.closeViews();
    return conversation.open(conversationId);
  };
  const listPlaces = { list: byId('conversations'), filter: filterBox, pane: byId('pane'), emptyState: byId('empty-state') };
  const listDeps = {
    state,
    storage,
    openConversation: openFromSidebar,
    openSwitcher: () => search.openSwitcher(),
    hasDraft: (conversationId: string) => draftFor(draftsOf(state, storage), conversationId) !== '',
    closeConversation: () => conversation.close(),
    refreshConversations,
    openBrowse: () => admin.openBrowse(),
    createChannel: () => admin.createChannel(),
    openUnreadThread: () => thread.openFirstUnread(),
  };
  const list = mountConversationList(listPlaces, listDeps);
  keep(() => list.dispose());
  listen(filterBox, 'input', () => people.filterChanged());

  const refresh = createRefresh({
    timers: clock,
    now,
    api,
    state,
    call,
    banner,
    refreshOpenConversation: async () => {
      await conversation.refreshTick();
      await thread.refresh();
    },
    renderMessages: () => conversation.read(),
    newestShown: () => conversation.newestShown(),
    openConversation: (conversationId) => conversation.open(conversationId),
    // Quiet hours, the chime and bursts are the announcer's; counts and the badge never pass through it.
    announce: (arrival) => void announcer.announce(arrival),
    log,
  });
  keep(refresh.watchVisibility());
  keep(() => refresh.stopPolling());
  // What the session and the refresh subscribed to for the signed-in account.
  keep(() => state.session.endEntry());

  const signIn = mountSignIn(loginScreen, {
    timers: clock,
    api,
    state,
    showScreen: () => show('login'),
    enterApp: (answer) => session.enterApp(answer),
    backToApp: () => show('app'),
    log,
  });
  keep(() => signIn.dispose());

  places.push(
    <Place into={byId('sidebar').querySelector<HTMLElement>('.side-head')!}>
      <SidebarHead deps={{ api, call, session: state.session, Face: pictures.FacePicture }} />
    </Place>,
  );
  const session = createSession({
    api,
    state,
    call,
    banner,
    signIn,
    refresh,
    rememberedConversation: (contactId) => rememberedConversation(storage, contactId),
    show,
    closeConversation: () => conversation.close(),
    openDeeplink,
    wireOnce: () => {
      keep(api.app.onUpdate((report) => updateBar.render(report)));
      // A link that arrives while the window is up goes to its message; one for nobody signed in is ignored there.
      keep(api.ui.onDeeplink((link) => void openDeeplink(link)));
    },
    wireEntry: () => {
      state.session.holdForEntry(
        api.files.onUploadProgress((progress) => {
          attachments.model.uploadProgress(progress);
        }),
      );
    },
  });
  keep(services.whenSessionExpires((message) => session.showSessionExpired(message)));

  const accounts = createAccounts({
    api,
    state,
    call,
    enterApp: (answer) => session.enterApp(answer),
    showSignIn: ({ adding, fill }) => {
      signIn.showLogin({ addingAccount: adding });
      if (fill) {
        signIn.fill(fill);
        // After the accounts dialog has closed, which hands the focus back to whatever opened it.
        requestAnimationFrame(() => byId('login-password').focus());
      }
    },
    signedOut: () => session.signedOut(),
  });
  places.push(<AccountsInPlaces places={{ button: byId('accounts-place'), dialog: byId('accounts-dialog-place') }} accounts={accounts} state={state} />);

  listen(byId('sign-out'), 'click', () => void session.signOut());
  keep(
    api.ui.onFullscreen(({ on }) => {
      if (on) banner.notice(FULL_SCREEN_NOTICE);
      // Out of full screen, the notice about leaving it has nothing more to say.
      else banner.hideIfShowing(FULL_SCREEN_NOTICE);
    }),
  );

  const filter = filterBox;
  // Enter searches the stored history, one command per press; typing alone only filters the list.
  listen(filter, 'keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void search.runSearch(filter.value);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      search.leaveSearch();
    }
  });
  // F6 moves between the sidebar, the history, the composer and an open thread, so no message has to be a Tab stop.
  const regions: Record<Region, () => HTMLElement | null> = {
    sidebar: () => document.querySelector<HTMLElement>('#conversations .conv-row[tabindex="0"]') ?? document.querySelector('#conversations .conv-row') ?? filter,
    history: () => document.querySelector<HTMLElement>('#search-view .message-list') ?? document.querySelector('#message-view .message-list'),
    composer: () => document.querySelector<HTMLElement>('#composer .composer-input'),
    thread: () => document.querySelector<HTMLElement>('#thread-pane .message-list'),
    reply: () => document.querySelector<HTMLElement>('#thread-pane .thread-reply-input'),
  };
  const regionOf = (node: Element | null): Region | null => {
    if (!node) return null;
    if (node.closest('.sidebar, #conversations') || node === filter) return 'sidebar';
    if (node.closest('#message-view, #search-view')) return 'history';
    if (node.closest('#composer')) return 'composer';
    if (node.closest('.thread-reply-input')) return 'reply';
    if (node.closest('#thread-pane')) return 'thread';
    return null;
  };
  const moveToRegion = (back: boolean) => {
    let region = regionOf(document.activeElement);
    for (let i = 0; i < REGIONS.length; i++) {
      region = nextRegion(region, back);
      const target = regions[region]();
      // Not one laid out but hidden either (the conversation under a thread in a narrow window).
      const seen = target?.checkVisibility?.({ visibilityProperty: true }) ?? true;
      if (target && !(target as HTMLTextAreaElement).disabled && target.offsetParent !== null && seen) {
        target.focus();
        return;
      }
    }
  };
  listen(document, 'keydown', (event) => {
    if (appScreen.hidden) return;
    // Escape closes the thread once nothing nearer (a picker, a dialog) took it.
    if (event.key === 'Escape' && !event.defaultPrevented && state.threadParentId && !appScreen.hidden && !document.querySelector('dialog[open]')) {
      thread.close();
      conversation.focusComposer();
      return;
    }
    // Alt+↑/↓ go to the conversation above or below in the sidebar, with Shift to the nearest unread one.
    if (event.altKey && !event.ctrlKey && !event.metaKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown') && !document.querySelector('dialog[open]')) {
      event.preventDefault();
      const rows = [...document.querySelectorAll<HTMLElement>('#conversations .conv-row[data-id]')].map((row) => ({
        id: row.dataset.id!,
        unread: row.classList.contains('has-unread'),
      }));
      const next = nextConversation(rows, state.activeId, event.key === 'ArrowUp' ? 'up' : 'down', event.shiftKey);
      if (next) void openFromSidebar(next);
      return;
    }
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f') {
      event.preventDefault();
      filter.focus();
      filter.select();
    } else if (event.key === 'F6' && !event.ctrlKey && !event.metaKey && !event.altKey) {
      event.preventDefault();
      moveToRegion(event.shiftKey);
    } else if (isSwitcherKey(event)) {
      event.preventDefault();
      search.toggleSwitcher();
    } else if (event.key === 'Escape' && !event.defaultPrevented && search.shown.peek() && !document.querySelector('dialog[open]')) {
      search.clearSearch();
    }
  });

  return {
    places,
    boot: () => void session.boot(firstAnswers),
    end: () => {
      if (ended) return;
      ended = true;
      for (const end of ends.splice(0).reverse()) {
        try {
          end();
        } catch (error) {
          log(error instanceof Error ? (error.stack ?? error.message) : String(error));
        }
      }
      // The page is left as it came: neither screen up until a window boots again.
      loginScreen.hidden = true;
      appScreen.hidden = true;
    },
  };
}

/**
 * The whole window: built once per mount, every feature drawn in its place, and ended with the tree. Built in an
 * effect, not while drawing: some features still draw themselves with a render of their own, which must not run
 * inside the App's.
 */
export function App({ services }: { services: WindowServices }) {
  const [built, setBuilt] = useState<BuiltWindow | null>(null);
  useLayoutEffect(() => {
    const window = buildWindow(services);
    setBuilt(window);
    return () => window.end();
  }, [services]);
  return (
    <ServicesContext.Provider value={services}>
      {built && (
        <>
          {built.places}
          <Boot built={built} />
        </>
      )}
    </ServicesContext.Provider>
  );
}

/** Boots once the places before it are drawn (siblings' layout effects run in order). */
function Boot({ built }: { built: BuiltWindow }): null {
  useLayoutEffect(() => built.boot(), [built]);
  return null;
}

/** Mounts the window into `root` over `services`; answers the unmount, which ends everything the window started. */
export function mountApp(root: HTMLElement, services: WindowServices): () => void {
  render(<App services={services} />, root);
  return () => render(null, root);
}
