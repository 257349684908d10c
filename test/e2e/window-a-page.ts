// The built window in headless Chromium, served from the app origin with its Content-Security-Policy,
// and a `tovrin` object made from BRIDGE in the page whose every call goes to the real core command
// surface (in this process) over the simulated instance. Only the desktop shell is left out: the
// page's calls reach the core through a Playwright binding instead of the shell's own.
import { LogLevel } from '@microsoft/signalr';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSim, type SimHandle, type SimOptions } from '../../sim/server.ts';
import { createCommandSurface, type CommandSurface } from '../../src/main/commands/surface.ts';
import { typedCaller, type CommandCall } from '../../src/main/commands/caller.ts';
import { headlessDesk } from '../headless-desk.ts';
import { createLiveUpdates } from '../../src/main/live/realtime.ts';
import { createStore } from '../../src/main/storage/store.ts';
import { BRIDGE } from '../../src/shared/commands.ts';
import { buildWindow } from '../../scripts/build.ts';

export const APP_ORIGIN = 'https://tovrin.invalid';
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src blob: data:; media-src blob: data:; font-src 'self'; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

let built: Promise<string> | null = null;
/** Builds the window once per test file into a folder of its own, so parallel files never race on dist/. */
function builtWindow(): Promise<string> {
  built ??= fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-window-a-build-')).then((outDir) => buildWindow({ outDir }));
  return built;
}

export interface WindowCore {
  surface: CommandSurface;
  /** Commands by name as the core's own code calls them, typed from the command table. */
  call: CommandCall;
  pushes: { name: string; payload: unknown }[];
  notifications: { title: string; body: string }[];
  stop(): Promise<void>;
}

/** The real core's command surface over a temporary data folder; `push` reaches whichever page is attached. */
export async function startWindowCore(folder: string, push: (name: string, payload: unknown) => void): Promise<WindowCore> {
  const store = await createStore(folder, {
    isEncryptionAvailable: async () => false,
    encryptString: async () => {
      throw new Error('no keyring in this test');
    },
    decryptString: async () => {
      throw new Error('no keyring in this test');
    },
  });
  const pushes: WindowCore['pushes'] = [];
  const notifications: WindowCore['notifications'] = [];
  const send = (name: string, payload: unknown) => {
    pushes.push({ name, payload });
    push(name, payload);
  };
  const live = createLiveUpdates({ push: send as never, log: () => undefined, channelOptions: { logger: LogLevel.None } });
  const surface = createCommandSurface({
    ...headlessDesk({
      window: { pushDeepLink: (link) => send('ui:deeplink', link) },
      notifications: { notificationsSupported: () => true, notify: (title, body) => void notifications.push({ title, body }), isFocused: () => false },
    }),
    store,
    live,
    log: () => undefined,
  });
  return {
    surface,
    call: typedCaller(surface),
    pushes,
    notifications,
    async stop() {
      await surface.accounts.settled();
      await live.stop();
    },
  };
}

export interface WindowApp {
  sim: SimHandle;
  core: WindowCore;
  browser: Browser;
  page: Page;
  folder: string;
  /** Page errors and CSP violations seen so far. */
  problems: string[];
  /** Loads the window again over the same core, as a restart of the window would. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

function makeBridgeInPage(bridge: unknown): void {
  type Method = { command: string } | { event: string };
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const binding = (globalThis as unknown as { __tovrinCall: (json: string) => Promise<string> }).__tovrinCall;
  delete (globalThis as Record<string, unknown>).__tovrinCall;
  const api: Record<string, unknown> = { platform: 'Linux' };
  // What a test may ask of the bridge itself: the subscriptions held, the calls not yet answered, and each
  // command's calls so far.
  const watch = { inFlight: 0, calls: {} as Record<string, number> };
  Object.defineProperty(globalThis, '__tovrinBridgeWatch', {
    value: () => ({
      subscriptions: [...listeners.values()].reduce((n, set) => n + set.size, 0),
      inFlight: watch.inFlight,
      calls: { ...watch.calls },
    }),
  });
  for (const [group, methods] of Object.entries(bridge as Record<string, Record<string, Method>>)) {
    const out: Record<string, unknown> = {};
    for (const [name, m] of Object.entries(methods)) {
      if ('event' in m) {
        out[name] = (callback: (payload: unknown) => void) => {
          if (!listeners.has(m.event)) listeners.set(m.event, new Set());
          listeners.get(m.event)!.add(callback);
          return () => listeners.get(m.event)!.delete(callback);
        };
      } else {
        out[name] = async (record?: unknown) => {
          watch.calls[m.command] = (watch.calls[m.command] ?? 0) + 1;
          watch.inFlight++;
          try {
            return JSON.parse(await binding(JSON.stringify({ name: m.command, args: record ?? {} })));
          } finally {
            watch.inFlight--;
          }
        };
      }
    }
    api[group] = Object.freeze(out);
  }
  Object.defineProperty(globalThis, 'tovrin', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(globalThis, '__tovrinPush', {
    value: (name: string, payload: unknown) => {
      for (const listener of listeners.get(name) ?? []) listener(payload);
    },
  });
}

export async function startWindowApp(
  options: {
    sim?: SimOptions;
    colorScheme?: 'light' | 'dark';
    /** Source run in the page after the bridge is made and before the window's own script. */
    initScript?: string;
  } = {},
): Promise<WindowApp> {
  const outDir = await builtWindow();
  const sim = await startSim(options.sim ?? {});
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-window-a-'));
  let page: Page | null = null;
  const core = await startWindowCore(folder, (name, payload) => {
    void page?.evaluate(([n, p]) => (globalThis as unknown as { __tovrinPush(n: string, p: unknown): void }).__tovrinPush(n as string, p), [name, payload] as const).catch(() => undefined);
  });
  const browser = await chromium.launch({
    executablePath: process.env.TOVRIN_BROWSER ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const context = await browser.newContext({ viewport: { width: 1180, height: 780 }, colorScheme: options.colorScheme ?? 'light' });
  const problems: string[] = [];
  await context.exposeBinding('__tovrinCall', async (_source, json: string) => {
    const { name, args } = JSON.parse(json) as { name: string; args: unknown };
    return JSON.stringify(await core.surface.onCommand(name, args));
  });
  // The function travels as source; a TypeScript runner may have wrapped its inner functions in its
  // naming helper, which the page lacks.
  await context.addInitScript({
    content: `(() => { const __name = (f) => f; (${makeBridgeInPage.toString()})(${JSON.stringify(BRIDGE)}); })();`,
  });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) return route.abort('blockedbyclient');
    const file = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    const types: Record<string, string> = { html: 'text/html', js: 'text/javascript', css: 'text/css' };
    try {
      const body = await fs.readFile(path.join(outDir, path.basename(file)));
      await route.fulfill({
        status: 200,
        body,
        headers: { 'content-type': types[path.extname(file).slice(1)] ?? 'application/octet-stream', 'content-security-policy': CSP },
      });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy|Trusted Type/i.test(message.text())) problems.push(message.text());
  });
  const load = async () => {
    await page!.goto(`${APP_ORIGIN}/`);
    await page!.waitForSelector('#login-screen:not([hidden]), #app-screen:not([hidden])');
  };
  await load();
  return {
    sim,
    core,
    browser,
    page,
    folder,
    problems,
    reload: load,
    async close() {
      await browser.close().catch(() => undefined);
      await core.stop();
      await sim.close();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}

/** Removes the build folder of this test file. */
export async function removeBuiltWindow(): Promise<void> {
  if (!built) return;
  const outDir = await built;
  built = null;
  await fs.rm(outDir, { recursive: true, force: true });
}
