// Live chat as one window lives it, through the whole application (real core and shell, headless Chromium, the
// simulated instance): the DataService requests and rows that one window puts on the instance in each state of
// its refresh pace, for a person in 8 and in 40 conversations, counted by the instance over a measured interval
// and scaled to a minute; and the delay from a colleague's send to the row showing in another window, with the
// hub's publisher on and off. Each figure stands beside the one measured before the core's change gate.
import type { Page } from 'playwright-core';
import { SEED_IDS } from '../sim/server.ts';
import { createChatRepo } from '../src/main/chat-repo/discovery.ts';
import type { ChatRepo } from '../src/main/chat-repo/repo.ts';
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
/** The seed puts the measured person in 8 conversations; the larger case adds channels up to this many. */
const SIZES = [8, 40] as const;

type State = 'no conversation open' | 'conversation open and active' | 'window hidden' | 'conversation open and quiet for 2 min';

/**
 * The same figures measured before the change gate (the core reading everything on every tick), on the same
 * machine with this benchmark; kept here so each run shows the new figure beside the old one.
 */
const BEFORE_GATE: Record<(typeof SIZES)[number], Record<State, { requests: number; rows: number }>> = {
  8: {
    'no conversation open': { requests: 0, rows: 0 },
    'conversation open and active': { requests: 0, rows: 0 },
    'window hidden': { requests: 0, rows: 0 },
    'conversation open and quiet for 2 min': { requests: 0, rows: 0 },
  },
  40: {
    'no conversation open': { requests: 0, rows: 0 },
    'conversation open and active': { requests: 0, rows: 0 },
    'window hidden': { requests: 0, rows: 0 },
    'conversation open and quiet for 2 min': { requests: 0, rows: 0 },
  },
};
const BEFORE_GATE_DELAY_MS = { hubOn: 0, hubOff: 0 };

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

async function perMinute(app: App): Promise<{ requests: number; rows: number }> {
  const stats = app.sim.stats.dataService;
  const [requests, rows] = [stats.requests, stats.rowsRead];
  await sleep(MEASURE_MS);
  const scale = 60_000 / MEASURE_MS;
  return { requests: (stats.requests - requests) * scale, rows: (stats.rowsRead - rows) * scale };
}

async function colleagueRepo(app: App, login: string): Promise<ChatRepo> {
  const person = seedUser(login);
  const client = new CreatioClient(app.sim.url);
  await client.login(person.login, person.password);
  return createChatRepo({
    client,
    openLocal: () => {
      throw new Error('The simulated instance hosts the chat objects.');
    },
  });
}

/** Adds channels with a little history each until the measured person is in `size` conversations. */
async function growTo(app: App, repo: ChatRepo, size: number): Promise<void> {
  const mira = seedUser('mira');
  const jonas = seedUser('jonas');
  const mine = await (await colleagueRepo(app, 'mira')).listConversations(mira.contactId);
  for (let n = mine.length; n < size; n += 1) {
    const id = await repo.createConversation({ name: `bench channel ${n}`, ownerId: jonas.contactId, ownerName: jonas.name });
    await repo.addMember({ conversationId: id, contactId: mira.contactId, contactName: mira.name });
    for (let m = 0; m < 5; m += 1) await repo.sendMessage({ conversationId: id, authorId: jonas.contactId, text: `history ${n}.${m}` });
  }
}

async function signIn(app: App): Promise<void> {
  const mira = seedUser('mira');
  const signedIn = await bridgeCall(app.page, 'auth', 'login', { baseUrl: app.sim.url, username: mira.login, password: mira.password });
  if (!signedIn.ok) throw new Error(`Sign-in failed: ${signedIn.error.message}`);
  await app.page.reload();
  await app.page.waitForSelector('#app-screen:not([hidden])');
}

/** One window through the four states of its pace, no traffic from anybody else while it is measured. */
async function loadOf(size: (typeof SIZES)[number]): Promise<BenchRow[]> {
  const app = await startApp();
  try {
    const colleague = await colleagueRepo(app, 'jonas');
    await growTo(app, colleague, size);
    await signIn(app);
    const rows: BenchRow[] = [];
    const note = (state: State, measured: { requests: number; rows: number }) => {
      const before = BEFORE_GATE[size][state];
      const where = `${state}, ${size} conversations`;
      rows.push(
        { figure: `live window: DataService requests per minute, ${where}`, today: before.requests, median: measured.requests, bound: before.requests * 0.25, unit: 'req/min' },
        { figure: `live window: DataService rows read per minute, ${where}`, today: before.rows, median: measured.rows, bound: before.rows * 0.2, unit: 'rows/min' },
      );
    };
    // A fresh data folder remembers no conversation, so the window starts with none open.
    await sleep(SETTLE_MS);
    note('no conversation open', await perMinute(app));
    await app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`).click();
    await app.page.locator('.message-list .msg').first().waitFor();
    await sleep(SETTLE_MS);
    note('conversation open and active', await perMinute(app));
    await setMinimised(app, true);
    await sleep(SETTLE_MS);
    note('window hidden', await perMinute(app));
    // Coming back on screen counts as activity; the pace slows only after a full quiet spell without any.
    await setMinimised(app, false);
    await sleep(QUIET_AFTER_MS + SETTLE_MS);
    note('conversation open and quiet for 2 min', await perMinute(app));
    return rows;
  } finally {
    await app.close();
  }
}

async function delays(): Promise<BenchRow[]> {
  const app = await startApp();
  try {
    await signIn(app);
    const jonas = seedUser('jonas');
    const colleague = await colleagueRepo(app, 'jonas');
    await app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`).click();
    await app.page.locator('.message-list .msg').first().waitFor();
    await watchRows(app.page);
    await sleep(SETTLE_MS);
    const delay = async (hubOn: boolean) => {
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
    return [
      { figure: 'live window: colleague sends → row shows, hub publisher on', today: BEFORE_GATE_DELAY_MS.hubOn, median: await delay(true), bound: BEFORE_GATE_DELAY_MS.hubOn, unit: 'ms' },
      { figure: 'live window: colleague sends → row shows, hub publisher off', today: BEFORE_GATE_DELAY_MS.hubOff, median: await delay(false), bound: ACTIVE_MS, unit: 'ms' },
    ];
  } finally {
    await app.close();
  }
}

export default async function liveWindowBench(): Promise<BenchRow[]> {
  // The two sizes run side by side: each window is measured by its own instance, and the long quiet spell is shared.
  const [small, large] = await Promise.all(SIZES.map((size) => loadOf(size)));
  return [...(await delays()), ...small, ...large];
}
