// The message view following the conversation, in the real window over the real core and shell and the
// simulated instance: where opening a conversation lands, one's own send and an arrival at the end in full view,
// a reader scrolled up left in place with "Jump to latest" counting what came below, End and Ctrl+End, and a
// selection and an open editor that an arrival leaves alone. Then the day separators moving on at midnight.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_IDS, SEED_USERS } from '../../sim/server.ts';
import { bridgeCall, seedUser, sentOnInConversation, signInThroughBridge, startApp, type App } from './harness.ts';
import { afterReads, insertMessage } from './helpers.ts';
import { removeBuiltWindow, startWindowApp, type WindowApp } from './window-a-page.ts';

const jonas = seedUser('jonas');

let app: App;
let page: Page;
let room = '';

/** A message from Jonas, written straight into the instance as his own app would have sent it. */
function arrival(conversationId: string, text: string, sentOn = new Date()): string {
  return insertMessage(app.sim, { conversationId, text, sentOn, author: jonas });
}

// The conversation's own list; a thread pane beside it holds a second one.
const list = () => page.locator('#message-view .message-list');
const row = (id: string) => list().locator(`.msg[data-id="${id}"]`);
const rowWithText = (text: string) => list().locator('.msg').filter({ hasText: text });
const composer = () => page.getByRole('textbox', { name: 'Write a message' });
const jump = () => page.locator('.jump-latest');
const gapToEnd = () => list().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

/** Whether the whole of an element shows inside the list's view. */
const fullyInView = (selector: string) =>
  list().evaluate((el, s) => {
    const target = el.querySelector(s);
    if (!target) return false;
    const view = el.getBoundingClientRect();
    const box = target.getBoundingClientRect();
    return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
  }, selector);

/** The first message row showing at the top of the list, and how far below the top it starts. */
const topRow = () =>
  list().evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    const r = [...el.querySelectorAll('.msg')].find((m) => m.getBoundingClientRect().bottom > top)!;
    return { id: r.getAttribute('data-id'), offset: Math.round(r.getBoundingClientRect().top - top) };
  });

async function open(conversationId: string): Promise<void> {
  await page.locator(`.conv-row[data-id="${conversationId}"]`).click();
  await page.locator(`.conv-row.current[data-id="${conversationId}"]`).waitFor();
}

/** Scrolls the list up by the wheel, as a reader would, until it is `px` away from the end. */
async function scrollUp(px: number): Promise<void> {
  await list().hover();
  await page.mouse.wheel(0, -px);
  await expect.poll(gapToEnd).toBeGreaterThan(px / 2);
}

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await signInThroughBridge(app, 'mira');
  await page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
  const made = await bridgeCall(page, 'admin', 'createChannel', { name: 'follow-room', topic: '', isPrivate: false });
  if (!made.ok) throw new Error(made.error.message);
  room = made.data.id;
  await page.locator(`.conv-row[data-id="${room}"]`).waitFor({ timeout: 15_000 });
}, 90_000);

afterAll(async () => {
  await app?.close();
  await removeBuiltWindow();
});

describe('opening a conversation', () => {
  it('lands at the first unread message, with "Jump to latest" counting those below, and End goes there', async () => {
    await open(SEED_IDS.general);
    // Later than Mira's read cursor, which her making the room set.
    await page.waitForTimeout(50);
    const base = Date.now();
    const ids = Array.from({ length: 40 }, (_, i) => arrival(room, `Unread line ${i}`, new Date(base + i * 5)));
    await expect.poll(() => page.locator(`.conv-row[data-id="${room}"] .conv-unread`).textContent(), { timeout: 15_000 }).toBe('40');

    await open(room);
    await row(ids[0]).waitFor();
    await expect.poll(() => fullyInView('.new-line')).toBe(true);
    expect(await fullyInView(`.msg[data-id="${ids[0]}"]`)).toBe(true);
    // The "New" line stands near the top of the view, not at its end.
    const fromTop = await list().evaluate((el) => el.querySelector('.new-line')!.getBoundingClientRect().top - el.getBoundingClientRect().top);
    expect(fromTop).toBeLessThan(100);
    expect(await gapToEnd()).toBeGreaterThan(200);
    await expect.poll(() => jump().textContent()).toBe('Jump to latest40 new messages');

    await list().focus();
    await page.keyboard.press('End');
    await expect.poll(gapToEnd).toBeLessThan(2);
    await expect.poll(() => jump().count()).toBe(0);
  });

  it('lands at the newest message when nothing is unread, with nothing to jump to', async () => {
    await open(SEED_IDS.general);
    await open(room);
    await rowWithText('Unread line 39').waitFor();
    await expect.poll(gapToEnd).toBeLessThan(2);
    expect(await list().locator('.new-line').count()).toBe(0);
    expect(await jump().count()).toBe(0);
  });
});

describe('a reader scrolled up', () => {
  it('is left where they are while messages arrive, counted on "Jump to latest"; End and Ctrl+End jump there', async () => {
    await open(room);
    await expect.poll(gapToEnd).toBeLessThan(2);
    await scrollUp(600);
    await expect.poll(() => jump().textContent()).toBe('Jump to latest');
    const before = await topRow();

    arrival(room, 'First arrival below');
    arrival(room, 'Second arrival below');
    await rowWithText('Second arrival below').waitFor({ state: 'attached', timeout: 10_000 });
    await expect.poll(() => jump().textContent()).toBe('Jump to latest2 new messages');
    expect(await jump().getAttribute('aria-label')).toBe('Jump to latest, 2 new messages');
    const after = await topRow();
    expect(after.id).toBe(before.id);
    expect(Math.abs(after.offset - before.offset)).toBeLessThan(2);

    await list().focus();
    await page.keyboard.press('End');
    await expect.poll(gapToEnd).toBeLessThan(2);
    await expect.poll(() => jump().count()).toBe(0);

    await scrollUp(500);
    arrival(room, 'Third arrival below');
    await expect.poll(() => jump().textContent(), { timeout: 10_000 }).toBe('Jump to latest1 new message');
    await list().focus();
    await page.keyboard.press('Control+End');
    await expect.poll(gapToEnd).toBeLessThan(2);
    expect(await fullyInView('.msg:last-child')).toBe(true);

    // Pressed with the mouse, the control goes there too and leaves the keyboard in the list.
    await scrollUp(500);
    await jump().click();
    await expect.poll(gapToEnd).toBeLessThan(2);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('message-list'))).toBe(true);
  });
});

describe('the newest message in full view', () => {
  it('brings my own sent message fully into view even from far up, however long it is', async () => {
    await open(room);
    await scrollUp(1200);
    const words = Array.from({ length: 12 }, (_, i) => `Line ${i} of a long message of mine`).join('\n');
    await composer().fill(words);
    await composer().press('Enter');
    const sent = rowWithText('Line 11 of a long message of mine');
    await sent.waitFor();
    await expect.poll(async () => fullyInView(`.msg[data-key="${await sent.getAttribute('data-key')}"]`)).toBe(true);
    await expect.poll(gapToEnd).toBeLessThan(2);
    // Still in full view once the stored copy has taken the pending copy's place.
    await expect.poll(() => sent.getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();
    await expect.poll(gapToEnd).toBeLessThan(2);
  });

  it('keeps an arrival fully in view for a reader at the end', async () => {
    await open(room);
    await expect.poll(gapToEnd).toBeLessThan(2);
    const long = Array.from({ length: 10 }, (_, i) => `Row ${i} of a long arrival`).join('\n');
    const id = arrival(room, long);
    await row(id).waitFor({ timeout: 10_000 });
    await expect.poll(() => fullyInView(`.msg[data-id="${id}"]`)).toBe(true);
    await expect.poll(gapToEnd).toBeLessThan(2);
    expect(await jump().count()).toBe(0);
  });
});

describe('what an arrival leaves alone', () => {
  it('keeps a selection in an older message', async () => {
    await open(room);
    const older = rowWithText('Unread line 38').locator('.msg-text');
    await older.evaluate((el) => {
      const range = document.createRange();
      range.setStart(el.firstChild!, 0);
      range.setEnd(el.firstChild!, 'Unread line'.length);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    expect(await page.evaluate(() => getSelection()!.toString())).toBe('Unread line');
    const id = arrival(room, 'Arrives during a selection');
    await row(id).waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => getSelection()!.toString())).toBe('Unread line');
    expect(await older.evaluate((el) => getSelection()!.anchorNode === el.firstChild)).toBe(true);
  });

  it('keeps the open editor, its words and its caret', async () => {
    await open(room);
    const words = `Being edited ${Date.now()}`;
    await composer().fill(words);
    await composer().press('Enter');
    await expect.poll(() => rowWithText(words).getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();
    await composer().press('ArrowUp');
    const editor = page.getByRole('textbox', { name: 'Edit message' });
    await expect.poll(() => editor.inputValue()).toBe(words);
    await page.keyboard.type(' and more');
    await editor.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(3, 5));

    const id = arrival(room, 'Arrives during an edit');
    await row(id).waitFor({ timeout: 10_000 });
    // A read mark or a tick may follow; the editor stays as it was through two of the window's reads.
    await afterReads(app.sim, 'UsrChatConversation', seedUser('mira').contactId, 2);
    expect(await editor.inputValue()).toBe(`${words} and more`);
    expect(await editor.evaluate((el: HTMLTextAreaElement) => [document.activeElement === el, el.selectionStart, el.selectionEnd])).toEqual([true, 3, 5]);
    await editor.press('Escape');
  });
});

describe('the day separators', () => {
  let windowApp: WindowApp | null = null;
  afterAll(async () => {
    await windowApp?.close();
  });

  it('say "Yesterday", no longer "Today", once a conversation left open passes midnight', async () => {
    windowApp = await startWindowApp();
    const mira = SEED_USERS.find((u) => u.login === 'mira')!;
    // The window's clock stands half a minute before the midnight that ends the day of the newest message, and
    // runs on.
    const newest = sentOnInConversation(windowApp.sim, SEED_IDS.general, 'newest');
    await windowApp.page.clock.install({ time: new Date(newest.getFullYear(), newest.getMonth(), newest.getDate(), 23, 59, 30) });
    await windowApp.reload();
    const p = windowApp.page;
    await p.fill('#login-address', windowApp.sim.url);
    await p.fill('#login-username', mira.login);
    await p.fill('#login-password', mira.password);
    await p.press('#login-password', 'Enter');
    await p.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
    await p.locator('#message-view .message-list .msg').first().waitFor();
    // The conversation's own list: a thread that opened itself beside it has separators of its own.
    const last = p.locator('#message-view .message-list .day-separator').last();
    await expect.poll(() => last.textContent()).toBe('Today');
    await p.clock.fastForward(60_000);
    await expect.poll(() => last.textContent()).toBe('Yesterday');
    expect(await p.locator('#message-view .message-list .day-separator', { hasText: 'Today' }).count()).toBe(0);
  });
});
