// What people add to one window's load, through the whole application (real core and shell, headless Chromium,
// the simulated instance): with a direct conversation open and active and the People list drawn, the
// DataService queries per minute on the presence object (the heartbeat's beat and its gated look at everyone
// on screen) and on memberships (typing lives on them), the HTTP requests per minute of the whole window beside
// them, and the same while the person types without pause (a typing beat every 3 s at most). Presence probes of
// the change gate ride in the tick's batch, so they add queries but no requests of their own. Beside it, in the same
// run and at the same time, the same window over an instance without the presence object and with nobody typing:
// the requests per minute that presence and typing add to one active window are the difference of the two.
import { SEED_IDS } from '../sim/server.ts';
import { signInThroughBridge, startApp, type App } from '../test/e2e/harness.ts';
import type { BenchRow } from './types.ts';

const MEASURE_MS = 60_000;
const SETTLE_MS = 5_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function perMinute(app: App, during?: () => Promise<void>): Promise<{ requests: number; presence: number; members: number }> {
  const stats = app.sim.stats.dataService;
  const bySchema = () => ({ presence: stats.bySchema['UsrChatPresence'] ?? 0, members: stats.bySchema['UsrChatMember'] ?? 0 });
  const [requests, before] = [stats.requests, bySchema()];
  const started = Date.now();
  const stop = { on: true };
  const work = during ? (async () => { while (stop.on) await during(); })() : Promise.resolve();
  await sleep(MEASURE_MS);
  stop.on = false;
  await work;
  const scale = 60_000 / (Date.now() - started);
  const after = bySchema();
  return { requests: (stats.requests - requests) * scale, presence: (after.presence - before.presence) * scale, members: (after.members - before.members) * scale };
}

/** Signed in with the direct conversation open; the People list drawn where the instance keeps presence. */
async function opened(app: App, withPeople: boolean): Promise<void> {
  await signInThroughBridge(app, 'mira');
  await app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`).click();
  await app.page.locator('.message-list .msg').first().waitFor({ timeout: 20_000 });
  if (withPeople) await app.page.locator('.person-row').first().waitFor({ timeout: 20_000 });
}

/** Active: the pointer moves over the list now and then, as a reader's does. */
const reading = (app: App) => async () => {
  await app.page.mouse.move(400 + Math.random() * 100, 300);
  await sleep(2_000);
};

export default async function peopleBench(): Promise<BenchRow[]> {
  const [app, bare] = await Promise.all([startApp(), startApp({ sim: { omitObjects: ['ChatPresence'] } })]);
  try {
    await Promise.all([opened(app, true), opened(bare, false)]);
    const page = app.page;
    await sleep(SETTLE_MS);
    const [idle, without] = await Promise.all([perMinute(app, reading(app)), perMinute(bare, reading(bare))]);
    const box = page.getByRole('textbox', { name: 'Write a message' });
    await box.click();
    const typing = await perMinute(app, async () => {
      await box.pressSequentially('typing on and on ', { delay: 150 });
      await box.fill('');
    });
    const where = 'a direct conversation open and active';
    return [
      { figure: `people: whole window's DataService requests per minute without presence or typing, ${where}`, median: without.requests, bound: null, unit: 'req/min' },
      { figure: `people: requests per minute presence adds to one active window (same run)`, median: idle.requests - without.requests, bound: null, unit: 'req/min' },
      { figure: `people: requests per minute presence and typing without pause add to one active window (same run)`, median: typing.requests - without.requests, bound: null, unit: 'req/min' },
      { figure: `people: presence queries per minute, ${where}`, median: idle.presence, bound: null, unit: 'queries/min' },
      { figure: `people: membership queries per minute (typing and members), ${where}`, median: idle.members, bound: null, unit: 'queries/min' },
      { figure: `people: whole window's DataService requests per minute, ${where}`, median: idle.requests, bound: null, unit: 'req/min' },
      { figure: 'people: membership queries per minute while typing without pause', median: typing.members, bound: null, unit: 'queries/min' },
      { figure: 'people: presence queries per minute while typing without pause', median: typing.presence, bound: null, unit: 'queries/min' },
      { figure: "people: whole window's DataService requests per minute while typing without pause", median: typing.requests, bound: null, unit: 'req/min' },
    ];
  } finally {
    await Promise.all([app.close(), bare.close()]);
  }
}
