// Reading and writing while the instance does not answer, as a person would: two apps on one simulated instance;
// the instance stops; Mira reads and searches what her computer kept, writes three messages and a reply, quits and
// starts again while it is still stopped (they still wait), the instance comes back, she signs in again (it kept
// no session over its restart) and Jonas sees each once, in the order she wrote them.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_IDS, startSim, type SimHandle } from '../../sim/server.ts';
import { copyFileName } from '../../src/main/local-copy/copy-file.ts';
import { accountId } from '../../src/main/storage/store.ts';
import { seedUser, signInThroughBridge, startApp, type App } from './harness.ts';
import { openConversation, rowWithText } from './helpers.ts';

const mira = seedUser('mira');
let dir = '';
let dbPath = '';
let sim: SimHandle;
let port = 0;
let miraApp: App;
let jonasApp: App;

const banner = (page: Page) => page.locator('#banner');
const composer = (page: Page) => page.getByRole('textbox', { name: 'Write a message' });

/** An app over a data folder of its own whose keyring stands in a file there, so the copy outlives a restart. */
async function appFor(name: string): Promise<App> {
  const dataDir = path.join(dir, name);
  await fs.mkdir(dataDir, { recursive: true });
  return startApp({ sim, dataDir, env: { TOVRIN_TEST_KEYRING_FILE: path.join(dir, `${name}.key`) } });
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-offline-'));
  dbPath = path.join(dir, 'instance.db');
  sim = await startSim({ dbPath });
  port = sim.port;
  miraApp = await appFor('mira');
  await signInThroughBridge(miraApp, 'mira');
  jonasApp = await appFor('jonas');
  await signInThroughBridge(jonasApp, 'jonas');
}, 120_000);

afterAll(async () => {
  await jonasApp?.close();
  await miraApp?.close();
  await sim?.close().catch(() => undefined);
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

describe('without the instance', () => {
  it('reads and searches the copy, keeps what is written across a restart, and sends each once in order when it answers', { timeout: 240_000 }, async () => {
    let m = miraApp.page;
    await m.locator('.conv-row').first().waitFor({ timeout: 20_000 });
    // Mira reads two conversations while the instance answers: these are what her computer keeps.
    await openConversation(m, SEED_IDS.random);
    await m.locator('#message-view .msg').first().waitFor({ timeout: 15_000 });
    const randomFirst = (await m.locator('#message-view .msg .msg-text').first().textContent())?.trim() ?? '';
    await openConversation(m, SEED_IDS.general);
    await m.locator('#message-view .msg').first().waitFor({ timeout: 15_000 });
    const parentText = (await m.locator('#message-view .msg .msg-text').last().textContent())?.trim() ?? '';
    expect(parentText).not.toBe('');
    // She reacts to it, and the header counts the people in it: both are kept beside the page.
    const reacted = rowWithText(m, '#message-view', parentText).last();
    await reacted.hover();
    await reacted.getByRole('button', { name: 'Add a reaction' }).click();
    await reacted.locator('.emoji-picker .emoji-choice', { hasText: '🎉' }).click();
    await expect.poll(() => reacted.locator('.reaction-chip', { hasText: '🎉' }).textContent(), { timeout: 15_000 }).toBe('🎉1');
    await m.locator('.emoji-picker').waitFor({ state: 'detached', timeout: 10_000 });
    const peopleLine = m.locator('.conversation-tools .people-control');
    await expect.poll(() => peopleLine.textContent(), { timeout: 15_000 }).toMatch(/^\d+ people$/);
    const peopleText = (await peopleLine.textContent()) ?? '';

    // How much the copy may take is the person's to set, in Settings; the core keeps it in its preferences.
    const settings = m.getByRole('dialog', { name: 'Settings' });
    await m.getByRole('button', { name: 'Settings', exact: true }).click();
    const cap = settings.getByRole('spinbutton', { name: 'Space it may take, in MiB' });
    await expect.poll(() => cap.inputValue(), { timeout: 10_000 }).toBe('64');
    await cap.fill('32');
    await cap.press('Tab');
    await expect
      .poll(async () => JSON.parse(await fs.readFile(path.join(miraApp.dataDir, 'preferences.json'), 'utf8')).localCopyCapMiB, { timeout: 10_000 })
      .toBe(32);
    await settings.getByRole('button', { name: 'Done' }).click();
    // Changed and then cancelled, it is as it was.
    await m.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect.poll(() => cap.inputValue(), { timeout: 10_000 }).toBe('32');
    await cap.fill('16');
    await cap.press('Tab');
    await expect.poll(async () => JSON.parse(await fs.readFile(path.join(miraApp.dataDir, 'preferences.json'), 'utf8')).localCopyCapMiB).toBe(16);
    await settings.getByRole('button', { name: 'Cancel' }).click();
    await expect
      .poll(async () => JSON.parse(await fs.readFile(path.join(miraApp.dataDir, 'preferences.json'), 'utf8')).localCopyCapMiB, { timeout: 10_000 })
      .toBe(32);

    await sim.close();
    // The banner says what is shown and from when.
    await expect.poll(() => banner(m).textContent(), { timeout: 60_000 }).toContain('Showing what this computer kept at');
    expect(await banner(m).textContent()).toContain('No answer from');

    // Each kept conversation opens and scrolls.
    await openConversation(m, SEED_IDS.random);
    await rowWithText(m, '#message-view', randomFirst).first().waitFor({ timeout: 10_000 });
    const scrolled = await m.locator('#message-view .message-list').evaluate((el) => {
      el.scrollTop = 0;
      return el.scrollHeight > el.clientHeight ? el.scrollTop === 0 : true;
    });
    expect(scrolled).toBe(true);
    await openConversation(m, SEED_IDS.general);
    await rowWithText(m, '#message-view', parentText).first().waitFor({ timeout: 10_000 });
    // Its people and the reaction are drawn from the copy too.
    await expect.poll(() => peopleLine.textContent(), { timeout: 10_000 }).toBe(peopleText);
    await expect.poll(() => rowWithText(m, '#message-view', parentText).last().locator('.reaction-chip', { hasText: '🎉' }).textContent(), { timeout: 10_000 }).toBe('🎉1');
    await peopleLine.click();
    await expect.poll(() => m.locator('#people-title').textContent(), { timeout: 10_000 }).toContain(peopleText);
    if (process.env.SHOTS) await m.screenshot({ path: '/tmp/offline-people.png' });
    await m.locator('.admin-head').getByRole('button', { name: 'Close' }).click();
    await m.locator('#people-title').waitFor({ state: 'detached', timeout: 10_000 });

    // Search looks through the copy, and says so.
    const word = parentText.split(/\s+/).find((w) => w.length > 4) ?? parentText;
    await m.locator('#filter').fill(word);
    await m.locator('#filter').press('Enter');
    await rowWithText(m, '#search-view', parentText).first().waitFor({ timeout: 10_000 });
    await expect.poll(() => banner(m).textContent(), { timeout: 10_000 }).toContain('from the copy this computer kept');
    await m.locator('#filter').press('Escape');

    // Three messages and a reply, written while nothing answers.
    await openConversation(m, SEED_IDS.general);
    const stamp = Date.now().toString(36);
    const words = ['first', 'second', 'third'].map((w) => `${w} while away ${stamp}`);
    for (const text of words) {
      await composer(m).fill(text);
      await composer(m).press('Enter');
      await m.locator('.outbox-entry').filter({ hasText: text }).waitFor({ timeout: 10_000 });
    }
    // One is taken back with Cancel, one changed with Edit, while they wait.
    const dropped = `never mind ${stamp}`;
    await composer(m).fill(dropped);
    await composer(m).press('Enter');
    const droppedEntry = m.locator('.outbox-entry').filter({ hasText: dropped });
    await droppedEntry.getByRole('button', { name: 'Cancel' }).click();
    await droppedEntry.waitFor({ state: 'detached', timeout: 10_000 });
    const secondEntry = m.locator('.outbox-entry').filter({ hasText: words[1] });
    await secondEntry.getByRole('button', { name: 'Edit' }).click();
    words[1] = `second, edited while away ${stamp}`;
    await m.getByRole('textbox', { name: 'Edit the waiting message' }).fill(words[1]);
    await m.getByRole('textbox', { name: 'Edit the waiting message' }).press('Enter');
    await m.locator('.outbox-entry').filter({ hasText: words[1] }).waitFor({ timeout: 10_000 });
    const parent = rowWithText(m, '#message-view', parentText).last();
    await parent.hover();
    await parent.getByRole('button', { name: 'More actions' }).click();
    await m.getByRole('menuitem', { name: 'Reply' }).click();
    const reply = `a reply while away ${stamp}`;
    const replyBox = m.getByRole('textbox', { name: 'Reply in thread' });
    await replyBox.waitFor({ timeout: 10_000 });
    await replyBox.fill(reply);
    await replyBox.press('Enter');
    await m.locator('.outbox-entry').filter({ hasText: reply }).waitFor({ timeout: 10_000 });
    const waiting = m.locator('.outbox-entry');
    expect(await waiting.allTextContents()).toEqual([
      expect.stringContaining(words[0]),
      expect.stringContaining(words[1]),
      expect.stringContaining(words[2]),
      expect.stringContaining(reply),
    ]);
    expect(await waiting.first().textContent()).toContain('Message waiting to send');
    if (process.env.SHOTS) await m.screenshot({ path: '/tmp/offline-1.png' });
    // Nothing of it is in the copy's file as text.
    const copy = path.join(miraApp.dataDir, copyFileName(accountId(sim.url, mira.login)));
    for (const file of [copy, `${copy}-wal`]) {
      const bytes = await fs.readFile(file).catch(() => Buffer.alloc(0));
      expect(bytes.includes(Buffer.from(stamp))).toBe(false);
      expect(bytes.includes(Buffer.from(parentText))).toBe(false);
      expect(bytes.includes(Buffer.from('🎉'))).toBe(false);
      expect(bytes.includes(Buffer.from('Jonas'))).toBe(false);
    }

    // The app quits and starts again, the instance still stopped: the copy is drawn, the writes still wait.
    await miraApp.restart();
    m = miraApp.page;
    await m.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).waitFor({ timeout: 30_000 });
    await openConversation(m, SEED_IDS.general);
    await expect.poll(() => m.locator('.outbox-entry').count(), { timeout: 20_000 }).toBe(4);
    await rowWithText(m, '#message-view', parentText).first().waitFor({ timeout: 10_000 });
    await expect.poll(() => m.locator('.conversation-tools .people-control').textContent(), { timeout: 10_000 }).toBe(peopleText);
    if (process.env.SHOTS) await m.screenshot({ path: '/tmp/offline-2.png' });

    // The instance comes back (without the sessions it held): Mira signs in again, and what waited goes out.
    sim = await startSim({ dbPath, port });
    const again = banner(m).locator('button', { hasText: 'Sign in again' });
    await again.waitFor({ timeout: 60_000 });
    await again.click();
    await m.waitForSelector('#login-screen:not([hidden])');
    await m.fill('#login-password', mira.password);
    await m.click('#login-submit');
    await m.waitForSelector('#app-screen:not([hidden])');
    await expect.poll(() => m.locator('.outbox-entry').count(), { timeout: 30_000 }).toBe(0);

    // Jonas sees each once, in order.
    await signInThroughBridge(jonasApp, 'jonas');
    const j = jonasApp.page;
    await j.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).waitFor({ timeout: 20_000 });
    await openConversation(j, SEED_IDS.general);
    await rowWithText(j, '#message-view', words[2]).waitFor({ timeout: 20_000 });
    const texts = (await j.locator('#message-view .msg .msg-text').allTextContents()).map((t) => t.trim());
    const ours = texts.filter((t) => words.includes(t));
    expect(ours).toEqual(words);
    const rows = sim.db
      .prepare('SELECT "UsrText" AS text, "UsrParentMessage" AS parent FROM "UsrChatMessage" WHERE "UsrText" LIKE ?')
      .all(`%while away ${stamp}`) as { text: string; parent: string | null }[];
    expect(rows.map((r) => r.text).sort()).toEqual([...words, reply].sort());
    expect(sim.db.prepare('SELECT COUNT(*) AS n FROM "UsrChatMessage" WHERE "UsrText" = ?').get(dropped)).toEqual({ n: 0 });
    expect(rows.find((r) => r.text === reply)?.parent).toBeTruthy();
  });
});
