// The core's own costs: how long a cold start takes to show the sign-in form, read against a bare
// Chromium app window started the same way, and how much memory the core holds with one and with
// three accounts open, read from the kernel for the core's own process as `npm start` runs it.
// Each figure is printed beside its goal and beside what it was before the core was one bundle.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { SEED_USERS, startSim, type SimHandle } from '../sim/server.ts';
import { bridgeCall, ensureBuilt, freePort, startApp, startCore, stopCore, APP_ORIGIN, CORE_BUNDLE } from '../test/e2e/harness.ts';
import { median, type BenchRow } from './types.ts';
import { staticClosure } from '../scripts/build.ts';

const RUNS = 5;
/** Starts vary with the machine's load more than memory does: more of them, for a steadier median. */
const START_RUNS = 9;
const SETTLE_MS = 2_000;
/** How often both starts are looked at: the same for both, so neither is rounded up more than the other. */
const POLL_MS = 10;

/** Goals, and the figures as they were under the run-time TypeScript loader (two processes). */
const START_GOAL = 1.3;
const START_BEFORE = 3.09;
const MEMORY_GOAL_MIB = 64;
const MEMORY_BEFORE_MIB = 133;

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

// ---- what loads before the browser starts ----

/** KiB of the core's entry and every part it imports statically (what Node reads before the window), and of all parts. */
async function coreCode(): Promise<{ eager: number; all: number }> {
  const seen = await staticClosure(CORE_BUNDLE);
  const size = async (files: Iterable<string>) => {
    let bytes = 0;
    for (const file of files) bytes += (await fs.stat(file)).size;
    return bytes / 1024;
  };
  const named = new Set<string>([CORE_BUNDLE]);
  // Every part the entry can reach, found the same way with import() followed too.
  const reach = async (file: string) => {
    const text = await fs.readFile(file, 'utf8');
    for (const m of text.matchAll(/(?:from\s*|import\s*\(?\s*)"(\.{1,2}\/[^"]+\.js)"/g)) {
      const next = path.resolve(path.dirname(file), m[1]!);
      if (named.has(next)) continue;
      named.add(next);
      await reach(next);
    }
  };
  await reach(CORE_BUNDLE);
  return { eager: await size(seen), all: await size(named) };
}

// ---- cold start ----

const chromiumPath = () => process.env.TOVRIN_BROWSER ?? '/usr/bin/chromium';

/** A bare Chromium app window, headless as the app's is, until its page has loaded. */
export async function bareWindowStart(): Promise<number> {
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
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('data:'));
      if (page && (await page.evaluate('document.readyState').catch(() => '')) === 'complete') break;
      await new Promise((r) => setTimeout(r, POLL_MS));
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

/**
 * The core from its start to a window showing the sign-in form: the login screen shown (which waits for the core's
 * answers about remembered accounts) with its password field in it.
 */
async function appColdStart(): Promise<number> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-app-'));
  const started = performance.now();
  const core = await startCore({ dataDir });
  try {
    for (;;) {
      const ok = await fetch(`http://127.0.0.1:${core.port}/json/version`).then((r) => r.ok, () => false);
      if (ok) break;
      if (core.child.exitCode !== null) throw new Error(`the core ended: ${core.stderr()}`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${core.port}`);
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
      const ready = page
        ? await page
            .evaluate(`(() => { const screen = document.getElementById('login-screen'); return !!screen && !screen.hidden && !!screen.querySelector('input[type="password"]'); })()`)
            .catch(() => false)
        : false;
      if (ready) break;
      await new Promise((r) => setTimeout(r, POLL_MS));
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
  for (let i = 0; i < START_RUNS; i++) {
    bare.push(await bareWindowStart());
    app.push(await appColdStart());
  }
  const ratios = app.map((t, i) => t / bare[i]);
  const code = await coreCode();
  rows.push(
    { figure: 'cold start to the sign-in form shown', median: median(app), bound: null, unit: 'ms' },
    { figure: 'bare Chromium app window start to its page loaded (reference)', median: median(bare), bound: null, unit: 'ms' },
    { figure: 'cold start over bare window start (median of runs, each against its own bare start)', today: START_BEFORE, median: median(ratios), bound: START_GOAL, unit: 'ratio' },
    // Before the parts were split off, all of the core loaded before the browser started.
    { figure: 'core code loaded before the browser starts', today: code.all, median: code.eager, bound: null, unit: 'KiB' },
  );

  const sims: SimHandle[] = await Promise.all([startSim(), startSim(), startSim()]);
  try {
    const runs: Memory[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await memoryOnce(sims));
    rows.push(
      // Before the bundle: the core under a run-time TypeScript loader, two processes, 133 MiB between them.
      { figure: 'core memory (RSS of node dist/main.js), one account signed in', today: MEMORY_BEFORE_MIB, median: median(runs.map((r) => r.one.rss)), bound: MEMORY_GOAL_MIB, unit: 'MiB' },
      { figure: 'core memory (RSS of node dist/main.js), three accounts signed in', today: MEMORY_BEFORE_MIB, median: median(runs.map((r) => r.three.rss)), bound: MEMORY_GOAL_MIB, unit: 'MiB' },
      { figure: 'core memory, private part (RssAnon), one account signed in', today: null, median: median(runs.map((r) => r.one.anon)), bound: null, unit: 'MiB' },
      { figure: 'core memory, private part (RssAnon), three accounts signed in', today: null, median: median(runs.map((r) => r.three.anon)), bound: null, unit: 'MiB' },
      { figure: 'core: Node processes of its own', today: 2, median: Math.max(...runs.map((r) => r.processes)), bound: 1, unit: 'processes' },
    );
  } finally {
    await Promise.all(sims.map((s) => s.close()));
  }
  return rows;
}
