// Where the window goes between screens: the start (`boot`), the entry into the app after any sign-in,
// sign-out, and the answer to an expired session.
import type { AccountListing, SignInAnswer, TovrinApi } from '../shared/commands.ts';
import { LOCAL_NOTICE, type Banner } from './parts/banner.ts';
import type { Call } from './models/call.ts';
import type { KeyValueStore, WindowState } from './state.ts';
import { isAnotherAccount } from './features/accounts/accounts-logic.ts';
import { rememberedConversation } from './features/conversation-list/conversation-list-logic.ts';
import type { Refresh } from './features/refresh/refresh.ts';
import { SESSION_EXPIRED_BUTTON, instanceLabel, versionLine } from './features/sign-in/sign-in-logic.ts';
import type { FindById, SignIn } from './features/sign-in/sign-in.tsx';
import { shownName } from './parts/outside-text-logic.ts';
import { FIRST_PAGE, setHourCycle } from './parts/message-view-logic.ts';

export type Screen = 'login' | 'app';

export interface SidebarHead {
  avatar: HTMLElement;
  name: HTMLElement;
  instance: HTMLElement;
  version: HTMLElement;
}

/** The signed-in person's corner of the sidebar, by its ids in the page. */
export function sidebarHead(byId: FindById): SidebarHead {
  return { avatar: byId('me-avatar'), name: byId('me-name'), instance: byId('me-instance'), version: byId('me-version') };
}

export interface SessionDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  banner: Banner;
  storage: KeyValueStore;
  signIn: SignIn;
  refresh: Refresh;
  head: SidebarHead;
  show(screen: Screen): void;
  /** The message view's return to nothing open. */
  closeConversation(): void;
  /** Wiring that must happen on the first entry into the app only. */
  wireOnce?(): void;
  /** Replaces the subscriptions that live from one entry into the app to the next (after the live channel's). */
  wireEntry?(): void;
  /** Goes to the message a link into the app names. */
  openDeeplink?(link: { conversationId: string; messageId: string }): unknown;
  /** Draws the user's picture, or initials without one. */
  paintAvatar?(element: HTMLElement, name: string, contactId: string | null): void;
}

export interface Session {
  /** The first answers, asked for by the page before its features mount (so the core works while they do), or asked here. */
  boot(early?: FirstAnswers): Promise<void>;
  enterApp(answer: SignInAnswer): void;
  signOut(): Promise<void>;
  /** What is left once nobody is signed in (the core has already signed out): the sign-in screen. */
  signedOut(): void;
  showSessionExpired(message: string): void;
  showVersion(): Promise<void>;
}

export function createSession(deps: SessionDeps): Session {
  const { api, state, call, banner } = deps;

  async function showVersion(): Promise<void> {
    const info = await call(api.app.info());
    const line = versionLine(info?.version);
    deps.head.version.textContent = line.text;
    deps.head.version.title = line.title;
  }

  /** Forgets what the previous account drew: its conversations, the open one, its people and sections. */
  function forgetAccount(): void {
    deps.closeConversation();
    state.openConversation.forget();
    state.conversationList.forget();
    state.presence.clear();
    state.members = [];
    state.standing = null;
    state.adminView = null;
    state.seenPeople = [];
    state.notify('admin');
  }

  function enterApp(answer: SignInAnswer): void {
    const before = state.user ? { contactId: state.user.contactId, instance: state.instance } : null;
    if (isAnotherAccount(before, { contactId: answer.user.contactId, instance: answer.instance })) forgetAccount();
    state.user = answer.user;
    state.instance = answer.instance;
    state.timeZone = answer.timeZone ?? null;
    state.mode = answer.mode;
    state.capabilities = answer.capabilities;
    // The first list read of this entry is the baseline for announcing arrivals.
    state.conversationList.forgetTallies();
    state.conversationList.setReachable(undefined);
    // A new session answers whatever expired before it.
    state.sessionNoticeUp = false;
    state.notify('user');

    const name = answer.user.displayName || answer.user.userName;
    const shown = shownName(name);
    // Isolated as every outside name is (the page's styles isolate it too).
    deps.head.name.dir = 'auto';
    deps.head.name.textContent = shown.shown;
    deps.head.name.title = shown.full;
    if (deps.paintAvatar) deps.paintAvatar(deps.head.avatar, name, answer.user.contactId);
    deps.head.instance.textContent = instanceLabel(answer.instance);
    deps.head.instance.title = answer.instance;
    void showVersion();
    deps.signIn.leave();
    if (isListing(answer.accounts)) state.accounts.set(answer.accounts);

    if (state.mode === 'local') banner.hold(LOCAL_NOTICE);
    else banner.hide();
    // The conversation the list will open is asked for first, so that its page is in hand when the list opens it
    // (it draws at once, and is read again as every opening reads).
    const remembered = state.activeId ? null : rememberedConversation(deps.storage, answer.user.contactId);
    if (remembered && !state.messageCache.has(remembered)) {
      const entered = state.user;
      void api.chat
        .messages({ conversationId: remembered, limit: FIRST_PAGE })
        .then((page) => {
          if (page.ok && state.user === entered && !state.messageCache.has(remembered)) state.openConversation.keepInCache(remembered, page.data);
        })
        .catch(() => undefined);
    }
    // Asked before the app screen is laid out (the first layout of it is the longest), so the core answers meanwhile.
    void deps.refresh.refreshConversations();
    deps.show('app');

    deps.refresh.wireRealtime();
    deps.wireEntry?.();
    if (!state.wired) {
      // Attached again on a later sign-in these would stack, so that one click acted once per sign-in.
      state.wired = true;
      deps.wireOnce?.();
    }

    if (!state.activeId) state.conversationList.want(rememberedConversation(deps.storage, answer.user.contactId));
    const who = state.user;
    void call(api.ui.pendingLink()).then((link) => {
      if (!link || state.user !== who) return;
      // A link that arrived before the window existed: its conversation is the one the list opens, and the
      // message itself is gone to.
      state.conversationList.want(link.conversationId);
      void deps.openDeeplink?.(link);
    });
    deps.refresh.startPolling();
  }

  async function signOut(): Promise<void> {
    deps.refresh.stopPolling();
    await api.auth.logout().catch(() => undefined);
    // Cleared only once the core has answered: a timer or a late answer checks `user` before it acts.
    signedOut();
  }

  function signedOut(): void {
    deps.refresh.stopPolling();
    forgetAccount();
    state.user = null;
    state.accounts.forget();
    for (const end of state.unsubscribe.splice(0)) end();
    // Nobody is signed in, so nothing waits: the badge and the title count go.
    void api.ui.badge({ count: 0, image: null }).catch(() => undefined);
    state.notify('user');
    banner.hide();
    deps.signIn.showLogin({ addingAccount: false });
  }

  // The "Sign in again" of the notice on screen, if any.
  let againShown: HTMLElement | null = null;

  function showSessionExpired(message: string): void {
    // Many commands failing together give one notice. One the person waved away, or that another text replaced,
    // comes back at the next failure: otherwise nothing they do would work and nothing would say why.
    if (state.sessionNoticeUp && againShown?.isConnected && banner.visible) return;
    state.sessionNoticeUp = true;
    deps.refresh.stopPolling();
    const again = document.createElement('button');
    againShown = again;
    again.type = 'button';
    again.className = 'banner-action';
    again.textContent = SESSION_EXPIRED_BUTTON;
    again.addEventListener('click', () => {
      state.sessionNoticeUp = false;
      deps.signIn.showLogin({ addingAccount: false });
    });
    banner.hold([message, ' ', again]);
  }

  async function boot(early?: FirstAnswers): Promise<void> {
    // Asked together: the form waits for both, and each is a round trip to the core.
    const { prefs: askedPrefs, restore: askedRestore } = early ?? askFirst(api);
    const [prefs, restored] = await Promise.all([call(askedPrefs), call(askedRestore)]);
    // Before anything is drawn, so every time the window writes is in the system's clock.
    setHourCycle(prefs?.hourCycle);
    if (prefs) {
      deps.signIn.fill({
        ...(typeof prefs.lastInstance === 'string' ? { address: prefs.lastInstance } : {}),
        ...(typeof prefs.lastUsername === 'string' ? { username: prefs.lastUsername } : {}),
      });
    }
    if (restored && restored.signedIn) {
      enterApp(restored);
      return;
    }
    if (restored && 'accounts' in restored && isListing(restored.accounts)) state.accounts.set(restored.accounts);
    deps.signIn.showLogin({ addingAccount: false });
  }

  return { boot, enterApp, signOut, signedOut, showSessionExpired, showVersion };
}

function isListing(value: unknown): value is AccountListing {
  return !!value && typeof value === 'object' && Array.isArray((value as AccountListing).accounts);
}

/** What a start asks the core before anything else. */
export interface FirstAnswers {
  prefs: ReturnType<TovrinApi['prefs']['get']>;
  restore: ReturnType<TovrinApi['auth']['restore']>;
}

export function askFirst(api: TovrinApi): FirstAnswers {
  return { prefs: api.prefs.get(), restore: api.auth.restore() };
}
