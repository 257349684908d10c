// The accounts screen and links into the app, driven like a person in the real window: two simulated instances
// signed in at once and switched between from the "⇅" dialog, and links to a message that a second copy of the
// app hands over while the window is up, or that started the app cold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_IDS, startSim, type SimHandle } from '../../sim/server.ts';
import { bridgeCall, seedUser, signInThroughBridge, startApp, startCore, stopCore, type App } from './harness.ts';
import { afterReads, entryNamed, insertMessage as insertInto } from './helpers.ts';

/**
 * Mira is the user signed in on the first instance. Jonas writes messages there through the
 * database and is also the user signed in on the second instance, so seeing his name in the window
 * means the second instance is active.
 */
const mira = seedUser('mira');
const jonas = seedUser('jonas');

/**
 * The tests share this window and these two instances and run in order. The account tests depend
 * on it: the second expects both accounts that the first left signed in, with Jonas active, and
 * the third expects Mira active again.
 */
let app: App;
let simB: SimHandle;

// Only the first instance is signed in to here. The second just runs until a test adds it through
// the sign-in screen, because the first account test needs to find exactly one account.
beforeAll(async () => {
  app = await startApp();
  simB = await startSim({});
  await signInThroughBridge(app, 'mira');
  app.page.setDefaultTimeout(10_000);
  await app.page.waitForSelector('#app-screen:not([hidden])', { timeout: 20_000 });
}, 90_000);

// Optional chaining matters when the setup failed partway: an app or instance that never started
// is skipped, and the one that did start is still closed.
afterAll(async () => {
  await app?.close();
  await simB?.close();
});

/**
 * The `[open]` part makes a closed dialog match nothing, so a count of 0 means closed even if the
 * element stays in the page.
 */
const accountsDialog = (page: Page) => page.locator('dialog.accounts-dialog[open]');
/**
 * Answers the whole window title, such as "(3) Tovrin", and not a number. Callers compare the
 * strings.
 */
const titleCount = (page: Page) => page.evaluate(() => document.title);

/** A message from Jonas on the first instance. */
const insertMessage = (conversationId: string, text: string, sentOn: Date) => insertInto(app.sim, { conversationId, text, sentOn, author: jonas });

describe('links into the app', () => {
  // The link must lead to a message that is not among the newest ones, so the target is the oldest
  // of 81 in a channel made just for this.
  it('goes to a message far back in its conversation when a second copy hands the link over', async () => {
    const { page } = app;
    const created = await bridgeCall(page, 'admin', 'createChannel', { name: 'Long history', topic: '', isPrivate: false });
    if (!created.ok) throw new Error(created.error.message);
    const id = created.data.id;
    const start = Date.now() - 3_600_000;
    const target = insertMessage(id, 'The one the link names', new Date(start));
    // The target is dated an hour ago and the others follow one second apart, so message 80 comes
    // 80 seconds after it. The dates are all distinct and in the past, which leaves no doubt about
    // the order.
    for (let i = 1; i <= 80; i++) insertMessage(id, `Later message ${i}`, new Date(start + i * 1000));

    // The same data directory makes this a second copy of the running app. It is expected to pass
    // its link on and end by itself with code 0.
    const second = await startCore({ dataDir: app.dataDir, args: [`tovrin://message/${id}/${target}`] });
    // The marker string turns a copy that never ends into a failed comparison after 15 seconds.
    // That copy is stopped before the assertion, so a failure leaves no process behind.
    const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
    if (code === 'still running') await stopCore(second);
    expect(code).toBe(0);

    await expect.poll(() => page.locator('.conversation-title').textContent(), { timeout: 15_000 }).toBe('Long history');
    const row = page.locator(`#message-view .msg[data-id="${target}"]`);
    await row.waitFor();
    await expect.poll(() => row.evaluate((el) => el.classList.contains('msg-landed'))).toBe(true);
    // On screen, not only drawn.
    const inView = await row.evaluate((el) => {
      // Any overlap with the list's box counts as visible. With a list from 100 to 600, a row from
      // 590 to 640 passes because 640 > 100 and 590 < 600, while one starting at 600 does not.
      const list = el.closest('.message-list')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return box.bottom > list.top && box.top < list.bottom;
    });
    expect(inView).toBe(true);
  });

  it('goes to the message of a link that started the app, once somebody is signed in', async () => {
    const target = insertMessage(SEED_IDS.general, 'Named by a link at start', new Date(Date.now() - 60_000));
    const cold = await startApp({ sim: app.sim, args: [`tovrin://message/${SEED_IDS.general}/${target}`] });
    try {
      // Waiting for the sign-in screen first proves that nobody was signed in when the link
      // arrived, so the app had to keep it until the sign-in below.
      await cold.page.waitForSelector('#login-screen:not([hidden])', { timeout: 20_000 });
      await signInThroughBridge(cold, 'mira');
      await expect.poll(() => cold.page.locator('.conversation-title').textContent(), { timeout: 15_000 }).toBe('general');
      const row = cold.page.locator(`#message-view .msg[data-id="${target}"]`);
      // A rejected evaluate reads as "not landed yet", for example while the row cannot be
      // reached.
      await expect.poll(() => row.evaluate((el) => el.classList.contains('msg-landed')).catch(() => false), { timeout: 10_000 }).toBe(true);
    } finally {
      await cold.close();
    }
  });

  it('says so when the message a link names cannot be found', async () => {
    const { page } = app;
    // The conversation exists but the random id belongs to no message. The app should therefore
    // still open "general" and then explain in the banner what it could not find.
    const second = await startCore({ dataDir: app.dataDir, args: [`tovrin://message/${SEED_IDS.general}/${crypto.randomUUID()}`] });
    await Promise.race([second.exited, new Promise((r) => setTimeout(r, 15_000))]);
    await stopCore(second);
    await expect.poll(() => page.locator('.conversation-title').textContent(), { timeout: 15_000 }).toBe('general');
    await expect.poll(() => page.locator('#banner').textContent(), { timeout: 10_000 }).toContain('That message is further back than this conversation can load.');
  });
});

describe('the accounts screen', () => {
  it('offers "⇅" with one account too, and adds a second instance through the sign-in screen', async () => {
    const { page } = app;
    const button = page.locator('.accounts-button');
    // The button's title depends on the number of accounts: this wording goes with one, and the
    // next test finds another wording with two.
    expect(await button.getAttribute('title')).toBe('Add another Creatio instance');
    // Opening "general" gives the last assertion of this test something to disprove: without it,
    // the title could not show that the first instance's conversation was closed.
    await entryNamed(page, 'general').click();
    await expect.poll(() => page.locator('.conversation-title').textContent()).toBe('general');
    await button.click();
    const dialog = accountsDialog(page);
    // The row's text is its parts run together without separators: name, address without the
    // scheme, the "Here" mark of the active account, and the button's label.
    expect(await dialog.locator('.account-row').allTextContents()).toEqual([`${mira.name}${app.sim.url.replace(/^https?:\/\//, '')}HereSign out`]);
    await dialog.getByRole('button', { name: 'Add another' }).click();
    await page.waitForSelector('#login-screen:not([hidden])');
    expect(await page.inputValue('#login-address')).toBe('');
    await page.fill('#login-address', simB.url);
    await page.fill('#login-username', jonas.login);
    await page.fill('#login-password', jonas.password);
    await page.click('#login-submit');
    await page.waitForSelector('#app-screen:not([hidden])', { timeout: 20_000 });
    await expect.poll(() => page.textContent('#me-name')).toBe(jonas.name);
    // The other instance's list, and nothing of the first left open.
    await entryNamed(page, 'Kofi Mensah').waitFor();
    // Counted only after an entry of the second instance has appeared. Before that, a zero could
    // come from a list that is not drawn yet.
    expect(await entryNamed(page, 'Priya Das').count()).toBe(0);
    expect(await page.locator('.conversation-title').textContent()).not.toBe('general');
  });

  it('switches between the instances from the dialog, redrawing the list, the open conversation and the badge', async () => {
    const { page } = app;
    await expect.poll(() => titleCount(page), { timeout: 15_000 }).toMatch(/^\(\d+\) Tovrin$|^Tovrin$/);
    // Two of Jonas's reads of his conversations on his instance: the count is the one the first of them brought.
    await afterReads(simB, 'UsrChatConversation', jonas.contactId, 2);
    // Jonas's title is the baseline for the check after the switch. That check passes only if
    // Mira's unread count differs from his, so this must be read after his count has settled.
    const onB = await titleCount(page);
    await entryNamed(page, 'Kofi Mensah').click();
    await expect.poll(() => page.locator('.conversation-title').textContent()).toBe('Kofi Mensah');

    await page.locator('.accounts-button').click();
    expect(await page.locator('.accounts-button').getAttribute('title')).toBe('Switch, add or remove an instance');
    const rows = accountsDialog(page).locator('.account-row');
    expect(await rows.count()).toBe(2);
    await rows.filter({ hasText: mira.name }).locator('.account-choose').click();
    await expect.poll(() => page.textContent('#me-name')).toBe(mira.name);
    await entryNamed(page, 'Priya Das').waitFor();
    expect(await entryNamed(page, 'Kofi Mensah').count()).toBe(0);
    expect(await page.locator('.conversation-title').textContent()).not.toBe('Kofi Mensah');
    // Mira's unread count, not Jonas's.
    await expect.poll(() => titleCount(page), { timeout: 15_000 }).not.toBe(onB);

    // Choosing the active account again only closes the dialog.
    await page.locator('.accounts-button').click();
    await accountsDialog(page).locator('.account-row').filter({ hasText: 'Here' }).locator('.account-choose').click();
    await expect.poll(() => accountsDialog(page).count()).toBe(0);
    expect(await page.textContent('#me-name')).toBe(mira.name);
  });

  it('signing out of the active instance lands in the other, and a signed-out one leads back to sign-in filled in', async () => {
    const { page } = app;
    // Fills in all three fields each time, replacing whatever the form already offers, so it works
    // for a new account and for a remembered one.
    const signIn = async (url: string, who: { login: string; password: string }) => {
      await page.fill('#login-address', url);
      await page.fill('#login-username', who.login);
      await page.fill('#login-password', who.password);
      await page.click('#login-submit');
      await page.waitForSelector('#app-screen:not([hidden])', { timeout: 20_000 });
    };
    await page.locator('.accounts-button').click();
    await accountsDialog(page).locator('.account-row').filter({ hasText: mira.name }).getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => page.textContent('#me-name')).toBe(jonas.name);
    // The dialog stays open, its list redrawn from the answer: the instance signed out of is forgotten.
    await expect.poll(() => accountsDialog(page).locator('.account-row').allTextContents()).toEqual([
      `${jonas.name}${simB.url.replace(/^https?:\/\//, '')}HereSign out`,
    ]);
    await accountsDialog(page).getByRole('button', { name: 'Add another' }).click();
    await signIn(app.sim.url, mira);
    await expect.poll(() => page.textContent('#me-name')).toBe(mira.name);

    // Signing out of everything keeps both listed; signed in again to one, the other is only remembered.
    await page.click('#sign-out');
    await page.waitForSelector('#login-screen:not([hidden])');
    await signIn(simB.url, jonas);
    await page.locator('.accounts-button').click();
    const remembered = accountsDialog(page).locator('.account-row').filter({ hasText: mira.name });
    await expect.poll(() => remembered.textContent()).toContain('Signed out');
    expect(await remembered.getByRole('button', { name: 'Remove' }).getAttribute('title')).toBe(`Forget ${app.sim.url}`);
    // Choosing a signed-out account cannot switch to it, so it leads to the sign-in form with
    // address and user name filled in and the focus on the password, the one thing left to type.
    await remembered.locator('.account-choose').click();
    await page.waitForSelector('#login-screen:not([hidden])');
    expect(await page.inputValue('#login-address')).toBe(app.sim.url);
    expect(await page.inputValue('#login-username')).toBe(mira.login);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-password');
    // Back to the app as it was.
    await page.click('#login-back');
    await expect.poll(() => page.textContent('#me-name')).toBe(jonas.name);

    await page.locator('.accounts-button').click();
    // "Remove" is offered for an account that is signed out already and takes its row away, which
    // leaves Jonas's as the only one.
    await accountsDialog(page).locator('.account-row').filter({ hasText: mira.name }).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => accountsDialog(page).locator('.account-row').count()).toBe(1);
    // With no other account to land in, signing out now ends at the sign-in screen and closes the
    // dialog, unlike the first sign-out in this test.
    await accountsDialog(page).getByRole('button', { name: 'Sign out' }).click();
    await page.waitForSelector('#login-screen:not([hidden])');
    await expect.poll(() => accountsDialog(page).count()).toBe(0);
  });
});
