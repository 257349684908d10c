// Threads in the real window over the real core and shell and the simulated instance, with a colleague in a
// window of their own: a reply opens a thread beside the conversation, raises the other side's reply count and
// the title's, opening the conversation opens that thread by itself and brings the counts down, and replies go
// live both ways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_IDS } from '../../sim/server.ts';
import { bridgeCall, signInThroughBridge, startApp, type App } from './harness.ts';
import { removeBuiltWindow } from './window-a-page.ts';

let mira: App;
let jonas: App;
let room = '';

const pane = (page: Page) => page.locator('#thread-pane');
const replyBox = (page: Page) => page.getByRole('textbox', { name: 'Reply in thread' });
const rowWithText = (page: Page, scope: string, text: string) => page.locator(`${scope} .msg`).filter({ hasText: text });
const titleCount = async (page: Page) => Number(/^\((\d+)\)/.exec(await page.title())?.[1] ?? 0);

async function open(page: Page, conversationId: string): Promise<void> {
  await page.locator(`.conv-row[data-id="${conversationId}"]`).click();
  await page.locator(`.conv-row.current[data-id="${conversationId}"]`).waitFor();
}

beforeAll(async () => {
  mira = await startApp();
  await signInThroughBridge(mira, 'mira');
  jonas = await startApp({ sim: mira.sim });
  await signInThroughBridge(jonas, 'jonas');
  await mira.page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
  const made = await bridgeCall(mira.page, 'chat', 'createChannel', 'thread-room', '', false);
  if (!made.ok) throw new Error(made.error.message);
  room = made.data.id;
  await jonas.page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
  const joined = await bridgeCall(jonas.page, 'chat', 'joinChannel', room);
  if (!joined.ok) throw new Error(joined.error.message);
}, 120_000);

afterAll(async () => {
  await jonas?.close();
  await mira?.close();
  await removeBuiltWindow();
});

describe('a thread', () => {
  it('goes from a reply beside the conversation to the other side\'s counts, which opening it clears, and back live', { timeout: 90_000 }, async () => {
    const m = mira.page;
    const j = jonas.page;
    await open(m, room);
    await m.getByRole('textbox', { name: 'Write a message' }).fill('Who takes the Q4 numbers?');
    await m.getByRole('textbox', { name: 'Write a message' }).press('Enter');
    const parentInMira = rowWithText(m, '.message-view', 'Who takes the Q4 numbers?');
    await expect.poll(() => parentInMira.getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();
    // Mira goes elsewhere, so what comes into the thread is unread for her.
    await open(m, SEED_IDS.general);

    await j.locator(`.conv-row[data-id="${room}"]`).waitFor({ timeout: 20_000 });
    await open(j, room);
    const parentInJonas = rowWithText(j, '.message-view', 'Who takes the Q4 numbers?');
    await parentInJonas.waitFor({ timeout: 10_000 });
    // From the message's actions: "⋯", then Reply.
    await parentInJonas.hover();
    await parentInJonas.getByRole('button', { name: 'More actions' }).click();
    await j.getByRole('menuitem', { name: 'Reply' }).click();
    await expect.poll(() => pane(j).isVisible()).toBe(true);
    await expect.poll(() => pane(j).locator('.list-note').textContent()).toBe('No replies yet');
    // The reply box has the keyboard as the pane opens.
    await expect.poll(() => replyBox(j).evaluate((el) => el === document.activeElement)).toBe(true);
    await j.keyboard.type('I will, by Friday');
    await j.keyboard.press('Enter');
    await rowWithText(j, '#thread-pane', 'I will, by Friday').waitFor();
    await expect.poll(() => pane(j).locator('.list-note').textContent(), { timeout: 10_000 }).toBe('1 reply');
    // The reply stays in the thread: the conversation shows the count under the parent instead.
    expect(await rowWithText(j, '.message-view', 'I will, by Friday').count()).toBe(0);
    await expect.poll(() => parentInJonas.locator('.thread-open').textContent(), { timeout: 10_000 }).toBe('1 reply');

    // Mira's side: the reply is counted as a reply, on the list and in the title.
    const roomRow = m.locator(`.conv-row[data-id="${room}"]`);
    await expect.poll(() => roomRow.locator('.conv-reply').count(), { timeout: 20_000 }).toBe(1);
    expect(await roomRow.locator('.conv-unread').count()).toBe(0);
    await expect.poll(() => titleCount(m), { timeout: 10_000 }).toBeGreaterThan(0);
    const before = await titleCount(m);

    // Opening the conversation opens its thread with the unread reply by itself, and marks it read.
    await open(m, room);
    await expect.poll(() => pane(m).isVisible(), { timeout: 10_000 }).toBe(true);
    await rowWithText(m, '#thread-pane', 'I will, by Friday').waitFor();
    expect(await pane(m).locator('.msg').first().textContent()).toContain('Who takes the Q4 numbers?');
    await expect.poll(() => roomRow.locator('.conv-reply').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => titleCount(m), { timeout: 20_000 }).toBe(before - 1);
    await expect.poll(() => parentInMira.locator('.thread-new').count(), { timeout: 10_000 }).toBe(0);
    expect(await parentInMira.getAttribute('class')).toContain('msg-thread-open');

    // Mira answers from her pane; it reaches Jonas's pane live.
    await replyBox(m).fill('Thanks, Jonas');
    await replyBox(m).press('Enter');
    await rowWithText(m, '#thread-pane', 'Thanks, Jonas').waitFor();
    await rowWithText(j, '#thread-pane', 'Thanks, Jonas').waitFor({ timeout: 20_000 });
    await expect.poll(() => pane(j).locator('.list-note').textContent(), { timeout: 10_000 }).toBe('2 replies');

    // Escape closes the pane and hands the keyboard back to the composer; the highlight goes.
    await replyBox(m).press('Escape');
    await expect.poll(() => pane(m).isVisible()).toBe(false);
    expect(await parentInMira.getAttribute('class')).not.toContain('msg-thread-open');
    await expect.poll(() => m.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Write a message');
    // The summary opens it again.
    await parentInMira.locator('.thread-open').click();
    await expect.poll(() => pane(m).isVisible()).toBe(true);
    await m.getByRole('button', { name: 'Close thread' }).click();
    await expect.poll(() => pane(m).isVisible()).toBe(false);
  });
});

describe('a mention', () => {
  it('is picked after "@" and two letters with Enter, reaches a colleague who muted the room, and is a chip on both sides', { timeout: 90_000 }, async () => {
    const m = mira.page;
    const j = jonas.page;
    const muted = await bridgeCall(j, 'chat', 'setMuted', room, true);
    if (!muted.ok) throw new Error(muted.error.message);
    // Jonas is elsewhere; his window notes the notifications it raises.
    await open(j, SEED_IDS.general);
    await j.evaluate(() => {
      const g = globalThis as unknown as { Notification: typeof Notification; __shown: { title: string; body: string }[] };
      g.__shown = [];
      const Shown = g.Notification;
      g.Notification = class extends Shown {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          g.__shown.push({ title, body: options?.body ?? '' });
        }
      };
    });

    await open(m, room);
    const box = m.getByRole('textbox', { name: 'Write a message' });
    await box.click();
    await m.keyboard.type('Over to you @Jo');
    const picker = m.getByRole('listbox', { name: 'People to mention' });
    await expect.poll(() => picker.getByRole('option').allTextContents(), { timeout: 10_000 }).toContain('Jonas Reyes');
    // The arrows move through the options and come back round; Escape closes, typing opens it again.
    await m.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);
    expect(await box.inputValue()).toBe('Over to you @Jo');
    await m.keyboard.type('n');
    await expect.poll(() => picker.getByRole('option').first().textContent()).toBe('Jonas Reyes');
    // Enter chooses, and does not send.
    await m.keyboard.press('Enter');
    await expect.poll(() => box.inputValue()).toBe('Over to you @Jonas Reyes ');
    expect(await picker.count()).toBe(0);
    await m.keyboard.type('please check the totals');
    await m.keyboard.press('Enter');

    const mine = m.locator('#message-view .msg').filter({ hasText: 'please check the totals' });
    await expect.poll(() => mine.getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();
    await expect.poll(() => mine.locator('.mention').textContent(), { timeout: 10_000 }).toBe('@Jonas Reyes');

    // Muted, yet told: a mention cuts through.
    await expect
      .poll(() => j.evaluate(() => (globalThis as unknown as { __shown: { title: string; body: string }[] }).__shown.map((n) => `${n.title}: ${n.body}`)), { timeout: 30_000 })
      .toContain('thread-room: You were mentioned');
    await open(j, room);
    const his = j.locator('#message-view .msg').filter({ hasText: 'please check the totals' });
    await expect.poll(() => his.locator('.mention-me').textContent(), { timeout: 10_000 }).toBe('@Jonas Reyes');
    expect(await his.getAttribute('class')).toContain('msg-names-me');
  });

  it('is offered in the thread\'s reply box too, and an e-mail address opens no picker', async () => {
    const m = mira.page;
    await open(m, room);
    await m.locator('#message-view .msg').filter({ hasText: 'Who takes the Q4 numbers?' }).locator('.thread-open').click();
    await replyBox(m).click();
    await m.keyboard.type('write to mira@jo');
    await m.waitForTimeout(400);
    expect(await m.getByRole('listbox', { name: 'People to mention' }).count()).toBe(0);
    await replyBox(m).fill('');
    await m.keyboard.type('cc @jon');
    await expect.poll(() => m.getByRole('listbox', { name: 'People to mention' }).getByRole('option').first().textContent(), { timeout: 10_000 }).toBe('Jonas Reyes');
    await m.keyboard.press('Tab');
    await expect.poll(() => replyBox(m).inputValue()).toBe('cc @Jonas Reyes ');
    await m.keyboard.press('Enter');
    const reply = m.locator('#thread-pane .msg').filter({ hasText: 'cc @Jonas Reyes' });
    await expect.poll(() => reply.locator('.mention').textContent(), { timeout: 15_000 }).toBe('@Jonas Reyes');
  });
});

describe('formatted text', () => {
  it('is drawn formatted on both sides, and a javascript: label stays text', async () => {
    const m = mira.page;
    const j = jonas.page;
    await open(m, room);
    const box = m.getByRole('textbox', { name: 'Write a message' });
    await box.fill('Plan: *ship it* with `npm run build`\n> quoted\n• first\n```\n*raw* <b>x</b>\n```\n[label](javascript:alert(1)) and [docs](https://docs.tovrin.invalid/a_b)');
    await box.press('Enter');
    await open(j, room);
    for (const page of [m, j]) {
      const row = page.locator('#message-view .msg').filter({ hasText: 'Plan:' });
      await expect.poll(() => row.locator('strong.msg-bold').textContent(), { timeout: 15_000 }).toBe('ship it');
      expect(await row.locator('code.msg-code').textContent()).toBe('npm run build');
      expect(await row.locator('.msg-quote').textContent()).toBe('quoted');
      expect(await row.locator('.msg-bullet').textContent()).toBe('first');
      expect(await row.locator('.msg-code-block').textContent()).toBe('*raw* <b>x</b>');
      expect(await row.locator('b').count()).toBe(0);
      const links = row.locator('a');
      expect(await links.count()).toBe(1);
      expect(await links.getAttribute('href')).toBe('https://docs.tovrin.invalid/a_b');
      expect(await links.textContent()).toBe('docs');
      expect(await row.locator('.msg-text').textContent()).toContain('[label](javascript:alert(1))');
    }
  });
});

describe('the format keys and bar', () => {
  it('put markers in the composer and the reply box, and take bold off again', async () => {
    const m = mira.page;
    await open(m, room);
    const box = m.getByRole('textbox', { name: 'Write a message' });
    await box.fill('make this bold');
    await box.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(10, 14));
    await box.press('Control+b');
    expect(await box.inputValue()).toBe('make this *bold*');
    await box.press('Control+b');
    expect(await box.inputValue()).toBe('make this bold');
    await box.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(5, 9));
    await box.press('Control+k');
    expect(await box.inputValue()).toBe('make [this]() bold');
    expect(await box.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(12);
    // The bar acts on the box that has the keyboard and leaves it there.
    await box.fill('');
    await m.getByRole('button', { name: 'Bulleted list' }).click();
    expect(await box.inputValue()).toBe('• ');
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
    await box.fill('');

    await m.locator('#message-view .msg').filter({ hasText: 'Who takes the Q4 numbers?' }).locator('.thread-open').click();
    await replyBox(m).click();
    await replyBox(m).fill('x');
    await replyBox(m).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 1));
    await m.getByRole('button', { name: 'Code (Cmd/Ctrl+E)' }).click();
    expect(await replyBox(m).inputValue()).toBe('`x`');
    expect(await box.inputValue()).toBe('');
  });
});
