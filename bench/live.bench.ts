// Latency of the live channel. Core side: a message row inserted through the DataService by another person, until
// the notice for it comes out of a RealtimeChannel, read against one DataService read's round trip in the same run.
// Window side: the same message until the open conversation draws it, with and without the hub's notices.
import * as signalR from '@microsoft/signalr';
import { startSim, SEED_USERS } from '../sim/server.ts';
import { SEED_IDS } from '../sim/seed.ts';
import { CreatioClient } from '../src/main/creatio/client.ts';
import { RealtimeChannel } from '../src/main/live/realtime.ts';
import { equalsFilter } from '../src/main/creatio/filters.ts';
import { signInThroughBridge, startApp } from '../test/e2e/harness.ts';
import { median, type BenchRow } from './types.ts';

const RUNS = 40;
const WINDOW_RUNS = 8;

/** The old figure of stored → drawn with the hub, measured before a notice read its conversation in one request. */
const OLD_HUB_DELIVERY_MS = 21.5;

/** The wall clock at sub-millisecond resolution, the same in Node and in the page on one machine. */
const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Window side, in one run of the real application: a message stored by another person until the open conversation
 * draws it, with the hub's notice and with the publisher off (the timed reads alone); and beside it what the
 * delivery cannot go under: the hub's push heard in the page, one read of the conversation's page over HTTP, and
 * one row drawn (the window's own copy of a message it sends, which asks nothing of the instance).
 */
async function windowDelays(): Promise<BenchRow[]> {
  const app = await startApp();
  try {
    const { page, sim } = app;
    await signInThroughBridge(app, 'mira');
    const jonasContact = SEED_USERS.find((u) => u.login === 'jonas')!.contactId;
    const general = page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`);
    await general.waitFor({ timeout: 20_000 });
    await general.click();
    await page.locator('.message-list .msg').first().waitFor({ timeout: 10_000 });
    const deadline = Date.now() + 10_000;
    while (sim.hub.connections() < 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // The page notes, by the wall clock, when each row first shows (by its text) and when each notice comes.
    // A script of its own text: the runner's transform would name the page's functions with a helper it lacks.
    await page.evaluate(`(() => {
      const now = () => performance.timeOrigin + performance.now();
      const bench = { rows: {}, notices: [], keys: [] };
      globalThis.__bench = bench;
      new MutationObserver(() => {
        for (const row of document.querySelectorAll('.message-list .msg')) {
          const mark = /bench-[a-z]+-\\d+/.exec(row.textContent || '');
          if (mark && bench.rows[mark[0]] === undefined) bench.rows[mark[0]] = now();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      tovrin.realtime.onMessage(() => bench.notices.push(now()));
      document.addEventListener('keydown', (e) => { if (e.key === 'Enter') bench.keys.push(now()); }, true);
    })()`);
    const seen = () => page.evaluate(() => (globalThis as unknown as { __bench: { rows: Record<string, number>; notices: number[]; keys: number[] } }).__bench);

    const measure = async (label: string): Promise<{ drawn: number[]; heard: number[] }> => {
      const drawn: number[] = [];
      const heard: number[] = [];
      for (let run = 0; run < WINDOW_RUNS; run += 1) {
        const mark = `bench-${label}-${run}`;
        const noticesBefore = (await seen()).notices.length;
        const storedAt = wallNow();
        sim.insertRow('UsrChatMessage', { UsrConversation: SEED_IDS.general, UsrAuthor: jonasContact, UsrText: `${mark} from Jonas`, UsrSentOn: new Date() });
        await page.locator('.message-list .msg', { hasText: mark }).waitFor({ timeout: 20_000 });
        const after = await seen();
        drawn.push(after.rows[mark] - storedAt);
        if (after.notices.length > noticesBefore) heard.push(after.notices[noticesBefore] - storedAt);
        // Spread the runs over the read timer's phase.
        await new Promise((r) => setTimeout(r, 137 * (run + 1)));
      }
      return { drawn, heard };
    };
    const hub = await measure('hub');

    // One read of the page as the core makes it: the newest rows of the conversation, over HTTP.
    const reader = new CreatioClient(sim.url);
    await reader.login('mira', 'Tovrin-demo');
    const readMs: number[] = [];
    for (let run = 0; run < WINDOW_RUNS * 4; run += 1) {
      const at = performance.now();
      await reader.select('UsrChatMessage', ['Id', 'UsrText', 'UsrAuthor', 'UsrSentOn', 'UsrParentMessage'], equalsFilter('UsrConversation', SEED_IDS.general), 150, { column: 'UsrSentOn', direction: 'desc' });
      readMs.push(performance.now() - at);
    }

    // One row drawn: the window's own copy of a message it sends shows before anything is asked of the instance.
    const drawMs: number[] = [];
    const composer = page.locator('.composer-input');
    for (let run = 0; run < WINDOW_RUNS; run += 1) {
      const mark = `bench-own-${run}`;
      await composer.fill(`${mark} from Mira`);
      const keysBefore = (await seen()).keys.length;
      await composer.press('Enter');
      await page.locator('.message-list .msg', { hasText: mark }).waitFor({ timeout: 10_000 });
      const after = await seen();
      drawMs.push(after.rows[mark] - after.keys[keysBefore]);
      await new Promise((r) => setTimeout(r, 300));
    }

    sim.hub.setPublisher(false);
    const timedOnly = await measure('timed');
    const floor = median(hub.heard) + median(readMs) + median(drawMs);
    return [
      { figure: 'live: stored → drawn in the open conversation, with the hub', today: OLD_HUB_DELIVERY_MS, median: median(hub.drawn), bound: 1.2 * floor, unit: 'ms' },
      { figure: 'live: of which stored → the hub\'s push heard in the page', median: median(hub.heard), bound: null, unit: 'ms' },
      { figure: 'live: one read of the conversation\'s page over HTTP (same run)', median: median(readMs), bound: null, unit: 'ms' },
      { figure: 'live: one row drawn (the window\'s own copy of a send)', median: median(drawMs), bound: null, unit: 'ms' },
      { figure: 'live: stored → drawn over push + one read + one row drawn', today: 2.1, median: median(hub.drawn) / floor, bound: 1.2, unit: 'ratio' },
      { figure: 'live: stored → drawn in the open conversation, timed reads only', median: median(timedOnly.drawn), bound: 1000, unit: 'ms' },
    ];
  } finally {
    await app.close();
  }
}

export default async function liveBench(): Promise<BenchRow[]> {
  const core: BenchRow[] = [];
  const sim = await startSim();
  const mira = new CreatioClient(sim.url);
  const jonas = new CreatioClient(sim.url);
  await mira.login('mira', 'Tovrin-demo');
  await jonas.login('jonas', 'Tovrin-demo');
  const jonasContact = SEED_USERS.find((u) => u.login === 'jonas')!.contactId;
  const channel = new RealtimeChannel(mira, { logger: signalR.NullLogger.instance });
  const heardIds = new Map<string, () => void>();
  channel.on('message', ({ messageId }) => {
    if (messageId) heardIds.get(messageId)?.();
  });
  try {
    if (!(await channel.connect())) throw new Error('the live channel did not connect');
    const hubMs: number[] = [];
    const readMs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const startedAt = performance.now();
      // The notice may overtake the insert's own answer, so listen for any id and match it once it is known.
      const heard = new Map<string, number>();
      const anyNotice = channel.on('message', ({ messageId }) => {
        if (messageId) heard.set(messageId, performance.now());
      });
      const id = await jonas.insert('UsrChatMessage', {
        UsrConversation: SEED_IDS.general,
        UsrAuthor: jonasContact,
        UsrText: `benchmark ${run}`,
        UsrSentOn: new Date(),
      });
      const heardAt = heard.get(id) ?? (await new Promise<number>((resolve) => heardIds.set(id, () => resolve(performance.now()))));
      anyNotice();
      heardIds.delete(id);
      hubMs.push(heardAt - startedAt);

      const readStart = performance.now();
      await jonas.select('UsrChatMessage', ['Id'], null, 1);
      readMs.push(performance.now() - readStart);
    }
    const hub = median(hubMs);
    const read = median(readMs);
    core.push(
      { figure: 'live: insert as another person → notice out of the channel', median: hub, bound: null, unit: 'ms' },
      { figure: 'live: one DataService read round trip (reference)', median: read, bound: null, unit: 'ms' },
      { figure: 'live: notice latency / read round trip', median: hub / read, bound: null, unit: 'ratio' },
    );
  } finally {
    await channel.disconnect();
    await sim.close();
  }
  return [...core, ...(await windowDelays())];
}
