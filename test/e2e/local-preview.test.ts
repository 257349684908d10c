// The local preview, as a person meets it: an instance without the chat objects, signed in to on the sign-in
// screen of the real application, used, restarted, and started again over a preview file that was damaged.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chatCacheFileName } from '../../src/main/storage/store.ts';
import { seedUser, startApp, stopCore, type App } from './harness.ts';
import { afterCommands, signInByForm } from './helpers.ts';

const LOCAL_NOTICE =
  'Local preview — the chat objects are not on this instance yet, so messages stay on this machine. Sign-in and the directory are live.';
const WELCOME = 'Tovrin is running in local preview. Messages stay on this machine until the chat objects are created in Creatio.';

let app: App | null = null;
afterAll(async () => {
  await app?.close();
});

const general = (a: App) => a.page.locator('#conversations .conv-row', { hasText: 'General' });
const composer = (a: App) => a.page.getByRole('textbox', { name: 'Write a message' });
const message = (a: App, text: string) => a.page.locator('#message-view .msg', { hasText: text });

describe('the local preview', () => {
  it('opens on an instance without the chat objects, keeps what is sent across a restart, and starts afresh over a damaged file with a word why', { timeout: 150_000 }, async () => {
    app = await startApp({ sim: { noChatPackage: true } });
    const { page } = app;
    const mira = seedUser('mira');
    await signInByForm(app);

    // The banner says where the messages live, and "General" waits with its one unread welcome.
    await page.locator('#banner', { hasText: LOCAL_NOTICE }).waitFor();
    await general(app).waitFor();
    expect(await page.locator('#conversations .conv-row').count()).toBe(1);
    expect((await general(app).locator('.conv-unread').textContent())?.trim()).toBe('1');
    await general(app).click();
    await message(app, WELCOME).waitFor();
    // No person wrote it, and it is drawn as the app's own word rather than somebody's message.
    expect(await message(app, WELCOME).getAttribute('class')).toContain('msg-system');

    await composer(app).fill('Trying the preview before the package is in');
    await composer(app).press('Enter');
    const mine = message(app, 'Trying the preview before the package is in');
    await mine.waitFor();
    expect(await mine.locator('.msg-author').textContent()).toContain(mira.name);
    // Opening it read it: nothing waits in the list any more.
    await general(app).locator('.conv-unread').waitFor({ state: 'detached' });
    // The banner is held, not a passing notice.
    expect(await page.locator('#banner').textContent()).toContain(LOCAL_NOTICE);
    // Pictures are kept by the instance alone: here the faces are initials and nobody is offered a picture to set.
    expect(await page.getByRole('button', { name: 'Change picture' }).count()).toBe(0);
    expect(await page.locator('#me-avatar img, .msg-face img').count()).toBe(0);
    expect(await page.locator('#me-avatar').textContent()).not.toBe('');

    // Every timed read of the open conversation and the list is answered on this machine: the instance hears
    // nothing from the window's ticks.
    const before = app.sim.stats.dataService.requests;
    await Promise.all([afterCommands(app, 'chat:messages', 5), afterCommands(app, 'chat:conversations', 2)]);
    expect(app.sim.stats.dataService.requests - before).toBe(0);

    const file = path.join(app.dataDir, chatCacheFileName(`${app.sim.url}#${mira.login}`));
    const stored = JSON.parse(await fs.readFile(file, 'utf8')) as { messages: { text: string }[] };
    expect(stored.messages.map((m) => m.text)).toEqual([WELCOME, 'Trying the preview before the package is in']);

    // A restart of the application finds the person signed in and their words where they left them.
    await app.restart();
    await app.page.waitForSelector('#app-screen:not([hidden])', { timeout: 20_000 });
    await app.page.locator('#banner', { hasText: LOCAL_NOTICE }).waitFor();
    await general(app).click();
    await message(app, 'Trying the preview before the package is in').waitFor();
    await message(app, WELCOME).waitFor();
    // Search runs over the file too, in the conversations the person is in.
    await app.page.fill('#filter', 'preview before');
    await app.page.press('#filter', 'Enter');
    const hit = app.page.locator('#search-view .msg', { hasText: 'Trying the preview before the package is in' });
    await hit.waitFor();
    expect(await hit.locator('.msg-open').textContent()).toBe('General');

    // A preview file cut short (a crash of an older build, a full disk) never stops the start.
    const whole = await fs.readFile(file, 'utf8');
    // The application is quit first, so nothing of it can write the file while it is being damaged.
    await app.browser.close().catch(() => undefined);
    await stopCore(app.core);
    await fs.writeFile(file, whole.slice(0, Math.floor(whole.length / 2)));
    await app.restart();
    await app.page.waitForSelector('#app-screen:not([hidden])', { timeout: 20_000 });
    const notice = app.page.locator('#app-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(`The local preview's messages in ${file} could not be read; Tovrin moved it aside to`);
    await general(app).click();
    await message(app, WELCOME).waitFor();
    expect(await message(app, 'Trying the preview before the package is in').count()).toBe(0);
    const aside = (await fs.readdir(app.dataDir)).find((n) => n.startsWith(`${chatCacheFileName(`${app!.sim.url}#${mira.login}`)}.damaged-`));
    expect(aside).toBeDefined();
    expect(await fs.readFile(path.join(app.dataDir, aside!), 'utf8')).toBe(whole.slice(0, Math.floor(whole.length / 2)));
  });
});
