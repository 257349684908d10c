// Installing an update on Linux into the copy unpacked from the release archive. The copy is a folder holding the
// launcher and `app/` (the running version, with the Node.js runtime it was tested with). A verified archive is
// unpacked beside it at quit and its files checked against their signed list; it waits as `app.next` with a `.trial`
// mark, the running version moves to `app.previous` and the new one takes its place. The launcher gives the new
// version one start on trial and brings the previous one back if it ends before its window is up; the core takes
// the mark away once its window has loaded, and the start after that removes the previous copy. A quit cut off
// between the two renames leaves `app.next` for the launcher, which moves it in only once the previous copy has
// checked it against the release key.

import { randomBytes, type KeyObject } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { replaceFile } from '../storage/private-files.ts';
import { verifyFolder } from './release-signature.ts';
import type { Runner } from '../shell/chromium/processes.ts';
import { startDetached } from '../shell/chromium/processes.ts';

export const TRIAL_MARK = '.trial';
/** Put in the folder of a copy installed by the system's package manager, which alone updates it. */
export const SYSTEM_PACKAGE_MARK = '.system-package';
/** The launcher a version was released with, inside its signed folder; the copy's own launcher follows it. */
export const SHIPPED_LAUNCHER = path.join('resources', 'linux', 'tovrin');
const UNPACK_TIMEOUT_MS = 20_000;

export interface InstalledCopy {
  /** The folder the person unpacked: the launcher and the versions. */
  root: string;
  /** The running version's folder (`root/app`). */
  appDir: string;
  launcher: string;
}

/** The copy this core runs from, when it runs from an unpacked release archive; null otherwise. */
export async function installedCopy(appRoot: string): Promise<InstalledCopy | null> {
  if (path.basename(appRoot) !== 'app') return null;
  const root = path.dirname(appRoot);
  const launcher = path.join(root, 'tovrin');
  const found = await fs.stat(launcher).catch(() => null);
  return found?.isFile() ? { root, appDir: appRoot, launcher } : null;
}

export interface Owner {
  uid: number;
  gid: number;
}

const currentOwner = (): Owner | null =>
  typeof process.getuid === 'function' && typeof process.getgid === 'function' ? { uid: process.getuid(), gid: process.getgid() } : null;

/**
 * Why this copy cannot install updates itself, or null when it can. An update replaces the code every later start
 * runs, so the copy must be this user's alone: a folder (or a folder above it) that another user owns or can write
 * would let them put their own code in the place of the update, and the copy leaves updating to its owner.
 */
export async function cannotUpdateReason(copy: InstalledCopy | null, owner: Owner | null = currentOwner()): Promise<string | null> {
  if (!copy) {
    return 'This copy was not installed from the release archive (a system package is updated with the system\'s other packages).';
  }
  if (await fs.stat(path.join(copy.root, SYSTEM_PACKAGE_MARK)).catch(() => null)) {
    return "This copy was installed by the system's package manager; it is updated with the system's other packages.";
  }
  if (owner) {
    const own = [copy.root, copy.appDir, copy.launcher];
    for (const item of own) {
      const info = await fs.lstat(item).catch(() => null);
      if (!info) return `This copy does not update itself: ${item} is missing.`;
      if (info.uid !== owner.uid) return `This copy does not update itself: ${item} belongs to another user.`;
      if (info.mode & 0o002 || (info.mode & 0o020 && info.gid !== owner.gid)) {
        return `This copy does not update itself: ${item} can be written by other users, who could change what it runs.`;
      }
    }
    // Above the copy, a folder others can write lets them move the copy away and put another in its place; the
    // sticky bit (as on /tmp) forbids that.
    for (let above = path.dirname(copy.root); ; above = path.dirname(above)) {
      const info = await fs.stat(above).catch(() => null);
      if (info) {
        const shared = !(info.mode & 0o1000) && (info.mode & 0o002 || (info.mode & 0o020 && info.gid !== owner.gid));
        if (info.uid !== owner.uid && info.uid !== 0) return `This copy does not update itself: the folder ${above} above it belongs to another user.`;
        if (shared) return `This copy does not update itself: the folder ${above} above it can be written by other users.`;
      }
      if (path.dirname(above) === above) break;
    }
  }
  try {
    await fs.access(copy.root, fsConstants.W_OK);
    await fs.access(copy.appDir, fsConstants.W_OK);
    return null;
  } catch {
    return `This copy cannot update itself: its folder ${copy.root} is not writable by this user.`;
  }
}

async function versionOf(appDir: string): Promise<string | null> {
  try {
    const text = await fs.readFile(path.join(appDir, 'package.json'), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

export interface LinuxInstallerDeps {
  copy: InstalledCopy;
  /** The release key the unpacked files must be signed with. */
  publicKey: KeyObject;
  run: Runner;
  /** Starts the launcher again once this process has ended. */
  relaunch?: (launcher: string) => Promise<void>;
}

/** The installer the update facility hands a verified archive to. */
export function linuxInstaller(deps: LinuxInstallerDeps) {
  const { copy } = deps;
  /** `version` is what the feed announced for the package; the unpacked copy must be it. */
  return async (archive: string, options: { interactive: boolean; relaunch: boolean; version: string }): Promise<void> => {
    const staging = path.join(copy.root, `.app.next-${randomBytes(6).toString('hex')}`);
    await fs.mkdir(staging, { mode: 0o700 });
    try {
      const unpacked = await deps.run(
        'tar',
        ['-xzf', archive, '-C', staging, '--strip-components=2', '--no-same-owner', '--no-same-permissions', 'tovrin/app'],
        { timeoutMs: UNPACK_TIMEOUT_MS },
      );
      if (unpacked.code !== 0) throw new Error(`The update could not be unpacked: ${unpacked.stderr.trim() || 'tar failed'}.`);
      const version = await versionOf(staging);
      const entry = await fs.stat(path.join(staging, 'dist', 'main.js')).catch(() => null);
      if (!version || !entry?.isFile() || version !== options.version) {
        throw new Error('The update package does not hold the version it was announced as; nothing was installed.');
      }
      const checked = await verifyFolder(staging, deps.publicKey);
      if (!checked.ok || checked.version !== version) {
        throw new Error(`The update's files are not the ones its release signed (${checked.ok ? 'another version' : checked.reason}); nothing was installed.`);
      }
      // Marked before it moves: the new version is on trial from its first start, however the swap ends.
      await fs.writeFile(path.join(staging, TRIAL_MARK), `${version}\n`);
      await fs.chmod(staging, 0o755);
      const next = path.join(copy.root, 'app.next');
      const previous = path.join(copy.root, 'app.previous');
      await fs.rm(next, { recursive: true, force: true });
      await fs.rename(staging, next);
      // The swap: two renames in the same folder; the launcher finishes (once it has checked app.next) or undoes
      // one left half done.
      await fs.rm(previous, { recursive: true, force: true });
      await fs.rename(copy.appDir, previous);
      try {
        await fs.rename(next, copy.appDir);
      } catch (error) {
        await fs.rename(previous, copy.appDir).catch(() => undefined);
        throw error;
      }
    } finally {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
    if (options.relaunch) {
      // Started at once, the new copy would find this one still holding the single-instance lock and hand its
      // start over to it; it waits for this process to end first.
      const relaunch =
        deps.relaunch ??
        ((launcher: string) =>
          startDetached('sh', ['-c', 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; exec "$2"', 'sh', String(process.pid), launcher]));
      await relaunch(copy.launcher).catch(() => undefined);
    }
  };
}

/**
 * After the window has loaded: a version on trial has proved it starts, so its mark goes; a version past its
 * trial start no longer needs the copy it replaced.
 */
export async function settleInstalledCopy(copy: InstalledCopy | null): Promise<'trial passed' | 'previous removed' | 'nothing'> {
  if (!copy) return 'nothing';
  const mark = path.join(copy.appDir, TRIAL_MARK);
  if (await fs.stat(mark).catch(() => null)) {
    await fs.rm(mark, { force: true });
    return 'trial passed';
  }
  const previous = path.join(copy.root, 'app.previous');
  if (!(await fs.stat(previous).catch(() => null))) return 'nothing';
  await fs.rm(previous, { recursive: true, force: true });
  await fs.rm(path.join(copy.root, 'app.failed'), { recursive: true, force: true });
  return 'previous removed';
}

/**
 * An update replaces `app/` only, so the launcher beside it would stay the one first unpacked. Once a version is past
 * its trial (nothing left to go back to), the copy's launcher becomes the one that version shipped: written new and
 * renamed over the old, so a launcher that is running keeps reading the file it started from.
 */
export async function refreshLauncher(copy: InstalledCopy): Promise<boolean> {
  if (await fs.stat(path.join(copy.root, 'app.previous')).catch(() => null)) return false;
  const shipped = await fs.readFile(path.join(copy.appDir, SHIPPED_LAUNCHER)).catch(() => null);
  if (!shipped) return false;
  const current = await fs.readFile(copy.launcher).catch(() => null);
  if (current?.equals(shipped)) return false;
  await replaceFile(copy.launcher, shipped, 0o755);
  return true;
}
