// The window as a desktop app: page zoom (Ctrl with =, − and 0) kept for the person signed in across a restart
// of the app and laid out as a page zoom (the window still fits, nothing spills over), the application menu from
// the keyboard, and the spelling suggestions of the right-click menu with words added kept per person.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall, seedUser, startApp, type App } from './harness.ts';

/**
 * The account the tests below work as; the first test signs it in and the later ones carry on with
 * that session.
 */
const mira = seedUser('mira');

describe('zoom in the window', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // If startApp rejects, app is still undefined here, and the optional call keeps a second error
    // from hiding the first.
    await app?.close();
  });

  // Computed zoom comes back as a string, so it is compared with '1' or '1.25' and not with
  // numbers.
  const zoomOf = () => app.page.evaluate(() => getComputedStyle(document.documentElement).zoom);
  const composerHeight = () => app.page.locator('.composer-input').evaluate((el) => el.getBoundingClientRect().height);
  // One pixel of slack on both axes, because scrollHeight and scrollWidth are rounded to whole
  // pixels and a fractional zoom can round up past the window.
  const fits = () => app.page.evaluate(() => document.documentElement.scrollHeight <= innerHeight + 1 && document.documentElement.scrollWidth <= innerWidth + 1);
  // Does no login itself: a session must already exist. It opens the first conversation before
  // waiting for the composer, which the tests measure and type into.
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
    expect(await bridgeCall(app.page, 'ui', 'zoom', { step: 'in' })).toEqual({ ok: true, data: { factor: 1.1 } });
    expect(await bridgeCall(app.page, 'ui', 'zoom', { step: 'sideways' })).toMatchObject({ ok: false, error: { message: 'A zoom step is "in", "out" or "reset".' } });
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
    // After the desktop's surfaces, what the core found about the instance, if anything (its own journey checks that).
    expect((await about.locator('dt').allTextContents()).slice(0, 3)).toEqual(['Notifications', 'Unread count on the launcher', 'Attention request']);
    await app.page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });
    expect(await app.page.evaluate(() => document.activeElement?.classList.contains('composer-input'))).toBe(true);
    await app.page.keyboard.press('Control+Digit0');
  });
  const box = () => app.page.locator('.composer-input');
  const menuItems = () => app.page.getByRole('menu', { name: 'Context menu' }).getByRole('menuitem').allTextContents();
  /** A right click at the start of the composer's box: the caret goes there, so the first word is checked. */
  const rightClickFirstWord = async () => {
    const at = (await box().boundingBox())!;
    await app.page.mouse.click(at.x + 12, at.y + at.height / 2, { button: 'right' });
    await app.page.getByRole('menu', { name: 'Context menu' }).waitFor();
  };
  const closeMenu = async () => {
    await app.page.keyboard.press('Escape');
    await app.page.getByRole('menu', { name: 'Context menu' }).waitFor({ state: 'detached' });
  };

  it('a misspelt word offers suggestions in the right-click menu, a chosen one replaces it, and Add to dictionary keeps the word for this person across a restart', async () => {
    await box().click();
    await box().fill('');
    await app.page.keyboard.type('recieve it soon');
    await rightClickFirstWord();
    expect(await menuItems()).toEqual(['receive', 'relieve', 'Add to dictionary', 'Cut', 'Copy', 'Paste', 'Select All']);
    await app.page.getByRole('menuitem', { name: 'receive', exact: true }).click();
    await expect.poll(() => box().inputValue()).toBe('receive it soon');
    // The box keeps the keyboard, and its own undo takes the replacement back.
    expect(await app.page.evaluate(() => document.activeElement?.classList.contains('composer-input'))).toBe(true);
    await rightClickFirstWord();
    expect(await menuItems()).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
    await closeMenu();

    // From the keyboard: the menu key opens the menu at the caret, the arrows and Enter choose.
    await box().fill('Tovrin is here');
    await box().evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2));
    await app.page.keyboard.press('Shift+F10');
    await app.page.getByRole('menu', { name: 'Context menu' }).waitFor();
    const words = await menuItems();
    expect(words).toContain('Add to dictionary');
    for (let i = 0; i <= words.indexOf('Add to dictionary'); i++) await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('Enter');
    await app.page.getByRole('menu', { name: 'Context menu' }).waitFor({ state: 'detached' });
    await expect.poll(() => bridgeCall(app.page, 'spell', 'check', { text: 'Tovrin' })).toEqual({ ok: true, data: { misspelt: false, suggestions: [] } });
    expect(await box().inputValue()).toBe('Tovrin is here');

    await app.restart();
    await signedIn();
    expect(await bridgeCall(app.page, 'spell', 'check', { text: 'Tovrin' })).toEqual({ ok: true, data: { misspelt: false, suggestions: [] } });
    // Another person has a dictionary of their own.
    const omar = seedUser('jonas');
    const other = await bridgeCall(app.page, 'auth', 'login', { baseUrl: app.sim.url, username: omar.login, password: omar.password });
    if (!other.ok) throw new Error(other.error.message);
    expect(await bridgeCall(app.page, 'spell', 'check', { text: 'Tovrin' })).toMatchObject({ ok: true, data: { misspelt: true } });
    const back = await bridgeCall(app.page, 'auth', 'login', { baseUrl: app.sim.url, username: mira.login, password: mira.password });
    if (!back.ok) throw new Error(back.error.message);
    expect(await bridgeCall(app.page, 'spell', 'check', { text: 'Tovrin' })).toMatchObject({ ok: true, data: { misspelt: false } });
  });

  it('spelling is turned off and on again in the settings, kept across a reload', async () => {
    await app.page.reload();
    await signedIn();
    await box().fill('wrld peace');
    await app.page.keyboard.press('Control+Comma');
    const settings = app.page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    const spelling = settings.getByRole('checkbox', { name: /Check spelling/ });
    expect(await spelling.isChecked()).toBe(true);
    await spelling.press('Space');
    expect(await spelling.isChecked()).toBe(false);
    await app.page.keyboard.press('Tab');
    // Escape would put everything back as it was when the screen opened; Done keeps it.
    await settings.getByRole('button', { name: 'Done' }).press('Enter');
    await settings.waitFor({ state: 'detached' });
    await rightClickFirstWord();
    // The box still holds 'wrld peace', so a missing suggestion list comes from the setting and
    // not from the text.
    expect(await menuItems()).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
    await closeMenu();

    // Kept across a reload of the window; File > Settings… reaches the same screen.
    await app.page.reload();
    await signedIn();
    await app.page.keyboard.press('F10');
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('Enter');
    await settings.waitFor();
    expect(await settings.getByRole('checkbox', { name: /Check spelling/ }).isChecked()).toBe(false);
    await settings.getByRole('checkbox', { name: /Check spelling/ }).check();
    await settings.getByRole('button', { name: 'Done' }).click();
    await box().fill('wrld peace');
    await rightClickFirstWord();
    // Any entry ahead of Cut shows that spelling is on again, without tying the test to particular
    // suggestions.
    expect((await menuItems())[0]).not.toBe('Cut');
    await closeMenu();
  });
});
