/*
 * Runs the core as a real process and checks what it keeps across its life: links passed at the
 * start, the signed-in account, its exit and its accounts file. Each test starts its own app and
 * parks it in `app`, which afterEach closes even when the test fails. A link reaches the window in
 * two ways: asked for through pendingLink after a cold start, or pushed to an onDeeplink listener
 * when the app is already running.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_IDS } from '../../sim/server.ts';
import { bridgeCall, seedUser, signInThroughBridge, startApp, startCore, stopCore, type App } from './harness.ts';
import type { TovrinApi } from '../../src/shared/commands.ts';
import { until } from './helpers.ts';

const MESSAGE = '1d2e3f40-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const link = `tovrin://message/${SEED_IDS.general}/${MESSAGE}`;

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('the core as the application', () => {
  it('holds the link of a cold start for the window, once', async () => {
    app = await startApp({ args: [link] });
    const pending = await until('the link of the cold start', async () => {
      const answer = await bridgeCall(app!.page, 'ui', 'pendingLink');
      return answer.ok && answer.data ? answer.data : null;
    });
    expect(pending).toEqual({ conversationId: SEED_IDS.general, messageId: MESSAGE });
    // The first answer that carried the link also used it up, so a second question gets null.
    expect(await bridgeCall(app.page, 'ui', 'pendingLink')).toEqual({ ok: true, data: null });
  });

  it('a second copy hands its link to the first and ends', async () => {
    app = await startApp();
    await app.page.evaluate(() => {
      const g = globalThis as unknown as { seen: unknown[]; tovrin: TovrinApi };
      // The list and its listener must be in place before the second copy starts, or the link
      // could arrive unheard.
      g.seen = [];
      g.tovrin.ui.onDeeplink((payload) => g.seen.push(payload));
    });
    // Sharing the data folder is what makes this a second copy. The link comes after another
    // argument, so it has to be picked out from among them.
    const second = await startCore({ dataDir: app.dataDir, args: ['--flag', link] });
    const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
    if (code === 'still running') await stopCore(second);
    expect(code).toBe(0);
    const seen = await until('the link handed over', async () => {
      const list = await app!.page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen);
      return list.length > 0 ? list : null;
    });
    expect(seen).toEqual([{ conversationId: SEED_IDS.general, messageId: MESSAGE }]);
  });

  it('restores the signed-in account after a restart, and quits within the goodbye limit when the instance hangs', async () => {
    app = await startApp();
    await signInThroughBridge(app, 'mira');
    await app.restart();
    const restored = await bridgeCall(app.page, 'auth', 'restore');
    expect(restored).toMatchObject({ ok: true, data: { signedIn: true, user: { userName: 'mira' } } });

    app.sim.faults.hang(true);
    const started = Date.now();
    process.kill(app.core.child.pid!, 'SIGTERM');
    const code = await app.core.exited;
    // Released before the assertions, so a failing one does not leave the instance hanging for the
    // cleanup.
    app.sim.faults.hang(false);
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('keeps the accounts file owner-only and free of the password', async () => {
    app = await startApp();
    await signInThroughBridge(app, 'mira');
    const file = path.join(app.dataDir, 'session.bin');
    const stored = await until('the accounts file', async () => fs.readFile(file).catch(() => null));
    expect(stored.toString('utf8')).not.toContain(seedUser('mira').password);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect((await fs.stat(file)).mode & 0o077).toBe(0);
  });
});
