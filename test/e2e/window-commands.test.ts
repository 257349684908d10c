// Slash commands between two people, each in their own real window (real core, real shell with headless
// Chromium) over one simulated instance.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSim, type SimHandle } from '../../sim/server.ts';
import { signInThroughBridge, startApp, type App } from './harness.ts';
import { entryNamed, openNamed as open } from './helpers.ts';

/**
 * Set once in beforeAll and shared by all the tests, so the conversation left open and the
 * channel's name at the end of one test are where the next one starts.
 */
let sim: SimHandle;
let dir: string;
let mira: App;
let jonas: App;
let a: Page;
let b: Page;

const composer = (p: Page) => p.getByRole('textbox', { name: 'Write a message' });
const list = (p: Page) => p.locator('#message-view .message-list');
/**
 * hasText matches any part of a row, ignoring case, and waitFor accepts just one matching row, so
 * each text waited for must be unlike the others in the conversation.
 */
const rowWithText = (p: Page, text: string) => list(p).locator('.msg').filter({ hasText: text });
const banner = (p: Page) => p.locator('#banner');


/**
 * Gives each login a HOME of its own under dir, so the two apps share the simulated instance but
 * not their home folder. A conversation row has to be there before general can be opened.
 */
async function side(login: string): Promise<App> {
  const app = await startApp({ sim, env: { HOME: path.join(dir, login) } });
  await signInThroughBridge(app, login);
  await app.page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
  await open(app.page, 'general');
  return app;
}

/**
 * fill replaces whatever the composer held, so a line left over from an earlier step does not run
 * into the next command.
 */
async function type(p: Page, text: string): Promise<void> {
  await composer(p).fill(text);
  await composer(p).press('Enter');
}

// side() hands sim and dir to the app, so both must exist first.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-polls-'));
  sim = await startSim({});
  mira = await side('mira');
  jonas = await side('jonas');
  a = mira.page;
  b = jonas.page;
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway. The apps close before the instance they
  // talk to, and dir goes last because their homes are in it.
  await Promise.all([mira?.close(), jonas?.close()]);
  await sim?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

describe('slash commands', () => {
  it('text that only looks like a command is sent; /help lists the commands; /HELP too', async () => {
    // A leading slash is not enough, and neither is a command's name with more letters after it:
    // both lines must reach Jonas as messages.
    await type(a, '/etc/hosts is wrong');
    await rowWithText(b, '/etc/hosts is wrong').waitFor({ timeout: 15_000 });
    await type(a, '/helpme');
    await rowWithText(b, '/helpme').waitFor({ timeout: 15_000 });
    await type(a, '/HELP');
    const results = a.getByRole('region', { name: 'Commands' });
    await results.waitFor();
    // allTextContents does not wait for rows, hence the wait for the region before it.
    const rows = await results.locator('.command-result').allTextContents();
    expect(rows).toHaveLength(10);
    expect(rows[0]).toBe('/task Call Acme about the renewal — say it here and make it a task in Creatio');
    expect(rows[8]).toBe('/dnd 60  ·  /dnd off — go quiet for that many minutes');
    expect(await composer(a).inputValue()).toBe('');
    await a.keyboard.press('Escape');
    await expect.poll(() => results.count()).toBe(0);
    expect(await list(a).isVisible()).toBe(true);
  }, 60_000);

  it('/topic and /rename change the channel on both sides; their refusals are said', async () => {
    await type(a, '/topic Q4 planning');
    await expect.poll(() => a.locator('.conversation-subtitle').textContent(), { timeout: 15_000 }).toBe('Q4 planning');
    await expect.poll(() => b.locator('.conversation-subtitle').textContent(), { timeout: 20_000 }).toBe('Q4 planning');
    // A bare /topic clears the topic, while a bare /rename is answered with how to use it.
    await type(a, '/topic');
    await expect.poll(() => a.locator('.conversation-subtitle').textContent(), { timeout: 15_000 }).toBe('');
    await type(a, '/rename');
    await expect.poll(() => banner(a).textContent()).toContain('Rename it to what? /rename new-name');
    await type(a, '/rename everyone');
    await expect.poll(() => a.locator('.conversation-title').textContent(), { timeout: 15_000 }).toBe('everyone');
    // Jonas's list must show the new name before his window can open the channel by it.
    await expect.poll(() => entryNamed(b, 'everyone').count(), { timeout: 20_000 }).toBe(1);
    // Jonas is a plain member: the core refuses him, in its own words.
    await open(b, 'everyone');
    await type(b, '/rename mine');
    // Any visible text will do, since the wording is the core's; the unchanged title shows that
    // the refusal held.
    await expect.poll(() => banner(b).textContent(), { timeout: 15_000 }).toMatch(/\S/);
    expect(await b.locator('.conversation-title').textContent()).toBe('everyone');
    // The old name is put back because later steps open the channel as general.
    await type(a, '/rename general');
    await expect.poll(() => a.locator('.conversation-title').textContent(), { timeout: 15_000 }).toBe('general');
    // In a direct conversation it means nothing.
    await open(a, 'Jonas Reyes');
    await type(a, '/topic x');
    await expect.poll(() => banner(a).textContent()).toContain('That only means something in a channel or group.');
    await open(a, 'general');
  }, 90_000);

  it('/task says it here and makes the task; /dnd goes quiet and back; /find lists the records found', async () => {
    await type(a, '/task');
    await expect.poll(() => banner(a).textContent()).toContain('A task needs saying what it is: /task Call Acme about the renewal');
    await type(a, '/task Call Acme about the renewal');
    await expect.poll(() => banner(a).textContent(), { timeout: 15_000 }).toContain('Task made in Creatio: Call Acme about the renewal');
    // The notice carries the way to the task on the instance.
    expect(await a.locator('#banner').getByRole('button', { name: 'Open task' }).count()).toBe(1);
    await rowWithText(b, 'Call Acme about the renewal').waitFor({ timeout: 15_000 });
    // Read straight from the instance's database: one row means the command made the task once.
    const tasks = sim.db.prepare(`SELECT Title FROM Activity WHERE Title = ?`).all('Call Acme about the renewal');
    expect(tasks).toHaveLength(1);

    // 0 and 1441 lie just outside 1 to 1440, the minutes in a day; the bare command gives no
    // length.
    for (const bad of ['/dnd 0', '/dnd 1441', '/dnd']) {
      await type(a, bad);
      await expect.poll(() => banner(a).textContent()).toContain('Say how long: /dnd 60 for an hour, or /dnd off.');
    }
    await type(a, '/dnd 60');
    // Takes a 24-hour clock or one with AM or PM.
    await expect.poll(() => banner(a).textContent()).toMatch(/Quiet until \d\d:\d\d(?:\s?[AP]M)?\./);
    const stored = JSON.parse((await a.evaluate(`localStorage.getItem('tovrin.quiet')`)) as string) as { until: string };
    // 60 minutes are 3,600,000 ms. An end 59.5 minutes ahead is off by 30,000 and passes; two
    // minutes or more either way fails.
    expect(Math.abs(Date.parse(stored.until) - Date.now() - 3_600_000)).toBeLessThan(120_000);
    await type(a, '/dnd OFF');
    // The entry stays, with until set to null: were it removed, this expression would throw
    // instead of giving null.
    await expect.poll(() => a.evaluate(`JSON.parse(localStorage.getItem('tovrin.quiet')).until`)).toBe(null);

    await type(a, '/find account');
    await expect.poll(() => banner(a).textContent()).toContain('Say what kind and what to look for: /find account acme');
    await type(a, '/find xyz q');
    await expect.poll(() => banner(a).textContent(), { timeout: 15_000 }).toMatch(/This instance has no "xyz"\. Try one of: .+\./);
    await type(a, '/find accounts bluebird');
    // Matches open panels only, so the count falls to 0 whether closing hides the panel or removes
    // it.
    const found = a.locator('.command-results:not([hidden])');
    await expect.poll(() => found.locator('.command-results-title').textContent(), { timeout: 15_000 }).toMatch(/^\d+ in .+ for “bluebird”$/);
    const record = found.locator('button.command-result').first();
    expect(await record.textContent()).toMatch(/Bluebird.* — open in Creatio$/);
    await found.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => found.count()).toBe(0);
  }, 90_000);
});
