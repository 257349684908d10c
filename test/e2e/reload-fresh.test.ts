// A window reloaded (by its Ctrl+R on the desktop, by the page, ten times over) or crashed still counts what a
// colleague sends to another conversation within one of its ticks, in the conversation's unread count and the
// title. The colleague writes from another client that stores the message row alone, so only the core's own
// reading of the list can see it (the hub is off).
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_IDS } from '../../sim/server.ts';
import { missingDesktop, startDesktopSession } from '../desktop-session.ts';
import { APP_ORIGIN, seedUser, startApp, type App } from './harness.ts';
import { afterCommands, enterSignedIn, untilAnswered } from './helpers.ts';

const jonas = seedUser('jonas');
const missing = missingDesktop();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo().catch(() => undefined);
});

const unreadOf = (app: App, id: string) =>
  app.page.evaluate((conv) => Number(document.querySelector(`.conv-row[data-id="${conv}"] .conv-unread`)?.textContent ?? 0), id);
const titleCount = async (app: App) => Number(/^\((\d+)\) /.exec(await app.page.title())?.[1] ?? 0);

/** Another client's message: the row alone, the conversation's last-message time left as it was. */
const sayElsewhere = (app: App, text: string) =>
  app.sim.insertRow('UsrChatMessage', { UsrConversation: SEED_IDS.general, UsrAuthor: jonas.contactId, UsrText: text, UsrSentOn: new Date() });

/** The driver's page dies with a crash; the shell loads the app again in the same window, found anew. */
async function reattach(app: App): Promise<void> {
  await app.browser.close().catch(() => undefined);
  app.browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.core.port}`);
  app.page = await untilAnswered('the window page again', async () =>
    app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN)) ?? null);
  await app.page.waitForLoadState('domcontentloaded');
}

type Reload = (app: App, round: number) => Promise<void>;

async function journey(app: App, reload: Reload, times: number): Promise<void> {
  // Long topics make the list an answer large enough for the bridge to name again rather than send whole.
  app.sim.db.prepare('UPDATE UsrChatConversation SET UsrTopic = ?').run('A long standing topic. '.repeat(500));
  await enterSignedIn(app);
  await app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`).click();
  await app.page.locator('#message-view .message-list .msg').first().waitFor();

  // The colleague has been talking there already: the list has counted it at later rounds of its probes.
  for (let i = 0; i < 3; i += 1) {
    const before = await unreadOf(app, SEED_IDS.general);
    sayElsewhere(app, `earlier ${i}`);
    await untilAnswered('an earlier message counted', async () => (await unreadOf(app, SEED_IDS.general)) === before + 1);
  }
  for (let round = 0; round < times; round += 1) {
    // Mid-tick: the visible window reads every second, so a reload at any moment leaves some read under way.
    await new Promise((r) => setTimeout(r, 200 + ((round * 337) % 900)));
    await reload(app, round);
    await app.page.waitForSelector('#app-screen:not([hidden])');
  }
  await app.page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).waitFor();
  const unread = await untilAnswered('a settled count', async () => {
    const first = await unreadOf(app, SEED_IDS.general);
    await afterCommands(app, 'chat:conversations', 2);
    return first === (await unreadOf(app, SEED_IDS.general)) ? { first, title: await titleCount(app) } : null;
  });

  const sentAt = Date.now();
  sayElsewhere(app, 'Anyone for lunch?');
  // One list tick of a window with a conversation open (2.5 s idle) and a read; never the 30 s safety read.
  await untilAnswered('the count in the other conversation', async () => (await unreadOf(app, SEED_IDS.general)) === unread.first + 1, 8000);
  await untilAnswered('the count in the title', async () => (await titleCount(app)) === unread.title + 1, 2000);
  expect(Date.now() - sentAt).toBeLessThan(4000);
}

describe('a reloaded window', () => {
  it.skipIf(missing !== null)(`reloaded twice by Ctrl+R on a desktop${missing ? ` (skipped: ${missing})` : ''}`, async () => {
    const session = await startDesktopSession({ notifications: false });
    cleanups.push(() => session.close());
    const app = await startApp({ sim: { hubPublisher: false }, env: { ...session.env, TOVRIN_HEADLESS: '0' } });
    cleanups.push(() => app.close());
    const window = (await session.xdotool('search', '--sync', '--onlyvisible', '--class', 'Tovrin')).trim().split('\n').at(-1)!;
    await journey(app, async () => {
      await session.xdotool('windowactivate', '--sync', window);
      const loaded = app.page.waitForEvent('load');
      await session.xdotool('key', '--window', window, 'ctrl+r');
      await loaded;
    }, 2);
  }, 60_000);

  it.each([
    ['reloaded by the page ten times', 10, async (app: App) => void (await app.page.reload())],
    ['crashed three times', 3, async (app: App) => {
      const cdp = await app.page.context().newCDPSession(app.page);
      const crashed = app.page.waitForEvent('crash');
      await cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await reattach(app);
    }],
  ] as [string, number, Reload][])('%s', async (_case, times, reload) => {
    const app = await startApp({ sim: { hubPublisher: false } });
    cleanups.push(() => app.close());
    await journey(app, reload, times);
  }, 60_000);
});
