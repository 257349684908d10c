// Live chat as one window lives it, through the whole application (real core and shell, headless Chromium, the
// simulated instance): the delay from a colleague's send to the row showing in another window, with the hub's
// publisher on and off; and the DataService requests that one window puts on the instance in each state of its
// refresh pace, counted by the instance over a measured interval and scaled to a minute.
import type { Page } from 'playwright-core';
import { SEED_IDS } from '../sim/server.ts';
import { createChatRepo } from '../src/main/chat-repo/discovery.ts';
import { CreatioClient } from '../src/main/creatio/client.ts';
import { bridgeCall, seedUser, setMinimised as minimise, startApp, type App } from '../test/e2e/harness.ts';
import { median, type BenchRow } from './types.ts';

const RUNS = 12;
const ACTIVE_MS = 800;
/** How long the window's pace waits without activity before it slows down. */
const QUIET_AFTER_MS = 120_000;
const MEASURE_MS = 30_000;
/** The tick under way when the state changes re-arms at the new pace once it ends. */
const SETTLE_MS = 3_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** tsx keeps function names through a helper of its own that the page lacks; the page gets a stand-in. */
const nameHelper = (page: Page) => page.evaluate('globalThis.__name ??= (f) => f');

async function watchRows(page: Page): Promise<void> {
  await nameHelper(page);
  await page.evaluate(() => {
    const g = globalThis as unknown as { __shownAt: Record<string, number> };
    g.__shownAt = {};
    const note = () => {
      for (const row of document.querySelectorAll<HTMLElement>('.message-list .msg[data-id]')) g.__shownAt[row.dataset.id!] ??= Date.now();
    };
    note();
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  });
}

/** Waits for the row of one message and answers when it first showed, by the page's clock (the same machine's). */
async function shownAt(page: Page, id: string): Promise<number> {
  await page.locator(`.message-list .msg[data-id="${id}"]`).waitFor({ state: 'attached', timeout: 20_000 });
  return page.evaluate((messageId) => (globalThis as unknown as { __shownAt: Record<string, number> }).__shownAt[messageId], id);
}

/** The harness's minimising, with the stand-in for tsx's function-name helper that the page needs under tsx. */
async function setMinimised(app: App, minimised: boolean): Promise<void> {
  await nameHelper(app.page);
  await minimise(app, minimised);
}

async function requestsPerMinute(app: App): Promise<number> {
  const before = app.sim.stats.dataService.requests;
  await sleep(MEASURE_MS);
  return ((app.sim.stats.dataService.requests - before) * 60_000) / MEASURE_MS;
}

export default async function liveWindowBench(): Promise<BenchRow[]> {
  const app = await startApp();
  try {
    const mira = seedUser('mira');
    const jonas = seedUser('jonas');
    const signedIn = await bridgeCall(app.page, 'auth', 'login', { baseUrl: app.sim.url, username: mira.login, password: mira.password });
    if (!signedIn.ok) throw new Error(`Sign-in failed: ${signedIn.error.message}`);
    await app.page.reload();
    await app.page.waitForSelector('#app-screen:not([hidden])');
    const client = new CreatioClient(app.sim.url);
    await client.login(jonas.login, jonas.password);
    const colleague = await createChatRepo({
      client,
      openLocal: () => {
        throw new Error('The simulated instance hosts the chat objects.');
      },
    });
    const rows: BenchRow[] = [];
    const rate = (state: string, value: number) =>
      rows.push({ figure: `live window: DataService requests per minute, ${state} (over ${MEASURE_MS / 1000} s, scaled)`, median: value, bound: null, unit: 'req/min' });

    // A fresh data folder remembers no conversation, so the window starts with none open.
    await sleep(SETTLE_MS);
    rate('no conversation open', await requestsPerMinute(app));

    await app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`).click();
    await app.page.locator('.message-list .msg').first().waitFor();
    await watchRows(app.page);
    await sleep(SETTLE_MS);
    const delays = async (hubOn: boolean) => {
      app.sim.hub.setPublisher(hubOn);
      const values: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        // Sends land at every phase of the window's own read timer.
        await sleep(Math.random() * ACTIVE_MS);
        const sentAt = Date.now();
        const id = await colleague.sendMessage({ conversationId: SEED_IDS.miraJonas, authorId: jonas.contactId, text: `bench ${hubOn ? 'hub' : 'timer'} ${run}` });
        values.push((await shownAt(app.page, id)) - sentAt);
      }
      return median(values);
    };
    rows.push({ figure: 'live window: colleague sends → row shows, hub publisher on', median: await delays(true), bound: null, unit: 'ms' });
    rows.push({ figure: 'live window: colleague sends → row shows, hub publisher off', median: await delays(false), bound: ACTIVE_MS, unit: 'ms' });
    app.sim.hub.setPublisher(true);

    // The arrivals above were activity; the open conversation is still within its active spell.
    rate('conversation open and active', await requestsPerMinute(app));

    await setMinimised(app, true);
    await sleep(SETTLE_MS);
    rate('window hidden', await requestsPerMinute(app));

    // Coming back on screen counts as activity; the pace slows only after a full quiet spell without any.
    await setMinimised(app, false);
    await sleep(QUIET_AFTER_MS + SETTLE_MS);
    rate('conversation open and quiet for 2 min', await requestsPerMinute(app));
    return rows;
  } finally {
    await app.close();
  }
}
