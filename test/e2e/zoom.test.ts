// Page zoom through the whole application: Ctrl with =, − and 0 in the window, kept for the person signed in
// across a restart of the app, and laid out as a page zoom (the window still fits, nothing spills over).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall, seedUser, startApp, type App } from './harness.ts';

const mira = seedUser('mira');

describe('zoom in the window', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  const zoomOf = () => app.page.evaluate(() => getComputedStyle(document.documentElement).zoom);
  const composerHeight = () => app.page.locator('.composer-input').evaluate((el) => el.getBoundingClientRect().height);
  const fits = () => app.page.evaluate(() => document.documentElement.scrollHeight <= innerHeight + 1 && document.documentElement.scrollWidth <= innerWidth + 1);
  const signedIn = async () => {
    await app.page.waitForSelector('#app-screen:not([hidden])');
    await app.page.locator('.conv-row').first().click();
    await app.page.locator('.composer-input').waitFor();
  };

  it('Ctrl+= enlarges the page, Ctrl+− shrinks it, and the person\'s zoom survives a restart; Ctrl+0 is actual size', async () => {
    const answer = await bridgeCall(app.page, 'auth', 'login', { baseUrl: app.sim.url, username: mira.login, password: mira.password });
    if (!answer.ok) throw new Error(answer.error.message);
    await app.page.reload();
    await signedIn();
    const actual = await composerHeight();
    expect(await zoomOf()).toBe('1');

    await app.page.keyboard.press('Control+Equal');
    await app.page.keyboard.press('Control+Equal');
    await expect.poll(zoomOf).toBe('1.25');
    expect(await composerHeight()).toBeCloseTo(actual * 1.25, 0);
    expect(await fits()).toBe(true);
    await app.page.keyboard.press('Control+Minus');
    await expect.poll(zoomOf).toBe('1.1');

    await app.restart();
    await signedIn();
    await expect.poll(zoomOf).toBe('1.1');

    await app.page.keyboard.press('Control+Digit0');
    await expect.poll(zoomOf).toBe('1');
    // The View menu's items reach the same place through the bridge.
    expect(await bridgeCall(app.page, 'ui', 'zoom', 'in')).toEqual({ ok: true, data: { factor: 1.1 } });
    expect(await bridgeCall(app.page, 'ui', 'zoom', 'sideways')).toMatchObject({ ok: false, error: { message: 'A zoom step is "in", "out" or "reset".' } });
  });

  it('the application menu opens from the keyboard: F10, the arrows to View and Zoom In; its About box tells the version and the desktop', async () => {
    const focused = () => app.page.evaluate(() => document.activeElement?.textContent ?? null);
    await app.page.keyboard.press('Control+Digit0');
    await expect.poll(zoomOf).toBe('1');
    await app.page.locator('.composer-input').focus();

    await app.page.keyboard.press('F10');
    await expect.poll(focused).toBe('File');
    await app.page.keyboard.press('ArrowRight');
    await app.page.keyboard.press('ArrowRight');
    await expect.poll(focused).toBe('View');
    await app.page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('ReloadCtrl+R');
    expect(await app.page.getByRole('menu', { name: 'View' }).getByRole('menuitem').allTextContents()).toEqual([
      'ReloadCtrl+R', 'Force ReloadCtrl+Shift+R', 'Actual SizeCtrl+0', 'Zoom InCtrl+=', 'Zoom OutCtrl+−', 'Enter Full ScreenF11',
    ]);
    for (let i = 0; i < 3; i++) await app.page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('Zoom InCtrl+=');
    await app.page.keyboard.press('Enter');
    await expect.poll(zoomOf).toBe('1.1');
    // Chosen: the menu closes and the focus is back where it was.
    expect(await app.page.getByRole('menu').count()).toBe(0);
    expect(await app.page.evaluate(() => document.activeElement?.classList.contains('composer-input'))).toBe(true);

    await app.page.keyboard.press('F10');
    await app.page.keyboard.press('End');
    await expect.poll(focused).toBe('Help');
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('Enter');
    const about = app.page.getByRole('dialog', { name: 'Tovrin' });
    await about.waitFor();
    expect(await about.locator('.about-version').textContent()).toBe('Version 0.42.0');
    expect(await about.locator('dt').allTextContents()).toEqual(['Notifications', 'Unread count on the launcher', 'Attention request']);
    await app.page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });
    expect(await app.page.evaluate(() => document.activeElement?.classList.contains('composer-input'))).toBe(true);
    await app.page.keyboard.press('Control+Digit0');
  });
});
