// The core process: failure logging, the single-instance lock, the command surface, the store, the
// one window and its links, the live channel, update checks, and the goodbye at quit. Everything is
// built here and passed in; nothing below reaches for a module-level service.
//
// What this file imports with `import` is what starts the window; everything else is imported with import()
// (and built into parts of its own), so the browser starts before the rest of the core has loaded, and spelling,
// the installer and release checks cost nothing until they are used.

import { readFile } from 'node:fs/promises';
import { setFlagsFromString } from 'node:v8';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BRIDGE, type Platform } from '../shared/commands.ts';
import { errorEnvelope, type Envelope } from '../shared/envelope.ts';
import type { EventName, Payload } from '../shared/events.ts';
import type { Accounts } from './accounts/accounts.ts';
import { APP_VERSION } from './commands/app.ts';
import { linkArgument, createLinks } from './commands/message-links.ts';
import { createFailureLog, installFailureLogging, installQuitSignals, QUIT_BOUND_MS } from './process-guards.ts';
import { ACCOUNT_CHANGING } from './shell/zoom.ts';
import type { InstalledCopy } from './install/install-linux.ts';
import type { Spelling, SpellingDeps } from './desktop/spelling.ts';
import { runProcess } from './shell/chromium/processes.ts';
import type { AppShell, KeyStore, ShellOptions } from './shell/shell.ts';
import { promises as fs } from 'node:fs';
import { APP_ROOT, createShell } from './shell/shell.ts';

/** What the V8 engine is told as the core starts: memory over peak speed (see the entry below). */
export const CORE_V8_FLAGS = '--semi-space-growth-factor=1 --optimize-for-size';

/** How long the quit waits for the last presence beat. */
export const GOODBYE_TIMEOUT_MS = 1500;
/** How a told command's line begins on standard output (see `tellCommands`). */
export const TOLD_COMMAND = 'tovrin:did ';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function platformName(platform: NodeJS.Platform): Platform {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  return 'Linux';
}

/** Marks the active person away, if the chat store can; failures are the caller's to log. */
async function markAway(accounts: Accounts): Promise<boolean> {
  const account = accounts.active();
  const contactId = account?.client.currentUser?.contactId;
  if (!account || !contactId) return false;
  // Without presence on this store there is nothing to say goodbye with.
  const presence = account.repo.presence;
  if (presence === null) return true;
  await presence.touchPresence({ contactId, away: true });
  return true;
}

/**
 * Holds the quit once for a last presence beat: without it the others would see this person as
 * present until the beat aged out. A beat that hangs is cut off; the second quit passes.
 */
export function createGoodbye(deps: { accounts: Accounts; log: (line: string) => void; timeoutMs?: number }) {
  let said = false;
  return async function goodbye(): Promise<void> {
    if (said) return;
    const account = deps.accounts.active();
    if (!account || !account.client.currentUser?.contactId) return;
    said = true;
    const beat = markAway(deps.accounts).catch((error: unknown) =>
      deps.log(`Could not mark presence away: ${messageOf(error)}`),
    );
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, deps.timeoutMs ?? GOODBYE_TIMEOUT_MS);
    });
    await Promise.race([beat, limit]);
    clearTimeout(timer);
  };
}

/** Stands where the system keyring keeps the key, for the tests' whole-app runs across restarts; never packaged. */
function fileKeyStore(file: string): KeyStore {
  return {
    get: async () => {
      try {
        return (await fs.readFile(file, 'utf8')).trim() || null;
      } catch {
        return null;
      }
    },
    set: async (value) => {
      await fs.writeFile(file, value, { mode: 0o600 });
    },
  };
}

/** The checker and its code load when the window first asks about a word. */
export function lazySpelling(deps: SpellingDeps): Spelling {
  let loaded: Promise<Spelling> | null = null;
  const spelling = () => (loaded ??= import('./desktop/spelling.ts').then(({ createSpelling }) => createSpelling(deps)));
  return {
    status: async () => (await spelling()).status(),
    check: async (word) => (await spelling()).check(word),
    add: async (word) => (await spelling()).add(word),
  };
}

/** The copy's installer and release checks: only a packaged Linux build has a copy of its own to look after. */
const installing = () => import('./install/install-linux.ts');

export interface StartOptions {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform: Platform;
  log?: (line: string) => void;
  shellOptions?: Partial<ShellOptions>;
}

export async function startCore(options: StartOptions): Promise<{ shell: AppShell; quit(): Promise<void> }> {
  const log = options.log ?? createFailureLog(process.stderr);
  const env = options.env;

  const keyFile = env.TOVRIN_PACKAGED !== '1' ? env.TOVRIN_TEST_KEYRING_FILE?.trim() : undefined;
  const shell = await createShell({
    env,
    argv: options.argv,
    platform: options.platform,
    log,
    // A test machine has no system keyring; a built copy never reads its key from a file.
    ...(keyFile ? { keyStore: fileKeyStore(keyFile) } : {}),
    ...options.shellOptions,
  });

  // A second copy hands its arguments to the first and ends here.
  const lock = await shell.requestSingleInstanceLock((argv) => {
    const link = linkArgument(argv);
    if (link) links.deliver(link);
    else void shell.window()?.reveal().catch(() => undefined);
  });
  if (!lock) {
    await shell.dispose();
    process.exit(0);
  }

  const links = createLinks({
    isOpen: () => shell.window() !== null,
    reveal: () => void shell.window()?.reveal().catch(() => undefined),
    pushDeepLink: (link) => push('ui:deeplink', link),
  });
  const push = <E extends EventName>(name: E, payload: Payload<E>) => {
    // With no window open an event has nobody to tell.
    shell.window()?.push(name, payload);
  };
  // macOS hands links opened while we run (or that start us) as a request to open an address.
  shell.onOpenUrl((url) => links.deliver(url));

  let installed: InstalledCopy | null = null;
  /** The installed copy, when it is this user's to change (the same test as for installing updates). */
  let ownCopy: InstalledCopy | null = null;
  // The window's browser takes longest to start, so it starts first and the rest of the core loads while it
  // does; the first command waits for the surface if it comes before the surface is ready.
  const loadServices = async () => {
    // Asked once, while the rest loads: the sign-in screen already writes times with it.
    const hourCycle = import('./desktop/hour-cycle.ts')
      .then(({ systemHourCycle }) => systemHourCycle({ platform: options.platform, env, run: runProcess }))
      .catch(() => null);
    const [{ createCommandSurface }, { createLiveUpdates }, { createNotifications }, { createUpdates, feedFacilityLoader }, { createZoom }, { createStore }] =
      await Promise.all([
        import('./commands/surface.ts'),
        import('./live/realtime.ts'),
        import('./desktop/notifications.ts'),
        import('./install/updates.ts'),
        import('./shell/zoom.ts'),
        import('./storage/store.ts'),
      ]);
    const store = await createStore(shell.dataDir, shell.secureStorage);
    const copy = options.platform === 'Linux' && shell.packaged ? await (await installing()).installedCopy(APP_ROOT) : null;
    installed = copy;
    const publicKey = await updateKey(shell.resourcesDir);
    const cannotInstall = options.platform === 'Linux' ? await cannotUpdateReason(copy) : null;
    ownCopy = copy && !cannotInstall ? copy : null;
    const linuxInstall =
      options.platform !== 'Linux'
        ? {}
        : copy && !cannotInstall && publicKey
          ? { install: (await installing()).linuxInstaller({ copy, run: runProcess, publicKey }) }
          : { cannotInstall };
    const live = createLiveUpdates({ push, log });
    const notifications = createNotifications(shell.notificationShell(), {
      openConversation: (conversationId) => {
        void shell.window()?.reveal().catch(() => undefined);
        push('ui:openConversation', { conversationId });
      },
    });
    const updates = createUpdates({
      packaged: shell.packaged,
      env,
      resourcesDir: shell.resourcesDir,
      loadFacility: feedFacilityLoader({
        currentVersion: APP_VERSION,
        platform: options.platform,
        downloadDir: path.join(shell.dataDir, 'updates'),
        quit: () => void quit(),
        publicKey,
        ...linuxInstall,
      }),
    });
    const surface = createCommandSurface({
      store,
      platform: options.platform,
      links,
      notifications,
      live,
      openSignInWindow: (opts, events) => shell.openSignInWindow(opts, events),
      writeClipboardText: (text) => shell.clipboard.writeText(text),
      openExternal: (url) => shell.openExternal(url),
      installUpdate: () => updates.installNow(),
      desktopHealth: () => shell.desktopHealth(),
      hourCycle: () => hourCycle,
      zoom: (step) => zoom.step(step),
      toggleFullscreen: async () => {
        const win = shell.window();
        if (!win) return false;
        await win.setFullscreen(!win.isFullscreen());
        return win.isFullscreen();
      },
      minimize: async () => {
        await shell.window()?.minimize();
      },
      quit: () => void quit(),
      readClipboardText: () => shell.clipboard.readText(),
      spelling: lazySpelling({ env, dataDir: shell.dataDir, activeId: () => surface.accounts.active()?.id ?? null }),
      startupNotices: () => [...shell.startupNotices(), ...store.startupNotices],
      notice: (text) => push('app:notice', { text }),
      // The shell's dialogs take a suggested name; the file kind follows from the name chosen.
      saveDialog: ({ title, defaultName }) => shell.dialogs.saveFile({ title, defaultName }),
      askMicrophone: async () => (await shell.window()?.allowMicrophone()) ?? false,
      localCopy: { secure: shell.secureStorage, push },
      files: {
        openDialog: (opts) => shell.dialogs.openFile(opts),
        saveDialog: (opts) => shell.dialogs.saveFile(opts),
        readClipboardImage: () => shell.clipboard.readImage(),
        pushProgress: (progress) => push('files:uploadProgress', progress),
      },
      log,
    });
    // The window asks for the restore as soon as its page runs; by then the sessions and the copy are read.
    surface.accounts.prepare();
    const zoom = createZoom({ store, activeId: () => surface.accounts.active()?.id ?? null, window: () => shell.window(), log });
    return { surface, live, updates, zoom };
  };

  // Under the test switch (never in a packaged build), each command the window gave is told on standard output, one
  // line each with its name and whether it succeeded and never its arguments, so that journeys wait on what the app
  // did rather than on how long it usually takes.
  const tellCommands = env.TOVRIN_PACKAGED !== '1' && env.TOVRIN_TELL_COMMANDS === '1';
  const onCommand = async (name: string, args: unknown): Promise<Envelope<unknown>> => {
    try {
      const ready = await startServices();
      const answer = await ready.surface.onCommand(name, args);
      if (tellCommands) process.stdout.write(`${TOLD_COMMAND}${JSON.stringify({ command: name, ok: answer.ok })}\n`);
      // Another person, another zoom: the page follows whoever is signed in now.
      if (ACCOUNT_CHANGING.has(name)) void ready.zoom.apply().catch(() => undefined);
      return answer;
    } catch (error) {
      return errorEnvelope(error);
    }
  };

  let quitting: Promise<void> | null = null;
  const quit = () =>
    (quitting ??= (async () => {
      // Each step below has a bound of its own; this one ends the core whatever still hangs.
      setTimeout(() => process.exit(0), QUIT_BOUND_MS).unref();
      const ready = await (services ?? Promise.resolve(null)).catch(() => null);
      if (ready) {
        await createGoodbye({ accounts: ready.surface.accounts, log })();
        await ready.updates.installOnQuit().catch(() => undefined);
        ready.updates.stop();
        await ready.live.stop().catch(() => undefined);
        await ready.surface.accounts.settled();
        await ready.surface.copies?.close().catch(() => undefined);
      }
      await shell.dispose();
      process.exit(0);
    })());

  let schemeRegistered = false;
  // Until the browser has started, nothing but the window is loaded or run: it takes longest, and the rest of
  // the core loads while it starts.
  let services: ReturnType<typeof loadServices> | null = null;
  const startServices = () => {
    if (services) return services;
    services = loadServices();
    // Nothing may wait on it yet; a failure is each caller's to report.
    services.catch(() => undefined);
    return services;
  };
  const openWindow = async () => {
    const win = await shell.openMainWindow({
      bridge: BRIDGE,
      platform: options.platform,
      onCommand,
      onBrowserStarted: () => void startServices(),
    });
    win.onFirstLoad(() => {
      // The window is up: a version on trial has passed it, and the copy it replaced can go one start later.
      void startServices()
        .then(async () => {
          if (!installed) return;
          const { settleInstalledCopy, refreshLauncher } = await installing();
          await settleInstalledCopy(installed);
          if (ownCopy) await refreshLauncher(ownCopy);
        })
        .catch((error: unknown) => log(`Could not tidy the installed copy: ${messageOf(error)}`));
      // A cold start from a link on Windows or Linux: hold it until the signed-in window asks.
      const link = linkArgument(options.argv);
      if (link) links.hold(link);
      // Registering the link scheme runs the desktop's own tools: once the window is up, not while it loads.
      if (!schemeRegistered) {
        schemeRegistered = true;
        void shell.registerScheme('tovrin').catch((error: unknown) => log(`Could not register the tovrin scheme: ${messageOf(error)}`));
      }
    });
    win.onFullscreen((on) => push('ui:fullscreen', { on }));
    win.onZoomKey((step) => void startServices().then((ready) => ready.zoom.step(step)).catch(() => undefined));
    win.onClosing(() => {
      // On macOS closing the window does not quit, and nothing else would tell the others.
      void startServices().then((ready) => markAway(ready.surface.accounts)).catch(() => undefined);
    });
    win.onClosed(() => {
      if (options.platform !== 'macOS') void quit();
    });
  };
  await openWindow();
  void startServices();
  shell.onActivate(() => {
    if (!shell.window()) void openWindow();
  });
  shell.onQuitRequest(() => void quit());

  void startServices()
    .then((ready) => ready.updates.start((report) => push('app:update', report)))
    .catch((error: unknown) => log(`Updates unavailable: ${messageOf(error)}`));
  return { shell, quit };
}

/** Why this copy cannot update itself (the copy's checks load only where there is a copy to check). */
async function cannotUpdateReason(copy: InstalledCopy | null): Promise<string | null> {
  return (await installing()).cannotUpdateReason(copy);
}

/** The release key this build trusts, from its resources; null for a build that was not signed. */
async function updateKey(resourcesDir: string | null) {
  if (!resourcesDir) return null;
  const { readPublicKey, UPDATE_KEY_FILE } = await import('./install/release-signature.ts');
  const pem = await readFile(path.join(resourcesDir, UPDATE_KEY_FILE), 'utf8').catch(() => null);
  if (!pem) return null;
  try {
    return readPublicKey(pem);
  } catch {
    // A damaged key vouches for nothing: the build then does not update itself, and says so.
    return null;
  }
}

/**
 * `--verify-copy FOLDER`: the launcher asks the copy it trusts whether another folder holds exactly the files a
 * release signed with this copy's key; it answers by its exit code alone.
 */
async function verifyCopy(folder: string): Promise<number> {
  const key = await updateKey(path.join(APP_ROOT, 'resources'));
  if (!key) {
    process.stderr.write('This copy carries no release key, so it cannot check another.\n');
    return 1;
  }
  const { verifyFolder } = await import('./install/release-signature.ts');
  const checked = await verifyFolder(folder, key);
  if (!checked.ok) process.stderr.write(`${folder} is not a signed copy: ${checked.reason}.\n`);
  return checked.ok ? 0 : 1;
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry && process.argv[2] === '--verify-copy' && process.argv[3]) {
  verifyCopy(path.resolve(process.argv[3])).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${messageOf(error)}\n`);
      process.exit(1);
    },
  );
} else if (isEntry) {
  // The core mostly waits on the network: a young generation that stays at its first size (instead of growing to
  // 16 MiB a half) and code compiled for size keep about 4 MiB less resident, at a few more short collections.
  setFlagsFromString(CORE_V8_FLAGS);
  const log = createFailureLog(process.stderr);
  installFailureLogging(log);
  let quit: (() => Promise<void>) | null = null;
  installQuitSignals({ quit: () => quit });
  startCore({ argv: process.argv.slice(2), env: process.env, platform: platformName(process.platform), log }).then(
    (core) => {
      quit = core.quit;
    },
    (error: unknown) => {
      log(messageOf(error));
      process.exit(1);
    },
  );
}
