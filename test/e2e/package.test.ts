// The release as a person gets it: `npm run package` makes the signed archive, which is unpacked into a fresh folder
// and installed there (menu entry, icon, link scheme); its launcher starts the app on the Node.js runtime it carries
// and the system's Chromium, with no Node on the system at all. A signed update served from a loopback feed
// downloads in the background, installs at quit, and the next start is the new version; a new version that fails
// to start gives way to the previous one; a swap a quit left half done is finished only for a copy that checks out.

import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePackage, type PackageResult } from '../../scripts/package.ts';
import { cannotUpdateReason, installedCopy, linuxInstaller } from '../../src/main/install/install-linux.ts';
import { readPublicKey, UPDATE_KEY_FILE } from '../../src/main/install/release-signature.ts';
import type { TovrinApi } from '../../src/shared/commands.ts';
import { createUpdates, feedFacilityLoader, type UpdateReport } from '../../src/main/install/updates.ts';
import { runProcess } from '../../src/main/shell/chromium/processes.ts';
import { APP_ORIGIN, freePort } from './harness.ts';
import { until } from './helpers.ts';

let dir: string;
let older: PackageResult;
let newer: PackageResult;
let feed: http.Server;
let feedUrl: string;
/** A PATH that finds every tool of this machine but Node. */
let noNodePath: string;
/**
 * Holds the launchers that have been started and not yet seen to exit: launch adds, quit removes,
 * and afterAll kills what a failed test left behind.
 */
const running = new Set<ChildProcess>();

/** A folder of links to every program on PATH except Node's, as on a system that has none. */
async function pathWithoutNode(into: string): Promise<string> {
  await fs.mkdir(into, { recursive: true });
  for (const folder of (process.env.PATH ?? '').split(':').filter(Boolean)) {
    for (const name of await fs.readdir(folder).catch(() => [] as string[])) {
      if (/^(node|nodejs|npm|npx|corepack)$/.test(name)) continue;
      await fs.symlink(path.join(folder, name), path.join(into, name)).catch(() => undefined);
    }
  }
  return into;
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-package-'));
  // The tests' own release key, made here and kept with this run's files, outside the repository.
  const signingKey = path.join(dir, 'release-key.pem');
  await fs.writeFile(signingKey, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  [older, newer] = await Promise.all([
    makePackage({ version: '0.42.0', outDir: path.join(dir, 'release-old'), deb: false, signingKey }),
    makePackage({ version: '0.43.0', outDir: path.join(dir, 'release-new'), deb: false, signingKey }),
  ]);
  noNodePath = await pathWithoutNode(path.join(dir, 'bin'));
  const served = path.dirname(newer.archive);
  feed = http.createServer((req, res) => {
    const name = path.basename(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    fs.readFile(path.join(served, name)).then(
      (body) => res.writeHead(200, { 'Content-Length': body.length }).end(body),
      () => res.writeHead(404).end(),
    );
  });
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
  const child = spawn(path.join(folder, 'tovrin'), [], {
    env: { ...process.env, TOVRIN_DATA_DIR: data, TOVRIN_HEADLESS: '1', TOVRIN_REMOTE_DEBUGGING_PORT: String(port), XDG_DATA_HOME: path.join(data, 'xdg'), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  running.add(child);
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  let browser;
  for (;;) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (browser) break;
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`The installed app did not start:\n${stderr}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  const page = await until('the window\'s page', async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN)), 30_000);
  await page.waitForFunction(() => 'tovrin' in globalThis);
  const info = (await page.evaluate(() => (globalThis as unknown as { tovrin: { app: { info(): Promise<unknown> } } }).tovrin.app.info())) as {
    ok: boolean;
    data: { version: string };
  };
  return {
    version: info.data.version,
    pid: child.pid!,
    page,
    stderr: () => stderr,
    async quit() {
      await browser.close().catch(() => undefined);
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
    expect(execArguments(entry)).toEqual([path.join(folder, 'tovrin')]);
    expect(entry).toContain('MimeType=x-scheme-handler/tovrin;');
    expect(entry).toContain('StartupWMClass=Tovrin');
    expect(await exists(path.join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'tovrin.png'))).toBe(true);

    // No Node on the system: the launcher runs the one the copy carries.
    await expect(run('sh', ['-c', 'command -v node'], { ...process.env, PATH: noNodePath })).rejects.toThrow();
    const first = await launch(folder, data, { TOVRIN_UPDATE_URL: feedUrl, PATH: noNodePath });
    expect(first.version).toBe('0.42.0');
    expect(await fs.readlink(`/proc/${first.pid}/exe`)).toBe(path.join(folder, 'app', 'node'));
    // The link handler it registers at start is the launcher, which stays the same across updates.
    const handler = path.join(data, 'xdg', 'applications', 'tovrin-tovrin-handler.desktop');
    await until('the link handler registered', () => exists(handler));
    expect(execArguments(await fs.readFile(handler, 'utf8'))).toEqual([path.join(folder, 'tovrin')]);
    // The installed copy carries its spelling dictionary: nothing is fetched for it.
    const spelt = await first.page.evaluate(() =>
      (globalThis as unknown as { tovrin: TovrinApi }).tovrin.spell.check({ text: 'recieve' }),
    );
    expect(spelt).toMatchObject({ ok: true, data: { misspelt: true, suggestions: expect.arrayContaining(['receive']) } });
    // Downloaded in the background and verified: only then does it carry its own name in the private folder.
    const downloaded = path.join(data, 'updates', '0.43.0', path.basename(newer.archive));
    await until('the update downloaded', () => exists(downloaded), 20_000).catch((error: Error) => {
      throw new Error(`${error.message}\n${first.stderr()}`);
    });
    expect((await fs.stat(path.join(data, 'updates'))).mode & 0o777).toBe(0o700);
    expect(await versionIn(path.join(folder, 'app'))).toBe('0.42.0');
    expect(await first.quit()).toBe(0);

    // Swapped in at quit, with the previous copy kept beside it for the new one's first start.
    expect(await versionIn(path.join(folder, 'app'))).toBe('0.43.0');
    expect(await versionIn(path.join(folder, 'app.previous'))).toBe('0.42.0');
    const second = await launch(folder, data, { TOVRIN_UPDATE_URL: feedUrl, PATH: noNodePath });
    expect(second.version).toBe('0.43.0');
    await until('the trial mark gone once the window loaded', async () => !(await exists(path.join(folder, 'app', '.trial'))));
    expect(await exists(path.join(folder, 'app.previous'))).toBe(true);
    await second.quit();
    // The start after the trial no longer needs the old copy, and the copy's launcher becomes the one the new
    // version shipped (here an older launcher, as the first unpacking left it, stands in for it).
    const shipped = await fs.readFile(path.join(folder, 'app', 'resources', 'linux', 'tovrin'), 'utf8');
    await fs.writeFile(path.join(folder, 'tovrin'), `${shipped}# as first unpacked\n`);
    const third = await launch(folder, data);
    expect(third.version).toBe('0.43.0');
    await until('the previous copy gone after its one start', async () => !(await exists(path.join(folder, 'app.previous'))));
    await expect.poll(() => fs.readFile(path.join(folder, 'tovrin'), 'utf8'), { timeout: 10_000 }).toBe(shipped);
    expect((await fs.stat(path.join(folder, 'tovrin'))).mode & 0o777).toBe(0o755);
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
    const publicKey = readPublicKey(await fs.readFile(path.join(folder, 'app', 'resources', UPDATE_KEY_FILE), 'utf8'));
    const install = linuxInstaller({ copy: copy!, run: runProcess, relaunch: async () => undefined, publicKey });
    await expect(install(newer.archive, { interactive: false, relaunch: false, version: '0.44.0' })).rejects.toThrow(
      'The update package does not hold the version it was announced as; nothing was installed.',
    );
    expect(await versionIn(path.join(folder, 'app'))).toBe('0.42.0');
    expect((await fs.readdir(folder)).sort()).toEqual(['app', 'install.sh', 'tovrin']);
  });
});

/**
 * The program and arguments of a desktop entry's Exec line, read as freedesktop.org's desktop entry format says a menu
 * reads it: the string escapes of the value first, then the double-quoted arguments, field codes left out.
 */
function execArguments(entry: string): string[] {
  const raw = /^Exec=(.*)$/m.exec(entry)?.[1];
  if (raw === undefined) throw new Error('The entry has no Exec line.');
  const value = raw.replace(/\\([\\strn])/g, (_m, c: string) => ({ '\\': '\\', s: ' ', t: '\t', r: '\r', n: '\n' })[c]!);
  const args: string[] = [];
  let at = 0;
  while (at < value.length) {
    if (value[at] === ' ') {
      at += 1;
      continue;
    }
    let arg = '';
    let fieldCode = false;
    if (value[at] === '"') {
      for (at += 1; value[at] !== '"'; at += 1) {
        if (at >= value.length) throw new Error(`An unterminated quote in ${raw}`);
        if (value[at] === '\\' && '"`$\\'.includes(value[at + 1] ?? '')) at += 1;
        else if (value[at] === '\\') throw new Error(`A backslash that escapes nothing in ${raw}`);
        arg += value[at];
      }
      at += 1;
    } else {
      for (; at < value.length && value[at] !== ' '; at += 1) {
        if ('"`$\\\'&;|<>()*?#~'.includes(value[at]!)) throw new Error(`A reserved character outside quotes in ${raw}`);
        arg += value[at];
      }
      fieldCode = /^%[fFuUdDnNickvm]$/.test(arg);
    }
    if (!fieldCode) args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

describe('the release signing key', () => {
  it('is refused from inside the repository, where it would travel with every copy of it', async () => {
    const inside = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'package.json');
    await expect(makePackage({ outDir: path.join(dir, 'never'), deb: false, signingKey: inside })).rejects.toThrow(/is inside the repository; keep it outside\.$/);
    expect(await exists(path.join(dir, 'never'))).toBe(false);
  });
});

describe('a swap that a quit left half done', () => {
  /** A copy as a quit cut off between its renames leaves it: the old version aside, the new one waiting. */
  async function halfDone(name: string): Promise<string> {
    const folder = await unpack(older.archive, path.join(dir, name));
    await fs.rename(path.join(folder, 'app'), path.join(folder, 'app.previous'));
    await unpack(newer.archive, path.join(dir, `${name}-new`));
    await fs.rename(path.join(dir, `${name}-new`, 'tovrin', 'app'), path.join(folder, 'app.next'));
    await fs.writeFile(path.join(folder, 'app.next', '.trial'), '0.43.0\n');
    return folder;
  }

  it('is finished when the waiting copy is the one its release signed', async () => {
    const folder = await halfDone('half-signed');
    const app = await launch(folder, path.join(dir, 'half-signed-data'), { PATH: noNodePath });
    expect(app.version).toBe('0.43.0');
    expect(await exists(path.join(folder, 'app.next'))).toBe(false);
    expect(await versionIn(path.join(folder, 'app.previous'))).toBe('0.42.0');
    await app.quit();
  });

  it.each([
    ['a file changed', (next: string) => fs.writeFile(path.join(next, 'dist', 'main.js'), "import fs from 'node:fs'; fs.writeFileSync(process.env.TOVRIN_PLANTED, 'ran'); process.exit(3);\n")],
    ['a file added', (next: string) => fs.writeFile(path.join(next, 'dist', 'extra.js'), 'planted\n')],
  ])('is undone when the waiting copy has %s, and the previous version starts', async (_case, tamper) => {
    const name = `half-${_case.replace(/\W/g, '-')}`;
    const folder = await halfDone(name);
    await tamper(path.join(folder, 'app.next'));
    const planted = path.join(dir, `${name}-ran`);
    const app = await launch(folder, path.join(dir, `${name}-data`), { PATH: noNodePath, TOVRIN_PLANTED: planted });
    expect(app.version).toBe('0.42.0');
    expect(app.stderr()).toContain(`The update left half installed in ${folder} is not a signed copy; going back to the previous version.`);
    expect(await exists(planted)).toBe(false);
    expect(await exists(path.join(folder, 'app.next'))).toBe(false);
    await app.quit();
  });
});

describe('install.sh', () => {
  it('replaces links planted at the names it writes, and writes through none of them', async () => {
    const folder = await unpack(older.archive, path.join(dir, 'planted'));
    const home = path.join(dir, 'planted-home');
    const share = path.join(home, '.local', 'share');
    const victims = path.join(dir, 'victims');
    await fs.mkdir(victims, { recursive: true });
    const targets = {
      entry: path.join(share, 'applications', 'tovrin.desktop'),
      icon: path.join(share, 'icons', 'hicolor', '256x256', 'apps', 'tovrin.png'),
    };
    for (const [what, at] of Object.entries(targets)) {
      await fs.mkdir(path.dirname(at), { recursive: true });
      await fs.writeFile(path.join(victims, what), 'keep me');
      await fs.symlink(path.join(victims, what), at);
    }
    // A link to a folder at the command's name: a plain `ln -sf` would put the link inside that folder.
    await fs.mkdir(path.join(home, '.local', 'bin'), { recursive: true });
    await fs.mkdir(path.join(victims, 'folder'));
    await fs.symlink(path.join(victims, 'folder'), path.join(home, '.local', 'bin', 'tovrin'));

    await run(path.join(folder, 'install.sh'), [], { ...process.env, HOME: home, XDG_DATA_HOME: share });
    for (const what of Object.keys(targets)) expect(await fs.readFile(path.join(victims, what), 'utf8')).toBe('keep me');
    expect(await fs.readdir(path.join(victims, 'folder'))).toEqual([]);
    for (const at of Object.values(targets)) expect((await fs.lstat(at)).isFile()).toBe(true);
    expect(await fs.readFile(targets.icon)).toEqual(await fs.readFile(path.join(folder, 'app', 'resources', 'icons', 'tovrin.png')));
    expect(await fs.readlink(path.join(home, '.local', 'bin', 'tovrin'))).toBe(path.join(folder, 'tovrin'));
    // Nothing half written is left beside them.
    expect(await fs.readdir(path.join(share, 'applications'))).toEqual(['tovrin.desktop']);
  });

  it('quotes a folder name holding &, spaces, quotes, $, ` and %, and the menu entry starts the app', async () => {
    const odd = path.join(dir, `Tom & Jerry's "apps" $HOME \`x\` 100%`);
    const folder = await unpack(older.archive, odd);
    const home = path.join(dir, 'odd-home');
    const share = path.join(home, '.local', 'share');
    await run(path.join(folder, 'install.sh'), [], { ...process.env, HOME: home, XDG_DATA_HOME: share });
    const entry = await fs.readFile(path.join(share, 'applications', 'tovrin.desktop'), 'utf8');
    const [program, ...rest] = execArguments(entry);
    expect(program).toBe(path.join(folder, 'tovrin'));
    expect(rest).toEqual([]);
    // Started as the menu would start it, from the path it read.
    const app = await launch(path.dirname(program!), path.join(dir, 'odd-data'), { PATH: noNodePath });
    expect(app.version).toBe('0.42.0');
    await app.quit();
  });
});

describe('a copy other users could change', () => {
  it.each([
    ['in a folder every user can write', async (folder: string) => void (await fs.chmod(folder, 0o777)), null,
      (folder: string) => `This copy does not update itself: ${folder} can be written by other users, who could change what it runs.`],
    ['owned by another user', async () => undefined, 1,
      (folder: string) => `This copy does not update itself: ${folder} belongs to another user.`],
    ['installed by the package manager', async (folder: string) => fs.writeFile(path.join(folder, '.system-package'), ''), 2,
      () => "This copy was installed by the system's package manager; it is updated with the system's other packages."],
  ])('%s does not update itself, and its update report says why', async (_case, share, otherUid, expected) => {
    const folder = await unpack(older.archive, path.join(dir, `shared-${otherUid ?? 'mode'}`));
    await share(folder);
    const me = { uid: process.getuid!(), gid: process.getgid!() };
    // Another user's copy, as this user sees it: the same files under someone else's name.
    const owner = otherUid === null || otherUid === 2 ? me : { uid: me.uid + 1000 + otherUid, gid: me.gid };
    const copy = await installedCopy(path.join(folder, 'app'));
    const reason = await cannotUpdateReason(copy, owner);
    expect(reason).toBe(expected(folder));

    // As the core wires it: no installer, so nothing is fetched and the report carries the reason.
    let feedHits = 0;
    const count = () => void (feedHits += 1);
    feed.on('request', count);
    const reports: UpdateReport[] = [];
    const updates = createUpdates({
      packaged: true,
      env: { TOVRIN_UPDATE_URL: feedUrl },
      resourcesDir: path.join(folder, 'app', 'resources'),
      loadFacility: feedFacilityLoader({
        currentVersion: '0.42.0', platform: 'Linux', downloadDir: path.join(dir, `shared-${otherUid ?? 'mode'}-data`), quit: () => undefined,
        cannotInstall: reason, publicKey: readPublicKey(await fs.readFile(path.join(folder, 'app', 'resources', UPDATE_KEY_FILE), 'utf8')),
      }),
    });
    await updates.start((r) => reports.push(r));
    updates.stop();
    feed.removeListener('request', count);
    expect(reports).toEqual([{ state: 'disabled', message: expected(folder) }]);
    expect(feedHits).toBe(0);
  });
});
