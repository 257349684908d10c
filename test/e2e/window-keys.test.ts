// The window by keyboard alone, in real Chromium over the real core and shell and the simulated instance:
// where the focus goes and stays, and what the controls are called.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_IDS } from '../../sim/server.ts';
import { seedUser, signInThroughBridge, startApp, type App } from './harness.ts';
import { insertMessage } from './helpers.ts';

const jonas = seedUser('jonas');

/**
 * One app and one window serve the whole run, so what a test sends or opens is still there for the
 * tests after it. Each test therefore starts by opening the conversation it needs.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await signInThroughBridge(app, 'mira');
  await page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
}, 90_000);

// The optional call matters when `startApp` itself throws: `app` is then still undefined, and
// closing it would add a second error.
afterAll(async () => {
  await app?.close();
});

/** The focused element, described by what a person hears: its role's tag, its class and its name. */
const focused = () =>
  page.evaluate(() => {
    // The result is plain data, not the element, so two readings can be compared even if a redraw
    // has replaced the node between them. The label is the `aria-label` where there is one,
    // otherwise the text content. `row` is the id of the enclosing message, or null when the focus
    // is outside any message.
    const e = document.activeElement as HTMLElement | null;
    return { tag: e?.tagName ?? '', className: e?.className ?? '', label: e?.getAttribute('aria-label') ?? e?.textContent ?? '', row: e?.closest('.msg')?.getAttribute('data-id') ?? null };
  });

function arrival(conversationId: string, text: string, sentOn = new Date()): void {
  insertMessage(app.sim, { conversationId, text, sentOn, author: jonas });
}

// The conversation's own list; a thread pane beside it holds a second one.
const list = () => page.locator('#message-view .message-list');

/**
 * Depends on Ctrl+F and one ArrowDown bringing the focus to the conversation rows. Each pass
 * checks before it presses, so the focus stops on the wanted row. The row count bounds the loop:
 * if the id is never met, Enter goes to whatever has the focus and the poll below fails.
 */
async function openFromList(id: string): Promise<void> {
  await page.keyboard.press('Control+f');
  await page.keyboard.press('ArrowDown');
  const rows = page.locator('.conv-row');
  for (let i = 0; i < (await rows.count()); i++) {
    if ((await page.evaluate(() => document.activeElement?.getAttribute('data-id'))) === id) break;
    await page.keyboard.press('ArrowDown');
  }
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.conv-row.current').getAttribute('data-id')).toBe(id);
}

describe('the message list by keyboard', () => {
  it('names each read mark by what it means, not by its ticks', async () => {
    await openFromList(SEED_IDS.general);
    const own = list().locator('.msg-own').filter({ hasText: 'can you share it with Bluebird' });
    await expect.poll(() => own.getByRole('img', { name: 'Sent. Nobody has opened it yet.' }).count()).toBe(1);
    const welcome = list().locator('.msg-own').filter({ hasText: 'Welcome to #general' });
    await expect.poll(() => welcome.getByRole('img', { name: /^Read by / }).count()).toBe(1);
  });

  it('keeps the focus on a message\'s action while arrivals redraw the list, and on the list once the message is withdrawn', async () => {
    await openFromList(SEED_IDS.general);
    // Messages are not Tab stops: the list is, the arrows select one and Enter opens its actions.
    await list().first().focus();
    await page.keyboard.press('End');
    const own = list().locator('.msg-own').last();
    // `own` is looked up afresh on each use and always means the last own message in the list at
    // that moment. The limit of 20 presses keeps a selection that never arrives from looping
    // forever.
    for (let i = 0; i < 20 && !(await own.evaluate((r) => r.classList.contains('msg-selected'))); i++) await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await own.locator('.msg-menu').waitFor();
    for (let i = 0; i < 12 && (await focused()).label !== 'Edit'; i++) await page.keyboard.press('ArrowDown');
    // Kept for two uses: the comparison after the arrival, and its `row`, which finds the same
    // message again once it is withdrawn.
    const before = await focused();
    expect(before.label).toBe('Edit');

    arrival(SEED_IDS.general, 'arrives while an action has the focus');
    await list().locator('.msg', { hasText: 'arrives while an action has the focus' }).waitFor();
    expect(await focused()).toEqual(before);

    await page.keyboard.press('ArrowDown');
    expect((await focused()).label).toBe('Withdraw');
    await page.keyboard.press('Enter');
    // Enter must wait until the dialog's confirm button has the focus, or the key press could land
    // elsewhere.
    await expect.poll(async () => (await focused()).className).toBe('ask-dialog-confirm');
    await page.keyboard.press('Enter');
    await expect.poll(() => list().locator(`.msg[data-id="${before.row}"] .msg-withdrawn`).count()).toBe(1);
    // The withdrawn message has no actions left: the reader stays in the list, not on the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('message-list'))).toBe(true);
  });
});

describe('earlier history by keyboard', () => {
  it('keeps the focus on "Load earlier messages" while there is more, then on the list', async () => {
    // Three days back, with messages a minute apart, the last falls 159 minutes after the base, so
    // all 160 are dated in the past.
    const base = Date.now() - 3 * 24 * 3600_000;
    for (let i = 0; i < 160; i++) arrival(SEED_IDS.support, `Back catalogue ${i}`, new Date(base + i * 60_000));
    await openFromList(SEED_IDS.support);
    const button = page.getByRole('button', { name: 'Load earlier messages' });
    await button.focus();
    await page.keyboard.press('Enter');
    // 150 rows is fewer than the 160 just written, so there is still more to load and the button
    // has to remain. The second press brings in the rest and the button goes.
    await expect.poll(() => list().locator('.msg').count(), { timeout: 10_000 }).toBe(150);
    await expect.poll(async () => (await focused()).className).toBe('load-earlier');
    await page.keyboard.press('Enter');
    await expect.poll(() => button.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('message-list'))).toBe(true);
  });
});

describe('arrivals for a screen reader', () => {
  it('reads out a message from somebody else once, and neither my own words nor the list redrawn whole', async () => {
    await openFromList(SEED_IDS.general);
    const spoken = page.locator('.message-view [aria-live="polite"]');
    expect(await list().getAttribute('aria-live')).toBe('off');
    arrival(SEED_IDS.general, 'a word for the screen reader');
    await expect.poll(() => spoken.textContent()).toBe(`${jonas.name}: a word for the screen reader.`);
    await page.getByRole('textbox', { name: 'Write a message' }).fill('my own words');
    await page.keyboard.press('Enter');
    // Waiting for the sent mark gives the live region its chance to change; checked any earlier,
    // the unchanged text below would prove little. The two selectors accept the title "Sent" alone
    // or one that continues after "Sent.".
    await list().locator('.msg-own', { hasText: 'my own words' }).locator('.msg-mark[title="Sent"], .msg-mark[title^="Sent."]').waitFor();
    expect(await spoken.textContent()).toBe(`${jonas.name}: a word for the screen reader.`);
  });
});

describe('the composer by keyboard', () => {
  it('"Send" pressed from the keyboard sends and gives the writing back to the box', async () => {
    await openFromList(SEED_IDS.general);
    // Typed with no click or focus call first, so this also relies on the box having the focus
    // once a conversation opens.
    await page.keyboard.type('sent with the button');
    // The composer's tools stand between the box and "Send", each reached by Tab in turn.
    const passed: string[] = [];
    // Four tools are collected and the fifth Tab reaches "Send". If it were never reached, all
    // eight labels would be collected and the comparison below would fail.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const label = (await focused()).label;
      if (label === 'Send') break;
      passed.push(label);
    }
    expect(passed).toEqual(['Add an emoji', 'Attach a file', 'Record a voice message', 'New poll']);
    expect((await focused()).label).toBe('Send');
    await page.keyboard.press('Enter');
    await list().locator('.msg', { hasText: 'sent with the button' }).waitFor();
    expect((await focused()).label).toBe('Write a message');
    await page.keyboard.type('and on');
    // An exact match, so it also shows that sending emptied the box.
    expect(await page.getByRole('textbox', { name: 'Write a message' }).inputValue()).toBe('and on');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
  });
});
