// Live updates through the whole application: the real core's channel for the signed-in account, its pushes
// arriving at the window's bridge subscriptions, and the badge reaching the window title.
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_IDS } from '../../sim/seed.ts';
import { DIALECTS } from '../../sim/testing.ts';
import { bridgeCall, seedUser, signInThroughBridge, startApp, type App } from './harness.ts';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

type Heard = { name: string; payload: unknown }[];

/** Subscribes in the page, as the window does, and keeps what arrives on the page itself. */
async function listen(app: App): Promise<void> {
  await app.page.evaluate(() => {
    const g = globalThis as unknown as {
      heard: { name: string; payload: unknown }[];
      tovrin: { realtime: Record<string, (cb: (p: unknown) => void) => () => void> };
    };
    g.heard = [];
    for (const [method, name] of [['onMessage', 'realtime:message'], ['onResync', 'realtime:resync'], ['onState', 'realtime:state']]) {
      g.tovrin.realtime[method]((payload) => g.heard.push({ name, payload }));
    }
  });
}
const heard = (app: App) => app.page.evaluate(() => (globalThis as unknown as { heard: Heard }).heard);

// The live journey once on each runtime's channel: the SignalR hub, and the plain WebSocket of an on-premises
// install on the .NET Framework runtime under a virtual directory.
describe.each([
  { runtime: 'the SignalR hub', sim: {} },
  { runtime: 'the framework runtime\'s plain WebSocket', sim: DIALECTS[1].options },
])('live updates in the application over $runtime', ({ sim }) => {
  it('a message stored by another person reaches the window as its conversation id; a dropped hub resyncs', async () => {
    app = await startApp({ sim });
    await signInThroughBridge(app, 'mira');
    // The window's own entry restarts the channel that sign-in started; the channel to watch is the one after it.
    await app.page.waitForSelector('#app-screen:not([hidden])');
    await listen(app);
    // The channel starts without holding up the sign-in; wait until the hub has it.
    await expect.poll(() => app!.sim.hub.connections(), { timeout: 10_000 }).toBe(1);

    const sentAt = Date.now();
    app.sim.insertRow('UsrChatMessage', {
      UsrConversation: SEED_IDS.general,
      UsrAuthor: seedUser('jonas').contactId,
      UsrText: 'Anyone there?',
      UsrSentOn: new Date(),
    });
    await expect.poll(async () => (await heard(app!)).filter((h) => h.name === 'realtime:message'), { timeout: 5_000 })
      .toEqual([{ name: 'realtime:message', payload: { conversationId: SEED_IDS.general } }]);
    // Well inside the fastest list read (3000 ms): the notice, not a timed read, carried it.
    expect(Date.now() - sentAt).toBeLessThan(2_000);

    app.sim.faults.dropHubConnections();
    // Whether the first connect's own pushes came before the page subscribed is a race; what follows the notice is not.
    const sinceNotice = async () => {
      const names = (await heard(app!)).map((h) => (h.name === 'realtime:state' ? (h.payload as { state: string }).state : h.name));
      return names.slice(names.indexOf('realtime:message'));
    };
    await expect.poll(sinceNotice, { timeout: 10_000 }).toEqual(['realtime:message', 'reconnecting', 'connected', 'realtime:resync']);
    expect((await heard(app)).at(-1)?.payload).toEqual({ reason: 'reconnected' });
  });

});

describe('live updates in the application', () => {
  it('signing out ends the channel: the hub loses the connection and later messages push nothing', async () => {
    app = await startApp();
    await signInThroughBridge(app, 'mira');
    await expect.poll(() => app!.sim.hub.connections(), { timeout: 10_000 }).toBe(1);
    await listen(app);
    const out = await bridgeCall(app.page, 'auth', 'logout');
    expect(out.ok).toBe(true);
    await expect.poll(() => app!.sim.hub.connections(), { timeout: 5_000 }).toBe(0);
    app.sim.insertRow('UsrChatMessage', {
      UsrConversation: SEED_IDS.general,
      UsrAuthor: seedUser('jonas').contactId,
      UsrText: 'Gone already?',
      UsrSentOn: new Date(),
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await heard(app)).filter((h) => h.name === 'realtime:message')).toEqual([]);
  });

  it('the badge reaches the window title and notifications are shown, through the core', async () => {
    app = await startApp();
    // At the sign-in screen nothing else sets the badge, so the title is this test's alone.
    await app.page.waitForSelector('#login-screen:not([hidden])');
    expect(await bridgeCall(app.page, 'ui', 'badge', { count: 3, image: null })).toEqual({ ok: true, data: true });
    await expect.poll(() => app!.page.title()).toBe('(3) Tovrin');
    expect(await bridgeCall(app.page, 'ui', 'badge', { count: 0, image: null })).toEqual({ ok: true, data: true });
    await expect.poll(() => app!.page.title()).toBe('Tovrin');
    expect(await bridgeCall(app.page, 'ui', 'notify', { title: 'general', body: 'New message' })).toEqual({ ok: true, data: { supported: true } });
  });
});
