// The start from the local copy: cold start (the core's first line) to a window that shows the last open
// conversation's messages, with the account's copy kept from the run before and without it, beside a bare Chromium
// app window's start. The instance answers each service request after a delay, as one across a network does; on
// loopback with no delay the two starts would differ by little more than the reads themselves.

import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { SEED_IDS, startSim } from '../sim/server.ts';
import { copyFiles } from '../src/main/local-copy/copy-file.ts';
import { accountId } from '../src/main/storage/store.ts';
import { ensureBuilt, signInThroughBridge, startApp, startCore, stopCore, APP_ORIGIN } from '../test/e2e/harness.ts';
import { bareWindowStart } from './core.bench.ts';
import { median, type BenchRow } from './types.ts';

const RUNS = 5;
const INSTANCE_DELAY_MS = 150;

/**
 * From the core's first line to the last open conversation's messages drawn, over a copy of `prepared`; and to the
 * window's page having loaded, the floor under any start.
 */
async function startToConversation(prepared: string, keyFile: string): Promise<{ drawn: number; page: number }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-start-'));
  await fs.cp(prepared, dataDir, { recursive: true });
  const started = performance.now();
  const core = await startCore({ dataDir, env: { TOVRIN_TEST_KEYRING_FILE: keyFile } });
  try {
    for (;;) {
      const ok = await fetch(`http://127.0.0.1:${core.port}/json/version`).then((r) => r.ok, () => false);
      if (ok) break;
      if (core.child.exitCode !== null) throw new Error(`the core ended: ${core.stderr()}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${core.port}`);
    const drawn = `!!document.querySelector('.conv-row.current[data-id="${SEED_IDS.general}"]') && document.querySelectorAll('#message-view .msg').length > 0`;
    let pageAt = 0;
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
      if (page && !pageAt && (await page.evaluate('document.readyState').catch(() => '')) === 'complete') pageAt = performance.now() - started;
      if (page && (await page.evaluate(drawn).catch(() => false))) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    const elapsed = performance.now() - started;
    await browser.close().catch(() => undefined);
    return { drawn: elapsed, page: pageAt || elapsed };
  } finally {
    await stopCore(core);
    await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export default async function startCopyBenchmark(): Promise<BenchRow[]> {
  await ensureBuilt();
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-copy-'));
  const sim = await startSim();
  try {
    const keyFile = path.join(folder, 'key');
    const withCopy = path.join(folder, 'with-copy');
    await fs.mkdir(withCopy);
    // One run signs in and opens the conversation, so the next start finds the session, the window's memory of
    // the open conversation and (for one of the two folders) the copy.
    const app = await startApp({ sim, dataDir: withCopy, env: { TOVRIN_TEST_KEYRING_FILE: keyFile } });
    await signInThroughBridge(app, 'mira');
    await app.page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
    await app.page.locator('#message-view .msg').first().waitFor({ timeout: 20_000 });
    await app.page.waitForTimeout(1000);
    await app.close();
    const withoutCopy = path.join(folder, 'without-copy');
    await fs.cp(withCopy, withoutCopy, { recursive: true });
    for (const file of copyFiles(withoutCopy, accountId(sim.url, 'mira'))) await fs.rm(file, { force: true });

    sim.faults.delay(INSTANCE_DELAY_MS);
    const bare: number[] = [];
    const cold: number[] = [];
    const fromCopy: number[] = [];
    const pageUp: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareWindowStart());
      cold.push((await startToConversation(withoutCopy, keyFile)).drawn);
      const start = await startToConversation(withCopy, keyFile);
      fromCopy.push(start.drawn);
      pageUp.push(start.page);
    }
    return [
      { figure: `start to the last conversation drawn, without a copy (instance answers in ${INSTANCE_DELAY_MS} ms)`, median: median(cold), bound: null, unit: 'ms' },
      { figure: `start to the last conversation drawn, from the copy (instance answers in ${INSTANCE_DELAY_MS} ms)`, median: median(fromCopy), bound: null, unit: 'ms' },
      { figure: 'start to the window\'s page loaded (the floor of any start)', median: median(pageUp), bound: null, unit: 'ms' },
      { figure: 'bare Chromium app window start (reference)', median: median(bare), bound: null, unit: 'ms' },
      { figure: 'start without a copy over bare window start', median: median(cold.map((t, i) => t / bare[i])), bound: null, unit: 'ratio' },
      { figure: 'start from the copy over bare window start', median: median(fromCopy.map((t, i) => t / bare[i])), bound: 1.5, unit: 'ratio' },
    ];
  } finally {
    await sim.close();
    await fs.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
