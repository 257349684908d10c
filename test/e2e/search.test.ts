// Search and the quick switcher through the whole application: the real core and shell with headless Chromium over
// the seeded instance, Mira at the window and Jonas writing through a client of his own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS } from '../../sim/server.ts';
import { signInThroughBridge, startApp, type App } from './harness.ts';
import { colleague } from './helpers.ts';

/**
 * Jonas's one message in #random that answers a search for "budget". Matching on its full text
 * picks that hit out from others that share the word.
 */
const OFFSITE = 'The offsite budget is approved: travel and one team dinner are covered.';

/**
 * One signed-in window serves the tests below in turn, so the open conversation and the words left
 * in the filter pass from one test to the next. Their order therefore matters.
 */
let app: App;
/**
 * Writes as Jonas through a client of its own, so nothing he says passes through Mira's window.
 */
let jonasSays: (conversationId: string, text: string) => Promise<string>;

// The order is fixed: the colleague's client needs the address of the instance that startApp
// brings up. The tests begin only once the app screen is no longer hidden.
beforeAll(async () => {
  app = await startApp();
  ({ say: jonasSays } = await colleague(app.sim.url));
  await signInThroughBridge(app, 'mira');
  await app.page.waitForSelector('#app-screen:not([hidden])');
}, 60_000);
// If startApp failed, app was never assigned; the optional call keeps that failure from being
// followed by a second one here.
afterAll(async () => {
  await app?.close();
});

describe('the empty pane', () => {
  // Has to come before the tests that open a conversation, because it needs the pane while it is
  // still empty.
  it('offers "Jump to…" and names Ctrl/⌘ K, and the button opens the switcher', async () => {
    const page = app.page;
    const empty = page.locator('#empty-state');
    await empty.waitFor();
    expect(await empty.locator('.empty-text').textContent()).toContain('Ctrl/⌘ K');
    await empty.getByRole('button', { name: 'Jump to…' }).click();
    await page.locator('dialog.switcher[open]').waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Jump to');
    await page.keyboard.press('Escape');
    // Counting only open dialogs gives 0 whether closing removes the element or just drops its
    // open attribute.
    await expect.poll(() => page.locator('dialog.switcher[open]').count()).toBe(0);
  });
});

describe('searching messages', () => {
  it('from: and in: find the seeded message, opening it lands on it in its conversation, and a channel Mira is not in never shows', async () => {
    const page = app.page;
    // Jonas talks budgets where Mira has never been.
    await jonasSays(SEED_IDS.jonasKofi, 'Kofi, the budget for the rota is tight.');

    await page.fill('#filter', 'from:jonas in:#random budget');
    await page.press('#filter', 'Enter');
    // The title names the query it belongs to, so waiting for it keeps the checks below from
    // reading an earlier state of the results.
    await expect.poll(() => page.textContent('#results-title')).toBe('1 result for “from:jonas in:#random budget”');
    const hit = page.locator('#search-view .msg');
    await expect.poll(() => hit.count()).toBe(1);
    expect(await hit.locator('.msg-text').textContent()).toContain(OFFSITE);
    expect(await hit.locator('.msg-open').textContent()).toBe('random');

    await page.fill('#filter', 'budget');
    await page.press('#filter', 'Enter');
    // The number is left open because only the presence and absence of certain messages matter
    // here. The optional "s" admits both "1 result" and "4 results".
    await expect.poll(() => page.textContent('#results-title')).toMatch(/^\d+ results? for “budget”$/);
    const texts = await page.locator('#search-view .msg .msg-text').allTextContents();
    // This positive check gives the two negative ones their meaning: an empty list would pass
    // those as well.
    expect(texts.some((t) => t.includes(OFFSITE))).toBe(true);
    expect(texts.some((t) => t.includes('rota'))).toBe(false);
    expect(texts.some((t) => t.includes('club budget'))).toBe(false);

    // A one-letter search changes nothing on screen.
    await page.fill('#filter', 'b');
    await page.press('#filter', 'Enter');
    // Had the one-letter search run, the title would end in “b” and this pattern would fail.
    expect(await page.textContent('#results-title')).toMatch(/for “budget”$/);

    // The id is read before the click, while the hit is still on screen. It then proves that the
    // row landed on is the same message, not merely one with the same words.
    const id = await page.locator('#search-view .msg', { hasText: OFFSITE }).getAttribute('data-id');
    await page.locator('#search-view .msg', { hasText: OFFSITE }).locator('.msg-open').click();
    await page.locator(`.conv-row.current[data-id="${SEED_IDS.random}"]`).waitFor();
    const landed = page.locator(`#message-view .msg[data-id="${id}"]`);
    await landed.waitFor();
    expect(await landed.evaluate((row) => row.classList.contains('msg-landed'))).toBe(true);
    expect(await landed.isVisible()).toBe(true);
    expect(await page.locator('#search-view').isVisible()).toBe(false);
    // The words that led here no longer narrow the list.
    expect(await page.inputValue('#filter')).toBe('');
  });

  // The scope comes from the button, not from the words typed. It shows first in the placeholder
  // and then in the title, after the quoted query: “budget” in random, where a typed in: stays
  // inside the quotes.
  it('the header\'s Search narrows the next search to the open conversation until another one is opened', async () => {
    const page = app.page;
    await page.locator(`.conv-row[data-id="${SEED_IDS.random}"]`).click();
    await page.getByRole('button', { name: '🔍 Search' }).click();
    expect(await page.getAttribute('#filter', 'placeholder')).toBe('Search in random — Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('filter');
    // These keys go to whatever holds the focus, so the search works only because the button moved
    // the focus to the filter, as just checked.
    await page.keyboard.type('budget');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#results-title')).toBe('1 result for “budget” in random');
    // Comparing the whole list checks two things at once: there is a single hit, and it comes from
    // random.
    expect(await page.locator('#search-view .msg .msg-open').allTextContents()).toEqual(['random']);

    await page.locator('.results-clear').click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('filter');
    // Pressed again so that a scope is set when the other conversation opens, whatever clearing
    // the results did to the first one.
    await page.getByRole('button', { name: '🔍 Search' }).click();
    await page.fill('#filter', '');
    await page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
    await expect.poll(() => page.getAttribute('#filter', 'placeholder')).toBe('Search — Enter for messages, try from: or in:');
  });

  // Opens no conversation itself: the one left open by the test before is what must reappear once
  // the results close.
  it('Escape in the filter box closes the results and shows the conversation again', async () => {
    const page = app.page;
    await page.fill('#filter', 'pastries');
    await page.press('#filter', 'Enter');
    await expect.poll(() => page.textContent('#results-title')).toBe('1 result for “pastries”');
    await page.press('#filter', 'Escape');
    await expect.poll(() => page.locator('#search-view').isVisible()).toBe(false);
    expect(await page.locator('#message-view').isVisible()).toBe(true);
    expect(await page.inputValue('#filter')).toBe('');
  });
});

describe('the quick switcher', () => {
  // A function, not a constant: this body runs while the tests are being collected, before
  // beforeAll has assigned app.
  const matches = () => app.page.locator('#switcher-matches .switcher-match');
  // Exact matching compares an element's whole text, so typing part of a name cannot make a longer
  // or different name pass for this one.
  const named = (name: string) => matches().filter({ has: app.page.getByText(name, { exact: true }) });

  it('Ctrl+K, three letters and Enter open the conversation; Ctrl+K twice opens and closes it', async () => {
    const page = app.page;
    await page.keyboard.press('Control+K');
    await page.locator('dialog.switcher[open]').waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Jump to');
    await page.keyboard.type('gen');
    // Enter waits until the list has caught up with the typing; pressed sooner, it could act on
    // matches for fewer letters.
    await expect.poll(() => matches().first().locator('.switcher-name').textContent()).toBe('general');
    await page.keyboard.press('Enter');
    await page.locator(`.conv-row.current[data-id="${SEED_IDS.general}"]`).waitFor();
    expect(await page.locator('dialog.switcher[open]').count()).toBe(0);

    await page.keyboard.press('Control+K');
    await page.locator('dialog.switcher[open]').waitFor();
    // The second press comes only after the dialog is seen open, so it tests closing and not two
    // presses racing each other.
    await page.keyboard.press('Control+K');
    await expect.poll(() => page.locator('dialog.switcher[open]').count()).toBe(0);
  });

  it('arrows wrap, Escape closes, and a person\'s name opens a direct conversation with them', async () => {
    const page = app.page;
    // A small k here and a capital K elsewhere: Playwright sends them as different key values, so
    // the shortcut is tried in both forms.
    await page.keyboard.press('Control+k');
    await page.locator('dialog.switcher[open]').waitFor();
    await page.keyboard.type('lena');
    const lena = named('Lena Fischer');
    await lena.waitFor();
    expect(await lena.locator('.switcher-hint').textContent()).toBe('Start a chat');
    // Straight after typing, one step up reaches the last match, which shows the selection
    // wrapping past the top.
    await page.keyboard.press('ArrowUp');
    expect(await matches().last().getAttribute('aria-selected')).toBe('true');
    // Leaves without choosing, so no conversation with Lena is started until Enter is pressed
    // below.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog.switcher[open]').count()).toBe(0);

    await page.keyboard.press('Control+K');
    await page.keyboard.type('lena f');
    await named('Lena Fischer').waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#conversation-title')).toBe('Lena Fischer');
    const direct = page.locator('.conv-row.current');
    const directId = await direct.getAttribute('data-id');

    // Asked again, the person is offered once, as that conversation.
    await page.keyboard.press('Control+K');
    await page.keyboard.type('lena');
    // The list must hold exactly one hint. Offering her both as a person and as a conversation
    // would give two entries and fail, as would a lone "Start a chat".
    await expect.poll(() => named('Lena Fischer').locator('.switcher-hint').allTextContents()).toEqual(['Direct message']);
    await page.keyboard.press('Escape');
    expect(directId).toBeTruthy();
  });
});

describe('a hit and the composer', () => {
  const composerAtTheBottom = () =>
    app.page.evaluate(() => {
      const composer = document.querySelector('#composer form.composer')!.getBoundingClientRect();
      // The height rules out a form collapsed to nothing at the window's edge, and two pixels
      // allow for rounding. In a window 800 high, a bottom at 798.5 is 1.5 away and passes; one at
      // 640 is 160 away and fails.
      return composer.height > 0 && Math.abs(window.innerHeight - composer.bottom) <= 2;
    });

  it('a hit opens where it was said on a click anywhere on it, and on Enter from the keyboard; the composer stays at the bottom under the results', async () => {
    const page = app.page;
    // Starts in general so that arriving in random is a real change of conversation.
    await page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
    await page.fill('#filter', 'from:jonas in:#random budget');
    await page.press('#filter', 'Enter');
    await expect.poll(() => page.textContent('#results-title')).toBe('1 result for “from:jonas in:#random budget”');
    // One short hit: the results take the list's height and the composer stays under them at the bottom.
    expect(await composerAtTheBottom()).toBe(true);
    // Clicks the words themselves, not the .msg-open control the earlier test used, to show that
    // the rest of the hit opens it too.
    await page.locator('#search-view .msg .msg-text').click();
    await page.locator(`.conv-row.current[data-id="${SEED_IDS.random}"]`).waitFor();
    // Carries no id and is looked up afresh at each use, so it serves both the landing by click
    // and the one by keyboard.
    const landed = page.locator('#message-view .msg.msg-landed');
    await expect.poll(() => landed.textContent()).toContain(OFFSITE);

    await page.fill('#filter', 'from:jonas in:#random budget');
    await page.press('#filter', 'Enter');
    await expect.poll(() => page.locator('#search-view .msg').count()).toBe(1);
    await page.keyboard.press('F6');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#search-view') !== null)).toBe(true);
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    // Both openings land on the same message, so the landed row alone could be left from the
    // first. The results emptying is what shows that Enter opened the hit.
    await expect.poll(() => page.locator('#search-view .msg').count()).toBe(0);
    await expect.poll(() => landed.textContent()).toContain(OFFSITE);
  });

  it('under a command\'s output the composer stays at the bottom', async () => {
    const page = app.page;
    const box = page.getByRole('textbox', { name: 'Write a message' });
    await box.fill('/help');
    await box.press('Enter');
    await page.locator('.command-results-title').waitFor();
    expect(await composerAtTheBottom()).toBe(true);
    // Puts the output away so that the next test does not start with it in the pane.
    await page.locator('.command-results-close').click();
  });
});

describe('one view in the pane at a time', () => {
  /** The views drawn in the message list's place, by what the pane is marked with. */
  const paneMarks = () => app.page.evaluate(() => [...document.getElementById('pane')!.classList].filter((c) => c.startsWith('showing-')));

  // No view is closed before the next is opened: each has to displace the one before it, and only
  // the last is closed by hand.
  it('the people view, the results, a command\'s list and the browse view each take the pane from the one before, and Close gives it back', async () => {
    const page = app.page;
    await page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
    await page.locator('.people-control').click();
    await page.locator('.people-view').waitFor();
    expect(await paneMarks()).toEqual(['showing-admin']);

    await page.fill('#filter', 'pastries');
    await page.press('#filter', 'Enter');
    await expect.poll(() => page.textContent('#results-title')).toBe('1 result for “pastries”');
    expect(await page.locator('.people-view').count()).toBe(0);
    expect(await paneMarks()).toEqual(['showing-results']);

    const box = page.getByRole('textbox', { name: 'Write a message' });
    await box.fill('/help');
    await box.press('Enter');
    await page.locator('.command-results-title').waitFor();
    await expect.poll(() => page.locator('#search-view').isVisible()).toBe(false);
    expect(await paneMarks()).toEqual(['showing-command-results']);

    await page.locator('.conv-browse').click();
    await page.locator('.browse-view').waitFor();
    await expect.poll(() => page.locator('.command-results-title').count()).toBe(0);
    // The people view and the browse view share this mark, so it is the wait for .browse-view
    // above that tells which of them is shown.
    expect(await paneMarks()).toEqual(['showing-admin']);

    await page.locator('.browse-view .admin-close').click();
    // With no mark left, no view holds the pane, and the message list has its place back.
    await expect.poll(paneMarks).toEqual([]);
    expect(await page.locator('#message-view').isVisible()).toBe(true);
    // The results put away by the others do not come back on their own.
    expect(await page.locator('#search-view').isVisible()).toBe(false);
  });
});
