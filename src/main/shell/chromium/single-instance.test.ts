// The single-instance lock over a real local socket: the first holder gets a second copy's arguments,
// the lock frees on release, and a socket left by a copy that died is taken over.

import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as net from 'node:net';
import { acquireInstanceLock, lockAddress, readHandover, type LockPlaces } from './single-instance.ts';

/**
 * A fresh folder per test gives each test its own socket address, since the address is derived
 * from the data folder.
 */
let dataDir: string;
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-lock-'));
});
afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * The null runtimeDir overrides the XDG_RUNTIME_DIR default of acquireInstanceLock, so the lock
 * lands where lockAddress(dataDir, 'Linux') says whatever the environment. Only the holder's
 * received list fills; a copy that gets null never has its own listener called.
 */
const take = (argv: string[], received: string[][] = [], places: LockPlaces = {}, folder = dataDir) =>
  acquireInstanceLock({ dataDir: folder, platform: 'Linux', argv, onSecondInstance: (a) => received.push(a), places: { runtimeDir: null, ...places } });

const modeOf = async (file: string) => (await fs.lstat(file)).mode & 0o777;

describe('the single-instance lock', () => {
  it('hands a second copy\'s arguments to the first, which keeps the lock', async () => {
    const received: string[][] = [];
    const first = await take(['--first'], received);
    expect(first).not.toBeNull();
    const link = 'tovrin://message/6f1c1a52-1111-4c1e-9f00-000000000001/6f1c1a52-2222-4c1e-9f00-000000000002';
    expect(await take(['--flag', link])).toBeNull();
    expect(await take([])).toBeNull();
    // An empty argument list is still delivered, as [], so the holder learns of a bare second
    // start.
    expect(received).toEqual([['--flag', link], []]);
    await first!.release();
    const again = await take([]);
    expect(again).not.toBeNull();
    await again!.release();
    expect(existsSync(again!.address)).toBe(false);
  });

  it('takes over a socket left behind by a copy that was killed', async () => {
    const address = lockAddress(dataDir, 'Linux');
    await fs.mkdir(path.dirname(address), { mode: 0o700 });
    // A separate process is needed: SIGKILL leaves the socket file in place, while closing a
    // server in this process would remove it.
    const script = `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`;
    const holder = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    holder.kill('SIGKILL');
    // Until the process is gone it could still accept a connection, and a listener that never
    // greets counts as a stranger, not as stale.
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(address)).toBe(true);
    // The first listen finds the address in use, the connection is refused and so counts as stale,
    // the file is unlinked, and the second attempt listens.
    const lock = await take([]);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('keeps the socket in a private folder: in the data folder, or for a deep one the runtime folder or a folder of the user\'s in the temporary folder', () => {
    // With 150 characters in one folder name the path passes the 100 allowed for a socket, so the
    // data folder's own candidate is skipped.
    const deep = path.join('/tmp', 'x'.repeat(150));
    expect(lockAddress('/home/mira/.config/Tovrin', 'Linux')).toBe('/home/mira/.config/Tovrin/lock/instance.sock');
    expect(lockAddress(deep, 'Linux', { runtimeDir: '/run/user/1000', uid: 1000 })).toMatch(/^\/run\/user\/1000\/tovrin-[0-9a-f]{12}\/instance\.sock$/);
    // The temporary folder is shared between users, so the name carries the uid as well as the
    // hash.
    expect(lockAddress(deep, 'Linux', { runtimeDir: null, tempDir: '/tmp', uid: 1000 })).toMatch(/^\/tmp\/tovrin-1000-[0-9a-f]{12}\/instance\.sock$/);
    expect(lockAddress('C:\\Users\\mira\\AppData\\Roaming\\Tovrin', 'Windows')).toMatch(/^\\\\\.\\pipe\\tovrin-[0-9a-f]{24}$/);
  });

  it('makes the folder of a deep data folder\'s socket 0700 before listening, and takes the lock there', async () => {
    // This folder is never created: its path only feeds the hash, and the socket's folder is made
    // under tempDir.
    const deep = path.join(dataDir, 'd'.repeat(120));
    const lock = await take([], [], { tempDir: dataDir }, deep);
    expect(lock).not.toBeNull();
    expect(path.dirname(path.dirname(lock!.address))).toBe(dataDir);
    expect(await modeOf(path.dirname(lock!.address))).toBe(0o700);
    expect(await take(['again'], [], { tempDir: dataDir }, deep)).toBeNull();
    await lock!.release();
  });

  it('refuses with a sentence a listener at its socket that is not this app, and hands it nothing', async () => {
    const address = lockAddress(dataDir, 'Linux');
    await fs.mkdir(path.dirname(address), { mode: 0o700 });
    const heard: string[] = [];
    // It accepts but never greets, so take gives up only when its three-second hand-over timeout
    // runs out.
    const squatter = net.createServer((socket) => socket.on('data', (chunk) => heard.push(chunk.toString())));
    await new Promise<void>((resolve) => squatter.listen(address, resolve));
    try {
      await expect(take(['tovrin://message/a/b'])).rejects.toThrow(
        `A program that is not Tovrin answers at its single-instance lock ${address}; Tovrin did not hand it anything and will not start.`,
      );
      // Arguments are written only after the greeting line has matched, so not a byte may arrive
      // here.
      expect(heard).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });

  it.each([
    ['a plain file where the socket goes', async (address: string) => fs.writeFile(address, 'x'), 'is not Tovrin\'s lock'],
    ['a link in place of the socket\'s folder', async (address: string) => {
      // The test body has already made the lock folder, which must go before a link can take its
      // name. The link's target is a real folder, so only a check that does not follow links
      // refuses it.
      await fs.rm(path.dirname(address), { recursive: true, force: true });
      await fs.mkdir(path.join(dataDir, 'elsewhere'));
      await fs.symlink(path.join(dataDir, 'elsewhere'), path.dirname(address));
    }, 'is not a folder of yours'],
  ])('refuses %s', async (_case, plant, sentence) => {
    const address = lockAddress(dataDir, 'Linux');
    await fs.mkdir(path.dirname(address), { mode: 0o700 });
    await plant(address);
    await expect(take([])).rejects.toThrow(sentence);
  });

  // One bad entry rejects the whole list; nothing is filtered out or converted.
  it.each([
    ['a list of texts', '{"argv":["a","b"]}', ['a', 'b']],
    ['no list', '{"argv":"a"}', null],
    ['a list holding a number', '{"argv":["a",1]}', null],
    ['not JSON', 'argv', null],
  ])('reads a hand-over of %s', (_case, text, expected) => expect(readHandover(text)).toEqual(expected));
});
