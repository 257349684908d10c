// A window with nothing new to show changes nothing on its page, minute after minute, while its timers read on:
// neither the list nor the open conversation nor the title is written again with what it already shows.
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_IDS } from '../../sim/server.ts';
import { seedUser, startApp, type App } from './harness.ts';
import { afterReads, enterSignedIn } from './helpers.ts';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('a quiet window', () => {
  it('makes no change to its page in a minute with nothing new', async () => {
    app = await startApp();
    // Everybody's presence settled long ago, so no dot turns away or offline during the minute by the clock alone.
    app.sim.db.prepare("UPDATE UsrChatPresence SET UsrLastSeenOn = '2020-01-01 00:00:00', UsrIsAway = 0").run();
    await enterSignedIn(app);
    await app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`).click();
    await app.page.locator('#message-view .message-list .msg').first().waitFor();
    // The opening's own reads and its read mark settle: the count leaves the row, then the list reads twice more,
    // which carries the mark to the title and the unread views.
    await app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"] .conv-unread`).waitFor({ state: 'detached' });
    await afterReads(app.sim, 'UsrChatConversation', seedUser('mira').contactId, 2);
    await app.page.evaluate(() => {
      const g = globalThis as unknown as { __changes: string[] };
      g.__changes = [];
      new MutationObserver((records) => {
        for (const r of records) {
          const node = r.target.nodeType === 1 ? (r.target as Element) : r.target.parentElement;
          g.__changes.push(`${r.type} ${r.attributeName ?? ''} ${node?.tagName ?? ''}.${node?.className ?? ''}`);
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // A minute of the window's own ticks: the open conversation's and the list's reads go on all the while.
    await new Promise((r) => setTimeout(r, 60_000));
    const changes = await app.page.evaluate(() => (globalThis as unknown as { __changes: string[] }).__changes);
    // A time label that must move with the clock ("5 min ago") may change once in the minute; nothing else may.
    const timeLabels = changes.filter((c) => /time/i.test(c));
    expect(changes.filter((c) => !/time/i.test(c))).toEqual([]);
    expect(timeLabels.length).toBeLessThanOrEqual(2);
  }, 90_000);
});
