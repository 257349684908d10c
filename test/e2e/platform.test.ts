// The whole application against the real platform's dialect as an on-premises install runs it: under a virtual
// directory, on the .NET Framework runtime (the plain WebSocket channel), issuing only the modern anti-forgery cookie,
// with the person in Tokyo, a colleague in Los Angeles and the machine itself in New York. Every time shown must
// be the instant the instance stored, whichever zone wrote it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS, startSim, type SimHandle } from '../../sim/server.ts';
import { DIALECTS } from '../../sim/testing.ts';
import { EVERY_SWITCH } from '../../sim/platform-switches.ts';
import { createChatRepo } from '../../src/main/chat-repo/discovery.ts';
import type { ChatRepo } from '../../src/main/chat-repo/repo.ts';
import { CreatioClient } from '../../src/main/creatio/client.ts';
import { seedUser, startApp, type App } from './harness.ts';

const mira = seedUser('mira');
const jonas = seedUser('jonas');
const MACHINE_ZONE = 'America/New_York';

/** The instant the instance stored for a message, read from its database (kept in UTC, without a zone). */
function storedInstant(sim: SimHandle, messageId: string): string {
  const row = sim.db.prepare('SELECT "UsrSentOn" AS at FROM "UsrChatMessage" WHERE "Id" = ?').get(messageId) as { at: string };
  return new Date(`${row.at}Z`).toISOString();
}

/** What the window shows as a message's time, and the instant it says that is. */
async function shownTime(app: App, messageId: string): Promise<{ text: string; instant: string; expected: string }> {
  const time = app.page.locator(`.message-list .msg[data-id="${messageId}"] time.msg-time`);
  await time.waitFor();
  const dateTime = (await time.getAttribute('datetime')) ?? '';
  const text = (await time.textContent()) ?? '';
  return {
    text,
    instant: new Date(dateTime).toISOString(),
    // The window's own format, in the machine's zone, for the instant the instance holds.
    expected: await app.page.evaluate((iso) => new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(new Date(iso)), dateTime),
  };
}

// As installed on-premises, and as a build with every platform switch on: the probing read failing, only CRT_CSRF
// checked of the two cookies, batches that stop at a failing item, no zone name in the application info, and the
// login typed with its Windows domain.
describe.each([
  { name: 'as installed on-premises', options: DIALECTS[1].options, typed: mira.login, switched: false },
  { name: 'with every platform switch on', options: { ...DIALECTS[1].options, platformSwitches: EVERY_SWITCH }, typed: `TOVRIN\\${mira.login}`, switched: true },
])('the application on the real platform\'s dialect, $name', ({ options, typed, switched }) => {
  let sim: SimHandle;
  let app: App;
  let colleague: ChatRepo;

  beforeAll(async () => {
    sim = await startSim({ ...options });
    app = await startApp({ sim, env: { TZ: MACHINE_ZONE } });
    const client = new CreatioClient(sim.url);
    await client.login(jonas.login, jonas.password);
    colleague = await createChatRepo({ client, openLocal: () => Promise.reject(new Error('The instance hosts the chat objects.')) });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await sim?.close();
  });

  it('signs in under the virtual directory, lists, sends, counts unread, pushes live and shows every time as the stored instant', async () => {
    const page = app.page;
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(MACHINE_ZONE);

    // Sign in through the window's own form, with the address as the administrator gave it.
    await page.waitForSelector('#login-screen:not([hidden])');
    await page.fill('#login-address', `${sim.url}/`);
    await page.fill('#login-username', typed);
    await page.fill('#login-password', mira.password);
    await page.press('#login-password', 'Enter');
    await page.waitForSelector('#app-screen:not([hidden])', { timeout: 20_000 });
    await page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).waitFor();

    // The live channel is the advertised plain WebSocket, with the anti-forgery value under its cookie's name.
    await expect.poll(() => sim.hub.connections(), { timeout: 10_000 }).toBe(1);
    // Where both cookies are issued, which header the build checks is learnt from a write, and the channel opens before
    // any: a browser's WebSocket carries no header of its own, so the channel's is not one a build can check.
    expect(sim.hub.connectionInfo()[0]).toMatchObject({ contactId: mira.contactId, ...(switched ? {} : { csrf: expect.any(String) }) });
    await page.evaluate(() => {
      const g = globalThis as unknown as { __notices: string[]; tovrin: { realtime: { onMessage(cb: (p: { conversationId: string }) => void): () => void } } };
      g.__notices = [];
      g.tovrin.realtime.onMessage(({ conversationId }) => g.__notices.push(conversationId));
    });
    const notices = () => page.evaluate(() => (globalThis as unknown as { __notices: string[] }).__notices);

    // Open #general; a colleague's message elsewhere is counted unread in the list, and pushed live.
    await page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
    await page.locator(`.conv-row.current[data-id="${SEED_IDS.general}"]`).waitFor();
    const unreadOf = async (id: string) => Number((await page.locator(`.conv-row[data-id="${id}"] .conv-unread`).textContent({ timeout: 500 }).catch(() => '0')) || 0);
    const before = await unreadOf(SEED_IDS.miraJonas);
    const pushedAt = Date.now();
    const fromJonas = await colleague.sendMessage({ conversationId: SEED_IDS.miraJonas, authorId: jonas.contactId, text: 'Written in Los Angeles' });
    await expect.poll(notices, { timeout: 5_000 }).toContain(SEED_IDS.miraJonas);
    // Well inside the slowest list read: the instance's push carried it.
    expect(Date.now() - pushedAt).toBeLessThan(2_500);
    await expect.poll(() => unreadOf(SEED_IDS.miraJonas), { timeout: 10_000 }).toBe(before + 1);

    // The colleague wrote in his zone; the instance stored the instant, and the window shows that instant.
    expect(Math.abs(Date.parse(storedInstant(sim, fromJonas)) - pushedAt)).toBeLessThan(60_000);
    await page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`).click();
    await page.locator(`.conv-row.current[data-id="${SEED_IDS.miraJonas}"]`).waitFor();
    const his = await shownTime(app, fromJonas);
    expect(his.instant).toBe(storedInstant(sim, fromJonas));
    expect(his.text).toBe(his.expected);
    // Opening it reads it: the count goes.
    await expect.poll(() => unreadOf(SEED_IDS.miraJonas), { timeout: 10_000 }).toBe(0);

    // Mira sends from Tokyo; the stored copy replaces the pending one and shows the instant the instance holds.
    const composer = page.getByRole('textbox', { name: 'Write a message' });
    await composer.fill('Answered from Tokyo');
    await composer.press('Enter');
    const mine = page.locator('#message-view .message-list .msg[data-id]', { hasText: 'Answered from Tokyo' });
    await mine.waitFor({ timeout: 10_000 });
    const mineId = (await mine.getAttribute('data-id'))!;
    expect(Math.abs(Date.parse(storedInstant(sim, mineId)) - Date.now())).toBeLessThan(60_000);
    const own = await shownTime(app, mineId);
    expect(own.instant).toBe(storedInstant(sim, mineId));
    expect(own.text).toBe(own.expected);

    // The colleague reads it in Los Angeles; his cursor, written in his zone, is after her message: "Read by".
    await colleague.markRead({ conversationId: SEED_IDS.miraJonas, contactId: jonas.contactId });
    await expect
      .poll(() => page.locator(`.message-list .msg[data-id="${mineId}"] .msg-mark`).getAttribute('title'), { timeout: 15_000 })
      .toBe(`Read by ${jonas.name}`);

    // Settings says which zone the times are read and written in: her profile's, though the switched build's
    // application info does not name it.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    expect(await settings.getByRole('region', { name: 'Time zone' }).textContent()).toBe(`Time zoneTimes are read and written in Asia/Tokyo, the time zone ${sim.origin} keeps for you.`);
    await settings.getByRole('button', { name: 'Done' }).click();
  }, 90_000);
});
