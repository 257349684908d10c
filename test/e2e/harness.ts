// Whole-app journeys: a simulated instance, the built window, and the real core started as its own
// process from its bundle (`node dist/main.js`, as `npm start` runs it) with a temporary data folder, headless, and
// a loopback DevTools port that playwright-core attaches to so a test can click and read the window like a person.

import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { promises as fs, existsSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSim, SEED_COLLEAGUES, SEED_USERS, type SimHandle, type SimOptions } from '../../sim/server.ts';
import { TOLD_COMMAND } from '../../src/main/main.ts';
import type { TovrinApi } from '../../src/shared/commands.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_ORIGIN = 'https://tovrin.invalid';
export const RENDERER_DIR = path.join(ROOT, 'dist', 'renderer');
export const CORE_BUNDLE = path.join(ROOT, 'dist', 'main.js');
const CORE_SOURCE = path.join(ROOT, 'src', 'main', 'main.ts');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

let building: Promise<void> | null = null;

/** Builds the window and the core once per test process (`npm run build`), unless TOVRIN_SKIP_BUILD=1 and they exist. */
export function ensureBuilt(): Promise<void> {
  if (process.env.TOVRIN_SKIP_BUILD === '1' && existsSync(path.join(RENDERER_DIR, 'index.html')) && existsSync(CORE_BUNDLE)) {
    return Promise.resolve();
  }
  building ??= new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/build.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The window build failed (${code}): ${errors}`))));
  });
  return building;
}

export interface CoreProcess {
  child: ChildProcess;
  port: number;
  /** Everything the core wrote to standard error so far. */
  stderr(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Tells each command the window gave, by name, as the core answers it. */
  told: EventEmitter<{ command: [name: string, ok: boolean] }>;
}

/** Starts the real core; `args` go after the script, as a second copy or a link start would pass them. */
export async function startCore(options: {
  dataDir: string;
  args?: string[];
  env?: Record<string, string>;
  debuggingPort?: number;
  /** The bundle, as `npm start` runs it; 'source' runs the sources under the TypeScript loader, for comparisons. */
  from?: 'bundle' | 'source';
}): Promise<CoreProcess> {
  const port = options.debuggingPort ?? (await freePort());
  const [command, entry] = options.from === 'source' ? [TSX, CORE_SOURCE] : [process.execPath, CORE_BUNDLE];
  const child = spawn(command, [entry, ...(options.args ?? [])], {
    cwd: ROOT,
    env: {
      ...process.env,
      TOVRIN_DATA_DIR: options.dataDir,
      TOVRIN_HEADLESS: '1',
      TOVRIN_REMOTE_DEBUGGING_PORT: String(port),
      TOVRIN_TELL_COMMANDS: '1',
      // The core registers its link scheme at start; tests keep that registration in their own folder
      // instead of the home directory of whoever runs them.
      XDG_DATA_HOME: path.join(options.dataDir, 'xdg-data'),
      XDG_CONFIG_HOME: path.join(options.dataDir, 'xdg-config'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that tearing down ends the core and the browser it started.
    detached: true,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const told = new EventEmitter<{ command: [name: string, ok: boolean] }>();
  let pending = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith(TOLD_COMMAND)) continue;
      const { command, ok } = JSON.parse(line.slice(TOLD_COMMAND.length)) as { command: string; ok: boolean };
      told.emit('command', command, ok);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, port, stderr: () => stderr, exited, told };
}

async function waitFor<T>(what: string, probe: () => Promise<T | null>, timeoutMs: number, core?: CoreProcess): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let exitCode: number | null | undefined;
  void core?.exited.then((code) => (exitCode = code));
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (exitCode !== undefined) throw new Error(`The core ended (${exitCode}) before ${what}:\n${core?.stderr()}`);
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.\n${core?.stderr() ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Asks the core to quit as a person would (it says goodbye and closes its browser, which writes
 * window-local storage to disk), then ends whatever is left of its process group.
 */
export async function stopCore(core: CoreProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  const pid = core.child.pid;
  if (pid === undefined) return;
  if (core.child.exitCode === null && core.child.signalCode === null) {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
    await Promise.race([core.exited, new Promise((r) => setTimeout(r, STOP_TIMEOUT_MS))]);
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Nothing of the group is left.
  }
  await core.exited;
}

export interface App {
  sim: SimHandle;
  dataDir: string;
  core: CoreProcess;
  browser: Browser;
  /** The window's page, served from the app origin. */
  page: Page;
  /** Ends the core and starts it again over the same data folder, as a restart of the application. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface AppOptions {
  /** A running simulator to use (left running at close), or options for one the harness starts and ends. */
  sim?: SimHandle | SimOptions;
  /** A data folder to use (kept at close); by default a temporary one, removed at close. */
  dataDir?: string;
  args?: string[];
  env?: Record<string, string>;
}

function isSimHandle(value: SimHandle | SimOptions | undefined): value is SimHandle {
  return !!value && typeof (value as SimHandle).close === 'function' && typeof (value as SimHandle).url === 'string';
}

async function attach(core: CoreProcess): Promise<{ browser: Browser; page: Page }> {
  await waitFor(
    'the DevTools port',
    async () => {
      const res = await fetch(`http://127.0.0.1:${core.port}/json/version`);
      return res.ok ? true : null;
    },
    START_TIMEOUT_MS,
    core,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${core.port}`);
  const page = await waitFor(
    'the window page',
    async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN)) ?? null,
    START_TIMEOUT_MS,
    core,
  );
  await page.waitForLoadState('domcontentloaded');
  return { browser, page };
}

export async function startApp(options: AppOptions = {}): Promise<App> {
  await ensureBuilt();
  const ownSim = !isSimHandle(options.sim);
  const sim = isSimHandle(options.sim) ? options.sim : await startSim(options.sim ?? {});
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-e2e-')));
  const launch = async () => {
    const core = await startCore({ dataDir, ...(options.args ? { args: options.args } : {}), ...(options.env ? { env: options.env } : {}) });
    try {
      return { core, ...(await attach(core)) };
    } catch (error) {
      await stopCore(core);
      throw error;
    }
  };
  let running: { core: CoreProcess; browser: Browser; page: Page };
  try {
    running = await launch();
  } catch (error) {
    if (ownSim) await sim.close();
    if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
    throw error;
  }

  const app: App = {
    sim,
    dataDir,
    core: running.core,
    browser: running.browser,
    page: running.page,
    async restart() {
      await app.browser.close().catch(() => undefined);
      await stopCore(app.core);
      running = await launch();
      app.core = running.core;
      app.browser = running.browser;
      app.page = running.page;
    },
    async close() {
      await app.browser.close().catch(() => undefined);
      await stopCore(app.core);
      if (ownSim) await sim.close();
      if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
  return app;
}

export const seedUser = (login: string) => {
  const user = SEED_USERS.find((u) => u.login === login) ?? SEED_COLLEAGUES.find((u) => u.login === login);
  if (!user) throw new Error(`No seeded user ${login}`);
  return user;
};

/**
 * A stand-in for xsel in `dir` that keeps the clipboard's text in a file there, for a machine with no clipboard
 * tool; answers the PATH under which a core finds it.
 */
export async function clipboardStandIn(dir: string): Promise<string> {
  const xsel = path.join(dir, 'xsel');
  await fs.writeFile(xsel, `#!/bin/sh\ncase "$*" in *--input*) cat > "${dir}/clip" ;; *) cat "${dir}/clip" ;; esac\n`, { mode: 0o755 });
  return `${dir}${path.delimiter}${process.env.PATH}`;
}

/**
 * When the newest or the oldest message of a conversation was sent, as the instance holds it. The seed dates its
 * history back from the moment the instance started, so which day it falls on depends on the hour a test runs.
 */
export function sentOnInConversation(sim: SimHandle, conversationId: string, which: 'newest' | 'oldest'): Date {
  const row = sim.db
    .prepare(`SELECT UsrSentOn AS sentOn FROM UsrChatMessage WHERE UsrConversation = ? ORDER BY UsrSentOn ${which === 'newest' ? 'DESC' : 'ASC'} LIMIT 1`)
    .get(conversationId) as { sentOn: string } | undefined;
  if (!row) throw new Error(`No message in ${conversationId}`);
  // The instance keeps every time as UTC text without its zone.
  return new Date(`${row.sentOn}Z`);
}

/** The word a day separator shows for a day, seen on `now`'s day: "Today" or "Yesterday" (older days by date). */
export function dayWord(day: Date, now = new Date()): string {
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((midnight(now) - midnight(day)) / 86_400_000);
  return days === 0 ? 'Today' : days === 1 ? 'Yesterday' : `${days} days back`;
}

/**
 * Signs in through the bridge itself, for journeys that start after the sign-in screen; the window
 * is then reloaded so it runs its own entry into the app from `auth:restore`.
 */
export async function signInThroughBridge(app: App, login = 'mira', address = app.sim.url): Promise<void> {
  const user = seedUser(login);
  const answer = await app.page.evaluate(
    (credentials) => (globalThis as unknown as { tovrin: { auth: { login(c: unknown): Promise<{ ok: boolean; error?: { message: string } }> } } }).tovrin.auth.login(credentials),
    { baseUrl: address, username: user.login, password: user.password },
  );
  if (!answer.ok) throw new Error(`Sign-in through the bridge failed: ${answer.error?.message}`);
  await app.page.reload();
  await app.page.waitForLoadState('domcontentloaded');
}

type Methods = { [G in keyof TovrinApi]: Exclude<keyof TovrinApi[G], number | symbol> };
type MethodFn<G extends keyof TovrinApi, M extends Methods[G]> = TovrinApi[G][M] extends (...args: infer P) => infer R
  ? { params: P; answer: Awaited<R> }
  : never;

/** Calls one bridge method in the window and answers its envelope; typed as the window's own `tovrin` is. */
export async function bridgeCall<G extends Exclude<keyof TovrinApi, 'platform'>, M extends Methods[G]>(
  page: Page,
  group: G,
  method: M,
  ...args: MethodFn<G, M>['params']
): Promise<MethodFn<G, M>['answer']> {
  return page.evaluate(
    ([g, m, a]) => {
      const api = (globalThis as unknown as { tovrin: Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>> }).tovrin;
      return api[g as string][m as string](...(a as unknown[]));
    },
    [group, method, args] as const,
  ) as never;
}

/**
 * Minimises the window the way the system would. The window's state goes through DevTools as the shell reads
 * it; headless Chromium keeps a minimised page "visible", so the page's own side of it (hidden, not focused,
 * a visibilitychange event) is emulated in the page.
 */
export async function setMinimised(app: App, minimised: boolean): Promise<void> {
  const session = await app.page.context().newCDPSession(app.page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: minimised ? 'minimized' : 'normal' } });
  await session.detach();
  await app.page.evaluate((hidden) => {
    if (hidden) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false });
    } else {
      for (const key of ['visibilityState', 'hidden', 'hasFocus']) delete (document as unknown as Record<string, unknown>)[key];
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, minimised);
}
