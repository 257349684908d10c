// The core's own costs: how long a cold start takes to reach the sign-in screen, read against a
// bare Chromium app window started the same way, and how much memory the core holds with one and
// with three accounts open, read from the kernel for the core's own process as `npm start` runs it.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { SEED_USERS, startSim, type SimHandle } from '../sim/server.ts';
import { bridgeCall, ensureBuilt, freePort, startApp, startCore, stopCore, APP_ORIGIN } from '../test/e2e/harness.ts';
import { median, type BenchRow } from './types.ts';

const RUNS = 5;
const SETTLE_MS = 2_000;

// ---- memory: the core process itself, started as `npm start` starts it (node dist/main.js) ----

/**
 * The resident set of one process as the kernel counts it, and its private part: the rest is pages of the Node
 * binary and the native libraries mapped from their files, shared with every other Node process and reclaimable.
 */
async function residentMiB(pid: number): Promise<{ rss: number; anon: number }> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => {
    const kib = Number(new RegExp(`^${name}:\\s+(\\d+)\\s+kB`, 'm').exec(status)?.[1]);
    if (!Number.isFinite(kib)) throw new Error(`No ${name} for process ${pid}.`);
    return kib / 1024;
  };
  return { rss: field('VmRSS'), anon: field('RssAnon') };
}

/** The core's resident memory with one and then three accounts signed in and their lists read. */
interface Memory {
  one: { rss: number; anon: number };
  three: { rss: number; anon: number };
  processes: number;
}

async function memoryOnce(sims: SimHandle[]): Promise<Memory> {
  const app = await startApp({ sim: sims[0] });
  try {
    const pid = app.core.child.pid!;
    const mira = SEED_USERS.find((u) => u.login === 'mira')!;
    const rss: { rss: number; anon: number }[] = [];
    for (const sim of sims) {
      const answer = await bridgeCall(app.page, 'auth', 'login', { baseUrl: sim.url, username: mira.login, password: mira.password });
      if (!answer.ok) throw new Error(answer.error.message);
      // What a signed-in window reads first, so each account holds what it would hold in use.
      await bridgeCall(app.page, 'chat', 'conversations');
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      rss.push(await residentMiB(pid));
    }
    // The core is one process: no loader or helper of its own beside it (the browser's processes are the window's).
    const children = (await fs.readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '')).trim().split(/\s+/).filter(Boolean);
    let nodes = 1;
    for (const child of children) {
      const exe = await fs.readlink(`/proc/${child}/exe`).catch(() => '');
      if (path.basename(exe).startsWith('node')) nodes += 1;
    }
    return { one: rss[0], three: rss[sims.length - 1], processes: nodes };
  } finally {
    await app.close();
  }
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
    await fs.rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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
    await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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
    { figure: 'cold start over bare window start', today: 3.09, median: median(ratios), bound: 1.3, unit: 'ratio' },
  );

  const sims: SimHandle[] = await Promise.all([startSim(), startSim(), startSim()]);
  try {
    const runs: Memory[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await memoryOnce(sims));
    rows.push(
      // Before the bundle: the core under a run-time TypeScript loader, two processes, 133 MiB between them.
      { figure: 'core memory (RSS of node dist/main.js), one account signed in', today: 133, median: median(runs.map((r) => r.one.rss)), bound: 64, unit: 'MiB' },
      { figure: 'core memory (RSS of node dist/main.js), three accounts signed in', today: 72.6, median: median(runs.map((r) => r.three.rss)), bound: 64, unit: 'MiB' },
      { figure: 'core memory, private part (RssAnon), one account signed in', today: null, median: median(runs.map((r) => r.one.anon)), bound: null, unit: 'MiB' },
      { figure: 'core memory, private part (RssAnon), three accounts signed in', today: null, median: median(runs.map((r) => r.three.anon)), bound: null, unit: 'MiB' },
      { figure: 'core: Node processes of its own', today: 2, median: Math.max(...runs.map((r) => r.processes)), bound: 1, unit: 'processes' },
    );
  } finally {
    await Promise.all(sims.map((s) => s.close()));
  }
  return rows;
}
