import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { claimWindowPlace, PLACE_ORIGIN_PX, PLACE_STEP_PX } from './window-place.ts';

describe('where a copy opens its window', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-places-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('the first copy opens where the desktop puts it, each further one a step down and to the right, and a place is free again once released', async () => {
    const first = await claimWindowPlace(dir, process.pid);
    // Another live process stands for the second copy.
    const second = await claimWindowPlace(dir, process.ppid);
    expect([first.index, first.position]).toEqual([0, null]);
    expect(second.position).toEqual({ x: PLACE_ORIGIN_PX + PLACE_STEP_PX, y: PLACE_ORIGIN_PX + PLACE_STEP_PX });
    await first.release();
    expect((await claimWindowPlace(dir, process.pid)).index).toBe(0);
  });

  it('a place left by a copy that has gone is taken again', async () => {
    await fs.writeFile(path.join(dir, '0.pid'), '999999999');
    expect((await claimWindowPlace(dir, process.pid)).index).toBe(0);
  });
});
