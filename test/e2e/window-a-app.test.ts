// The whole application as a person meets it: the real core started as its own process, its own shell
// and Chromium window, and the simulated instance. Sign in, see the list with its counts, lose the session.
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_IDS } from '../../sim/server.ts';
import { seedUser, startApp, type App } from './harness.ts';
import { signInByForm } from './helpers.ts';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('the application window', () => {
  it('signs in, lists conversations with unread counts, and answers an expired session with "Sign in again"', async () => {
    app = await startApp();
    const { page } = app;
    const mira = seedUser('mira');
    await signInByForm(app);
    expect(await page.textContent('#me-name')).toBe(mira.name);

    const direct = page.locator(`.conv-row[data-id="${SEED_IDS.miraJonas}"]`);
    await direct.waitFor();
    expect(Number(await direct.locator('.conv-unread').textContent())).toBeGreaterThan(0);
    // The badge reaches the window title through the core.
    await page.waitForFunction(() => /^\(\d+\) Tovrin$/.test(document.title), undefined, { timeout: 10_000 });

    app.sim.faults.expireSessions();
    await page.locator('#banner button', { hasText: 'Sign in again' }).waitFor({ timeout: 15_000 });
    await page.click('#banner button');
    await page.waitForSelector('#login-screen:not([hidden])');
    expect(await page.inputValue('#login-address')).toBe(app.sim.url);
  });
});
