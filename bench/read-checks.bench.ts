// What the core's check of who may read what costs the instance: one core signed in, with #general open, asked
// the reads of a window's tick every 800 ms (the page, its reactions, mentions, thread summaries, polls and who is
// typing; the list every 3 s; the read cursors and the pinned strip every 8 s), for a measured interval, counted by
// the instance and scaled to a minute. Beside it, in the same run, the same core over a repository whose checks are
// taken away (as the core read before it checked): the difference is what the checks add.
import { LogLevel } from '@microsoft/signalr';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SEED_IDS, SEED_USERS, startSim } from '../sim/server.ts';
import { typedCaller } from '../src/main/commands/caller.ts';
import { createCommandSurface, discoverRepo } from '../src/main/commands/surface.ts';
import { createLiveUpdates } from '../src/main/live/realtime.ts';
import { memorySecureStorage } from '../src/main/shell/chromium/memory-keyring.ts';
import { createStore } from '../src/main/storage/store.ts';
import { headlessDesk } from '../test/headless-desk.ts';
import type { BenchRow } from './types.ts';

const TICK_MS = 800;
const MEASURE_MS = 30_000;
const SETTLE_MS = 3_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function perMinute(checked: boolean, recordRights: boolean): Promise<{ requests: number; queries: number }> {
  const sim = await startSim({ recordRights, hubPublisher: false });
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-checks-'));
  const live = createLiveUpdates({ push: () => undefined, log: () => undefined, channelOptions: { logger: LogLevel.None } });
  const plain = discoverRepo();
  const surface = createCommandSurface({
    ...headlessDesk(),
    store: await createStore(folder, memorySecureStorage()),
    live,
    log: () => undefined,
    // The core as it read before: the same repository, with nothing to check by.
    createRepo: async (...args) => {
      const repo = await plain(...args);
      return checked ? repo : Object.assign(Object.create(repo) as typeof repo, { reach: null });
    },
  });
  const call = typedCaller({ onCommand: (name, args) => surface.onCommand(name, args) });
  const mira = SEED_USERS.find((u) => u.login === 'mira')!;
  try {
    await call('auth:login', { baseUrl: sim.url, username: mira.login, password: mira.password });
    const conversationId = SEED_IDS.general;
    let n = 0;
    const tick = async () => {
      const page = await call('chat:messages', { conversationId });
      const ids = page.ok ? page.data.map((m) => m.id) : [];
      const polls = page.ok ? page.data.flatMap((m) => (m.pollId ? [m.pollId] : [])) : [];
      await Promise.all([
        call('chat:reactions', { messageIds: ids }),
        call('chat:mentions', { messageIds: ids }),
        call('chat:threadSummaries', { parentIds: ids }),
        call('chat:polls', { pollIds: polls }),
        call('chat:whoIsTyping', { conversationId }),
        ...(n % 4 === 0 ? [call('chat:conversations')] : []),
        ...(n % 10 === 0 ? [call('chat:readCursors', { conversationId }), call('chat:pinned', { conversationId })] : []),
      ]);
      n += 1;
    };
    const run = { on: true };
    const loop = (async () => {
      while (run.on) {
        const started = Date.now();
        await tick();
        await sleep(Math.max(0, TICK_MS - (Date.now() - started)));
      }
    })();
    await sleep(SETTLE_MS);
    const stats = sim.stats.dataService;
    const queries = () => Object.values(stats.bySchema).reduce((a, b) => a + b, 0);
    const before = { requests: stats.requests, queries: queries() };
    const at = Date.now();
    await sleep(MEASURE_MS);
    const scale = 60_000 / (Date.now() - at);
    const after = { requests: stats.requests, queries: queries() };
    run.on = false;
    await loop;
    return { requests: (after.requests - before.requests) * scale, queries: (after.queries - before.queries) * scale };
  } finally {
    await surface.accounts.settled();
    await live.stop();
    await sim.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const recordRights of [false, true]) {
    const where = recordRights ? 'protected instance' : 'open instance';
    const before = await perMinute(false, recordRights);
    const now = await perMinute(true, recordRights);
    rows.push(
      { figure: `read checks: DataService requests per minute, one open conversation, ${where}`, today: Math.round(before.requests), median: Math.round(now.requests), bound: before.requests, unit: 'req/min' },
      { figure: `read checks: queries per minute (inside the requests), ${where}`, today: Math.round(before.queries), median: Math.round(now.queries), bound: null, unit: 'queries/min' },
    );
  }
  return rows;
}
