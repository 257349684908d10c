// The whole application as a desktop app: headed Chromium under an X server with a window manager, a private
// session bus with the desktop notification service, and a bus monitor watching what the app tells the desktop.
// A colleague writes through a client of their own.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS } from '../../sim/server.ts';
import { missingDesktop, startDesktopSession, type DesktopSession } from '../desktop-session.ts';
import { bridgeCall, seedUser, startApp, type App } from './harness.ts';
import { afterReads, colleague, untilAnswered } from './helpers.ts';

const mira = seedUser('mira');
const missing = missingDesktop();
const onPath = (name: string) => (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(path.join(dir, name)));

describe.skipIf(missing !== null)(`the app on a desktop${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let session: DesktopSession;
  let app: App;
  let other: Awaited<ReturnType<typeof colleague>>;
  // Reads mira's mark straight from the simulator's database, which still works after the second
  // test has let go of the window.
  const readMark = () =>
    (
      app.sim.db
        .prepare('SELECT UsrLastReadOn AS at FROM UsrChatMember WHERE UsrConversation = ? AND UsrParticipant = ?')
        .get(SEED_IDS.miraJonas, mira.contactId) as { at: string | null }
    ).at;
  // Splitting gives one piece more than there are matches: two calls make three pieces, and 3 - 1
  // = 2. The count runs over the whole session, so it only means something against an earlier
  // reading.
  const notifyCalls = () => session.busLines().join('\n').split('member=Notify').length - 1;

  beforeAll(async () => {
    session = await startDesktopSession();
    // startCore spreads these values last, so '0' replaces its headless default of '1' and a real
    // window opens on the session's display.
    app = await startApp({ env: { ...session.env, TOVRIN_HEADLESS: '0' } });
    const answer = await bridgeCall(app.page, 'auth', 'login', { baseUrl: app.sim.url, username: mira.login, password: mira.password });
    if (!answer.ok) throw new Error(`Sign-in failed: ${answer.error.message}`);
    await app.page.reload();
    await app.page.waitForSelector('#app-screen:not([hidden])');
    other = await colleague(app.sim.url);
  });
  afterAll(async () => {
    await app?.close();
    await session?.close();
  });

  it("tells the desktop of a colleague's message: a notification in the app's name, the count on the launcher, and a click opens the conversation", async () => {
    await app.page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
    await app.page.locator(`.conv-row.current[data-id="${SEED_IDS.general}"]`).waitFor();
    // The window's first list read is its baseline; what arrives after it is news.
    await untilAnswered('the first launcher count', async () => /member=Update/.test(session.busLines().join('\n')));
    await other.say(SEED_IDS.miraJonas, 'Are you free at three?');

    const call = await session.waitForBus(/member=Notify[\s\S]*?int32 -1/);
    // Titled by the conversation; a direct one's title is the sender, so the body is the start of the message.
    expect(call).toMatch(/string "Tovrin"\s+uint32 0\s+string "\/[^"]+\/resources\/icons\/tovrin\.png"\s+string "Jonas Reyes"\s+string "Are you free at three\?"/);
    const counted = await session.waitForBus(/member=Update[\s\S]*?string "count"\s+variant\s+int64 [1-9]\d*/);
    expect(counted).toContain('string "application://tovrin.desktop"');

    const popup = (await session.xdotool('search', '--sync', '--onlyvisible', '--name', '^Notification$')).trim().split('\n')[0]!;
    await session.xdotool('mousemove', '--window', popup, '30', '30', 'click', '1');
    await app.page.locator(`.conv-row.current[data-id="${SEED_IDS.miraJonas}"]`).waitFor({ timeout: 10_000 });

    const info = await bridgeCall(app.page, 'app', 'info');
    expect(info.ok && info.data.desktop.map((s) => [s.surface, s.state])).toEqual([
      ['notifications', 'used'],
      ['launcher-count', 'used'],
      ['attention', 'supported'],
    ]);
  });

  it('minimised on the window manager with no test driver attached, the window is hidden: what arrives is announced and stays unread until it is back, and a mention asks for attention until the window has the focus', async () => {
    const unread = app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"] .conv-unread`);
    await untilAnswered('the open conversation read', async () => (await unread.count()) === 0);
    const markBefore = readMark();
    // The driver lets go of the window (it pins focus and visibility while attached); the app keeps running.
    await app.browser.close();
    const windows = (await session.xdotool('search', '--onlyvisible', '--class', 'Tovrin')).trim().split('\n');
    await session.xdotool('windowminimize', '--sync', windows.at(-1)!);
    // The window's timers slow down once it knows it is hidden; a tick already armed passes first.
    await afterReads(app.sim, 'UsrChatConversation', mira.contactId, 1);
    const before = notifyCalls();
    const attention = async () => (await session.xprop(windows.at(-1)!, '_NET_WM_STATE')).includes('_NET_WM_STATE_DEMANDS_ATTENTION');
    expect(await attention()).toBe(false);
    await other.say(SEED_IDS.miraJonas, '@Mira Okafor the invoice is in the shared folder.', [mira.contactId]);

    // Its open conversation, out of sight, is news: announced, not read; a mention asks for attention.
    await untilAnswered('the notification of the open conversation', async () => notifyCalls() > before, 15_000);
    await untilAnswered('the window asking for attention', attention);
    // A read of the conversations later it is still unread.
    await afterReads(app.sim, 'UsrChatConversation', mira.contactId, 1);
    expect(readMark()).toBe(markBefore);

    await session.xdotool('windowactivate', '--sync', windows.at(-1)!);
    await untilAnswered('the message marked read on coming back', async () => readMark() !== markBefore, 20_000);
    await untilAnswered('the attention request withdrawn once the window has the focus', async () => !(await attention()));
  });

  it.skipIf(!onPath('xmessage'))('on screen while another program has the focus, the open conversation announces a direct message and a mention, not plain chatter', async () => {
    const tovrin = (await session.xdotool('search', '--onlyvisible', '--class', 'Tovrin')).trim().split('\n').at(-1)!;
    const readOf = (conversationId: string) =>
      (app.sim.db.prepare('SELECT UsrLastReadOn AS at FROM UsrChatMember WHERE UsrConversation = ? AND UsrParticipant = ?').get(conversationId, mira.contactId) as { at: string | null }).at;
    // Another program comes up and takes the focus; the window stays on screen beside it.
    const program = spawn('xmessage', ['-geometry', '+900+600', 'Another program'], { env: { ...process.env, ...session.env }, stdio: 'ignore' });
    const elsewhere = async () => {
      const id = (await session.xdotool('search', '--sync', '--onlyvisible', '--class', 'Xmessage')).trim().split('\n')[0]!;
      await session.xdotool('windowactivate', '--sync', id);
      await untilAnswered('the focus on the other program', async () => (await session.xdotool('getwindowfocus')).trim() !== tovrin);
      // The window's timers notice it has lost the focus within a tick.
      await afterReads(app.sim, 'UsrChatConversation', mira.contactId, 1);
    };
    try {
      // The direct conversation with Jonas is open (its notification was clicked): his message is announced, once
      // the burst of the mention before has passed.
      await elsewhere();
      await new Promise((r) => setTimeout(r, 5000));
      await other.say(SEED_IDS.miraJonas, 'Lunch on Friday?');
      await session.waitForBus(/string "Jonas Reyes"\s+string "Lunch on Friday\?"/, 15_000);

      // Into #general by the quick switcher, with real keys; it is open once what arrives there is read at once.
      await session.xdotool('windowactivate', '--sync', tovrin);
      await session.xdotool('key', '--clearmodifiers', 'ctrl+k');
      await new Promise((r) => setTimeout(r, 300));
      await session.xdotool('type', '--delay', '30', 'general');
      await session.xdotool('key', 'Return');
      // Opened: its messages are read.
      await afterReads(app.sim, 'UsrChatMessage', mira.contactId, 1);
      const readBefore = readOf(SEED_IDS.general);
      await other.say(SEED_IDS.general, 'Morning all.');
      await untilAnswered('#general open and read', async () => readOf(SEED_IDS.general) !== readBefore, 15_000);

      await elsewhere();
      const before = notifyCalls();
      await other.say(SEED_IDS.general, 'Plain chatter nobody needs to be called back for.');
      // Ticks of the open conversation and of the list go by, each of which would have told of it.
      await afterReads(app.sim, 'UsrChatMessage', mira.contactId, 3);
      await afterReads(app.sim, 'UsrChatConversation', mira.contactId, 1);
      expect(notifyCalls()).toBe(before);
      await other.say(SEED_IDS.general, '@Mira Okafor can you check the Northwind quote?', [mira.contactId]);
      await session.waitForBus(/string "general"\s+string "Jonas Reyes mentioned you: @Mira Okafor can you check the Northwind quote\?"/, 15_000);
    } finally {
      program.kill();
    }
  });
});
