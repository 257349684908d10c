// Attention and appearance through the whole application, as a person sets them in the settings screen: quiet
// hours that hold back a colleague's notification and the chime while the count still rises, the sound switch,
// notifications that name the sender, one notification for a burst, and the theme and a conversation's tint kept
// across a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS } from '../../sim/server.ts';
import { bridgeCall, seedUser, setMinimised, startApp, type App } from './harness.ts';
import { afterReads, colleague, forgetWatched as forget, until, watched, watchPage } from './helpers.ts';

const mira = seedUser('mira');

describe('attention and appearance in the window', () => {
  let app: App;
  let say: (conversationId: string, text: string) => Promise<string>;
  beforeAll(async () => {
    app = await startApp({ sim: { hubPublisher: false } });
    ({ say } = await colleague(app.sim.url));
    const answer = await bridgeCall(app.page, 'auth', 'login', { baseUrl: app.sim.url, username: mira.login, password: mira.password });
    if (!answer.ok) throw new Error(answer.error.message);
  });
  afterAll(async () => {
    await app?.close();
  });

  const enter = async () => {
    await app.page.reload();
    await app.page.waitForSelector('#app-screen:not([hidden])');
    await app.page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
    await app.page.locator(`.conv-row.current[data-id="${SEED_IDS.general}"]`).waitFor();
  };
  const settings = () => app.page.getByRole('dialog', { name: 'Settings' });
  const openSettings = async () => {
    await app.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings().waitFor();
  };
  const closeSettings = async () => {
    await settings().getByRole('button', { name: 'Done' }).click();
    await settings().waitFor({ state: 'detached' });
  };
  const title = () => app.page.title();
  /** Resolves once the window has read its conversations `count` more times (its list's ticks and its open conversation's). */
  const listReads = (count: number) => afterReads(app.sim, 'UsrChatConversation', mira.contactId, count);
  const countOf = (text: string) => Number(/^\((\d+)\)/.exec(text)?.[1] ?? 0);
  /** Jonas writes in the direct conversation while the window is minimised; answers once the count has risen. */
  const arrive = async (text: string) => {
    const before = countOf(await title());
    await say(SEED_IDS.miraJonas, text);
    await until('the count to rise', async () => countOf(await title()) > before, 10_000);
  };

  it("quiet hours covering now hold back a colleague's notification and the chime while the count still rises; turned off, both come back", async () => {
    await enter();
    await openSettings();
    const scheduled = settings().getByRole('checkbox', { name: 'Quiet hours every day' });
    expect(await settings().getByLabel('from').isDisabled()).toBe(true);
    await scheduled.check();
    // Quiet from an hour ago to an hour ahead, in the window's own local time.
    const [from, to] = await app.page.evaluate(() => {
      const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
      return [hhmm(new Date(Date.now() - 3600_000)), hhmm(new Date(Date.now() + 3600_000))];
    });
    await settings().getByLabel('from').fill(from);
    await settings().getByLabel('to').fill(to);
    await expect.poll(() => settings().locator('.settings-state').textContent()).toBe('Quiet now, on your schedule.');
    await closeSettings();
    expect(await app.page.getByRole('button', { name: 'Do not disturb' }).getAttribute('aria-pressed')).toBe('true');

    await watchPage(app);
    await setMinimised(app, true);
    await arrive('Are you around?');
    // Three list reads later still nothing popped up or sounded.
    await listReads(3);
    expect(await watched(app)).toMatchObject({ notifications: [], tones: [] });

    await setMinimised(app, false);
    await app.page.getByRole('button', { name: 'Do not disturb' }).click();
    await settings().waitFor();
    await settings().getByRole('checkbox', { name: 'Quiet hours every day' }).uncheck();
    expect(await settings().locator('.settings-state').textContent()).toBe('Notifications are on.');
    await closeSettings();
    await setMinimised(app, true);
    await arrive('Ping?');
    const seen = await until('a notification', async () => ((await watched(app)).notifications.length ? watched(app) : null));
    // The direct conversation's title names him; the body is what he wrote.
    expect(seen.notifications).toEqual([{ title: 'Jonas Reyes', body: 'Ping?' }]);
    expect(seen.tones).toEqual([587, 784]);
    await setMinimised(app, false);
  });

  it('the sound switch silences the chime only; previews (on unless turned off) show the message, a channel\'s names the sender; a burst from one conversation is one notification', async () => {
    await enter();
    await watchPage(app);
    const sound = app.page.getByRole('button', { name: 'Sound for new messages' });
    expect(await sound.getAttribute('aria-pressed')).toBe('true');
    await sound.click();
    expect(await sound.getAttribute('aria-pressed')).toBe('false');
    expect(await sound.getAttribute('title')).toBe('Sound for new messages — off');

    await openSettings();
    const preview = settings().getByRole('checkbox', { name: /Show who wrote/ });
    expect(await preview.isChecked()).toBe(true);
    // The test notification goes out whatever the hours say, without a chime, and says how it fared.
    await settings().getByRole('button', { name: 'Send a test notification' }).click();
    await expect
      .poll(() => settings().getByRole('status').filter({ hasText: 'Test notification' }).textContent())
      .toBe('Test notification sent. If nothing appeared, your system is blocking notifications for this app.');
    expect(await watched(app)).toMatchObject({ notifications: [{ title: 'Tovrin', body: 'Notifications are working.' }], tones: [] });
    await closeSettings();

    await setMinimised(app, true);
    // Two list reads at the pace of a window out of sight.
    await listReads(2);
    await forget(app);
    await arrive('Lunch at noon? The usual place.');
    await until('a notification', async () => ((await watched(app)).notifications.length ? true : null));
    // The burst's later messages come in later list reads (every 3 s while hidden), each within a few seconds of the
    // last: each is written once the count showed the one before it.
    for (const text of ['Or somewhere new.', 'Your call.']) await arrive(text);
    // And a list read after the last one still adds nothing.
    await listReads(1);
    const seen = await watched(app);
    expect(seen.notifications).toEqual([{ title: 'Jonas Reyes', body: 'Lunch at noon? The usual place.' }]);
    expect(seen.tones).toEqual([]);

    // A channel's notification names who wrote before what they wrote.
    await forget(app);
    const before = countOf(await title());
    await say(SEED_IDS.random, 'Cake in the kitchen.');
    await until('the count to rise', async () => countOf(await title()) > before, 10_000);
    await until('a notification', async () => ((await watched(app)).notifications.length ? true : null));
    expect((await watched(app)).notifications).toEqual([{ title: 'random', body: 'Jonas Reyes: Cake in the kitchen.' }]);

    // Previews off: who wrote, and nothing of what; a direct conversation's title already says who.
    await setMinimised(app, false);
    await openSettings();
    await preview.uncheck();
    await closeSettings();
    await setMinimised(app, true);
    // Time is the subject here: the channel's burst, opened by the message above, has to end (5 s) for the next
    // message there to be told rather than folded into it.
    await new Promise((r) => setTimeout(r, 6000));
    await forget(app);
    const beforeRandom = countOf(await title());
    await say(SEED_IDS.random, 'Secret plans for Friday.');
    await until('the count to rise', async () => countOf(await title()) > beforeRandom, 10_000);
    await arrive('A private word.');
    await until('two notifications', async () => ((await watched(app)).notifications.length >= 2 ? true : null));
    expect((await watched(app)).notifications).toEqual([
      { title: 'random', body: 'New message from Jonas Reyes' },
      { title: 'Jonas Reyes', body: 'New message' },
    ]);
    await setMinimised(app, false);

    // Turned back on, the switch plays the chime once so the person hears what they chose.
    await forget(app);
    await sound.click();
    await until('the chime', async () => ((await watched(app)).tones.length === 2 ? true : null));
    // Its waits are for the hidden window's own reads, a few seconds apart: a long journey, not a slow one.
  }, 60_000);

  it('the theme chosen in the window and a conversation\'s tint survive a restart', async () => {
    await enter();
    const theme = () => app.page.evaluate(() => document.documentElement.dataset.theme);
    // Reads the colour as computed by the browser, so the tint is checked as it is drawn and not
    // as it is stored.
    const background = () => app.page.locator('#message-view .message-list-wrap').evaluate((el) => getComputedStyle(el).backgroundColor);
    await openSettings();
    await settings().getByRole('radio', { name: 'Light' }).check();
    expect(await theme()).toBe('light');
    // The tint goes to the conversation that is open, which is "general" after enter().
    await settings().getByRole('radio', { name: 'Forest' }).check();
    await expect.poll(background).toBe('rgb(237, 244, 239)');
    await closeSettings();

    await app.restart();
    // The helpers read app.page on each call, so they work on whatever page the app has after the
    // restart.
    await enter();
    expect(await theme()).toBe('light');
    await expect.poll(background).toBe('rgb(237, 244, 239)');
    // Another conversation keeps the theme's own background.
    await app.page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`).click();
    // The computed value of a transparent background: this conversation has no tint, and the one
    // given to "general" stays there.
    await expect.poll(background).toBe('rgba(0, 0, 0, 0)');

    // The conversation's own header reaches its background choice, the keyboard on the current one.
    await app.page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
    await app.page.getByRole('button', { name: 'Background for this conversation' }).click();
    await settings().waitFor();
    // The focused control is the tint in use, which also shows that the choice was remembered for
    // this conversation.
    expect(await app.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.getAttribute('aria-label'))).toBe('Forest');
    await settings().getByRole('radio', { name: 'Dark' }).check();
    expect(await theme()).toBe('dark');
    // The same tint has a shade for each theme: "Forest" was 237, 244, 239 under light and is 18,
    // 29, 24 under dark.
    await expect.poll(background).toBe('rgb(18, 29, 24)');
    await settings().getByRole('radio', { name: 'Default' }).check();
    await expect.poll(background).toBe('rgba(0, 0, 0, 0)');
    // Following the system: headless Chromium asks for light pages unless told otherwise.
    await app.page.emulateMedia({ colorScheme: 'dark' });
    // Dark was already chosen by hand, so it is the change to light below that shows the theme
    // following the system.
    await settings().getByRole('radio', { name: 'Same as the system' }).check();
    expect(await theme()).toBe('dark');
    await app.page.emulateMedia({ colorScheme: 'light' });
    // The page learns of the system's change through an event, so the theme is polled for.
    await expect.poll(theme).toBe('light');
    await closeSettings();

    // The sidebar's switch flips between light and dark at once.
    const toggle = app.page.getByRole('button', { name: 'Light or dark' });
    // The tooltip names the theme a click leads to, not the one in use.
    expect(await toggle.getAttribute('title')).toBe('Switch to dark');
    await toggle.click();
    expect(await theme()).toBe('dark');
    expect(await toggle.getAttribute('title')).toBe('Switch to light');
  });

  it('Cancel, ✕ and Escape put back every setting as it was when the screen opened; Done keeps them', async () => {
    await enter();
    const theme = () => app.page.evaluate(() => document.documentElement.dataset.theme);
    const state = () => settings().locator('.settings-state').textContent();
    const themeBefore = await theme();
    const otherTheme = themeBefore === 'dark' ? 'Light' : 'Dark';
    for (const leave of ['Cancel', '✕', 'Escape'] as const) {
      await openSettings();
      expect(await state()).toBe('Notifications are on.');
      await settings().getByRole('button', { name: 'For 1 hour' }).click();
      await expect.poll(state).toMatch(/^Quiet until \d\d:\d\d(?:\s?[AP]M)?\.$/);
      await settings().getByRole('radio', { name: otherTheme }).check();
      expect(await theme()).toBe(otherTheme.toLowerCase());
      expect(await app.page.getByRole('button', { name: 'Do not disturb' }).getAttribute('aria-pressed')).toBe('true');
      if (leave === 'Escape') await app.page.keyboard.press('Escape');
      else if (leave === '✕') await settings().getByRole('button', { name: 'Close without keeping changes' }).click();
      else await settings().getByRole('button', { name: 'Cancel' }).click();
      await settings().waitFor({ state: 'detached' });
      expect(await theme()).toBe(themeBefore);
      expect(await app.page.getByRole('button', { name: 'Do not disturb' }).getAttribute('aria-pressed')).toBe('false');
    }
    await openSettings();
    await settings().getByRole('button', { name: 'Until 8:00 tomorrow' }).click();
    await closeSettings();
    expect(await app.page.getByRole('button', { name: 'Do not disturb' }).getAttribute('aria-pressed')).toBe('true');
    await openSettings();
    await settings().getByRole('button', { name: 'Turn off' }).click();
    await expect.poll(state).toBe('Notifications are on.');
    await closeSettings();
  });
});
