// Text from the instance and from colleagues, drawn in the real window: a name or file name cannot reorder
// what stands around it or disguise its extension, long names are cut with the whole kept as a tooltip, and a
// conversation of megabyte messages opens and refreshes without holding the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_IDS } from '../../sim/server.ts';
import { seedUser, signInThroughBridge, startApp, type App } from './harness.ts';
import type { TovrinApi } from '../../src/shared/commands.ts';
import { afterCommands, insertMessage as insertInto } from './helpers.ts';

const jonas = seedUser('jonas');
const RLO = '\u202E';
const P = 'Usr';

let app: App;
let page: Page;

/** A message from Jonas written straight into the instance. */
const insertMessage = (conversationId: string, text: string, file?: { name: string }) =>
  insertInto(app.sim, { conversationId, text, author: jonas, prefix: P, ...(file ? { file } : {}) });

const list = () => page.locator('.message-list');
const rowOf = (id: string) => list().locator(`.msg[data-id="${id}"]`);

/** The longest gap between two frames while `run` goes on, in ms, from a frame loop started in the page. */
async function longestFrame(run: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { frames_: { last: number; worst: number; on: boolean } };
    w.frames_ = { last: performance.now(), worst: 0, on: true };
    const loop = (at: number) => {
      const f = w.frames_;
      f.worst = Math.max(f.worst, at - f.last);
      f.last = at;
      if (f.on) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  await run();
  return page.evaluate(() => {
    const f = (globalThis as unknown as { frames_: { worst: number; on: boolean } }).frames_;
    f.on = false;
    return f.worst;
  });
}

const longName = `Jonas ${'Reyes-'.repeat(39)}${RLO}seyeR`;
const megabyte = 'All the figures of the quarter, once more. '.repeat(24_000);

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  // A colleague who renamed themselves with an override and a name far longer than a row.
  app.sim.db.prepare('UPDATE Contact SET Name = ? WHERE Id = ?').run(longName, jonas.contactId);
  await signInThroughBridge(app, 'mira');
  await page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  await app?.close();
});

describe('outside text in the window', () => {
  it('draws names and file names isolated, without reordering controls, with the real extension and the whole name as a tooltip', async () => {
    const fileMessage = insertMessage(SEED_IDS.general, `Here it is ${RLO}txt.exe for you`, { name: `holiday-photo${RLO}gpj.exe` });
    await page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
    await rowOf(fileMessage).waitFor({ timeout: 20_000 });

    // The attachment's chip (or, without the files feature, the plain line) names the file.
    const file = rowOf(fileMessage).locator('.file-chip-name, .msg-file bdi');
    const fileName = (await file.textContent())!;
    expect(fileName).not.toContain(RLO);
    expect(fileName).toBe('holiday-photogpj.exe');
    expect(fileName.endsWith('.exe')).toBe(true);
    expect(await file.evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('isolate');

    const text = (await rowOf(fileMessage).locator('.msg-text').textContent())!;
    expect(text).toBe('Here it is txt.exe for you');

    const author = rowOf(fileMessage).locator('bdi.msg-author, .msg-author bdi');
    const shown = (await author.textContent())!;
    expect(shown).not.toContain(RLO);
    expect(shown.length).toBeLessThanOrEqual(80);
    expect(shown.endsWith('…')).toBe(true);
    expect(await author.getAttribute('title')).toBe(longName.replace(RLO, ''));
    // Isolated: the name's letters stay inside their own box.
    expect(await author.evaluate((el) => el.tagName === 'BDI' && getComputedStyle(el).unicodeBidi)).toBe('isolate');

    // The direct conversation's row in the list takes the colleague's name the same way.
    const direct = page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"] .conv-name`);
    await expect.poll(() => direct.textContent(), { timeout: 20_000 }).not.toContain(RLO);
    expect((await direct.textContent())!.length).toBeLessThanOrEqual(80);
  }, 60_000);

  it('opens and refreshes a conversation of megabyte messages without holding the window, and "Show more" reveals the rest in steps', async () => {
    const made = await page.evaluate(() =>
      (globalThis as unknown as { tovrin: TovrinApi }).tovrin.admin.createChannel({ name: 'big-words', topic: '', isPrivate: false }),
    );
    if (!made.ok) throw new Error(made.error.message);
    const channel = made.data.id;
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push(insertMessage(channel, `${i}: ${megabyte}`));
    expect(megabyte.length).toBeGreaterThan(1_000_000);
    await expect.poll(() => page.locator(`.conv-row[data-id="${channel}"]`).count(), { timeout: 20_000 }).toBe(1);

    const opening = await longestFrame(async () => {
      await page.locator(`.conv-row[data-id="${channel}"]`).click();
      await rowOf(ids[2]).locator('.msg-more').waitFor({ timeout: 20_000 });
    });
    // Several refresh ticks with the conversation open (each reads the page of megabyte messages again).
    const refreshing = await longestFrame(() => afterCommands(app, 'chat:messages', 6));
    // Headless Chromium on a machine running other suites adds stalls of its own, so this bound is loose; the
    // benchmark measures the figure against 100 ms on a quiet machine. Before the caps it was 2–10 s.
    expect(opening).toBeLessThan(600);
    expect(refreshing).toBeLessThan(600);

    const body = rowOf(ids[2]).locator('.msg-text');
    const before = (await body.textContent())!.length;
    expect(before).toBeLessThan(4_100);
    const step = await longestFrame(() => rowOf(ids[2]).locator('.msg-more').click());
    expect(step).toBeLessThan(600);
    const after = (await body.textContent())!.length;
    expect(after - before).toBeGreaterThan(19_000);
    expect(after - before).toBeLessThan(21_000);
    // From the keyboard: the arrows select the newest message and Space shows the next step of it.
    await page.locator('#message-view .message-list').focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press(' ');
    await expect.poll(async () => (await body.textContent())!.length, { timeout: 10_000 }).toBeGreaterThan(after + 19_000);
    // The other rows keep their own cap.
    expect((await rowOf(ids[1]).locator('.msg-text').textContent())!.length).toBeLessThan(4_100);
  }, 90_000);
});
