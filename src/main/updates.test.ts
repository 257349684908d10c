/*
 * Runs the update checks against a local HTTP server that plays the feed and the download, then
 * tests version comparison and feed parsing directly as plain functions. A test sets the shared
 * `feed` before it starts an updater, and the server reads it at the moment of each request.
 * Reports gathered on the client side flow back to the server through `reportedProgress`, which
 * decides when the second half of a package is sent. Because the tests share this state and one
 * server, they have to run one after another.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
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

/** A repeating timer the test fires by hand. */
function manualInterval() {
  // Keyed by handle, so a size of 0 proves that nothing is scheduled any more.
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const interval: Interval = {
    setInterval(fn, ms) {
      // Stored under the handle that is returned next: the first call stores under 1, returns 1
      // and leaves `next` at 2.
      timers.set(next, { fn, ms });
      return next++;
    },
    clearInterval: (handle) => void timers.delete(handle as number),
  };
  // Fires whatever the interval is. The callbacks are copied into an array first, so one that
  // clears or adds a timer does not disturb the pass.
  return { interval, timers, fire: () => [...timers.values()].forEach((t) => t.fn()) };
}

/**
 * The size matters: the server's first piece is 100,000 bytes, exactly half, which is the '50%'
 * that both the server and the download test look for.
 */
const PACKAGE = Buffer.alloc(200_000, 7);
const SHA = createHash('sha512').update(PACKAGE).digest('base64');

let server: http.Server;
let feedBase: string;
/**
 * Changed by the tests between requests, either replaced whole or one field at a time.
 */
let feed = { version: '0.43.0', sha512: SHA, status: 200 };
/**
 * Grows across the whole run and is not emptied, so a test compares its length before and after.
 */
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
      // The body is the same whatever the status, so with a 500 it is the status alone that makes
      // the check fail.
      res.end(
        `version: ${feed.version}\nfiles:\n  - url: Tovrin-${feed.version}.AppImage\n    sha512: ${feed.sha512}\n    size: ${PACKAGE.length}\n` +
          `path: Tovrin-${feed.version}.AppImage\nsha512: ${feed.sha512}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`,
      );
      return;
    }
    // Any version gets the same bytes, so only the digest named in the feed makes a download good
    // or bad.
    if (req.url?.startsWith('/feed/Tovrin-')) {
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      // Two pieces, the second held back until the first has been reported (or 2 s have passed), so the download
      // reports progress between them however the machine's timing merges what arrives.
      res.write(PACKAGE.subarray(0, 100_000));
      const heldSince = Date.now();
      // Looks again every 5 ms. The time limit lets the response finish when no '50%' is ever
      // recorded, as in a test that collects its reports without `setup`, instead of hanging.
      const sendRest = () => {
        if (reportedProgress.includes('50%') || Date.now() - heldSince > 2000) res.end(PACKAGE.subarray(100_000));
        else setTimeout(sendRest, 5);
      };
      sendRest();
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one; the number is known only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * `over` is spread last and replaces whole properties without merging: `env: {}` removes the feed
 * address altogether.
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
      // Only recorded, nothing really quits, so a test has to call `installOnQuit` itself to play
      // the quit.
      quit: () => quits.push(1),
      install: async (file, options) => void installs.push({ file, interactive: options.interactive }),
    }),
    ...over,
  });
  // Emptied in place because the server reads this same array; a '50%' left from an earlier
  // download would release the second piece at once.
  reportedProgress.length = 0;
  const collect = (r: UpdateReport) => {
    reports.push(r);
    // The first downloading report carries only the version; those with a message are the progress
    // texts.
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
    const before = requests.length;
    const { reports, clock, start, updates } = setup(over);
    await start();
    expect(reports).toEqual([{ state: 'disabled', message }]);
    expect(clock.timers.size).toBe(0);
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
    // Looks for one text and not an exact list, since how many pieces arrive differs between
    // machines.
    expect(progress).toContain('50%');
    expect(progress.at(-1)).toBe('100%');
    expect(reports.at(-1)).toEqual({ state: 'ready', version: '0.43.0' });
    // One repeating check, six hours apart.
    expect([...clock.timers.values()].map((t) => t.ms)).toEqual([CHECK_EVERY_MS]);

    await updates.installOnQuit();
    expect(installs).toHaveLength(1);
    expect(installs[0].interactive).toBe(false);
    expect(await readFile(installs[0].file)).toEqual(PACKAGE);

    // Asked for by the user: quits, and the installer is shown at that quit.
    expect(updates.installNow()).toBe(true);
    expect(quits).toHaveLength(1);
    // The update stays ready after the earlier quit, so a second call installs again, this time
    // with the installer shown.
    await updates.installOnQuit();
    expect(installs[1].interactive).toBe(true);
    updates.stop();
    expect(clock.timers.size).toBe(0);
  });

  it('a package whose digest does not match is discarded and reported as an error', async () => {
    feed = { version: '0.44.0', sha512: 'AAAA', status: 200 };
    const reports: UpdateReport[] = [];
    const installs: string[] = [];
    // Its own download folder, to see that nothing is left behind.
    const downloads = await mkdtemp(path.join(dir, 'bad-'));
    // The address is padded with spaces, so reaching the feed at all also shows that they are
    // trimmed.
    const own = createUpdates({
      packaged: true,
      env: { TOVRIN_UPDATE_URL: `  ${feedBase}  ` },
      resourcesDir: null,
      interval: manualInterval().interval,
      loadFacility: feedFacilityLoader({
        currentVersion: '0.42.0', platform: 'Linux', downloadDir: downloads, quit: () => undefined,
        install: async (file) => void installs.push(file),
      }),
    });
    await own.start((r) => reports.push(r));
    expect(reports.at(-1)).toEqual({ state: 'error', message: 'The downloaded update did not match its checksum and was discarded.' });
    // The version's folder itself must still exist, since reading a missing one would throw; only
    // the package is gone.
    expect(await readdir(path.join(downloads, '0.44.0'))).toEqual([]);
    await own.installOnQuit();
    expect(installs).toHaveLength(0);
    own.stop();
  });

  it('the repeating check starts over after a failed one and reports "current" when nothing is newer', async () => {
    feed = { version: '0.42.0', sha512: SHA, status: 500 };
    const { reports, clock, start, updates } = setup();
    await start();
    expect(reports).toEqual([{ state: 'checking' }, { state: 'error', message: 'The update feed answered HTTP 500.' }]);
    feed.status = 200;
    clock.fire();
    // Firing the timer gives nothing to await, so the local request gets 50 ms to finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reports.slice(2)).toEqual([{ state: 'checking' }, { state: 'current' }]);
    updates.stop();
  });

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
        install: env ? async () => undefined : undefined,
      }),
    });
    await updates.start((r) => reports.push(r));
    // No 'checking' comes first: loading the facility fails before any check begins.
    expect(reports).toEqual([expected]);
    expect(updates.installNow()).toBe(false);
  });

  it("reads the feed from the build's publish configuration when no variable is set", async () => {
    feed = { version: '0.42.0', sha512: SHA, status: 200 };
    const resources = await mkdtemp(path.join(dir, 'res-'));
    // With an empty `env`, this file is the only place the address can come from.
    await writeFile(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${feedBase}\n`);
    const { reports, start, updates } = setup({ env: {}, resourcesDir: resources });
    expect(await updates.isConfigured()).toBe(true);
    await start();
    expect(reports).toEqual([{ state: 'checking' }, { state: 'current' }]);
    updates.stop();
  });
});

describe('feed reading', () => {
  // Pre-release numbers compare as numbers: beta.10 is above beta.9, though as text it would sort
  // below. A pre-release ranks under its own release, so 0.43.0 is newer than 0.43.0-beta.2.
  it.each([
    ['0.43.0', '0.42.0', true],
    ['0.42.0', '0.42.0', false],
    ['0.42.1', '0.43.0', false],
    ['1.0.0', '0.99.99', true],
    ['0.43.0', '0.43.0-beta.2', true],
    ['0.43.0-beta.10', '0.43.0-beta.9', true],
    ['0.43.0-beta.1', '0.43.0', false],
  ])('%s is newer than %s: %s', (a, b, newer) => expect(isNewerVersion(a, b)).toBe(newer));

  it.each([
    ['no version', 'files:\n  - url: a.exe\n    sha512: x\n', 'The update feed does not name a valid version.'],
    ['a version that is not one', 'version: latest\npath: a.exe\nsha512: x\n', 'The update feed does not name a valid version.'],
    ['no checksum', 'version: 1.0.0\npath: a.exe\n', 'The update feed does not name a file and its checksum.'],
  ])('a feed with %s is refused', (_case, text, message) => expect(() => parseFeedDocument(text)).toThrow(message));
});
