// The core's own costs: how long a cold start takes to reach the sign-in screen, read against a
// bare Chromium app window started the same way, and how much memory the core holds with one and
// with three accounts open. Run alone, this file is also the memory probe it starts.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { SEED_USERS, startSim, type SimHandle } from '../sim/server.ts';
import { ensureBuilt, freePort, startCore, stopCore, APP_ORIGIN } from '../test/e2e/harness.ts';
import { median, type BenchRow } from './types.ts';
import { typedCaller } from '../src/main/commands/caller.ts';

const HERE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(HERE), '..');
const RUNS = 5;
const PROBE_FLAG = '--memory-probe';

// ---- memory probe (runs in a process of its own, so nothing of the benchmark runner is counted) ----

async function memoryProbe(urls: string[]): Promise<void> {
  const { createCommandSurface } = await import('../src/main/commands/surface.ts');
  const { createLinks } = await import('../src/main/links.ts');
  const { createNotifications } = await import('../src/main/notifications.ts');
  const { createLiveUpdates } = await import('../src/main/realtime.ts');
  const { createStore } = await import('../src/main/store.ts');
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-core-'));
  const live = createLiveUpdates({ push: () => undefined, log: () => undefined, channelOptions: { logger: 6 } });
  try {
    const store = await createStore(folder, {
      isEncryptionAvailable: async () => false,
      encryptString: async () => new Uint8Array(),
      decryptString: async () => '',
    });
    const surface = createCommandSurface({
      store,
      platform: 'Linux',
      links: createLinks({ isOpen: () => false, reveal: () => undefined, pushDeepLink: () => undefined }),
      notifications: createNotifications({
        platform: 'Linux',
        notificationsSupported: () => false,
        notify: () => undefined,
        hasWindow: () => false,
        isFocused: () => false,
        setTitle: () => undefined,
      }),
      live,
      openSignInWindow: async () => {
        throw new Error('not in a benchmark');
      },
      writeClipboardText: async () => undefined,
      openExternal: async () => undefined,
      installUpdate: () => false,
      saveDialog: async () => null,
      log: () => undefined,
    });
    const mira = SEED_USERS.find((u) => u.login === 'mira')!;
    const rss: number[] = [];
    for (const url of urls) {
      const answer = await typedCaller(surface)('auth:login', { baseUrl: url, username: mira.login, password: mira.password });
      if (!answer.ok) throw new Error(answer.error.message);
      // What a signed-in window reads first, so each account holds what it would hold in use.
      await typedCaller(surface)('chat:conversations');
      await surface.accounts.settled();
      (globalThis as { gc?: () => void }).gc?.();
      rss.push(process.memoryUsage().rss);
    }
    process.stdout.write(JSON.stringify({ rss }));
  } finally {
    await live.stop();
    await fs.rm(folder, { recursive: true, force: true });
  }
}

async function probeOnce(urls: string[]): Promise<number[]> {
  const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', tsx, HERE, PROBE_FLAG, ...urls], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`memory probe failed (${code}): ${err}`));
      try {
        resolve((JSON.parse(out) as { rss: number[] }).rss);
      } catch (error) {
        reject(error);
      }
    });
  });
}

// ---- cold start ----

const chromiumPath = () => process.env.TOVRIN_BROWSER ?? '/usr/bin/chromium';

/** A bare Chromium app window, headless as the app's is, until its page has loaded. */
async function bareWindowStart(): Promise<number> {
  const port = await freePort();
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-bare-'));
  const started = performance.now();
  const args = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    '--window-size=1180,780',
    '--no-first-run',
    '--no-default-browser-check',
    '--app=data:text/html,<title>bare</title><p>ready</p>',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromiumPath(), args, { stdio: 'ignore' });
  try {
    for (;;) {
      const ok = await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false);
      if (ok) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('data:'));
      if (page && (await page.evaluate('document.readyState').catch(() => '')) === 'complete') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const elapsed = performance.now() - started;
    await browser.close().catch(() => undefined);
    return elapsed;
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    await fs.rm(profile, { recursive: true, force: true });
  }
}

/** The core from its first line to a window whose page shows the sign-in form. */
async function appColdStart(): Promise<number> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-app-'));
  const started = performance.now();
  const core = await startCore({ dataDir });
  try {
    for (;;) {
      const ok = await fetch(`http://127.0.0.1:${core.port}/json/version`).then((r) => r.ok, () => false);
      if (ok) break;
      if (core.child.exitCode !== null) throw new Error(`the core ended: ${core.stderr()}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${core.port}`);
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
      // The sign-in screen is up once its password field is there to type into.
      const ready = page ? await page.evaluate(`!!document.querySelector('input[type="password"]')`).catch(() => false) : false;
      if (ready) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const elapsed = performance.now() - started;
    await browser.close().catch(() => undefined);
    return elapsed;
  } finally {
    await stopCore(core);
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

export default async function coreBenchmark(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];

  await ensureBuilt();
  const bare: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareWindowStart());
    app.push(await appColdStart());
  }
  const ratios = app.map((t, i) => t / bare[i]);
  rows.push(
    { figure: 'cold start to the sign-in screen', median: median(app), bound: null, unit: 'ms' },
    { figure: 'bare Chromium app window start (reference)', median: median(bare), bound: null, unit: 'ms' },
    { figure: 'cold start over bare window start', median: median(ratios), bound: null, unit: 'ratio' },
  );

  const sims: SimHandle[] = await Promise.all([startSim(), startSim(), startSim()]);
  try {
    const one: number[] = [];
    const three: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const rss = await probeOnce(sims.map((s) => s.url));
      one.push(rss[0] / 1024 / 1024);
      three.push(rss[2] / 1024 / 1024);
    }
    rows.push(
      { figure: 'core memory (RSS), one account open', median: median(one), bound: null, unit: 'MiB' },
      { figure: 'core memory (RSS), three accounts open', median: median(three), bound: null, unit: 'MiB' },
    );
  } finally {
    await Promise.all(sims.map((s) => s.close()));
  }
  return rows;
}

if (process.argv[2] === PROBE_FLAG && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  memoryProbe(process.argv.slice(3)).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
