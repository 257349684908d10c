// People in two real windows over one simulated instance: Mira finds Kofi under People by part of her name
// and messages her from her card; Kofi sees Mira typing and the line go after; the presence dot turns to away
// when Kofi's window is hidden and back when it returns; a status line set in one window shows in the other;
// and once Mira blocks Kofi, Kofi's messages and their conversation are hidden from Mira. Mira reports Kofi from her
// card, which leaves a record for an administrator and the block as it was. Kofi's window closing turns her dot away
// in Mira's window within a beat, and back once her app is up again; quitting writes the goodbye within its bound.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSim, type SimHandle } from '../../sim/server.ts';
import { seedUser, setMinimised, signInThroughBridge, startApp, type App } from './harness.ts';
import { afterReads } from './helpers.ts';

const kofi = seedUser('kofi');
const mira = seedUser('mira');

let sim: SimHandle;
let a: App;
let b: App;
let pa: Page;
let pb: Page;
let direct = '';
let dir = '';
/** Mira's file dialog answers these paths in turn. */
let dialogScript = '';

beforeAll(async () => {
  sim = await startSim({});
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-people-'));
  dialogScript = path.join(dir, 'dialogs.json');
  await fs.writeFile(dialogScript, '[]');
  [a, b] = await Promise.all([startApp({ sim, env: { TOVRIN_DIALOG_SCRIPT: dialogScript } }), startApp({ sim })]);
  pa = a.page;
  pb = b.page;
  await Promise.all([signInThroughBridge(a, 'mira'), signInThroughBridge(b, 'kofi')]);
  await Promise.all([pa.locator('.conv-row').first().waitFor({ timeout: 30_000 }), pb.locator('.conv-row').first().waitFor({ timeout: 30_000 })]);
}, 120_000);

afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await sim?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/** The presence row the instance holds for a person: what every window reads. */
const presenceRow = (contactId: string) =>
  sim.db.prepare('SELECT * FROM UsrChatPresence').all().find((row) => Object.values(row as object).includes(contactId)) as
    | { UsrIsAway: number; UsrLastSeenOn: string }
    | undefined;

const initialsOf = (name: string) =>
  name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');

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

  it('draws a chosen picture wherever its person is drawn, read once per window, with initials before and after', async () => {
    const banner = () => pa.locator('#banner').textContent();
    const mine = pa.locator('#me-avatar');
    expect(await mine.textContent()).toBe(initialsOf(mira.name));
    expect(await mine.locator('img').count()).toBe(0);
    // A real picture, drawn by the page itself; a file too large; one named as a picture that is none.
    const base64 = await pa.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2d7d46';
      g.fillRect(0, 0, 48, 48);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    const face = path.join(dir, 'mira.png');
    await fs.writeFile(face, Buffer.from(base64, 'base64'));
    const huge = path.join(dir, 'huge.png');
    await fs.writeFile(huge, Buffer.concat([Buffer.from(base64, 'base64'), Buffer.alloc(819_200)]));
    const notes = path.join(dir, 'notes.png');
    await fs.writeFile(notes, 'not a picture at all');
    await fs.writeFile(dialogScript, JSON.stringify([huge, notes, null, face]));

    const change = pa.getByRole('button', { name: 'Change picture' });
    await change.click();
    await expect.poll(banner, { timeout: 15_000 }).toContain('A picture has to be under 800 KB. Crop it, or pick a smaller one.');
    await change.click();
    await expect.poll(banner, { timeout: 15_000 }).toContain('notes.png is not a picture. Choose a PNG, JPEG, GIF or WebP file.');
    // Cancelled: nothing changes and nothing is said.
    await change.click();
    await expect.poll(async () => JSON.parse(await fs.readFile(dialogScript, 'utf8')).length).toBe(1);
    expect(sim.db.prepare('SELECT COUNT(*) AS n FROM UsrChatAvatarFile').get()).toEqual({ n: 0 });
    await change.click();
    await expect.poll(banner, { timeout: 15_000 }).toContain('Your picture is set. Other people see it next time their app reads it.');
    const stored = sim.db.prepare('SELECT Id FROM UsrChatAvatarFile').all() as { Id: string }[];
    expect(stored).toHaveLength(1);
    const fileId = stored[0].Id;
    const loaded = (img: ReturnType<Page['locator']>) => img.evaluate((node) => (node as HTMLImageElement).complete && (node as HTMLImageElement).naturalWidth);
    await expect.poll(() => mine.locator('img.face-picture').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => loaded(mine.locator('img'))).toBe(48);
    await pa.locator(`.conv-row[data-id="${direct}"]`).click();
    await expect.poll(() => pa.locator('#message-view .msg-own .msg-face img.face-picture').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // A second row by the same author, for Kofi's window to draw from the same read.
    await composer(pa).fill('Now with a face');
    await composer(pa).press('Enter');
    await expect.poll(() => pa.locator('#message-view .msg-own .msg-face img.face-picture').count(), { timeout: 10_000 }).toBe(2);

    // Kofi's app reads it at its next sign-in: everywhere Mira is drawn, from one download.
    sim.stats.reset();
    await pb.reload();
    await pb.waitForSelector('#app-screen:not([hidden])', { timeout: 30_000 });
    await pb.locator(`.conv-row[data-id="${direct}"]`).click();
    const theirRows = pb.locator('#message-view .msg-other .msg-face');
    await expect.poll(() => theirRows.locator('img.face-picture').count(), { timeout: 15_000 }).toBeGreaterThan(1);
    expect(await theirRows.locator('img.face-picture').count()).toBe(await theirRows.count());
    await expect.poll(() => loaded(theirRows.locator('img').first())).toBe(48);
    await expect.poll(() => pb.locator('.conversation-face img.face-picture').count()).toBe(1);
    await pb.fill('#filter', 'mir');
    await expect.poll(() => pb.locator(`.person-row[data-id="${mira.contactId}"] img.face-picture`).count(), { timeout: 10_000 }).toBe(1);
    await pb.fill('#filter', '');
    await pb.locator('#message-view .msg-other .msg-author').first().click();
    const card = pb.getByRole('dialog', { name: mira.name });
    await expect.poll(() => card.locator('.person-card-face img.face-picture').count()).toBe(1);
    await pb.keyboard.press('Escape');
    await pb.locator('.people-control').click();
    await expect.poll(() => pb.locator(`.member-row[data-contact="${mira.contactId}"] img.face-picture`).count(), { timeout: 10_000 }).toBe(1);
    // Kofi has no picture: his face stays his initials, in both windows.
    expect(await pb.locator(`.member-row[data-contact="${kofi.contactId}"] .member-face`).textContent()).toBe(initialsOf(kofi.name));
    await pb.locator(`.conv-row[data-id="${direct}"]`).click();
    // Her message's thread and a search hit of it draw her face too, from the same read.
    const hersRow = pb.locator('#message-view .msg-other', { hasText: 'Now with a face' });
    await hersRow.click({ button: 'right' });
    await hersRow.locator('.msg-menu').getByRole('menuitem', { name: 'Reply', exact: true }).click();
    await expect.poll(() => pb.locator('#thread-pane .msg-face img.face-picture').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await pb.keyboard.press('Escape');
    await pb.fill('#filter', 'with a face');
    await pb.press('#filter', 'Enter');
    await expect.poll(() => pb.locator('#search-view .msg-face img.face-picture').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await pb.press('#filter', 'Escape');
    await pb.fill('#filter', '');
    expect(sim.stats.downloads[fileId]).toBe(1);

    // Idle, neither window asks about pictures again: no request per tick, over ten reads of each
    // window's conversations (its list's and its open conversation's ticks both read them).
    const queries = () => sim.stats.dataService.bySchema.UsrChatAvatarFile ?? 0;
    const before = { queries: queries(), downloads: sim.stats.downloads[fileId] };
    await Promise.all([mira, kofi].map((who) => afterReads(sim, 'UsrChatConversation', who.contactId, 10, 60_000)));
    expect({ queries: queries(), downloads: sim.stats.downloads[fileId] }).toEqual(before);

    // Removed, Mira's own face goes back to her initials.
    await pa.getByRole('button', { name: 'Remove picture' }).click();
    await expect.poll(banner, { timeout: 15_000 }).toContain('Your picture is removed.');
    await expect.poll(() => mine.textContent()).toBe(initialsOf(mira.name));
    expect(await pa.locator('#message-view .msg-own .msg-face img').count()).toBe(0);
    expect(sim.db.prepare('SELECT COUNT(*) AS n FROM UsrChatAvatarFile').get()).toEqual({ n: 0 });
    expect(await pa.getByRole('button', { name: 'Remove picture' }).count()).toBe(0);
  }, 120_000);

  it('reports a colleague from their card with what happened, and the block stays as it was', async () => {
    await pa.locator(`.conv-row[data-id="${direct}"]`).click();
    const hers = pa.locator('.msg').filter({ hasText: 'Are you there?' });
    await expect.poll(() => hers.count(), { timeout: 15_000 }).toBe(1);
    const reportRows = () =>
      (sim.db.prepare('SELECT * FROM UsrChatBlock').all() as Record<string, unknown>[]).filter(
        (row) => Object.values(row).includes(mira.contactId) && Object.values(row).includes(kofi.contactId),
      );
    expect(reportRows()).toEqual([]);

    const openCard = async () => {
      await hers.locator('.msg-author').click();
      const card = pa.getByRole('dialog', { name: kofi.name });
      await card.waitFor();
      return card;
    };
    const dialog = pa.locator('dialog.ask-dialog[open]');
    // Cancelled, nothing is written.
    await (await openCard()).getByRole('button', { name: 'Report' }).click();
    await dialog.waitFor();
    await pa.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(reportRows()).toEqual([]);

    await (await openCard()).getByRole('button', { name: 'Report' }).click();
    await dialog.waitFor();
    expect(await dialog.locator('.ask-dialog-title').textContent()).toBe(`Report ${kofi.name}`);
    const box = dialog.locator('.ask-dialog-input');
    expect(await box.getAttribute('placeholder')).toBe('What happened? An administrator can read this.');
    await box.fill('Sends the same file to everyone, twice a day');
    await dialog.getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => pa.locator('#banner').textContent(), { timeout: 15_000 }).toContain(
      'Reported. The record is kept in Creatio for an administrator to read.',
    );
    const rows = reportRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ UsrIsReported: 1, UsrReason: 'Sends the same file to everyone, twice a day' });
    // Kofi was not blocked, and is not now: her conversation and messages stay.
    expect(await pa.locator(`.conv-row[data-id="${direct}"]`).count()).toBe(1);
    expect(await hers.count()).toBe(1);
    expect(await (await openCard()).getByRole('button', { name: 'Block' }).count()).toBe(1);
    await pa.keyboard.press('Escape');
  }, 60_000);

  it('turns the dot away within a beat when the colleague closes their window, and online when the app is back', async () => {
    const dot = pa.locator(`.conv-row[data-id="${direct}"] .presence-dot`);
    await expect.poll(() => dot.getAttribute('class'), { timeout: 40_000, interval: 500 }).toContain('online');
    const closedAt = Date.now();
    // Closing the window ends the app on this system; on its way the core says "away".
    await pb.close();
    await b.core.exited;
    expect(presenceRow(kofi.contactId)?.UsrIsAway).toBe(1);
    // Mira's window reads presence at its next beat, every 30 s.
    await expect.poll(() => dot.getAttribute('class'), { timeout: 40_000, interval: 250 }).toContain('away');
    expect(Date.now() - closedAt).toBeLessThan(30_000 + 3_000);

    await b.restart();
    pb = b.page;
    await pb.waitForSelector('#app-screen:not([hidden])', { timeout: 30_000 });
    const backAt = Date.now();
    await expect.poll(() => dot.getAttribute('class'), { timeout: 40_000, interval: 250 }).toContain('online');
    expect(Date.now() - backAt).toBeLessThan(30_000 + 3_000);
  }, 120_000);

  it('says goodbye at quit: "away" is written and the app ends within the bound, even when the instance hangs', async () => {
    await expect.poll(() => presenceRow(kofi.contactId)?.UsrIsAway, { timeout: 20_000 }).toBe(0);
    let started = Date.now();
    process.kill(b.core.child.pid!, 'SIGTERM');
    await b.core.exited;
    // The goodbye is held for at most 1.5 s; the window and the channel close after it.
    expect(Date.now() - started).toBeLessThan(1_500 + 2_500);
    expect(presenceRow(kofi.contactId)?.UsrIsAway).toBe(1);

    await b.restart();
    pb = b.page;
    await pb.waitForSelector('#app-screen:not([hidden])', { timeout: 30_000 });
    await expect.poll(() => presenceRow(kofi.contactId)?.UsrIsAway, { timeout: 20_000 }).toBe(0);
    sim.faults.hang(true);
    try {
      started = Date.now();
      process.kill(b.core.child.pid!, 'SIGTERM');
      await b.core.exited;
      expect(Date.now() - started).toBeLessThan(1_500 + 2_500);
    } finally {
      sim.faults.hang(false);
    }
  }, 120_000);
});
