// The window writes every time in the system's 12- or 24-hour clock, not in the habit of the language it runs
// in: the real core and window, started with an LC_TIME that differs from LANG, read as a person sees them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_IDS, chatLookupId } from '../../sim/server.ts';
import { seedUser, signInThroughBridge, startApp, type App } from './harness.ts';

const jonas = seedUser('jonas');
const TWENTY_FOUR = /^\d\d:\d\d$/;
const TWELVE = /^\d{1,2}:\d\d\s[ap]m$/i;

describe.each([
  // The British clock under American English, and the reverse. (The browser here writes the American clock
  // whatever LANG says, so the first is the one its own habit would get wrong.)
  { lang: 'en_US.UTF-8', time: 'en_GB.UTF-8', shape: TWENTY_FOUR, at1307: /^13:07$/ },
  { lang: 'en_GB.UTF-8', time: 'en_US.UTF-8', shape: TWELVE, at1307: /^0?1:07\s[ap]m$/i },
])('LANG=$lang with LC_TIME=$time', ({ lang, time, shape, at1307 }) => {
  let app: App;
  let page: Page;
  const words = `Written at seven past one ${Date.now()}`;

  beforeAll(async () => {
    // No desktop whose own clock switch would be asked instead.
    app = await startApp({ env: { LANG: lang, LC_TIME: time, LC_ALL: '', LANGUAGE: '', XDG_CURRENT_DESKTOP: '' } });
    page = app.page;
    page.setDefaultTimeout(8000);
    const now = new Date();
    app.sim.insertRow('UsrChatMessage', {
      UsrConversation: SEED_IDS.general,
      UsrAuthor: jonas.contactId,
      UsrText: words,
      UsrName: words,
      UsrSentOn: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 13, 7),
      UsrType: chatLookupId('Usr', 'ChatMessageType', 'Text'),
      UsrClientMessageId: crypto.randomUUID(),
    });
    await signInThroughBridge(app, 'mira');
    await page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
    await page.locator('#message-view .msg').filter({ hasText: words }).waitFor({ timeout: 20_000 });
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  });

  it('message times, "Last reply", "Quiet until" and "Will remind you at" all follow LC_TIME', async () => {
    const message = page.locator('#message-view .msg').filter({ hasText: words });
    expect((await message.locator('.msg-time').textContent())?.replace(/\s/g, ' ')).toMatch(at1307);
    const times = await page.locator('#message-view .msg-time').allTextContents();
    expect(times.length).toBeGreaterThan(1);
    for (const t of times) expect(t.replace(/\s/g, ' ')).toMatch(shape);

    const last = page.locator('#message-view .thread-last').first();
    await last.waitFor();
    expect((await last.textContent())!.replace(/\s/g, ' ')).toMatch(new RegExp(`^Last reply ${shape.source.slice(1, -1)}$`, 'i'));

    const box = page.getByRole('textbox', { name: 'Write a message' });
    await box.fill('/dnd 30');
    await box.press('Enter');
    await expect.poll(() => page.locator('#banner').textContent()).toMatch(/^Quiet until .+\.$/);
    const quiet = /^Quiet until (.+)\.$/.exec((await page.locator('#banner').textContent())!)![1]!;
    expect(quiet.replace(/\s/g, ' ')).toMatch(shape);
    await box.fill('/dnd off');
    await box.press('Enter');

    await box.fill('/remind 13:07 stretch');
    await box.press('Enter');
    await expect.poll(() => page.locator('#banner').textContent()).toMatch(/^Will remind you at .+\.$/);
    const remind = /^Will remind you at (.+)\.$/.exec((await page.locator('#banner').textContent())!)![1]!;
    expect(remind.replace(/\s/g, ' ')).toMatch(at1307);
  });

  it('a search hit writes its full time in the same clock', async () => {
    await page.fill('#filter', 'seven past one');
    await page.press('#filter', 'Enter');
    const hit = page.locator('#search-view .msg').filter({ hasText: words });
    await hit.waitFor();
    const full = (await hit.locator('.msg-time').textContent())!.replace(/\s/g, ' ');
    expect(full).toMatch(shape === TWELVE ? /\b0?1:07:00 [ap]m$/i : /\b13:07:00$/);
  });
});
