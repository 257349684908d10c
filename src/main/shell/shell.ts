// What the core needs of the desktop: one window with the bridge, a sign-in window whose cookies can
// be read, secure storage, the data folder, the single-instance lock, the scheme registration, the
// clipboard, dialogs and the default browser. The core codes against these interfaces only; the
// implementation drives a Chromium-family browser over its DevTools pipe (./chromium/).
//
// A browser's app window has no native menu bar, so there is no native application menu or "Enter Full Screen"
// item here: the browser's own context menu gives spelling suggestions and Cut/Copy/Paste, and full screen is
// reported (and left with Escape) through the window's own events.

import type { BridgeDescription, Platform } from '../../shared/commands.ts';
import type { Envelope } from '../../shared/envelope.ts';
import type { EventName, Payload } from '../../shared/events.ts';
import type { OpenSignInWindow } from '../accounts/accounts.ts';
import type { NotificationShell } from '../desktop/notifications.ts';
import type { SecureStorage } from '../storage/store.ts';
import { createChromiumShell } from './chromium/app-shell.ts';

/** The application's own folder: the checkout in a development run, `app/` of an installed copy. */
export { ROOT as APP_ROOT } from './chromium/app-shell.ts';
import type { SurfaceHealth } from './chromium/desktop-bus.ts';

export type { SurfaceHealth };

export type { Platform };

export { APP_ORIGIN, APP_URL, MAIN_WINDOW_HEIGHT, MAIN_WINDOW_WIDTH } from './window-page.ts';

/**
 * The plain description of `window.tovrin`: per namespace, each method either a command (called with its
 * argument record) or a subscription to a pushed event. BRIDGE in src/shared/commands.ts is this build's.
 */
export type { BridgeDescription };

/** The core's answer to one call of the window. It never throws: failures come back as envelopes. */
export type CommandHandler = (name: string, args: unknown) => Promise<Envelope<unknown>>;

export type ZoomStep = 'in' | 'out' | 'reset';

export interface MainWindowOptions {
  bridge: BridgeDescription;
  platform: Platform;
  onCommand: CommandHandler;
  /** The built page folder (index.html, main.js, main.css); the shell's own by default. */
  pageDir?: string;
  /** The window's browser has started and is loading: a moment for work that need not come before it. */
  onBrowserStarted?: () => void;
}

/** The one main window. Every listener registration returns the function that removes it. */
export interface MainWindow {
  /** Queues an event for the window; queued events go over together, in order. */
  push<E extends EventName>(name: E, payload: Payload<E>): void;
  setTitle(title: string): Promise<void>;
  /** Restores the window when minimised and brings it to the front. */
  reveal(): Promise<void>;
  /** Minimises the window, as the window menu's Minimize does. */
  minimize(): Promise<void>;
  /** The page's real focus, as it last reported it. */
  isFocused(): boolean;
  /** Hidden: minimised or not on screen at all. A window behind others is not hidden. */
  isHidden(): boolean;
  isFullscreen(): boolean;
  setFullscreen(on: boolean): Promise<void>;
  /** The page zoom factor, 1 at actual size. */
  zoom(): number;
  /** Lays the page out at this factor (kept within the offered range), now and after every reload. */
  setZoom(factor: number): Promise<void>;
  /** The person pressed Ctrl/⌘ with =, − or 0 in the window. */
  onZoomKey(listener: (step: ZoomStep) => void): () => void;
  /** Whether the page's notifications were granted and exist in this browser. */
  notificationsSupported(): Promise<boolean>;
  /** Shows a desktop notification through the page; resolves whether the system showed it. */
  notify(title: string, body: string): Promise<boolean>;
  /**
   * Lets the page record from the microphone, once the core has the user's consent (and the system's,
   * on macOS). Until then the browser refuses it, as it refuses every permission not granted at launch.
   */
  allowMicrophone(): Promise<boolean>;
  /** The page finished loading for the first time. */
  onFirstLoad(listener: () => void): () => void;
  onFullscreen(listener: (on: boolean) => void): () => void;
  /** The window is going (closed by the user or by us); runs before `onClosed`. */
  onClosing(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
  close(): Promise<void>;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot, e.g. ['png', 'jpg']. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  /** The folder the dialog starts in. */
  folder?: string;
}

export interface SaveDialogOptions {
  title?: string;
  /** The suggested file name (no folder). */
  defaultName?: string;
  folder?: string;
}

/** The system's file dialogs. Null means the user cancelled. */
export interface Dialogs {
  openFile(options?: OpenDialogOptions): Promise<string[] | null>;
  saveFile(options?: SaveDialogOptions): Promise<string | null>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  writeImage(png: Uint8Array): Promise<void>;
  /** The picture on the clipboard as PNG bytes, or null when it holds none. */
  readImage(): Promise<Uint8Array | null>;
}

/** The secure storage of store.ts, plus why it is unavailable when it is. */
export interface ShellSecureStorage extends SecureStorage {
  /** After `isEncryptionAvailable()` answered false: the system's reason, for the log. */
  unavailableReason(): string | null;
}

/** Where the OS keyring keeps the one random key; replaceable so tests can run without a keyring. */
export interface KeyStore {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

export interface ShellOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** The process's own start arguments (after the script). */
  argv: readonly string[];
  platform: Platform;
  /** The data folder; by default `TOVRIN_DATA_DIR`, else the OS per-user application data folder + "Tovrin". */
  dataDir?: string;
  pageDir?: string;
  /** A packaged build closes DevTools opened with F12; by default `TOVRIN_PACKAGED=1`. */
  packaged?: boolean;
  resourcesDir?: string | null;
  /** Headless window; by default `TOVRIN_HEADLESS=1`. */
  headless?: boolean;
  /** Opens a checked http(s) address in the default browser; the system's opener by default. */
  opener?: (url: string) => Promise<void>;
  dialogs?: Dialogs;
  keyStore?: KeyStore;
  /** How long a keyring call may take before secure storage counts as unavailable. */
  keyringTimeoutMs?: number;
  /** The icon notifications carry, as a file path; the build's own by default, null for none. */
  icon?: string | null;
  log?: (line: string) => void;
}

export interface AppShell {
  readonly platform: Platform;
  readonly dataDir: string;
  readonly packaged: boolean;
  readonly resourcesDir: string | null;
  readonly secureStorage: ShellSecureStorage;
  readonly clipboard: Clipboard;
  readonly dialogs: Dialogs;

  /**
   * True when this copy holds the lock. A second copy hands its arguments to the first (whose
   * listener receives them) and gets false, and should then end.
   */
  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  /** Registers this program as the handler of `scheme:` links; where that cannot be done it logs and returns. */
  registerScheme(scheme: string): Promise<void>;

  /** Starts the browser and opens the main window; fails with a sentence when no browser is found. */
  openMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  /** The main window while it is open, else null. */
  window(): MainWindow | null;
  /** Notifications, badge and title as notifications.ts needs them. */
  notificationShell(): NotificationShell;
  /** How each desktop surface (notifications, launcher count, attention) fares here, for the About box. */
  desktopHealth(): SurfaceHealth[];
  /** What the shell found damaged in the data folder at start-up and what it did, as sentences. */
  startupNotices(): readonly string[];

  /** A second browser with a new, private, temporary profile; closed and its profile deleted when done. */
  openSignInWindow: OpenSignInWindow;
  /** Opens an http or https address in the default browser; anything else is refused with a sentence. */
  openExternal(url: string): Promise<void>;

  /** Addresses the system asks us to open while we run (macOS); this layer receives none. */
  onOpenUrl(listener: (url: string) => void): () => void;
  /** The application was activated while it has no window (macOS: a second start without a window). */
  onActivate(listener: () => void): () => void;
  /** The browser was told to quit as a whole (macOS Cmd+Q) rather than the window being closed. */
  onQuitRequest(listener: () => void): () => void;

  /** Closes every window, ends the browsers and releases the lock. */
  dispose(): Promise<void>;
}

export async function createShell(options: ShellOptions): Promise<AppShell> {
  return createChromiumShell(options);
}
