// Megabyte text in the whole application (real core and shell, headless Chromium, the simulated instance): a
// colleague whose name is a megabyte long writes five messages of a megabyte each, and the longest gap between
// two frames is measured while the conversation opens, while it stays open over refresh ticks (each reads the
// page of megabyte messages again), and while "Show more" lays out the next step of one of them. Before the
// window capped outside text, the same conversation held the window for 2–10 s on opening and again on ticks.
import type { Page } from 'playwright-core';
import { chatLookupId } from '../sim/server.ts';
import { bridgeCall, seedUser, signInThroughBridge, startApp } from '../test/e2e/harness.ts';
import { median, type BenchRow } from './types.ts';

const ROUNDS = 5;
const MESSAGES = 5;
const OPEN_TICKS_MS = 12_000;
const MEGABYTE = 'All the figures of the quarter, once more. '.repeat(24_000);

// As source text: the runner would otherwise wrap the page's inner functions in a helper the page lacks.
const START_FRAMES = `(() => {
  const f = (globalThis.frames_ = { last: performance.now(), worst: 0, on: true });
  const loop = (at) => { f.worst = Math.max(f.worst, at - f.last); f.last = at; if (f.on) requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
})()`;
const STOP_FRAMES = `(() => { globalThis.frames_.on = false; return globalThis.frames_.worst; })()`;

async function longestFrame(page: Page, run: () => Promise<unknown>): Promise<number> {
  await page.evaluate(START_FRAMES);
  await run();
  return (await page.evaluate(STOP_FRAMES)) as number;
}

export default async function longTextBench(): Promise<BenchRow[]> {
  const app = await startApp();
  try {
    const jonas = seedUser('jonas');
    app.sim.db.prepare('UPDATE Contact SET Name = ? WHERE Id = ?').run(`Jonas ${MEGABYTE}`, jonas.contactId);
    await signInThroughBridge(app, 'mira');
    const page = app.page;
    await page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
    const made = await bridgeCall(page, 'admin', 'createChannel', { name: 'megabytes', topic: '', isPrivate: false });
    if (!made.ok) throw new Error(made.error.message);
    const channel = made.data.id;
    const ids: string[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const text = `${i}: ${MEGABYTE}`;
      ids.push(
        app.sim.insertRow('UsrChatMessage', {
          UsrConversation: channel,
          UsrAuthor: jonas.contactId,
          UsrText: text,
          UsrName: text.slice(0, 250),
          UsrSentOn: new Date(Date.now() - (MESSAGES - i) * 1000),
          UsrType: chatLookupId('Usr', 'ChatMessageType', 'Text'),
          UsrClientMessageId: crypto.randomUUID(),
        }),
      );
    }
    const row = page.locator(`.conv-row[data-id="${channel}"]`);
    await row.waitFor({ timeout: 20_000 });
    const other = page.locator('.conv-row').first();

    const opening: number[] = [];
    const more: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await other.click();
      await page.waitForTimeout(500);
      opening.push(
        await longestFrame(page, async () => {
          await row.click();
          await page.locator(`.msg[data-id="${ids[MESSAGES - 1]}"] .msg-more`).waitFor({ timeout: 20_000 });
        }),
      );
      more.push(await longestFrame(page, () => page.locator(`.msg[data-id="${ids[MESSAGES - 1 - r]}"] .msg-more`).click()));
    }
    const ticks = await longestFrame(page, () => page.waitForTimeout(OPEN_TICKS_MS));
    return [
      { figure: `longest frame opening a conversation of ${MESSAGES} 1 MB messages by a 1 MB name (before: 2000–10000)`, median: median(opening), bound: 100, unit: 'ms' },
      { figure: `longest frame over ${OPEN_TICKS_MS / 1000} s of refresh ticks with it open`, median: ticks, bound: 100, unit: 'ms' },
      { figure: 'longest frame of one "Show more" step in a 1 MB message', median: median(more), bound: 100, unit: 'ms' },
    ];
  } finally {
    await app.close();
  }
}
