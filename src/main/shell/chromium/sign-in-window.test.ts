// The sign-in window in real headless Chromium against a small loopback site: HttpOnly cookies read,
// loads and cookie changes reported, a pop-up followed in the one window, the user closing it
// observed, and the temporary profile gone afterwards.

import { existsSync, promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInWindowEvents } from '../../accounts/accounts.ts';
import { findBrowser } from './browser.ts';
import { domainMatches, loadFailureReason, openChromiumSignInWindow, type ChromiumSignInWindow } from './sign-in-window.ts';

// A browser's first start on a loaded machine, a page and its pop-up can take longer than a person would wait.
const until = async (probe: () => boolean | Promise<boolean>, ms = 20_000) => {
  const deadline = Date.now() + ms;
  // The probe runs before the deadline is looked at, so a condition that already holds returns
  // without a pause. A probe that never settles is not cut off.
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error('Timed out waiting.');
    await new Promise((r) => setTimeout(r, 25));
  }
};

const html = (body: string, script = '') => `<!doctype html><title>Site</title><body>${body}<script>${script}</script></body>`;

let site: http.Server;
let origin: string;
let tempDir: string;
/**
 * Shared by all tests and never cleared, so a check must look for an address that only its own
 * test requests.
 */
const requests: string[] = [];

beforeAll(async () => {
  tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-sso-test-'));
  site = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://site');
    res.setHeader('Content-Type', 'text/html');
    if (url.pathname === '/') {
      // Only the first cookie is HttpOnly and thus hidden from page scripts; the page's own script
      // adds a third, so the window has one of each kind to read.
      res.setHeader('Set-Cookie', ['.ASPXAUTH=session-secret; Path=/; HttpOnly', 'BPMCSRF=csrf-token; Path=/']);
      res.end(html('<h1>Signed in</h1>', "document.cookie = 'fromScript=1; path=/';"));
    } else if (url.pathname === '/start') {
      res.end(html('<h1>Identity provider</h1>', "window.open('/idp?step=popup', 'sso', 'width=500,height=600');"));
    } else if (url.pathname === '/idp') {
      res.end(html('<h1>Provider form</h1>'));
    } else {
      res.statusCode = 404;
      res.end('missing');
    }
  });
  // Port 0 lets the system choose a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => site.close(resolve));
  await fs.rm(tempDir, { recursive: true, force: true });
});

/**
 * Fresh counters for one window, so tests do not see each other's events.
 */
function recorder() {
  const seen = { attempts: 0, loads: [] as string[], closed: 0 };
  const events: SignInWindowEvents = {
    attempt: () => void seen.attempts++,
    loaded: (url) => void seen.loads.push(url),
    closed: () => void seen.closed++,
  };
  return { seen, events };
}

/**
 * A function rather than a constant, because tempDir is not set until beforeAll has run.
 */
const deps = () => ({ executable: findBrowser(process.env, 'Linux'), headless: true, platform: 'Linux' as const, isRoot: process.getuid?.() === 0, tempDir });
const options = (url: string) => ({ url, title: 'Sign in — site', width: 980, height: 760 });

describe('the sign-in window', () => {
  it('reads every cookie of the instance, HttpOnly and script-set ones included, and reports the load', async () => {
    const { seen, events } = recorder();
    const win: ChromiumSignInWindow = await openChromiumSignInWindow(deps(), options(`${origin}/`), events);
    try {
      await until(() => seen.loads.includes(`${origin}/`));
      let cookies: [string, string][] = [];
      // The probe stores the list it last read, so the comparison below works on the same answer
      // that had three entries. Turning it into a Map makes the order irrelevant.
      await until(async () => (cookies = await win.cookies(origin)).length === 3);
      expect(new Map(cookies)).toEqual(new Map([['.ASPXAUTH', 'session-secret'], ['BPMCSRF', 'csrf-token'], ['fromScript', '1']]));
      expect(await win.cookies('https://other.invalid')).toEqual([]);
      expect(seen.attempts).toBeGreaterThan(0);
      // With nothing happening, the short timer keeps looking.
      const before = seen.attempts;
      await until(() => seen.attempts >= before + 2, 4000);
    } finally {
      await win.close();
    }
    // Checked at once, without polling: the profile has to be gone by the time close() resolves.
    expect(existsSync(win.profileDir)).toBe(false);
    // `closed` stands for the user's own closing; a close asked for by the program must not raise
    // it.
    expect(seen.closed).toBe(0);
  });

  it('loads a pop-up of the identity provider in the one window', async () => {
    const { seen, events } = recorder();
    const win = await openChromiumSignInWindow(deps(), options(`${origin}/start`), events);
    try {
      // The load of /start may be in the list too, so the test looks for the pop-up's address
      // among the loads instead of comparing the whole list.
      await until(() => seen.loads.some((url) => url === `${origin}/idp?step=popup`));
    } finally {
      await win.close();
    }
    expect(requests.filter((r) => r === '/idp?step=popup').length).toBeGreaterThanOrEqual(1);
  });

  it('tells when the user closes it, and leaves no profile behind', async () => {
    const { seen, events } = recorder();
    const win = await openChromiumSignInWindow(deps(), options(`${origin}/`), events);
    await until(() => seen.loads.length > 0);
    // Ending the browser process is what closing its only window does.
    process.kill(win.pid!, 'SIGTERM');
    await until(() => seen.closed === 1);
    // The event may come only after the clean-up, so whoever hears it can rely on the profile
    // being gone.
    expect(existsSync(win.profileDir)).toBe(false);
    // Closing a window that has already ended must resolve and must not report the end a second
    // time.
    await win.close();
    expect(seen.closed).toBe(1);
  });

  it('waits, when closed during the user\'s own close, until the profile is gone', async () => {
    const { seen, events } = recorder();
    const win = await openChromiumSignInWindow(deps(), options(`${origin}/`), events);
    await until(() => seen.loads.length > 0);
    process.kill(win.pid!, 'SIGTERM');
    // Signal 0 delivers nothing and only asks whether the process exists; kill throws once it does
    // not.
    const gone = () => {
      try {
        process.kill(win.pid!, 0);
        return false;
      } catch {
        return true;
      }
    };
    await until(gone);
    // The process is gone but the removal of its profile may still be under way, so close() has to
    // wait for that work rather than return because the browser has ended.
    await win.close();
    expect(existsSync(win.profileDir)).toBe(false);
  });

  it('fails with the reason when the page cannot be loaded, and cleans up', async () => {
    const closedSite = http.createServer();
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused at once instead of running into a time-out.
    await new Promise<void>((resolve) => closedSite.listen(0, '127.0.0.1', resolve));
    const port = (closedSite.address() as AddressInfo).port;
    await new Promise((resolve) => closedSite.close(resolve));
    const { events } = recorder();
    await expect(openChromiumSignInWindow(deps(), options(`http://127.0.0.1:${port}/`), events)).rejects.toThrow('the connection was refused');
    // A failed opening returns no window to ask for its profile folder, so the parent is listed.
    // Being shared, it also shows that the earlier tests left nothing.
    expect(await fs.readdir(tempDir)).toEqual([]);
  });
});

describe('reading cookies and failures', () => {
  // A cookie reaches its own host and the hosts below it, with or without the leading dot, but not
  // a parent. The last case is a mere ending of the text: "ample.test" ends "example.test" without
  // a dot before it, so it must not match.
  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['.example.test', 'crm.example.test', true],
    ['example.test', 'crm.example.test', true],
    ['crm.example.test', 'example.test', false],
    ['ample.test', 'example.test', false],
  ])('a cookie of %s is for host %s: %s', (domain, host, expected) => expect(domainMatches(domain, host)).toBe(expected));

  // A code without a wording of its own is shown as it is, less the net:: prefix.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', 'the connection was refused'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'its certificate is not trusted'],
    ['net::ERR_SOMETHING_NEW', 'ERR_SOMETHING_NEW'],
  ])('%s reads as "%s"', (error, expected) => expect(loadFailureReason(error)).toBe(expected));
});
