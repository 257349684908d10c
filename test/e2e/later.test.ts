// Saved messages, the schedule and reminders as a person uses them in the window: typed as commands in the
// composer, sent or fired by the window's own check while the app runs, handled at sign-in when they fell due
// while it was closed, and kept on this machine across a restart. The page's clock is moved on instead of waiting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS } from '../../sim/server.ts';
import { seedUser, signInThroughBridge, startApp, type App } from './harness.ts';

/**
 * The tests share this user, one window and one instance, and run in order. The last test saves
 * the "Numbers are in" message that the first one sent, so it cannot run alone, and each move of
 * the page's clock carries over into the tests after it.
 */
const mira = seedUser('mira');
let app: App;

/** The stored message with these words, as the instance holds it. */
function stored(text: string): { id: string; clientId: string | null } | undefined {
  // Reads the instance's own table, so it tells what was really sent, not what the page draws. No
  // match gives undefined, which the tests take as "not sent". Duplicates would still give a
  // single row, so a check for "once" needs a count.
  return app.sim.db
    .prepare('SELECT "Id" AS id, "UsrClientMessageId" AS clientId FROM "UsrChatMessage" WHERE "UsrText" = ?')
    .get(text) as { id: string; clientId: string | null } | undefined;
}

/**
 * Returns only when a message row is there, so a command typed next goes into an open
 * conversation.
 */
async function openMiraJonas(): Promise<void> {
  await app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`).click();
  await app.page.locator('.message-list .msg').first().waitFor();
}

/**
 * Replaces whatever the composer holds and returns right after Enter, without waiting for an
 * outcome. Callers therefore poll for the effect.
 */
async function type(text: string): Promise<void> {
  const composer = app.page.locator('.composer-input');
  await composer.fill(text);
  await composer.press('Enter');
}

/**
 * A function, because `app` has no value until `beforeAll` has run.
 */
const banner = () => app.page.locator('#banner');

beforeAll(async () => {
  app = await startApp();
  // Installed before the window's own scripts, on every load of the page: the schedule's check runs on it.
  await app.page.clock.install();
  await signInThroughBridge(app, 'mira');
  await openMiraJonas();
});

afterAll(async () => {
  // If the start failed, `app` is still undefined, and the optional call keeps teardown from
  // adding a second error.
  await app?.close();
});

describe('later, in the window', () => {
  it('a message scheduled a minute ahead is sent when due while the app runs, once', async () => {
    await type('/later 1m Numbers are in');
    await expect.poll(() => banner().textContent()).toMatch(/^Will send to .+ at \d\d:\d\d(?:\s?[AP]M)? — as long as Tovrin is running then\.$/);
    await expect.poll(() => app.page.locator('.later-scheduled .side-count').textContent()).toBe('1');
    // Nothing goes before it is due.
    await app.page.clock.fastForward(30_000);
    expect(stored('Numbers are in')).toBeUndefined();
    await app.page.clock.fastForward(45_000);
    await expect.poll(() => stored('Numbers are in'), { timeout: 15_000 }).toBeDefined();
    await app.page.locator('.message-list .msg', { hasText: 'Numbers are in' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => app.page.locator('.later-scheduled').count()).toBe(0);
    // Later checks find nothing due: the words are stored once.
    await app.page.clock.fastForward(30_000);
    const copies = app.sim.db.prepare('SELECT COUNT(*) AS n FROM "UsrChatMessage" WHERE "UsrText" = ?').get('Numbers are in') as { n: number };
    expect(copies.n).toBe(1);
  });

  it('a reminder fires with its notice, and a time it cannot read is asked for again', async () => {
    await type('/remind soon stretch');
    await expect.poll(() => banner().textContent()).toBe('Say when, then what: /remind 16:30 …  or  /remind 45m …');
    await type('/remind 1m stretch');
    await expect.poll(() => banner().textContent()).toMatch(/^Will remind you at \d\d:\d\d(?:\s?[AP]M)?\.$/);
    await app.page.clock.fastForward(80_000);
    await expect.poll(() => banner().textContent(), { timeout: 15_000 }).toBe('Reminder: stretch');
    expect(stored('stretch')).toBeUndefined();
    await expect.poll(() => app.page.locator('.later-scheduled').count()).toBe(0);
  });

  it('what fell due while the app was closed is handled at sign-in and told; a missed message can be sent now', async () => {
    // Taken from the page, whose clock the earlier tests moved on by 30 + 45 + 30 + 80 = 185 s. By
    // this process's clock, the item meant to be nine minutes late would look about twelve minutes
    // late to the page and would not be sent.
    const now = await app.page.evaluate(() => Date.now());
    const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
    // The two messages stand on either side of the limit for sending late: nine minutes still goes
    // out, eleven is held back. The reminder is a day old and is still told.
    const items = [
      { id: crypto.randomUUID(), kind: 'reminder', conversationId: null, conversationName: '', text: 'pay the invoice', dueAt: ago(24 * 60) },
      { id: crypto.randomUUID(), kind: 'message', conversationId: SEED_IDS.miraJonas, conversationName: 'Jonas', text: 'nine minutes late', dueAt: ago(9) },
      { id: crypto.randomUUID(), kind: 'message', conversationId: SEED_IDS.miraJonas, conversationName: 'Jonas', text: 'far too late', dueAt: ago(11) },
    ];
    // Putting the list straight into storage and reloading stands in for the time the app was
    // closed. The key carries the user's contact id, so it must be the id of whoever is signed in.
    await app.page.evaluate(([key, list]) => localStorage.setItem(key, JSON.stringify(list)), [`tovrin.scheduled.${mira.contactId}`, items] as const);
    await app.page.reload();
    await app.page.waitForSelector('#app-screen:not([hidden])');
    await expect
      .poll(() => banner().textContent(), { timeout: 15_000 })
      .toBe('While you were away: 1 reminder came due, 1 scheduled message went out, 1 message was not sent and waits in /scheduled.');
    // The scheduled item's id becomes the message's client id, which ties the stored row to this
    // very item.
    await expect.poll(() => stored('nine minutes late')?.clientId).toBe(items[1].id);
    expect(stored('far too late')).toBeUndefined();

    await openMiraJonas();
    await type('/scheduled');
    const view = app.page.locator('#later-view');
    await expect.poll(() => view.locator('.later-title').textContent()).toBe('1 waiting');
    expect(await view.locator('.later-missed .later-row-head').textContent()).toMatch(/^To Jonas · was due .+ — not sent$/);
    await view.getByRole('button', { name: 'Send now' }).click();
    // Sending by hand keeps the item's id too, just as the automatic send does.
    await expect.poll(() => stored('far too late')?.clientId).toBe(items[2].id);
    await expect.poll(() => view.locator('.later-title').textContent()).toBe('Nothing scheduled');
    await view.getByRole('button', { name: 'Close' }).click();
    await app.page.locator('.message-list .msg', { hasText: 'far too late' }).waitFor({ timeout: 15_000 });
  });

  it('a saved message stays saved across a restart and opens its conversation from the list', async () => {
    const row = app.page.locator('#message-view .message-list .msg', { hasText: 'Numbers are in' });
    await row.click({ button: 'right' });
    const menu = row.locator('.msg-menu');
    await menu.getByRole('menuitem', { name: 'Save' }).click();
    // The menu closes, and the sidebar's entry counts it; the menu opened again says "Saved".
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => app.page.locator('.later-saved .side-count').textContent()).toBe('1');
    await row.click({ button: 'right' });
    // Pressed again it is no longer saved, and a third press saves it again.
    await menu.getByRole('menuitem', { name: 'Saved' }).click();
    await expect.poll(() => app.page.locator('.later-saved').count()).toBe(0);
    await row.click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Save', exact: true }).click();
    await expect.poll(() => app.page.locator('.later-saved .side-count').textContent()).toBe('1');

    await app.restart();
    await app.page.waitForSelector('#app-screen:not([hidden])', { timeout: 20_000 });
    await app.page.locator('.later-saved').click();
    const view = app.page.locator('#later-view');
    await expect.poll(() => view.locator('.later-title').textContent()).toBe('1 saved');
    const item = view.locator('.later-item .later-row');
    expect(await item.textContent()).toContain('Numbers are in');
    await item.click();
    await expect.poll(() => view.isHidden()).toBe(true);
    await app.page.locator('.message-list .msg', { hasText: 'Numbers are in' }).waitFor();

    // Removed from the list, the entry goes.
    await app.page.locator('.later-saved').click();
    await view.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => view.locator('.later-title').textContent()).toBe('Nothing saved yet');
    await expect.poll(() => app.page.locator('.later-saved').count()).toBe(0);
  });
});
