// The small things a person meets in their first hour in the window, through the whole application: the real core
// and shell with headless Chromium over the seeded instance, Mira at the window and a colleague writing into the
// instance beside her.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_IDS } from '../../sim/server.ts';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { seedUser, signInThroughBridge, startApp, type App } from './harness.ts';
import { insertMessage } from './helpers.ts';

/**
 * Author of every message arrival() writes, so these come from a colleague and not from the
 * account signed in at the window.
 */
const jonas = seedUser('jonas');

/**
 * One application and one page serve the tests in turn, so each inherits the composer text,
 * settings and open conversation left by the one before. That is why tests clear the box and
 * restore settings, and why signing out comes after the tests that need a session.
 */
let app: App;
let page: Page;

// The long limit leaves room for startApp() to build the bundles first. signInThroughBridge()
// reloads the page, so the first sidebar row is awaited as the sign that the window has entered
// the app.
beforeAll(async () => {
  app = await startApp();
  page = app.page;
  page.setDefaultTimeout(8000);
  await signInThroughBridge(app, 'mira');
  await page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  // The optional call covers a startApp() that threw: app is then still undefined, and startApp()
  // has already cleaned up what it began.
  await app?.close();
});

const current = () => page.locator('.conv-row.current').getAttribute('data-id');
/**
 * Takes ids and unread marks in a single pass over the page, so both describe the same moment, in
 * sidebar order. It doesn't wait: with no rows it answers an empty list.
 */
const rowIds = () => page.locator('#conversations .conv-row[data-id]').evaluateAll((rows) => rows.map((r) => ({ id: r.getAttribute('data-id')!, unread: r.classList.contains('has-unread') })));

/**
 * Returns only once the sidebar marks the row as current, so a caller's next key or snapshot acts
 * on the new conversation.
 */
async function open(conversationId: string): Promise<void> {
  await page.locator(`.conv-row[data-id="${conversationId}"]`).click();
  await expect.poll(current).toBe(conversationId);
}

/**
 * Writes into the simulated instance, not through the window, so the window learns of the message
 * some time later and callers have to poll for its effect.
 */
function arrival(conversationId: string, text: string, sentOn = new Date()): void {
  insertMessage(app.sim, { conversationId, text, sentOn, author: jonas });
}

describe('moving between conversations from the keyboard', () => {
  it('Alt+↓ and Alt+↑ go to the next and the previous conversation of the sidebar, from the composer too', async () => {
    await open(SEED_IDS.general);
    // The order is read once and the expectations are offsets into it: with general at index 2 the
    // three presses should reach rows 3, 4 and 3. At least two conversations must follow general.
    const order = (await rowIds()).map((r) => r.id);
    const at = order.indexOf(SEED_IDS.general);
    await page.getByRole('textbox', { name: 'Write a message' }).focus();
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(current).toBe(order[at + 1]);
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(current).toBe(order[at + 2]);
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(current).toBe(order[at + 1]);
    // The composer has the keyboard in the conversation it went to.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('composer-input'))).toBe(true);
  });

  it('Alt+Shift+↓ and Alt+Shift+↑ go to the nearest conversation with something unread, passing the read ones', async () => {
    arrival(SEED_IDS.support, `For you to read ${Date.now()}`);
    // The unread mark has to be there before the snapshot below is taken, or support could count
    // as read in it.
    await expect.poll(async () => (await rowIds()).find((r) => r.id === SEED_IDS.support)?.unread, { timeout: 15_000 }).toBe(true);
    await open(SEED_IDS.general);
    const rows = await rowIds();
    const at = rows.findIndex((r) => r.id === SEED_IDS.general);
    // The slice keeps sidebar order, so the first unread row found is the nearest one below. The
    // test needs one to exist there.
    const below = rows.slice(at + 1).find((r) => r.unread)!;
    await page.keyboard.press('Alt+Shift+ArrowDown');
    await expect.poll(current).toBe(below.id);
    // Back up: the nearest unread one above (general has just been read).
    const now = await rowIds();
    // A fresh snapshot, because opening conversations has changed which rows are unread since the
    // first one.
    const here = now.findIndex((r) => r.id === below.id);
    // Reversing the part above puts the closest row first: for unread, read, unread, read above
    // the current row, the search passes the read one and stops at the third.
    const above = now.slice(0, here).reverse().find((r) => r.unread && r.id !== below.id);
    await page.keyboard.press('Alt+Shift+ArrowUp');
    // With nothing unread above, the selection is expected to stay where it is.
    await expect.poll(current).toBe(above?.id ?? below.id);
  });
});

describe('formatting from the keyboard', () => {
  it('Ctrl+B, a word, Ctrl+B gives the word in bold and the caret after it; the same for Ctrl+I and Ctrl+E', async () => {
    await open(SEED_IDS.general);
    const box = page.getByRole('textbox', { name: 'Write a message' });
    await box.fill('');
    await box.focus();
    for (const [key, mark] of [['b', '*'], ['i', '_'], ['e', '`']] as const) {
      await page.keyboard.press(`Control+${key}`);
      await page.keyboard.type('word');
      await page.keyboard.press(`Control+${key}`);
      // The space shows where the caret stands: were it still inside the marks, the space would
      // land before the closing one and the pattern below would not match.
      await page.keyboard.type(' ');
      // The backslash makes the mark literal. For the asterisk the pattern becomes \*word\*
      // followed by a space and the end of the text; unescaped, a leading asterisk is not a valid
      // expression.
      expect(await box.inputValue()).toMatch(new RegExp(`\\${mark}word\\${mark} $`));
    }
    expect(await box.inputValue()).toBe('*word* _word_ `word` ');
    // With words selected it still takes the marks off again.
    await box.evaluate((b: HTMLTextAreaElement) => b.setSelectionRange(1, 5));
    // Offsets 1 to 5 select the four letters of the first word without its asterisks at 0 and 5,
    // so the shortcut has to look just outside the selection to find the marks.
    await page.keyboard.press('Control+b');
    expect(await box.inputValue()).toBe('word _word_ `word` ');
    await box.fill('');
  });
});

describe('menus', () => {
  it("a reaction chosen from a message's menu closes the menu and its picker; so does Pin, and the menu never hangs beside a message that moved", async () => {
    await open(SEED_IDS.general);
    const row = page.locator('#message-view .msg').filter({ hasText: 'Thanks Mira. The Bluebird shipment' });
    await row.click({ button: 'right' });
    await row.getByRole('menuitem', { name: '☺' }).click();
    await page.getByRole('textbox', { name: 'Search emoji' }).fill('tada');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.msg-menu, .emoji-picker').count()).toBe(0);
    await expect.poll(() => row.locator('.reaction-chip.mine').count()).toBeGreaterThan(0);

    // Open again while a banner comes above the list: the menu stays beside its message.
    await row.click({ button: 'right' });
    const menu = row.locator('.msg-menu');
    // Distance from the top of the message to the top of its menu. If both move down by 40 pixels,
    // say from 200 and 230 to 240 and 270, it stays 30; a menu left behind would change it.
    const gap = async () => ((await menu.boundingBox())!.y - (await row.boundingBox())!.y);
    const before = await gap();
    await page.evaluate(() => {
      const banner = document.getElementById('banner')!;
      banner.textContent = 'A notice that pushes the page down.';
      banner.hidden = false;
    });
    // Zero decimal places means the two distances may differ by less than half a pixel.
    await expect.poll(gap).toBeCloseTo(before, 0);
    await row.getByRole('menuitem', { name: 'Pin' }).click();
    await expect.poll(() => page.locator('.msg-menu').count()).toBe(0);
    // Unpinning checks the same closing behaviour and leaves the message as later tests would
    // expect to find it.
    await row.click({ button: 'right' });
    await row.getByRole('menuitem', { name: 'Unpin' }).click();
    await expect.poll(() => page.locator('.msg-menu').count()).toBe(0);
  });
});

describe('times and banners', () => {
  it('a banner writes its time as the messages do, in the one format of the system', async () => {
    await open(SEED_IDS.general);
    // Reduces a time to its format so that different moments compare: "01:05 PM" becomes "00:00
    // XM" and "13:05" becomes "00:00". Every kind of white space becomes a plain space, since a
    // locale may put a narrow no-break space before AM or PM.
    const shape = (text: string) => text.replace(/\d/g, '0').replace(/\s/g, ' ').replace(/[AP]M/, 'XM');
    const messageTime = (await page.locator('#message-view .msg-time').first().textContent())!;
    const box = page.getByRole('textbox', { name: 'Write a message' });
    await box.fill('/dnd 30');
    await box.press('Enter');
    await expect.poll(() => page.locator('#banner').textContent()).toMatch(/^Quiet until .+\.$/);
    const bannerTime = /^Quiet until (.+)\.$/.exec((await page.locator('#banner').textContent())!)![1]!;
    expect(shape(bannerTime)).toBe(shape(messageTime));
    // The same as the system's own clock format for that moment.
    const systemShape = await page.evaluate(() => new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(new Date(2026, 0, 1, 13, 5)));
    // Only the shape counts, so a fixed moment will do. The format is made inside the page so that
    // it follows the browser's locale, not that of the test process.
    expect(shape(bannerTime)).toBe(shape(systemShape));
    // Ends the quiet time, which would otherwise carry over into the following tests.
    await box.fill('/dnd off');
    await box.press('Enter');
  });

  it('the full-screen notice leaves with full screen, not seconds later', async () => {
    await open(SEED_IDS.general);
    await page.getByRole('textbox', { name: 'Write a message' }).focus();
    await page.keyboard.press('F11');
    await expect.poll(() => page.locator('#banner').textContent(), { timeout: 5000 }).toBe('Full screen — press Esc or F11 to leave it.');
    await page.keyboard.press('F11');
    // The short limit is the point of the test: a notice that merely ran out its own time later
    // would fail here.
    await expect.poll(() => page.locator('#banner').isHidden(), { timeout: 3000 }).toBe(true);
  });
});

describe('Escape and withdrawing', () => {
  it('Escape while editing a reply closes the edit only; the next Escape closes the thread. The menu and its question both say "Withdraw"', async () => {
    await open(SEED_IDS.general);
    const parent = page.locator('#message-view .msg').filter({ hasText: 'Welcome to #general' });
    await parent.locator('.thread-open').click();
    const pane = page.locator('#thread-pane');
    await pane.locator('.msg').first().waitFor();
    const reply = page.getByRole('textbox', { name: 'Reply in thread' });
    // The time in the text keeps this reply distinct from any other, so the filter below finds
    // just one.
    const words = `A reply to change ${Date.now()}`;
    await reply.fill(words);
    await reply.press('Enter');
    const sent = pane.locator('.msg').filter({ hasText: words });
    // The id is needed for the locator that follows, and the row may be shown before it has one.
    await expect.poll(() => sent.getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();
    // By its id: while it is edited its words are in the editor's box, not in its text.
    const mine = pane.locator(`.msg[data-id="${await sent.getAttribute('data-id')}"]`);

    await mine.click({ button: 'right' });
    expect(await mine.locator('.msg-menu-item').allTextContents()).toContain('Withdraw');
    expect(await mine.locator('.msg-menu-item').allTextContents()).not.toContain('Delete');
    await mine.getByRole('menuitem', { name: 'Edit' }).click();
    const editor = mine.getByRole('textbox', { name: 'Edit message' });
    await editor.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => editor.count()).toBe(0);
    expect(await pane.isVisible()).toBe(true);

    await mine.click({ button: 'right' });
    await mine.getByRole('menuitem', { name: 'Withdraw' }).click();
    const question = page.getByRole('dialog');
    await question.waitFor();
    expect(await question.getByRole('button').allTextContents()).toEqual(['Cancel', 'Withdraw']);
    // Escape closes the question alone, too.
    await page.keyboard.press('Escape');
    // Counts open dialogs only, since a closed dialog element can remain in the page.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await pane.isVisible()).toBe(true);

    // Puts the keyboard in the thread's list, with neither editor nor question open, so this
    // Escape is left to close the thread itself.
    await pane.locator('.message-list').focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => pane.isHidden()).toBe(true);
  });
});

describe('spelling while typing', () => {
  // Reads the marked words in text order from the layer that accompanies the box. It answers at
  // once, with an empty list when nothing is marked.
  const misspelt = () => page.locator('#composer .spelling-layer .misspelt').allTextContents();

  it('underlines misspelt words once typing pauses, none inside code, and the underline stands under the word in the box', async () => {
    await open(SEED_IDS.general);
    const box = page.getByRole('textbox', { name: 'Write a message' });
    await box.fill('');
    await box.focus();
    // "teh" is typed twice, once between backticks, so the single "teh" expected below proves that
    // code is passed over.
    await page.keyboard.type('I recieve teh parcel and run `teh` tomorow');
    // Checked after a pause, not on every key.
    expect(await misspelt()).toEqual([]);
    await expect.poll(misspelt, { timeout: 5000 }).toEqual(['recieve', 'teh', 'tomorow']);
    // The first marked word follows "I ", so it must start to the right of the box's left edge and
    // lie within its height.
    const word = await page.locator('#composer .spelling-layer .misspelt').first().boundingBox();
    const field = await box.boundingBox();
    expect(word!.x).toBeGreaterThan(field!.x);
    expect(word!.y).toBeGreaterThanOrEqual(field!.y);
    expect(word!.y + word!.height).toBeLessThanOrEqual(field!.y + field!.height);
    // Put right, the underline goes.
    await box.fill('I receive the parcel');
    await expect.poll(misspelt, { timeout: 5000 }).toEqual([]);
    await box.fill('');
  });

  it('none once spelling is turned off in Settings', async () => {
    const box = page.getByRole('textbox', { name: 'Write a message' });
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings.getByRole('checkbox', { name: /Check spelling/ }).uncheck();
    await settings.getByRole('button', { name: 'Done' }).click();
    await box.fill('');
    await box.focus();
    await page.keyboard.type('teh parcel');
    if (process.env.TOVRIN_SHOTS_DIR) await page.screenshot({ path: `${process.env.TOVRIN_SHOTS_DIR}/spelling-off.png` });
    // A fixed pause, because polling for an empty list would succeed at once, before a check had
    // any chance to run.
    await page.waitForTimeout(1000);
    expect(await misspelt()).toEqual([]);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings.getByRole('checkbox', { name: /Check spelling/ }).check();
    await settings.getByRole('button', { name: 'Done' }).click();
    await box.focus();
    // The draft is still in the box after Settings closes; one more key gives the window fresh
    // typing to check.
    await page.keyboard.type(' ');
    await expect.poll(misspelt, { timeout: 5000 }).toEqual(['teh']);
    if (process.env.TOVRIN_SHOTS_DIR) await page.screenshot({ path: `${process.env.TOVRIN_SHOTS_DIR}/spelling-on.png` });
    await box.fill('');
  });
});

describe('leaving', () => {
  const mira = seedUser('mira');
  // Reads the newest presence row straight from the instance's database, as colleagues' side would
  // hold it; undefined while there is none.
  const miraPresence = () =>
    app.sim.db.prepare('SELECT UsrIsAway AS away, UsrLastSeenOn AS seen FROM UsrChatPresence WHERE UsrParticipant = ? ORDER BY UsrLastSeenOn DESC LIMIT 1').get(mira.contactId) as
      | { away: number; seen: string }
      | undefined;

  it('signing out marks the person away at once, so colleagues see it at their next look rather than once the last beat has aged', async () => {
    // Waits until the person is recorded as present, so that the 1 expected later is a change made
    // by signing out and not an older state.
    await expect.poll(() => miraPresence()?.away, { timeout: 35_000 }).toBe(0);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.locator('#login-screen:not([hidden])').waitFor();
    // Told before the session ended: no beat of the window's has to age out first.
    await expect.poll(() => miraPresence()?.away, { timeout: 3000 }).toBe(1);
  });
});

describe('a second copy', () => {
  it('opens its window a step down and to the right of the first one, not exactly on top of it', async () => {
    // Two copies over their own data folders (two accounts on one desk), in one session.
    const runtime = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-runtime-'));
    // Both copies share this runtime folder, while startApp() gives each its own data folder
    // because none is passed.
    const env = { XDG_RUNTIME_DIR: runtime };
    // Passing the running simulator makes startApp() leave it open when the copy closes; the
    // shared app still owns it. The copies start one after the other, so the first window exists
    // before the second is placed.
    const first = await startApp({ sim: app.sim, env });
    const second = await startApp({ sim: app.sim, env });
    try {
      // Asks the browser over DevTools for the outer window's position, which the page locators
      // used elsewhere don't give.
      const bounds = async (copy: App) => {
        const cdp = await copy.page.context().newCDPSession(copy.page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        await cdp.detach();
        return bounds;
      };
      const [a, b] = [await bounds(first), await bounds(second)];
      expect(b.left! - a.left!).toBeGreaterThanOrEqual(24);
      expect(b.top! - a.top!).toBeGreaterThanOrEqual(24);
    } finally {
      // Both copies are ended before the runtime folder they share is removed, also when an
      // expectation above has failed.
      await second.close();
      await first.close();
      await fs.rm(runtime, { recursive: true, force: true });
    }
  }, 90_000);
});
