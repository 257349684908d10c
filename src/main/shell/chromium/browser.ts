// Finding a Chromium-family browser and starting it with a DevTools pipe. The core builds the whole
// command line itself and forwards nothing from its own arguments or links into it.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Platform } from '../../../shared/commands.ts';
import { ensurePrivateFolder } from '../../storage/private-files.ts';
import { DevToolsConnection } from './cdp.ts';

export const NO_BROWSER =
  'Tovrin needs Chromium, Google Chrome or Microsoft Edge. Install one, or set TOVRIN_BROWSER to its path.';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];
const STOP_GRACE_MS = 3000;
const STDERR_TAIL_CHARS = 4000;

/** Where the browsers install themselves when they are not on PATH (macOS bundles, Windows program folders). */
function wellKnownPaths(platform: Platform, env: Readonly<Record<string, string | undefined>>): string[] {
  if (platform === 'macOS') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'Windows') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [];
}

function isExecutableFile(file: string, platform: Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'Windows') accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first file of that name on PATH (with PATHEXT on Windows), or null. */
export function findOnPath(name: string, env: Readonly<Record<string, string | undefined>>, platform: Platform): string | null {
  const separator = platform === 'Windows' ? ';' : ':';
  const folders = (env.PATH ?? env.Path ?? '').split(separator).filter(Boolean);
  const endings = platform === 'Windows' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').map((e) => e.toLowerCase())] : [''];
  for (const folder of folders) {
    for (const ending of endings) {
      const candidate = path.join(folder, name + ending);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return null;
}

/** `TOVRIN_BROWSER`, else the first known browser on PATH or in its usual place; none fails with a sentence. */
export function findBrowser(env: Readonly<Record<string, string | undefined>>, platform: Platform): string {
  const chosen = env.TOVRIN_BROWSER?.trim();
  if (chosen) {
    if (isExecutableFile(chosen, platform)) return chosen;
    const onPath = findOnPath(chosen, env, platform);
    if (onPath) return onPath;
    throw new Error(NO_BROWSER);
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  for (const candidate of wellKnownPaths(platform, env)) if (isExecutableFile(candidate, platform)) return candidate;
  throw new Error(NO_BROWSER);
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  appUrl: string;
  width: number;
  height: number;
  headless: boolean;
  platform: Platform;
  /** A loopback DevTools port for test drivers; off unless given. */
  debuggingPort?: number | null;
  /** The X window class on Linux. */
  windowClass?: string;
  /** Where the window opens on the screen; the window manager decides without it. */
  position?: { x: number; y: number } | null;
  /** Identity providers may refuse a browser that says it is automated. */
  hideAutomation?: boolean;
  /**
   * Let pages open pop-ups without a click. An app window has no bar where a user could allow a blocked
   * one, and the caller refuses every pop-up itself and loads its address where it belongs.
   */
  allowPopups?: boolean;
  isRoot?: boolean;
  /** A fake camera and microphone (a tone) in place of the real ones, for test drivers. */
  fakeMedia?: boolean;
  /** Called once the browser's process is started, before it answers: the caller's own work can overlap its start. */
  onSpawned?: () => void;
}

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--app=${options.appUrl}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    // Every refresh of the window is a timer: a hidden, minimised or covered window keeps full pace.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Nothing of ours talks to the browser maker's services.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    '--no-pings',
    '--disable-breakpad',
    // Windows would otherwise report a window covered by others as hidden.
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CalculateNativeWinOcclusion',
    // The profiles hold no secret of ours (window-local storage only, or a disposable sign-in store), so the
    // browser need not reach for the system keyring, which could stop the start at an unlock prompt.
    '--password-store=basic',
    '--use-mock-keychain',
    // A chat window chimes without a click first, as desktop apps do.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.platform === 'Linux' && options.windowClass) args.push(`--class=${options.windowClass}`);
  if (options.position) args.push(`--window-position=${options.position.x},${options.position.y}`);
  if (options.hideAutomation) args.push('--disable-blink-features=AutomationControlled');
  if (options.allowPopups) args.push('--disable-popup-blocking');
  if (options.headless) args.push('--headless');
  if (options.fakeMedia) args.push('--use-fake-device-for-media-stream');
  // Chromium refuses to run as root with its sandbox; only then is it turned off.
  if (options.isRoot) args.push('--no-sandbox', '--test-type=');
  if (options.debuggingPort != null) args.push(`--remote-debugging-port=${options.debuggingPort}`);
  return args;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: DevToolsConnection;
  /** Resolves when the browser process has ended. */
  exited: Promise<void>;
  hasExited(): boolean;
  /** The last lines the browser wrote to standard error, for failure messages. */
  stderrTail(): string;
  /** Asks the browser to close, then ends it if it does not. */
  stop(): Promise<void>;
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  await ensurePrivateFolder(options.profileDir);
  const child = spawn(options.executable, browserArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: false,
  });
  options.onSpawned?.();
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS);
  });
  let done = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      done = true;
      resolve();
    });
    child.once('error', (error) => {
      tail += `\n${error.message}`;
      done = true;
      resolve();
    });
  });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const cdp = new DevToolsConnection(output, input);
  exited.then(() => cdp.close());

  // The pipe is ready once the browser answers; a browser that cannot start ends first.
  const ready = cdp.send('Browser.getVersion');
  const outcome = await Promise.race([ready.then(() => 'ready' as const), exited.then(() => 'exited' as const)]).catch(
    () => 'exited' as const,
  );
  if (outcome === 'exited') {
    ready.catch(() => undefined);
    const reason = tail.trim().split('\n').slice(-3).join(' ').trim();
    throw new Error(`The browser could not start${reason ? `: ${reason}` : '.'}`);
  }

  const stop = async () => {
    if (done) return;
    cdp.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => {
      if (!done) child.kill('SIGKILL');
    }, STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };
  return { process: child, cdp, exited, hasExited: () => done, stderrTail: () => tail, stop };
}

/** A profile folder goes on being written for a moment after the browser ends; removal retries. */
export async function removeProfile(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
