// Core-side latency of the live channel: a message row inserted through the DataService by another person, until
// the notice for it comes out of a RealtimeChannel; read against one DataService read's round trip in the same run.
import * as signalR from '@microsoft/signalr';
import { startSim, SEED_USERS } from '../sim/server.ts';
import { SEED_IDS } from '../sim/seed.ts';
import { CreatioClient } from '../src/main/creatio/client.ts';
import { RealtimeChannel } from '../src/main/realtime.ts';
import { median, type BenchRow } from './types.ts';

const RUNS = 40;

export default async function liveBench(): Promise<BenchRow[]> {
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
    return [
      { figure: 'live: insert as another person → notice out of the channel', median: hub, bound: null, unit: 'ms' },
      { figure: 'live: one DataService read round trip (reference)', median: read, bound: null, unit: 'ms' },
      { figure: 'live: notice latency / read round trip', median: hub / read, bound: null, unit: 'ratio' },
    ];
  } finally {
    await channel.disconnect();
    await sim.close();
  }
}
