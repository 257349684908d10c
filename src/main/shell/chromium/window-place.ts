// Where a main window opens. Copies of the app over different data folders (two accounts, two people on one
// desk) each open a window; without a word between them every one lands exactly on top of the one before and
// hides it. Each running copy holds a numbered place in a folder of the user's own; a copy takes the lowest
// free number and opens that many steps down and to the right.

import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** How far each further copy's window opens from the one before, in px. */
export const PLACE_STEP_PX = 32;
/** Where the steps start from. */
export const PLACE_ORIGIN_PX = 40;
const MOST_PLACES = 16;

export interface WindowPlace {
  /** 0 for the first copy running, 1 for the next, ... */
  index: number;
  /** Where the window opens, or null for the first copy (the window manager or the saved place decides). */
  position: { x: number; y: number } | null;
  release(): Promise<void>;
}

/** The folder where the running copies hold their places: the session's runtime folder, else the temp folder. */
export function placesDir(env: Readonly<Record<string, string | undefined>>): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, 'tovrin-windows') : path.join(os.tmpdir(), `tovrin-windows-${uid}`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process exists too; only "no such process" frees the place.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function positionOf(index: number): { x: number; y: number } | null {
  if (index <= 0) return null;
  const at = PLACE_ORIGIN_PX + index * PLACE_STEP_PX;
  return { x: at, y: at };
}

/** Takes the lowest free place; a place whose holder has gone is free. Never fails: at worst the first place. */
export async function claimWindowPlace(dir: string, pid = process.pid): Promise<WindowPlace> {
  const first: WindowPlace = { index: 0, position: null, release: async () => undefined };
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  } catch {
    return first;
  }
  for (let index = 0; index < MOST_PLACES; index++) {
    const file = path.join(dir, `${index}.pid`);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const handle = await fs.open(file, 'wx', 0o600);
        await handle.writeFile(String(pid));
        await handle.close();
        return {
          index,
          position: positionOf(index),
          release: async () => {
            const held = await fs.readFile(file, 'utf8').catch(() => '');
            if (held.trim() === String(pid)) await fs.rm(file, { force: true }).catch(() => undefined);
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return first;
        const holder = Number((await fs.readFile(file, 'utf8').catch(() => '')).trim());
        if (holder === pid || alive(holder)) break;
        // Left by a copy that has gone: free again.
        await fs.rm(file, { force: true }).catch(() => undefined);
      }
    }
  }
  return first;
}
