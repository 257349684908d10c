// Folders and files the app makes or changes in its data folder and beside it, opened so that a symbolic link
// planted in their place is refused rather than followed: following one would change the mode of, or write
// into, whatever the link points to.

import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';

const PRIVATE_FOLDER = 0o700;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;

/** A folder of the app's that is a link or not a folder at all: the sentence names it and what was done. */
export class UnsafeFolder extends Error {}

/**
 * Makes the folder (and its parents) or finds it, and sets it to 0700 through a handle that does not
 * follow a link, so a link in its place is refused with a sentence and its target left untouched.
 */
export async function ensurePrivateFolder(folder: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
  if (platform === 'win32') return;
  let handle;
  try {
    handle = await fs.open(folder, constants.O_RDONLY | DIRECTORY | NO_FOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOTDIR') {
      throw new UnsafeFolder(`${folder} is a link or a file, not a folder; Tovrin did not use it or change what it points to.`);
    }
    throw error;
  }
  try {
    // mkdir's mode is masked, and ignored for a folder that already exists.
    await handle.chmod(PRIVATE_FOLDER);
  } finally {
    await handle.close();
  }
}

/**
 * Replaces a file whole through a temporary file under a name nobody can guess, made exclusively (a link
 * already at that name fails the open instead of being followed), and renamed over the file, which replaces
 * a link standing there rather than writing through it.
 */
export async function replaceFile(file: string, content: string | Uint8Array, mode: number, options: { sync?: boolean } = {}): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  const handle = await fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, mode);
  try {
    await handle.writeFile(content);
    // A umask cannot widen the mode, but it can narrow it; the handle is the file made above, never a link.
    await handle.chmod(mode);
    if (options.sync) await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** Renames something damaged out of the way under a dated name beside it, and answers that name. */
export async function moveAside(file: string, now: Date = new Date()): Promise<string> {
  const aside = `${file}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
  await fs.rename(file, aside);
  return aside;
}

/**
 * A private folder the app can rebuild: when a link or a file stands in its place, that is moved aside
 * (the link itself, never what it points to) and a new folder made; the sentence says what was done.
 */
export async function ensureRebuildableFolder(folder: string, what: string): Promise<string | null> {
  try {
    await ensurePrivateFolder(folder);
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (!(error instanceof UnsafeFolder) && code !== 'EEXIST' && code !== 'ENOTDIR') throw error;
  }
  const aside = await moveAside(folder);
  await ensurePrivateFolder(folder);
  return `${what} ${folder} was not a folder; Tovrin moved it aside to ${aside} and made a new one.`;
}

/** Folders of the browser's own profiles: their folder is made owner-only, and the browser keeps what is inside. */
const BROWSER_FOLDERS = new Set(['window-profile', 'sign-in-profiles']);

/**
 * Makes every file of the data folder readable by its owner alone, and every folder in it enterable by its owner
 * alone, at each start: a file another program wrote with a wider mode, or one copied in, would otherwise stay so
 * until the app next replaced it. Links are left as they are, and what they point to untouched.
 */
export async function makeOwnerOnly(folder: string, platform: NodeJS.Platform = process.platform, depth = 0): Promise<void> {
  if (platform === 'win32') return;
  const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const item = `${folder}/${entry.name}`;
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      await ensurePrivateFolder(item, platform).catch(() => undefined);
      if (depth < 4 && !(depth === 0 && BROWSER_FOLDERS.has(entry.name))) await makeOwnerOnly(item, platform, depth + 1);
      continue;
    }
    if (!entry.isFile()) continue;
    const handle = await fs.open(item, constants.O_RDONLY | NO_FOLLOW).catch(() => null);
    if (!handle) continue;
    try {
      const stat = await handle.stat();
      if (stat.isFile() && (stat.mode & 0o077) !== 0) await handle.chmod(stat.mode & 0o700);
    } finally {
      await handle.close();
    }
  }
}
