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
    await parentInJonas.hover();
    await parentInJonas.getByRole('button', { name: 'Reply in thread' }).click();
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
