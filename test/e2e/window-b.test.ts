// The message view and the composer, driven like a person in the real window: the real core, the real shell
// with headless Chromium, and the simulated instance.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_IDS } from '../../sim/server.ts';
import { bridgeCall, dayWord, seedUser, sentOnInConversation, signInThroughBridge, startApp, type App } from './harness.ts';
import { afterCommands, afterReads, colleague, insertMessage as insertInto, nextFrames } from './helpers.ts';

const mira = seedUser('mira');
const jonas = seedUser('jonas');
const P = 'Usr';

/**
 * One application serves the whole file, so a test inherits what earlier ones left: messages,
 * drafts and the open conversation. The restart test assigns `page` anew, which is why the helpers
 * below read it when they are called.
 */
let app: App;
let page: Page;

const insertMessage = (conversationId: string, author: { contactId: string }, text: string, sentOn: Date) =>
  insertInto(app.sim, { conversationId, author, text, sentOn, prefix: P });

/** Whether any file of the window's profile (window-local storage included) holds the text. */
async function profileHolds(dir: string, text: string): Promise<boolean> {
  // Latin-1 turns a character into one byte, so the search finds text that the profile keeps at
  // one byte a character. Words outside that range would not be found.
  const needle = Buffer.from(text, 'latin1');
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.parentPath.includes('Local Storage')) continue;
    // The browser is still running and may replace a file between the listing and the read. Such a
    // file counts as not holding the text, and the caller's poll looks again.
    const bytes = await fs.readFile(path.join(entry.parentPath, entry.name)).catch(() => null);
    if (bytes?.includes(needle)) return true;
  }
  return false;
}

/**
 * Asks the simulator's database directly, past the core and the window, and matches the whole
 * text. The number of rows thus tells lost (0), stored once (1) and stored twice (2) apart, as
 * long as the words are unique; the tests add Date.now() for that.
 */
function storedRows(text: string): { Id: string; UsrText: string | null; UsrIsDeleted: number; UsrClientMessageId: string }[] {
  return app.sim.db
    .prepare(`SELECT Id, UsrText, UsrIsDeleted, UsrClientMessageId FROM UsrChatMessage WHERE UsrText = ?`)
    .all(text) as never;
}

/** Opens a conversation as a person would: by its entry in the sidebar's list. */
const entryNamed = (name: string) => page.locator('.conv-row', { has: page.locator('.conv-name').getByText(name, { exact: true }) });

/**
 * Waits for the title and not for the messages, so a caller that looks at rows has to wait for
 * them itself.
 */
async function openConversationNamed(name: string): Promise<void> {
  await entryNamed(name).click();
  await expect.poll(() => page.locator('.conversation-title').textContent()).toBe(name);
}

// The conversation's own list; a thread pane beside it holds a second one.
const list = () => page.locator('#message-view .message-list');
/**
 * `hasText` matches part of a row's text and ignores case, so words contained in a second message
 * would find both rows.
 */
const rowWithText = (text: string) => list().locator('.msg').filter({ hasText: text });
const composer = () => page.getByRole('textbox', { name: 'Write a message' });
/** The first message row showing at the top of the list, and how far below the top it starts. */
const topRow = () =>
  list().evaluate((el) => {
    // A row half scrolled out still counts, because its bottom is below the list's top edge. With
    // the list's top at 100 and a row from 80 to 140, that row is returned with offset -20. An
    // empty list makes the line after the search throw.
    const top = el.getBoundingClientRect().top;
    const row = [...el.querySelectorAll('.msg')].find((r) => r.getBoundingClientRect().bottom > top)!;
    return { id: row.getAttribute('data-id'), offset: row.getBoundingClientRect().top - top };
  });
/**
 * The pixels hidden below the visible part. A list 2000 high with 600 showing gives 0 when
 * scrolled to 1400, and 300 when scrolled to 1100.
 */
const gapToEnd = () => list().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

// The sign-in goes through the bridge, as the form is not under test here. Waiting for a first row
// means the list has been read, so the tests can click its entries at once.
beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await signInThroughBridge(app, 'mira');
  await page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  await app?.close();
});

describe('a restart', () => {
  it('keeps a draft across a restart of the application', async () => {
    await openConversationNamed('general');
    await composer().fill('still here after a restart');
    // The draft mark is looked for on the entry of a conversation that is no longer open, so the
    // switch comes before the check.
    await openConversationNamed(jonas.name);
    await expect.poll(() => entryNamed('general').locator('.conv-draft').count()).toBe(1);
    // Chromium writes window-local storage to disk some seconds after a change, the longer the more it has
    // written (which is why this journey comes first), and the harness ends the browser with a signal rather
    // than a goodbye: wait until the draft is in the profile's files.
    await expect.poll(() => profileHolds(app.dataDir, 'still here after a restart'), { timeout: 60_000, interval: 500 }).toBe(true);
    await app.restart();
    // The restart brings a new page. Without this line the locator helpers would go on querying
    // the page of the window that was closed.
    page = app.page;
    await page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
    await openConversationNamed('general');
    expect(await composer().inputValue()).toBe('still here after a restart');
    // Removes the draft, which would otherwise stay with general for the tests that follow.
    await composer().fill('');
  }, 120_000);
});

describe('the message view', () => {
  it('shows the history under a day separator, with links and names drawn from plain text', async () => {
    await openConversationNamed('general');
    await expect.poll(() => rowWithText('Weekly report is ready').count()).toBe(1);
    // Replies in a thread are not part of the conversation's own history.
    expect(await rowWithText('I will update the weekly numbers').count()).toBe(0);
    // The expected word is worked out from the oldest message in the simulator's data, so the test
    // does not depend on the day it runs.
    expect(await list().locator('.day-separator').first().textContent()).toBe(dayWord(sentOnInConversation(app.sim, SEED_IDS.general, 'oldest')));
    const link = rowWithText('Weekly report is ready').locator('a.msg-link');
    expect(await link.getAttribute('href')).toBe('https://reports.tovrin.invalid/weekly');
    // Mira's own words carry a read mark; Jonas has read up to an hour ago, which is before her last message.
    const mark = rowWithText('can you share it with Bluebird').locator('.msg-mark');
    await expect.poll(() => mark.getAttribute('title')).toBe('Sent. Nobody has opened it yet.');
    // The newest message is in view.
    expect(await gapToEnd()).toBeLessThan(80);
  });

  it('says so in a conversation with no messages, with nothing earlier to load', async () => {
    const made = await bridgeCall(page, 'admin', 'createChannel', { name: 'quiet-room', topic: '', isPrivate: false });
    expect(made.ok).toBe(true);
    await expect.poll(() => entryNamed('quiet-room').count(), { timeout: 15_000 }).toBe(1);
    await openConversationNamed('quiet-room');
    await expect.poll(() => list().textContent()).toBe('No messages yet. Say something.');
    expect(await page.getByRole('button', { name: 'Load earlier messages' }).count()).toBe(0);
  });

  it('draws markup and scripts from a message as text', async () => {
    await openConversationNamed('general');
    const evil = '<img src=x onerror="window.__owned=1"><script>window.__owned=2</script><b>bold</b> javascript:alert(1)';
    // Goes straight into the simulator under Jonas's name, so the window meets the markup as
    // incoming data and not as something typed into its own composer.
    insertMessage(SEED_IDS.general, jonas, evil, new Date());
    // The filter looks for the tags as visible letters. Had they been parsed as HTML, the row
    // would read just "bold" at this place and the poll would run out.
    await expect.poll(() => rowWithText('<b>bold</b>').count(), { timeout: 10_000 }).toBe(1);
    const row = rowWithText('<b>bold</b>');
    expect(await row.locator('.msg-text').textContent()).toBe(evil);
    expect(await row.locator('img, script, b').count()).toBe(0);
    expect(await row.locator('a').count()).toBe(0);
    // `__owned` is set by the image's onerror handler or by the script, so undefined means that
    // neither has run.
    expect(await page.evaluate(() => (globalThis as { __owned?: number }).__owned)).toBeUndefined();
  });

  it('does not touch the DOM while a settled conversation is read again and again', async () => {
    await openConversationNamed('general');
    await expect.poll(() => rowWithText('Weekly report is ready').count()).toBe(1);
    // Settled: two of the window's reads have gone by since it opened.
    await afterReads(app.sim, 'UsrChatConversation', mira.contactId, 2);
    const before = app.sim.stats.dataService.requests;
    // Written as page source: this file is type-checked without the DOM's types.
    await page.evaluate(`(() => {
      const seen = [];
      const observer = new MutationObserver((records) => {
        for (const r of records) seen.push(r.type + ' ' + (r.target.className || r.target.nodeName));
      });
      for (const target of document.querySelectorAll('.message-list, .typing-line')) {
        observer.observe(target, { subtree: true, childList: true, attributes: true, characterData: true });
      }
      globalThis.__mutations = { seen, stop: () => observer.disconnect() };
    })()`);
    // Four more reads: the answers of the first three have been drawn (or not) by the time the fourth is asked.
    await afterReads(app.sim, 'UsrChatConversation', mira.contactId, 4);
    const mutations = (await page.evaluate(`(() => {
      globalThis.__mutations.stop();
      return globalThis.__mutations.seen;
    })()`)) as string[];
    // The conversation was read meanwhile (the change gate answers a settled conversation's ticks after a request of
    // probes, every other tick or so once the hub has proved itself by telling of the messages sent earlier), and
    // nothing was redrawn.
    expect(app.sim.stats.dataService.requests - before).toBeGreaterThanOrEqual(1);
    // An entry holds the kind of change and the class or node name of its target, such as
    // "childList message-list", so a failure names what was redrawn.
    expect(mutations).toEqual([]);
  });
});

describe('the "New" line', () => {
  it('stands before the first message by somebody else since I was last here, and goes when I answer', async () => {
    // Another conversation has to be open when the message comes, so that general gets an unread
    // count for the line to start from.
    await openConversationNamed(jonas.name);
    await (await colleague(app.sim.url)).say(SEED_IDS.general, 'Arrived while you were away');
    // The list's next read brings the unread count, and with it the read cursor the "New" line starts from.
    await expect.poll(() => entryNamed('general').locator('.conv-unread').count(), { timeout: 15_000 }).toBe(1);
    await openConversationNamed('general');
    await rowWithText('Arrived while you were away').waitFor();
    // Reduces the list to the line itself and the two known messages, in the order drawn. Messages
    // that other tests wrote in between are filtered out, so the check is about order and not
    // about direct neighbours.
    const order = await list().evaluate((el) =>
      [...el.querySelectorAll('.msg, .new-line')].map((c) => (c.classList.contains('new-line') ? 'NEW' : c.textContent ?? '')).filter((t) => t === 'NEW' || t.includes('Arrived while') || t.includes('Weekly report')),
    );
    expect(order).toEqual([expect.stringContaining('Weekly report'), 'NEW', expect.stringContaining('Arrived while you were away')]);

    await composer().fill('Answering clears the New line');
    await composer().press('Enter');
    await expect.poll(() => list().locator('.new-line').count()).toBe(0);
  });
});

describe('sending', () => {
  it('draws a pending copy at once and replaces it with the stored copy, drawn once', async () => {
    await openConversationNamed('general');
    const words = `Pending then stored ${Date.now()}`;
    // Holds the answer back for 1.5 s, which is the time there is to look at the pending copy.
    // Without the delay the stored copy could take its place before the checks.
    app.sim.faults.delay(1500);
    try {
      await composer().fill(words);
      await composer().press('Enter');
      const pending = rowWithText(words);
      await expect.poll(() => pending.getAttribute('class')).toContain('msg-pending');
      expect(await pending.locator('.msg-time').textContent()).toBe('sending…');
      expect(await pending.locator('.msg-mark').textContent()).toBe('·');
      expect(await pending.locator('button').count()).toBe(0);
      expect(await composer().inputValue()).toBe('');
    } finally {
      app.sim.faults.delay(0);
    }
    // The data-id belongs to the stored copy, so this waits the pending one out. The same words
    // must then match a single row, or both copies would be on screen.
    await expect.poll(() => rowWithText(words).getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();
    expect(await rowWithText(words).count()).toBe(1);
    expect(await rowWithText(words).getAttribute('class')).not.toContain('msg-pending');
    const stored = storedRows(words);
    expect(stored).toHaveLength(1);
    // The client message id ties the row on screen to the row in the database: the two must carry
    // the same value.
    expect(await rowWithText(words).getAttribute('data-client-id')).toBe(stored[0].UsrClientMessageId);
  });

  it('gives the words back when an answer is lost, and a second Enter stores them once', async () => {
    await openConversationNamed('general');
    const words = `Lost answer ${Date.now()}`;
    // The insert is performed, and its answer dropped on the way back, as on a broken connection.
    // The insert is performed and its answer dropped on the way back, and the instance then fails every request
    // for a while, so the core cannot find out that the row was stored.
    const loseTheSend = (schema: string, row: Record<string, unknown>) => {
      // Inserts into other tables or with other words pass untouched. The listener then takes
      // itself off at the first match, so the faults are switched on for a single insert.
      if (schema !== `${P}ChatMessage` || row[`${P}Text`] !== words) return;
      app.sim.events.off('insert', loseTheSend);
      // A count far above what the test can use up, so requests go on failing until the finally
      // block sets it back to 0.
      app.sim.faults.failNext(1_000_000);
      app.sim.faults.loseNextAnswers(1);
    };
    app.sim.events.on('insert', loseTheSend);
    try {
      await composer().fill(words);
      await composer().press('Enter');
      await expect.poll(() => composer().inputValue(), { timeout: 15_000 }).toBe(words);
      expect(await rowWithText(words).count()).toBe(0);
    } finally {
      app.sim.events.off('insert', loseTheSend);
      app.sim.faults.failNext(0);
      app.sim.faults.loseNextAnswers(0);
    }
    // The row is there although the window gave the words back, so the second Enter sends a text
    // that is already stored. The count has to be 1 after that as well.
    expect(storedRows(words)).toHaveLength(1);

    await composer().press('Enter');
    await expect.poll(() => rowWithText(words).getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();
    expect(storedRows(words)).toHaveLength(1);
    expect(await rowWithText(words).count()).toBe(1);
  });

  it('sends nothing for a blank composer, and Shift+Enter breaks the line', async () => {
    await openConversationNamed('general');
    const before = app.sim.stats.dataService.byOperation.insert;
    await composer().fill('   ');
    await composer().press('Enter');
    await composer().fill('first line');
    await composer().press('Shift+Enter');
    // Typed key by key at the caret, since `fill` would replace the first line together with the
    // break.
    await composer().pressSequentially('second line');
    expect(await composer().inputValue()).toBe('first line\nsecond line');
    expect(app.sim.stats.dataService.byOperation.insert).toBe(before);
    await composer().fill('');
  });
});

describe('editing and withdrawing', () => {
  it('Up edits my last message in place; Enter saves it and it shows "(edited)"', async () => {
    await openConversationNamed('general');
    const words = `To be edited ${Date.now()}`;
    await composer().fill(words);
    await composer().press('Enter');
    // The wait for the data-id comes before ArrowUp, so the edit meets a stored message and not
    // one that is still pending.
    await expect.poll(() => rowWithText(words).getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();

    await composer().press('ArrowUp');
    const editor = page.getByRole('textbox', { name: 'Edit message' });
    await expect.poll(() => editor.inputValue()).toBe(words);
    await editor.fill(`${words} (fixed)`);
    await editor.press('Enter');
    const row = rowWithText(`${words} (fixed)`);
    await expect.poll(() => row.locator('.msg-edited').count(), { timeout: 10_000 }).toBe(1);
    expect(storedRows(`${words} (fixed)`)).toHaveLength(1);
  });

  it('Escape closes the editor and keeps the words', async () => {
    await openConversationNamed('general');
    const words = `Kept as it was ${Date.now()}`;
    await composer().fill(words);
    await composer().press('Enter');
    await expect.poll(() => rowWithText(words).getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();
    await composer().press('ArrowUp');
    const editor = page.getByRole('textbox', { name: 'Edit message' });
    await editor.fill('something else entirely');
    await editor.press('Escape');
    expect(await editor.count()).toBe(0);
    expect(await rowWithText(words).count()).toBe(1);
    // The lookup is by exact text, so one row under the old words shows that the replacement typed
    // into the editor was not saved over them.
    expect(storedRows(words)).toHaveLength(1);
  });

  it('withdraws a message after asking, and everyone sees "Message withdrawn"', async () => {
    await openConversationNamed('general');
    const words = `To be withdrawn ${Date.now()}`;
    await composer().fill(words);
    await composer().press('Enter');
    await expect.poll(() => rowWithText(words).getAttribute('data-id'), { timeout: 10_000 }).toBeTruthy();
    const id = (await rowWithText(words).getAttribute('data-id'))!;
    // From here on the row is found by its id, because withdrawing takes the words away and a
    // locator by text would lose it.
    const row = list().locator(`[data-id="${id}"]`);
    await row.click({ button: 'right' });
    await row.getByRole('menuitem', { name: 'Withdraw' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.textContent()).toContain('Withdraw this message? Everyone will see it was removed.');
    // The menu entry and the confirming button share the name "Withdraw", so this one is looked up
    // inside the dialog.
    await dialog.getByRole('button', { name: 'Withdraw' }).click();
    await expect.poll(() => row.locator('.msg-withdrawn').textContent(), { timeout: 10_000 }).toBe('Message withdrawn');
    const stored = app.sim.db.prepare(`SELECT UsrIsDeleted FROM UsrChatMessage WHERE Id = ?`).get(id) as { UsrIsDeleted: number };
    expect(Boolean(stored.UsrIsDeleted)).toBe(true);
  });
});

describe('drafts, the cache and earlier history', () => {
  it('keeps an unsent draft per conversation across a switch, in "tovrin.drafts"', async () => {
    await openConversationNamed('general');
    await composer().fill('half a thought');
    await openConversationNamed(jonas.name);
    expect(await composer().inputValue()).toBe('');
    const stored = (await page.evaluate(`localStorage.getItem('tovrin.drafts')`)) as string | null;
    // The drafts are one JSON object keyed by conversation id. A missing item is read as an empty
    // object, so the comparison fails with undefined instead of an error on null.
    expect(JSON.parse(stored ?? '{}')[SEED_IDS.general]?.text).toBe('half a thought');
    await openConversationNamed('general');
    expect(await composer().inputValue()).toBe('half a thought');
    await composer().fill('');
  });

  it('draws a conversation already read from the cache before its read returns', async () => {
    await openConversationNamed('general');
    await expect.poll(() => rowWithText('Weekly report is ready').count()).toBe(1);
    await openConversationNamed(jonas.name);
    await expect.poll(() => rowWithText('after 3 works for me').count()).toBe(1);
    // The delay is twice the time allowed below. Words that show within 2 s therefore cannot come
    // from the new read, which is held for 4 s.
    app.sim.faults.delay(4000);
    try {
      const started = Date.now();
      await entryNamed('general').click();
      await rowWithText('Weekly report is ready').waitFor({ timeout: 2000 });
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      app.sim.faults.delay(0);
    }
  });

  it('never draws a late answer for the conversation left behind', async () => {
    await openConversationNamed(jonas.name);
    app.sim.faults.delay(700);
    try {
      await entryNamed('general').click();
      // Long enough for the read of general to start, and short against the 700 ms its answer is
      // held, so the switch back falls between the question and the answer.
      await page.waitForTimeout(150);
      await entryNamed(jonas.name).click();
      // Watches every row drawn from now on, while the answer for general is still on its way.
      await page.evaluate(`(() => {
        window.__leftBehind = 0;
        new MutationObserver(() => {
          if (document.querySelector('.message-list')?.textContent?.includes('Weekly report is ready')) window.__leftBehind++;
        }).observe(document.querySelector('.message-list'), { childList: true, subtree: true });
      })()`);
      // Both conversations' delayed answers come in, the one for general after the switch.
      await afterCommands(app, 'chat:messages', 3);
    } finally {
      app.sim.faults.delay(0);
    }
    expect(await page.locator('.conversation-title').textContent()).toBe(jonas.name);
    await expect.poll(() => rowWithText('after 3 works for me').count()).toBe(1);
    // The counter goes up at a redraw that has general's text in the list. A brief appearance is
    // enough to fail, even if the right messages are back by the end.
    expect(await page.evaluate('window.__leftBehind')).toBe(0);
  });

  it('loads earlier messages above without moving the reader, until the whole history is in', async () => {
    const conversationId = SEED_IDS.miraJonas;
    const base = Date.now() - 3 * 24 * 3600_000;
    for (let i = 0; i < 120; i++) insertMessage(conversationId, i % 2 ? jonas : mira, `Old note ${i}`, new Date(base + i * 60_000));
    await openConversationNamed('general');
    await openConversationNamed(jonas.name);
    const button = page.getByRole('button', { name: 'Load earlier messages' });
    await expect.poll(() => button.count(), { timeout: 10_000 }).toBe(1);
    // The fifty newest are notes 72 to 119, which makes 48, and the 2 messages already there,
    // which are newer than notes dated three days back. One press then brings the other 72: 50 +
    // 72 = 122.
    await expect.poll(() => list().locator('.msg').count()).toBe(50);
    await expect.poll(() => gapToEnd()).toBeLessThan(80);

    // Up to the top by the wheel, as a reader gets there.
    await list().hover();
    await page.mouse.wheel(0, -20_000);
    await expect.poll(() => list().evaluate((el) => el.scrollTop)).toBe(0);
    const anchor = rowWithText('Old note 72');
    // Taken on screen before and after the load. The 72 rows added above would push this one down
    // by their height unless the list scrolls by as much.
    const topBefore = await anchor.evaluate((el) => el.getBoundingClientRect().top);
    await button.click();
    await expect.poll(() => list().locator('.msg').count(), { timeout: 10_000 }).toBe(122);
    expect(await button.count()).toBe(0);
    const topAfter = await anchor.evaluate((el) => el.getBoundingClientRect().top);
    expect(Math.abs(topAfter - topBefore)).toBeLessThan(4);
    expect(await list().locator('.msg').first().textContent()).toContain('Old note 0');
  });

  it('reads at most 500 messages of one conversation, then says so and offers no more', async () => {
    const base = Date.now() - 10 * 24 * 3600_000;
    for (let i = 0; i < 520; i++) insertMessage(SEED_IDS.support, i % 2 ? jonas : mira, `Archive line ${i}`, new Date(base + i * 60_000));
    await openConversationNamed('support');
    const button = page.getByRole('button', { name: 'Load earlier messages' });
    // The first page holds 50 and a press adds 100, giving 150, 250, 350 and 450. The fifth press
    // reaches the limit of 500 and adds just 50.
    for (const expected of [150, 250, 350, 450, 500]) {
      await button.click();
      await expect.poll(() => list().locator('.msg').count(), { timeout: 10_000 }).toBe(expected);
    }
    // The button is still offered at 500, since at least 20 of the 520 inserted messages are not
    // loaded. The next press adds no rows; it brings the notice and takes the button away.
    expect(await button.count()).toBe(1);
    await button.click();
    await expect.poll(() => page.locator('#banner').textContent()).toContain('This is as far back as the app will load in one conversation.');
    await expect.poll(() => button.count()).toBe(0);
    expect(await list().locator('.msg').count()).toBe(500);
  });

  it('leaves a reader who scrolled up where they are when a message arrives, and follows one at the end', async () => {
    await openConversationNamed(jonas.name);
    await expect.poll(() => gapToEnd(), { timeout: 10_000 }).toBeLessThan(80);
    await list().hover();
    await page.mouse.wheel(0, -300);
    await expect.poll(() => gapToEnd()).toBeGreaterThan(200);
    // The wheel scrolls smoothly: the place to keep is where the scroll comes to rest, not where it passed by.
    await expect.poll(async () => {
      const moving = await gapToEnd();
      await nextFrames(page);
      return moving === (await gapToEnd());
    }).toBe(true);
    const before = await topRow();
    insertMessage(SEED_IDS.miraJonas, jonas, 'Arrives while reading back', new Date());
    // `attached` asks for the row to be in the list and no more, as it lands below the part the
    // reader is looking at.
    await rowWithText('Arrives while reading back').waitFor({ timeout: 10_000, state: 'attached' });
    // Leaves time for a scroll that follows the drawing, which a measurement taken at once would
    // miss.
    await page.waitForTimeout(100);
    const after = await topRow();
    expect(after.id).toBe(before.id);
    expect(Math.abs(after.offset - before.offset)).toBeLessThan(2);

    await page.mouse.wheel(0, 5000);
    await expect.poll(() => gapToEnd()).toBeLessThan(80);
    insertMessage(SEED_IDS.miraJonas, jonas, 'Arrives while at the end', new Date());
    await rowWithText('Arrives while at the end').waitFor({ timeout: 10_000 });
    await expect.poll(() => gapToEnd()).toBeLessThan(80);
  });
});

describe('an expired session', () => {
  it('gives the words of a send back and raises the session notice once', async () => {
    await openConversationNamed('general');
    const words = `Sent into an expired session ${Date.now()}`;
    // The session ends before the send, so the insert is refused and no row is stored, unlike the
    // lost answer above, where one was. Nothing here signs in again, so a test placed after this
    // one would begin with an expired session.
    app.sim.faults.expireSessions();
    await composer().fill(words);
    await composer().press('Enter');
    await expect.poll(() => composer().inputValue(), { timeout: 15_000 }).toBe(words);
    expect(await rowWithText(words).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Sign in again' }).count(), { timeout: 10_000 }).toBe(1);
    expect(storedRows(words)).toHaveLength(0);
  });
});
