// The shell as the core sees it: the data folder, no browser, the default browser's gate, the
// second-copy hand-over, scripted dialogs, and copying text through the window when the system has
// no clipboard tool.

import { promises as fs, statSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE } from '../../../shared/commands.ts';
import { ok } from '../../../shared/envelope.ts';
import { createShell, type AppShell } from '../shell.ts';
import { defaultDataDir, debuggingPort, findAppRoot } from './app-shell.ts';
import { findBrowser, NO_BROWSER } from './browser.ts';
import { NOT_A_WEB_ADDRESS } from './external.ts';

/**
 * Each test gets its own temporary folder, and every shell built through `shellWith` is remembered
 * here so that cleanup can reach it even when the test fails halfway.
 */
let folder: string;
const shells: AppShell[] = [];
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-shell-'));
});
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with no
  // shells. Disposal is awaited before the folder is removed, because a shell may still hold its
  // lock or a running browser with a profile inside that folder.
  await Promise.all(shells.splice(0).map((s) => s.dispose()));
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system pick a free port. The number is handed out only from the
 * close callback, since the browser has to bind that same port afterwards.
 */
async function loopbackPort(): Promise<number> {
  return new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(p));
    });
  });
}

/**
 * The environment is passed exactly as given, not merged with `process.env`, so a test that leaves
 * out `PATH` really runs without one. `extra` is spread last and can therefore replace any
 * default, such as `argv`.
 */
async function shellWith(env: Record<string, string | undefined>, extra: Partial<Parameters<typeof createShell>[0]> = {}) {
  const shell = await createShell({ env, argv: [], platform: 'Linux', log: () => undefined, ...extra });
  shells.push(shell);
  return shell;
}

describe('the application folder', () => {
  it('is the nearest folder above the code holding the app\'s package.json, at any depth', async () => {
    const root = path.join(folder, 'opt', 'tovrin', 'app');
    await fs.mkdir(path.join(root, 'dist', 'deeper'), { recursive: true });
    // Another package's file on the way up is passed by.
    await fs.writeFile(path.join(root, 'dist', 'package.json'), JSON.stringify({ name: 'something-else' }));
    await fs.writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'tovrin', main: 'dist/main.js' }));
    expect(findAppRoot(path.join(root, 'dist'))).toBe(root);
    // From `dist/deeper` the first read throws because there is no package.json, `dist` holds one
    // with another name, and the third step up matches. Both a failed read and a wrong name just
    // continue the walk.
    expect(findAppRoot(path.join(root, 'dist', 'deeper'))).toBe(root);
    // Without any, the folder above the bundle's own.
    const lone = path.join(folder, 'lone', 'dist');
    // Here the walk climbs to the filesystem root without a match, then falls back to the parent
    // of the starting folder. This relies on no package.json named `tovrin` lying above the
    // temporary folder.
    await fs.mkdir(lone, { recursive: true });
    expect(findAppRoot(lone)).toBe(path.join(folder, 'lone'));
  });
});

describe('the data folder', () => {
  it('is TOVRIN_DATA_DIR when set, made private to the user', async () => {
    const dir = path.join(folder, 'data');
    const shell = await shellWith({ TOVRIN_DATA_DIR: dir });
    expect(shell.dataDir).toBe(dir);
    // The mask drops the file type bits that `mode` also carries, leaving only the permissions to
    // compare.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['Linux', { XDG_CONFIG_HOME: '/home/mira/.cfg' }, '/home/mira/.cfg/Tovrin'],
    ['Linux', {}, '/home/mira/.config/Tovrin'],
    ['macOS', {}, '/home/mira/Library/Application Support/Tovrin'],
    ['Windows', { APPDATA: 'C:\\Users\\mira\\AppData\\Roaming' }, 'C:\\Users\\mira\\AppData\\Roaming\\Tovrin'],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    // The home folder is passed in, so the result does not depend on who runs the test. The
    // Windows row gets its backslashes on any host because that branch joins with `path.win32`.
    expect(defaultDataDir(env, platform, '/home/mira')).toBe(expected);
  });

  // The empty text and `92x` fail the digits-only check, while `0` and `70000` pass it and are
  // then refused by the range 1 to 65535.
  it.each([
    ['9222', 9222],
    ['', null],
    ['0', null],
    ['70000', null],
    ['92x', null],
  ])('reads the debugging port "%s" as %s', (text, expected) => expect(debuggingPort({ TOVRIN_REMOTE_DEBUGGING_PORT: text })).toBe(expected));
});

describe('the shell', () => {
  it('fails to open the window with the install sentence when no browser is found', async () => {
    const shell = await shellWith({ TOVRIN_DATA_DIR: folder, PATH: '/nonexistent' });
    await expect(shell.openMainWindow({ bridge: BRIDGE, platform: 'Linux', onCommand: async () => ok(null) })).rejects.toThrow(NO_BROWSER);
    // The shell records a window only after opening has succeeded, so a failed attempt leaves null
    // and a later call may try again.
    expect(shell.window()).toBeNull();
  });

  it('opens only web addresses in the default browser', async () => {
    const opened: string[] = [];
    // The replacement opener records addresses instead of launching anything, which lets the last
    // assertion show that the two refused values never reached it.
    const shell = await shellWith({ TOVRIN_DATA_DIR: folder }, { opener: async (url) => void opened.push(url) });
    await shell.openExternal('https://crm.example.test/0/Shell/');
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toThrow(NOT_A_WEB_ADDRESS);
    await expect(shell.openExternal('--new-window')).rejects.toThrow(NOT_A_WEB_ADDRESS);
    expect(opened).toEqual(['https://crm.example.test/0/Shell/']);
  });

  it('hands a second copy over to the first, which is asked for its window back when it has none', async () => {
    const first = await shellWith({ TOVRIN_DATA_DIR: folder });
    // Both shells share one data folder, which is what makes them compete for the same lock. The
    // first must ask before the second does.
    const second = await shellWith({ TOVRIN_DATA_DIR: folder }, { argv: ['tovrin://message/a/b'] });
    const handed: string[][] = [];
    let activations = 0;
    first.onActivate(() => activations++);
    expect(await first.requestSingleInstanceLock((argv) => handed.push(argv))).toBe(true);
    expect(await second.requestSingleInstanceLock(() => undefined)).toBe(false);
    // The second copy's answer can arrive before the first has run its callback, so the test waits
    // briefly. The first has no window, so one hand-over yields both the arguments and one
    // activation.
    await new Promise((r) => setTimeout(r, 50));
    expect(handed).toEqual([['tovrin://message/a/b']]);
    expect(activations).toBe(1);
  });

  it('clears the sign-in profiles a crashed copy left behind once it holds the lock', async () => {
    const left = path.join(folder, 'sign-in-profiles', 'tovrin-sign-in-old', 'Default');
    await fs.mkdir(left, { recursive: true });
    await fs.writeFile(path.join(left, 'Cookies'), 'session');
    const shell = await shellWith({ TOVRIN_DATA_DIR: folder });
    expect(await shell.requestSingleInstanceLock(() => undefined)).toBe(true);
    // No wait is needed here: the removal is awaited inside the lock request, before it returns
    // true.
    await expect(fs.stat(path.join(folder, 'sign-in-profiles'))).rejects.toThrow();
  });

  it('answers dialogs from a script file in order, then as cancelled', async () => {
    const script = path.join(folder, 'dialogs.json');
    await fs.writeFile(script, JSON.stringify([['/tmp/a.png', '/tmp/b.png'], '/tmp/saved.csv', null]));
    const shell = await shellWith({ TOVRIN_DATA_DIR: folder, TOVRIN_DIALOG_SCRIPT: script });
    // Open and save dialogs draw from the same queue: the array answers the first call, the string
    // the second, and the null the third as a cancel. The fourth call finds the script used up and
    // gets null too.
    expect(await shell.dialogs.openFile({ multiple: true })).toEqual(['/tmp/a.png', '/tmp/b.png']);
    expect(await shell.dialogs.saveFile({ defaultName: 'export.csv' })).toBe('/tmp/saved.csv');
    expect(await shell.dialogs.openFile()).toBeNull();
    expect(await shell.dialogs.saveFile()).toBeNull();
  });

  it('copies text through the window on a system without a clipboard tool', async () => {
    const port = await loopbackPort();
    const pageDir = path.join(folder, 'page');
    await fs.mkdir(pageDir);
    await fs.writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>Tovrin</title><textarea id="t"></textarea>');
    // The useless `PATH` hides the clipboard tools and would hide the browser as well, so the
    // browser is looked up beforehand with the real environment and passed in explicitly.
    const shell = await shellWith(
      {
        TOVRIN_DATA_DIR: path.join(folder, 'data'),
        TOVRIN_BROWSER: findBrowser(process.env, 'Linux'),
        TOVRIN_HEADLESS: '1',
        TOVRIN_REMOTE_DEBUGGING_PORT: String(port),
        PATH: '/nonexistent',
      },
      { pageDir },
    );
    const win = await shell.openMainWindow({ bridge: BRIDGE, platform: 'Linux', onCommand: async () => ok(null) });
    // Copying goes through the page, so the test waits for the first load before writing.
    const loaded = new Promise<void>((resolve) => win.onFirstLoad(resolve));
    await loaded;
    await shell.clipboard.writeText('tovrin://message/x/y');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser.contexts()[0]!.pages()[0]!;
      await page.focus('#t');
      // A real paste into the text area reads the browser's clipboard back, so the check does not
      // rest on what `writeText` reports.
      await page.keyboard.press('Control+V');
      expect(await page.inputValue('#t')).toBe('tovrin://message/x/y');
    } finally {
      await browser.close();
    }
  });

  // The second value in each row is the `packaged` option, and the third says whether the DevTools
  // target should still exist after the wait.
  it.each([
    ['closes DevTools in a packaged build', true, false],
    ['keeps DevTools in a development run', false, true],
  ])('%s', async (_case, packaged, kept) => {
    const port = await loopbackPort();
    const pageDir = path.join(folder, 'page');
    await fs.mkdir(pageDir, { recursive: true });
    await fs.writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>Tovrin</title>');
    const shell = await shellWith(
      { TOVRIN_DATA_DIR: path.join(folder, 'data'), TOVRIN_HEADLESS: '1', TOVRIN_REMOTE_DEBUGGING_PORT: String(port), PATH: process.env.PATH },
      { pageDir, packaged },
    );
    await shell.openMainWindow({ bridge: BRIDGE, platform: 'Linux', onCommand: async () => ok(null) });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // Targets are created and listed for the browser as a whole, hence a browser-level session
      // and not one tied to a page.
      const session = await browser.newBrowserCDPSession();
      // What F12 opens: a DevTools page target of its own.
      const { targetId } = await session.send('Target.createTarget', { url: 'devtools://devtools/bundled/inspector.html' });
      // The pause gives a packaged shell time to close the target. The development row waits just
      // as long, so a target that survives was left alone and not merely checked too early.
      await new Promise((r) => setTimeout(r, 1500));
      const { targetInfos } = await session.send('Target.getTargets');
      expect(targetInfos.some((t) => t.targetId === targetId)).toBe(kept);
    } finally {
      await browser.close();
    }
  });
});
