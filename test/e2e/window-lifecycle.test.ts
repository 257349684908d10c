// The whole window mounted and unmounted again and again in real Chromium over the real core and the simulated
// instance: each unmount leaves no listener on the window or the document, no timer, no subscription to the
// core's pushes and no signal effect behind, and the window mounted after all that works as the first one did.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS } from '../../sim/server.ts';
import { colleague } from './helpers.ts';
import { removeBuiltWindow, startWindowApp, type WindowApp } from './window-a-page.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const CYCLES = 20;

/**
 * Runs in the page before its own script: keeps what the window's own script (main.js) listens to on the window
 * and the document, and which of its timers are pending. The test driver's own listeners are not the window's.
 */
function watchThePage(): void {
  const byTheWindow = () => /\/main\.js:/.test(new Error().stack ?? '');
  type Entry = { on: string; type: string; capture: boolean; listener: unknown };
  const listening: Entry[] = [];
  const nameOf = (target: unknown) => (target === window ? 'window' : target === document ? 'document' : null);
  const captureOf = (options: unknown) => (typeof options === 'boolean' ? options : !!(options as { capture?: boolean } | undefined)?.capture);
  const indexOf = (on: string, type: string, listener: unknown, capture: boolean) =>
    listening.findIndex((e) => e.on === on && e.type === type && e.listener === listener && e.capture === capture);
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, listener: unknown, options?: unknown) {
    const on = nameOf(this);
    const capture = captureOf(options);
    if (on && listener && indexOf(on, type, listener, capture) < 0 && byTheWindow()) {
      const entry = { on, type, capture, listener };
      listening.push(entry);
      const drop = () => {
        const at = listening.indexOf(entry);
        if (at >= 0) listening.splice(at, 1);
      };
      const opts = typeof options === 'object' && options ? (options as AddEventListenerOptions) : {};
      // A listener for one event, or one ended by its signal, goes without a removal.
      if (opts.once) add.call(this, type, drop, { once: true, capture });
      opts.signal?.addEventListener('abort', drop, { once: true });
    }
    return add.call(this, type, listener as EventListener, options as AddEventListenerOptions);
  } as typeof add;
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, listener: unknown, options?: unknown) {
    const on = nameOf(this);
    if (on) {
      const at = indexOf(on, type, listener, captureOf(options));
      if (at >= 0) listening.splice(at, 1);
    }
    return remove.call(this, type, listener as EventListener, options as EventListenerOptions);
  } as typeof remove;

  const pending = new Map<number, string>();
  const setT = window.setTimeout.bind(window);
  const clearT = window.clearTimeout.bind(window);
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  const madeBy = () => (new Error().stack ?? '').split('\n').slice(3, 6).join(' | ');
  window.setTimeout = ((run: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id: number = setT(
      (...args: unknown[]) => {
        pending.delete(id);
        if (typeof run === 'function') (run as (...a: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    );
    if (byTheWindow()) pending.set(id, `timeout ${ms ?? 0}ms from ${madeBy()}`);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) pending.delete(id);
    clearT(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((run: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id: number = setI(run, ms, ...rest);
    if (byTheWindow()) pending.set(id, `interval ${ms ?? 0}ms from ${madeBy()}`);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) pending.delete(id);
    clearI(id);
  }) as typeof window.clearInterval;

  (globalThis as Record<string, unknown>).tovrinLifecycle = {};
  Object.defineProperty(globalThis, '__pageWatch', {
    value: () => ({
      listeners: listening.map((e) => `${e.on} ${e.type}${e.capture ? ' (capture)' : ''}`),
      timers: [...pending.values()],
    }),
  });
}

interface Left {
  listeners: string[];
  timers: string[];
  subscriptions: number;
  effects: number;
  /** The page's places that still hold something drawn. */
  drawn: string[];
}

const PLACES = ['#app-menu', '#context-menu-host', '#settings-host', '#login-screen', '#side-tools', '#conversations', '#people-place', '#message-view', '#composer', '#thread-pane', '#search-view', '#admin-view', '#switcher-place', '#ask-place', '#poll-place', '#picker-place', '#accounts-place', '#accounts-dialog-place', '#app-notice', '#me-avatar'];

type PageProbe = {
  tovrinLifecycle: { mount(): void; unmount(): void; liveEffects(): number };
  __pageWatch(): { listeners: string[]; timers: string[] };
  __tovrinBridgeWatch(): { subscriptions: number; inFlight: number; calls: Record<string, number> };
};

async function inFlight(app: WindowApp): Promise<number> {
  return app.page.evaluate(() => (globalThis as unknown as PageProbe).__tovrinBridgeWatch().inFlight);
}

/** Unmounts the window, lets the calls it had made come back, and answers what is left of it. */
async function unmountAndLook(app: WindowApp): Promise<Left> {
  await app.page.evaluate(() => (globalThis as unknown as PageProbe).tovrinLifecycle.unmount());
  // A call made before the unmount may answer after it; whatever it would start then must not start either.
  await expect.poll(() => inFlight(app), { timeout: 20_000 }).toBe(0);
  // Preact runs a component's effects after the next frame and holds a fallback timer until that frame comes.
  await app.page.evaluate(() => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))));
  return app.page.evaluate((places) => {
    const probe = globalThis as unknown as PageProbe;
    const page = probe.__pageWatch();
    return {
      ...page,
      subscriptions: probe.__tovrinBridgeWatch().subscriptions,
      effects: probe.tovrinLifecycle.liveEffects(),
      drawn: places.filter((selector) => (document.querySelector(selector)?.childNodes.length ?? 0) > 0),
    };
  }, PLACES);
}

async function mountSignedIn(app: WindowApp): Promise<void> {
  await app.page.evaluate(() => (globalThis as unknown as PageProbe).tovrinLifecycle.mount());
  await app.page.waitForSelector('#app-screen:not([hidden])');
  await app.page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).waitFor();
}

const NOTHING_LEFT: Left = { listeners: [], timers: [], subscriptions: 0, effects: 0, drawn: [] };

let app: WindowApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(removeBuiltWindow);

describe('the whole window mounted and unmounted', () => {
  it(`leaves nothing behind ${CYCLES} times over, and the window mounted after that works as the first did`, async () => {
    app = await startWindowApp({ initScript: `(() => { const __name = (f) => f; (${watchThePage.toString()})(); })();` });
    const { page } = app;
    // Signed out: the sign-in screen is the whole window.
    expect(await unmountAndLook(app)).toEqual(NOTHING_LEFT);
    await page.evaluate(() => (globalThis as unknown as PageProbe).tovrinLifecycle.mount());
    await page.fill('#login-address', app.sim.url);
    await page.fill('#login-username', mira.login);
    await page.fill('#login-password', mira.password);
    await page.press('#login-password', 'Enter');
    await page.waitForSelector('#app-screen:not([hidden])');

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      // Every other time with a conversation open, so its reads, its timers and the thread pane are running too.
      if (cycle % 2 === 1) {
        await page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
        await page.locator('#message-view .msg').first().waitFor();
      }
      // Or with the settings screen and the quick switcher open over it, each with its own keys and timers.
      if (cycle % 4 === 2) {
        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        await page.getByRole('dialog', { name: 'Settings' }).waitFor();
        await page.keyboard.press('Control+k');
        await page.locator('dialog.switcher[open]').waitFor();
      }
      // And now and then with words half typed: the spelling check, the mention look-up and the typing notice wait.
      if (cycle % 4 === 3) {
        await page.locator('#composer .composer-input').pressSequentially('a wrod for @Jo');
      }
      expect({ cycle, ...(await unmountAndLook(app)) }).toEqual({ cycle, ...NOTHING_LEFT });
      await mountSignedIn(app);
    }

    // The last window listens to each push once and answers each key once.
    const before = await page.evaluate(() => (globalThis as unknown as PageProbe).__tovrinBridgeWatch().calls['chat:send'] ?? 0);
    await page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).click();
    await page.locator('#composer .composer-input').fill('after twenty windows');
    await page.locator('#composer .composer-input').press('Enter');
    const mine = page.locator('#message-view .msg', { hasText: 'after twenty windows' });
    await mine.waitFor();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageProbe).__tovrinBridgeWatch().calls['chat:send'] ?? 0)).toBe(before + 1);
    const jonas = await colleague(app.sim.url, 'jonas');
    await jonas.say(SEED_IDS.general, 'seen by the last window');
    const theirs = page.locator('#message-view .msg', { hasText: 'seen by the last window' });
    await theirs.waitFor({ timeout: 15_000 });
    expect(await mine.count()).toBe(1);
    expect(await theirs.count()).toBe(1);
    expect(app.problems).toEqual([]);
  });
});
