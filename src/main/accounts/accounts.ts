// The accounts open in this run, the one that is active, and every way of signing in and out. Each
// open account holds its own client and chat repository; only the active one has a live channel.

import type {
  AccountEntry,
  AccountListing,
  ActivationAnswer,
  CurrentUser,
  RemoveAnswer,
  RestoreAnswer,
  SignInAnswer,
  SwitchAnswer,
  TimeZoneInfo,
} from '../../shared/commands.ts';
import { CANCELLED } from '../../shared/envelope.ts';
import { capabilitiesOf } from '../chat-repo/capabilities.ts';
import type { ChatRepo } from '../chat-repo/repo.ts';
import { CommandRefusal, type AccountClient, type OpenAccount } from '../commands/context.ts';
import { accountId, type Store, type StoredAccount, type StoredAccounts } from '../storage/store.ts';
import { isSessionExpired } from '../creatio/errors.ts';
import type { StartRecord } from '../local-copy/local-copies.ts';
import { openingRepo } from '../local-copy/opening.ts';

/** How soon an account started from its copy asks the instance again, and the longest it waits between. */
export const REOPEN_FIRST_MS = 2000;
export const REOPEN_MOST_MS = 30_000;

/** The accounts' local copies, as far as signing in and out needs them. */
export interface AccountCopies {
  startOf(accountId: string): Promise<StartRecord | null>;
  /** The account's store answered (or, for `failed`, will never answer without a sign-in). */
  answered(account: OpenAccount, start: StartRecord | null): void;
  remove(accountId: string): Promise<void>;
}

function startRecordOf(repo: ChatRepo): StartRecord {
  return { mode: repo.mode, absence: { ...repo.absence } };
}

export const SESSION_GONE = 'That session has expired. Sign in again.';
export const ACCOUNT_GONE = 'That account is no longer signed in.';
export const SIGN_IN_CLOSED = 'Sign-in was closed before it finished.';
export const SIGN_IN_WINDOW_WIDTH = 980;
export const SIGN_IN_WINDOW_HEIGHT = 760;
const SESSION_COOKIE = '.ASPXAUTH';
const CSRF_COOKIES = ['BPMCSRF', 'CRT_CSRF'];

/** The browser window of a single sign-on, with a private store of its own that nothing else shares. */
export interface SignInWindowHandle {
  /** Every cookie the private store holds for that origin, HttpOnly ones included, as name and value. */
  cookies(origin: string): Promise<[string, string][]>;
  setTitle(title: string): void | Promise<void>;
  /** Closes the window and clears everything its private store kept. */
  close(): Promise<void>;
}

export interface SignInWindowEvents {
  /** A cookie changed, the window navigated, or a page finished loading: worth a look at the cookies. */
  attempt(): void;
  /** A page finished loading; its address names where the user is typing now. */
  loaded(url: string): void;
  /** The user closed the window. */
  closed(): void;
}

export type OpenSignInWindow = (
  options: { url: string; title: string; width: number; height: number },
  events: SignInWindowEvents,
) => Promise<SignInWindowHandle>;

export interface LiveChannelControl {
  start(client: AccountClient): Promise<void>;
  stop(): Promise<void>;
  /** Every hub notice, for the active account's change gate; null: anything may have changed. */
  onNotice?(listener: (conversationId: string | null, messageId?: string | null, connected?: boolean) => void): () => void;
}

export interface AccountsDeps {
  store: Store;
  /** A client for an address as typed; fails with a sentence for a missing or unusable address. */
  createClient(baseUrl: string): AccountClient;
  /** One small read that fails with the session-expired error when the session is dead. */
  proveSession(client: AccountClient): Promise<void>;
  createRepo(client: AccountClient, store: Store, accountId: string): Promise<ChatRepo>;
  live: LiveChannelControl;
  openSignInWindow: OpenSignInWindow;
  log(line: string): void;
  /** Tells the person, in the window, something that went wrong after a command had answered. */
  notice(text: string): void;
  /** Lets an account with a copy open at once and answer from it until its instance answers. */
  copies?: AccountCopies;
  reopenFirstMs?: number;
}

/** Told when the session of a sign-in could not be written down. */
export const SESSION_NOT_KEPT =
  'You are signed in, but this computer could not keep the session; you will be asked to sign in again next time.';

export interface Accounts {
  active(): OpenAccount | null;
  restore(): Promise<RestoreAnswer>;
  /**
   * Begins what a restore reads (the saved sessions, the account's copy) while the window is still loading, so
   * the restore the window asks for at once finds them read.
   */
  prepare(): void;
  login(baseUrl: string, username: string, password: string): Promise<SignInAnswer>;
  sso(baseUrl: string): Promise<SignInAnswer>;
  list(): Promise<AccountListing>;
  switchTo(id: string): Promise<SwitchAnswer>;
  remove(id?: string | null): Promise<RemoveAnswer>;
  logoutAll(): Promise<{ signedIn: false }>;
  /** Resolves once every save that follows a sign-in has reached the disk (or failed and been logged). */
  settled(): Promise<void>;
  signInThroughBrowser(baseUrl: string): Promise<{ client: AccountClient; user: CurrentUser }>;
}

/** The profile's zone as the window shows it in Settings; null where the instance works in UTC throughout. */
function timeZoneOf(client: AccountClient): TimeZoneInfo | null {
  const profile = client.instance;
  return profile?.dialect === 'platform' ? { zone: profile.timeZone, note: profile.zoneNote ?? null } : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function entryOf(account: StoredAccount, activeId: string | null): AccountEntry {
  return {
    id: account.id,
    baseUrl: account.baseUrl,
    username: account.username,
    displayName: account.displayName || account.username,
    active: account.id === activeId,
    signedIn: account.session !== null,
  };
}

export function createAccounts(deps: AccountsDeps): Accounts {
  const { store } = deps;
  const open = new Map<string, OpenAccount>();
  let active: OpenAccount | null = null;
  // Writes of the accounts file that follow a sign-in run after its answer; every later write of
  // the file waits for them, or a sign-out could be overwritten by the session it signed out of.
  let saves: Promise<void> = Promise.resolve();

  const afterSaves = async () => {
    await saves;
  };

  // The channel is the active account's, so its notices are news for that account's answers alone.
  deps.live.onNotice?.((conversationId, messageId, connected) => {
    if (connected === false) active?.repo.liveDown?.();
    else active?.repo.noticed?.(conversationId, messageId ?? null);
  });

  async function describe(stored?: StoredAccounts): Promise<AccountListing> {
    const { accounts, activeId: storedActive } = stored ?? (await store.readAccounts());
    const activeId = active?.id ?? storedActive;
    return { accounts: accounts.map((a) => entryOf(a, activeId)), activeId };
  }

  async function openAccount(account: StoredAccount): Promise<OpenAccount> {
    const known = open.get(account.id);
    if (known) return known;
    const client = deps.createClient(account.baseUrl);
    if (!account.session || !client.restoreSession(account.session)) throw new CommandRefusal(SESSION_GONE);
    const start = (await deps.copies?.startOf(account.id).catch(() => null)) ?? null;
    if (start) {
      return openFromCopy(account.id, client, start);
    }
    // Without a copy nothing is shown before the session has proved itself with one read.
    await deps.proveSession(client);
    const repo = await deps.createRepo(client, store, account.id);
    const entry: OpenAccount = { id: account.id, client, repo };
    open.set(account.id, entry);
    deps.copies?.answered(entry, startRecordOf(repo));
    return entry;
  }

  /**
   * An account with a copy opens at once over a store that answers nothing, so the window draws the copy; the
   * session proves itself and the real store is found behind it, asked again while the instance stays silent.
   * Until then what was drawn is the copy's; an expired session is told at the window's next read.
   */
  function openFromCopy(id: string, client: AccountClient, start: StartRecord): OpenAccount {
    let failure: Error | null = null;
    // Until the first try has ended the copy is shown as updating; after a try without an answer, as unanswered.
    let silence: Error | null = null;
    let repo = openingRepo(client.origin, start, () => failure ?? silence);
    const entry: OpenAccount = {
      id,
      client,
      get repo() {
        return repo;
      },
    };
    let wait = deps.reopenFirstMs ?? REOPEN_FIRST_MS;
    const attempt = async () => {
      if (open.get(id) !== entry) return;
      try {
        await deps.proveSession(client);
        const real = await deps.createRepo(client, store, id);
        if (open.get(id) !== entry) return;
        repo = real;
        deps.copies?.answered(entry, startRecordOf(real));
      } catch (error) {
        if (isSessionExpired(error)) {
          failure = error as Error;
          deps.copies?.answered(entry, null);
          return;
        }
        silence = error as Error;
        setTimeout(() => void attempt(), wait).unref();
        wait = Math.min(wait * 2, REOPEN_MOST_MS);
      }
    };
    open.set(id, entry);
    void attempt();
    return entry;
  }

  function startLive(client: AccountClient) {
    // A channel that cannot connect never fails the activation; it reports its own state.
    deps.live.start(client).catch((error: unknown) => deps.log(`Live updates unavailable: ${messageOf(error)}`));
  }

  async function activate(id: string): Promise<ActivationAnswer> {
    await afterSaves();
    const stored = await store.readAccounts();
    const account = stored.accounts.find((a) => a.id === id);
    if (!account) throw new CommandRefusal(ACCOUNT_GONE);
    const entry = await openAccount(account);
    // The previous account keeps its channel until the new one has opened.
    await deps.live.stop();
    active = entry;
    // Whatever it kept from before it was left is not trusted: another device may have written since.
    entry.repo.noticed?.(null);
    await store.setActiveAccount(id);
    startLive(entry.client);
    const user = account.session?.currentUser ?? entry.client.currentUser;
    if (!user) throw new CommandRefusal(SESSION_GONE);
    return {
      signedIn: true,
      user,
      instance: entry.client.origin,
      timeZone: timeZoneOf(entry.client),
      mode: entry.repo.mode,
      capabilities: capabilitiesOf(entry.repo),
      accounts: await describe(),
    };
  }

  async function enterAccount(
    client: AccountClient,
    baseUrl: string,
    username: string,
    user: CurrentUser,
  ): Promise<SignInAnswer> {
    const id = accountId(baseUrl, username);
    const repo = await deps.createRepo(client, store, id);
    const entry: OpenAccount = { id, client, repo };
    open.set(id, entry);
    deps.copies?.answered(entry, startRecordOf(repo));
    await deps.live.stop();
    active = entry;
    startLive(client);

    // The listing shows the account as the save below will leave it: last, active, signed in.
    await afterSaves();
    const stored = await store.readAccounts();
    const others = stored.accounts.filter((a) => a.id !== id);
    const listing: AccountListing = {
      accounts: [
        ...others.map((a) => entryOf(a, id)),
        { id, baseUrl, username, displayName: user.displayName || username, active: true, signedIn: true },
      ],
      activeId: id,
    };

    // Saved after the answer, so that saving (which may wait at a keyring prompt) can never delay or
    // fail the sign-in. The user signs in again at the next start if it fails.
    const session = client.exportSession();
    saves = saves.then(
      () =>
        new Promise<void>((resolve) => {
          setImmediate(() => {
            void (async () => {
              try {
                await store.saveAccount({ baseUrl, username, displayName: user.displayName, session });
              } catch (error) {
                deps.log(`Could not persist the session: ${messageOf(error)}`);
                // A person who believes they are remembered would be surprised by the sign-in form next time.
                deps.notice(SESSION_NOT_KEPT);
                resolve();
                return;
              }
              try {
                await store.updatePrefs((prefs) => ({ ...prefs, lastInstance: baseUrl, lastUsername: username }));
              } catch (error) {
                deps.log(`Could not remember the last instance: ${messageOf(error)}`);
              }
              resolve();
            })();
          });
        }),
    );

    return { user, instance: client.origin, timeZone: timeZoneOf(client), mode: repo.mode, capabilities: capabilitiesOf(repo), accounts: listing };
  }

  async function signInThroughBrowser(baseUrl: string): Promise<{ client: AccountClient; user: CurrentUser }> {
    const probe = deps.createClient(baseUrl);
    const origin = probe.origin;
    const host = new URL(origin).host;

    return new Promise((resolve, reject) => {
      let handle: SignInWindowHandle | null = null;
      let running = false;
      let settled = false;
      let closedEarly = false;

      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        const window = handle;
        handle = null;
        // Afterwards only the client holds anything of the sign-in: the cookies it was given.
        if (window) window.close().catch(() => undefined);
        outcome();
      };

      const attempt = async () => {
        if (running || settled || !handle) return;
        running = true;
        try {
          const cookies = await handle.cookies(origin);
          const names = new Set(cookies.filter(([, value]) => value !== '').map(([name]) => name));
          if (!names.has(SESSION_COOKIE) || !CSRF_COOKIES.some((name) => names.has(name))) return;
          const client = deps.createClient(baseUrl);
          // Cookies can exist before the user has actually signed in; a refusal means wait.
          const user = await client.adoptSession(cookies).catch(() => null);
          if (user && !settled) finish(() => resolve({ client, user }));
        } catch {
          // A window closing under the read; the next trigger, or the close, decides.
        } finally {
          running = false;
        }
      };

      const events: SignInWindowEvents = {
        attempt: () => void attempt(),
        loaded: (url) => {
          if (!handle || settled) return;
          let shown = host;
          try {
            shown = new URL(url).host || host;
          } catch {
            // An address without a host (an error page) keeps naming the instance.
          }
          void Promise.resolve(handle.setTitle(`Sign in — ${shown}`)).catch(() => undefined);
          void attempt();
        },
        closed: () => {
          if (!handle) closedEarly = true;
          finish(() => reject(new CommandRefusal(SIGN_IN_CLOSED, CANCELLED)));
        },
      };

      deps
        .openSignInWindow(
          // The instance's own root, under its virtual directory where it has one.
          { url: `${probe.appUrl}/`, title: `Sign in — ${host}`, width: SIGN_IN_WINDOW_WIDTH, height: SIGN_IN_WINDOW_HEIGHT },
          events,
        )
        .then(
          (opened) => {
            if (settled || closedEarly) {
              opened.close().catch(() => undefined);
              return;
            }
            handle = opened;
            void attempt();
          },
          (error: unknown) => finish(() => reject(new CommandRefusal(`Could not open ${host}: ${messageOf(error)}`))),
        );
    });
  }

  return {
    active: () => active,
    settled: afterSaves,
    signInThroughBrowser,

    prepare() {
      void (async () => {
        await afterSaves();
        const stored = await store.readAccounts();
        const withSession = stored.accounts.filter((a) => a.session !== null);
        const chosen = withSession.find((a) => a.id === stored.activeId) ?? withSession[0];
        if (chosen) await deps.copies?.startOf(chosen.id);
      })().catch(() => undefined);
    },

    async restore() {
      let stored: StoredAccounts;
      try {
        await afterSaves();
        stored = await store.readAccounts();
      } catch {
        return { signedIn: false };
      }
      if (stored.accounts.length === 0) return { signedIn: false };
      const withSession = stored.accounts.filter((a) => a.session !== null);
      const chosen = withSession.find((a) => a.id === stored.activeId) ?? withSession[0];
      if (!chosen) return { signedIn: false, accounts: await describe(stored), hadAccounts: true };
      try {
        return await activate(chosen.id);
      } catch {
        // One expired session never keeps the user from signing in: the window shows the form.
        return {
          signedIn: false,
          expired: true,
          accounts: await describe().catch(() => ({ accounts: [], activeId: null })),
          hadAccounts: stored.accounts.length > 0,
        };
      }
    },

    async login(baseUrl, username, password) {
      const client = deps.createClient(baseUrl);
      const user = await client.login(username, password);
      return enterAccount(client, baseUrl, username, user);
    },

    async sso(baseUrl) {
      const { client, user } = await signInThroughBrowser(baseUrl);
      return enterAccount(client, baseUrl, user.userName, user);
    },

    async list() {
      await afterSaves();
      return describe();
    },

    async switchTo(id) {
      await afterSaves();
      const stored = await store.readAccounts();
      const account = stored.accounts.find((a) => a.id === id);
      if (account && account.session === null) {
        return {
          signedIn: false,
          needsSignIn: { baseUrl: account.baseUrl, username: account.username },
          accounts: await describe(stored),
        };
      }
      return activate(id);
    },

    async remove(given) {
      await afterSaves();
      const stored = await store.readAccounts();
      const id = given || active?.id || stored.activeId;
      if (!id) return { signedIn: false, accounts: await describe(stored) };
      const wasActive = active?.id === id;
      if (wasActive) await deps.live.stop();
      const entry = open.get(id);
      if (entry) {
        open.delete(id);
        await entry.client.logout().catch(() => undefined);
      }
      const next = await store.removeAccount(id);
      if (wasActive) active = null;
      // What was kept of the account on this computer goes with it, waiting writes included.
      await deps.copies?.remove(id).catch((error: unknown) => deps.log(`Could not remove the local copy: ${messageOf(error)}`));
      if (next.activeId) return activate(next.activeId);
      return { signedIn: false, accounts: await describe() };
    },

    async logoutAll() {
      await deps.live.stop().catch(() => undefined);
      for (const entry of open.values()) {
        await entry.client.logout().catch(() => undefined);
      }
      open.clear();
      active = null;
      try {
        await afterSaves();
        await store.forgetSessions();
      } catch (error) {
        deps.log(`Could not persist the session: ${messageOf(error)}`);
      }
      return { signedIn: false };
    },
  };
}
