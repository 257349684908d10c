// Live chat through the whole application: the real core and shell with headless Chromium, a colleague
// writing through a client of their own, the instance's hub on and off, a hidden window, an instance that
// stops answering and one that is stopped and started again.
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_IDS, startSim, type SimHandle } from '../../sim/server.ts';
import { freePort, seedUser, setMinimised, startApp, type App } from './harness.ts';
import { ACTIVE_MS, BACKGROUND_MS, IDLE_MS } from '../../src/renderer/features/refresh/refresh-logic.ts';
import { afterCommands, colleague, enterSignedIn, openConversation, until, watched, watchPage } from './helpers.ts';

const mira = seedUser('mira');
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo().catch(() => undefined);
});

async function open(options: Parameters<typeof startApp>[0] = {}): Promise<App> {
  const app = await startApp(options);
  cleanups.push(() => app.close());
  return app;
}

/**
 * Resolves once the open conversation's timer, the last the page armed at one of its paces, is armed at `ms`: the
 * page's own clock says which pace it reads at.
 */
const pollArmedAt = (app: App, ms: number) =>
  until(`the open conversation's timer armed at ${ms} ms`, async () => {
    const paces = (await watched(app)).armed.filter((a) => [ACTIVE_MS, IDLE_MS, BACKGROUND_MS].includes(a.ms));
    return paces.at(-1)?.ms === ms;
  }, 20_000);
/** A tick of the open conversation that was under way when the window went out of sight ends and re-arms at 15 s. */
const settleAtSlowPace = (app: App) => pollArmedAt(app, BACKGROUND_MS);

const rowOf = (app: App, id: string) => app.page.locator(`.message-list .msg[data-id="${id}"]`);
const bannerText = (app: App) => app.page.evaluate(() => {
  const banner = document.getElementById('banner')!;
  return banner.hidden ? null : banner.textContent;
});

/**
 * A loopback relay in front of the instance, so the window's way to it can go away and come back while a
 * colleague keeps writing to the instance itself.
 */
async function relay(target: number): Promise<{ url: string; cut(): Promise<void>; restore(): Promise<void>; close(): Promise<void> }> {
  const port = await freePort();
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = net.createServer((inbound) => {
        const outbound = net.connect(target, '127.0.0.1');
        for (const sock of [inbound, outbound]) {
          sockets.add(sock);
          sock.on('close', () => sockets.delete(sock));
          sock.on('error', () => undefined);
        }
        inbound.pipe(outbound).pipe(inbound);
        inbound.on('close', () => outbound.destroy());
        outbound.on('close', () => inbound.destroy());
      });
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => resolve());
      server = s;
    });
  const cut = async () => {
    const s = server;
    server = null;
    if (!s) return;
    const closed = new Promise<void>((resolve) => s.close(() => resolve()));
    for (const sock of sockets) sock.destroy();
    await closed;
  };
  await listen();
  return { url: `http://127.0.0.1:${port}`, cut, restore: listen, close: cut };
}

describe('live chat in the window', () => {
  it('shows a colleague\'s message within one timed read with no publisher, and right after the hub\'s notice with one', async () => {
    const app = await open();
    await enterSignedIn(app);
    await openConversation(app.page, SEED_IDS.miraJonas);
    await until('the live channel', async () => app.sim.hub.connections() > 0);
    const other = await colleague(app.sim.url);
    await watchPage(app);

    // No publisher: nothing is pushed, and the active window's own 800 ms read brings the message. The tick
    // armed while nothing was open ran at the 2500 ms pace; it has to pass before the fast pace shows.
    app.sim.hub.setPublisher(false);
    await pollArmedAt(app, ACTIVE_MS);
    const quietSentAt = Date.now();
    const viaTimer = await other.say(SEED_IDS.miraJonas, 'And the room is B2.');
    await rowOf(app, viaTimer).waitFor({ state: 'attached', timeout: 5000 });
    let seen = await watched(app);
    expect(seen.notices).toEqual([]);
    expect(seen.shownAt[viaTimer] - quietSentAt).toBeLessThan(800 + 1200);

    // Minimised, the window reads its open conversation only every 15 s, so a row within 3 s is the hub's doing.
    app.sim.hub.setPublisher(true);
    await setMinimised(app, true);
    await settleAtSlowPace(app);
    const sentAt = Date.now();
    const viaHub = await other.say(SEED_IDS.miraJonas, 'Standup moved to 9:30.');
    await rowOf(app, viaHub).waitFor({ state: 'attached', timeout: 3000 });
    seen = await watched(app);
    expect(seen.notices.map((n) => n.conversationId)).toEqual([SEED_IDS.miraJonas]);
    expect(seen.shownAt[viaHub]).toBeGreaterThanOrEqual(sentAt);
    expect(seen.shownAt[viaHub] - seen.notices[0].at).toBeLessThan(1000);
    expect(await rowOf(app, viaHub).textContent()).toContain('Standup moved to 9:30.');
  });

  it.each([
    // Without a publisher the arrival can only come from the hidden window's own list reads (every 3 s).
    ['from its own list reads', false],
    // With one, the notice reads the open conversation at once; drawn off screen, it must stay unread.
    ['on the hub\'s notice', true],
  ])('a minimised window announces a message in its open conversation %s, counts it in the title, and marks it read on coming back', async (_case, hubPublisher) => {
    const app = await open({ sim: { hubPublisher } });
    await enterSignedIn(app);
    await openConversation(app.page, SEED_IDS.miraJonas);
    const unread = app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"] .conv-unread`);
    await until('the open conversation marked read', async () => (await unread.count()) === 0);
    const before = await until('a settled count in the title', async () => {
      const first = await app.page.title();
      await afterCommands(app, 'chat:conversations', 1);
      return first === (await app.page.title()) ? /^\((\d+)\) Tovrin$/.exec(first) : null;
    });
    await watchPage(app);
    await setMinimised(app, true);
    await settleAtSlowPace(app);

    // A focused, visible window would say nothing for its open conversation; a minimised one is not watching.
    await (await colleague(app.sim.url)).say(SEED_IDS.miraJonas, 'Can you look at the invoice?');
    const expected = `(${Number(before[1]) + 1}) Tovrin`;
    await until('the new count in the title', async () => (await app.page.title()) === expected, 8000);
    const seen = await until('a notification', async () => {
      const w = await watched(app);
      return w.notifications.length > 0 ? w : null;
    });
    expect(seen.notifications).toEqual([{ title: 'Jonas Reyes', body: 'Can you look at the invoice?' }]);

    await setMinimised(app, false);
    await until('the count back down in the title', async () => (await app.page.title()) === before[0], 8000);
  });

  it('an instance that stops answering holds the banner; when it answers again the banner goes, what was sent meanwhile shows and what was typed is sent once', async () => {
    const app = await open();
    const way = await relay(app.sim.port);
    cleanups.push(() => way.close());
    await enterSignedIn(app, 'mira', way.url);
    await openConversation(app.page, SEED_IDS.miraJonas);
    const other = await colleague(app.sim.url);

    await way.cut();
    const away = `No answer from ${way.url}. Still trying — nothing you have typed is lost.`;
    await until('the unreachable notice', async () => (await bannerText(app)) === away, 10_000);
    const meanwhile = [await other.say(SEED_IDS.miraJonas, 'Are you there?'), await other.say(SEED_IDS.general, 'Lunch at one.')];
    // A send that cannot reach the instance hands its words back to the composer.
    const composer = app.page.locator('.composer-input');
    await composer.fill('Yes, one moment.');
    await composer.press('Enter');
    await until('the words back in the composer', async () => (await composer.inputValue()) === 'Yes, one moment.');
    // Still away: nothing new can have been read, and the next failed read holds the notice again.
    await until('the unreachable notice again', async () => (await bannerText(app)) === away, 10_000);
    expect(await rowOf(app, meanwhile[0]).count()).toBe(0);

    await way.restore();
    await until('the answering notice', async () => (await bannerText(app)) === `${way.url} is answering again.`, 10_000);
    await rowOf(app, meanwhile[0]).waitFor({ state: 'attached', timeout: 5000 });
    await composer.press('Enter');
    await app.page.locator('#message-view .message-list .msg:not(.msg-pending)', { hasText: 'Yes, one moment.' }).waitFor();
    await until('the banner to go', async () => (await bannerText(app)) === null, 8000);
    expect(await app.page.locator('#message-view .message-list .msg', { hasText: 'Yes, one moment.' }).count()).toBe(1);
    await openConversation(app.page, SEED_IDS.general);
    await rowOf(app, meanwhile[1]).waitFor({ state: 'attached', timeout: 5000 });
  });

  it('stopping and starting the instance again mid-conversation loses no message', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-live-e2e-'));
    cleanups.push(() => fs.rm(folder, { recursive: true, force: true }));
    const dbPath = path.join(folder, 'instance.db');
    let sim: SimHandle = await startSim({ dbPath });
    const port = sim.port;
    cleanups.push(() => sim.close());
    const app = await open({ sim });
    await enterSignedIn(app);
    await openConversation(app.page, SEED_IDS.miraJonas);

    await app.page.locator('.composer-input').fill('Sent before the stop.');
    await app.page.locator('.composer-input').press('Enter');
    await app.page.locator('#message-view .message-list .msg:not(.msg-pending)', { hasText: 'Sent before the stop.' }).waitFor();
    const before = await (await colleague(sim.url)).say(SEED_IDS.miraJonas, 'Also before the stop.');
    await rowOf(app, before).waitFor({ state: 'attached' });

    await sim.close();
    await until('the unreachable notice', async () => (await bannerText(app))?.startsWith('No answer from ') ?? false);
    sim = await startSim({ dbPath, port });
    const after = await (await colleague(sim.url)).say(SEED_IDS.miraJonas, 'After the restart.');

    // The instance forgot its sessions when it stopped; signing in again finds everything kept.
    const again = app.page.locator('#banner button', { hasText: 'Sign in again' });
    await again.waitFor({ timeout: 10_000 });
    await again.click();
    await app.page.fill('#login-password', mira.password);
    await app.page.press('#login-password', 'Enter');
    await app.page.waitForSelector('#app-screen:not([hidden])');
    await app.page.locator(`.conv-row.current[data-id="${SEED_IDS.miraJonas}"]`).waitFor();
    await rowOf(app, after).waitFor({ state: 'attached', timeout: 5000 });
    const texts = await app.page.locator('#message-view .message-list .msg').allTextContents();
    for (const text of ['Sent before the stop.', 'Also before the stop.', 'After the restart.']) {
      expect(texts.filter((t) => t.includes(text))).toHaveLength(1);
    }
  });
});
