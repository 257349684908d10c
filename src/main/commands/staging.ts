// Files on their way into a conversation, and attachments on their way to disk. A file is staged first (chosen in
// the core's own dialog, pasted, or handed over as bytes by the window) and held here under a token; once the
// window has sent the message it belongs to, the staged bytes are attached to it. The core never takes a path from
// the window: every path comes from a dialog the core opened.

import { randomUUID } from 'node:crypto';
import { promises as fs, constants as fsConstants } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { StagedFile } from '../../shared/commands.ts';
import { CreatioError } from '../creatio/errors.ts';

export const MAX_STAGED_FILES = 10;
/** The largest one staged file: the same as one attachment. */
export const MAX_STAGED_BYTES = 25 * 1024 * 1024;
export const STAGED_NAME_MAX_LENGTH = 200;
export const SAVED_NAME_MAX_LENGTH = 200;

export const tooLargeToStage = (name: string) => `${name} is larger than 25 MB, which is the most one attachment can be.`;
export const TOO_MANY_STAGED = `${MAX_STAGED_FILES} files at a time is the most this can carry. Nothing was attached — choose fewer and try again.`;
export const NOTHING_TO_ATTACH = 'There was nothing in that to attach.';
export const NO_LONGER_WAITING = 'That file is no longer waiting to be sent.';
export const EMPTY_RECORDING = 'That recording is empty.';

interface Staged {
  token: string;
  name: string;
  data: Uint8Array;
}

/** Staged files, in memory only: at most ten of at most 25 MiB, so nothing sent can take more than 250 MiB. */
export class Staging {
  private readonly files = new Map<string, Staged>();

  get count(): number {
    return this.files.size;
  }

  /** Both limits are checked as each file is staged, so staging commands in flight together never hold eleven. */
  stage(name: string, data: Uint8Array): StagedFile {
    if (data.length > MAX_STAGED_BYTES) throw new CreatioError(tooLargeToStage(name));
    this.checkRoom();
    const token = randomUUID();
    this.files.set(token, { token, name, data });
    return { token, name, size: data.length };
  }

  /** Refuses before a file is read when no slot is left for it. */
  checkRoom(): void {
    if (this.files.size >= MAX_STAGED_FILES) throw new CreatioError(TOO_MANY_STAGED);
  }

  /** Takes the file out for sending: a second attempt with the same token finds nothing, so nothing goes twice. */
  take(token: string | null | undefined): Staged | null {
    if (typeof token !== 'string') return null;
    const staged = this.files.get(token) ?? null;
    this.files.delete(token);
    return staged;
  }

  release(token: string | null | undefined): void {
    if (typeof token === 'string') this.files.delete(token);
  }
}

/** The last part of a name taken as a path, on either kind of separator. */
export function lastPathPart(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The name bytes from the window are staged under: the last part of the given name, cut, or "pasted-file". */
export function stagedName(given: string | null | undefined): string {
  const last = lastPathPart(typeof given === 'string' ? given : '').slice(0, STAGED_NAME_MAX_LENGTH);
  return last === '' ? 'pasted-file' : last;
}

/** "pasted-2026-08-27-19-49-23.png": the UTC time of the paste. */
export function clipboardName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = [
    now.getUTCFullYear(),
    two(now.getUTCMonth() + 1),
    two(now.getUTCDate()),
    two(now.getUTCHours()),
    two(now.getUTCMinutes()),
    two(now.getUTCSeconds()),
  ].join('-');
  return `pasted-${stamp}.png`;
}

/** Whole percent of bytes handed to the connection; 100 for an empty file. */
export function percentOf(sent: number, total: number): number {
  if (!(total > 0)) return 100;
  return Math.min(100, Math.max(0, Math.round((sent / total) * 100)));
}

// Names Windows keeps for devices in every folder, with or without an extension: writing "CON.txt" opens the console.
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// Control characters, and the marks that reorder text so that "cod.exe" can show as "exe.doc".
const CONTROL_OR_BIDI = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// What no common file system takes in a name.
const FORBIDDEN = /[<>:"/\\|?*]/g;

/**
 * A name an attachment can be saved under, whatever its sender called it: only the last path part, without control
 * or direction marks, without characters file systems refuse, never a device name, never "." or "..", never empty.
 */
export function safeFileName(given: string | null | undefined): string {
  let name = lastPathPart(typeof given === 'string' ? given : '')
    .normalize('NFC')
    .replace(CONTROL_OR_BIDI, '')
    .replace(FORBIDDEN, '_')
    .trim()
    // Windows drops trailing dots and blanks, so "a.exe." would become "a.exe"; a leading dot hides the file.
    .replace(/[. ]+$/, '')
    .replace(/^\.+/, '');
  if (RESERVED_DEVICE.test(name)) name = `_${name}`;
  if (name.length > SAVED_NAME_MAX_LENGTH) {
    const ext = path.extname(name);
    const keep = ext.length > 0 && ext.length < 20 ? ext : '';
    name = name.slice(0, SAVED_NAME_MAX_LENGTH - keep.length) + keep;
  }
  return name === '' ? 'attachment' : name;
}

/** The first of "name.ext", "name (1).ext", "name (2).ext"… that does not exist in the folder yet. */
export async function freeName(folder: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = ext === '' ? name : name.slice(0, -ext.length);
  for (let n = 0; n < 1000; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
    try {
      await fs.access(path.join(folder, candidate));
    } catch {
      return candidate;
    }
  }
  return `${stem} (${randomUUID().slice(0, 8)})${ext}`;
}

/** The user's downloads folder: the desktop's own setting where it has one, else "Downloads" in the home folder. */
export function downloadsFolder(env: Readonly<Record<string, string | undefined>>): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  if (xdg) return xdg.replace(/^\$HOME(?=\/|$)/, home);
  return path.join(home, 'Downloads');
}

/**
 * Writes the bytes beside the chosen path under a name of its own, then moves them into place: a failure halfway
 * leaves no half file under the chosen name, and nothing else's file is written through.
 */
export async function writeWhole(target: string, chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID().slice(0, 8)}.part`);
  // Exclusive: the temporary name is never anybody's existing file or a link planted in its place.
  const handle = await fs.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o644);
  try {
    for await (const chunk of chunks) await handle.write(chunk);
    await handle.close();
    await fs.rename(temp, target);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
