// The window's frame in real Chromium over the real core and the simulated instance: sign-in, the
// conversation list with its counts, arrivals, the expired session and sign-out.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS } from '../../sim/server.ts';
import { removeBuiltWindow, startWindowApp, startWindowCore, type WindowApp } from './window-a-page.ts';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const jonas = SEED_USERS.find((u) => u.login === 'jonas')!;

let app: WindowApp | null = null;
// This runs after a failed test too, so browser, core and simulator do not outlive their test.
// Setting null matters when the next startWindowApp throws: without it this hook would close the
// previous app a second time.
afterEach(async () => {
  await app?.close();
  app = null;
});
// The first startWindowApp builds the window and later ones reuse that folder, so it is removed
// once the last test is done. Removing it in afterEach would bring a new build for the next test.
afterAll(removeBuiltWindow);

/**
 * Returns as soon as Enter is pressed, before the instance has answered. A caller therefore waits
 * next for a sign of the outcome it expects, such as a conversation row or the error line.
 */
async function signInOnScreen(a: WindowApp, password = mira.password): Promise<void> {
  const { page } = a;
  await page.fill('#login-address', a.sim.url);
  await page.fill('#login-username', mira.login);
  await page.fill('#login-password', password);
  await page.press('#login-password', 'Enter');
}

const row = (a: WindowApp, id: string) => a.page.locator(`.conv-row[data-id="${id}"]`);

describe('the window', () => {
  it('signs in on the sign-in screen and lists channels and direct messages with their counts', async () => {
    app = await startWindowApp();
    const { page } = app;
    await expect(page.locator('#login-title').textContent()).resolves.toBe('Tovrin');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-address');

    await signInOnScreen(app, 'wrong password');
    await page.waitForSelector('#login-error:not([hidden])');
    const error = await page.textContent('#login-error');
    expect(error).not.toBe('');
    // Selected for retyping.
    expect(await page.evaluate(() => {
      const box = document.getElementById('login-password') as HTMLInputElement;
      return document.activeElement === box && box.selectionStart === 0 && box.selectionEnd === box.value.length;
    })).toBe(true);
    // Address and user name are still in their fields from the refused attempt, so the password
    // alone is filled in again. That change also has to hide the error, before the second Enter.
    await page.fill('#login-password', mira.password);
    expect(await page.isHidden('#login-error')).toBe(true);

    await page.press('#login-password', 'Enter');
    await page.waitForSelector('#app-screen:not([hidden])');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('filter');
    expect(await page.textContent('#me-name')).toBe('Mira Okafor');
    expect(await page.textContent('#me-instance')).toBe(new URL(app.sim.url).host);
    expect(await page.textContent('#me-version')).toMatch(/^v\d/);
    expect(await page.inputValue('#login-password')).toBe('');

    await row(app, SEED_IDS.general).waitFor();
    const headings = await page.locator('.conv-heading-title').allTextContents();
    expect(headings).toEqual(['Channels', 'Direct messages']);
    expect(await row(app, SEED_IDS.general).locator('.conv-sign').textContent()).toBe('#');
    const direct = row(app, SEED_IDS.miraJonas);
    expect(await direct.locator('.conv-sign').textContent()).toBe('@');
    expect(await direct.locator('.conv-name').textContent()).toBe('Jonas Reyes');
    expect(await direct.locator('.conv-unread').textContent()).toBe('1');
    expect(await page.isVisible('text=Nothing open')).toBe(true);
    // Checked last so that it covers the whole journey: `problems` gathers page errors and
    // Content-Security-Policy complaints from before the first load.
    expect(app.problems).toEqual([]);
  });

  it('filters as typed, opens a row from the keyboard and remembers it for the next start', async () => {
    app = await startWindowApp();
    const { page } = app;
    await signInOnScreen(app);
    await row(app, SEED_IDS.general).waitFor();

    await page.fill('#filter', '  ZZZ ');
    await page.waitForSelector('text=No channels match.');
    expect(await page.isVisible('text=No direct messages match.')).toBe(true);
    // The space in front and the small j both differ from the name as shown, "Jonas Reyes", so one
    // remaining row means the filter trims and ignores case. The count takes in channels and
    // direct messages alike.
    await page.fill('#filter', ' jonas');
    await expect(page.locator('.conv-row').count()).resolves.toBe(1);
    await page.fill('#filter', '');

    await page.focus('#filter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The test does not assume which row two presses of ArrowDown reach. It reads the id from the
    // focused row and holds the opened row, the stored value and the row after the reload to that
    // id.
    const focused = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id);
    await page.keyboard.press('Enter');
    await page.locator(`.conv-row.current[data-id="${focused}"]`).waitFor();
    await page.locator('.message-list .msg').first().waitFor();
    expect(await page.isHidden('#empty-state')).toBe(true);
    expect(await page.evaluate((id) => localStorage.getItem(`tovrin.open.${id}`), mira.contactId)).toBe(focused);

    // The core stays up, and the browser context keeps its localStorage, so the window comes back
    // signed in and can read the stored id.
    await app.reload();
    await page.locator(`.conv-row.current[data-id="${focused}"]`).waitFor();
    expect(await page.isVisible('#app-screen')).toBe(true);
  });

  it('counts and announces a message that arrives while another conversation is open', async () => {
    app = await startWindowApp();
    const { page } = app;
    await signInOnScreen(app);
    await row(app, SEED_IDS.general).click();
    await page.locator(`.conv-row.current[data-id="${SEED_IDS.general}"]`).waitFor();
    // Read before Jonas writes, because the expected value is relative: if the badge shows 1 now,
    // the wait below is for 2. General is open meanwhile, so the arrival in the other conversation
    // counts as unread.
    const before = Number((await row(app, SEED_IDS.miraJonas).locator('.conv-unread').textContent()) ?? '0');

    // Jonas writes from a second core with a data folder of its own, so the two sessions meet only
    // in the simulator. Its pushes go nowhere, as no page is attached to it.
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-window-a-jonas-'));
    const other = await startWindowCore(folder, () => undefined);
    try {
      const login = await other.call('auth:login', { baseUrl: app.sim.url, username: jonas.login, password: jonas.password });
      expect(login.ok).toBe(true);
      const sent = await other.call('chat:send', { conversationId: SEED_IDS.miraJonas, text: 'Are you free at four?' });
      expect(sent.ok).toBe(true);
    } finally {
      await other.stop();
      await fs.rm(folder, { recursive: true, force: true });
    }
    await page.waitForFunction(
      ([id, n]) => document.querySelector(`.conv-row[data-id="${id}"] .conv-unread`)?.textContent === String(n),
      [SEED_IDS.miraJonas, before + 1] as const,
      { timeout: 10_000 },
    );
    // Polled because the notification is a separate result from the badge and may come after it.
    // The test desk reports the window as unfocused, and its `notify` just records title and body.
    await expect.poll(() => app!.core.notifications, { timeout: 5000 }).toContainEqual({ title: 'Jonas Reyes', body: 'Are you free at four?' });
  });

  it('answers an expired session once with "Sign in again", which leads back in', async () => {
    app = await startWindowApp();
    const { page } = app;
    await signInOnScreen(app);
    await row(app, SEED_IDS.general).waitFor();
    app.sim.faults.expireSessions();
    const banner = page.locator('#banner');
    await banner.locator('button', { hasText: 'Sign in again' }).waitFor({ timeout: 10_000 });
    // The pause gives further requests of the same expired session time to fail as well. A notice
    // for each failure would show up as a second button.
    await page.waitForTimeout(2000);
    expect(await banner.locator('button').count()).toBe(1);
    expect(await page.isVisible('#app-screen')).toBe(true);

    await banner.locator('button', { hasText: 'Sign in again' }).click();
    await page.waitForSelector('#login-screen:not([hidden])');
    expect(await page.inputValue('#login-address')).toBe(app.sim.url);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-username');
    await page.fill('#login-password', mira.password);
    await page.click('#login-submit');
    await page.waitForSelector('#app-screen:not([hidden])');
    expect(await banner.isHidden()).toBe(true);

    // A second expiry after a good sign-in must raise the notice again: "once" means once per
    // session, not once for as long as the window is open.
    app.sim.faults.expireSessions();
    await banner.locator('button', { hasText: 'Sign in again' }).waitFor({ timeout: 10_000 });
  });

  it('signs out to the sign-in screen with the last address and user name filled in', async () => {
    app = await startWindowApp();
    const { page } = app;
    await signInOnScreen(app);
    await row(app, SEED_IDS.general).waitFor();
    await page.click('#sign-out');
    await page.waitForSelector('#login-screen:not([hidden])');
    expect(await page.inputValue('#login-password')).toBe('');
    // The reload shows that address and user name are stored and not merely left in the fields,
    // since a fresh page starts without them.
    await app.reload();
    await page.waitForSelector('#login-screen:not([hidden])');
    expect(await page.inputValue('#login-address')).toBe(app.sim.url);
    expect(await page.inputValue('#login-username')).toBe(mira.login);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-username');
  });

  it('asks for the address before single sign-on and sends nothing', async () => {
    app = await startWindowApp();
    const { page } = app;
    const before = app.sim.stats.dataService.requests;
    await page.click('#login-sso');
    expect(await page.textContent('#login-error')).toBe('Enter your instance address first.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-address');
    expect(app.sim.stats.dataService.requests).toBe(before);
  });

  it('shows the waiting hint while the instance is slow and takes it away with the answer', async () => {
    app = await startWindowApp();
    const { page } = app;
    // The answer is held back for 5.5 s, longer than the 5 s allowed below for the hint, so the
    // hint has to appear while the sign-in is still unanswered.
    app.sim.faults.delay(5500);
    await signInOnScreen(app);
    expect(await page.textContent('#login-submit')).toBe('Signing in…');
    await page.waitForSelector('text=It gives up after 15 seconds.', { timeout: 5000 });
    expect(await page.textContent('#login-error')).toBe(`Still trying to reach ${app.sim.url}… It gives up after 15 seconds.`);
    app.sim.faults.delay(0);
    await page.waitForSelector('#app-screen:not([hidden])', { timeout: 20_000 });
    expect(await page.isHidden('#login-error')).toBe(true);
  });

  it('resizes the sidebar by dragging its handle and keeps the width', async () => {
    app = await startWindowApp();
    const { page } = app;
    await signInOnScreen(app);
    await row(app, SEED_IDS.general).waitFor();
    expect(Math.round((await page.locator('#sidebar').boundingBox())!.width)).toBe(308);
    const handle = (await page.locator('#sidebar-handle').boundingBox())!;
    await page.mouse.move(handle.x + 3, handle.y + 200);
    await page.mouse.down();
    await page.mouse.move(360, handle.y + 200, { steps: 4 });
    expect(await page.evaluate(() => document.body.classList.contains('resizing'))).toBe(true);
    // 2000 lies far outside the 1180 px viewport, so the drag asks for more than the sidebar may
    // take and the width stops at 520. That limit, not the pointer's position, is what gets
    // stored.
    await page.mouse.move(2000, handle.y + 200, { steps: 2 });
    await page.mouse.up();
    expect(Math.round((await page.locator('#sidebar').boundingBox())!.width)).toBe(520);
    expect(await page.evaluate(() => localStorage.getItem('sidebarWidth'))).toBe('520');
    await app.reload();
    await row(app, SEED_IDS.general).waitFor();
    expect(Math.round((await page.locator('#sidebar').boundingBox())!.width)).toBe(520);
  });

  it('keeps the page still: a long conversation scrolls inside its list and the composer stays at the bottom', async () => {
    app = await startWindowApp();
    const { page } = app;
    await signInOnScreen(app);
    await row(app, SEED_IDS.general).waitFor();
    for (let i = 0; i < 60; i++) await app.core.call('chat:send', { conversationId: SEED_IDS.general, text: `Line ${i}` });
    await row(app, SEED_IDS.general).click();
    await page.locator('.msg', { hasText: 'Line 59' }).waitFor();
    const layout = await page.evaluate(() => {
      const list = document.querySelector('.message-list') as HTMLElement;
      return {
        pageScrolls: document.scrollingElement!.scrollHeight > innerHeight,
        listScrolls: list.scrollHeight > list.clientHeight,
        composerBottom: Math.round(document.getElementById('composer')!.getBoundingClientRect().bottom),
        height: innerHeight,
      };
    });
    // The composer's lower edge is compared with the page's own height, both taken in one
    // measurement. 780 is the viewport height set in startWindowApp.
    expect(layout).toEqual({ pageScrolls: false, listScrolls: true, composerBottom: layout.height, height: 780 });
  });

  it('reports an instance that stops answering, keeps the list, and says when it answers again', async () => {
    app = await startWindowApp();
    const { page } = app;
    await signInOnScreen(app);
    await row(app, SEED_IDS.general).waitFor();
    const rows = await page.locator('.conv-row').count();
    // One request fails and the following ones get through, so a single failure has to raise the
    // notice and the next good answer has to replace it.
    app.sim.faults.failNext(1, 503);
    const origin = new URL(app.sim.url).origin;
    await page.waitForSelector(`#banner:has-text("No answer from ${origin}. Still trying — nothing you have typed is lost.")`, { timeout: 10_000 });
    expect(await page.locator('.conv-row').count()).toBe(rows);
    await page.waitForSelector(`#banner:has-text("${origin} is answering again.")`, { timeout: 10_000 });
    await page.waitForSelector('#banner', { state: 'hidden', timeout: 6000 });
  });
});
