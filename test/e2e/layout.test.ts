// The window's layout at the widths a person uses, from the smallest the window allows to a wide screen, in both
// themes: a channel with a pinned message and a linked record, its thread open. Measured in real Chromium from
// what is drawn: which element a point of the window shows, and how wide each thing a person reads or types in is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { SEED_IDS, chatLookupId } from '../../sim/server.ts';
import { seedUser, signInThroughBridge, startApp, type App } from './harness.ts';
import { afterCommands } from './helpers.ts';

const priya = seedUser('priya');
// Set to a folder (docs/screenshots), the journey also leaves pictures of what it measured at 1280 and 720 px.
const SHOTS = process.env.TOVRIN_SHOTS_DIR ?? '';
const shoot = async (width: number, name: string) => {
  if (SHOTS && (width === 1280 || width === 720)) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

let app: App;
let page: Page;
let cdp: CDPSession;
let windowId: number;

async function resize(width: number, height = 800): Promise<void> {
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await expect.poll(() => page.evaluate(() => window.outerWidth)).toBe(width);
  // One frame for the layout to follow the new size.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** What is wrong with the drawn window, in words; empty when the layout holds. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const shown = (e: Element) => e.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && e.getBoundingClientRect().width > 0;
    const name = (e: Element) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 30)}"`;
    const lists = [...document.querySelectorAll('.message-list')].filter(shown);
    if (lists.length === 0) faults.push('no message list is drawn');
    // The sidebar's conversation list is read as much as the messages are: the room its rows get (inside its
    // padding and beside a scrollbar), and the rows as drawn.
    const sidebar = document.getElementById('sidebar');
    const conversations = document.getElementById('conversations');
    const rows = [...document.querySelectorAll('#conversations .conv-row')].filter(shown);
    if (!sidebar || !shown(sidebar) || !conversations || !shown(conversations) || rows.length === 0) faults.push('the sidebar or its conversation list is not drawn');
    else {
      const style = getComputedStyle(conversations);
      const room = conversations.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const sidebarWidth = sidebar.getBoundingClientRect().width;
      if (sidebarWidth < 280) faults.push(`#sidebar is ${Math.round(sidebarWidth)} px wide`);
      if (room < 280) faults.push(`#conversations gives its rows ${Math.round(room)} px`);
      const narrowest = Math.min(...rows.map((r) => r.getBoundingClientRect().width));
      if (narrowest < 280) faults.push(`a .conv-row is ${Math.round(narrowest)} px wide`);
    }
    for (const list of lists) {
      const r = list.getBoundingClientRect();
      if (r.width < 280) faults.push(`${name(list)} in ${list.closest('section, aside')?.id} is ${Math.round(r.width)} px wide`);
      if (r.height < 120) faults.push(`${name(list)} in ${list.closest('section, aside')?.id} is ${Math.round(r.height)} px high`);
      // Every point of the list shows the list (its rows, its own floating control), not something laid over it.
      for (let i = 1; i < 8; i++) {
        for (let j = 1; j < 8; j++) {
          const x = r.left + (r.width * i) / 8;
          const y = r.top + (r.height * j) / 8;
          const hit = document.elementFromPoint(x, y);
          if (!hit || !list.parentElement!.contains(hit)) faults.push(`${name(list)} is covered at ${Math.round(x)},${Math.round(y)} by ${hit ? name(hit) : 'nothing'}`);
        }
      }
    }
    const controls = [...document.querySelectorAll('.conversation-header :is(button, a, input), .pinned-strip :is(button, a), .thread-head :is(button, a)')].filter(shown);
    for (const control of controls) {
      const r = control.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(control === hit || control.contains(hit))) faults.push(`${name(control)} cannot be pressed: ${hit ? name(hit) : 'nothing'} is over it`);
      for (const list of lists) {
        const l = list.getBoundingClientRect();
        if (r.bottom > l.top && r.top < l.bottom && r.right > l.left && r.left < l.right) faults.push(`${name(control)} lies under ${name(list)}`);
      }
    }
    for (const box of [...document.querySelectorAll('.composer-input, .thread-reply-input')].filter(shown)) {
      const w = box.getBoundingClientRect().width;
      if (w < 200) faults.push(`${name(box)} is ${Math.round(w)} px wide`);
    }
    return faults;
  });
}

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await signInThroughBridge(app, 'mira');
  await page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
  page.setDefaultTimeout(8000);
  cdp = await page.context().newCDPSession(page);
  ({ windowId } = await cdp.send('Browser.getWindowForTarget'));
  // A thread in the channel that has a pinned message and a linked record.
  const parent = app.sim.db.prepare('SELECT Id FROM UsrChatMessage WHERE UsrConversation = ? AND UsrParentMessage IS NULL ORDER BY UsrSentOn DESC LIMIT 1').get(SEED_IDS.sales) as { Id: string };
  app.sim.insertRow('UsrChatMessage', {
    UsrConversation: SEED_IDS.sales,
    UsrParentMessage: parent.Id,
    UsrAuthor: priya.contactId,
    UsrText: 'They asked for the quote in euros as well.',
    UsrName: 'They asked for the quote in euros as well.',
    UsrSentOn: new Date(),
    UsrType: chatLookupId('Usr', 'ChatMessageType', 'Text'),
    UsrClientMessageId: crypto.randomUUID(),
  });
}, 90_000);

afterAll(async () => {
  await app?.close();
});

async function openSalesThread(): Promise<void> {
  if (await page.locator('#thread-pane').isVisible()) {
    await page.keyboard.press('Escape');
    await page.locator('#thread-pane[hidden]').waitFor({ state: 'attached' });
  }
  await page.locator(`.conv-row[data-id="${SEED_IDS.sales}"]`).click();
  await page.locator('#message-view .pinned-strip').waitFor();
  await page.locator('#message-view .record-chip').waitFor();
  await page.locator('#message-view .thread-open').last().click();
  await page.locator('#thread-pane:not([hidden]) .msg').nth(1).waitFor();
}

describe('the layout at every width', () => {
  it.each([
    [720, 'light'],
    [1024, 'light'],
    [1280, 'light'],
    [1440, 'light'],
    [720, 'dark'],
    [1024, 'dark'],
    [1280, 'dark'],
    [1440, 'dark'],
  ])('at %i px (%s): no header control under a list, no list partly covered, the sidebar, its conversation list and the message lists at least 280 px and the box at least 200 px', async (width, theme) => {
    // The theme as Settings stores it; the window applies it as it draws the conversation.
    await page.evaluate((t) => localStorage.setItem('theme', t), theme);
    await resize(width);
    await openSalesThread();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    expect(await layoutFaults(page)).toEqual([]);
    await shoot(width, `thread-${width}-${theme}`);
    // The conversation alone, its header's rows all pressable.
    await page.locator('#thread-pane .thread-head button:visible').first().click();
    await page.locator('#thread-pane[hidden]').waitFor({ state: 'attached' });
    expect(await layoutFaults(page)).toEqual([]);
    await shoot(width, `conversation-${width}-${theme}`);
  });

  it('a sidebar widened in a wide window gives way in a narrow one, down to its own least width', async () => {
    await page.evaluate(() => localStorage.setItem('sidebarWidth', '520'));
    await page.reload();
    await page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
    await resize(1280);
    expect(Math.round((await page.locator('#sidebar').boundingBox())!.width)).toBe(520);
    await resize(720);
    await openSalesThread();
    await page.keyboard.press('Escape');
    await page.locator('#thread-pane[hidden]').waitFor({ state: 'attached' });
    // 720 less the handle and the room the conversation keeps.
    expect(Math.round((await page.locator('#sidebar').boundingBox())!.width)).toBe(720 - 342);
    expect(await layoutFaults(page)).toEqual([]);
    await page.evaluate(() => localStorage.removeItem('sidebarWidth'));
    await page.reload();
    await page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
  });

  it('below the width where a thread fits beside it, the thread lies over the conversation at its full width, and Escape or Back goes back', async () => {
    await resize(720);
    await openSalesThread();
    const pane = await page.locator('#thread-pane').boundingBox();
    const sidebar = await page.locator('#sidebar').boundingBox();
    expect(pane!.x).toBeLessThanOrEqual(sidebar!.width + 8);
    expect(pane!.x + pane!.width).toBeGreaterThanOrEqual(718);
    expect(await page.locator('#message-view .message-list').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await page.locator('#thread-pane[hidden]').waitFor({ state: 'attached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('composer-input'))).toBe(true);
    await page.locator('#message-view .thread-open').last().click();
    await page.getByRole('button', { name: '← Back' }).click();
    await page.locator('#thread-pane[hidden]').waitFor({ state: 'attached' });
    expect(await page.locator('#message-view .message-list').isVisible()).toBe(true);
  });

  it('below that width, opening a conversation with unread replies does not open a thread by itself', async () => {
    await resize(720);
    // #random has unread thread replies; beside the conversation its first unread thread would open.
    await page.locator(`.conv-row[data-id="${SEED_IDS.random}"]`).click();
    await page.locator(`.conv-row.current[data-id="${SEED_IDS.random}"]`).waitFor();
    await page.locator('#message-view .msg').first().waitFor();
    await afterCommands(app, 'chat:messages', 2);
    expect(await page.locator('#thread-pane').isHidden()).toBe(true);
    await resize(1280);
  });

  it('the sidebar shows a few people, "All people" lists everyone, and the section folds away, remembered', async () => {
    await resize(720);
    const rows = page.locator('#people-place .person-row');
    await expect.poll(() => rows.count()).toBe(5);
    // The conversations keep most of the sidebar.
    const list = await page.locator('#conversations').boundingBox();
    const people = await page.locator('#people-place').boundingBox();
    expect(list!.height).toBeGreaterThan(people!.height);
    await page.getByRole('button', { name: 'All people' }).click();
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    await page.getByRole('button', { name: 'Fewer people' }).click();
    await expect.poll(() => rows.count()).toBe(5);
    const fold = page.locator('.people-fold');
    expect(await fold.getAttribute('aria-expanded')).toBe('true');
    await fold.press('Enter');
    await expect.poll(() => rows.count()).toBe(0);
    expect(await fold.getAttribute('aria-expanded')).toBe('false');
    await page.reload();
    await page.locator('.people-fold').waitFor({ timeout: 20_000 });
    expect(await page.locator('.people-fold').getAttribute('aria-expanded')).toBe('false');
    await page.locator('.people-fold').click();
    await expect.poll(() => rows.count()).toBe(5);
  });

  it('the name and the status field have the room they need at the smallest width, the whole name as a tooltip', async () => {
    await resize(720);
    const name = page.locator('#me-name');
    expect(await name.getAttribute('title')).toBe('Mira Okafor');
    expect(await name.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    expect((await page.locator('.my-status').boundingBox())!.width).toBeGreaterThanOrEqual(200);
    // A conversation's name cut by the sidebar's width has the whole of it as its tooltip.
    const cut = page.locator('#conversations .conv-name').filter({ hasText: 'Mira Okafor, Priya Das' });
    expect(await cut.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    expect(await cut.getAttribute('title')).toMatch(/^Mira Okafor, Priya Das, .+/);
    await resize(1280);
  });
});
