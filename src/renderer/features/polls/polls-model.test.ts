// The polls model against a real core over the simulated instance: no page, no DOM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, startSim, type SimHandle } from '../../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../../test/in-process-core.ts';
import { createCall } from '../../models/call.ts';
import { effect } from '../../models/signals.ts';
import { createState, type WindowState } from '../../state.ts';
import { createPollsModel, type PollsModel } from './polls-model.ts';

/**
 * The seeded account the core signs in with; the `!` makes a missing seed fail at the first use of
 * its login.
 */
const mira = SEED_USERS.find((u) => u.login === 'mira')!;

let sim: SimHandle;
let core: InProcessCore;
let state: WindowState;
let polls: PollsModel;
/**
 * Read by the `confirmDialog` closure at each call, so a case can change the answer between two
 * presses without building another model.
 */
let confirm = true;
const notices: string[] = [];
const focusAsks: number[] = [];

// The open conversation's own read, which reads the page's polls with its other side reads.
const readConversation = () => state.openConversation.read();

// One sim, core and model serve the whole file, so the cases run in order and lean on what earlier
// ones left: the conversation shown first stays open, and the poll asked later is still on its
// page.
beforeAll(async () => {
  sim = await startSim();
  core = await startInProcessCore();
  const session = await core.signIn(sim.url, mira.login, mira.password);
  state = createState();
  Object.assign(state, { user: session.user, instance: session.instance, capabilities: session.capabilities });
  // An effect runs once as soon as it is made. That first run only subscribes to `composerFocus`;
  // skipping it leaves `focusAsks` counting the requests that come afterwards.
  let first = true;
  effect(() => {
    state.openConversation.composerFocus.value;
    if (!first) focusAsks.push(Date.now());
    first = false;
  });
  const call = createCall({ sessionExpired: () => undefined, log: () => undefined });
  // `polls` is assigned just below, so it is wrapped in an arrow that looks it up when called.
  // Passing `polls.refreshPolls` directly would read an unset variable here.
  state.openConversation.connect({ api: core.api, call, notice: () => undefined, refreshConversations: () => undefined, refreshPolls: (page) => polls.refreshPolls(page) });
  polls = createPollsModel({
    api: core.api,
    state,
    call,
    ask: { confirmDialog: async () => confirm },
    readConversation,
    notice: (text) => notices.push(text),
    refreshConversations: () => undefined,
  });
});
afterAll(async () => {
  // `afterAll` runs even when `beforeAll` threw, and then either handle may be unset.
  await core?.stop();
  await sim?.close();
});

/**
 * Looks the poll up anew at each call, because a refresh that finds a change puts another record
 * in the signal; a poll held from before a vote still shows the old count.
 */
const only = () => Object.values(polls.polls.value)[0]!;

describe('the polls model', () => {
  it('opens the dialog only over an open conversation; each opening is a new one, closing hands the keyboard back', () => {
    state.openConversation.close();
    polls.openPollDialog();
    expect(polls.dialog.value).toBeNull();
    state.openConversation.show(SEED_IDS.miraJonas);
    polls.openPollDialog();
    // The refused opening above returned before the counter moved, so this one is 1 and the next
    // is 2. Closing does not reset the counter.
    const first = polls.dialog.value!.seq;
    polls.closePollDialog();
    polls.openPollDialog();
    expect(polls.dialog.value!.seq).toBeGreaterThan(first);
    // Of the two closes only the first finds a dialog; the second returns before asking for focus,
    // hence exactly one request more.
    const asked = focusAsks.length;
    polls.closePollDialog();
    polls.closePollDialog();
    expect(polls.dialog.value).toBeNull();
    expect(focusAsks.length).toBe(asked + 1);
  });

  it.each([
    ['', ['Yes', 'No']],
    ['Lunch?', ['Only one']],
  ])('answers the dialog its sentence and asks nothing for question %j with %j', async (question, answers) => {
    // `planPoll` refuses both rows before any request is made, so the sentence comes back, the
    // dialog stays open for correcting, and no poll appears.
    polls.openPollDialog();
    expect(await polls.askPoll(question, answers, false)).toEqual(expect.any(String));
    expect(polls.dialog.value).not.toBeNull();
    expect(Object.keys(polls.polls.value)).toEqual([]);
    polls.closePollDialog();
  });

  it('asks a poll, reads it into the page, and whoever read the polls is told of a vote and of the close', async () => {
    polls.openPollDialog();
    const sent = state.sentCount;
    // `askPoll` waits for the conversation to be read again, and that read refreshes the polls
    // through `connect`. This is why `only()` finds the new poll straight afterwards.
    expect(await polls.askPoll('Lunch at noon?', ['Yes', 'No'], false)).toBeNull();
    expect(polls.dialog.value).toBeNull();
    expect(state.sentCount).toBe(sent + 1);
    expect(only()).toMatchObject({ question: 'Lunch at noon?', closed: false });

    const seen: number[] = [];
    // Records 0 on its first run and 1 after the vote's refresh; -1 would mean the poll had
    // vanished in between. It is stopped before the close, whose refresh would otherwise be
    // recorded too.
    const stop = effect(() => void seen.push(Object.values(polls.polls.value)[0]?.options[0]?.count ?? -1));
    const poll = only();
    await polls.vote(poll, poll.options[0]!);
    expect(only().options[0]).toMatchObject({ count: 1, mine: true });
    expect(only().options[1]).toMatchObject({ count: 0, mine: false });
    stop();
    expect(seen).toEqual([0, 1]);

    // A refused confirmation returns before the core is called, so the poll stays open and nothing
    // is read again.
    confirm = false;
    await polls.closePoll(only());
    expect(only().closed).toBe(false);
    confirm = true;
    await polls.closePoll(only());
    expect(only().closed).toBe(true);
    expect(notices).toEqual([]);
  });

  it('forgets the polls when the page names none, and keeps the same object when a read changes nothing', async () => {
    // The closed poll from the case before is still named on the page. Reading it again yields
    // equal data, for which `keepSamePolls` hands back the held object, so `toBe` compares
    // identity rather than content.
    const held = polls.polls.value;
    expect(await polls.refreshPolls(state.lastServerMessages)).toBe(false);
    expect(polls.polls.value).toBe(held);
    // With no ids there is nothing to ask the core: the model swaps in its empty record and
    // answers true because something was drawn before.
    expect(await polls.refreshPolls([])).toBe(true);
    expect(polls.polls.value).toEqual({});
  });
});
