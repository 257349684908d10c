/*
 * Runs the update code against real HTTP servers on the loopback address, from reading the feed
 * through the download to the install at quit. The first server publishes whatever `feed` holds,
 * with a package of fixed bytes; the second answers through a `handle` that tests set to make it
 * misbehave. Reports are collected in order, and a hand-fired interval replaces the real timer.
 * Awaiting `start()` covers the first check and its download, so reports can be read straight
 * after it. Servers, folder and request lists are shared, so tests clear or count from what they
 * find.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHECK_EVERY_MS,
  createUpdates,
  feedFacilityLoader,
  isNewerVersion,
  parseFeedDocument,
  type Interval,
  type UpdateReport,
  type UpdatesDeps,
} from './updates.ts';
import { signText, updateStatement } from './release-signature.ts';

/** A repeating timer the test fires by hand. */
function manualInterval() {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const interval: Interval = {
    setInterval(fn, ms) {
      timers.set(next, { fn, ms });
      return next++;
    },
    clearInterval: (handle) => void timers.delete(handle as number),
  };
  // The timers are copied before the walk, so a callback that sets or clears one does not change
  // the list under it. Nothing is awaited: work a callback starts is still going on when `fire`
  // returns.
  return { interval, timers, fire: () => [...timers.values()].forEach((t) => t.fn()) };
}

const PACKAGE = Buffer.alloc(200_000, 7);
/**
 * Base64, the form in which the feed publishes the digest and in which the signed statement holds
 * it.
 */
const SHA = createHash('sha512').update(PACKAGE).digest('base64');
// A key made for these tests alone; the build under test trusts its public half.
const RELEASE_KEY = generateKeyPairSync('ed25519');
/**
 * Signing takes the key as PEM text while the update code takes a key object, so the private half
 * is exported and the public half is not.
 */
const PRIVATE_PEM = RELEASE_KEY.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicKey = RELEASE_KEY.publicKey;
/** The release key's signature of a package of PACKAGE's bytes as `version`. */
const signed = (version: string, sha = SHA, pem = PRIVATE_PEM) => signText(pem, updateStatement(version, sha));

let server: http.Server;
let feedBase: string;
/**
 * Read afresh at each request, so a test can replace it, or change just its status, between two
 * checks of the same updater.
 */
let feed = { version: '0.43.0', sha512: SHA, status: 200 };
const requests: string[] = [];
/** The progress texts reported by the download under way, which the feed's server waits on. */
const reportedProgress: string[] = [];
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tovrin-updates-'));
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/feed/latest-linux.yml') {
      res.writeHead(feed.status, { 'Content-Type': 'text/yaml' });
      // The signature is made with the default `SHA`, not with `feed.sha512`, so it covers the
      // real package bytes even when a test publishes a wrong digest.
      res.end(
        `version: ${feed.version}\nfiles:\n  - url: Tovrin-${feed.version}.AppImage\n    sha512: ${feed.sha512}\n    size: ${PACKAGE.length}\n` +
          `    signature: ${signed(feed.version)}\n` +
          `path: Tovrin-${feed.version}.AppImage\nsha512: ${feed.sha512}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`,
      );
      return;
    }
    if (req.url?.startsWith('/feed/Tovrin-')) {
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      // Two pieces, the second held back until the first has been reported (or 2 s have passed), so the download
      // reports progress between them however the machine's timing merges what arrives.
      res.write(PACKAGE.subarray(0, 100_000));
      // Counted from the first piece of this response, so a download that never reports 50% still
      // ends after two seconds and the test fails on its expectation instead of hanging.
      const heldSince = Date.now();
      const sendRest = () => {
        if (reportedProgress.includes('50%') || Date.now() - heldSince > 2000) res.end(PACKAGE.subarray(100_000));
        else setTimeout(sendRest, 5);
      };
      sendRest();
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 has the system pick a free port, so the feed's address can be put together only once
  // the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds an updater for version 0.42.0 on the shared feed. `over` is spread last, so a case such
 * as `packaged: false` wins over the default. `start` is handed back uncalled, which leaves a test
 * free to look at the updater before its first check.
 */
function setup(over: Partial<UpdatesDeps> & { installs?: { file: string; interactive: boolean }[]; quits?: number[] } = {}) {
  const clock = manualInterval();
  const reports: UpdateReport[] = [];
  const installs = over.installs ?? [];
  const quits = over.quits ?? [];
  const updates = createUpdates({
    packaged: true,
    env: { TOVRIN_UPDATE_URL: feedBase },
    resourcesDir: null,
    interval: clock.interval,
    loadFacility: feedFacilityLoader({
      currentVersion: '0.42.0',
      platform: 'Linux',
      downloadDir: path.join(dir, 'downloads'),
      quit: () => quits.push(1),
      install: async (file, options) => void installs.push({ file, interactive: options.interactive }),
      publicKey,
    }),
    ...over,
  });
  // A '50%' left from an earlier download would make the server send the second piece at once, and
  // the progress between the pieces might never be reported.
  reportedProgress.length = 0;
  const collect = (r: UpdateReport) => {
    reports.push(r);
    // This push is what releases the rest of the package: the server looks at this list every 5
    // ms. The first downloading report has no message and is passed over.
    if (r.state === 'downloading' && 'message' in r) reportedProgress.push((r as { message: string }).message);
  };
  return { updates, reports, clock, installs, quits, start: () => updates.start(collect) };
}

describe('update checks', () => {
  it.each([
    ['a development run', { packaged: false }, 'Updates are off in a development build.'],
    ['no feed at all', { env: {} }, 'This build has no update feed configured.'],
    ['a feed variable of spaces only', { env: { TOVRIN_UPDATE_URL: '   ' } }, 'This build has no update feed configured.'],
  ])('%s reports "disabled" once and never checks', async (_case, over, message) => {
    // The request log is shared with the other tests, so the count is compared before and after
    // rather than expected to be zero.
    const before = requests.length;
    const { reports, clock, start, updates } = setup(over);
    await start();
    expect(reports).toEqual([{ state: 'disabled', message }]);
    expect(clock.timers.size).toBe(0);
    // Asked for directly, since without a timer nothing else would start a check; a disabled
    // updater has to ignore this call too.
    await updates.check();
    expect(requests.length).toBe(before);
    expect(updates.installNow()).toBe(false);
  });

  it('downloads a newer version with progress, checks its digest and keeps it ready for the quit', async () => {
    feed = { version: '0.43.0', sha512: SHA, status: 200 };
    const { reports, clock, start, updates, installs, quits } = setup();
    await start();
    expect(reports[0]).toEqual({ state: 'checking' });
    expect(reports[1]).toEqual({ state: 'downloading', version: '0.43.0' });
    const progress = reports.filter((r) => r.state === 'downloading' && 'message' in r).map((r) => (r as { message: string }).message);
    // The held-back half makes this figure certain: 100,000 of 200,000 bytes have arrived when the
    // first piece is in.
    expect(progress).toContain('50%');
    expect(progress.at(-1)).toBe('100%');
    expect(reports.at(-1)).toEqual({ state: 'ready', version: '0.43.0' });
    // One repeating check, six hours apart.
    expect([...clock.timers.values()].map((t) => t.ms)).toEqual([CHECK_EVERY_MS]);

    await updates.installOnQuit();
    expect(installs).toHaveLength(1);
    expect(installs[0].interactive).toBe(false);
    // The installer is given a path, so the file is read back to show that both pieces reached the
    // disk.
    expect(await readFile(installs[0].file)).toEqual(PACKAGE);

    // Asked for by the user: quits, and the installer is shown at that quit.
    expect(updates.installNow()).toBe(true);
    expect(quits).toHaveLength(1);
    // `installNow` only asks for the quit, which is a stub here, so the test makes the call that
    // the quit would bring. The request is remembered until then and turns `interactive` to true.
    await updates.installOnQuit();
    expect(installs[1].interactive).toBe(true);
    updates.stop();
    expect(clock.timers.size).toBe(0);
  });

  it('a package whose digest does not match is discarded and reported as an error', async () => {
    // Only the published digest is wrong; the server still sends the usual package, so the
    // download itself completes and the comparison is what fails.
    feed = { version: '0.44.0', sha512: 'AAAA', status: 200 };
    const reports: UpdateReport[] = [];
    const installs: string[] = [];
    // Its own download folder, to see that nothing is left behind.
    const downloads = await mkdtemp(path.join(dir, 'bad-'));
    // The feed address is padded with spaces here, so getting as far as the checksum error also
    // shows that such a value is accepted.
    const own = createUpdates({
      packaged: true,
      env: { TOVRIN_UPDATE_URL: `  ${feedBase}  ` },
      resourcesDir: null,
      interval: manualInterval().interval,
      loadFacility: feedFacilityLoader({
        currentVersion: '0.42.0', platform: 'Linux', downloadDir: downloads, quit: () => undefined,
        install: async (file) => void installs.push(file), publicKey,
      }),
    });
    await own.start((r) => reports.push(r));
    expect(reports.at(-1)).toEqual({ state: 'error', message: 'The downloaded update did not match its checksum and was discarded.' });
    // The version's folder stays but is empty: neither the package nor a partly written file is
    // left for a later install to pick up.
    expect(await readdir(path.join(downloads, '0.44.0'))).toEqual([]);
    await own.installOnQuit();
    expect(installs).toHaveLength(0);
    own.stop();
  });

  it('the repeating check starts over after a failed one and reports "current" when nothing is newer', async () => {
    // The announced version equals the running one, so once the status is 200 the next check ends
    // at "current" without a download.
    feed = { version: '0.42.0', sha512: SHA, status: 500 };
    const { reports, clock, start, updates } = setup();
    await start();
    expect(reports).toEqual([{ state: 'checking' }, { state: 'error', message: 'The update feed answered HTTP 500.' }]);
    feed.status = 200;
    // The timer must have outlived the failed check for this to do anything; with no timer set,
    // `fire` would walk an empty list and the poll below would run out.
    clock.fire();
    // The timer's check runs on its own; its two reports come when its exchange is done, however loaded the machine.
    await expect.poll(() => reports.length, { timeout: 5000 }).toBe(4);
    expect(reports.slice(2)).toEqual([{ state: 'checking' }, { state: 'current' }]);
    updates.stop();
  });

  // `env` does two jobs. When given, it is the feed address and an installer is supplied; when
  // null, the working feed is used and the installer is left out, so each row has a single fault.
  // That working feed is plain http on the loopback address, which the https rule lets through.
  it.each([
    ['a plain http feed off this machine', { TOVRIN_UPDATE_URL: 'http://updates.example.test/feed' }, { state: 'error', message: 'Updates unavailable: the update address http://updates.example.test/feed must use https.' }],
    ['no installer for this system', null, { state: 'disabled', message: 'This build cannot install updates on Linux.' }],
  ])('a facility that cannot load is reported: %s', async (_case, env, expected) => {
    const reports: UpdateReport[] = [];
    const updates = createUpdates({
      packaged: true,
      env: env ?? { TOVRIN_UPDATE_URL: feedBase },
      resourcesDir: null,
      interval: manualInterval().interval,
      loadFacility: feedFacilityLoader({
        currentVersion: '0.42.0', platform: 'Linux', downloadDir: dir, quit: () => undefined,
        install: env ? async () => undefined : undefined, publicKey,
      }),
    });
    await updates.start((r) => reports.push(r));
    // One report and no "checking" before it: the facility is turned down while loading, before a
    // check begins.
    expect(reports).toEqual([expected]);
    expect(updates.installNow()).toBe(false);
  });

  it("reads the feed from the build's publish configuration when no variable is set", async () => {
    feed = { version: '0.42.0', sha512: SHA, status: 200 };
    const resources = await mkdtemp(path.join(dir, 'res-'));
    // With `env` empty, the address can come only from this file in the resources folder.
    await writeFile(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${feedBase}\n`);
    const { reports, start, updates } = setup({ env: {}, resourcesDir: resources });
    // Asked before `start`, so the answer cannot depend on a check having run.
    expect(await updates.isConfigured()).toBe(true);
    await start();
    expect(reports).toEqual([{ state: 'checking' }, { state: 'current' }]);
    updates.stop();
  });
});

describe('feed reading', () => {
  // The prerelease rows hold the less obvious rules: a release is newer than its own betas, and
  // beta numbers compare as numbers. As text, "10" would sort before "9" and beta.10 would count
  // as older.
  it.each([
    ['0.43.0', '0.42.0', true],
    ['0.42.0', '0.42.0', false],
    ['0.42.1', '0.43.0', false],
    ['1.0.0', '0.99.99', true],
    ['0.43.0', '0.43.0-beta.2', true],
    ['0.43.0-beta.10', '0.43.0-beta.9', true],
    ['0.43.0-beta.1', '0.43.0', false],
  ])('%s is newer than %s: %s', (a, b, newer) => expect(isNewerVersion(a, b)).toBe(newer));

  // Each document lacks one thing the parser needs or holds a bad value for it. Given a string,
  // `toThrow` passes when the error's message contains it.
  it.each([
    ['no version', 'files:\n  - url: a.exe\n    sha512: x\n', 'The update feed does not name a valid version.'],
    ['a version that is not one', 'version: latest\npath: a.exe\nsha512: x\n', 'The update feed does not name a valid version.'],
    ['no checksum', 'version: 1.0.0\npath: a.exe\n', 'The update feed does not name a file and its checksum.'],
  ])('a feed with %s is refused', (_case, text, message) => expect(() => parseFeedDocument(text)).toThrow(message));
});

describe('a hostile or broken update server', () => {
  let hostile: http.Server;
  let hostileBase: string;
  let elsewhere: http.Server;
  let elsewhereUrl: string;
  let elsewhereHits = 0;
  /** What the hostile server does with each request; set per case. */
  let handle: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_req, res) => void res.writeHead(404).end();
  /** Bytes the hostile server managed to hand to the socket for the package. */
  let packageBytesSent = 0;
  const hostileRequests: string[] = [];

  beforeAll(async () => {
    hostile = http.createServer((req, res) => {
      hostileRequests.push(req.url ?? '');
      handle(req, res);
    });
    // Answers with a plausible feed for a much newer version, so a redirect that was followed
    // would show both in the hit count and in the reports.
    elsewhere = http.createServer((_req, res) => {
      elsewhereHits += 1;
      res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(`version: 9.0.0\npath: Tovrin-9.0.0.AppImage\nsha512: ${SHA}\n`);
    });
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    hostileBase = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/feed`;
    // Another server on this machine: same host, another port, so another origin.
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  });
  // `close` calls back only when the open connections have ended, and the silent and dripping
  // cases can leave responses unfinished, so the connections are cut first.
  afterAll(async () => {
    hostile.closeAllConnections();
    elsewhere.closeAllConnections();
    await new Promise<void>((resolve) => hostile.close(() => resolve()));
    await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
  });

  // By default the signature fits the version and hash given. Passing null drops the line
  // altogether, which is a different case from a signature that is present but wrong. `size` is
  // just what the feed claims and need not match the bytes served.
  const feedText = (version: string, size: number, sha = SHA, signature: string | null = signed(version, sha)) =>
    `version: ${version}\nfiles:\n  - url: Tovrin-${version}.AppImage\n    sha512: ${sha}\n    size: ${size}\n` +
    (signature === null ? '' : `    signature: ${signature}\n`);

  // Like `setup`, but on the hostile server, with a download folder for each caller and limits
  // short enough for a timeout to be waited out: 400 ms for the feed, 400 ms of silence and 3
  // seconds for a whole download.
  function facility(downloads: string, installs: string[] = [], currentVersion = '0.42.0') {
    const reports: UpdateReport[] = [];
    const updates = createUpdates({
      packaged: true,
      env: { TOVRIN_UPDATE_URL: hostileBase },
      resourcesDir: null,
      interval: manualInterval().interval,
      loadFacility: feedFacilityLoader({
        currentVersion,
        platform: 'Linux',
        downloadDir: downloads,
        quit: () => undefined,
        install: async (file) => void installs.push(file),
        publicKey,
        limits: { feedMs: 400, downloadIdleMs: 400, downloadMs: 3000 },
      }),
    });
    return { updates, reports, installs, start: () => updates.start((r) => reports.push(r)) };
  }

  /** Streams bytes until the client lets go, counting what reached the socket. */
  function endless(res: http.ServerResponse, headers: http.OutgoingHttpHeaders = {}) {
    res.writeHead(200, headers);
    const piece = Buffer.alloc(64 * 1024, 1);
    const more = () => {
      // `write` returns false once the buffer is full, which ends the round until the next drain.
      // The piece that filled the buffer is not added, so the count runs slightly under what was
      // handed over.
      while (!res.destroyed && res.write(piece)) packageBytesSent += piece.length;
      if (!res.destroyed) res.once('drain', more);
    };
    // Without this, a drain handler could stay registered on a response whose client has already
    // gone.
    res.on('close', () => res.removeAllListeners('drain'));
    more();
  }

  // The targets are functions because this table is built while the tests are being collected,
  // before `beforeAll` has given `elsewhereUrl` its port.
  it.each([
    ['another server', () => `${elsewhereUrl}/feed/latest-linux.yml`],
    ['the same machine under another name and port', () => `${elsewhereUrl.replace('127.0.0.1', 'localhost')}/x`],
  ])('a feed redirect to %s is not followed', async (_case, target) => {
    handle = (_req, res) => void res.writeHead(302, { Location: target() }).end();
    elsewhereHits = 0;
    const { reports, start, updates } = facility(await mkdtemp(path.join(dir, 'redirect-')));
    await start();
    expect(reports.at(-1)).toEqual({ state: 'error', message: 'The update feed points outside its own server.' });
    // The error alone would not show that the other server was left alone; the redirect could have
    // been fetched first and refused afterwards.
    expect(elsewhereHits).toBe(0);
    updates.stop();
  });

  it('a redirect that stays on the feed\'s own server is followed', async () => {
    handle = (req, res) => {
      // The new location is a path without a host, so it resolves against the feed's own address
      // and keeps the same origin.
      if (req.url === '/feed/latest-linux.yml') res.writeHead(301, { Location: '/feed/moved.yml' }).end();
      else res.writeHead(200).end(feedText('0.42.0', 10));
    };
    const { reports, start, updates } = facility(await mkdtemp(path.join(dir, 'own-redirect-')));
    await start();
    expect(reports.at(-1)).toEqual({ state: 'current' });
    updates.stop();
  });

  it('a package that keeps coming past its declared size is cut off at that size and leaves no file', async () => {
    const downloads = await mkdtemp(path.join(dir, 'oversize-'));
    packageBytesSent = 0;
    // The feed declares 10 bytes and the package response has no Content-Length, so the excess can
    // be noticed only by counting what arrives.
    handle = (req, res) => {
      if (req.url === '/feed/latest-linux.yml') res.writeHead(200).end(feedText('0.45.0', 10));
      else endless(res);
    };
    const { reports, start, updates } = facility(downloads);
    await start();
    expect(reports.at(-1)).toEqual({ state: 'error', message: 'The update package is larger than its feed declares; it was discarded.' });
    // What the socket buffers on either side is all that left the server: far below a runaway download.
    expect(packageBytesSent).toBeLessThan(16 * 1024 * 1024);
    // The bytes received before the cut must go as well, so the folder is checked and not just the
    // report.
    expect(await readdir(path.join(downloads, '0.45.0'))).toEqual([]);
    updates.stop();
  });

  it('a feed document without end is refused after a small read, not held in memory', async () => {
    packageBytesSent = 0;
    // Each request gets the endless body, the feed included, so the check has to stop inside the
    // feed and never reaches a package.
    handle = (_req, res) => endless(res, { 'Content-Type': 'text/yaml' });
    const { reports, start, updates } = facility(await mkdtemp(path.join(dir, 'bigfeed-')));
    await start();
    expect(reports.at(-1)).toEqual({ state: 'error', message: 'The update feed is far larger than a feed can be; it was not read.' });
    expect(packageBytesSent).toBeLessThan(16 * 1024 * 1024);
    updates.stop();
  });

  it('a feed that never answers times out, and the next check runs', async () => {
    hostileRequests.length = 0;
    // The request is accepted and left without an answer, so the connection stays open until the
    // 400 ms feed limit ends the check.
    handle = () => undefined;
    const { reports, start, updates } = facility(await mkdtemp(path.join(dir, 'silent-')));
    await start();
    expect(reports).toEqual([{ state: 'checking' }, { state: 'error', message: 'The update check took too long and was stopped.' }]);
    handle = (_req, res) => void res.writeHead(200).end(feedText('0.42.0', 10));
    await updates.check();
    expect(reports.slice(2)).toEqual([{ state: 'checking' }, { state: 'current' }]);
    // One request for each of the two checks: the one that timed out was not repeated on its own.
    expect(hostileRequests).toHaveLength(2);
    updates.stop();
  });

  it('a download that drips and then falls silent is stopped by its silence limit', async () => {
    handle = (req, res) => {
      if (req.url === '/feed/latest-linux.yml') res.writeHead(200).end(feedText('0.46.0', PACKAGE.length));
      else {
        // Ten of the declared 200,000 bytes arrive and the response stays open. The 400 ms silence
        // limit runs out long before the 3 second limit on the whole download, and the message
        // tells which of them fired.
        res.writeHead(200);
        res.write(PACKAGE.subarray(0, 10));
      }
    };
    const { reports, start, updates } = facility(await mkdtemp(path.join(dir, 'drip-')));
    await start();
    expect(reports.at(-1)).toEqual({ state: 'error', message: 'The update download stopped arriving and was stopped.' });
    updates.stop();
  });

  it('a link planted at the package\'s name is replaced, never written through', async () => {
    const downloads = await mkdtemp(path.join(dir, 'planted-'));
    const victim = path.join(dir, 'victim.txt');
    await writeFile(victim, 'keep me');
    await mkdir(path.join(downloads, '0.47.0'), { recursive: true });
    // The link sits at the exact path the download will end up at; opening that path for writing
    // in the ordinary way would overwrite the file it points to.
    await symlink(victim, path.join(downloads, '0.47.0', 'Tovrin-0.47.0.AppImage'));
    handle = (req, res) => {
      if (req.url === '/feed/latest-linux.yml') res.writeHead(200).end(feedText('0.47.0', PACKAGE.length));
      else res.writeHead(200, { 'Content-Length': PACKAGE.length }).end(PACKAGE);
    };
    const { reports, start, updates, installs } = facility(downloads);
    await start();
    expect(reports.at(-1)).toEqual({ state: 'ready', version: '0.47.0' });
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    const stored = path.join(downloads, '0.47.0', 'Tovrin-0.47.0.AppImage');
    // `lstat` looks at the name itself; `stat` would follow a link and could not tell the two
    // apart.
    expect((await lstat(stored)).isSymbolicLink()).toBe(false);
    // The mask drops the file type bits and keeps the permissions. `mkdtemp` creates the folder
    // for its owner alone, and the download has to leave it that way.
    expect((await stat(downloads)).mode & 0o777).toBe(0o700);
    await updates.installOnQuit();
    expect(installs).toEqual([stored]);
    updates.stop();
  });

  // Gives signatures that are well formed but come from a key the build does not carry.
  const OTHER_KEY = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // Differs from PACKAGE in length and content and has its own digest, so a feed describing it
  // truthfully passes the size and checksum checks and leaves the decision to the signature.
  const OLDER = Buffer.alloc(150_000, 3);
  const OLDER_SHA = createHash('sha512').update(OLDER).digest('base64');

  // Whoever runs the feed chooses the package, its hash and its version: none of it makes a package installable.
  it.each([
    ['unsigned', () => feedText('0.49.0', PACKAGE.length, SHA, null), PACKAGE, 'The update is not signed; it was not downloaded or installed.'],
    ['signed with another key', () => feedText('0.49.0', PACKAGE.length, SHA, signed('0.49.0', SHA, OTHER_KEY)), PACKAGE,
      "The update's signature does not match this build's release key; it was discarded and not installed."],
    ['a signature that is not one', () => feedText('0.49.0', PACKAGE.length, SHA, 'AAAA'), PACKAGE,
      "The update's signature does not match this build's release key; it was discarded and not installed."],
    // A genuine older release, its hash and signature intact, announced as a newer version.
    ['an older signed release replayed as a newer one', () => feedText('0.49.0', OLDER.length, OLDER_SHA, signed('0.41.0', OLDER_SHA)), OLDER,
      "The update's signature does not match this build's release key; it was discarded and not installed."],
    // The signature of the package the feed names, over bytes the server swapped for others with their own hash.
    ['a signed release whose bytes were swapped along with the feed\'s hash', () => feedText('0.49.0', OLDER.length, OLDER_SHA, signed('0.49.0')), OLDER,
      "The update's signature does not match this build's release key; it was discarded and not installed."],
  ])('a package %s is refused and nothing is installed at quit', async (_case, text, body, message) => {
    const downloads = await mkdtemp(path.join(dir, 'unsigned-'));
    // In the last two rows the bytes agree with the feed's hash, so only the signed statement
    // gives them away. The replayed release was signed with "version: 0.41.0" where the feed says
    // 0.49.0; the swapped one has the right version but was signed over the hash of PACKAGE, not
    // of OLDER.
    handle = (req, res) => {
      if (req.url === '/feed/latest-linux.yml') res.writeHead(200).end(text());
      else res.writeHead(200, { 'Content-Length': body.length }).end(body);
    };
    const { reports, start, updates, installs } = facility(downloads);
    await start();
    expect(reports.at(-1)).toEqual({ state: 'error', message });
    // Listed recursively because a package would lie in a folder named after its version, and
    // filtered by ending so that an empty version folder does not count.
    expect(await readdir(downloads, { recursive: true }).then((names) => names.filter((n) => n.endsWith('.AppImage')))).toEqual([]);
    await updates.installOnQuit();
    expect(installs).toEqual([]);
    updates.stop();
  });

  it('an older signed release served as what it is is not installed over a newer copy', async () => {
    const downloads = await mkdtemp(path.join(dir, 'replay-'));
    hostileRequests.length = 0;
    handle = (req, res) => {
      if (req.url === '/feed/latest-linux.yml') res.writeHead(200).end(feedText('0.41.0', OLDER.length, OLDER_SHA, signed('0.41.0', OLDER_SHA)));
      else res.writeHead(200, { 'Content-Length': OLDER.length }).end(OLDER);
    };
    const { reports, start, updates, installs } = facility(downloads);
    await start();
    expect(reports.at(-1)).toEqual({ state: 'current' });
    // The signature is genuine here, so the version comparison decides: 0.41.0 is not newer than
    // 0.42.0, and the package is never asked for.
    expect(hostileRequests).toEqual(['/feed/latest-linux.yml']);
    await updates.installOnQuit();
    expect(installs).toEqual([]);
    updates.stop();
  });

  it('a build that carries no release key does not update itself, and says so', async () => {
    const reports: UpdateReport[] = [];
    const updates = createUpdates({
      packaged: true,
      env: { TOVRIN_UPDATE_URL: hostileBase },
      resourcesDir: null,
      interval: manualInterval().interval,
      loadFacility: feedFacilityLoader({
        currentVersion: '0.42.0', platform: 'Linux', downloadDir: dir, quit: () => undefined, install: async () => undefined, publicKey: null,
      }),
    });
    hostileRequests.length = 0;
    await updates.start((r) => reports.push(r));
    // The missing key is reported as "disabled" and not as an error, and the empty request list
    // shows that it is noticed before the feed is read.
    expect(reports).toEqual([{ state: 'disabled', message: 'This build carries no release key to check updates with, so it does not update itself.' }]);
    expect(hostileRequests).toEqual([]);
  });

  it('a package changed on disk after its check is not installed', async () => {
    const downloads = await mkdtemp(path.join(dir, 'swapped-'));
    handle = (req, res) => {
      if (req.url === '/feed/latest-linux.yml') res.writeHead(200).end(feedText('0.48.0', PACKAGE.length));
      else res.writeHead(200, { 'Content-Length': PACKAGE.length }).end(PACKAGE);
    };
    const { reports, start, updates, installs } = facility(downloads);
    await start();
    expect(reports.at(-1)).toEqual({ state: 'ready', version: '0.48.0' });
    // Written after "ready" was reported, so the check made at download time no longer describes
    // the file. The install at quit has to look at the bytes again.
    await writeFile(path.join(downloads, '0.48.0', 'Tovrin-0.48.0.AppImage'), 'something else');
    await updates.installOnQuit();
    // `installOnQuit` resolves normally even so: a package that has changed is passed over without
    // making the quit fail.
    expect(installs).toEqual([]);
    updates.stop();
  });
});
