// The data folder's own folders and files against links planted in their place.

import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../shell/chromium/browser.ts';
import { createStore, PREFERENCES_FILE } from './store.ts';
import { ensurePrivateFolder } from './private-files.ts';

let folder: string;
let elsewhere: string;
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-links-'));
  elsewhere = path.join(folder, 'elsewhere');
  await fs.mkdir(elsewhere, { mode: 0o755 });
  // The mode given to mkdir is masked by the umask, so chmod pins the folder at exactly 0755, the
  // value the link test later expects to find unchanged.
  await fs.chmod(elsewhere, 0o755);
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * It uses lstat, so a link left standing would report its own mode and not that of the file it
 * points to.
 */
const modeOf = async (file: string) => (await fs.lstat(file)).mode & 0o777;
const plainStorage = {
  isEncryptionAvailable: async () => false,
  encryptString: async () => new Uint8Array(),
  decryptString: async () => '',
};

describe('links in the data folder', () => {
  it('a window profile that is a link is refused with a sentence: the browser is not started and the target keeps its mode and content', async () => {
    const profile = path.join(folder, 'window-profile');
    await fs.symlink(elsewhere, profile);
    // The executable does not exist, so an attempt to start it would fail with a different error.
    // Getting this sentence shows that the profile folder was checked first.
    await expect(
      launchBrowser({ executable: '/nonexistent/browser', profileDir: profile, appUrl: 'https://tovrin.invalid/', width: 800, height: 600, headless: true, platform: 'Linux' }),
    ).rejects.toThrow(`${profile} is a link or a file, not a folder; Tovrin did not use it or change what it points to.`);
    expect(await modeOf(elsewhere)).toBe(0o755);
    expect(await fs.readdir(elsewhere)).toEqual([]);
  });

  it('a private folder that is new or too open becomes 0700', async () => {
    const fresh = path.join(folder, 'a', 'b');
    await ensurePrivateFolder(fresh);
    expect(await modeOf(fresh)).toBe(0o700);
    // This folder already exists at 0755, and mkdir ignores its mode for such a folder, so only
    // the chmod through the handle can bring it to 0700.
    await ensurePrivateFolder(elsewhere);
    expect(await modeOf(elsewhere)).toBe(0o700);
  });

  it('a preferences file that is a link is replaced by a file of its own, and what it pointed to is untouched', async () => {
    const victim = path.join(elsewhere, 'victim');
    await fs.writeFile(victim, 'keep me');
    await fs.chmod(victim, 0o644);
    const store = await createStore(path.join(folder, 'data'), plainStorage);
    // The link is planted after the store has opened. Opening moves aside anything at this path
    // that is not a regular file, so an earlier link would be gone before writePrefs could meet
    // it.
    await fs.symlink(victim, path.join(store.folder, PREFERENCES_FILE));
    await store.writePrefs({ theme: 'dark' });
    expect(await fs.readFile(victim, 'utf8')).toBe('keep me');
    expect(await modeOf(victim)).toBe(0o644);
    expect(await modeOf(path.join(store.folder, PREFERENCES_FILE))).toBe(0o600);
    expect(await store.readPrefs()).toEqual({ theme: 'dark' });
  });
});
