// The window tells the truth about the instance: where anybody signed in can read private conversations they are
// not in, the About box says so with what to ask the administrator and an owner is told at sign-in; where the
// administrator protected the chat objects, neither says a word.
import { afterEach, describe, expect, it } from 'vitest';
import { EXPOSED } from '../../src/main/commands/exposure.ts';
import { startApp, type App } from './harness.ts';
import { signInByForm } from './helpers.ts';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function signInAsOwner(recordRights: boolean): Promise<App> {
  app = await startApp({ sim: { recordRights } });
  await signInByForm(app);
  return app;
}

/** Help > About, by the keyboard as a person reaches it. */
async function openAbout(a: App) {
  await a.page.keyboard.press('F10');
  await a.page.keyboard.press('End');
  await a.page.keyboard.press('ArrowDown');
  await a.page.keyboard.press('Enter');
  const about = a.page.getByRole('dialog', { name: 'Tovrin' });
  await about.waitFor();
  return about;
}

describe('the health of the instance', () => {
  it('on an instance that protects nothing, the owner is told at sign-in and the About box says what to ask for', async () => {
    const a = await signInAsOwner(false);
    await a.page.locator('#app-notice', { hasText: EXPOSED }).waitFor({ timeout: 20_000 });
    const about = await openAbout(a);
    const caution = about.locator('.about-instance');
    await expect.poll(() => caution.locator('dd').textContent()).toBe(EXPOSED);
    expect(await caution.locator('dt').textContent()).toBe('Private conversations');
    if (process.env.SHOTS) await a.page.screenshot({ path: '/tmp/tovrin-about-open.png' });
    await a.page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });
  }, 60_000);

  it('on an instance whose administrator protected the chat objects, neither the notice nor the About box says it', async () => {
    const a = await signInAsOwner(true);
    // The list has been read: the check at sign-in has had its chance to speak.
    await a.page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
    const about = await openAbout(a);
    expect(await about.locator('dt').allTextContents()).toEqual(['Notifications', 'Unread count on the launcher', 'Attention request']);
    expect(await about.locator('.about-instance').count()).toBe(0);
    expect(await a.page.locator('#app-notice').isHidden()).toBe(true);
    if (process.env.SHOTS) await a.page.screenshot({ path: '/tmp/tovrin-about-protected.png' });
  }, 60_000);
});
