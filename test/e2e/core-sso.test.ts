// Single sign-on through the shell's own sign-in window, against the simulated instance's sign-in
// page and its identity-provider pop-up. The browser the app starts is the system's Chromium behind a
// small launcher of the test's, which gives the sign-in window (and only it) a loopback debugging
// port, so the test can type into the page like a person.

import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, seedUser, startApp, type App } from './harness.ts';
import type { TovrinApi } from '../../src/shared/commands.ts';
import { until } from './helpers.ts';

/**
 * Read from the test process's own environment. The tests hand the app a TOVRIN_BROWSER that
 * points at the launcher, so the launcher has to carry this path itself, or it would start itself
 * again.
 */
const BROWSER = process.env.TOVRIN_BROWSER ?? '/usr/bin/chromium';
const mira = seedUser('mira');

let launcherDir: string;
let signInPort: number;
beforeAll(async () => {
  launcherDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-sso-launcher-'));
  // Picked before the launcher is written because the number is baked into the script. The tests
  // here share it, one after another.
  signInPort = await freePort();
  const launcher = path.join(launcherDir, 'browser');
  // "$*" joins the arguments into one string, so the marker is found in whichever argument holds
  // it, while "$@" passes them on unsplit. With exec the browser takes over the shell's process,
  // so the process the app started is the browser itself.
  await writeFile(
    launcher,
    `#!/bin/sh\ncase "$*" in\n  *tovrin-sign-in-*) exec "${BROWSER}" "$@" --remote-debugging-port=${signInPort} ;;\n  *) exec "${BROWSER}" "$@" ;;\nesac\n`,
  );
  // writeFile creates the script without the execute bit, and the app could not start it.
  await chmod(launcher, 0o755);
});
afterAll(async () => {
  await rm(launcherDir, { recursive: true, force: true });
});

let app: App | null = null;
let signInBrowser: Browser | null = null;
afterEach(async () => {
  // The browser may be gone already, as when a test closed its window; a failed close must not
  // keep the app from being closed below.
  await signInBrowser?.close().catch(() => undefined);
  signInBrowser = null;
  await app?.close();
  app = null;
});

async function startSso(target: App): Promise<void> {
  // The promise is parked on the page's global and not returned: evaluate waits for a returned
  // promise, and this one settles only after the test has filled in the sign-in window.
  await target.page.evaluate((baseUrl) => {
    const g = globalThis as unknown as { sso: Promise<unknown>; tovrin: TovrinApi };
    g.sso = g.tovrin.auth.sso({ baseUrl });
  }, target.sim.url);
}

/**
 * Here evaluate does wait for the parked promise. Call it after startSso and before any reload of
 * the page, which would drop the global.
 */
const ssoAnswer = (target: App) =>
  target.page.evaluate(() => (globalThis as unknown as { sso: Promise<unknown> }).sso) as Promise<
    { ok: true; data: { user: { userName: string }; instance: string; accounts: { activeId: string } } } | { ok: false; error: { message: string; code: unknown } }
  >;

/** The sign-in window's page, once its browser answers on the debugging port. */
async function signInPage(): Promise<Page> {
  await until('the sign-in window', () => fetch(`http://127.0.0.1:${signInPort}/json/version`).then((r) => r.ok, () => false), 20_000, 100);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${signInPort}`);
  signInBrowser = browser;
  // Blank and browser-internal pages are passed over; while no http page exists the result is
  // undefined and the polling goes on.
  const pages = async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http'));
  return until('a page in the sign-in window', pages, 20_000, 100);
}

describe('single sign-on', () => {
  it('signs in on the instance’s own page and names the host in the title', async () => {
    app = await startApp({ env: { TOVRIN_BROWSER: path.join(launcherDir, 'browser') } });
    await startSso(app);
    const page = await signInPage();
    await page.locator('#UserName').waitFor();
    const host = new URL(app.sim.url).host;
    await expect.poll(() => page.title()).toBe(`Sign in — ${host}`);
    await page.fill('#UserName', mira.login);
    await page.fill('#UserPassword', mira.password);
    await page.click('#login-submit');
    const answer = await ssoAnswer(app);
    expect(answer).toMatchObject({
      ok: true,
      data: { user: { userName: 'mira' }, instance: app.sim.url, accounts: { activeId: `${app.sim.url}#mira` } },
    });
  });

  it('follows the identity provider’s pop-up inside the one sign-in window', async () => {
    app = await startApp({ sim: { ssoPopup: true }, env: { TOVRIN_BROWSER: path.join(launcherDir, 'browser') } });
    await startSso(app);
    const page = await signInPage();
    // The same page object is used to the end. If the provider's form opened in a window of its
    // own, this page would never reach that host and the wait below would time out.
    await page.click('#sso-start');
    // The provider lives on another host; its form comes up in the same window.
    await page.waitForURL((url) => url.hostname === 'localhost');
    await page.fill('#UserName', mira.login);
    await page.fill('#UserPassword', mira.password);
    await page.click('#login-submit');
    expect(await ssoAnswer(app)).toMatchObject({ ok: true, data: { user: { userName: 'mira' } } });
  });

  it('answers CANCELLED when the person closes the sign-in window', async () => {
    app = await startApp({ env: { TOVRIN_BROWSER: path.join(launcherDir, 'browser') } });
    await startSso(app);
    const page = await signInPage();
    await page.locator('#UserName').waitFor();
    await page.close();
    // The closed window resolves the promise with ok: false; a rejection would make evaluate throw
    // before this comparison.
    expect(await ssoAnswer(app)).toMatchObject({
      ok: false,
      error: { message: 'Sign-in was closed before it finished.', code: 'CANCELLED' },
    });
  });
});
