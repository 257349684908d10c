// `npm run check:install`: the .deb on a system that never saw this project. Builds the package, makes a clean
// Debian 12 root with debootstrap from Debian's own packages, installs the .deb there with apt (which brings what
// its Depends names and nothing else), and starts the app headless inside it until its window shows the sign-in
// form. Needs root, debootstrap and the network to Debian's packages; it is not part of `npm test`.
//
// The mirror is debootstrap's own default unless TOVRIN_DEBIAN_MIRROR names one, or the machine's apt sources do.
// TOVRIN_CHECK_KEEP=1 keeps the root afterwards (its path is printed).

import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { APP_ORIGIN } from '../src/main/shell/window-page.ts';
import { DEB_DEPENDS, makePackage, SIGNING_KEY_VARIABLE } from './package.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SUITE = 'bookworm';
const say = (line: string) => console.log(`[check:install] ${line}`);

/**
 * Runs a command to its end, blocking, and returns its whole stdout. Any status other than 0
 * throws with the last 3000 characters of each stream. The status is null when the command could
 * not be started or was ended by a signal, and then the spawn error's message stands in for it.
 */
function run(command: string, args: string[], options: { input?: string; quiet?: boolean } = {}): string {
  const result = spawnSync(command, args, { encoding: 'utf8', input: options.input, maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.error?.message}):\n${(result.stdout ?? '').slice(-3000)}${(result.stderr ?? '').slice(-3000)}`);
  }
  // Output that ends in a newline splits into a last empty piece, so four pieces show three lines:
  // "a\nb\nc\nd\n" prints b, c and d.
  if (!options.quiet) process.stdout.write(result.stdout.split('\n').slice(-4).map((l) => (l ? `    ${l}\n` : '')).join(''));
  return result.stdout;
}

/** A Debian mirror from the variable or this machine's apt sources; null leaves debootstrap its default. */
async function mirror(): Promise<string | null> {
  const chosen = process.env.TOVRIN_DEBIAN_MIRROR?.trim();
  if (chosen) return chosen;
  const texts = await Promise.all(
    ['/etc/apt/sources.list.d/debian.sources', '/etc/apt/sources.list'].map((f) => fs.readFile(f, 'utf8').catch(() => '')),
  );
  // The first file that yields a mirror wins. In each text only the first URIs line and the first
  // deb line are looked at, and an address containing "security" is passed over. A line "deb
  // [arch=amd64] MIRROR bookworm main" yields MIRROR, as the bracketed options are skipped.
  for (const text of texts) {
    const deb822 = /^URIs:\s*(\S+)/m.exec(text)?.[1];
    if (deb822 && !/security/.test(deb822)) return deb822;
    const oneLine = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+\S+/m.exec(text)?.[1];
    if (oneLine && !/security/.test(oneLine)) return oneLine;
  }
  return null;
}

/**
 * Port 0 makes the system pick an unused port. The number is read while the server still listens,
 * and handed out once it has closed, so that the app can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Goes from package to clean root to installed app to visible form, and throws at the first step
 * that fails. Everything but the screenshot is made under one temporary folder, and the finally
 * block stops the app, unmounts and removes that folder in this order, whichever step was reached.
 */
async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('check:install makes a root file system and chroots into it: run it as root.');
  if (spawnSync('debootstrap', ['--version']).status !== 0) {
    say('debootstrap is not installed; installing it with apt-get');
    run('apt-get', ['install', '-y', 'debootstrap']);
  }
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-check-install-'));
  const target = path.join(work, 'root');
  const mounted: string[] = [];
  let app: ReturnType<typeof spawn> | null = null;
  try {
    let signingKey = process.env[SIGNING_KEY_VARIABLE]?.trim() || null;
    if (!signingKey) {
      // A key for this check only: the package is the same, whichever key signed it.
      signingKey = path.join(work, 'check-key.pem');
      // The key goes into the temporary folder because makePackage refuses one that lies inside
      // the repository.
      await fs.writeFile(signingKey, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    }
    say('building the package');
    const made = await makePackage({ outDir: path.join(work, 'release'), signingKey });
    if (!made.deb) throw new Error('dpkg-deb is not installed, so no .deb was made.');
    const control = run('dpkg-deb', ['--field', made.deb, 'Package', 'Version', 'Depends', 'Installed-Size'], { quiet: true });
    say(`built ${path.basename(made.deb)} (${Math.round((await fs.stat(made.deb)).size / 1e6)} MB):\n${control.trimEnd().replace(/^/gm, '    ')}`);
    // Asked for several fields, dpkg-deb prints each with its name, which is why the text compared
    // starts with "Depends: ".
    if (!control.includes(`Depends: ${DEB_DEPENDS}`)) throw new Error('The package does not depend on what it should.');

    const from = await mirror();
    say(`making a clean Debian 12 (${SUITE}) root with debootstrap${from ? ' from the machine\'s configured mirror' : ''}`);
    const started = Date.now();
    run('debootstrap', ['--variant=minbase', SUITE, target, ...(from ? [from] : [])]);
    say(`root made in ${Math.round((Date.now() - started) / 1000)} s`);
    for (const [fsType, where] of [['proc', 'proc'], ['sysfs', 'sys'], ['tmpfs', 'dev/shm']] as const) {
      await fs.mkdir(path.join(target, where), { recursive: true });
      run('mount', ['-t', fsType, fsType, path.join(target, where)], { quiet: true });
      // Recorded only once the mount has succeeded, and newest first, so the cleanup undoes them
      // in reverse order.
      mounted.unshift(path.join(target, where));
    }
    // Gives apt inside the root the machine's name servers; a failed copy is ignored here.
    await fs.copyFile('/etc/resolv.conf', path.join(target, 'etc', 'resolv.conf')).catch(() => undefined);
    // env -i drops the caller's environment, so nothing set on this machine reaches the root. A
    // script that exits with an error throws through run, hence the "|| echo" where finding
    // nothing is a fine answer.
    const inRoot = (script: string, quiet = false) =>
      run('chroot', [target, '/usr/bin/env', '-i', 'PATH=/usr/sbin:/usr/bin:/sbin:/bin', 'HOME=/root', 'DEBIAN_FRONTEND=noninteractive', 'sh', '-c', script], { quiet });
    say(`the clean root has no Node.js: ${inRoot('command -v node nodejs || echo "none found"', true).trim()}`);

    await fs.copyFile(made.deb, path.join(target, 'tmp', path.basename(made.deb)));
    say('installing the .deb with apt-get (its dependencies from Debian 12\'s own packages)');
    inRoot('apt-get update -q', true);
    const installStart = Date.now();
    // The path is the one seen from inside the root. Recommended packages are left out, so the
    // start below shows that the Depends line alone is enough.
    const installed = inRoot(`apt-get install -y -q --no-install-recommends /tmp/${path.basename(made.deb)}`, true);
    const newly = /(\d+) newly installed/.exec(installed)?.[0] ?? '';
    say(`installed in ${Math.round((Date.now() - installStart) / 1000)} s: ${installed.split('\n').find((l) => /upgraded,/.test(l))?.trim() ?? newly}`);
    // The shell turns \$ inside double quotes into a plain $, so dpkg-query gets its own
    // ${Package} placeholders instead of empty shell variables.
    say(`in the root now: ${inRoot('dpkg-query -W -f "\\${Package} \\${Version}\\n" tovrin chromium', true).trim().replace(/\n/g, ', ')}`);
    say(`node on PATH in the root after the install: ${inRoot('command -v node nodejs || echo "none"', true).trim()}`);
    say(`the runtime it carries: ${inRoot('/opt/tovrin/app/node --version', true).trim()}`);

    // A chroot changes the file system but not the network, so the app's port in the root is
    // reachable on this machine's loopback.
    const port = await freePort();
    say('starting /usr/bin/tovrin headless in the root');
    // detached makes the child the leader of its own process group, which lets the cleanup signal
    // it and the processes it started together.
    app = spawn(
      'chroot',
      [target, '/usr/bin/env', '-i', 'PATH=/usr/sbin:/usr/bin:/sbin:/bin', 'HOME=/root', 'TOVRIN_HEADLESS=1', `TOVRIN_REMOTE_DEBUGGING_PORT=${port}`, '/usr/bin/tovrin'],
      { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    let output = '';
    app.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    app.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // Both loops below share this one limit: if the browser answers after 50 s, the window has 10
    // s left to open.
    const deadline = Date.now() + 60_000;
    let browser = null;
    while (!browser) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (browser) break;
      if (app.exitCode !== null || Date.now() > deadline) throw new Error(`The app did not start in the clean root:\n${output}`);
      await new Promise((r) => setTimeout(r, 250));
    }
    let page = null;
    while (!page) {
      // Looked up afresh on each pass, since the page may open or reach the app's origin only
      // after the connection is made.
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN)) ?? null;
      if (!page) await new Promise((r) => setTimeout(r, 200));
      if (Date.now() > deadline) throw new Error(`The app's window never opened:\n${output}`);
    }
    await page.waitForSelector('#login-screen:not([hidden]) input', { timeout: 30_000 });
    const fields = await page.$$eval('#login-screen input', (inputs) => inputs.map((i) => (i as unknown as { type: string }).type || 'text'));
    const heading = (await page.locator('#login-screen').innerText()).split('\n').filter(Boolean).slice(0, 3).join(' | ');
    // Saved in the repository's release folder, so it outlives the temporary one.
    const shot = path.join(root, 'release', 'check-install.png');
    await fs.mkdir(path.dirname(shot), { recursive: true });
    await page.screenshot({ path: shot });
    say(`the window shows the sign-in form: ${fields.length} fields (${fields.join(', ')}); it reads "${heading}"`);
    say(`screenshot: ${path.relative(root, shot)}`);
    await browser.close().catch(() => undefined);
    say(`core output:\n${output.trim().replace(/^/gm, '    ') || '    (none)'}`);
    say('OK: the .deb installs on a clean Debian 12 with its own packages and starts to the sign-in form');
  } finally {
    if (app?.pid && app.exitCode === null) {
      try {
        // A negative pid addresses the whole process group.
        process.kill(-app.pid, 'SIGTERM');
      } catch {
        // Already ended.
      }
      // Leaves the group 1.5 s to end by itself; what remains is killed, as a process still using
      // the root would keep its mounts busy.
      await new Promise((r) => setTimeout(r, 1500));
      try {
        process.kill(-app.pid, 'SIGKILL');
      } catch {
        // Ended.
      }
    }
    // Never removed while anything is still mounted inside it: the removal would reach into the live system.
    const stuck = mounted.filter((where) => spawnSync('umount', [where]).status !== 0 && spawnSync('umount', ['-l', where]).status !== 0);
    // A mount counts as stuck only when both the plain and the lazy umount fail. Otherwise the
    // removal takes the package and the check's own key along with the root.
    if (process.env.TOVRIN_CHECK_KEEP === '1' || stuck.length) say(`kept the root at ${target}${stuck.length ? ` (still mounted: ${stuck.join(', ')})` : ''}`);
    else await fs.rm(work, { recursive: true, force: true });
  }
}

// Exits explicitly, so that no handle still open can keep the process alive; main has finished its
// cleanup by then.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`[check:install] FAILED: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
