// Every screen at the smallest width the window allows (720 px), walked by keyboard alone: Tab (and the arrows
// where a list or a menu takes them) reaches every action, and nothing needs the mouse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_IDS } from '../../sim/server.ts';
import { seedUser, signInThroughBridge, startApp, type App } from './harness.ts';

/**
 * One window serves all the tests here, and they run in order: each starts from the screen,
 * conversation and focus the one before it left, so a test moved or run by itself meets a
 * different starting point.
 */
let app: App;
let page: Page;

/** What the focused element is called, as a person hears it. */
const here = () =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, which is answered as an empty name, so a
    // walk can record '' among the names it met.
    if (!e || e === document.body) return '';
    const own = (e as HTMLInputElement).labels?.[0]?.textContent;
    // The list is given a fixed name before its text is read, since its text content would be that
    // of its message rows and would change with them.
    if (e.classList.contains('message-list')) return 'the messages';
    const text = (e.textContent ?? '').replace(/\s+/g, ' ').trim();
    // A menu's items are heard by their words; any other control by its label, then its tooltip.
    if (e.getAttribute('role') === 'menuitem') return text;
    // The chain uses || so that an empty label falls through to the next source: a button with no
    // aria-label, no label element and the title "Send" is called "Send" even when its text is an
    // icon.
    const label = e.getAttribute('aria-label') || own || e.getAttribute('title') || (e as HTMLInputElement).placeholder || text;
    return label.replace(/\s+/g, ' ').trim();
  });

/** Presses Tab until the focus comes round again (or `most` presses), answering every name met. */
async function tabRound(most = 90, back = false): Promise<string[]> {
  const met: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const name = await here();
    // A round is over when the first name comes back, but only after four names have been noted:
    // with A, B, C, D met, a fifth press on A stops the walk and A is not added twice. Names are
    // compared, not elements, so a repeat of any name but the first is simply recorded again.
    if (met.length > 3 && name === met[0]) break;
    met.push(name);
  }
  return met;
}

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  // Applies to page waits that give no timeout of their own; the waits with 20_000 below override
  // it for the slower start and sign-in.
  page.setDefaultTimeout(8000);
  // The window itself is resized through the browser's debugging protocol, so the layout meets a
  // real 720 px window. The session belongs to this page, which is how the browser knows whose
  // window is asked for.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 720, height: 640 } });
  // The tests begin only once the page measures exactly 720 px inside, so no walk starts on the
  // wider layout.
  await page.waitForFunction(() => window.innerWidth === 720);
}, 90_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Answers the expected names that no met name begins with, so a longer label still counts: "Show
 * who wrote" is met by any name opening with those words. Comparing the answer with an empty list
 * makes a failure print just what is missing, and the log adds the whole walk.
 */
const reaches = (met: string[], names: string[]) => {
  const missing = names.filter((name) => !met.some((m) => m.startsWith(name)));
  if (missing.length) console.log('met:', met);
  return missing;
};

describe('at 720 px by keyboard alone', () => {
  it('the sign-in screen: the address, the name, the password and both ways in', async () => {
    await page.locator('#login-screen:not([hidden])').waitFor({ timeout: 20_000 });
    const met = await tabRound(20);
    expect(reaches(met, ['Instance address', 'Username', 'Password', 'Sign in', 'Sign in with single sign-on', 'File'])).toEqual([]);
  });

  it('the app: every control of the sidebar, the header, the pinned strip and the composer is a Tab stop', async () => {
    await signInThroughBridge(app, 'mira');
    await page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
    await page.keyboard.press('Control+k');
    await page.keyboard.type('sales');
    await page.keyboard.press('Enter');
    // The walk waits until this conversation is current, because the channel, pinned and record
    // names expected below depend on which one is open.
    await expect.poll(() => page.locator('.conv-row.current').getAttribute('data-id')).toBe(SEED_IDS.sales);
    const met = await tabRound();
    expect(
      reaches(met, [
        'File', 'Your status', 'Choose a picture of yourself', 'Do not disturb', 'Sound for new messages', 'Light or dark', 'Settings',
        'Add another Creatio instance', 'Sign out', 'Search people and conversations', 'New channel', 'Find and join public channels',
        'Channel sales-pipeline', 'Fold people away', 'Message Dmitri Volkov', 'All people', 'Resize sidebar',
        'Search the messages in this conversation', 'Open this record in Creatio', 'Unlink this record', 'Change record',
        'Who is in this conversation', 'Stop notifications', 'Leave this conversation marked unread', 'Background for this conversation',
        'Pinned by Mira Okafor', 'the messages', 'Bold', 'Italic', 'Write a message', 'Add an emoji', 'Attach a file',
        'Record a voice message', 'New poll', 'Send',
      ]),
    ).toEqual([]);
    // The conversations are one Tab stop; the arrows go through them.
    await page.locator('.conv-row.current').focus();
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('conv-row'))).toBe(true);
  });

  it("a message's actions: the list takes the arrows, Enter opens the menu, and every action is in it", async () => {
    await page.keyboard.press('F6');
    // F6 moves between regions, so it is pressed until the focus is on the list itself, whatever
    // region the previous test ended in.
    while (!(await page.evaluate(() => document.activeElement?.classList.contains('message-list') ?? false))) await page.keyboard.press('F6');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.locator('#message-view .msg-menu').waitFor();
    const items: string[] = [];
    for (let i = 0; i < 14; i++) {
      const name = await here();
      // A name already noted ends the walk, whether the arrows wrap to the top or stay on the last
      // item; 14 presses is the upper bound.
      if (items.includes(name)) break;
      items.push(name);
      await page.keyboard.press('ArrowDown');
    }
    expect(reaches(items, ['Reply', '☺', 'Unread', 'Task', 'Pin', 'Save', 'Link', 'Forward'])).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#message-view .msg-menu').count()).toBe(0);
  });

  it('a thread lies over the conversation: opened from the menu, its Back, its reply box and Reply are Tab stops, and Escape goes back', async () => {
    // No focus is set here: End and Enter act on the message list because closing the menu in the
    // previous test is expected to have left the focus there.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.locator('#message-view .msg-menu').waitFor();
    // The exact name is needed to choose the item, unlike the prefix match of `reaches`; the
    // arrows go on until the focus is on it.
    while ((await here()) !== 'Reply') await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('#thread-pane:not([hidden])').waitFor();
    const met = await tabRound(30);
    expect(reaches(met, ['Back to sales-pipeline', 'the messages', 'Reply in thread', 'Reply'])).toEqual([]);
    // Nothing of the conversation under it is a Tab stop while it is hidden, and F6 goes round what is shown.
    expect(met.some((m) => m === 'Write a message')).toBe(false);
    const regions: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('F6');
      regions.push(await here());
    }
    expect(regions).not.toContain('Write a message');
    expect(regions).toContain('Reply in thread');
    await page.keyboard.press('Escape');
    // The pane stays in the page and is only hidden, so the wait asks for "attached"; the default
    // waits for a visible element, which a hidden pane never becomes.
    await page.locator('#thread-pane[hidden]').waitFor({ state: 'attached' });
    // Polled, since the focus may reach the composer a moment after the pane is hidden.
    await expect.poll(here).toBe('Write a message');
  });

  it('Settings (Ctrl+,): every switch is a Tab stop, and Escape closes it', async () => {
    await page.keyboard.press('Control+Comma');
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    const met = await tabRound(40);
    expect(reaches(met, ['Check spelling', 'Play a sound for new messages', 'Show who wrote', 'Send a test notification', 'Done'])).toEqual([]);
    // A modal screen: Tab goes round its own controls and never out to the window behind it.
    expect(await page.evaluate(() => document.activeElement?.closest('.settings-dialog') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
  });

  it('the People section: folded and unfolded, All people, and Enter on a person opens the conversation with them', async () => {
    await page.locator('.people-fold').focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('.people-fold').getAttribute('aria-expanded')).toBe('false');
    // Unfolds the section again, so that the next Tab from the fold button can land on the first
    // person, the one whose conversation is expected to open.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.conv-row.current .conv-name').textContent()).toBe('Dmitri Volkov');
  });

  /** Tabs forward to the control called `name` (at most a round), answering whether it was reached. */
  async function tabTo(name: string): Promise<boolean> {
    for (let i = 0; i < 90; i++) {
      // The focus is checked before each press, so a control that already has it is found without
      // moving. The name may stand anywhere in the label, as with "unread messages" behind a
      // count.
      if ((await here()).includes(name)) return true;
      await page.keyboard.press('Tab');
    }
    return false;
  }

  it("search results: Ctrl+F, Enter, F6 into the hits, Enter opens one; the conversation's people view, the record picker and the Unread view open and close from the keyboard", async () => {
    await page.keyboard.press('Control+f');
    await page.keyboard.type('budget');
    await page.keyboard.press('Enter');
    await page.locator('#search-view .msg').first().waitFor();
    await page.keyboard.press('F6');
    // The focus has to be inside the results before Home and Enter are pressed, or those keys
    // would go to another control.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#search-view') !== null)).toBe(true);
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#search-view .msg').count()).toBe(0);
    // Opening a hit empties the results and marks the row it leads to; both are awaited, so the
    // jump has finished before the next shortcut.
    await page.locator('#message-view .msg.msg-landed').waitFor();

    // Back in sales-pipeline, its people view from the header.
    await page.keyboard.press('Control+k');
    await page.keyboard.type('sales');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.conv-row.current').getAttribute('data-id')).toBe(SEED_IDS.sales);
    expect(await tabTo('Who is in this conversation')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('.people-view').waitFor();
    expect(await tabTo('Add someone to this conversation')).toBe(true);
    // The search goes on from the control just found inside the people view, so the first "Close"
    // ahead is expected to be that view's own.
    expect(await tabTo('Close')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('.people-view').waitFor({ state: 'detached' });

    // The record picker: its search has the keyboard, Escape closes it.
    expect(await tabTo('Change record')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('dialog.link-picker[open]').waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest('dialog.link-picker') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    // Counts only a picker with the open attribute, so the check holds whether closing removes the
    // dialog from the page or leaves it there closed.
    await expect.poll(() => page.locator('dialog.link-picker[open]').count()).toBe(0);

    // Unread, saved and scheduled: the sidebar's entry opens its view, whose Close goes back.
    expect(await tabTo('unread messages')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('.later-pane').waitFor();
    expect(await tabTo('Close')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('.later-pane').waitFor({ state: 'detached' });
  });
});
