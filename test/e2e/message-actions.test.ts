// Actions on a message through the whole application, with two windows on one seeded instance: Mira in one,
// Jonas in the other, each with a real core and Chromium. What one does shows on the other side by its timed reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS, startSim, type SimHandle } from '../../sim/server.ts';
import { bridgeCall, clipboardStandIn, signInThroughBridge, startApp, type App } from './harness.ts';
import { afterCommands } from './helpers.ts';
import type { Page } from 'playwright-core';
import { promises as fs, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

let sim: SimHandle;
let mira: App;
let jonas: App;
let openedFile = '';
/** Every address Mira's core handed to the system's opener. */
const openedInBrowser = () => {
  try {
    return readFileSync(openedFile, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};
/** The other side sees a change within a few ticks of its refresh loop. */
const ACROSS = { timeout: 20_000 };

beforeAll(async () => {
  sim = await startSim({});
  // This machine has no clipboard tool: Mira's core finds a stand-in for xsel that keeps the text in a file.
  const tools = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-clip-'));
  // The system's opener, as the core runs it: what it was asked to open is written down.
  openedFile = path.join(tools, 'opened.txt');
  await fs.writeFile(path.join(tools, 'xdg-open'), '#!/bin/sh\nprintf "%s\\n" "$1" >> "$FAKE_OPENED"\n', { mode: 0o755 });
  [mira, jonas] = await Promise.all([startApp({ sim, env: { PATH: await clipboardStandIn(tools), FAKE_OPENED: openedFile } }), startApp({ sim })]);
  await Promise.all([signInThroughBridge(mira, 'mira'), signInThroughBridge(jonas, 'jonas')]);
  await Promise.all([mira.page.waitForSelector('#app-screen:not([hidden])'), jonas.page.waitForSelector('#app-screen:not([hidden])')]);
}, 120_000);
afterAll(async () => {
  await Promise.all([mira?.close(), jonas?.close()]);
  await sim?.close();
});

async function open(page: Page, conversationId: string): Promise<void> {
  // Opened again, a conversation hands the keyboard to the composer; one already open is left as it is.
  if ((await page.locator(`.conv-row.current[data-id="${conversationId}"]`).count()) === 1) return;
  await page.locator(`.conv-row[data-id="${conversationId}"]`).click();
  await page.locator(`.conv-row.current[data-id="${conversationId}"]`).waitFor();
}

const row = (page: Page, text: string) => page.locator('#message-view .msg', { hasText: text });

/** Jonas writes in his window, and both windows show it stored. */
async function jonasWrites(conversationId: string, text: string): Promise<string> {
  await open(jonas.page, conversationId);
  await jonas.page.getByRole('textbox', { name: 'Write a message' }).fill(text);
  await jonas.page.keyboard.press('Enter');
  await expect.poll(() => row(jonas.page, text).getAttribute('data-id'), ACROSS).toBeTruthy();
  await open(mira.page, conversationId);
  await row(mira.page, text).waitFor(ACROSS);
  return (await row(mira.page, text).getAttribute('data-id'))!;
}

/** Selects a message with the arrow keys from the end of the history and opens its actions with Enter. */
async function menuByKeyboard(page: Page, text: string): Promise<void> {
  const list = page.locator('#message-view .message-list');
  await list.focus();
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('message-list'))).toBe(true);
  const selected = () => row(page, text).evaluate((r) => r.classList.contains('msg-selected'));
  // Down from wherever the selection stands to the end, then up to the message.
  for (let i = 0; i < 30 && !(await selected()); i++) await page.keyboard.press(i === 0 ? 'End' : 'ArrowUp');
  expect(await selected()).toBe(true);
  await page.keyboard.press('Enter');
  await row(page, text).locator('.msg-menu').waitFor();
}

/** Moves through the open menu with the arrows to the named action and presses it. */
async function chooseByKeyboard(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const at = await page.evaluate(() => document.activeElement?.textContent ?? '');
    if (at === label) break;
    await page.keyboard.press('ArrowDown');
  }
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(label);
  await page.keyboard.press('Enter');
}

describe('reactions', () => {
  it('a reaction added in one window shows in the other with who reacted, counts both, and toggles off', async () => {
    const text = `Lunch at noon? ${Date.now()}`;
    await jonasWrites(SEED_IDS.general, text);

    // Mira reacts from the quick control and the picker's search.
    const mine = row(mira.page, text);
    await mine.hover();
    await mine.getByRole('button', { name: 'Add a reaction' }).click();
    const picker = mine.locator('.emoji-picker');
    expect(await picker.locator('.emoji-choice').allTextContents()).toEqual(['👍', '🎉', '❤️', '😄', '👀', '🙏', '🔥', '✅']);
    await picker.getByRole('textbox', { name: 'Search emoji' }).fill('nothing like this');
    expect(await picker.locator('.emoji-none').textContent()).toBe('No emoji matches.');
    await picker.getByRole('textbox', { name: 'Search emoji' }).fill('pizza');
    await mira.page.keyboard.press('Enter');
    const miraChip = mine.locator('.reaction-chip', { hasText: '🍕' });
    await expect.poll(() => miraChip.textContent(), ACROSS).toBe('🍕1');
    expect(await miraChip.getAttribute('aria-pressed')).toBe('true');

    // Jonas sees it, with Mira's name, and adds his own by pressing the chip.
    const theirs = row(jonas.page, text).locator('.reaction-chip', { hasText: '🍕' });
    await expect.poll(() => theirs.textContent(), ACROSS).toBe('🍕1');
    expect(await theirs.getAttribute('title')).toBe('Mira Okafor');
    expect(await theirs.getAttribute('aria-pressed')).toBe('false');
    await theirs.click();
    await expect.poll(() => theirs.textContent(), ACROSS).toBe('🍕2');
    await expect.poll(() => miraChip.textContent(), ACROSS).toBe('🍕2');
    expect(await miraChip.getAttribute('title')).toMatch(/Mira Okafor.*Jonas Reyes|Jonas Reyes.*Mira Okafor/);

    // Mira's press on her own chip takes hers away, on both sides.
    await miraChip.click();
    await expect.poll(() => miraChip.getAttribute('aria-pressed'), ACROSS).toBe('false');
    expect(await miraChip.textContent()).toBe('🍕1');
    await expect.poll(() => theirs.getAttribute('title'), ACROSS).toBe('Jonas Reyes');
    const stored = sim.db.prepare(`SELECT COUNT(*) AS n FROM UsrChatReaction WHERE UsrEmoji = ?`).get('🍕') as { n: number };
    expect(stored.n).toBe(1);
  }, 90_000);
});

describe('pins', () => {
  it('a message pinned by keyboard shows in the pinned strip on both sides, and a chip goes to it', async () => {
    const text = `The release checklist lives in the wiki ${Date.now()}`;
    const id = await jonasWrites(SEED_IDS.general, text);
    await menuByKeyboard(mira.page, text);
    await chooseByKeyboard(mira.page, 'Pin');
    // Done once chosen: the menu closes and the keyboard is back on the list, on that message.
    await expect.poll(() => row(mira.page, text).locator('.msg-menu').count()).toBe(0);
    expect(await mira.page.evaluate(() => document.activeElement?.classList.contains('message-list'))).toBe(true);
    expect(await row(mira.page, text).evaluate((r) => r.classList.contains('msg-selected'))).toBe(true);

    const miraStrip = mira.page.locator('.pinned-strip');
    await expect.poll(() => miraStrip.locator('.pinned-chip').allTextContents(), ACROSS).toContain(text);
    const jonasStrip = jonas.page.locator('.pinned-strip');
    await expect.poll(() => jonasStrip.locator('.pinned-chip').allTextContents(), ACROSS).toContain(text);
    expect(await jonasStrip.locator('.pinned-chip', { hasText: text }).getAttribute('title')).toBe('Pinned by Mira Okafor');

    await jonasStrip.locator('.pinned-chip', { hasText: text }).click();
    await expect.poll(() => jonas.page.locator(`#message-view .msg[data-id="${id}"]`).evaluate((r) => r.classList.contains('msg-landed'))).toBe(true);

    // Settled, the strip costs no reads of its own: each tick's probes answer it with the page's other reads.
    await Promise.all([afterCommands(mira, 'chat:messages', 2), afterCommands(jonas, 'chat:messages', 2)]);
    const before = { ...sim.stats.dataService.byOperation, requests: sim.stats.dataService.requests };
    await mira.page.waitForTimeout(10_000);
    const requests = sim.stats.dataService.requests - before.requests;
    console.log(`settled, two windows with a pinned message open: ${Math.round(requests * 6)} DataService requests per minute`);
    // Two windows tick at most every 800 ms, each tick one batch of probes, and the conversation lists every 3 s.
    expect(requests).toBeLessThanOrEqual(2 * (Math.ceil(10_000 / 800) + Math.ceil(10_000 / 3000)) + 4);

    // Unpinned from the menu, it leaves both strips.
    await menuByKeyboard(mira.page, text);
    await chooseByKeyboard(mira.page, 'Unpin');
    await expect.poll(() => miraStrip.locator('.pinned-chip', { hasText: text }).count(), ACROSS).toBe(0);
    await expect.poll(() => jonasStrip.locator('.pinned-chip', { hasText: text }).count(), ACROSS).toBe(0);
  }, 90_000);
});

describe('forwarding and links', () => {
  it('a forwarded message lands in the chosen conversation marked as forwarded, for the colleague too', async () => {
    const text = `Forward me to random ${Date.now()}`;
    await jonasWrites(SEED_IDS.general, text);
    const mine = row(mira.page, text);
    await mine.click({ button: 'right' });
    await mine.locator('.msg-menu').waitFor();
    await mine.getByRole('menuitem', { name: 'Forward' }).click();
    const picker = mine.locator('.forward-picker');
    await picker.waitFor();
    expect(await picker.locator('.forward-title').textContent()).toBe('Forward to');
    const labels = await picker.locator('.forward-target').allTextContents();
    expect(labels).toContain('# random');
    expect(labels).not.toContain('@ Mira Okafor');
    await picker.getByRole('button', { name: '# random' }).click();
    await expect.poll(() => mira.page.textContent('#banner')).toContain('Forwarded to random.');

    await open(jonas.page, SEED_IDS.random);
    const landed = row(jonas.page, text);
    await landed.waitFor(ACROSS);
    expect(await landed.locator('.msg-forwarded').textContent()).toBe('Forwarded from Jonas Reyes');
  }, 90_000);

  it('Link puts a link to that very message on the clipboard, closes the menu and says "Link copied."', async () => {
    const text = `Link to me ${Date.now()}`;
    const id = await jonasWrites(SEED_IDS.general, text);
    await menuByKeyboard(mira.page, text);
    await chooseByKeyboard(mira.page, 'Link');
    await expect.poll(() => mira.page.textContent('#banner')).toContain('Link copied.');
    await expect.poll(() => row(mira.page, text).locator('.msg-menu').count()).toBe(0);
    const clip = await bridgeCall(mira.page, 'ui', 'clipboardText');
    expect(clip).toEqual({ ok: true, data: { text: `tovrin://message/${SEED_IDS.general}/${id}` } });
    // The keyboard is back on the list, on that message.
    expect(await mira.page.evaluate(() => document.activeElement?.classList.contains('message-list'))).toBe(true);
  }, 60_000);
});

describe('the keyboard', () => {
  it('messages are not Tab stops, the menu holds the actions, and F6 goes from the history to the composer in one press', async () => {
    await open(mira.page, SEED_IDS.general);
    const page = mira.page;
    // The conversation opens its unread thread by itself; F6 would visit it after the composer, so it is closed here.
    if (await page.locator('#thread-pane').isVisible()) {
      await page.keyboard.press('Escape');
      await page.locator('#thread-pane').waitFor({ state: 'hidden' });
    }
    await page.locator('#message-view .message-list').focus();
    // The quick controls and chips of every row are out of the Tab order.
    const tabbable = await page.locator('#message-view .msg button:not([tabindex="-1"])').count();
    expect(tabbable).toBe(0);
    await page.keyboard.press('F6');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Write a message');
    await page.keyboard.press('F6');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#sidebar'))).toBe(true);
    await page.keyboard.press('F6');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('message-list'))).toBe(true);

    // Mine offers Edit and Delete, never Unread; another's offers Unread, never Edit.
    const own = page.locator('#message-view .msg-own').last();
    const ownText = (await own.locator('.msg-text').textContent())!;
    await menuByKeyboard(page, ownText);
    const ownActions = await own.locator('.msg-menu-item').allTextContents();
    expect(ownActions).toEqual(expect.arrayContaining(['Edit', 'Withdraw', 'Pin', 'Link', 'Forward']));
    expect(ownActions).not.toContain('Unread');
    await chooseByKeyboard(page, 'Edit');
    await page.getByRole('textbox', { name: 'Edit message' }).waitFor();
    await page.keyboard.press('Escape');

    const other = page.locator('#message-view .msg-other').last();
    const otherText = (await other.locator('.msg-text').textContent())!;
    await menuByKeyboard(page, otherText);
    const otherActions = await other.locator('.msg-menu-item').allTextContents();
    expect(otherActions).toContain('Unread');
    expect(otherActions).not.toContain('Edit');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('message-list'))).toBe(true);
  }, 60_000);
});

describe('unread and tasks', () => {
  it('Unread marks the conversation unread from that message with the "New" line above it; Task makes a task and says "Task made" with a way to open it', async () => {
    const text = `Please look at the quarterly numbers ${Date.now()}`;
    const id = await jonasWrites(SEED_IDS.general, text);
    await menuByKeyboard(mira.page, text);
    await chooseByKeyboard(mira.page, 'Task');
    await expect.poll(() => mira.page.textContent('#banner'), ACROSS).toContain('Task made in Creatio');
    await expect.poll(() => row(mira.page, text).locator('.msg-menu').count()).toBe(0);
    const tasks = sim.db.prepare(`SELECT Id FROM Activity WHERE Title LIKE ?`).all(`%quarterly numbers%`) as { Id: string }[];
    expect(tasks.length).toBe(1);
    // The notice opens the task on the instance, in the default browser.
    await mira.page.locator('#banner .task-open').click();
    await expect.poll(() => openedInBrowser().some((url) => url.includes(tasks[0]!.Id))).toBe(true);
    await menuByKeyboard(mira.page, text);

    await mira.page.keyboard.press('Home');
    await chooseByKeyboard(mira.page, 'Unread');
    const line = mira.page.locator('#message-view .new-line');
    // A "New" line of an earlier arrival may still stand; the one that counts stands right above this message.
    await expect
      .poll(() => line.evaluate((l, messageId) => l.nextElementSibling?.getAttribute('data-id') === messageId, id).catch(() => false), ACROSS)
      .toBe(true);
  }, 60_000);
});

describe("the moderator's removal", () => {
  it('the owner of a channel removes a colleague\'s message after the moderator\'s question; a member is offered no Remove', async () => {
    const text = `Off-topic advert ${Date.now()}`;
    const id = await jonasWrites(SEED_IDS.general, text);
    const theirs = row(mira.page, text);
    await theirs.click({ button: 'right' });
    const remove = theirs.getByRole('menuitem', { name: 'Remove' });
    expect(await remove.getAttribute('class')).toContain('danger');
    await remove.click();
    const dialog = mira.page.getByRole('dialog');
    expect(await dialog.textContent()).toContain('Remove this message from Jonas Reyes? Everyone will see it was removed.');
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => jonas.page.locator(`#message-view .msg[data-id="${id}"] .msg-withdrawn`).count(), ACROSS).toBe(1);

    // Jonas is a member of general: Mira's messages offer him no Remove.
    const mine = jonas.page.locator('#message-view .msg-other').filter({ hasText: 'Mira Okafor' }).last();
    await mine.click({ button: 'right' });
    const offered = await mine.locator('.msg-menu-item').allTextContents();
    expect(offered).toContain('Forward');
    expect(offered).not.toContain('Remove');
    // Escape closes a menu the pointer opened, too.
    await jonas.page.keyboard.press('Escape');
    await expect.poll(() => mine.locator('.msg-menu').count()).toBe(0);
  }, 60_000);
});

describe("the composer's emoji", () => {
  it('☺ beside the box writes the chosen emoji at the caret, and it is sent with the words', async () => {
    await open(mira.page, SEED_IDS.general);
    const box = mira.page.getByRole('textbox', { name: 'Write a message' });
    const words = `Shipped ${Date.now()}`;
    await box.fill(`${words}  today`);
    await box.evaluate((b: HTMLTextAreaElement, at) => b.setSelectionRange(at, at), words.length + 1);
    await mira.page.locator('#composer').getByRole('button', { name: 'Add an emoji' }).click();
    await mira.page.getByRole('textbox', { name: 'Search emoji' }).fill('rocket');
    await mira.page.keyboard.press('Enter');
    expect(await box.inputValue()).toBe(`${words} 🚀 today`);
    expect(await mira.page.locator('#composer .emoji-picker').count()).toBe(0);
    await box.press('Enter');
    await open(jonas.page, SEED_IDS.general);
    await row(jonas.page, `${words} 🚀 today`).waitFor(ACROSS);
  }, 60_000);
});
