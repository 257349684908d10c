// The core's command surface as one piece: accounts, every handler and the dispatcher, built from
// the services passed in. main.ts gives it the shell's; tests give it a temporary folder and the
// simulated instance.

import type { Platform } from '../../shared/commands.ts';
import { createAccounts, type Accounts, type LiveChannelControl, type OpenSignInWindow } from '../accounts/accounts.ts';
import { createChatRepo } from '../chat-repo/discovery.ts';
import { openLocalChatRepo } from '../chat-repo/local/local-chat-repo.ts';
import type { ChatRepo } from '../chat-repo/repo.ts';
import { CreatioClient } from '../creatio/client.ts';
import type { Links } from './message-links.ts';
import type { Notifications } from '../desktop/notifications.ts';
import type { Store } from '../storage/store.ts';
import type { AccountClient } from './context.ts';
import { createDispatcher, type Dispatcher, type Handlers } from './dispatcher.ts';
import { createExposure } from './exposure.ts';
import { createHandlers } from './registry.ts';
import type { AdminDeps } from './admin.ts';
import type { AppDeps } from './app.ts';
import type { UiDeps } from './ui.ts';
import type { FileDeps } from './files.ts';
import type { Push } from '../../shared/events.ts';
import type { SecureStorage } from '../storage/store.ts';
import { DEFAULT_COPY_CAP_MIB } from '../local-copy/copy-file.ts';
import { COPY_CAP_PREF, createLocalCopies, type LocalCopies } from '../local-copy/local-copies.ts';

export type RepoFactory = (client: AccountClient, store: Store, accountId: string) => Promise<ChatRepo>;

/**
 * Discovery first; an instance without the chat objects gets the account's local preview, whose damaged file, if
 * any, is told through `notice` once it has been moved aside. An account has one preview for the whole run: a
 * second one, opened by signing in again while the first still answers commands, would read the file before the
 * first's last writes and then write it whole without them.
 */
export const discoverRepo = (notice: (text: string) => void = () => undefined): RepoFactory => {
  const previews = new Map<string, Promise<ChatRepo>>();
  return (client, store, accountId) =>
    createChatRepo({
      client,
      openLocal: () => {
        const known = previews.get(accountId);
        if (known) return known;
        const user = client.currentUser;
        const opening = openLocalChatRepo(store, accountId, {
          self: user ? { contactId: user.contactId, name: user.displayName || user.userName } : null,
          notice,
        });
        previews.set(accountId, opening);
        opening.catch(() => previews.delete(accountId));
        return opening;
      },
    });
};

export interface SurfaceDeps {
  store: Store;
  platform: Platform;
  links: Links;
  notifications: Notifications;
  live: LiveChannelControl;
  openSignInWindow: OpenSignInWindow;
  writeClipboardText(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  installUpdate(): boolean;
  desktopHealth?: AppDeps['desktopHealth'];
  hourCycle?: AppDeps['hourCycle'];
  zoom?: UiDeps['zoom'];
  toggleFullscreen?: UiDeps['toggleFullscreen'];
  minimize?: UiDeps['minimize'];
  quit?: UiDeps['quit'];
  readClipboardText?: UiDeps['readClipboardText'];
  spelling?: UiDeps['spelling'];
  /** What start-up found wrong and did; told to the window once, when it asks. */
  startupNotices?: () => readonly string[];
  /** Tells the window a sentence no command answers (a session that could not be kept). */
  notice?: (text: string) => void;
  saveDialog: AdminDeps['saveDialog'];
  now?: () => Date;
  askMicrophone?: () => Promise<boolean>;
  /** Dialogs, clipboard picture and progress pushes for attachments; without them files cannot be chosen or saved. */
  files?: FileDeps;
  createRepo?: RepoFactory;
  createClient?: (baseUrl: string) => AccountClient;
  log?: (line: string) => void;
  /**
   * Keeps a sealed copy of each account's conversations and an outbox (see src/main/local-copy); without it every
   * read and write goes to the instance alone.
   */
  localCopy?: { secure: SecureStorage; push: Push; retryFirstMs?: number; reopenFirstMs?: number };
}

export interface CommandSurface extends Dispatcher {
  accounts: Accounts;
  handlers: Handlers;
  copies: LocalCopies | null;
}

export function createCommandSurface(deps: SurfaceDeps): CommandSurface {
  const log = deps.log ?? ((line: string) => console.error(line));
  const exposure = createExposure({ store: deps.store, notice: deps.notice ?? (() => undefined), log });
  const makeRepo = deps.createRepo ?? discoverRepo(deps.notice);
  const copies = deps.localCopy
    ? createLocalCopies({
        folder: deps.store.folder,
        secure: deps.localCopy.secure,
        push: deps.localCopy.push,
        notice: deps.notice ?? (() => undefined),
        capMiB: async () => {
          const cap = Number((await deps.store.readPrefs())[COPY_CAP_PREF]);
          return Number.isFinite(cap) && cap > 0 ? cap : DEFAULT_COPY_CAP_MIB;
        },
        // One change after another: a write of the whole record beside sign-in's own would lose one of them.
        setCapMiB: (capMiB) => deps.store.updatePrefs((prefs) => ({ ...prefs, [COPY_CAP_PREF]: capMiB })),
        account: (id) => {
          const active = accounts.active();
          return active?.id === id ? active : null;
        },
        log,
        ...(deps.localCopy.retryFirstMs !== undefined ? { retryFirstMs: deps.localCopy.retryFirstMs } : {}),
      })
    : null;
  const accounts = createAccounts({
    ...(copies ? { copies } : {}),
    ...(deps.localCopy?.reopenFirstMs !== undefined ? { reopenFirstMs: deps.localCopy.reopenFirstMs } : {}),
    store: deps.store,
    createClient: deps.createClient ?? ((baseUrl) => new CreatioClient(baseUrl)),
    // One directory row proves the session before anything is shown.
    proveSession: async (client) => {
      // A session kept by a build that did not note what the instance speaks learns it now, before any date is read.
      if (client.instance === null) await client.detectInstance();
      await client.fetchDirectory('', 1);
    },
    createRepo: async (client, store, accountId) => {
      const repo = await makeRepo(client, store, accountId);
      await exposure.opened(client, repo, accountId);
      return repo;
    },
    live: deps.live,
    openSignInWindow: deps.openSignInWindow,
    log,
    notice: deps.notice ?? (() => undefined),
  });
  // Start-up goes on while the window asks (the window's profile is checked as it opens), so the list is read
  // at each asking and only what was not told yet is handed out.
  let told = 0;
  const takeStartupNotices = () => {
    const all = deps.startupNotices?.() ?? [];
    const fresh = all.slice(told);
    told = all.length;
    return [...fresh];
  };
  const base = createHandlers({
    accounts,
    store: deps.store,
    platform: deps.platform,
    links: deps.links,
    notifications: deps.notifications,
    writeClipboardText: deps.writeClipboardText,
    openExternal: deps.openExternal,
    installUpdate: deps.installUpdate,
    ...(deps.desktopHealth ? { desktopHealth: deps.desktopHealth } : {}),
    ...(deps.hourCycle ? { hourCycle: deps.hourCycle } : {}),
    instanceCautions: (account) => exposure.cautions(account),
    ...(deps.zoom ? { zoom: deps.zoom } : {}),
    ...(deps.toggleFullscreen ? { toggleFullscreen: deps.toggleFullscreen } : {}),
    ...(deps.minimize ? { minimize: deps.minimize } : {}),
    ...(deps.quit ? { quit: deps.quit } : {}),
    ...(deps.readClipboardText ? { readClipboardText: deps.readClipboardText } : {}),
    ...(deps.spelling ? { spelling: deps.spelling } : {}),
    takeStartupNotices,
    saveDialog: deps.saveDialog,
    now: deps.now ?? (() => new Date()),
    ...(deps.askMicrophone ? { askMicrophone: deps.askMicrophone } : {}),
    ...(deps.files ? { files: deps.files } : {}),
  });
  const handlers = copies ? copies.wrap(base) : base;
  const dispatcher = createDispatcher({ handlers, context: () => ({ account: accounts.active() }) });
  return { ...dispatcher, accounts, handlers, copies };
}
