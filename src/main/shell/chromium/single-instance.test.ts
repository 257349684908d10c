// The single-instance lock over a real local socket: the first holder gets a second copy's arguments,
// the lock frees on release, and a socket left by a copy that died is taken over.

import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress, readHandover } from './single-instance.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-lock-'));
});
afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

const take = (argv: string[], received: string[][] = []) =>
  acquireInstanceLock({ dataDir, platform: 'Linux', argv, onSecondInstance: (a) => received.push(a) });

describe('the single-instance lock', () => {
  it('hands a second copy\'s arguments to the first, which keeps the lock', async () => {
    const received: string[][] = [];
    const first = await take(['--first'], received);
    expect(first).not.toBeNull();
    const link = 'tovrin://message/6f1c1a52-1111-4c1e-9f00-000000000001/6f1c1a52-2222-4c1e-9f00-000000000002';
    expect(await take(['--flag', link])).toBeNull();
    expect(await take([])).toBeNull();
    expect(received).toEqual([['--flag', link], []]);
    await first!.release();
    const again = await take([]);
    expect(again).not.toBeNull();
    await again!.release();
    expect(existsSync(again!.address)).toBe(false);
  });

  it('takes over a socket left behind by a copy that was killed', async () => {
    const address = lockAddress(dataDir, 'Linux');
    const script = `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`;
    const holder = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(address)).toBe(true);
    const lock = await take([]);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('keeps the socket path short enough for a deep data folder', () => {
    const deep = path.join('/tmp', 'x'.repeat(150));
    expect(lockAddress(deep, 'Linux', '/tmp').length).toBeLessThanOrEqual(100);
    expect(lockAddress('/home/mira/.config/Tovrin', 'Linux')).toBe('/home/mira/.config/Tovrin/instance.sock');
    expect(lockAddress('C:\\Users\\mira\\AppData\\Roaming\\Tovrin', 'Windows')).toMatch(/^\\\\\.\\pipe\\tovrin-[0-9a-f]{24}$/);
  });

  it.each([
    ['a list of texts', '{"argv":["a","b"]}', ['a', 'b']],
    ['no list', '{"argv":"a"}', null],
    ['a list holding a number', '{"argv":["a",1]}', null],
    ['not JSON', 'argv', null],
  ])('reads a hand-over of %s', (_case, text, expected) => expect(readHandover(text)).toEqual(expected));
});
