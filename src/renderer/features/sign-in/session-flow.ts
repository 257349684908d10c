// Where the window goes between screens: the start (`boot`), the entry into the app after any sign-in,
// sign-out, and the answer to an expired session. Who is signed in is the session model's (state.session); this
// flow is the only caller of its writers.
import type { AccountListing, SignInAnswer, TovrinApi } from '../../../shared/commands.ts';
import { LOCAL_NOTICE, type Banner } from '../../parts/banner.ts';
import type { Call } from '../../models/call.ts';
import type { WindowState } from '../../state.ts';
import { SESSION_EXPIRED_BUTTON } from './sign-in-logic.ts';
import type { SignIn } from './sign-in.tsx';
import { FIRST_PAGE, setHourCycle } from '../../parts/message-view-logic.ts';

export type Screen = 'login' | 'app';

/** What the flow asks of the refresh loop. */
export interface EntryRefresh {
  refreshConversations(): Promise<void>;
  /** Subscribes to the live channel for this entry into the app (held by the session until the next one). */
  wireRealtime(): void;
  startPolling(): void;
  stopPolling(): void;
}

export interface SessionDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  banner: Banner;
  signIn: SignIn;
  refresh: EntryRefresh;
  /** The conversation the person had open when they last left the app as this contact, if the list kept one. */
  rememberedConversation(contactId: string | null): string | null;
  show(screen: Screen): void;
  /** The message view's return to nothing open. */
  closeConversation(): void;
  /** Wiring that must happen on the first entry into the app only. */
  wireOnce?(): void;
  /** Replaces the subscriptions that live from one entry into the app to the next (after the live channel's). */
  wireEntry?(): void;
  /** Goes to the message a link into the app names. */
  openDeeplink?(link: { conversationId: string; messageId: string }): unknown;
}

export interface Session {
  /** The first answers, asked for by the page before its features mount (so the core works while they do), or asked here. */
  boot(early?: FirstAnswers): Promise<void>;
  enterApp(answer: SignInAnswer): void;
  signOut(): Promise<void>;
  /** What is left once nobody is signed in (the core has already signed out): the sign-in screen. */
  signedOut(): void;
  showSessionExpired(message: string): void;
}

export function createSession(deps: SessionDeps): Session {
  const { api, state, call, banner } = deps;
  const { session } = state;

  /** Forgets what the previous account drew: its conversations, the open one, its people and sections. */
  function forgetAccount(): void {
    deps.closeConversation();
    state.openConversation.forget();
    state.conversationList.forget();
    state.peopleModel.forgetAccount();
    state.channel.forget();
    // Whatever view had the pane drew the previous account's data, and a scope names one of its conversations.
    state.pane.closeAll();
    state.searchScope.widen();
  }

  function enterApp(answer: SignInAnswer): void {
    if (session.replacesAccount(answer)) forgetAccount();
    // The first list read of this entry is the baseline for announcing arrivals.
    state.conversationList.forgetTallies();
    state.conversationList.setReachable(undefined);
    // A new session answers whatever expired before it.
    session.entered(answer);
    deps.signIn.leave();
    if (isListing(answer.accounts)) state.accounts.set(answer.accounts);

    if (answer.mode === 'local') banner.hold(LOCAL_NOTICE);
    else banner.hide();
    // The conversation the list will open is asked for first, so that its page is in hand when the list opens it
    // (it draws at once, and is read again as every opening reads).
    const remembered = state.activeId ? null : deps.rememberedConversation(answer.user.contactId);
    if (remembered && !state.messageCache.has(remembered)) {
      const entered = session.user.peek();
      void api.chat
        .messages({ conversationId: remembered, limit: FIRST_PAGE })
        .then((page) => {
          if (page.ok && session.user.peek() === entered && !state.messageCache.has(remembered)) state.openConversation.keepInCache(remembered, page.data);
        })
        .catch(() => undefined);
    }
    // Asked before the app screen is laid out (the first layout of it is the longest), so the core answers meanwhile.
    void deps.refresh.refreshConversations();
    deps.show('app');

    deps.refresh.wireRealtime();
    deps.wireEntry?.();
    // Attached again on a later sign-in these would stack, so that one click acted once per sign-in.
    if (session.firstWiring()) deps.wireOnce?.();

    if (!state.activeId) state.conversationList.want(deps.rememberedConversation(answer.user.contactId));
    const who = session.user.peek();
    void call(api.ui.pendingLink()).then((link) => {
      if (!link || session.user.peek() !== who) return;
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
    session.signedOut();
    state.accounts.forget();
    state.conversationList.forgetTallies();
    // Nobody is signed in, so nothing waits: the badge and the title count go.
    void api.ui.badge({ count: 0, image: null }).catch(() => undefined);
    banner.hide();
    deps.signIn.showLogin({ addingAccount: false });
  }

  // The "Sign in again" of the notice on screen, if any.
  let againShown: HTMLElement | null = null;

  function showSessionExpired(message: string): void {
    // Many commands failing together give one notice. One the person waved away, or that another text replaced,
    // comes back at the next failure: otherwise nothing they do would work and nothing would say why.
    if (session.noticeUp.peek() && againShown?.isConnected && banner.visible) return;
    session.expired();
    deps.refresh.stopPolling();
    const again = document.createElement('button');
    againShown = again;
    again.type = 'button';
    again.className = 'banner-action';
    again.textContent = SESSION_EXPIRED_BUTTON;
    again.addEventListener('click', () => {
      session.noticeAnswered();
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

  return { boot, enterApp, signOut, signedOut, showSessionExpired };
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
