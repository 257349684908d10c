// Background updates: a check at start and every six hours against a plain web-server feed, the newer version
// downloaded in the background, checked against the release key this build carries (the feed's own SHA-512 only
// says the download arrived whole: whoever runs the feed could announce any package), and installed only when the
// application quits or the user asks. Where this build cannot update, the report says so instead of pretending to
// check.

import { createHash, randomBytes, type KeyObject } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import type { UpdateReport } from '../../shared/events.ts';
import { updateStatement, verifyText } from './release-signature.ts';

export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const UPDATE_URL_VARIABLE = 'TOVRIN_UPDATE_URL';
/** The build's publish configuration, placed in the application's resources folder by a packaged build. */
export const PUBLISH_CONFIG_FILE = 'app-update.yml';

export type { UpdateReport };

const CHECK_FAILED = 'Could not check for updates.';

/** Thrown by a facility loader where this build has no way to update at all: reported as "disabled", not a fault. */
export class UpdatesDisabled extends Error {
  override name = 'UpdatesDisabled';
}

/** The events a facility reports while it checks and downloads. */
export interface FacilityEvents {
  checking(): void;
  available(version: string): void;
  notAvailable(): void;
  progress(percent: number): void;
  downloaded(version: string): void;
  error(error: unknown): void;
}

/** The update facility: finds, downloads and installs newer versions from one feed. */
export interface UpdateFacility {
  /** Checks the feed; a newer version is downloaded at once. Reports through the events; may also reject. */
  check(): Promise<void>;
  /** Quits the application and installs the downloaded update, showing the installer and starting again after. */
  quitAndInstall(): void;
  /** Called while the application quits: installs a downloaded update, silently. */
  installOnQuit(): Promise<void>;
}

export type Feed = { kind: 'url'; url: string } | { kind: 'build'; configFile: string };

export interface Interval {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}
const realInterval: Interval = {
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    // The repeating check never keeps the process alive on its own.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface UpdatesDeps {
  /** A packaged build; a development run never updates. */
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The application's resources folder, where a packaged build keeps its publish configuration; null when none. */
  resourcesDir: string | null;
  /** Loads the facility for a feed; a failure is reported as "Updates unavailable: {message}". */
  loadFacility(feed: Feed, events: FacilityEvents): Promise<UpdateFacility>;
  interval?: Interval;
  /** Whether a file exists; the file system by default. */
  exists?(file: string): Promise<boolean>;
}

export interface Updates {
  start(report: (update: UpdateReport) => void): Promise<void>;
  check(): Promise<void>;
  installNow(): boolean;
  /** For the goodbye at quit: installs a downloaded update, if there is one. Never fails. */
  installOnQuit(): Promise<void>;
  stop(): void;
  isConfigured(): Promise<boolean>;
}

function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await readFile(file);
    return true;
  } catch {
    return false;
  }
}

export function createUpdates(deps: UpdatesDeps): Updates {
  const interval = deps.interval ?? realInterval;
  const exists = deps.exists ?? fileExists;
  let facility: UpdateFacility | null = null;
  let timer: unknown = null;
  let report: (update: UpdateReport) => void = () => undefined;

  const feedUrl = (): string | null => deps.env[UPDATE_URL_VARIABLE]?.trim() || null;
  const configFile = (): string | null => (deps.resourcesDir ? path.join(deps.resourcesDir, PUBLISH_CONFIG_FILE) : null);

  const isConfigured = async (): Promise<boolean> => {
    if (feedUrl()) return true;
    const file = configFile();
    return file !== null && (await exists(file));
  };

  const check = async (): Promise<void> => {
    if (!facility) return;
    try {
      await facility.check();
    } catch (error) {
      // A failed check interrupts nobody: the user keeps the version they have.
      report({ state: 'error', message: errorText(error, CHECK_FAILED) });
    }
  };

  return {
    async start(onReport) {
      report = onReport;
      if (!deps.packaged) {
        report({ state: 'disabled', message: 'Updates are off in a development build.' });
        return;
      }
      if (!(await isConfigured())) {
        report({ state: 'disabled', message: 'This build has no update feed configured.' });
        return;
      }
      const url = feedUrl();
      const feed: Feed = url ? { kind: 'url', url } : { kind: 'build', configFile: configFile()! };
      const events: FacilityEvents = {
        checking: () => report({ state: 'checking' }),
        available: (version) => report({ state: 'downloading', version }),
        notAvailable: () => report({ state: 'current' }),
        progress: (percent) => report({ state: 'downloading', message: `${Math.round(percent)}%` }),
        downloaded: (version) => report({ state: 'ready', version }),
        error: (error) => report({ state: 'error', message: errorText(error, CHECK_FAILED) }),
      };
      try {
        facility = await deps.loadFacility(feed, events);
      } catch (error) {
        if (error instanceof UpdatesDisabled) report({ state: 'disabled', message: error.message });
        else report({ state: 'error', message: `Updates unavailable: ${errorText(error, 'the update facility could not be loaded.')}` });
        return;
      }
      if (timer === null) timer = interval.setInterval(() => void check(), CHECK_EVERY_MS);
      await check();
    },
    check,
    installNow() {
      if (!facility) return false;
      facility.quitAndInstall();
      return true;
    },
    async installOnQuit() {
      try {
        await facility?.installOnQuit();
      } catch (error) {
        console.error(`Could not install the update: ${errorText(error, 'unknown failure')}`);
      }
    },
    stop() {
      if (timer !== null) interval.clearInterval(timer);
      timer = null;
    },
    isConfigured,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The facility of this build: a generic feed on a plain web server ("latest.yml" and its platform variants beside
// the packages), a streamed download with progress, and the SHA-512 of the feed checked before anything is kept.

export type UpdatePlatform = 'Windows' | 'macOS' | 'Linux';

export interface FeedRelease {
  version: string;
  file: { url: string; sha512: string; size: number | null };
  /** The release key's signature of the package's statement (its version and SHA-512); null when the feed has none. */
  signature: string | null;
}

/** Reads the small YAML subset a generic feed uses: top-level scalars and a "files" list of flat records. */
export function parseFeedDocument(text: string): FeedRelease {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let inFiles = false;
  const unquote = (value: string): string => {
    const v = value.trim();
    if ((v.startsWith("'") && v.endsWith("'")) || (v.startsWith('"') && v.endsWith('"'))) return v.slice(1, -1);
    return v;
  };
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trimStart().startsWith('#')) continue;
    const indented = /^\s/.test(raw);
    const line = raw.trim();
    if (!indented) {
      inFiles = false;
      const at = line.indexOf(':');
      if (at <= 0) continue;
      const key = line.slice(0, at).trim();
      const value = line.slice(at + 1);
      if (key === 'files' && !value.trim()) inFiles = true;
      else top[key] = unquote(value);
      continue;
    }
    if (!inFiles) continue;
    const item = line.startsWith('- ') ? line.slice(2) : line;
    if (line.startsWith('- ')) files.push({});
    const at = item.indexOf(':');
    if (at <= 0 || files.length === 0) continue;
    files[files.length - 1][item.slice(0, at).trim()] = unquote(item.slice(at + 1));
  }
  const version = top.version;
  if (!version || !/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) {
    throw new Error('The update feed does not name a valid version.');
  }
  const first = files[0];
  const url = first?.url ?? top.path;
  const sha512 = first?.sha512 ?? top.sha512;
  if (!url || !sha512) throw new Error('The update feed does not name a file and its checksum.');
  const size = first?.size !== undefined ? Number(first.size) : NaN;
  const signature = first?.signature ?? top.signature ?? null;
  return { version, file: { url, sha512, size: Number.isFinite(size) && size >= 0 ? size : null }, signature: signature || null };
}

/** Whether version a is newer than b (x.y.z with an optional pre-release; a release beats its pre-releases). */
export function isNewerVersion(a: string, b: string): boolean {
  const split = (v: string) => {
    const [core, pre] = v.split('-', 2) as [string, string | undefined];
    return { nums: core.split('.').map((n) => Number(n) || 0), pre: pre ?? null };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < 3; i += 1) {
    if ((x.nums[i] ?? 0) !== (y.nums[i] ?? 0)) return (x.nums[i] ?? 0) > (y.nums[i] ?? 0);
  }
  if (x.pre === y.pre) return false;
  if (x.pre === null) return true;
  if (y.pre === null) return false;
  return x.pre.localeCompare(y.pre, 'en', { numeric: true }) > 0;
}

/** The publish configuration's feed address; only a generic (plain web server) provider can be read. */
export function parsePublishConfig(text: string): string {
  const values: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const at = raw.indexOf(':');
    if (at <= 0 || /^\s/.test(raw)) continue;
    values[raw.slice(0, at).trim()] = raw.slice(at + 1).trim().replace(/^(['"])(.*)\1$/, '$2');
  }
  if (values.provider !== 'generic') {
    throw new Error(`the build's update configuration names a provider this build cannot read (${values.provider ?? 'none'}).`);
  }
  if (!values.url) throw new Error("the build's update configuration has no address.");
  return values.url;
}

function feedAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url.endsWith('/') ? url : `${url}/`);
  } catch {
    throw new Error(`the update address ${url} is not a valid address.`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  // Whatever comes from the feed is run at the next start: it travels encrypted unless it never leaves the machine.
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    throw new Error(`the update address ${url} must use https.`);
  }
  return parsed;
}

/** The feed document is a few hundred bytes; anything near this is not a feed. */
export const MAX_FEED_BYTES = 64 * 1024;
/** How long one look at the feed may take in all; a feed that never answers must not hold every later check. */
export const FEED_TIMEOUT_MS = 30_000;
/** How long a download may stay silent, and how long it may take in all. */
export const DOWNLOAD_IDLE_MS = 60_000;
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
const MAX_REDIRECTS = 5;

export interface FeedFacilityDeps {
  currentVersion: string;
  platform: UpdatePlatform;
  /** Where downloaded packages are kept until installed. */
  downloadDir: string;
  /** Quits the application; the goodbye runs first and then calls the updates' installOnQuit. */
  quit(): void;
  /** Hands a downloaded, verified package to the system's installer; absent where this build cannot install. */
  install?: (file: string, options: { interactive: boolean; relaunch: boolean; version: string }) => Promise<void>;
  /** Why this build cannot install, when `install` is absent; said in the "disabled" report. */
  cannotInstall?: string | null;
  /** The release key updates must be signed with; a build without one does not update itself. */
  publicKey: KeyObject | null;
  fetch?: typeof fetch;
  /** Limits, replaceable so tests need not wait for the real ones. */
  limits?: Partial<{ feedBytes: number; feedMs: number; downloadIdleMs: number; downloadMs: number }>;
}

/** A failure of an update exchange, in a sentence for the report. */
class UpdateFailure extends Error {
  override name = 'UpdateFailure';
}

interface Budget {
  signal: AbortSignal;
  /** Restarts the silence limit; called whenever bytes arrive. */
  alive(): void;
  /** Why the exchange was cut off, once it was. */
  reason(): string | null;
  end(): void;
}

function budget(totalMs: number, idleMs: number | null, what: string): Budget {
  const controller = new AbortController();
  let why: string | null = null;
  const cut = (text: string) => {
    if (why) return;
    why = text;
    controller.abort(new UpdateFailure(text));
  };
  const total = setTimeout(() => cut(`The ${what} took too long and was stopped.`), totalMs);
  let idle: NodeJS.Timeout | undefined;
  const alive = () => {
    if (idleMs === null) return;
    clearTimeout(idle);
    idle = setTimeout(() => cut(`The ${what} stopped arriving and was stopped.`), idleMs);
  };
  alive();
  return {
    signal: controller.signal,
    alive,
    reason: () => why,
    end() {
      clearTimeout(total);
      clearTimeout(idle);
      // Whatever is still open of the exchange is let go with it.
      if (!controller.signal.aborted) controller.abort(new UpdateFailure(`The ${what} was ended.`));
    },
  };
}

/**
 * Fetches an address of the feed's own server. Redirects are followed by hand, and only while they stay on that
 * server (which is https unless the feed is on this machine): a redirect elsewhere could hand over any package.
 */
async function fetchOnServer(doFetch: typeof fetch, address: URL, base: URL, signal: AbortSignal): Promise<Response> {
  let at = address;
  for (let hops = 0; ; hops += 1) {
    if (at.origin !== base.origin) throw new UpdateFailure('The update feed points outside its own server.');
    const answer = await doFetch(at, { redirect: 'manual', signal });
    if (answer.status < 300 || answer.status >= 400 || answer.status === 304) return answer;
    await answer.body?.cancel().catch(() => undefined);
    const location = answer.headers.get('location');
    if (!location || hops >= MAX_REDIRECTS) throw new UpdateFailure(`The update server answered HTTP ${answer.status}.`);
    try {
      at = new URL(location, at);
    } catch {
      throw new UpdateFailure('The update server redirected to an address that is not one.');
    }
  }
}

/** Reads a whole body of at most `max` bytes; a longer one is cut off rather than held. */
async function readLimited(answer: Response, max: number, tooLarge: string, alive: () => void): Promise<Buffer> {
  const declared = Number(answer.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await answer.body?.cancel().catch(() => undefined);
    throw new UpdateFailure(tooLarge);
  }
  const pieces: Uint8Array[] = [];
  let length = 0;
  if (answer.body) {
    for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
      alive();
      length += chunk.byteLength;
      if (length > max) throw new UpdateFailure(tooLarge);
      pieces.push(chunk);
    }
  }
  return Buffer.concat(pieces);
}

/** A private folder: made 0700, and refused when it is a link or not ours to keep packages in. */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (!info.isDirectory() || info.isSymbolicLink()) throw new UpdateFailure('The update folder is not a plain folder; nothing was downloaded.');
  if (process.platform !== 'win32') {
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
      throw new UpdateFailure('The update folder belongs to another user; nothing was downloaded.');
    }
    await chmod(folder, 0o700);
  }
}

/** The SHA-512 of a file, read without following a link put in its place. */
async function digestOf(file: string): Promise<string> {
  const handle = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    const hash = createHash('sha512');
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest('base64');
  } finally {
    await handle.close();
  }
}

/** Loads this build's facility; without an installer for this system updates are off, and the report says why. */
export function feedFacilityLoader(deps: FeedFacilityDeps): UpdatesDeps['loadFacility'] {
  return async (feed, events) => {
    const install = deps.install;
    // Fetching packages that can never be installed would only waste the user's bandwidth.
    const publicKey = deps.publicKey;
    if (!publicKey) throw new UpdatesDisabled('This build carries no release key to check updates with, so it does not update itself.');
    if (!install) throw new UpdatesDisabled(deps.cannotInstall ?? `This build cannot install updates on ${deps.platform}.`);
    const base = feedAddress(feed.kind === 'url' ? feed.url : parsePublishConfig(await readFile(feed.configFile, 'utf8')));
    const doFetch = deps.fetch ?? fetch;
    const limits = {
      feedBytes: deps.limits?.feedBytes ?? MAX_FEED_BYTES,
      feedMs: deps.limits?.feedMs ?? FEED_TIMEOUT_MS,
      downloadIdleMs: deps.limits?.downloadIdleMs ?? DOWNLOAD_IDLE_MS,
      downloadMs: deps.limits?.downloadMs ?? DOWNLOAD_TIMEOUT_MS,
    };
    const channel = deps.platform === 'macOS' ? 'latest-mac.yml' : deps.platform === 'Linux' ? 'latest-linux.yml' : 'latest.yml';
    let ready: { version: string; file: string; sha512: string } | null = null;
    let busy = false;
    // Installed silently at an ordinary quit; shown and restarted when the user asked for it.
    let installMode = { interactive: false, relaunch: false };

    const readFeed = async (): Promise<FeedRelease> => {
      const limit = budget(limits.feedMs, null, 'update check');
      try {
        const answer = await fetchOnServer(doFetch, new URL(channel, base), base, limit.signal);
        if (!answer.ok) {
          await answer.body?.cancel().catch(() => undefined);
          throw new UpdateFailure(`The update feed answered HTTP ${answer.status}.`);
        }
        const text = await readLimited(answer, limits.feedBytes, 'The update feed is far larger than a feed can be; it was not read.', () => undefined);
        return parseFeedDocument(text.toString('utf8'));
      } catch (error) {
        throw limit.reason() ? new UpdateFailure(limit.reason()!) : error;
      } finally {
        limit.end();
      }
    };

    const download = async (release: FeedRelease): Promise<string> => {
      const address = new URL(release.file.url, base);
      if (address.origin !== base.origin) throw new UpdateFailure('The update feed points outside its own server.');
      // An unsigned package could never be installed: it is not fetched at all.
      if (!release.signature) throw new UpdateFailure('The update is not signed; it was not downloaded or installed.');
      const size = release.file.size;
      // Without a declared size nothing bounds what the server may send.
      if (size === null || size <= 0) throw new UpdateFailure('The update feed does not say how large the package is.');
      // The name comes from the feed: only its last part, in plain characters, names a file here.
      const name = path.basename(decodeURIComponent(address.pathname)).replace(/[^\w.-]/g, '_').replace(/^\.+/, '') || 'update';
      await privateFolder(deps.downloadDir);
      const folder = path.join(deps.downloadDir, release.version.replace(/[^\w.-]/g, '_').replace(/^\.+/, '') || 'version');
      await privateFolder(folder);
      const target = path.join(folder, name);
      // An exclusive name of our own: nothing planted beforehand can be opened in its place.
      const partial = path.join(folder, `.${name}.${randomBytes(8).toString('hex')}.part`);
      const limit = budget(limits.downloadMs, limits.downloadIdleMs, 'update download');
      let handle: FileHandle | null = null;
      try {
        const answer = await fetchOnServer(doFetch, address, base, limit.signal);
        if (!answer.ok || !answer.body) {
          await answer.body?.cancel().catch(() => undefined);
          throw new UpdateFailure(`The update download failed (HTTP ${answer.status}).`);
        }
        const declared = Number(answer.headers.get('content-length'));
        if (Number.isFinite(declared) && answer.headers.has('content-length') && declared !== size) {
          await answer.body.cancel().catch(() => undefined);
          throw new UpdateFailure('The update package is not the size its feed declares; it was not downloaded.');
        }
        handle = await open(partial, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
        const hash = createHash('sha512');
        let received = 0;
        let lastPercent = -1;
        for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
          limit.alive();
          received += chunk.byteLength;
          if (received > size) throw new UpdateFailure('The update package is larger than its feed declares; it was discarded.');
          hash.update(chunk);
          await handle.write(chunk);
          const percent = Math.min(100, Math.round((received / size) * 100));
          if (percent !== lastPercent) events.progress(percent);
          lastPercent = percent;
        }
        if (received !== size) throw new UpdateFailure('The update package ended before its declared size; it was discarded.');
        const digest = hash.digest('base64');
        if (digest !== release.file.sha512) {
          throw new UpdateFailure('The downloaded update did not match its checksum and was discarded.');
        }
        // The digest is ours, not the feed's: the signature must cover these very bytes as this very version.
        if (!verifyText(publicKey, updateStatement(release.version, digest), release.signature ?? '')) {
          throw new UpdateFailure("The update's signature does not match this build's release key; it was discarded and not installed.");
        }
        await handle.sync();
        await handle.close();
        handle = null;
        await rename(partial, target);
        return target;
      } catch (error) {
        await handle?.close().catch(() => undefined);
        await rm(partial, { force: true }).catch(() => undefined);
        throw limit.reason() ? new UpdateFailure(limit.reason()!) : error;
      } finally {
        limit.end();
      }
    };

    return {
      async check() {
        if (busy) return;
        busy = true;
        try {
          events.checking();
          const release = await readFeed();
          if (!isNewerVersion(release.version, deps.currentVersion)) {
            events.notAvailable();
            return;
          }
          if (ready?.version === release.version) {
            events.downloaded(release.version);
            return;
          }
          events.available(release.version);
          const file = await download(release);
          ready = { version: release.version, file, sha512: release.file.sha512 };
          events.downloaded(release.version);
        } catch (error) {
          events.error(error);
        } finally {
          busy = false;
        }
      },
      quitAndInstall() {
        // Nothing downloaded yet: quitting would install nothing, so the user keeps working.
        if (!ready) return;
        installMode = { interactive: true, relaunch: true };
        deps.quit();
      },
      async installOnQuit() {
        if (!ready) return;
        const chosen = ready;
        // The file sat on disk since it was checked: it is checked again right before it runs.
        const digest = await digestOf(chosen.file).catch(() => null);
        if (digest !== chosen.sha512) {
          ready = null;
          await rm(chosen.file, { force: true }).catch(() => undefined);
          throw new UpdateFailure('The downloaded update changed on disk since it was checked; it was discarded and not installed.');
        }
        await install(chosen.file, { ...installMode, version: chosen.version });
      },
    };
  };
}
