// The names the "@" picker offers belong to the account signed in: Mira's window knows Kofi on her instance, and
// once a second instance that has no Kofi is added, typing her name there offers nobody, while that instance's own
// people are offered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSim, type SimHandle } from '../../sim/server.ts';
import { seedUser, signInThroughBridge, startApp, type App } from './harness.ts';
import { afterCommands, nextFrames, openNamed } from './helpers.ts';

const jonas = seedUser('jonas');
const kofi = seedUser('kofi');
const priya = seedUser('priya');

let app: App;
/** An instance with only its few users: no Kofi there. */
let simB: SimHandle;

beforeAll(async () => {
  [app, simB] = await Promise.all([startApp(), startSim({ seed: false })]);
  await signInThroughBridge(app, 'mira');
  app.page.setDefaultTimeout(15_000);
  await app.page.waitForSelector('#app-screen:not([hidden])', { timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  await app?.close();
  await simB?.close();
});

const composer = (page: Page) => page.getByRole('textbox', { name: 'Write a message' });
const offered = (page: Page) => page.locator('.mention-picker .mention-option').allTextContents();

/** Types after an "@" and waits until the directory has been asked about what was typed. */
async function typeName(page: Page, typed: string): Promise<void> {
  const box = composer(page);
  await box.fill('');
  const looked = afterCommands(app, 'people:directory', 1);
  await box.pressSequentially(`Hello @${typed}`);
  await looked;
  await nextFrames(page);
}

describe('mentions across accounts', () => {
  it('offers the people of the instance signed in, and none of the one before', async () => {
    const { page } = app;
    await openNamed(page, 'general');
    await composer(page).click();
    await composer(page).pressSequentially('Hello @kof');
    await expect.poll(() => offered(page)).toEqual([kofi.name]);
    await page.keyboard.press('Escape');

    // A second instance, signed in as Jonas: a direct conversation with Mira there, from the People list.
    await page.locator('.accounts-button').click();
    await page.locator('dialog.accounts-dialog[open]').getByRole('button', { name: 'Add another' }).click();
    await page.waitForSelector('#login-screen:not([hidden])');
    await page.fill('#login-address', simB.url);
    await page.fill('#login-username', jonas.login);
    await page.fill('#login-password', jonas.password);
    await page.click('#login-submit');
    await expect.poll(() => page.textContent('#me-name'), { timeout: 20_000 }).toBe(jonas.name);
    await page.locator('.person-row', { hasText: 'Mira Okafor' }).click();
    await page.locator('.conversation-title').getByText('Mira Okafor', { exact: true }).waitFor();
    await composer(page).click();

    await typeName(page, 'kof');
    expect(await offered(page)).toEqual([]);
    await typeName(page, 'pri');
    expect(await offered(page)).toEqual([priya.name]);
  }, 90_000);
});
