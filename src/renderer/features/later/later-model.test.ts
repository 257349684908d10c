// The later model against a real core over the simulated instance, on a clock and a timer the test turns: no page,
// no DOM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, startSim, type SimHandle } from '../../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../../test/in-process-core.ts';
import { createCall } from '../../models/call.ts';
import { effect } from '../../models/signals.ts';
import { createState, type KeyValueStore, type WindowState } from '../../state.ts';
import { createLaterModel, type Later } from './later-model.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;

let sim: SimHandle;
let core: InProcessCore;
let state: WindowState;
let later: Later;
let stop: () => void;
/**
 * The model reads this through `now`, so time stands still until a test adds to it; what one test
 * adds stays added for the tests after it.
 */
let clock = Date.parse('2026-08-27T09:30:00Z');
/**
 * Holds what the model hands to `every`. Removing a callback is the undo, so the size of the set
 * tells whether the model still has a timer.
 */
const ticks = new Set<() => void>();
const notices: string[] = [];
const memory = new Map<string, string>();
const storage: KeyValueStore = {
  // `readList` takes exactly null as "nothing stored", while a Map answers undefined for a key it
  // lacks.
  getItem: (key) => memory.get(key) ?? null,
  setItem: (key, value) => void memory.set(key, value),
  removeItem: (key) => void memory.delete(key),
};

/**
 * Asks the core for the conversation's messages instead of the model, so the checks rest on what
 * was really stored there and not on what the model believes it sent.
 */
const sentTexts = async () => {
  const page = await core.api.chat.messages({ conversationId: SEED_IDS.miraJonas, limit: 50 });
  if (!page.ok) throw new Error(page.error.message);
  return page.data.map((m) => m.text);
};

beforeAll(async () => {
  sim = await startSim();
  core = await startInProcessCore();
  const session = await core.signIn(sim.url, mira.login, mira.password);
  const list = await core.api.chat.conversations();
  if (!list.ok) throw new Error(list.error.message);
  state = createState();
  state.conversationList.set(list.data);
  later = createLaterModel({
    api: core.api,
    state,
    call: createCall({ sessionExpired: () => undefined, log: () => undefined }),
    storage,
    notice: (text) => notices.push(text),
    openConversation: () => undefined,
    refreshConversations: () => undefined,
    renderMessages: async () => undefined,
    now: () => clock,
    randomId: () => crypto.randomUUID(),
    every: (_ms, run) => {
      ticks.add(run);
      return () => ticks.delete(run);
    },
  });
  // Started before the session is entered, so the person arrives as a change the model must
  // follow, not as a value it finds at the start.
  stop = later.start();
  state.session.entered(session);
});
afterAll(async () => {
  // This runs even when the setup failed halfway, hence the optional calls: some of these may not
  // be assigned yet.
  stop?.();
  await core?.stop();
  await sim?.close();
});

/**
 * The timer's callback starts a run without handing back its promise. The second call joins that
 * run while it is in progress, so awaiting it waits for the sending to end.
 */
const tick = async () => {
  for (const run of ticks) run();
  await later.runSchedule();
};

describe('the later model', () => {
  it('sends a message scheduled ahead once it is due, once, and the list it draws follows', async () => {
    state.openConversation.show(SEED_IDS.miraJonas);
    const counts: number[] = [];
    // The effect runs at once and again on each change: 0 at first, 1 after the command, 0 once
    // the message has gone. Ticks with nothing due write no list and so add no count.
    const watching = effect(() => void counts.push(later.scheduled.value.filter((i) => !i.done).length));
    later.runCommand('/later 5m See you at the stand-up');
    expect(notices.at(-1)).toMatch(/^Will send to /);
    await tick();
    expect(await sentTexts()).not.toContain('See you at the stand-up');
    // Scheduled at 09:30 for 09:35, the clock now says 09:36: one minute late is within the ten
    // minutes of grace, so the step is "send" and not "miss".
    clock += 6 * 60_000;
    await tick();
    // The first run dropped the sent item from the stored list, so this one finds nothing due and
    // the text stays there once.
    await tick();
    expect((await sentTexts()).filter((t) => t === 'See you at the stand-up')).toHaveLength(1);
    watching();
    expect(counts).toEqual([0, 1, 0]);
  });

  // Each command fails on a different half: "soon" is no time that `parseWhen` reads, and "10m" is
  // a time with no words after it.
  it.each(['/remind soon Water the plants', '/remind 10m'])('schedules nothing for %j and says why', (command) => {
    const before = later.scheduled.value;
    later.runCommand(command);
    // The very same array, not an equal one: a refused command must not write the list at all.
    expect(later.scheduled.value).toBe(before);
    expect(notices.at(-1)).not.toMatch(/^Will /);
  });

  it('saves and unsaves a message of the open conversation, kept in storage for the person alone', () => {
    const message = { id: 'm-1', authorName: 'Jonas', text: 'The deck is ready', sentOn: '2026-08-27T09:00:00Z' };
    expect(later.toggleSaved(message)).toBe(true);
    expect(later.isSaved('m-1')).toBe(true);
    expect(JSON.parse(memory.get(`tovrin.saved.${mira.contactId}`)!)).toHaveLength(1);
    later.removeSaved('m-1');
    expect(later.saved.value).toEqual([]);
    // Another person signed in on this window sees none of it, and the first person's lists come back with her.
    later.toggleSaved(message);
    later.signedIn('someone-else');
    expect(later.saved.value).toEqual([]);
    later.signedIn(mira.contactId);
    expect(later.saved.value.map((s) => s.id)).toEqual(['m-1']);
  });

  it('takes the pane from the view that had it, reads the digest into the view, and gives the pane back when a conversation opens', async () => {
    state.pane.show('results');
    const reading = later.openUnread();
    expect(later.view.value).toEqual({ kind: 'unread', digest: null });
    expect(state.pane.view.value).toBe('later');
    await reading;
    expect(later.view.value).toMatchObject({ kind: 'unread', digest: expect.any(Array) });
    // It has to be another conversation than the one opened in the first test, since the model
    // ignores a notice that leaves the open conversation as it was.
    state.openConversation.show(state.conversations.find((c) => c.id !== SEED_IDS.miraJonas)!.id);
    expect(later.view.value).toBeNull();
    expect(state.pane.view.value).toBeNull();
  });

  it('is put away by another view taking the pane, and its digest arriving after does not take the pane back', async () => {
    const reading = later.openUnread();
    state.pane.show('browse');
    // Closing also raises the model's request number, so the digest still being read no longer
    // matches and is dropped when it arrives.
    expect(later.view.value).toBeNull();
    await reading;
    expect(state.pane.view.value).toBe('browse');
    expect(later.view.value).toBeNull();
    later.openSaved();
    expect(state.pane.view.value).toBe('later');
    later.close();
    expect(state.pane.view.value).toBeNull();
  });

  // Has to stay last: after `stop` the model no longer hears of sign-ins or of the pane, which the
  // tests above depend on.
  it('stops following the record and the timer once its undo is called', () => {
    later.openSaved();
    stop();
    expect(ticks.size).toBe(0);
    state.session.signedOut();
    expect(later.person.value).toBe(mira.contactId);
    // Keeps `afterAll` from calling the undo a second time.
    stop = () => undefined;
  });
});
