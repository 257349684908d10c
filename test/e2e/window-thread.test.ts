// Threads in the real window over the real core and shell and the simulated instance, with a colleague in a
// window of their own: a reply opens a thread beside the conversation, raises the other side's reply count and
// the title's, opening the conversation opens that thread by itself and brings the counts down, and replies go
// live both ways.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_IDS, SEED_USERS } from '../../sim/server.ts';
import { bridgeCall, clipboardStandIn, signInThroughBridge, startApp, type App } from './harness.ts';
import { afterCommands, nextFrames, openConversation, rowWithText } from './helpers.ts';
import { removeBuiltWindow } from './window-a-page.ts';

let mira: App;
let jonas: App;
/**
 * Holds the channel's id once the setup has made it. Rows in the sidebar, bridge calls and the
 * copied link are all matched against it.
 */
let room = '';
/** Mira's file dialogs answer from this script: a list of paths for each open dialog, in turn. */
let dialogs = '';
/**
 * Stays empty until the temporary directory exists; the clean-up tests for that before it removes
 * anything.
 */
let dir = '';

/**
 * A locator is looked up afresh each time it is used, so it still works after the pane closes,
 * reopens or is redrawn.
 */
const pane = (page: Page) => page.locator('#thread-pane');
const replyBox = (page: Page) => page.getByRole('textbox', { name: 'Reply in thread' });
/**
 * Reads the number a title starts with in brackets: "(3) name" gives 3. A title without one gives
 * no match, which falls back to 0, so the result is a plain number in either case.
 */
const titleCount = async (page: Page) => Number(/^\((\d+)\)/.exec(await page.title())?.[1] ?? 0);

// The order matters: the directory and the dialog script must exist before Mira's app starts,
// because their paths go in through its environment. The room must exist before Jonas can join it.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-thread-'));
  dialogs = path.join(dir, 'dialogs.json');
  // An empty list is valid JSON with no answers in it; the test of the "📎" button writes real
  // paths here just before it clicks.
  await fs.writeFile(dialogs, '[]');
  // No clipboard tool here: Mira's core finds a stand-in that keeps the text in a file.
  mira = await startApp({ env: { TOVRIN_DIALOG_SCRIPT: dialogs, PATH: await clipboardStandIn(dir) } });
  await signInThroughBridge(mira, 'mira');
  // Jonas gets Mira's simulated instance rather than one of his own. Without that the two would
  // have no rooms or messages in common.
  jonas = await startApp({ sim: mira.sim });
  await signInThroughBridge(jonas, 'jonas');
  await mira.page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
  const made = await bridgeCall(mira.page, 'admin', 'createChannel', { name: 'thread-room', topic: '', isPrivate: false });
  // A bridge call answers with an ok flag and an error instead of throwing. Turning a refusal into
  // a throw stops the setup here with the instance's own message, rather than letting every test
  // go on with an empty room id.
  if (!made.ok) throw new Error(made.error.message);
  room = made.data.id;
  await jonas.page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
  // Jonas lets himself in, which the channel allows as it was made with isPrivate false.
  const joined = await bridgeCall(jonas.page, 'admin', 'joinChannel', { conversationId: room });
  if (!joined.ok) throw new Error(joined.error.message);
}, 120_000);

// Each step allows for a setup that broke off halfway, when an app or the directory may not be
// there. Jonas closes first, since his window works against the instance taken from Mira's app.
afterAll(async () => {
  await jonas?.close();
  await mira?.close();
  await removeBuiltWindow();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

describe('a thread', () => {
  it('goes from a reply beside the conversation to the other side\'s counts, which opening it clears, and back live', { timeout: 90_000 }, async () => {
    const m = mira.page;
    const j = jonas.page;
    await openConversation(m, room);
    await m.getByRole('textbox', { name: 'Write a message' }).fill('Who takes the Q4 numbers?');
    await m.getByRole('textbox', { name: 'Write a message' }).press('Enter');
    const parentInMira = rowWithText(m, '.message-view', 'Who takes the Q4 numbers?');
    // Waits for the row to carry an id, not only for its words to show. The row is found by its
    // text each time, so the same locator serves again once Mira has left the room and come back.
    await expect.poll(() => parentInMira.getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();
    // Mira goes elsewhere, so what comes into the thread is unread for her.
    await openConversation(m, SEED_IDS.general);

    await j.locator(`.conv-row[data-id="${room}"]`).waitFor({ timeout: 20_000 });
    await openConversation(j, room);
    const parentInJonas = rowWithText(j, '.message-view', 'Who takes the Q4 numbers?');
    await parentInJonas.waitFor({ timeout: 10_000 });
    // From the message's actions: "⋯", then Reply.
    await parentInJonas.hover();
    await parentInJonas.getByRole('button', { name: 'More actions' }).click();
    await j.getByRole('menuitem', { name: 'Reply' }).click();
    // isVisible answers at once and does not wait, so it is polled while the pane opens.
    await expect.poll(() => pane(j).isVisible()).toBe(true);
    await expect.poll(() => pane(j).locator('.list-note').textContent()).toBe('No replies yet');
    // The reply box has the keyboard as the pane opens.
    await expect.poll(() => replyBox(j).evaluate((el) => el === document.activeElement)).toBe(true);
    await j.keyboard.type('I will, by Friday');
    await j.keyboard.press('Enter');
    await rowWithText(j, '#thread-pane', 'I will, by Friday').waitFor();
    await expect.poll(() => pane(j).locator('.list-note').textContent(), { timeout: 10_000 }).toBe('1 reply');
    // The reply stays in the thread: the conversation shows the count under the parent instead.
    expect(await rowWithText(j, '.message-view', 'I will, by Friday').count()).toBe(0);
    await expect.poll(() => parentInJonas.locator('.thread-open').textContent(), { timeout: 10_000 }).toBe('1 reply');

    // Mira's side: the reply is counted as a reply, on the list and in the title.
    const roomRow = m.locator(`.conv-row[data-id="${room}"]`);
    await expect.poll(() => roomRow.locator('.conv-reply').count(), { timeout: 20_000 }).toBe(1);
    // A reply has a badge of its own: the room's ordinary unread badge must stay away while the
    // reply badge shows 1.
    expect(await roomRow.locator('.conv-unread').count()).toBe(0);
    await expect.poll(() => titleCount(m), { timeout: 10_000 }).toBeGreaterThan(0);
    // The title may count other unread things besides this reply, so the later check is relative:
    // if it reads "(3)" here, it must read 2 once the thread has been opened.
    const before = await titleCount(m);

    // Opening the conversation opens its thread with the unread reply by itself, and marks it read.
    await openConversation(m, room);
    await expect.poll(() => pane(m).isVisible(), { timeout: 10_000 }).toBe(true);
    // She did not choose it, so the parent is brought into view and marked for a moment.
    await expect.poll(() => parentInMira.evaluate((r) => r.classList.contains('msg-landed')), { timeout: 2000, interval: 50 }).toBe(true);
    await rowWithText(m, '#thread-pane', 'I will, by Friday').waitFor();
    expect(await pane(m).locator('.msg').first().textContent()).toContain('Who takes the Q4 numbers?');
    await expect.poll(() => roomRow.locator('.conv-reply').count(), { timeout: 20_000 }).toBe(0);
    // Exactly one less than before: the thread's single unread reply has come off the title and
    // nothing else has.
    await expect.poll(() => titleCount(m), { timeout: 20_000 }).toBe(before - 1);
    await expect.poll(() => parentInMira.locator('.thread-new').count(), { timeout: 10_000 }).toBe(0);
    expect(await parentInMira.getAttribute('class')).toContain('msg-thread-open');

    // Mira answers from her pane; it reaches Jonas's pane live.
    await replyBox(m).fill('Thanks, Jonas');
    await replyBox(m).press('Enter');
    await rowWithText(m, '#thread-pane', 'Thanks, Jonas').waitFor();
    await rowWithText(j, '#thread-pane', 'Thanks, Jonas').waitFor({ timeout: 20_000 });
    await expect.poll(() => pane(j).locator('.list-note').textContent(), { timeout: 10_000 }).toBe('2 replies');

    // Escape closes the pane and hands the keyboard back to the composer; the highlight goes.
    await replyBox(m).press('Escape');
    await expect.poll(() => pane(m).isVisible()).toBe(false);
    expect(await parentInMira.getAttribute('class')).not.toContain('msg-thread-open');
    // The composer is known by its label here, because what comes back from the page has to be
    // plain data and not the element itself.
    await expect.poll(() => m.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Write a message');
    // The summary opens it again.
    await parentInMira.locator('.thread-open').click();
    await expect.poll(() => pane(m).isVisible()).toBe(true);
    await m.getByRole('button', { name: 'Close thread' }).click();
    await expect.poll(() => pane(m).isVisible()).toBe(false);
  });
});

describe('a mention', () => {
  it('is picked after "@" and two letters with Enter, reaches a colleague who muted the room, and is a chip on both sides', { timeout: 90_000 }, async () => {
    const m = mira.page;
    const j = jonas.page;
    // The room stays muted for Jonas for the rest of the file, as nothing here turns it back.
    const muted = await bridgeCall(j, 'chat', 'setMuted', { conversationId: room, muted: true });
    if (!muted.ok) throw new Error(muted.error.message);
    // Jonas is elsewhere; his window notes the notifications it raises.
    await openConversation(j, SEED_IDS.general);
    // The page's Notification class is swapped for a subclass that still raises the notification
    // through super and also notes its title and body in a list on the page. It has to be in place
    // before Mira sends, since what was raised earlier is not in the list. A missing body is noted
    // as an empty string.
    await j.evaluate(() => {
      const g = globalThis as unknown as { Notification: typeof Notification; __shown: { title: string; body: string }[] };
      g.__shown = [];
      const Shown = g.Notification;
      g.Notification = class extends Shown {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          g.__shown.push({ title, body: options?.body ?? '' });
        }
      };
    });

    await openConversation(m, room);
    const box = m.getByRole('textbox', { name: 'Write a message' });
    await box.click();
    await m.keyboard.type('Over to you @Jo');
    const picker = m.getByRole('listbox', { name: 'People to mention' });
    await expect.poll(() => picker.getByRole('option').allTextContents(), { timeout: 10_000 }).toContain('Jonas Reyes');
    // The arrows move through the options and come back round; Escape closes, typing opens it again.
    await m.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);
    // Escape closes only the list; the half-typed name stays, which is what lets one more letter
    // carry on with it.
    expect(await box.inputValue()).toBe('Over to you @Jo');
    await m.keyboard.type('n');
    await expect.poll(() => picker.getByRole('option').first().textContent()).toBe('Jonas Reyes');
    // Enter chooses, and does not send.
    await m.keyboard.press('Enter');
    await expect.poll(() => box.inputValue()).toBe('Over to you @Jonas Reyes ');
    expect(await picker.count()).toBe(0);
    await m.keyboard.type('please check the totals');
    await m.keyboard.press('Enter');

    const mine = m.locator('#message-view .msg').filter({ hasText: 'please check the totals' });
    await expect.poll(() => mine.getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();
    await expect.poll(() => mine.locator('.mention').textContent(), { timeout: 10_000 }).toBe('@Jonas Reyes');

    // Muted, yet told: a mention cuts through.
    await expect
      .poll(() => j.evaluate(() => (globalThis as unknown as { __shown: { title: string; body: string }[] }).__shown.map((n) => `${n.title}: ${n.body}`)), { timeout: 30_000 })
      .toContain('thread-room: Mira Okafor mentioned you: Over to you @Jonas Reyes please check the totals');
    await openConversation(j, room);
    const his = j.locator('#message-view .msg').filter({ hasText: 'please check the totals' });
    // Jonas's own name has a class of its own in his window, and his whole row is marked as well;
    // in Mira's window the chip was looked up by the general class.
    await expect.poll(() => his.locator('.mention-me').textContent(), { timeout: 10_000 }).toBe('@Jonas Reyes');
    expect(await his.getAttribute('class')).toContain('msg-names-me');
  });

  it('offers the conversation\'s members first, one who never wrote there included, then the rest of the directory', async () => {
    const m = mira.page;
    // Priya becomes a member without having written a line, so she can be offered near the top
    // only if the list comes from the membership and not from the authors of the messages.
    const added = await bridgeCall(m, 'admin', 'addMember', { conversationId: room, contactId: SEED_USERS.find((u) => u.login === 'priya')!.contactId, name: 'Priya Das' });
    if (!added.ok) throw new Error(added.error.message);
    // The members are read as the conversation opens.
    await openConversation(m, SEED_IDS.general);
    await openConversation(m, room);
    const box = m.getByRole('textbox', { name: 'Write a message' });
    await box.click();
    await m.keyboard.type('@');
    const options = m.getByRole('listbox', { name: 'People to mention' }).getByRole('option');
    // More than two means that directory names have arrived behind the two members. Read earlier,
    // the list could be just the members, and the order check on the rest would pass with nothing
    // to compare.
    await expect.poll(() => options.count(), { timeout: 10_000 }).toBeGreaterThan(2);
    const offered = await options.allTextContents();
    // The room has three members by now, Mira, Jonas and Priya; less Mira herself, two remain for
    // the first places.
    expect(offered.slice(0, 2)).toEqual(['Jonas Reyes', 'Priya Das']);
    // Everyone after them is from the directory, by name; the user is never offered.
    expect(offered.slice(2)).toEqual([...offered.slice(2)].sort((a, b) => a.localeCompare(b)));
    expect(offered).not.toContain('Mira Okafor');
    await m.keyboard.press('Escape');
    // Takes the lone "@" out again, so the next test finds the composer empty.
    await box.fill('');
  });

  it('is offered in the thread\'s reply box too, and an e-mail address opens no picker', async () => {
    const m = mira.page;
    await openConversation(m, room);
    await m.locator('#message-view .msg').filter({ hasText: 'Who takes the Q4 numbers?' }).locator('.thread-open').click();
    await replyBox(m).click();
    await m.keyboard.type('write to mira@jo');
    // Absence proves nothing until the page has had time to draw: without these frames the count
    // could be 0 merely because the list had not come up yet.
    await nextFrames(m);
    expect(await m.getByRole('listbox', { name: 'People to mention' }).count()).toBe(0);
    await replyBox(m).fill('');
    await m.keyboard.type('cc @jon');
    await expect.poll(() => m.getByRole('listbox', { name: 'People to mention' }).getByRole('option').first().textContent(), { timeout: 10_000 }).toBe('Jonas Reyes');
    await m.keyboard.press('Tab');
    await expect.poll(() => replyBox(m).inputValue()).toBe('cc @Jonas Reyes ');
    await m.keyboard.press('Enter');
    const reply = m.locator('#thread-pane .msg').filter({ hasText: 'cc @Jonas Reyes' });
    await expect.poll(() => reply.locator('.mention').textContent(), { timeout: 15_000 }).toBe('@Jonas Reyes');
  });
});

describe('formatted text', () => {
  it('is drawn formatted on both sides, and a javascript: label stays text', async () => {
    const m = mira.page;
    const j = jonas.page;
    await openConversation(m, room);
    const box = m.getByRole('textbox', { name: 'Write a message' });
    // One message holds every form at once: bold and inline code on the first line, then a quote,
    // a bullet, a fenced block, and last a line with two labelled links of which only the second
    // may become a link.
    await box.fill('Plan: *ship it* with `npm run build`\n> quoted\n• first\n```\n*raw* <b>x</b>\n```\n[label](javascript:alert(1)) and [docs](https://docs.tovrin.invalid/a_b)');
    await box.press('Enter');
    await openConversation(j, room);
    for (const page of [m, j]) {
      const row = page.locator('#message-view .msg').filter({ hasText: 'Plan:' });
      await expect.poll(() => row.locator('strong.msg-bold').textContent(), { timeout: 15_000 }).toBe('ship it');
      expect(await row.locator('code.msg-code').textContent()).toBe('npm run build');
      expect(await row.locator('.msg-quote').textContent()).toBe('quoted');
      expect(await row.locator('.msg-bullet').textContent()).toBe('first');
      // Inside the fence nothing is interpreted: the stars and the tags come out as the characters
      // that were typed.
      expect(await row.locator('.msg-code-block').textContent()).toBe('*raw* <b>x</b>');
      // Bold text is drawn as a strong element, so a b element could come only from the typed tags
      // having been taken as markup.
      expect(await row.locator('b').count()).toBe(0);
      const links = row.locator('a');
      // Two labels were written and one link is drawn. The address with the javascript: scheme is
      // left in the text, brackets and all, which the last check of the loop confirms.
      expect(await links.count()).toBe(1);
      expect(await links.getAttribute('href')).toBe('https://docs.tovrin.invalid/a_b');
      expect(await links.textContent()).toBe('docs');
      expect(await row.locator('.msg-text').textContent()).toContain('[label](javascript:alert(1))');
    }
  });
});

describe('the format keys and bar', () => {
  it('put markers in the composer and the reply box, and take bold off again', async () => {
    const m = mira.page;
    await openConversation(m, room);
    const box = m.getByRole('textbox', { name: 'Write a message' });
    await box.fill('make this bold');
    // In "make this bold" the last word runs from 10 to 14. The second Ctrl+B comes with no new
    // selection, so it works only if the first one left the word selected inside its stars.
    await box.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(10, 14));
    await box.press('Control+b');
    expect(await box.inputValue()).toBe('make this *bold*');
    await box.press('Control+b');
    expect(await box.inputValue()).toBe('make this bold');
    await box.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(5, 9));
    await box.press('Control+k');
    expect(await box.inputValue()).toBe('make [this]() bold');
    // The caret lands between the empty round brackets, ready for the address: "make " fills 0 to
    // 4, "[this]" 5 to 10 and "(" sits at 11, which makes 12 the place after it.
    expect(await box.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(12);
    // The bar acts on the box that has the keyboard and leaves it there.
    await box.fill('');
    await m.getByRole('button', { name: 'Bulleted list' }).click();
    expect(await box.inputValue()).toBe('• ');
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
    await box.fill('');

    await m.locator('#message-view .msg').filter({ hasText: 'Who takes the Q4 numbers?' }).locator('.thread-open').click();
    await replyBox(m).click();
    await replyBox(m).fill('x');
    await replyBox(m).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 1));
    await m.getByRole('button', { name: 'Code (Cmd/Ctrl+E)' }).click();
    expect(await replyBox(m).inputValue()).toBe('`x`');
    // Shows that the bar wrote into the reply box alone: the composer was emptied above and is
    // still empty.
    expect(await box.inputValue()).toBe('');
  });
});

describe("a reply's actions", () => {
  // The scope is needed because the thread's parent is drawn both in the conversation and in the
  // pane, and a menu in the wrong one of them must be told apart.
  const menuIn = (page: Page, scope: string) => page.locator(`${scope} .msg-menu`);

  it('are the conversation\'s less Reply, from "⋯", a right-click or the keyboard; a reaction on a reply reaches the colleague\'s pane and toggles off', { timeout: 90_000 }, async () => {
    const m = mira.page;
    const j = jonas.page;
    await openConversation(m, room);
    const parent = rowWithText(m, '#message-view', 'Who takes the Q4 numbers?');
    // The pane may already stand open, from an earlier test or because the room opened an unread
    // thread by itself. It is opened by hand only when it is not there; later tests start with the
    // same guard.
    if (!(await pane(m).isVisible())) await parent.locator('.thread-open').click();
    const reply = rowWithText(m, '#thread-pane', 'I will, by Friday');
    await reply.waitFor({ timeout: 10_000 });

    await reply.hover();
    await reply.getByRole('button', { name: 'More actions' }).click();
    const menu = menuIn(m, '#thread-pane');
    await menu.waitFor();
    const offered = await menu.getByRole('menuitem').allTextContents();
    // Replying to a reply is not offered. The check after it asks only that the listed entries are
    // present, in any order and with others allowed beside them.
    expect(offered).not.toContain('Reply');
    // Jonas's reply in Mira's channel: she may mark unread from it, pin, link, forward, and remove it as its owner.
    expect(offered).toEqual(expect.arrayContaining(['☺', 'Unread', 'Pin', 'Link', 'Forward', 'Remove']));
    // The words are Jonas's, so Mira may remove them as the channel's owner but not change them.
    expect(offered).not.toContain('Edit');
    // The parent stands in both lists; a menu opens in the pane only.
    expect(await menuIn(m, '#message-view').count()).toBe(0);
    await menu.getByRole('menuitem', { name: '☺' }).click();
    const picker = m.locator('#thread-pane .emoji-picker');
    await picker.waitFor();
    // Nothing was searched for, so Enter takes the emoji the picker starts on. The chip's text is
    // that emoji followed directly by the number of people who chose it.
    await m.keyboard.press('Enter');
    const chip = reply.locator('.reaction-chip.mine');
    await expect.poll(() => chip.textContent(), { timeout: 10_000 }).toBe('👍1');

    // Jonas sees it in his pane, with who reacted.
    await openConversation(j, room);
    const parentInJonas = rowWithText(j, '#message-view', 'Who takes the Q4 numbers?');
    if (!(await pane(j).isVisible())) await parentInJonas.locator('.thread-open').click();
    const hisReply = rowWithText(j, '#thread-pane', 'I will, by Friday');
    // The control for adding a reaction carries the chip class too. Leaving it out keeps the match
    // to one element, which getAttribute requires.
    await expect.poll(() => hisReply.locator('.reaction-chip:not(.reaction-add)').getAttribute('title'), { timeout: 20_000 }).toBe('Mira Okafor');

    // A right-click on the parent in the pane opens its menu there, not in the conversation, and again closes it.
    const parentInPane = pane(m).locator('.msg').first();
    await parentInPane.click({ button: 'right' });
    await menuIn(m, '#thread-pane').waitFor();
    expect(await menuIn(m, '#message-view').count()).toBe(0);
    expect(await menuIn(m, '#thread-pane').getByRole('menuitem').allTextContents()).not.toContain('Reply');
    await parentInPane.click({ button: 'right' });
    await expect.poll(() => menuIn(m, '#thread-pane').count()).toBe(0);

    // By keyboard: F6 from the composer reaches the pane's list, then its reply box, then the sidebar; Shift+F6 goes back.
    const list = pane(m).locator('.message-list');
    const focusedIn = () => m.evaluate(() => {
      const node = document.activeElement;
      // The reply box is asked about first because it lies inside the pane. With the two questions
      // the other way round, both places would answer "thread" and the F6 walk could not tell them
      // apart.
      return node?.closest('.thread-reply-input') ? 'reply' : node?.closest('#thread-pane') ? 'thread' : node?.closest('#composer') ? 'composer' : node?.closest('#sidebar') ? 'sidebar' : 'elsewhere';
    });
    await m.locator('#composer .composer-input').focus();
    const visited: string[] = [];
    for (const key of ['F6', 'F6', 'F6', 'Shift+F6', 'Shift+F6']) {
      await m.keyboard.press(key);
      visited.push(await focusedIn());
    }
    // Three steps forward and two back: the walk leaves the composer for the list, the reply box
    // and the sidebar, then returns by the reply box to the list. It ends with the keyboard on the
    // list, as the arrow keys below need.
    expect(visited).toEqual(['thread', 'reply', 'sidebar', 'reply', 'thread']);
    expect(await list.evaluate((el) => el === document.activeElement)).toBe(true);
    // Then the arrows to the reply, Enter; Escape gives the keyboard back to the list.
    const selected = () => reply.evaluate((r) => r.classList.contains('msg-selected'));
    // Home goes to the top first and each further press moves down one row. The selection is
    // checked before every press, so the loop stops on the reply and cannot run past it; ten
    // presses are the limit, and the next line fails if they were not enough.
    for (let i = 0; i < 10 && !(await selected()); i++) await m.keyboard.press(i === 0 ? 'Home' : 'ArrowDown');
    expect(await selected()).toBe(true);
    await m.keyboard.press('Shift+F10');
    await menuIn(m, '#thread-pane').waitFor();
    await expect.poll(() => m.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
    await m.keyboard.press('Escape');
    await expect.poll(() => menuIn(m, '#thread-pane').count()).toBe(0);
    expect(await list.evaluate((el) => el === document.activeElement)).toBe(true);
    // The pane stays open: Escape was the menu's.
    expect(await pane(m).isVisible()).toBe(true);

    // Her own chip takes the reaction away, on both sides.
    await chip.click();
    await expect.poll(() => reply.locator('.reaction-chip').count(), { timeout: 10_000 }).toBe(0);
    // Jonas's pane must lose the chip without his doing anything, so this is the removal coming
    // through live.
    await expect.poll(() => hisReply.locator('.reaction-chip').count(), { timeout: 20_000 }).toBe(0);
  });

  it('edit and withdraw one\'s own reply in the pane, and pin one, as the colleague sees', { timeout: 90_000 }, async () => {
    const m = mira.page;
    const j = jonas.page;
    await openConversation(m, room);
    if (!(await pane(m).isVisible())) await rowWithText(m, '#message-view', 'Who takes the Q4 numbers?').locator('.thread-open').click();
    await rowWithText(m, '#thread-pane', 'Thanks, Jonas').waitFor({ timeout: 10_000 });
    // By its id: while it is being edited, its words are in the editor's box.
    const mineId = await rowWithText(m, '#thread-pane', 'Thanks, Jonas').getAttribute('data-id');
    const mine = m.locator(`#thread-pane .msg[data-id="${mineId}"]`);
    await mine.hover();
    await mine.getByRole('button', { name: 'More actions' }).click();
    const offered = await menuIn(m, '#thread-pane').getByRole('menuitem').allTextContents();
    expect(offered).toEqual(expect.arrayContaining(['Edit', 'Withdraw']));
    // One's own reply cannot be marked unread, unlike the colleague's reply in the test before.
    expect(offered).not.toContain('Unread');
    await menuIn(m, '#thread-pane').getByRole('menuitem', { name: 'Edit' }).click();
    const editor = mine.locator('textarea');
    await editor.waitFor();
    await editor.fill('Thanks, Jonas — Friday works');
    await editor.press('Enter');
    await expect.poll(() => mine.locator('.msg-edited').count(), { timeout: 10_000 }).toBe(1);
    await rowWithText(j, '#thread-pane', 'Thanks, Jonas — Friday works').waitFor({ timeout: 20_000 });
    // The id is the same in both windows, so his row is still found after its words have been
    // edited and then withdrawn.
    const his = j.locator(`#thread-pane .msg[data-id="${mineId}"]`);

    // Pinned from the pane: the strip under the header shows the reply on his side too, and the menu, opened
    // again, says Unpin.
    const reply = rowWithText(m, '#thread-pane', 'I will, by Friday');
    await reply.hover();
    await reply.getByRole('button', { name: 'More actions' }).click();
    await menuIn(m, '#thread-pane').getByRole('menuitem', { name: 'Pin' }).click();
    await expect.poll(() => menuIn(m, '#thread-pane').count()).toBe(0);
    await expect.poll(() => j.locator('.pinned-strip .pinned-chip').allTextContents(), { timeout: 20_000 }).toContain('I will, by Friday');
    // The menu is opened again and again until it knows about the pin. A menu that does not offer
    // Unpin yet is closed with Escape, so the next round reads a fresh one; the one that does
    // offer it is left open, because the click after this poll needs it.
    await expect
      .poll(
        async () => {
          // Opens the menu only if none is showing.
          if ((await menuIn(m, '#thread-pane').count()) === 0) {
            await reply.hover();
            await reply.getByRole('button', { name: 'More actions' }).click();
          }
          const offered = await menuIn(m, '#thread-pane').getByRole('menuitem').allTextContents();
          if (!offered.includes('Unpin')) await m.keyboard.press('Escape');
          return offered;
        },
        { timeout: 10_000 },
      )
      .toContain('Unpin');
    await menuIn(m, '#thread-pane').getByRole('menuitem', { name: 'Unpin' }).click();
    // The reply was the room's only pin, so the whole strip goes and not just its chip.
    await expect.poll(() => j.locator('.pinned-strip').count(), { timeout: 20_000 }).toBe(0);

    // Withdrawn after the question, on both sides; the count under the parent follows.
    await mine.hover();
    await mine.getByRole('button', { name: 'More actions' }).click();
    await menuIn(m, '#thread-pane').getByRole('menuitem', { name: 'Withdraw' }).click();
    // The button is looked for inside the dialog, so that it is the question being answered and
    // not the menu entry of the same name.
    const question = m.getByRole('dialog');
    await question.getByRole('button', { name: 'Withdraw' }).click();
    // A withdrawn reply keeps its row, marked as withdrawn, on both sides; it does not vanish from
    // the pane.
    await expect.poll(() => mine.locator('.msg-withdrawn').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => his.locator('.msg-withdrawn').count(), { timeout: 20_000 }).toBe(1);
  });
});

describe("a reply's forward and save", () => {
  it('forwards a reply into another conversation marked as forwarded, and saves it for later', { timeout: 90_000 }, async () => {
    const m = mira.page;
    const j = jonas.page;
    await openConversation(m, room);
    if (!(await pane(m).isVisible())) await rowWithText(m, '#message-view', 'Who takes the Q4 numbers?').locator('.thread-open').click();
    const reply = rowWithText(m, '#thread-pane', 'I will, by Friday');
    await reply.click({ button: 'right' });
    const menu = reply.locator('.msg-menu');
    // Names are matched as part of the text unless told otherwise, so without exact "Save" would
    // fit "Saved" as well. Once the reply is saved, the entry carries that second name, and
    // choosing it again takes the reply off the list.
    await menu.getByRole('menuitem', { name: 'Save', exact: true }).click();
    // Done once chosen: the menu closes and the banner says so.
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => m.textContent('#banner')).toContain('Saved for later.');
    // Counts on nothing having been saved before this test, which is why the test also undoes its
    // own save at the end.
    await expect.poll(() => m.locator('.later-saved .side-count').textContent()).toBe('1');
    await reply.click({ button: 'right' });
    expect(await menu.getByRole('menuitem', { name: 'Saved' }).count()).toBe(1);
    await menu.getByRole('menuitem', { name: 'Forward' }).click();
    const picker = reply.locator('.forward-picker');
    await picker.getByRole('button', { name: '# general' }).click();
    await expect.poll(() => m.textContent('#banner')).toContain('Forwarded to general.');
    expect(await m.locator('.msg-menu, .forward-picker').count()).toBe(0);

    await openConversation(j, SEED_IDS.general);
    const landed = rowWithText(j, '#message-view', 'I will, by Friday');
    await landed.waitFor({ timeout: 20_000 });
    // Names the one who wrote the words, Jonas, and not Mira, who passed them on.
    expect(await landed.locator('.msg-forwarded').textContent()).toBe('Forwarded from Jonas Reyes');
    // Unsaved again, so the saved list is as it was.
    await openConversation(m, room);
    if (!(await pane(m).isVisible())) await rowWithText(m, '#message-view', 'Who takes the Q4 numbers?').locator('.thread-open').click();
    await reply.click({ button: 'right' });
    await reply.locator('.msg-menu').getByRole('menuitem', { name: 'Saved' }).click();
    // With the last saved message gone the section itself is taken away, rather than left showing
    // 0.
    await expect.poll(() => m.locator('.later-saved').count()).toBe(0);
    await m.keyboard.press('Escape');
  });
});

describe("a reply's link and task", () => {
  it('copies a link to that very reply and makes a task of it, from the pane', { timeout: 90_000 }, async () => {
    const m = mira.page;
    await openConversation(m, room);
    if (!(await pane(m).isVisible())) await rowWithText(m, '#message-view', 'Who takes the Q4 numbers?').locator('.thread-open').click();
    const reply = rowWithText(m, '#thread-pane', 'I will, by Friday');
    await reply.waitFor({ timeout: 10_000 });
    const replyId = (await reply.getAttribute('data-id'))!;
    await reply.click({ button: 'right' });
    const menu = reply.locator('.msg-menu');
    await menu.getByRole('menuitem', { name: 'Link' }).click();
    await expect.poll(() => m.textContent('#banner')).toContain('Link copied.');
    expect(await menu.count()).toBe(0);
    // The link carries the room's id and then the reply's own id, not the parent's. It is read
    // back through the bridge, so the text has gone all the way to the clipboard.
    expect(await bridgeCall(m, 'ui', 'clipboardText')).toEqual({ ok: true, data: { text: `tovrin://message/${room}/${replyId}` } });

    // Asks the instance's database directly how many activities hold the reply's words in their
    // notes. The window saying so would not show that a row was written, or that it was just one.
    const tasks = () => (mira.sim.db.prepare('SELECT COUNT(*) AS n FROM Activity WHERE Notes LIKE ?').get('%I will, by Friday%') as { n: number }).n;
    const before = tasks();
    await reply.click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Task' }).click();
    await expect.poll(() => m.textContent('#banner'), { timeout: 15_000 }).toContain('Task made in Creatio');
    expect(await menu.count()).toBe(0);
    expect(tasks()).toBe(before + 1);
    await m.keyboard.press('Escape');
  });
});

describe('a reply the instance refuses', () => {
  it('keeps its words in the box and says why; sent again, it goes once', { timeout: 90_000 }, async () => {
    const m = mira.page;
    const j = jonas.page;
    await openConversation(m, room);
    if (!(await pane(m).isVisible())) await rowWithText(m, '#message-view', 'Who takes the Q4 numbers?').locator('.thread-open').click();
    await openConversation(j, room);
    if (!(await pane(j).isVisible())) await rowWithText(j, '#message-view', 'Who takes the Q4 numbers?').locator('.thread-open').click();
    const words = 'Numbers attached by noon';
    const stored = () => mira.sim.db.prepare('SELECT Id FROM UsrChatMessage WHERE UsrText = ?').all(words).length;
    // From here the instance turns down each new message row. Both windows share it with every
    // later test, so the finally block lifts the refusal even when a check in between fails.
    mira.sim.faults.refuseInserts('UsrChatMessage');
    try {
      await replyBox(m).fill(words);
      await replyBox(m).press('Enter');
      await expect.poll(() => m.locator('#banner').textContent(), { timeout: 15_000 }).toContain('You do not have the right to add UsrChatMessage records.');
      // The words are back in the box exactly as typed, nothing is drawn in the pane and the
      // keyboard is still in the box, so Enter alone is enough to try again.
      await expect.poll(() => replyBox(m).inputValue()).toBe(words);
      expect(await rowWithText(m, '#thread-pane', words).count()).toBe(0);
      expect(await replyBox(m).evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      mira.sim.faults.refuseInserts(null);
    }
    // Nothing was stored by the refused attempt, so the single row counted at the end belongs to
    // the second Enter.
    expect(stored()).toBe(0);
    // Enter again, once the instance takes it: the reply goes, drawn once on both sides.
    await replyBox(m).press('Enter');
    await expect.poll(() => rowWithText(m, '#thread-pane', words).getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();
    expect(await replyBox(m).inputValue()).toBe('');
    await rowWithText(j, '#thread-pane', words).waitFor({ timeout: 20_000 });
    expect(await rowWithText(j, '#thread-pane', words).count()).toBe(1);
    expect(stored()).toBe(1);
  });
});

describe('a reply whose answer is lost', () => {
  it('comes back to the box, and Enter again stores it once: the retry is known by its client id', { timeout: 90_000 }, async () => {
    const m = mira.page;
    await openConversation(m, room);
    if (!(await pane(m).isVisible())) await rowWithText(m, '#message-view', 'Who takes the Q4 numbers?').locator('.thread-open').click();
    const words = 'Figures double-checked';
    const stored = () => mira.sim.db.prepare('SELECT Id FROM UsrChatMessage WHERE UsrText = ?').all(words).length;
    // The row is written and its answer dropped on the way back; the instance then fails every request for a while,
    // so the core cannot find out that the reply was stored.
    const loseTheSend = (schema: string, row: Record<string, unknown>) => {
      // Other inserts pass by untouched. The first one with these words unhooks the listener
      // before anything else, so the retry is stored in the ordinary way.
      if (schema !== 'UsrChatMessage' || row.UsrText !== words) return;
      mira.sim.events.off('insert', loseTheSend);
      // A number far beyond what the window could ask for during the test, so requests go on
      // failing until the finally block sets it back to 0.
      mira.sim.faults.failNext(1_000_000);
      mira.sim.faults.loseNextAnswers(1);
    };
    // Hooked up before the reply is sent, as the insert it waits for may come straight after
    // Enter.
    mira.sim.events.on('insert', loseTheSend);
    try {
      await replyBox(m).fill(words);
      await replyBox(m).press('Enter');
      await expect.poll(() => replyBox(m).inputValue(), { timeout: 20_000 }).toBe(words);
      expect(await rowWithText(m, '#thread-pane', words).count()).toBe(0);
    } finally {
      // Needed for the case where the insert did not come and the listener is still attached; when
      // it has already removed itself, this does nothing.
      mira.sim.events.off('insert', loseTheSend);
      mira.sim.faults.failNext(0);
      mira.sim.faults.loseNextAnswers(0);
    }
    // The row is there although the window has given the words back as unsent. This is the state
    // the retry has to cope with.
    expect(stored()).toBe(1);
    await replyBox(m).press('Enter');
    await expect.poll(() => rowWithText(m, '#thread-pane', words).getAttribute('data-id'), { timeout: 15_000 }).toBeTruthy();
    expect(await rowWithText(m, '#thread-pane', words).count()).toBe(1);
    // Still one row after the second Enter, so the retry was matched to the stored reply and now
    // shows in the pane with its id.
    expect(stored()).toBe(1);
  });
});

describe("the reply box's files and emoji", () => {
  /** Files handed to the page as a drop on the thread's replies, or a paste into the reply box. */
  const handOver = (page: Page, how: 'drop' | 'paste', names: string[]) =>
    page.evaluate(
      ([how, names]) => {
        // Builds the files inside the page, since a DataTransfer cannot be handed in from the
        // test. Three names give files of 64, 65 and 66 bytes filled with 7, 8 and 9, so no two
        // are alike; a .png gets a picture's type and the others none.
        const data = new DataTransfer();
        names.forEach((name, i) => data.items.add(new File([new Uint8Array(64 + i).fill(7 + i)], name, { type: name.endsWith('.png') ? 'image/png' : '' })));
        if (how === 'paste') {
          document.querySelector('.thread-reply-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
          return;
        }
        const target = document.querySelector('#thread-pane .message-list')!;
        const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
        target.dispatchEvent(over);
        // A browser drops only where the page has accepted the dragover by cancelling it. The same
        // rule is kept here: if the pane does not accept the files, no drop follows and the test
        // fails on the file that did not arrive.
        if (over.defaultPrevented) target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      },
      [how, names] as const,
    );
  const strip = (page: Page) => pane(page).locator('.pending-files');

  it('takes one file per reply, by drop, paste or "📎", lets go of the one before, and sends it alone as "Shared {name}"', { timeout: 90_000 }, async () => {
    const m = mira.page;
    const j = jonas.page;
    await openConversation(m, room);
    if (!(await pane(m).isVisible())) await rowWithText(m, '#message-view', 'Who takes the Q4 numbers?').locator('.thread-open').click();
    await pane(m).locator('.thread-reply-input').waitFor();

    // Three dropped on the replies: the first waits alone, with nothing said of the others.
    await handOver(m, 'drop', ['agenda.txt', 'second.txt', 'third.txt']);
    await expect.poll(() => strip(m).locator('.pending-file-name').textContent(), { timeout: 10_000 }).toBe('agenda.txt');
    expect(await strip(m).locator('.pending-file-more').count()).toBe(0);
    // The composer's own strip is not the reply's.
    expect(await m.locator('#composer .pending-files').count()).toBe(0);

    // A picture pasted in its place: the one before is let go.
    await handOver(m, 'paste', ['image.png']);
    // The pasted picture goes by a new name made of digits and dashes and not by "image.png". The
    // locator must match a single element, so this also shows that agenda.txt has gone from the
    // strip.
    await expect.poll(() => strip(m).locator('.pending-file-name').textContent(), { timeout: 10_000 }).toMatch(/^pasted-[\d-]+\.png$/);
    await strip(m).getByRole('button', { name: 'Do not send this file' }).click();
    await expect.poll(() => strip(m).count()).toBe(0);

    // "📎": the dialog's first file waits; a second pick takes its place.
    const first = path.join(dir, 'minutes.txt');
    const second = path.join(dir, 'figures.csv');
    await fs.writeFile(first, 'minutes of the meeting');
    await fs.writeFile(second, 'a,b\n1,2\n');
    // Two opened dialogs, one path each: the first click on "📎" gets minutes.txt and the second
    // figures.csv.
    await fs.writeFile(dialogs, JSON.stringify([[first], [second]]));
    const attach = pane(m).getByRole('button', { name: 'Attach a file' });
    await attach.click();
    await expect.poll(() => strip(m).locator('.pending-file-name').textContent(), { timeout: 10_000 }).toBe('minutes.txt');
    await expect.poll(() => replyBox(m).evaluate((el) => el === document.activeElement)).toBe(true);
    await attach.click();
    await expect.poll(() => strip(m).locator('.pending-file-name').textContent(), { timeout: 10_000 }).toBe('figures.csv');

    // Sent with no words: the reply is the file's line and carries it, on both sides; nothing waits after it.
    await pane(m).getByRole('button', { name: 'Reply', exact: true }).click();
    const sent = rowWithText(m, '#thread-pane', 'Shared figures.csv');
    await expect.poll(() => sent.locator('[data-file-id]').count(), { timeout: 15_000 }).toBe(1);
    expect(await strip(m).count()).toBe(0);
    await openConversation(j, room);
    if (!(await pane(j).isVisible())) await rowWithText(j, '#message-view', 'Who takes the Q4 numbers?').locator('.thread-open').click();
    await expect.poll(() => rowWithText(j, '#thread-pane', 'Shared figures.csv').locator('[data-file-id]').count(), { timeout: 20_000 }).toBe(1);
    // Of the files that waited during this test only figures.csv was sent. Had agenda.txt, the
    // picture or minutes.txt gone out as well, there would be more rows with "Shared" in them.
    expect(await rowWithText(j, '#thread-pane', 'Shared').count()).toBe(1);

    // A file left waiting goes when the thread closes.
    await handOver(m, 'drop', ['left-behind.txt']);
    await expect.poll(() => strip(m).count(), { timeout: 10_000 }).toBe(1);
    await m.getByRole('button', { name: 'Close thread' }).click();
    await rowWithText(m, '#message-view', 'Who takes the Q4 numbers?').locator('.thread-open').click();
    await pane(m).locator('.thread-reply-input').waitFor();
    expect(await strip(m).count()).toBe(0);
  });

  it('withdraws a reply that only carried its file when the instance refuses the file, and says why', { timeout: 60_000 }, async () => {
    const m = mira.page;
    await pane(m).locator('.thread-reply-input').waitFor();
    // The pattern fits any name with at least one character, so every upload is refused until null
    // lifts it. The message row itself is still accepted, which is how a reply can exist without
    // its file.
    mira.sim.faults.refuseUploadNames(/./);
    try {
      await handOver(m, 'drop', ['refused.txt']);
      await expect.poll(() => strip(m).locator('.pending-file-name').textContent(), { timeout: 10_000 }).toBe('refused.txt');
      await replyBox(m).press('Enter');
      await expect.poll(() => m.locator('#banner').textContent(), { timeout: 15_000 }).toContain('is not accepted');
      const reply = rowWithText(m, '#thread-pane', 'Shared refused.txt');
      await expect.poll(() => reply.count(), { timeout: 15_000 }).toBe(0);
      const stored = mira.sim.db.prepare('SELECT UsrIsDeleted AS gone FROM UsrChatMessage WHERE UsrText = ?').all('Shared refused.txt') as { gone: number }[];
      // The row stays in the database, marked as deleted. Comparing the whole list also shows that
      // just one reply was made for the file.
      expect(stored.map((r) => r.gone)).toEqual([1]);
      expect(await strip(m).count()).toBe(0);
    } finally {
      mira.sim.faults.refuseUploadNames(null);
    }
  });

  it('"☺" puts the chosen emoji in at the reply box\'s caret', async () => {
    const m = mira.page;
    await replyBox(m).fill('ship it');
    // The caret stands after "ship", before the space, so the rocket goes in there and the rest
    // moves along: "ship🚀 it".
    await replyBox(m).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(4, 4));
    await pane(m).getByRole('button', { name: 'Add an emoji' }).click();
    const search = pane(m).getByRole('textbox', { name: 'Search emoji' });
    await search.fill('rocket');
    await search.press('Enter');
    await expect.poll(() => replyBox(m).inputValue()).toBe('ship🚀 it');
    expect(await replyBox(m).evaluate((el) => el === document.activeElement)).toBe(true);
    // A reply left in the box would be kept as this thread's draft and would turn up in the next
    // test.
    await replyBox(m).fill('');
  });
});

describe('a reply draft', () => {
  it('stays with its thread, across another thread, another conversation and the window starting again', { timeout: 90_000 }, async () => {
    const m = mira.page;
    await openConversation(m, room);
    const firstThread = rowWithText(m, '#message-view', 'Who takes the Q4 numbers?');
    if (!(await pane(m).isVisible())) await firstThread.locator('.thread-open').click();
    await replyBox(m).fill('half a thought about Q4');
    // Another message's thread starts empty.
    await m.getByRole('textbox', { name: 'Write a message' }).fill('Second topic');
    await m.getByRole('textbox', { name: 'Write a message' }).press('Enter');
    const other = rowWithText(m, '#message-view', 'Second topic');
    await expect.poll(() => other.getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();
    await other.hover();
    await other.getByRole('button', { name: 'More actions' }).click();
    await m.getByRole('menuitem', { name: 'Reply' }).click();
    // The first row of the pane is the thread's parent, so this tells that the pane has changed
    // threads before the box is read.
    await expect.poll(() => pane(m).locator('.msg').first().textContent()).toContain('Second topic');
    expect(await replyBox(m).inputValue()).toBe('');
    await openConversation(m, SEED_IDS.general);
    await openConversation(m, room);
    await firstThread.locator('.thread-open').click();
    await expect.poll(() => replyBox(m).inputValue()).toBe('half a thought about Q4');
    // Kept where the composer keeps its drafts, so the window finds it when it starts again.
    expect(await m.evaluate(() => localStorage.getItem('tovrin.threadDrafts'))).toContain('half a thought about Q4');
    // Only the page starts again, and the window comes back signed in without the form. What was
    // held in the page's memory is gone, so the draft can come only from storage.
    await m.reload();
    await m.locator('#app-screen:not([hidden])').waitFor({ timeout: 20_000 });
    await openConversation(m, room);
    if (!(await pane(m).isVisible())) await firstThread.locator('.thread-open').click();
    await expect.poll(() => replyBox(m).inputValue(), { timeout: 10_000 }).toBe('half a thought about Q4');
    // Sent, it is gone from the drafts.
    await replyBox(m).press('Enter');
    await rowWithText(m, '#thread-pane', 'half a thought about Q4').waitFor({ timeout: 10_000 });
    expect(await m.evaluate(() => localStorage.getItem('tovrin.threadDrafts'))).not.toContain('half a thought');
  });
});

describe('going to one message', () => {
  it('does not open the conversation\'s unread thread by itself, where opening the conversation does', { timeout: 90_000 }, async () => {
    const m = mira.page;
    const j = jonas.page;
    // Read before Mira leaves, and it relies on the room still being open in her window from the
    // test before.
    const parentId = await rowWithText(m, '#message-view', 'Who takes the Q4 numbers?').getAttribute('data-id');
    await openConversation(m, SEED_IDS.general);
    // Sent over the bridge, so it does not depend on what Jonas's window has open. The fresh
    // client id makes it a message of its own rather than a retry of an earlier one.
    const sent = await bridgeCall(j, 'chat', 'send', { conversationId: room, text: 'One more thing on Q4', clientMessageId: crypto.randomUUID(), parentId, mentions: [] });
    if (!sent.ok) throw new Error(sent.error.message);
    const roomRow = m.locator(`.conv-row[data-id="${room}"]`);
    await expect.poll(() => roomRow.locator('.conv-reply').count(), { timeout: 20_000 }).toBe(1);

    // A search hit in the room takes Mira to that message, not to the thread.
    await m.fill('#filter', 'Over to you');
    await m.press('#filter', 'Enter');
    const hit = m.locator('#search-view .msg', { hasText: 'please check the totals' });
    await hit.locator('.msg-open').click();
    await m.locator(`.conv-row.current[data-id="${room}"]`).waitFor();
    const landed = rowWithText(m, '#message-view', 'please check the totals');
    // The mark lasts only for a moment, so the row is looked at every 50 ms in order not to miss
    // it.
    await expect.poll(() => landed.evaluate((r) => r.classList.contains('msg-landed')), { timeout: 5000, interval: 50 }).toBe(true);
    // The conversation's next reads come and go without the thread opening by itself.
    await afterCommands(mira, 'chat:messages', 2);
    expect(await pane(m).isVisible()).toBe(false);
    // Going to the message has not read the thread either: its reply still counts as unread, which
    // gives the second half of the test something to open.
    expect(await roomRow.locator('.conv-reply').count()).toBe(1);

    // Opened from the list, the conversation opens the thread and marks it read.
    await openConversation(m, SEED_IDS.general);
    await openConversation(m, room);
    await expect.poll(() => pane(m).isVisible(), { timeout: 10_000 }).toBe(true);
    await rowWithText(m, '#thread-pane', 'One more thing on Q4').waitFor({ timeout: 10_000 });
    await expect.poll(() => roomRow.locator('.conv-reply').count(), { timeout: 20_000 }).toBe(0);
  });
});
