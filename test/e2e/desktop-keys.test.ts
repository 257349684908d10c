// The keyboard on a real desktop: the X server delivers every key (xdotool), with no test driver attached while a
// person types, since a driver pins the page as focused and injects keys past the window's own focus handling.
// What was typed is read afterwards from the instance and the window.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS } from '../../sim/server.ts';
import { missingDesktop, startDesktopSession, type DesktopSession } from '../desktop-session.ts';
import { bridgeCall, seedUser, startApp, type App } from './harness.ts';
import { untilAnswered } from './helpers.ts';
import { chromium } from 'playwright-core';

const mira = seedUser('mira');
const missing = missingDesktop();

describe.skipIf(missing !== null)(`real keys on a desktop${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let session: DesktopSession;
  let app: App;
  let windowId: string;
  // Read straight from the instance's database, so a text counts only once it has arrived there,
  // not when the window merely shows it.
  const sentTexts = (conversationId: string) =>
    (app.sim.db.prepare('SELECT UsrText AS text FROM UsrChatMessage WHERE UsrConversation = ?').all(conversationId) as { text: string }[]).map((r) => r.text);
  const keys = (...names: string[]) => session.xdotool('key', '--clearmodifiers', '--delay', '40', ...names);
  const type = (text: string) => session.xdotool('type', '--delay', '30', text);
  /** Attaches a driver for a moment to read the window, and lets go again. */
  const look = async <T,>(read: () => T): Promise<T> => {
    // A new connection for every read. The function runs inside the page and cannot see the test's
    // variables, so a read that needs a value goes through lookWith.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.core.port}`);
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://tovrin.invalid'))!;
      return await page.evaluate(read);
    } finally {
      // In finally, so that a failed read does not leave the driver attached and the page pinned
      // as focused for the keys that follow.
      await browser.close();
    }
  };

  beforeAll(async () => {
    session = await startDesktopSession({ notifications: false });
    app = await startApp({ env: { ...session.env, TOVRIN_HEADLESS: '0' } });
    const answer = await bridgeCall(app.page, 'auth', 'login', { baseUrl: app.sim.url, username: mira.login, password: mira.password });
    if (!answer.ok) throw new Error(`Sign-in failed: ${answer.error.message}`);
    // The sign-in went through the bridge, behind the page's back; the reload makes the window
    // start again with the session in place.
    await app.page.reload();
    await app.page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
    await app.page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
    await app.page.locator(`.conv-row.current[data-id="${SEED_IDS.general}"]`).waitFor();
    // Lets go of the driver that startApp attached. From here on app.page is of no use, and the
    // window is read through look and lookWith alone.
    await app.browser.close();
    windowId = (await session.xdotool('search', '--sync', '--onlyvisible', '--class', 'Tovrin')).trim().split('\n').at(-1)!;
    // The X server sends keys to the focused window, so the app's window has to be the active one
    // before the first test types.
    await session.xdotool('windowactivate', '--sync', windowId);
  }, 90_000);
  afterAll(async () => {
    await app?.close();
    await session?.close();
  });

  /** Clicks the centre of the first element matching `selector`, with the X server's pointer. */
  const click = async (selector: string) => {
    // The box is in page coordinates and xdotool counts from the window's top left corner, so the
    // page's offset is added to y. An element at left 100, top 200, 300 wide and 40 high is
    // clicked at 250, 220 when the offset is 0.
    const box = await lookWith(selector, (s) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await session.xdotool('mousemove', '--window', windowId, String(Math.round(box.x)), String(Math.round(box.y + chrome)), 'click', '1');
  };
  /** How far the page starts below the top of its X window (an app window has no toolbar; kept measured anyway). */
  let chrome = 0;
  const lookWith = async <T,>(arg: string, read: (arg: string) => T): Promise<T> => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.core.port}`);
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://tovrin.invalid'))!;
      return await page.evaluate(read, arg);
    } finally {
      await browser.close();
    }
  };

  // The rows run in order and lean on each other: the last one types "sales" but expects general,
  // because the row before it left general open. The third value is both what is typed into the
  // switcher and part of the message.
  it.each([
    ['Enter', SEED_IDS.random, 'random'],
    ['a click', SEED_IDS.sales, 'sales'],
    ['Enter', SEED_IDS.general, 'general'],
    // Closed without a choice: the conversation that was open keeps the keyboard.
    ['Escape', SEED_IDS.general, 'sales'],
  ])('after the quick switcher (chosen with %s) the composer of the chosen conversation takes every key typed', async (how, conversationId, name) => {
    // Measured before the switcher opens, since click needs it to place the pointer.
    chrome = await look(() => window.outerHeight - window.innerHeight);
    await keys('ctrl+k');
    // Without this wait the first letters could land in the composer instead of the switcher.
    await untilAnswered('the switcher open', () => look(() => document.activeElement?.classList.contains('switcher-input') ?? false));
    await type(name);
    if (how === 'Enter') await keys('Return');
    else if (how === 'Escape') await keys('Escape');
    else {
      // The position is read only once the current match carries the name; earlier, the click
      // could hit a match from a half-typed word.
      await untilAnswered('the match drawn', () => lookWith(name, (n) => document.querySelector('.switcher-match.current .switcher-name')?.textContent?.includes(n) ?? false));
      await click('.switcher-match.current');
    }
    // In the Escape row this holds at once, as the conversation never changed.
    await untilAnswered('the conversation open', () => look(() => document.querySelector('.conv-row.current')?.getAttribute('data-id') ?? null).then((id) => id === conversationId));
    const text = `typed after the switcher (${how}) into ${name}`;
    // Typed with no click into the composer first: the switcher itself must have handed the
    // keyboard over.
    await type(text);
    await keys('ctrl+a');
    const state = await look(() => {
      const box = document.querySelector('#composer .composer-input') as HTMLTextAreaElement;
      // With no selection in the window the anchor is null, which counts as not outside.
      const anchor = getSelection()?.anchorNode ?? null;
      return {
        value: box.value,
        boxSelection: [box.selectionStart, box.selectionEnd],
        windowSelectionOutside: !!anchor && !document.getElementById('composer')!.contains(anchor),
        active: document.activeElement?.className ?? '',
      };
    });
    expect(state.active).toContain('composer-input');
    // Compared whole, so a single key lost while the focus was moving fails the test.
    expect(state.value).toBe(text);
    // Ctrl+A chose the box's words, not the window's.
    expect(state.boxSelection).toEqual([0, text.length]);
    expect(state.windowSelectionOutside).toBe(false);
    await keys('Return');
    // The text names both the way of choosing and the typed name, so no row can be satisfied by
    // another row's message.
    await untilAnswered('the message on the instance', () => sentTexts(conversationId).includes(text));
  });

  it('after the mention picker (Enter) the composer takes the next words typed', async () => {
    await keys('ctrl+k');
    await untilAnswered('the switcher open', () => look(() => document.activeElement?.classList.contains('switcher-input') ?? false));
    await type('general');
    await keys('Return');
    await untilAnswered('general open', () => look(() => document.querySelector('.conv-row.current')?.getAttribute('data-id') ?? null).then((id) => id === SEED_IDS.general));
    await type('@Jon');
    await untilAnswered('the picker', () => look(() => document.querySelector('.mention-picker') !== null));
    // With the picker open, Return takes the match and does not send the message.
    await keys('Return');
    await type('please look');
    const value = await look(() => (document.querySelector('#composer .composer-input') as HTMLTextAreaElement).value);
    // The words were typed without a leading space, so the one after the name comes from the
    // picker.
    expect(value).toBe('@Jonas Reyes please look');
    // Empties the draft: the Settings test below comes back to general and compares the composer's
    // whole value.
    await keys('ctrl+a', 'BackSpace');
  });

  it('after a search, Escape hands the keyboard back to the search box, which takes what is typed next', async () => {
    await keys('ctrl+f');
    await untilAnswered('the search box', () => look(() => document.activeElement?.id === 'filter'));
    await type('budget');
    await keys('Return');
    await untilAnswered('the results', () => look(() => document.querySelector('#search-view .results-title') !== null));
    await keys('Escape');
    await untilAnswered('the results gone', () => look(() => document.querySelector('#search-view .results-title') === null));
    await type('sales');
    const state = await look(() => ({ id: document.activeElement?.id ?? '', value: (document.getElementById('filter') as HTMLInputElement).value }));
    // The value is "sales" and not "budgetsales", so the old words must give way to the new ones
    // when the box gets the keyboard back.
    expect(state).toEqual({ id: 'filter', value: 'sales' });
    await keys('Escape');
  });

  it('after Settings (Ctrl+,) closed with Escape, the composer takes what is typed next', async () => {
    await keys('ctrl+k');
    await untilAnswered('the switcher open', () => look(() => document.activeElement?.classList.contains('switcher-input') ?? false));
    await type('general');
    await keys('Return');
    // The composer has the keyboard before Settings opens, so the check below is that closing the
    // dialog gives it back.
    await untilAnswered('the composer', () => look(() => document.activeElement?.classList.contains('composer-input') ?? false));
    await keys('ctrl+comma');
    await untilAnswered('Settings open', () => look(() => document.querySelector('[role="dialog"][aria-label="Settings"], .settings-dialog') !== null));
    await keys('Escape');
    await untilAnswered('Settings closed', () => look(() => document.querySelector('.settings-dialog') === null));
    await type('after the dialog');
    const state = await look(() => ({ active: document.activeElement?.className ?? '', value: (document.querySelector('#composer .composer-input') as HTMLTextAreaElement).value }));
    expect(state.active).toContain('composer-input');
    expect(state.value).toBe('after the dialog');
    await keys('ctrl+a', 'BackSpace');
  });
});
