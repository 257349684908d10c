// Latency of the live channel. Core side: a message row inserted through the DataService by another person, until
// the notice for it comes out of a RealtimeChannel, read against one DataService read's round trip in the same run.
// Window side: the same message until the open conversation draws it, with and without the hub's notices.
import * as signalR from '@microsoft/signalr';
import { startSim, SEED_USERS } from '../sim/server.ts';
import { SEED_IDS } from '../sim/seed.ts';
import { CreatioClient } from '../src/main/creatio/client.ts';
import { RealtimeChannel } from '../src/main/realtime.ts';
import { signInThroughBridge, startApp } from '../test/e2e/harness.ts';
import { median, type BenchRow } from './types.ts';

const RUNS = 40;
const WINDOW_RUNS = 8;

/**
 * Window side: a message stored by another person until the open conversation draws it, with the hub's notice and
 * with the publisher off (the timed reads alone), in the real application.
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

    const measure = async (label: string): Promise<number[]> => {
      const delays: number[] = [];
      for (let run = 0; run < WINDOW_RUNS; run += 1) {
        const text = `${label} ${run} ${Date.now()}`;
        const startedAt = performance.now();
        sim.insertRow('UsrChatMessage', { UsrConversation: SEED_IDS.general, UsrAuthor: jonasContact, UsrText: text, UsrSentOn: new Date() });
        await page.locator('.message-list .msg', { hasText: text }).waitFor({ timeout: 20_000 });
        delays.push(performance.now() - startedAt);
        // Spread the runs over the read timer's phase.
        await new Promise((r) => setTimeout(r, 137 * (run + 1)));
      }
      return delays;
    };
    const withHub = median(await measure('hub'));
    sim.hub.setPublisher(false);
    const timedOnly = median(await measure('timed'));
    return [
      { figure: 'live: stored → drawn in the open conversation, with the hub', median: withHub, bound: null, unit: 'ms' },
      { figure: 'live: stored → drawn in the open conversation, timed reads only', median: timedOnly, bound: null, unit: 'ms' },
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
