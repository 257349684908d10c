// Polls between two people, each in their own real application window over the same simulated instance: Mira
// asks from the composer, both vote, a second vote on a one-answer poll moves, pressing one's own answer takes it
// back, and Mira closes it; every count reaches the other window through its timed reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_IDS } from '../../sim/server.ts';
import { signInThroughBridge, startApp, type App } from './harness.ts';

let mira: App;
let jonas: App;

const view = (page: Page) => page.locator('#message-view');
const pollBox = (page: Page, question: string) => view(page).locator('.poll').filter({ has: page.locator('.poll-question', { hasText: question }) });
const answer = (page: Page, question: string, text: string) => pollBox(page, question).locator('.poll-option').filter({ hasText: text });
const countOf = async (page: Page, question: string, text: string) => Number(await answer(page, question, text).locator('.poll-count').textContent());
/** Each answer's count as the box shows it, in the box's order. */
const counts = (page: Page, question: string) => pollBox(page, question).locator('.poll-count').allTextContents();

async function openDirect(page: Page): Promise<void> {
  await page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`).click();
  await page.locator(`.conv-row.current[data-id="${SEED_IDS.miraJonas}"]`).waitFor();
}

beforeAll(async () => {
  mira = await startApp();
  jonas = await startApp({ sim: mira.sim });
  await signInThroughBridge(mira, 'mira');
  await signInThroughBridge(jonas, 'jonas');
  for (const app of [mira, jonas]) {
    await app.page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
    await openDirect(app.page);
  }
}, 120_000);

afterAll(async () => {
  await jonas?.close();
  await mira?.close();
});

describe('polls between two windows', () => {
  it('is asked from the composer, voted in both windows with agreeing counts, moved, taken back and closed by its asker', async () => {
    const page = mira.page;
    const question = 'Where is lunch?';
    await page.getByRole('button', { name: 'New poll' }).click();
    const dialog = page.locator('dialog.poll-dialog');
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Question');
    await dialog.getByRole('textbox', { name: 'Question' }).fill(question);
    await dialog.getByRole('textbox', { name: 'An answer' }).first().fill('Noodles');
    // One answer is not a poll: the dialog says so and keeps what was typed.
    await dialog.getByRole('button', { name: 'Ask' }).click();
    await expect.poll(() => dialog.locator('.poll-dialog-error').textContent()).toBe('A poll needs a question and at least two answers.');
    expect(await dialog.getByRole('textbox', { name: 'Question' }).inputValue()).toBe(question);
    await dialog.getByRole('textbox', { name: 'An answer' }).nth(1).fill('Salad');
    // "Another answer" stops at ten fields; the empty ones are left out of the poll.
    for (let i = 0; i < 9; i++) await dialog.getByRole('button', { name: 'Another answer' }).click({ force: true });
    expect(await dialog.getByRole('textbox', { name: 'An answer' }).count()).toBe(10);
    expect(await dialog.getByRole('button', { name: 'Another answer' }).isDisabled()).toBe(true);
    await dialog.getByRole('textbox', { name: 'An answer' }).nth(2).fill('Soup');
    await dialog.getByRole('button', { name: 'Ask' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Mira's window draws the box in place of the announcement's text, with her Close.
    await pollBox(page, question).waitFor();
    expect(await counts(page, question)).toEqual(['0', '0', '0']);
    expect(await pollBox(page, question).locator('.poll-voters').textContent()).toBe('0 people have answered');
    expect(await pollBox(page, question).locator('.msg-text').count()).toBe(0);
    expect(await pollBox(page, question).getByRole('button', { name: 'Close' }).count()).toBe(1);
    expect(await answer(page, question, 'Noodles').getAttribute('title')).toBe('Nobody yet');

    // Jonas's window finds it on its own, without Close.
    const other = jonas.page;
    await pollBox(other, question).waitFor({ timeout: 20_000 });
    expect(await pollBox(other, question).getByRole('button', { name: 'Close' }).count()).toBe(0);

    // Jonas votes Noodles: his count moves at once, Mira's through her timed reads.
    await answer(other, question, 'Noodles').click();
    await expect.poll(() => counts(other, question)).toEqual(['1', '0', '0']);
    expect(await answer(other, question, 'Noodles').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => counts(page, question), { timeout: 20_000 }).toEqual(['1', '0', '0']);
    expect(await answer(page, question, 'Noodles').getAttribute('title')).toBe('Jonas Reyes');
    expect(await pollBox(page, question).locator('.poll-voters').textContent()).toBe('1 person has answered');
    expect(await answer(page, question, 'Noodles').getAttribute('data-percent')).toBe('100');

    // Mira votes Salad: two voters, one each.
    await answer(page, question, 'Salad').click();
    await expect.poll(() => counts(page, question)).toEqual(['1', '1', '0']);
    await expect.poll(() => counts(other, question), { timeout: 20_000 }).toEqual(['1', '1', '0']);

    // A one-answer poll: Jonas choosing Soup moves his vote there.
    await answer(other, question, 'Soup').click();
    await expect.poll(() => counts(other, question)).toEqual(['0', '1', '1']);
    await expect.poll(() => counts(page, question), { timeout: 20_000 }).toEqual(['0', '1', '1']);
    expect(await pollBox(page, question).locator('.poll-voters').textContent()).toBe('2 people have answered');

    // Pressing his own answer again takes it back.
    await answer(other, question, 'Soup').click();
    await expect.poll(() => counts(other, question)).toEqual(['0', '1', '0']);
    expect(await answer(other, question, 'Soup').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => counts(page, question), { timeout: 20_000 }).toEqual(['0', '1', '0']);

    // Mira closes it, after saying yes; both windows stop taking answers.
    await pollBox(page, question).getByRole('button', { name: 'Close' }).click();
    const confirm = page.locator('dialog.ask-dialog');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('Close this poll? Nobody will be able to answer or change their answer.');
    await confirm.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => pollBox(page, question).locator('.poll-voters').textContent()).toBe('1 person has answered · closed');
    expect(await pollBox(page, question).getByRole('button', { name: 'Close' }).count()).toBe(0);
    await expect.poll(() => pollBox(other, question).locator('.poll-voters').textContent(), { timeout: 20_000 }).toBe('1 person has answered · closed');
    expect(await answer(other, question, 'Noodles').isDisabled()).toBe(true);
    expect(await countOf(other, question, 'Salad')).toBe(1);
  }, 120_000);
});

describe('the list of slash commands over the composer', () => {
  const box = () => mira.page.getByRole('textbox', { name: 'Write a message' });
  const banner = () => mira.page.locator('#banner');
  const options = () => mira.page.locator('#slash-list [role="option"]');

  it('offers the commands by keyboard, tells an unknown one plainly, and sends a path as words', async () => {
    const page = mira.page;
    await openDirect(page);
    await box().click();
    await page.keyboard.type('/');
    expect(await options().count()).toBe(10);
    await page.keyboard.type('re');
    expect(await options().allTextContents()).toEqual(['/rename sales-emearename this channel', '/remind 2h Call Quill backremind yourself, privately']);
    await page.keyboard.press('ArrowDown');
    expect(await options().nth(1).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('ArrowDown');
    expect(await options().nth(0).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Tab');
    expect(await box().inputValue()).toBe('/rename ');
    expect(await options().count()).toBe(0);
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    await expect.poll(() => banner().textContent()).toContain('That only means something in a channel or group.');
    expect(await box().inputValue()).toBe('');

    // Escape closes the list and leaves what was typed.
    await page.keyboard.type('/he');
    await page.keyboard.press('Escape');
    expect(await options().count()).toBe(0);
    expect(await box().inputValue()).toBe('/he');
    await box().fill('');

    await page.keyboard.type('/xyz');
    expect(await page.locator('.slash-unknown').textContent()).toBe('No command “/xyz” — Enter sends it as a message.');
    await box().fill('');

    await page.keyboard.type('/etc/hosts is wrong');
    await page.keyboard.press('Enter');
    await view(jonas.page).locator('.msg', { hasText: '/etc/hosts is wrong' }).waitFor({ timeout: 20_000 });
  }, 60_000);
});
