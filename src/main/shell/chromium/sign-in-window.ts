// The single sign-on window: a second browser with a new temporary profile, so its cookies are shared
// with nothing and can be read (HttpOnly ones too) through DevTools. No cookie-change event exists,
// so they are looked at on every navigation, every load, every answer that sets one, and on a short
// timer. It gets no bridge. Closed, its profile is deleted.

import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { SignInWindowEvents, SignInWindowHandle } from '../../accounts/accounts.ts';
import type { Platform } from '../shell.ts';
import { launchBrowser, removeProfile, type LaunchedBrowser } from './browser.ts';
import { guardNewTargets } from './targets.ts';

export const COOKIE_POLL_MS = 1000;

export interface SignInWindowDeps {
  executable: string;
  headless: boolean;
  platform: Platform;
  isRoot: boolean;
  /** Where the temporary profile is made; the system's temporary folder by default. */
  tempDir?: string;
}

export interface SignInWindowOptions {
  url: string;
  title: string;
  width: number;
  height: number;
}

interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
}

/** Whether a cookie stored for `domain` is sent to `host` (a leading dot, or none, both match subdomains). */
export function domainMatches(domain: string, host: string): boolean {
  const d = domain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return h === d || h.endsWith(`.${d}`);
}

const LOAD_FAILURES: Record<string, string> = {
  'net::ERR_NAME_NOT_RESOLVED': 'the address could not be found',
  'net::ERR_CONNECTION_REFUSED': 'the connection was refused',
  'net::ERR_CONNECTION_TIMED_OUT': 'it did not answer in time',
  'net::ERR_TIMED_OUT': 'it did not answer in time',
  'net::ERR_INTERNET_DISCONNECTED': 'this computer is offline',
  'net::ERR_ADDRESS_UNREACHABLE': 'it cannot be reached from this network',
};

/** The browser's load error in words; certificate errors all read the same to a user. */
export function loadFailureReason(errorText: string): string {
  if (errorText.startsWith('net::ERR_CERT_')) return 'its certificate is not trusted';
  return LOAD_FAILURES[errorText] ?? errorText.replace(/^net::/, '');
}

export interface ChromiumSignInWindow extends SignInWindowHandle {
  /** The browser process, and the temporary profile that goes with it. */
  readonly pid: number | undefined;
  readonly profileDir: string;
}

export async function openChromiumSignInWindow(
  deps: SignInWindowDeps,
  options: SignInWindowOptions,
  events: SignInWindowEvents,
): Promise<ChromiumSignInWindow> {
  const profileDir = await fs.mkdtemp(path.join(deps.tempDir ?? os.tmpdir(), 'tovrin-sign-in-'));
  let browser: LaunchedBrowser;
  try {
    browser = await launchBrowser({
      executable: deps.executable,
      profileDir,
      // The instance's page is loaded only once pop-ups are guarded: loaded at launch, a pop-up it opens at once
      // could escape into a window of its own before the guard is in place.
      appUrl: 'about:blank',
      width: options.width,
      height: options.height,
      headless: deps.headless,
      platform: deps.platform,
      isRoot: deps.isRoot,
      hideAutomation: true,
      allowPopups: true,
      windowClass: 'Tovrin',
    });
  } catch (error) {
    await removeProfile(profileDir);
    throw error;
  }
  const cdp = browser.cdp;
  const root = cdp.session(undefined);
  let closing = false;
  let timer: NodeJS.Timeout | undefined;
  let shutting: Promise<void> | null = null;

  // Once, whoever asks first; a later close waits for the same work, so nothing quits before the profile is gone.
  const shutDown = () =>
    (shutting ??= (async () => {
      clearInterval(timer);
      await root.send('Storage.clearCookies').catch(() => undefined);
      await browser.stop();
      await removeProfile(profileDir).catch(() => undefined);
    })());

  try {
    const { targetInfos } = await root.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page');
    if (!target) throw new Error('the browser opened no window');
    const targetId = target.targetId;
    const { sessionId } = await root.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = cdp.session(sessionId);

    const userClosed = () => {
      if (closing) return;
      closing = true;
      void shutDown().finally(() => events.closed());
    };
    cdp.on('Target.targetDestroyed', ({ targetId: gone }: { targetId: string }) => {
      if (gone === targetId) userClosed();
    });
    browser.exited.then(userClosed);

    page.on('Page.frameNavigated', ({ frame }: { frame: { parentId?: string } }) => {
      if (!frame.parentId && !closing) events.attempt();
    });
    page.on('Page.loadEventFired', () => {
      if (closing) return;
      page
        .send<{ frameTree: { frame: { url: string } } }>('Page.getFrameTree')
        .then(({ frameTree }) => {
          if (!closing) events.loaded(frameTree.frame.url);
        })
        .catch(() => undefined);
    });
    page.on('Network.responseReceivedExtraInfo', ({ headers }: { headers: Record<string, string> }) => {
      if (closing) return;
      if (Object.keys(headers).some((name) => name.toLowerCase() === 'set-cookie')) events.attempt();
    });

    await page.send('Page.enable');
    await page.send('Network.enable');
    // A pop-up of the identity provider loads in this one window, so its cookies land in the store watched.
    await guardNewTargets(cdp, {
      isOwn: (id) => id === targetId,
      onWebAddress: (url) => void page.send('Page.navigate', { url }).catch(() => undefined),
      closeDevTools: false,
    });
    const { errorText } = await page.send<{ errorText?: string }>('Page.navigate', { url: options.url });
    if (errorText && errorText !== 'net::ERR_ABORTED') throw new Error(loadFailureReason(errorText));
    await page.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(options.title)}` }).catch(() => undefined);

    timer = setInterval(() => {
      if (!closing) events.attempt();
    }, COOKIE_POLL_MS);
    timer.unref();

    return {
      pid: browser.process.pid,
      profileDir,
      async cookies(origin: string) {
        const host = new URL(origin).hostname;
        const { cookies } = await root.send<{ cookies: BrowserCookie[] }>('Storage.getCookies');
        return cookies.filter((c) => domainMatches(c.domain, host)).map((c): [string, string] => [c.name, c.value]);
      },
      async setTitle(title: string) {
        if (closing) return;
        await page.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
      },
      async close() {
        closing = true;
        await shutDown();
      },
    };
  } catch (error) {
    closing = true;
    await shutDown();
    throw error;
  }
}
