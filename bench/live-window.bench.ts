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
import { startCountingProxy, type Counted, type CountingProxy, type RequestKind } from './counting-proxy.ts';
import { median, type BenchRow } from './types.ts';

const RUNS = 12;
const ACTIVE_MS = 800;
/** How long the window's pace waits without activity before it slows down. */
const QUIET_AFTER_MS = 120_000;
const MEASURE_MS = 30_000;
/** The tick under way when the state changes re-arms at the new pace once it ends. */
const SETTLE_MS = 3_000;
/** The seed puts the measured person in 8 conversations; the larger cases add channels up to these many. */
const SIZES = [8, 40, 200] as const;

type State = 'no conversation open' | 'conversation open and active' | 'window hidden' | 'conversation open and quiet for 2 min';

/**
 * Requests per window-minute as measured from outside the app before this round of work (real windows, a counting
 * proxy in front of the instance), and the goals with the hub connected and proven.
 */
const OLD_REQUESTS: Record<State, number> = {
  'no conversation open': 367,
  'conversation open and active': 360,
  'window hidden': 125,
  'conversation open and quiet for 2 min': 115,
};
const GOAL_REQUESTS: Record<State, number> = {
  'no conversation open': 40,
  'conversation open and active': 45,
  'window hidden': 15,
  'conversation open and quiet for 2 min': 15,
};
/** Rows per minute at the largest size over those at the smallest, in every state. */
const ROWS_FLAT = 1.3;

/**
 * The baseline runs in the same run: the same build with its change gate passing every read through
 * (TOVRIN_CHANGE_GATE=off) against an instance that refuses BatchQuery, so each read is a request of its own, as
 * the core read before the gate. The 60 s unread recount of that time is gone from the code; its rows (about 200
 * per conversation per minute) are not in the baseline, which therefore understates the old figure.
 */
const MODES = {
  before: { sim: { batchQuery: false }, env: { TOVRIN_CHANGE_GATE: 'off' } },
  gate: { sim: {}, env: {} },
} as const;
type Mode = keyof typeof MODES;

/**
 * Side reads of the open conversation that the window's tick does not make yet (presence of its members, its
 * polls, its pinned strip) are made beside it at the same pace, so the figures hold every timed read the core serves.
 */
const SIDE_PACE: Record<State, number | null> = {
  'no conversation open': null,
  'conversation open and active': ACTIVE_MS,
  'window hidden': 15_000,
  'conversation open and quiet for 2 min': 2_500,
};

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

/** What one kind of read costs inside the window's load: the requests it rides in, those it has to itself, its rows. */
interface Share {
  /** Requests that carry at least one query of it. */
  carried: number;
  /** Requests that carry nothing else: what it costs beyond the tick's batch. */
  own: number;
  queries: number;
  rows: number;
}

interface Figures {
  /** Counted by the proxy in front of the instance: every HTTP request of the window's core, by kind. */
  metered: { requests: number; items: number; rows: number; byKind: Record<RequestKind, number> };
  /** The instance's own DataService counters, as the figures were counted before the proxy. */
  requests: number;
  /** Queries served, a batch's items each counted. */
  items: number;
  rows: number;
  polls: Share;
  /** The probe of the viewer's conversation rows, by which another member's rename or topic reaches the list. */
  watch: Share;
}

const POLL_OBJECTS = new Set(['UsrChatPoll', 'UsrChatPollOption', 'UsrChatPollVote']);

type Kind = 'polls' | 'watch' | 'other';

function kindOf(body: { rootSchemaName?: unknown; rowCount?: unknown; columns?: { items?: Record<string, unknown> } }): Kind {
  const schema = String(body.rootSchemaName ?? '');
  if (POLL_OBJECTS.has(schema)) return 'polls';
  const probe = body.rowCount === 1 && !!body.columns?.items && 'ModifiedOn' in body.columns.items;
  return schema === 'UsrChatConversation' && probe ? 'watch' : 'other';
}

async function perMinute(app: App, proxy: CountingProxy): Promise<Figures> {
  const stats = app.sim.stats.dataService;
  const [requests, rows] = [stats.requests, stats.rowsRead];
  const metered = proxy.counts();
  // Each query the instance serves, by the request that carried it.
  const byRequest = new Map<number, { kinds: Set<Kind>; rows: Record<Kind, number>; queries: Record<Kind, number> }>();
  const onQuery = (request: number, body: Parameters<typeof kindOf>[0], count: number) => {
    const entry = byRequest.get(request) ?? { kinds: new Set<Kind>(), rows: { polls: 0, watch: 0, other: 0 }, queries: { polls: 0, watch: 0, other: 0 } };
    const kind = kindOf(body);
    entry.kinds.add(kind);
    entry.rows[kind] += count;
    entry.queries[kind] += 1;
    byRequest.set(request, entry);
  };
  app.sim.events.on('query', onQuery);
  await sleep(MEASURE_MS);
  app.sim.events.off('query', onQuery);
  const scale = 60_000 / MEASURE_MS;
  const share = (kind: Kind): Share => {
    let carried = 0;
    let own = 0;
    let queries = 0;
    let kindRows = 0;
    for (const entry of byRequest.values()) {
      if (!entry.kinds.has(kind)) continue;
      carried += 1;
      if (entry.kinds.size === 1) own += 1;
      queries += entry.queries[kind];
      kindRows += entry.rows[kind];
    }
    return { carried: carried * scale, own: own * scale, queries: queries * scale, rows: kindRows * scale };
  };
  let items = 0;
  for (const entry of byRequest.values()) items += entry.queries.polls + entry.queries.watch + entry.queries.other;
  const after = proxy.counts();
  const byKind = Object.fromEntries(
    Object.entries(after.byKind).map(([kind, n]) => [kind, (n - metered.byKind[kind as RequestKind]) * scale]),
  ) as Counted['byKind'];
  return {
    metered: { requests: (after.requests - metered.requests) * scale, items: (after.items - metered.items) * scale, rows: (after.rows - metered.rows) * scale, byKind },
    requests: (stats.requests - requests) * scale,
    items: items * scale,
    rows: (stats.rowsRead - rows) * scale,
    polls: share('polls'),
    watch: share('watch'),
  };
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
    for (let m = 0; m < 2; m += 1) await repo.sendMessage({ conversationId: id, authorId: jonas.contactId, text: `history ${n}.${m}` });
  }
}

/** A poll in the measured conversation, so the poll read has something to read. */
async function addPoll(repo: ChatRepo): Promise<string> {
  const jonas = seedUser('jonas');
  const { pollId } = await repo.polls!.createPoll({
    conversationId: SEED_IDS.miraJonas,
    authorId: jonas.contactId,
    authorName: jonas.name,
    question: 'Lunch?',
    options: ['yes', 'no'],
  });
  return pollId;
}

/** Runs the side reads in the page at one pace, or stops them (null). */
async function sideReads(page: Page, pollId: string, paceMs: number | null): Promise<void> {
  await nameHelper(page);
  await page.evaluate(
    async ([conversationId, poll, pace]) => {
      type Api = Record<string, Record<string, (...x: unknown[]) => Promise<{ ok: boolean; data?: unknown }>>>;
      const g = globalThis as unknown as { tovrin: Api; __side?: { stop(): void } };
      g.__side?.stop();
      g.__side = undefined;
      if (pace === null) return;
      const members = await g.tovrin.admin.members({ conversationId });
      const contactIds = members.ok ? (members.data as { contactId: string | null }[]).flatMap((m) => (m.contactId ? [m.contactId] : [])) : [];
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const tick = async () => {
        await Promise.all([g.tovrin.people.presence({ contactIds }), g.tovrin.chat.polls({ pollIds: [poll] }), g.tovrin.chat.pinned({ conversationId })]);
        if (!stopped) timer = setTimeout(tick, pace);
      };
      timer = setTimeout(tick, pace);
      g.__side = { stop: () => ((stopped = true), timer !== null && clearTimeout(timer)) };
    },
    [SEED_IDS.miraJonas, pollId, paceMs] as const,
  );
}

async function signIn(app: App, baseUrl: string = app.sim.url): Promise<void> {
  const mira = seedUser('mira');
  const signedIn = await bridgeCall(app.page, 'auth', 'login', { baseUrl, username: mira.login, password: mira.password });
  if (!signedIn.ok) throw new Error(`Sign-in failed: ${signedIn.error.message}`);
  await app.page.reload();
  await app.page.waitForSelector('#app-screen:not([hidden])');
}

interface Load {
  size: (typeof SIZES)[number];
  mode: Mode;
  figures: Map<State, Figures>;
  /** Changes to the page (DOM mutations) per minute in the quiet state, not counting presence dots turning. */
  domChanges: number | null;
}

/** One window through the four states of its pace, no traffic from anybody else while it is measured. */
async function loadOf(size: (typeof SIZES)[number], mode: Mode): Promise<Load> {
  const app = await startApp({ sim: MODES[mode].sim, env: MODES[mode].env });
  // The window's core reaches the instance only through the meter; the colleague's writes go round it.
  const proxy = await startCountingProxy(app.sim.url);
  try {
    const colleague = await colleagueRepo(app, 'jonas');
    await growTo(app, colleague, size);
    const pollId = await addPoll(colleague);
    await signIn(app, proxy.url);
    // A colleague says something once the window is in: the hub's notice of a message the window then reads proves
    // the live channel, as any real session's traffic soon does.
    await app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`).waitFor();
    await colleague.sendMessage({ conversationId: SEED_IDS.miraJonas, authorId: seedUser('jonas').contactId, text: 'Morning!' });
    await sleep(SETTLE_MS);
    const figures = new Map<State, Figures>();
    const measure = async (state: State) => {
      await sideReads(app.page, pollId, SIDE_PACE[state]);
      await sleep(SETTLE_MS);
      figures.set(state, await perMinute(app, proxy));
    };
    // A fresh data folder remembers no conversation, so the window starts with none open.
    await measure('no conversation open');
    await app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`).click();
    await app.page.locator('.message-list .msg').first().waitFor();
    await measure('conversation open and active');
    await setMinimised(app, true);
    await measure('window hidden');
    // Coming back on screen counts as activity; the pace slows only after a full quiet spell without any.
    await setMinimised(app, false);
    await sideReads(app.page, pollId, ACTIVE_MS);
    await sleep(QUIET_AFTER_MS);
    await app.page.evaluate(`(() => {
      globalThis.__changes = 0;
      new MutationObserver((records) => {
        for (const r of records) {
          const node = r.target.nodeType === 1 ? r.target : r.target.parentElement;
          // A colleague's dot turning away or offline as their last beat ages is news, not a repeat.
          if (!(node && node.classList && node.classList.contains('presence-dot'))) globalThis.__changes += 1;
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    })()`);
    await measure('conversation open and quiet for 2 min');
    const domChanges = ((await app.page.evaluate('globalThis.__changes')) as number) * (60_000 / (MEASURE_MS + SETTLE_MS));
    await sideReads(app.page, pollId, null);
    return { size, mode, figures, domChanges };
  } finally {
    await app.close();
    await proxy.close();
  }
}

function loadRows(loads: Load[]): BenchRow[] {
  const find = (size: Load['size'], mode: Mode) => loads.find((l) => l.size === size && l.mode === mode)!;
  const rows: BenchRow[] = [];
  const states = [...find(8, 'gate').figures.keys()];
  for (const size of SIZES) {
    for (const state of states) {
      const now = find(size, 'gate').figures.get(state)!;
      const where = `${state}, ${size} conversations`;
      const kinds = Object.entries(now.metered.byKind).filter(([, n]) => n > 0).map(([kind, n]) => `${kind} ${n}`).join(', ');
      rows.push(
        {
          figure: `live window: requests per minute at the instance, every HTTP request (old: measured outside; bound: goal with the hub), ${where}`,
          today: OLD_REQUESTS[state],
          median: now.metered.requests,
          bound: GOAL_REQUESTS[state],
          unit: 'req/min',
        },
        { figure: `live window: of which by kind (${kinds || 'none'}), ${where}`, median: now.metered.byKind.dataService, bound: null, unit: 'DataService req/min' },
        { figure: `live window: DataService requests per minute by the instance's own counter (the figure before the meter), ${where}`, median: now.requests, bound: null, unit: 'req/min' },
        { figure: `live window: queries (batch items) per minute at the instance (beside: the instance's own counter), ${where}`, today: now.items, median: now.metered.items, bound: null, unit: 'items/min' },
        { figure: `live window: rows per minute at the instance (beside: the instance's own counter), ${where}`, today: now.rows, median: now.metered.rows, bound: null, unit: 'rows/min' },
      );
    }
  }
  // In this run, the core reading without the gate (each read a request of its own), at 8 conversations.
  for (const state of states) {
    const before = find(8, 'before').figures.get(state)!;
    rows.push({ figure: `live window: requests per minute at the instance without the gate (this run), ${state}, 8 conversations`, median: before.metered.requests, bound: null, unit: 'req/min' });
  }
  // Flat in the number of conversations: the largest person's rows over the smallest's.
  const largest = SIZES[SIZES.length - 1];
  for (const state of states) {
    const ratio = (size: Load['size']) => find(size, 'gate').figures.get(state)!.metered.rows / Math.max(1, find(8, 'gate').figures.get(state)!.metered.rows);
    rows.push({ figure: `live window: rows per minute at the instance, ${largest} over 8 conversations, ${state} (old: 3–5)`, median: ratio(largest), bound: ROWS_FLAT, unit: 'ratio' });
    rows.push({
      figure: `live window: requests per minute at the instance, ${largest} over 8 conversations, ${state}`,
      median: find(largest, 'gate').figures.get(state)!.metered.requests / Math.max(1, find(8, 'gate').figures.get(state)!.metered.requests),
      bound: null,
      unit: 'ratio',
    });
  }
  // What the real window's page changes in the quiet minute, counted in the app: a time label may move once.
  const dom = find(8, 'gate').domChanges;
  if (dom !== null) rows.push({ figure: 'live window: page changes in a quiet minute, the real window', today: 76, median: dom, bound: 1, unit: 'changes/min' });
  return rows;
}

async function delays(mode: Mode): Promise<{ hubOn: number; hubOff: number }> {
  const app = await startApp({ sim: MODES[mode].sim, env: MODES[mode].env });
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
    const hubOn = await delay(true);
    return { hubOn, hubOff: await delay(false) };
  } finally {
    await app.close();
  }
}

export default async function liveWindowBench(): Promise<BenchRow[]> {
  // Each window is measured by its own instance, so the four run side by side and share the long quiet spell.
  // The gate at every size; the core as it read before the gate (in this run) at the smallest, for reference.
  const loads = await Promise.all([...SIZES.map((size) => loadOf(size, 'gate')), loadOf(8, 'before')]);
  const [before, gate] = await Promise.all([delays('before'), delays('gate')]);
  return [
    // Must not get worse than before; without the hub the window's own 800 ms timer is the bound.
    { figure: 'live window: colleague sends → row shows, hub publisher on', today: before.hubOn, median: gate.hubOn, bound: before.hubOn, unit: 'ms' },
    { figure: 'live window: colleague sends → row shows, hub publisher off', today: before.hubOff, median: gate.hubOff, bound: ACTIVE_MS, unit: 'ms' },
    ...loadRows(loads),
  ];
}
