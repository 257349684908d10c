// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventName } from '../../../shared/events.ts';
import { bridgeOver } from '../../../../test/bridge-over.ts';
import { DIALECT_UNKNOWN, fail, ok, SESSION_EXPIRED, type Envelope } from '../../../shared/envelope.ts';
import type { ConversationRecord } from '../../../shared/records.ts';
import { createBanner, LOCAL_NOTICE } from '../../parts/banner.ts';
import { createCall } from '../../models/call.ts';
import { createState, type WindowState } from '../../state.ts';
import { createRefresh, type Refresh } from './refresh.ts';
import { conv, signInAnswer } from '../../parts/test-fixtures.ts';

// The part of the bridge the loop speaks, answering from what the test sets, over the bridge built from the table.
function fakeBridge() {
  // The handler below writes each call into this object and the tests read it back, so it must
  // stay the same object for a whole test.
  const bridge = {
    // Called afresh on each list read, so a test can swap it between two reads, or return a
    // promise that stays open to hold a read under way.
    listAnswer: (): Promise<Envelope<ConversationRecord[]>> => Promise.resolve(ok([])),
    listReads: 0,
    badges: [] as { count: number | undefined; image: string | null | undefined }[],
    notices: [] as { title: string | null | undefined; body: string | null | undefined }[],
    markReads: [] as { conversationId: string; upTo: string | null | undefined }[],
    // These two do nothing until the assignments after bridgeOver point them at the real push and
    // listener count.
    push: (_name: EventName, _payload: unknown): void => undefined,
    count: (_name: EventName): number => 0,
  };
  const over = bridgeOver(async (name, args) => {
    // Values typed never fit the type of whichever field they are recorded in, so no field needs
    // its own cast.
    const record = args as Record<string, never>;
    switch (name) {
      case 'chat:conversations':
        bridge.listReads += 1;
        return bridge.listAnswer();
      case 'chat:markRead':
        bridge.markReads.push({ conversationId: record.conversationId, upTo: record.upTo });
        return ok(true);
      case 'ui:badge':
        // A null count is recorded as undefined, while a count of 0 stays 0, because ?? replaces
        // only null and undefined.
        bridge.badges.push({ count: record.count ?? undefined, image: record.image });
        return ok(true);
      case 'ui:notify':
        bridge.notices.push({ title: record.title, body: record.body });
        return ok({ supported: true });
      default:
        // The handler is async, so this comes out as a rejected promise and not as a throw at the
        // call.
        throw new Error(`The loop called ${name}, which this test does not answer.`);
    }
  });
  bridge.push = (name, payload) => over.push(name, payload as never);
  bridge.count = over.listeners;
  return { api: over.api, bridge };
}

let state: WindowState;
let refresh: Refresh;
let bridge: ReturnType<typeof fakeBridge>['bridge'];
let banner: ReturnType<typeof createBanner>;
/**
 * Read through the getter that beforeEach puts on the document, so a change counts at once for the
 * pace. watchVisibility notices it only when a visibilitychange event is dispatched as well.
 */
let hidden = false;
let focused = true;
/**
 * run counts the ticks for the open conversation. While block is true a tick stays unfinished
 * until the test calls release.
 */
let ticks: { run: number; release: (() => void) | null; block: boolean };
let opened: string[];
let reads: number;
/**
 * Made once for the whole file, unlike the values above, so beforeEach has to clear its recorded
 * calls.
 */
const expired = vi.fn();

beforeEach(() => {
  // The loop takes Date.now by default, so the fake clock also decides what it counts as recent
  // activity. It starts each test at 1,000,000 ms.
  vi.useFakeTimers({ now: 1_000_000 });
  hidden = false;
  focused = true;
  // It has to be configurable because this runs before each test: redefining a fixed property with
  // a new getter would throw.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.hasFocus = () => focused;
  const fake = fakeBridge();
  bridge = fake.bridge;
  state = createState();
  // refreshConversations returns without reading when there is no user, so a test that expects
  // reads needs this entry.
  state.session.entered(signInAnswer());
  const el = document.createElement('div');
  document.body.replaceChildren(el);
  banner = createBanner(el);
  const call = createCall({ sessionExpired: expired, log: () => undefined });
  ticks = { run: 0, release: null, block: false };
  opened = [];
  reads = 0;
  expired.mockClear();
  refresh = createRefresh({
    api: fake.api,
    state,
    call,
    banner,
    // Counts the tick before deciding whether to hold it, so a blocked tick is already in run. The
    // resolver is kept in ticks.release.
    refreshOpenConversation: () => {
      ticks.run += 1;
      if (!ticks.block) return Promise.resolve();
      return new Promise<void>((resolve) => (ticks.release = resolve));
    },
    renderMessages: async () => {
      reads += 1;
    },
    // A fixed time, which the tests expect back as upTo in each recorded markRead.
    newestShown: () => '2026-12-01T10:00:00.000Z',
    // Shows the conversation in the state as well as recording it, so that state.activeId is set
    // for what the loop does next.
    openConversation: (id) => {
      opened.push(id);
      state.openConversation.show(id);
    },
    log: () => undefined,
  });
});
// The loop is stopped first, while the fake clock that holds its pending timers is still in place.
afterEach(() => {
  refresh.stopPolling();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets settled promises run on without bringing a timer of 800 ms any nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the loop', () => {
  // Each list read arms the next one when it ends, so reads fall at 800, 1600, 2400 and 3200 ms:
  // one after the first step and four after the next 2400 ms.
  it('reads nothing at once; with nothing open the list is read every 800 ms', async () => {
    refresh.startPolling();
    await flush();
    expect(bridge.listReads).toBe(0);
    await vi.advanceTimersByTimeAsync(800);
    expect(bridge.listReads).toBe(1);
    await vi.advanceTimersByTimeAsync(800 * 3);
    expect(bridge.listReads).toBe(4);
  });

  it('slows both reads after two quiet minutes and speeds up again on activity', async () => {
    state.openConversation.show('a');
    state.pacing.active(Date.now());
    expect([refresh.currentPollDelay(), refresh.currentListDelay()]).toEqual([800, 3000]);
    // Moves the clock without running timers. Exactly 120,000 ms after the last activity already
    // counts as quiet.
    vi.setSystemTime(Date.now() + 120_000);
    expect([refresh.currentPollDelay(), refresh.currentListDelay()]).toEqual([2500, 10_000]);
    // Typing alone brings the fast pace back; the last activity still lies two minutes in the
    // past.
    state.openConversation.heardTyping(['Jonas Reyes']);
    expect(refresh.currentPollDelay()).toBe(800);
    // Hiding outranks typing for the open conversation, which drops to 15 s, while the list keeps
    // its 3 s.
    hidden = true;
    expect([refresh.currentPollDelay(), refresh.currentListDelay()]).toEqual([15_000, 3000]);
  });

  it('re-arms a timer only after its read has finished, so ticks never overlap', async () => {
    state.openConversation.show('a');
    state.pacing.active(Date.now());
    ticks.block = true;
    refresh.startPolling();
    await vi.advanceTimersByTimeAsync(800);
    expect(ticks.run).toBe(1);
    // The first tick is still waiting here. A fixed interval of 800 ms would have started a dozen
    // more in these 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ticks.run).toBe(1);
    ticks.block = false;
    // The tick ends at 10,800 ms and only then arms the next, which is due at 11,600 ms, the end
    // of the step below.
    ticks.release!();
    await vi.advanceTimersByTimeAsync(800);
    expect(ticks.run).toBe(2);
  });

  it('a tick under way when the loop stops arms nothing, and starting twice runs one chain', async () => {
    state.openConversation.show('a');
    state.pacing.active(Date.now());
    ticks.block = true;
    refresh.startPolling();
    await vi.advanceTimersByTimeAsync(800);
    // stopPolling finds no poll timer to clear, since the tick has already begun. It raises the
    // generation instead, and the tick compares its own with that before arming again.
    refresh.stopPolling();
    ticks.block = false;
    ticks.release!();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ticks.run).toBe(1);

    refresh.startPolling();
    // The second start clears the timers of the first. Five periods of 800 ms therefore add 5
    // ticks to the 1 from before; two chains would add 10. The pace is still fast, as less than
    // two minutes have passed since the activity.
    refresh.startPolling();
    await vi.advanceTimersByTimeAsync(800 * 5);
    expect(ticks.run).toBe(1 + 5);
  });

  it('coming back on screen with a conversation open reads both at once', async () => {
    state.openConversation.show('a');
    const undo = refresh.watchVisibility();
    // The loop must be running, because watchVisibility ignores a return to the screen while it is
    // stopped.
    refresh.startPolling();
    hidden = true;
    // This event makes the watcher remember that the window was hidden. Without it the next one
    // would not count as coming back.
    document.dispatchEvent(new Event('visibilitychange'));
    // Only the clock jumps and no timer fires, so the reads counted below come from the return to
    // the screen and not from the loop.
    vi.setSystemTime(Date.now() + 300_000);
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(ticks.run).toBe(1);
    expect(bridge.listReads).toBe(1);
    expect(state.pacing.lastActivityAt.value).toBe(Date.now());
    // The document outlives the test, so its listener has to be taken off by hand.
    undo();
  });
  it('coming back on screen marks what arrived read and returns to the fast pace at once', async () => {
    state.openConversation.show('a');
    const undo = refresh.watchVisibility();
    // Hidden before the loop starts, so the first tick is armed at 15 s and cannot fire in the
    // 1000 ms that pass below.
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    refresh.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(ticks.run).toBe(1);
    // Marking follows the read of the open conversation, so upTo covers what that read brought in.
    expect(bridge.markReads).toEqual([{ conversationId: 'a', upTo: '2026-12-01T10:00:00.000Z' }]);
    // The tick armed at the hidden pace (15 s) is replaced by one at the active pace.
    await vi.advanceTimersByTimeAsync(800);
    expect(ticks.run).toBe(2);
    undo();
  });
});

describe('reading the list', () => {
  it('stores the list, sends the badge, opens the wanted conversation when listed', async () => {
    // The badge adds unread and unreadReplies of a, 2 + 1 = 3. The 9 of the muted b are left out.
    bridge.listAnswer = () => Promise.resolve(ok([conv('a', { unread: 2, unreadReplies: 1 }), conv('b', { unread: 9, isMuted: true })]));
    // A wanted conversation is opened only after a list read and only while none is open, as here.
    state.conversationList.want('b');
    await refresh.refreshConversations();
    expect(state.conversations.map((c) => c.id)).toEqual(['a', 'b']);
    expect(bridge.badges.map((b) => b.count)).toEqual([3]);
    expect(opened).toEqual(['b']);
    expect(state.conversationList.wanted.value).toBeNull();
  });

  it('forgets a wanted conversation that is no longer listed', async () => {
    bridge.listAnswer = () => Promise.resolve(ok([conv('a')]));
    state.conversationList.want('gone');
    await refresh.refreshConversations();
    expect(opened).toEqual([]);
    // The wish is dropped even though nothing was opened, so a later list that holds the
    // conversation does not open it unasked.
    expect(state.conversationList.wanted.value).toBeNull();
  });

  it('announces only rises after the baseline read', async () => {
    // The first read only sets the baseline: 4 unread messages are not news, and neither are the
    // same 4 on the second read. The step to 5 is the first rise.
    bridge.listAnswer = () => Promise.resolve(ok([conv('a', { unread: 4 })]));
    await refresh.refreshConversations();
    await refresh.refreshConversations();
    expect(bridge.notices).toEqual([]);
    bridge.listAnswer = () => Promise.resolve(ok([conv('a', { unread: 5 })]));
    await refresh.refreshConversations();
    expect(bridge.notices).toEqual([{ title: 'Room a', body: 'New message' }]);
  });

  it('holds the unreachable notice on failure, keeps the list, and says "answering again" for 4 s', async () => {
    bridge.listAnswer = () => Promise.resolve(ok([conv('a')]));
    await refresh.refreshConversations();
    bridge.listAnswer = () => Promise.resolve(fail('connect ECONNREFUSED'));
    await refresh.refreshConversations();
    // The raw connection error goes to the log; the banner's sentence is built from the instance's
    // address.
    expect(banner.text).toBe('No answer from https://crm.example.com. Still trying — nothing you have typed is lost.');
    expect(banner.held).toBe(true);
    // A failed read returns before list.set, so the last good list stays on screen.
    expect(state.conversations).toHaveLength(1);
    // A held notice has no time limit, so a minute changes nothing.
    vi.advanceTimersByTime(60_000);
    expect(banner.visible).toBe(true);

    bridge.listAnswer = () => Promise.resolve(ok([conv('a')]));
    await refresh.refreshConversations();
    expect(banner.text).toBe('https://crm.example.com is answering again.');
    // The notice goes at exactly 4000 ms: it is still up at 3999 and gone one millisecond later.
    await vi.advanceTimersByTimeAsync(3999);
    expect(banner.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(banner.visible).toBe(false);
    // The read before this one also succeeded, so there is no change from unreachable to reachable
    // and nothing to say.
    await refresh.refreshConversations();
    expect(banner.visible).toBe(false);
  });

  it('an instance whose dialect is not known yet holds the core\'s sentence, and the next good read says it answers again', async () => {
    const sentence = 'https://crm.example.com did not answer the reads that tell how it keeps dates and times, so nothing is read or written yet. Trying again shortly.';
    // With this code the error's own message takes the place of the general unreachable text. It
    // still counts as unreachable, which is why the next good read announces the return.
    bridge.listAnswer = () => Promise.resolve(fail(sentence, DIALECT_UNKNOWN));
    await refresh.refreshConversations();
    expect([banner.text, banner.held]).toEqual([sentence, true]);
    expect(expired).not.toHaveBeenCalled();
    bridge.listAnswer = () => Promise.resolve(ok([conv('a')]));
    await refresh.refreshConversations();
    expect(banner.text).toBe('https://crm.example.com is answering again.');
  });

  it('an expired session raises the session notice, not the unreachable one', async () => {
    bridge.listAnswer = () => Promise.resolve(fail('Your session has ended.', SESSION_EXPIRED));
    await refresh.refreshConversations();
    expect(expired).toHaveBeenCalledWith('Your session has ended.');
    // The mocked callback shows no notice itself, so an empty banner means that the loop did not
    // report the instance unreachable.
    expect(banner.visible).toBe(false);
  });

  it('drops an answer that returns after sign-out', async () => {
    // Keeps the resolver, so the test decides when the answer arrives and can sign out before it.
    let answer!: (e: Envelope<ConversationRecord[]>) => void;
    bridge.listAnswer = () => new Promise((resolve) => (answer = resolve));
    const reading = refresh.refreshConversations();
    // The read remembered the user it began with. After the sign-out the two differ, and the
    // answer is dropped before it reaches the list or the badge.
    state.session.signedOut();
    answer(ok([conv('a', { unread: 3 })]));
    await reading;
    expect(state.conversations).toEqual([]);
    expect(bridge.badges).toEqual([]);
  });
});

describe('live channel events', () => {
  it('a click on a system notification opens its conversation when it is listed, and nothing else', async () => {
    bridge.listAnswer = () => Promise.resolve(ok([conv('a'), conv('b')]));
    // A click is looked up in the stored list, so the list has to be read before the pushes.
    await refresh.refreshConversations();
    refresh.wireRealtime();
    bridge.push('ui:openConversation', { conversationId: 'b' });
    bridge.push('ui:openConversation', { conversationId: 'not-listed' });
    await flush();
    expect(opened).toEqual(['b']);
  });

  it('a notice for the open conversation reads it, marks it read, then reads the list', async () => {
    state.openConversation.show('a');
    refresh.wireRealtime();
    bridge.push('realtime:message', { conversationId: 'a' });
    await flush();
    expect(reads).toBe(1);
    expect(bridge.markReads).toEqual([{ conversationId: 'a', upTo: '2026-12-01T10:00:00.000Z' }]);
    expect(bridge.listReads).toBe(1);
    // A message for another conversation leads to a list read alone: the first two counts stay at
    // 1 and the third goes to 2.
    bridge.push('realtime:message', { conversationId: 'other' });
    await flush();
    expect([reads, bridge.markReads.length, bridge.listReads]).toEqual([1, 1, 2]);
  });

  it('a notice for the open conversation of a hidden window reads it but leaves it unread', async () => {
    state.openConversation.show('a');
    // Nobody can have seen the message in a hidden window, so markRead is skipped, but the list is
    // still read.
    hidden = true;
    refresh.wireRealtime();
    bridge.push('realtime:message', { conversationId: 'a' });
    await flush();
    expect([reads, bridge.markReads.length, bridge.listReads]).toEqual([1, 0, 1]);
  });

  it('ignores notices once the session has expired or nobody is signed in', async () => {
    state.openConversation.show('a');
    refresh.wireRealtime();
    state.session.expired();
    bridge.push('realtime:message', { conversationId: 'a' });
    bridge.push('realtime:resync', { reason: 'reconnected' });
    // The session notice is taken down before the sign-out, so the second message is not held back
    // by that notice.
    state.session.noticeAnswered();
    state.session.signedOut();
    bridge.push('realtime:message', { conversationId: 'a' });
    await flush();
    expect([reads, bridge.listReads]).toEqual([0, 0]);
  });

  it('a resync reads the list, then the open conversation', async () => {
    state.openConversation.show('a');
    refresh.wireRealtime();
    bridge.push('realtime:resync', { reason: 'reconnected' });
    await flush();
    // Only counts are compared. The order comes from wireRealtime, which awaits the list read
    // before it reads the open conversation.
    expect([bridge.listReads, reads]).toEqual([1, 1]);
  });

  // Needs no flush, because the handler for channel states runs without awaiting anything.
  it('a lost channel holds its notice; a reconnect takes back only that notice', () => {
    refresh.wireRealtime();
    bridge.push('realtime:state', { state: 'failed', error: 'gone' });
    expect(banner.text).toBe('Reconnecting to live updates — messages still send.');
    bridge.push('realtime:state', { state: 'connected', error: null });
    expect(banner.visible).toBe(false);

    // A reconnect compares the banner's text with its own notice, so this other text stays.
    banner.hold('Your session has ended.');
    bridge.push('realtime:state', { state: 'connected', error: null });
    expect(banner.text).toBe('Your session has ended.');

    // In local mode the banner has a lasting notice of its own, so a reconnect puts that back
    // instead of hiding the banner.
    state.session.entered(signInAnswer({ mode: 'local' }));
    bridge.push('realtime:state', { state: 'closed', error: 'x' });
    bridge.push('realtime:state', { state: 'connected', error: null });
    expect(banner.text).toBe(LOCAL_NOTICE);
  });

  it('a channel lost with the session leaves the session notice up', () => {
    refresh.wireRealtime();
    // Expiry comes before the channel ends. The handler then leaves the banner alone for both
    // closed and failed.
    state.session.expired();
    banner.hold('Your session has ended. Sign in again');
    bridge.push('realtime:state', { state: 'closed', error: 'unauthorised' });
    bridge.push('realtime:state', { state: 'failed', error: 'unauthorised' });
    expect(banner.text).toBe('Your session has ended. Sign in again');
  });

  it('wiring again ends the previous subscriptions', () => {
    refresh.wireRealtime();
    refresh.wireRealtime();
    refresh.wireRealtime();
    // Each wiring goes through newEntry, which ends the subscriptions of the one before. Otherwise
    // three wirings would leave 3 listeners for each event and 12 holds.
    expect((['realtime:message', 'realtime:resync', 'realtime:state', 'ui:openConversation'] as const).map(bridge.count)).toEqual([1, 1, 1, 1]);
    expect(state.session.entryHolds()).toBe(4);
  });
});
