// People in two real windows over one simulated instance: Mira finds Kofi under People by part of her name
// and messages her from her card; Kofi sees Mira typing and the line go after; the presence dot turns to away
// when Kofi's window is hidden and back when it returns; a status line set in one window shows in the other;
// and once Mira blocks Kofi, Kofi's messages and their conversation are hidden from Mira.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSim, type SimHandle } from '../../sim/server.ts';
import { seedUser, setMinimised, signInThroughBridge, startApp, type App } from './harness.ts';

const kofi = seedUser('kofi');
const mira = seedUser('mira');

let sim: SimHandle;
let a: App;
let b: App;
let pa: Page;
let pb: Page;
let direct = '';

beforeAll(async () => {
  sim = await startSim({});
  [a, b] = await Promise.all([startApp({ sim }), startApp({ sim })]);
  pa = a.page;
  pb = b.page;
  await Promise.all([signInThroughBridge(a, 'mira'), signInThroughBridge(b, 'kofi')]);
  await Promise.all([pa.locator('.conv-row').first().waitFor({ timeout: 30_000 }), pb.locator('.conv-row').first().waitFor({ timeout: 30_000 })]);
}, 120_000);

afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await sim?.close();
});

const composer = (page: Page) => page.getByRole('textbox', { name: 'Write a message' });
const typingLine = (page: Page) => page.locator('.typing-line');

describe('people', () => {
  it('finds a colleague under People by part of their name and messages them from their card', async () => {
    // Mira has no conversation with Kofi yet.
    await pa.fill('#filter', 'kof');
    expect(await pa.locator('.conv-row .conv-name').getByText(kofi.name, { exact: true }).count()).toBe(0);
    const row = pa.locator(`.person-row[data-id="${kofi.contactId}"]`);
    await row.waitFor({ timeout: 10_000 });
    expect(await row.getAttribute('title')).toBe(`Message ${kofi.name} (${kofi.login})`);
    expect(await pa.locator('.people-count').textContent()).toBe('1');

    await row.click({ button: 'right' });
    const card = pa.getByRole('dialog', { name: kofi.name });
    await card.waitFor();
    await expect.poll(() => card.locator('.person-card-presence').textContent()).not.toBe('Looking them up…');
    await card.getByRole('button', { name: 'Message' }).click();
    await expect.poll(() => pa.locator('.conversation-title').textContent(), { timeout: 15_000 }).toBe(kofi.name);
    expect(await card.count()).toBe(0);
    await pa.fill('#filter', '');
    direct = (await pa.locator('.conv-row.current').getAttribute('data-id'))!;
    expect(direct).toBeTruthy();

    await composer(pa).fill('Hello Kofi, a word about the launch');
    await composer(pa).press('Enter');
    // Kofi's window lists the new conversation and shows the message.
    const theirs = pb.locator(`.conv-row[data-id="${direct}"]`);
    await theirs.waitFor({ timeout: 30_000 });
    await theirs.click();
    await expect.poll(() => pb.locator('.msg').filter({ hasText: 'Hello Kofi, a word about the launch' }).count(), { timeout: 15_000 }).toBe(1);
  }, 90_000);

  it('shows "… is typing" in the other window while one types, and takes it away after', async () => {
    await pa.locator(`.conv-row[data-id="${direct}"]`).click();
    await composer(pa).click();
    const started = Date.now();
    // Typing goes on for a while, as a person types.
    const typing = (async () => {
      for (let i = 0; i < 12; i++) {
        await composer(pa).pressSequentially('ab', { delay: 120 });
      }
    })();
    await expect.poll(() => typingLine(pb).textContent(), { timeout: 15_000, interval: 200 }).toBe(`${mira.name} is typing…`);
    const shownAfter = Date.now() - started;
    await typing;
    await composer(pa).fill('');
    await expect.poll(() => typingLine(pb).textContent(), { timeout: 15_000, interval: 200 }).toBe('');
    expect(shownAfter).toBeLessThan(15_000);
  }, 60_000);

  it('turns the presence dot to away when the other window is hidden and back when it returns', async () => {
    const dot = pa.locator(`.conv-row[data-id="${direct}"] .presence-dot`);
    await expect.poll(() => dot.getAttribute('class'), { timeout: 40_000 }).toContain('online');
    await setMinimised(b, true);
    // Mira's window looks again at its next beat (every 30 s), or at once when it comes back to the screen.
    await expect.poll(() => dot.getAttribute('class'), { timeout: 45_000, interval: 500 }).toContain('away');
    expect(await dot.getAttribute('title')).toMatch(/^Away · last seen /);
    await setMinimised(b, false);
    await expect.poll(() => dot.getAttribute('class'), { timeout: 45_000, interval: 500 }).toContain('online');
  }, 120_000);

  it('saves a status line on Enter and shows it beside the name in the other window', async () => {
    const field = pb.getByRole('textbox', { name: 'Your status' });
    await field.fill('On a train until noon');
    await field.press('Enter');
    const status = pa.locator(`.conv-row[data-id="${direct}"] .conv-status`);
    await expect.poll(() => status.textContent(), { timeout: 45_000, interval: 500 }).toBe('On a train until noon');
    expect(await pa.locator('.conversation-subtitle').textContent()).toMatch(/· On a train until noon$/);
  }, 60_000);

  it('hides a blocked person\'s messages and conversation after asking, and shows them again on unblock', async () => {
    await pa.locator(`.conv-row[data-id="${direct}"]`).click();
    const author = pa.locator('.msg-other .msg-author').first();
    await author.waitFor({ timeout: 15_000 }).catch(() => undefined);
    // Kofi writes once more, so her name is there to press.
    await composer(pb).fill('Are you there?');
    await composer(pb).press('Enter');
    const hers = pa.locator('.msg').filter({ hasText: 'Are you there?' });
    await expect.poll(() => hers.count(), { timeout: 30_000 }).toBe(1);
    await hers.locator('.msg-author').click();
    const card = pa.getByRole('dialog', { name: kofi.name });
    await card.waitFor();
    await card.getByRole('button', { name: 'Block' }).click();
    await expect.poll(() => card.locator('.person-card-ask p').textContent()).toBe(
      `Block ${kofi.name}? Their messages and their conversation are hidden from you. They are not told, and nothing stops them writing.`,
    );
    await card.locator('.person-card-block-confirm').click();
    await expect.poll(() => pa.locator(`.conv-row[data-id="${direct}"]`).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => hers.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => card.getByRole('button', { name: 'Unblock' }).count()).toBe(1);

    await card.getByRole('button', { name: 'Unblock' }).click();
    await expect.poll(() => pa.locator(`.conv-row[data-id="${direct}"]`).count(), { timeout: 15_000 }).toBe(1);
    await pa.keyboard.press('Escape');
    await expect.poll(() => card.count()).toBe(0);
  }, 90_000);
});
