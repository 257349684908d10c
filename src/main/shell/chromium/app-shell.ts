// The desktop shell over a Chromium-family browser: every service of AppShell, put together from the
// pieces beside this file.

import { promises as fs, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SignInWindowHandle } from '../../accounts/accounts.ts';
import type { NotificationShell } from '../../desktop/notifications.ts';
import { ensurePrivateFolder, ensureRebuildableFolder, moveAside } from '../../storage/private-files.ts';
import type { AppShell, MainWindow, MainWindowOptions, Platform, ShellOptions } from '../shell.ts';
import { findBrowser, findOnPath } from './browser.ts';
import { absentDesktop, linuxDesktop, type DesktopIntegration } from './desktop-bus.ts';
import { systemClipboard } from './clipboard.ts';
import { scriptedDialogs, systemDialogs } from './dialogs.ts';
import { checkWebAddress, NOT_A_WEB_ADDRESS, systemOpener } from './external.ts';
import { openChromiumMainWindow, type ChromiumMainWindow } from './main-window.ts';
import { runProcess } from './processes.ts';
import { launchCommand, registerScheme } from './scheme.ts';
import { createSecureStorage, keyringKeyStore } from './secure-storage.ts';
import { openChromiumSignInWindow } from './sign-in-window.ts';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';
import { claimWindowPlace, placesDir } from './window-place.ts';

/**
 * The application's own folder: the nearest one above this code that holds its package.json. The same rule finds
 * the checkout in a development run and the installed copy, where the core is one bundled file, whatever the
 * depth. Without any, the folder above the code's own (the bundle's dist/) is the best guess left.
 */
export function findAppRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      if (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).name === 'tovrin') return dir;
    } catch {
      // Not here; one folder up.
    }
    if (path.dirname(dir) === dir) return path.dirname(from);
  }
}
export const ROOT = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
export const DEFAULT_PAGE_DIR = path.join(ROOT, 'dist', 'renderer');
export const WINDOW_PROFILE_FOLDER = 'window-profile';
/** The sign-in windows' temporary profiles; whatever a copy that crashed left here goes at the next start. */
export const SIGN_IN_PROFILES_FOLDER = 'sign-in-profiles';
export const APP_FOLDER_NAME = 'Tovrin';
/** The app's icon, which notifications, the desktop entry and the package carry. */
export const APP_ICON = path.join(ROOT, 'resources', 'icons', 'tovrin.png');

/** `TOVRIN_DATA_DIR`, else the OS per-user application data folder + "Tovrin". */
export function defaultDataDir(env: Readonly<Record<string, string | undefined>>, platform: Platform, home = os.homedir()): string {
  const chosen = env.TOVRIN_DATA_DIR?.trim();
  if (chosen) return path.resolve(chosen);
  switch (platform) {
    case 'Windows':
      return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
    case 'macOS':
      return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
    case 'Linux':
      return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER_NAME);
  }
}

/** The loopback DevTools port for test drivers, when one is asked for with a usable number. */
/** The window's X11 id as the desktop portal names a parent window, found by its browser's process and class. */
async function x11Window(env: Readonly<Record<string, string | undefined>>, pid: number | null): Promise<string | null> {
  const xdotool = env.DISPLAY && pid !== null ? findOnPath('xdotool', env, 'Linux') : null;
  if (!xdotool) return null;
  const found = await runProcess(xdotool, ['search', '--onlyvisible', '--pid', String(pid), '--class', 'Tovrin'], { env: { ...process.env, ...env }, timeoutMs: 2000 });
  const id = found.stdout.toString('utf8').split('\n').find((line) => /^\d+$/.test(line.trim()));
  return id ? `x11:${Number(id.trim()).toString(16)}` : null;
}

export function debuggingPort(env: Readonly<Record<string, string | undefined>>): number | null {
  const text = env.TOVRIN_REMOTE_DEBUGGING_PORT?.trim();
  if (!text || !/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port > 0 && port < 65536 ? port : null;
}

function listeners<T extends unknown[]>() {
  const set = new Set<(...args: T) => void>();
  return {
    add(listener: (...args: T) => void) {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(...args: T) {
      for (const listener of [...set]) listener(...args);
    },
  };
}

export async function createChromiumShell(options: ShellOptions): Promise<AppShell> {
  const { env, platform } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const dataDir = options.dataDir ?? defaultDataDir(env, platform);
  const startupNotices: string[] = [];
  try {
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOTDIR') throw error;
    // A file where the data folder belongs: without a folder there is no window to say so in.
    const aside = await moveAside(dataDir);
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    startupNotices.push(
      `The data folder ${dataDir} was a file, not a folder; Tovrin moved it aside to ${aside} and started without the remembered accounts.`,
    );
  }
  // mkdir's mode is masked, and ignored for a folder that already exists.
  if (platform !== 'Windows') await fs.chmod(dataDir, 0o700);

  const packaged = options.packaged ?? env.TOVRIN_PACKAGED === '1';
  const headless = options.headless ?? env.TOVRIN_HEADLESS === '1';
  const isRoot = process.getuid?.() === 0;
  const pageDir = options.pageDir ?? DEFAULT_PAGE_DIR;
  const signInProfiles = path.join(dataDir, SIGN_IN_PROFILES_FOLDER);
  const opener = options.opener ?? systemOpener(platform);
  const dialogScript = env.TOVRIN_DIALOG_SCRIPT?.trim();
  const dialogs =
    options.dialogs ??
    (dialogScript ? scriptedDialogs(dialogScript) : systemDialogs({ platform, env, run: runProcess, parentWindow: () => x11Window(env, current?.browser.process.pid ?? null) }));
  const secureStorage = createSecureStorage({
    keyStore: options.keyStore ?? keyringKeyStore(platform),
    ...(options.keyringTimeoutMs !== undefined ? { timeoutMs: options.keyringTimeoutMs } : {}),
  });

  let current: ChromiumMainWindow | null = null;
  let lock: InstanceLock | null = null;
  const signIns = new Set<{ close(): Promise<void> }>();
  const activate = listeners<[]>();
  const quitRequests = listeners<[]>();
  const openUrls = listeners<[string]>();
  let disposed = false;

  const browserPath = () => findBrowser(env, platform);

  const desktop: DesktopIntegration =
    platform === 'Linux'
      ? linuxDesktop({
          env,
          run: runProcess,
          icon: options.icon !== undefined ? options.icon : APP_ICON,
          windowPid: () => current?.browser.process.pid ?? null,
          isFocused: () => current?.isFocused() ?? false,
          log,
        })
      : absentDesktop(
          platform === 'macOS'
            ? 'The Dock icon and Notification Center belong to the browser this build runs in; the window shows its own notifications and the title carries the count.'
            : 'The taskbar button belongs to the browser this build runs in; the window shows its own notifications and the title carries the count.',
        );

  const openExternal = async (url: string) => {
    const checked = checkWebAddress(url);
    if (!checked) throw new Error(NOT_A_WEB_ADDRESS);
    await opener(checked);
  };

  const clipboard = systemClipboard({
    platform,
    env,
    run: runProcess,
    copyThroughWindow: async (text) => (current ? current.copyText(text).catch(() => false) : false),
  });

  const shell: AppShell = {
    platform,
    dataDir,
    packaged,
    resourcesDir: options.resourcesDir !== undefined ? options.resourcesDir : packaged ? path.join(ROOT, 'resources') : null,
    secureStorage,
    clipboard,
    dialogs,

    async requestSingleInstanceLock(onSecondInstance) {
      if (lock) return true;
      lock = await acquireInstanceLock({
        dataDir,
        platform,
        argv: options.argv,
        onSecondInstance: (argv) => {
          onSecondInstance(argv);
          // Starting the app again is the only way to ask for a window back where no Dock icon exists.
          if (!current) activate.emit();
        },
      });
      if (lock) {
        // Only the lock holder may clear it: another copy could be signing in there.
        await fs.rm(signInProfiles, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
      }
      return lock !== null;
    },

    async registerScheme(scheme) {
      await registerScheme(scheme, {
        platform,
        env,
        // An installed copy is started by its launcher, which picks the version and the runtime it carries; the
        // runtime alone would take the link for a script to run.
        command: packaged && env.TOVRIN_LAUNCHER?.trim() ? [env.TOVRIN_LAUNCHER.trim()] : launchCommand(process, packaged),
        run: runProcess,
        log,
      });
    },

    async openMainWindow(windowOptions: MainWindowOptions): Promise<MainWindow> {
      if (current) return current;
      if (disposed) throw new Error('The application is closing.');
      const rebuilt = await ensureRebuildableFolder(path.join(dataDir, WINDOW_PROFILE_FOLDER), "The window's profile");
      if (rebuilt) startupNotices.push(`${rebuilt} The window's own settings start afresh.`);
      // Held for the window's life: a copy started meanwhile opens beside it, not on top of it.
      const place = await claimWindowPlace(placesDir(env));
      const opened = await openChromiumMainWindow({
        position: place.position,
        executable: browserPath(),
        profileDir: path.join(dataDir, WINDOW_PROFILE_FOLDER),
        headless,
        platform,
        isRoot,
        debuggingPort: debuggingPort(env),
        fakeMedia: env.TOVRIN_FAKE_MEDIA === '1',
        packaged,
        pageDir: windowOptions.pageDir ?? pageDir,
        bridge: windowOptions.bridge,
        onCommand: windowOptions.onCommand,
        ...(windowOptions.onBrowserStarted ? { onSpawned: windowOptions.onBrowserStarted } : {}),
        openExternal: (url) => {
          openExternal(url).catch((error: unknown) => log(`Could not open ${url}: ${error instanceof Error ? error.message : String(error)}`));
        },
        log,
      });
      current = opened;
      // The person is looking now: an attention request has done its work.
      opened.onFocusChanged((focused) => {
        if (focused) void desktop.requestAttention(false).catch(() => undefined);
      });
      let closedByUs = false;
      opened.onClosed(() => {
        if (current === opened) current = null;
        void place.release();
      });
      const originalClose = opened.close;
      opened.close = async () => {
        closedByUs = true;
        await originalClose();
      };
      // On macOS the window may close while the browser lives on; the browser ending by itself is a quit.
      opened.browser.exited.then(() => {
        if (platform === 'macOS' && !closedByUs && !disposed) quitRequests.emit();
      });
      return opened;
    },

    window: () => current,

    notificationShell(): NotificationShell {
      const pageSupported = async () => (current ? current.notificationsSupported().catch(() => false) : false);
      return {
        platform,
        notificationsSupported: async () => (await desktop.notificationsAvailable()) || (await pageSupported()),
        notify: async (title, body, onClick) => {
          // The system's own service first: it carries the app's name and icon and reports clicks.
          if (await desktop.notify({ title, body, ...(onClick ? { onClick } : {}) })) return;
          if (current) await current.notify(title, body);
        },
        hasWindow: () => current !== null,
        isFocused: () => current?.isFocused() ?? false,
        setTitle: async (title) => {
          await current?.setTitle(title);
        },
        setBadgeCount: (count) => desktop.setCount(count),
        flashFrame: (on) => desktop.requestAttention(on),
      };
    },

    desktopHealth: () => desktop.health(),
    startupNotices: () => startupNotices,

    openSignInWindow: async (signInOptions, events) => {
      let tracked: SignInWindowHandle | null = null;
      await ensurePrivateFolder(signInProfiles);
      const handle = await openChromiumSignInWindow({ executable: browserPath(), headless, platform, isRoot, tempDir: signInProfiles }, signInOptions, {
        attempt: events.attempt,
        loaded: events.loaded,
        closed: () => {
          if (tracked) signIns.delete(tracked);
          events.closed();
        },
      });
      const own: SignInWindowHandle = {
        cookies: (origin) => handle.cookies(origin),
        setTitle: (title) => handle.setTitle(title),
        async close() {
          signIns.delete(own);
          await handle.close();
        },
      };
      tracked = own;
      signIns.add(own);
      return own;
    },

    openExternal,
    onOpenUrl: (listener) => openUrls.add(listener),
    onActivate: (listener) => activate.add(listener),
    onQuitRequest: (listener) => quitRequests.add(listener),

    async dispose() {
      if (disposed) return;
      disposed = true;
      await Promise.all([...signIns].map((s) => s.close().catch(() => undefined)));
      await current?.close().catch(() => undefined);
      desktop.dispose();
      await lock?.release();
      lock = null;
    },
  };
  return shell;
}
