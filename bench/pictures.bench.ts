// What people's pictures cost one window, through the whole application (real core and shell, headless Chromium,
// the simulated instance): Mira and Jonas have pictures; Mira's window signs in with their direct conversation
// open, the People list and the header drawn, and is read from for a minute while active. Counted: the queries on
// the picture object and the picture downloads in that minute (each person is asked about once a session and
// each picture read once, so both should be nothing once the window has drawn), and the window's requests per
// minute beside the same window over an instance without the picture object, in the same run.
import { SEED_IDS, SEED_USERS } from '../sim/server.ts';
import { createChatRepo } from '../src/main/chat-repo/discovery.ts';
import { CreatioClient } from '../src/main/creatio/client.ts';
import { signInThroughBridge, startApp, type App } from '../test/e2e/harness.ts';
import type { BenchRow } from './types.ts';

const MEASURE_MS = 60_000;
const SETTLE_MS = 5_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A small real PNG (1×1), enough for the window to draw it as a picture. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

async function givePicture(app: App, login: string): Promise<void> {
  const user = SEED_USERS.find((u) => u.login === login)!;
  const client = new CreatioClient(app.sim.url);
  await client.login(user.login, user.password);
  const repo = await createChatRepo({ client, openLocal: () => Promise.reject(new Error('the sim hosts the chat objects')) });
  await repo.pictures!.setAvatar({ contactId: user.contactId, name: `${login}.png`, mimeType: 'image/png', data: new Uint8Array(PNG) });
}

const downloads = (app: App) => Object.values(app.sim.stats.downloads).reduce((a, b) => a + b, 0);
const pictureQueries = (app: App) => app.sim.stats.dataService.bySchema['UsrChatAvatarFile'] ?? 0;

async function opened(app: App, withPictures: boolean): Promise<{ queries: number; downloads: number }> {
  app.sim.stats.reset();
  await signInThroughBridge(app, 'mira');
  await app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`).click();
  await app.page.locator('.message-list .msg').first().waitFor({ timeout: 20_000 });
  if (withPictures) await app.page.locator('#message-view .msg-face img.face-picture').first().waitFor({ timeout: 20_000 });
  await sleep(SETTLE_MS);
  return { queries: pictureQueries(app), downloads: downloads(app) };
}

async function perMinute(app: App): Promise<{ requests: number; queries: number; downloads: number }> {
  const stats = app.sim.stats.dataService;
  const before = { requests: stats.requests, queries: pictureQueries(app), downloads: downloads(app) };
  const started = Date.now();
  while (Date.now() - started < MEASURE_MS) {
    // Active: the pointer moves over the list now and then, as a reader's does.
    await app.page.mouse.move(400 + Math.random() * 100, 300);
    await sleep(2_000);
  }
  const scale = 60_000 / (Date.now() - started);
  return {
    requests: (stats.requests - before.requests) * scale,
    queries: (pictureQueries(app) - before.queries) * scale,
    downloads: (downloads(app) - before.downloads) * scale,
  };
}

export default async function picturesBench(): Promise<BenchRow[]> {
  const [app, bare] = await Promise.all([startApp(), startApp({ sim: { omitObjects: ['ChatAvatarFile'] } })]);
  try {
    await Promise.all([givePicture(app, 'mira'), givePicture(app, 'jonas')]);
    const [start] = await Promise.all([opened(app, true), opened(bare, false)]);
    const [on, off] = await Promise.all([perMinute(app), perMinute(bare)]);
    const where = 'a direct conversation open and active, two people with pictures';
    return [
      { figure: `pictures: picture-object queries from sign-in until drawn, ${where}`, median: start.queries, bound: null, unit: 'queries' },
      { figure: `pictures: picture downloads from sign-in until drawn, ${where}`, median: start.downloads, bound: 2, unit: 'downloads' },
      { figure: `pictures: picture-object queries per minute once drawn, ${where}`, median: on.queries, bound: 0, unit: 'queries/min' },
      { figure: `pictures: picture downloads per minute once drawn, ${where}`, median: on.downloads, bound: 0, unit: 'downloads/min' },
      { figure: `pictures: whole window's DataService requests per minute with pictures, ${where}`, median: on.requests, bound: null, unit: 'req/min' },
      { figure: "pictures: the same window's requests per minute over an instance without pictures (same run)", median: off.requests, bound: null, unit: 'req/min' },
    ];
  } finally {
    await Promise.all([app.close(), bare.close()]);
  }
}
