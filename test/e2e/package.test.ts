// The release as a person gets it: `npm run package` makes the archive, which is unpacked into a fresh folder and
// installed there (menu entry, icon, link scheme); its launcher starts the app on the system's Node 20 and
// Chromium. An update served from a loopback feed downloads in the background, installs at quit, and the next
// start is the new version; a new version that fails to start gives way to the previous one.

import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePackage, type PackageResult } from '../../scripts/package.ts';
import { cannotUpdateReason, installedCopy, linuxInstaller } from '../../src/main/install-linux.ts';
import { runProcess } from '../../src/main/shell/chromium/processes.ts';
import { APP_ORIGIN, freePort } from './harness.ts';

let dir: string;
let older: PackageResult;
let newer: PackageResult;
let feed: http.Server;
let feedUrl: string;
/**
 * Holds the launchers that have been started and not yet seen to exit: launch adds, quit removes,
 * and afterAll kills what a failed test left behind.
 */
const running = new Set<ChildProcess>();

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-package-'));
  // Both archives come from the same sources and differ in version, so a version read later tells
  // which copy is in place. Separate output folders let the two builds run at once.
  [older, newer] = await Promise.all([
    makePackage({ version: '0.42.0', outDir: path.join(dir, 'release-old'), deb: false }),
    makePackage({ version: '0.43.0', outDir: path.join(dir, 'release-new'), deb: false }),
  ]);
  // The feed answers from the newer archive's own folder, so whatever the packaging wrote beside
  // the archive can be fetched too.
  const served = path.dirname(newer.archive);
  feed = http.createServer((req, res) => {
    const name = path.basename(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    fs.readFile(path.join(served, name)).then(
      (body) => res.writeHead(200, { 'Content-Length': body.length }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; the address
  // is read after this wait for that reason.
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/`;
}, 120_000);

afterAll(async () => {
  for (const child of running) {
    try {
      // A negative pid signals the whole process group, so processes the launcher started in its
      // group end with it. This depends on launch spawning with detached, which makes the child
      // the leader of its own group.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
  await new Promise<void>((resolve) => feed?.close(() => resolve()));
  // Killed processes may still be letting go of files here, so the removal is retried rather than
  // failing on a folder that is briefly busy or not empty.
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

async function unpack(archive: string, into: string): Promise<string> {
  await fs.mkdir(into, { recursive: true });
  await run('tar', ['-xzf', archive, '-C', into]);
  return path.join(into, 'tovrin');
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    // Waits for close, not exit, because output can still arrive after the process has ended; the
    // error then carries all of it. A process ended by a signal has code null and is rejected as
    // well.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} failed (${code}): ${out}`))));
  });
}

/** Starts the installed launcher as the desktop entry would, and answers the version its window reports. */
async function launch(folder: string, data: string, env: Record<string, string> = {}) {
  const port = await freePort();
  // The caller's env is spread last, so it can override the defaults. Stderr is piped and read
  // throughout, both for error messages and so that a full pipe cannot stall the app.
  const child = spawn(path.join(folder, 'tovrin'), [], {
    env: { ...process.env, TOVRIN_DATA_DIR: data, TOVRIN_HEADLESS: '1', TOVRIN_REMOTE_DEBUGGING_PORT: String(port), XDG_DATA_HOME: path.join(data, 'xdg'), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  running.add(child);
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  // Listening starts right after the spawn, so an exit that comes before quit is called is still
  // remembered.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  let browser;
  // Connections are refused until the browser listens on the port, so a failure means try again.
  // Waiting ends early if the launcher has exited, and otherwise after 30 seconds, with its stderr
  // in the error.
  for (;;) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (browser) break;
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`The installed app did not start:\n${stderr}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  // The debugging port can answer before the app's page has been opened, so the pages are searched
  // again until one is at the app's origin.
  const page = await (async () => {
    for (;;) {
      const found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
      if (found) return found;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  // The page's URL can match before its bridge object is there, and the call below needs it.
  await page.waitForFunction(() => 'tovrin' in globalThis);
  const info = (await page.evaluate(() => (globalThis as unknown as { tovrin: { app: { info(): Promise<unknown> } } }).tovrin.app.info())) as {
    ok: boolean;
    data: { version: string };
  };
  return {
    version: info.data.version,
    page,
    // A function rather than a string, since output keeps arriving after launch has returned.
    stderr: () => stderr,
    async quit() {
      await browser.close().catch(() => undefined);
      // The signal goes to the launcher alone, not its group, leaving the app to do its work at
      // quit. Waiting for the exit lets callers inspect the folder straight after.
      process.kill(child.pid!, 'SIGTERM');
      const code = await exited;
      running.delete(child);
      return code;
    },
  };
}

/**
 * Reads the version on disk, where launch reports the one actually running; the tests compare
 * both.
 */
const versionIn = async (appDir: string) => (JSON.parse(await fs.readFile(path.join(appDir, 'package.json'), 'utf8')) as { version: string }).version;
const exists = (file: string) => fs.stat(file).then(() => true, () => false);

describe('the release archive', () => {
  it('installs into a fresh folder and runs the app; an update from a loopback feed installs at quit and the next start is the new version', async () => {
    const home = path.join(dir, 'home');
    const folder = await unpack(older.archive, path.join(dir, 'Applications'));
    const data = path.join(dir, 'data');
    // The installer puts the app in the menu with its icon and makes it the handler of its links.
    await run(path.join(folder, 'install.sh'), [], { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, '.local', 'share') });
    const entry = await fs.readFile(path.join(home, '.local', 'share', 'applications', 'tovrin.desktop'), 'utf8');
    expect(entry).toContain(`Exec="${folder}/tovrin" %u`);
    expect(entry).toContain('MimeType=x-scheme-handler/tovrin;');
    expect(entry).toContain('StartupWMClass=Tovrin');
    expect(await exists(path.join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'tovrin.png'))).toBe(true);

    // All three starts share this data folder, so what one start downloads or records is there for
    // the next.
    const first = await launch(folder, data, { TOVRIN_UPDATE_URL: feedUrl });
    expect(first.version).toBe('0.42.0');
    // The installed copy carries its spelling dictionary: nothing is fetched for it.
    const spelt = await first.page.evaluate(() =>
      (globalThis as unknown as { tovrin: { ui: { spellCheck(word: string): Promise<unknown> } } }).tovrin.ui.spellCheck('recieve'),
    );
    expect(spelt).toMatchObject({ ok: true, data: { misspelt: true, suggestions: expect.arrayContaining(['receive']) } });
    // Downloaded in the background and verified: only then does it carry its own name in the private folder.
    const downloaded = path.join(data, 'updates', '0.43.0', path.basename(newer.archive));
    for (const end = Date.now() + 20_000; !(await exists(downloaded)); ) {
      if (Date.now() > end) throw new Error(`The update was never downloaded:\n${first.stderr()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The mask drops the file type bits: a folder's mode of 0o40700 becomes 0o700, access for the
    // owner alone.
    expect((await fs.stat(path.join(data, 'updates'))).mode & 0o777).toBe(0o700);
    expect(await versionIn(path.join(folder, 'app'))).toBe('0.42.0');
    // Zero shows that the signal was handled as an orderly quit; a process killed by it would give
    // null.
    expect(await first.quit()).toBe(0);

    // Swapped in at quit, with the previous copy kept beside it for the new one's first start.
    expect(await versionIn(path.join(folder, 'app'))).toBe('0.43.0');
    expect(await versionIn(path.join(folder, 'app.previous'))).toBe('0.42.0');
    const second = await launch(folder, data, { TOVRIN_UPDATE_URL: feedUrl });
    expect(second.version).toBe('0.43.0');
    // The window can answer launch a moment before the mark is removed, hence the polling.
    for (const end = Date.now() + 10_000; await exists(path.join(folder, 'app', '.trial')); ) {
      if (Date.now() > end) throw new Error('The trial mark stayed after the window loaded.');
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await exists(path.join(folder, 'app.previous'))).toBe(true);
    await second.quit();
    // The start after the trial no longer needs the old copy.
    const third = await launch(folder, data);
    expect(third.version).toBe('0.43.0');
    for (const end = Date.now() + 10_000; await exists(path.join(folder, 'app.previous')); ) {
      if (Date.now() > end) throw new Error('The previous copy stayed past its one start.');
      await new Promise((r) => setTimeout(r, 100));
    }
    await third.quit();
  });

  it('a new version that fails to start gives way to the previous copy', async () => {
    // The versions are swapped on purpose: 0.43.0 becomes the previous copy and a damaged 0.42.0
    // the new one. Seeing 0.43.0 run below therefore proves the fallback.
    const folder = await unpack(newer.archive, path.join(dir, 'broken'));
    // As the quit leaves it: the new version on trial, the previous one beside it. This new one cannot start.
    await fs.rename(path.join(folder, 'app'), path.join(folder, 'app.previous'));
    await unpack(older.archive, path.join(dir, 'broken-new'));
    await fs.rename(path.join(dir, 'broken-new', 'tovrin', 'app'), path.join(folder, 'app'));
    await fs.writeFile(path.join(folder, 'app', 'dist', 'main.js'), 'process.exit(3);\n');
    await fs.writeFile(path.join(folder, 'app', '.trial'), '0.42.0\n');

    // The launcher has to outlive the failed start, because launch throws if it exits before a
    // connection is made.
    const app = await launch(folder, path.join(dir, 'broken-data'));
    expect(app.version).toBe('0.43.0');
    expect(app.stderr()).toContain('This version of Tovrin did not start; going back to the previous one.');
    expect(await exists(path.join(folder, 'app', '.trial'))).toBe(false);
    await app.quit();
  });

  it('an archive that holds another version than its feed announced is not installed, and the running copy stays', async () => {
    const folder = await unpack(older.archive, path.join(dir, 'mismatch'));
    const copy = await installedCopy(path.join(folder, 'app'));
    expect(copy).not.toBeNull();
    expect(await cannotUpdateReason(copy)).toBeNull();
    expect(await cannotUpdateReason(null)).toMatch(/^This copy was not installed from the release archive/);
    // The installer is called directly, without a running app, and relaunch does nothing, so the
    // outcome is read from the error and the folder.
    const install = linuxInstaller({ copy: copy!, run: runProcess, relaunch: async () => undefined });
    // Three versions are in play: 0.42.0 installed, 0.43.0 in the archive and 0.44.0 announced.
    await expect(install(newer.archive, { interactive: false, relaunch: false, version: '0.44.0' })).rejects.toThrow(
      'The update package does not hold the version it was announced as; nothing was installed.',
    );
    expect(await versionIn(path.join(folder, 'app'))).toBe('0.42.0');
    // The exact listing also rules out a leftover app.previous or unpacked files. It is sorted
    // because readdir promises no order.
    expect((await fs.readdir(folder)).sort()).toEqual(['app', 'install.sh', 'tovrin']);
  });
});
