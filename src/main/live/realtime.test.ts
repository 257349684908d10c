/*
 * Drives the live updates end to end against a simulated server, after a table of cases for the
 * notice parser on its own. A test signs in a real client, starts the live updates with recording
 * callbacks, makes the simulator insert a row, publish an envelope or drop connections, then
 * compares the recorded pushes in order. A successful start contributes two pushes, the connected
 * state and a resync, so later assertions count from index 2. The suite runs once per transport,
 * with one simulator shared by its tests; the live updates are torn down after each test, while
 * the simulator's data stays.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as signalR from '@microsoft/signalr';
import { startSim, SEED_USERS } from '../../../sim/server.ts';
import { DIALECTS } from '../../../sim/testing.ts';
import { SEED_IDS } from '../../../sim/seed.ts';
import { CreatioClient } from '../creatio/client.ts';
import {
  CHAT_SENDER,
  createLiveUpdates,
  parseNotice,
  RealtimeChannel,
  type LiveUpdates,
} from './realtime.ts';

type Sim = Awaited<ReturnType<typeof startSim>>;
type Pushed = [string, unknown];

/**
 * Shaped like a real id because the parser checks the form: the table's markup string in the same
 * field yields null.
 */
const CONV = '6f1c2a9e-3b7d-4c1e-9a2f-0d5e8b7c6a41';
const quiet = signalR.NullLogger.instance;

/** Signs in with the account's real client: the channel reads its origin, cookie header and anti-forgery value. */
async function signIn(sim: Sim, login: string, password = 'Tovrin-demo'): Promise<CreatioClient> {
  // Login has to finish before the client is handed to a channel, since the cookies and the
  // anti-forgery value come from it.
  const client = new CreatioClient(sim.url);
  await client.login(login, password);
  return client;
}

/**
 * The login must be one of the seeded users; an unknown one makes the lookup undefined and the
 * property read throws.
 */
function contactOf(login: string): string {
  return SEED_USERS.find((u) => u.login === login)!.contactId;
}

/**
 * Polls every 10 ms and throws after the deadline, so a missing push fails with a timeout message.
 * It proves only that something arrived: tests that must show nothing more follows add a fixed
 * wait. With an exact count, a poll has to land while that count holds.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The body goes in as given, so the caller decides between an object and JSON text; the unknown
 * types let the cases pass malformed values too.
 */
function envelope(sender: unknown, body: unknown) {
  return { Id: 'x', Header: { Sender: sender, BodyTypeName: 'System.String' }, Body: body };
}

describe('taking a notice', () => {
  // Each row is a title, the raw argument and the result, where null means the notice is rejected.
  // Property names are accepted in either case but the sender's value is not. A bad messageId only
  // becomes null, while a bad conversationId rejects the whole notice.
  it.each<[string, unknown, ReturnType<typeof parseNotice>]>([
    ['a record with capitals and a JSON-text body', envelope(CHAT_SENDER, JSON.stringify({ conversationId: CONV, messageId: 'm-1' })), { conversationId: CONV, messageId: 'm-1' }],
    ['the whole envelope as JSON text', JSON.stringify(envelope(CHAT_SENDER, { conversationId: CONV })), { conversationId: CONV, messageId: null }],
    ['lower-case header, sender and body', { header: { sender: CHAT_SENDER }, body: { conversationId: CONV, messageId: 'm-2' } }, { conversationId: CONV, messageId: 'm-2' }],
    ['a numeric messageId', envelope(CHAT_SENDER, { conversationId: CONV, messageId: 42 }), { conversationId: CONV, messageId: null }],
    ['the sender in other letter case', envelope('usrchatmessage', { conversationId: CONV }), null],
    ['a foreign sender', envelope('NewMessage', { conversationId: CONV }), null],
    ['no header', { Body: { conversationId: CONV } }, null],
    ['a body that is a number', envelope(CHAT_SENDER, 7), null],
    ['a body of plain text', envelope(CHAT_SENDER, 'hello'), null],
    ['a body that is a list', envelope(CHAT_SENDER, [CONV]), null],
    ['no conversationId', envelope(CHAT_SENDER, { messageId: 'm' }), null],
    ['a numeric conversationId', envelope(CHAT_SENDER, { conversationId: 12 }), null],
    ['a conversationId that is no id', envelope(CHAT_SENDER, { conversationId: '<img src=x onerror=alert(1)>' }), null],
    ['text that does not parse', '{"Header":', null],
    ['null', null, null],
    ['a number', 5, null],
  ])('%s', (_case, argument, expected) => expect(parseNotice(argument)).toEqual(expected));
});

// The same rules on either runtime's channel: the SignalR hub, and the plain WebSocket of an on-premises install
// under a virtual directory that issues only the modern anti-forgery cookie.
const RUNTIMES = [
  { name: 'the SignalR hub (.NET Core runtime)', options: {} },
  { name: 'the plain WebSocket channel (.NET Framework runtime)', options: DIALECTS[1].options },
] as const;

describe.each(RUNTIMES)('the live channel against $name', ({ options }) => {
  let sim: Sim;
  let general: string;
  // Held outside the tests so that the cleanup can stop it even when an assertion fails halfway.
  let live: LiveUpdates | null = null;
  const channels: RealtimeChannel[] = [];

  // Nothing resets the simulator between tests, so inserted rows and expired sessions carry over;
  // a test that needs a session signs in anew.
  beforeAll(async () => {
    sim = await startSim(options);
    general = SEED_IDS.general;
  });
  afterEach(async () => {
    await live?.stop();
    live = null;
    // splice(0) empties the list while handing over its contents, so the next cleanup does not
    // disconnect the same channels again.
    for (const c of channels.splice(0)) await c.disconnect();
    sim.hub.setPublisher(true);
  });
  afterAll(async () => {
    await sim.close();
  });

  // Creates the live updates without starting them, so a test can subscribe or expire sessions
  // first. The result also goes into the outer variable for cleanup, which tracks one instance: a
  // second call in the same test would leave the first running. Options given here override the
  // quiet logger.
  function startLive(options: Parameters<typeof createLiveUpdates>[0]['channelOptions'] = {}) {
    const pushes: Pushed[] = [];
    const logs: string[] = [];
    live = createLiveUpdates({
      push: (name, payload) => void pushes.push([name, payload]),
      log: (line) => void logs.push(line),
      channelOptions: { logger: quiet, ...options },
    });
    return { live, pushes, logs };
  }

  it('connects with the session replayed, resyncs, and pushes only the conversation id of a stored message', async () => {
    const mira = await signIn(sim, 'mira');
    const { live, pushes } = startLive();
    await live.start(mira);
    // Both pushes are already recorded when start resolves, so no polling is needed here.
    expect(pushes).toEqual([
      ['realtime:state', { state: 'connected', error: null }],
      ['realtime:resync', { reason: 'connected' }],
    ]);
    expect(live.current()?.isConnected()).toBe(true);
    expect(sim.hub.connectionInfo()).toEqual([{ contactId: contactOf('mira'), csrf: mira.csrfToken }]);

    sim.insertRow('UsrChatMessage', { UsrConversation: general, UsrAuthor: contactOf('jonas'), UsrText: 'hello', UsrSentOn: new Date() });
    await until(() => pushes.length === 3);
    expect(pushes[2]).toEqual(['realtime:message', { conversationId: general }]);
  });

  it('the hub client\'s HTTP goes through the account\'s own client: the global fetch is never touched', async () => {
    const mira = await signIn(sim, 'mira');
    // The whole descriptor is kept, not just the value, because the global may be a plain property
    // or a getter; the finally block puts back the same kind.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
    let touched = 0;
    Object.defineProperty(globalThis, 'fetch', {
      configurable: true,
      // Counts reads, not calls, so merely picking up a reference is noticed. It still returns the
      // real function, so code that used it would keep working and the count would show it.
      // Sign-in happens before this is installed and is not counted.
      get: () => {
        touched += 1;
        return original?.value ?? original?.get?.call(globalThis);
      },
    });
    try {
      const { live, pushes } = startLive();
      await live.start(mira);
      sim.insertRow('UsrChatMessage', { UsrConversation: general, UsrAuthor: contactOf('jonas'), UsrText: 'no fetch', UsrSentOn: new Date() });
      await until(() => pushes.length === 3);
      expect(pushes[2]).toEqual(['realtime:message', { conversationId: general }]);
      expect(touched).toBe(0);
    } finally {
      if (original) Object.defineProperty(globalThis, 'fetch', original);
    }
  });

  it('a person outside the conversation hears nothing of it', async () => {
    const priya = await signIn(sim, 'priya');
    const { live, pushes } = startLive();
    await live.start(priya);
    // The private message goes in before the public one, so a leaked notice would probably be
    // recorded by the time the public one arrives; the 100 ms wait catches a later one.
    sim.insertRow('UsrChatMessage', { UsrConversation: SEED_IDS.miraJonas, UsrAuthor: contactOf('mira'), UsrText: 'just us', UsrSentOn: new Date() });
    sim.insertRow('UsrChatMessage', { UsrConversation: general, UsrAuthor: contactOf('mira'), UsrText: 'all', UsrSentOn: new Date() });
    await until(() => pushes.length === 3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pushes.slice(2)).toEqual([['realtime:message', { conversationId: general }]]);
  });

  it('drops foreign and malformed notices that the hub carries', async () => {
    const mira = await signIn(sim, 'mira');
    const { live, pushes } = startLive();
    await live.start(mira);
    const me = [contactOf('mira')];
    // This body is valid and names a real conversation, so the sender alone must cause the
    // rejection. The good notice sent last marks the point where the bad ones have been handled.
    sim.hub.publish(me, envelope('NewMessage', JSON.stringify({ conversationId: general })));
    sim.hub.publish(me, envelope(CHAT_SENDER, 'not json'));
    sim.hub.publish(me, 'garbage');
    sim.hub.publish(me, envelope(CHAT_SENDER, JSON.stringify({ conversationId: general, messageId: 'm' })));
    await until(() => pushes.length === 3);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pushes.slice(2)).toEqual([['realtime:message', { conversationId: general }]]);
  });

  it('a burst for one conversation reaches the window at once and once more after it', async () => {
    const mira = await signIn(sim, 'mira');
    const { live, pushes } = startLive();
    await live.start(mira);
    const notice = envelope(CHAT_SENDER, JSON.stringify({ conversationId: general }));
    for (let i = 0; i < 50; i += 1) sim.hub.publish([contactOf('mira')], notice);
    await until(() => pushes.length === 3);
    // The wait has to outlast the folding window so that the trailing push is included. Fifty
    // notices give two pushes: one at once, one for the rest; a third would fail the comparison.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(pushes.slice(2)).toEqual([
      ['realtime:message', { conversationId: general }],
      ['realtime:message', { conversationId: general }],
    ]);
  });

  it('every notice reaches the change gate before the window, those a burst folds together too, and a resync as null', async () => {
    const mira = await signIn(sim, 'mira');
    const { live, pushes } = startLive();
    const heard: (string | null)[] = [];
    const pushedWhenHeard: number[] = [];
    // Subscribed before the start, otherwise the null for the first resync would be missed.
    const stop = live.onNotice((conversationId) => {
      heard.push(conversationId);
      pushedWhenHeard.push(pushes.length);
    });
    await live.start(mira);
    expect(heard).toEqual([null]);
    const notice = envelope(CHAT_SENDER, JSON.stringify({ conversationId: general }));
    for (let i = 0; i < 5; i += 1) sim.hub.publish([contactOf('mira')], notice);
    // One null from the resync plus five notices makes six, although the window receives fewer
    // pushes.
    await until(() => heard.length === 6);
    expect(heard.slice(1)).toEqual(Array(5).fill(general));
    // The first notice was heard before its push went to the window.
    expect(pushedWhenHeard[1]).toBe(2);
    stop();
    sim.hub.publish([contactOf('mira')], notice);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toHaveLength(6);
  });

  it('a dropped connection pushes "reconnecting", then "connected", then a resync', async () => {
    const mira = await signIn(sim, 'mira');
    const { live, pushes } = startLive();
    await live.start(mira);
    sim.faults.dropHubConnections();
    await until(() => pushes.length === 5);
    // State payloads carry a state and the resync a reason; taking whichever is present gives one
    // flat list to compare for order.
    expect(pushes.slice(2).map(([name, p]) => [name, (p as { state?: string }).state ?? (p as { reason: string }).reason])).toEqual([
      ['realtime:state', 'reconnecting'],
      ['realtime:state', 'connected'],
      ['realtime:resync', 'reconnected'],
    ]);
    expect((pushes[2][1] as { error: string | null }).error).toMatch(/closed/i);
    // Notices still arrive on the new connection.
    sim.insertRow('UsrChatMessage', { UsrConversation: general, UsrAuthor: contactOf('jonas'), UsrText: 'back', UsrSentOn: new Date() });
    await until(() => pushes.length === 6);
    expect(pushes[5]).toEqual(['realtime:message', { conversationId: general }]);
  });

  it('when every reconnection fails the channel closes for good and does not try again', async () => {
    const mira = await signIn(sim, 'mira');
    const { live, pushes } = startLive({ reconnectDelaysMs: [0, 50, 50] });
    await live.start(mira);
    // Sessions expire before the drop; the other way round, the first attempt, with its delay of
    // 0, could still succeed.
    sim.faults.expireSessions();
    sim.faults.dropHubConnections();
    await until(() => pushes.some(([, p]) => (p as { state?: string }).state === 'closed'));
    const states = pushes.slice(2).map(([, p]) => (p as { state: string }).state);
    // Three failed attempts give one "reconnecting". In the plain channel the callbacks run once
    // at the drop, the attempts at index 0, 1 and 2 fail, and index 3 is past the delays, so it
    // finishes with the close callbacks.
    expect(states).toEqual(['reconnecting', 'closed']);
    expect(live.current()?.isConnected()).toBe(false);
    // Longer than the longest delay of 50 ms, so a further attempt would have had time to show up.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(pushes.length).toBe(4);
  });

  it('a failed first start pushes "failed" with its reason, no resync, and logs it', async () => {
    const mira = await signIn(sim, 'mira');
    sim.faults.expireSessions();
    const { live, pushes, logs } = startLive();
    // The start resolves even though the connection failed; the failure is reported only through
    // the push and the log.
    await live.start(mira);
    expect(pushes).toHaveLength(1);
    const [name, payload] = pushes[0] as [string, { state: string; error: string }];
    expect(name).toBe('realtime:state');
    expect(payload.state).toBe('failed');
    expect(payload.error).toMatch(/401/);
    expect(logs).toEqual([`Live updates unavailable: ${payload.error}`]);
  });

  it('a channel answers false when the instance cannot be reached, and never fails', async () => {
    // Relies on nothing listening at this loopback port; no sign-in is needed, as the connection
    // fails first.
    const channel = new RealtimeChannel(new CreatioClient('http://127.0.0.1:9'), { logger: quiet });
    channels.push(channel);
    const states: string[] = [];
    channel.on('state', ({ state }) => void states.push(state));
    await expect(channel.connect()).resolves.toBe(false);
    expect(states).toEqual(['failed']);
    expect(channel.state).toBe('failed');
  });

  it('switching accounts ends the old channel before the new one connects', async () => {
    const mira = await signIn(sim, 'mira');
    const jonas = await signIn(sim, 'jonas');
    const { live, pushes } = startLive();
    await live.start(mira);
    await live.start(jonas);
    expect(pushes.slice(2)).toEqual([
      ['realtime:state', { state: 'closed', error: null }],
      ['realtime:state', { state: 'connected', error: null }],
      ['realtime:resync', { reason: 'connected' }],
    ]);
    expect(sim.hub.connectionInfo().map((c) => c.contactId)).toEqual([contactOf('jonas')]);
  });

  it('a start overtaken by a later one leaves only the later channel running', async () => {
    const mira = await signIn(sim, 'mira');
    const jonas = await signIn(sim, 'jonas');
    const { live } = startLive();
    const first = live.start(mira);
    // The first channel exists and its connection is under way when the second start comes.
    await until(() => live.current() !== null);
    const second = live.start(jonas);
    // The overtaken start must resolve too, since a rejection from either would fail the test
    // here.
    await Promise.all([first, second]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sim.hub.connectionInfo().map((c) => c.contactId)).toEqual([contactOf('jonas')]);
    await live.stop();
    // Polled because the simulator notices the closed socket in its own time, possibly after stop
    // has resolved.
    await until(() => sim.hub.connections() === 0);
    expect(live.current()).toBeNull();
  });

  it('stopping pushes "closed" once and nothing after it', async () => {
    const mira = await signIn(sim, 'mira');
    const { live, pushes } = startLive();
    await live.start(mira);
    // The cleanup stops the same instance again, so a second stop must not throw.
    await live.stop();
    expect(pushes.at(-1)).toEqual(['realtime:state', { state: 'closed', error: null }]);
    const count = pushes.length;
    sim.insertRow('UsrChatMessage', { UsrConversation: general, UsrAuthor: contactOf('jonas'), UsrText: 'late', UsrSentOn: new Date() });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pushes.length).toBe(count);
  });
});
