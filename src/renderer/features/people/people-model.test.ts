// The people feature's reads and actions against a real core over the simulated instance, on timers and a page the
// test turns: no page, no DOM. What it learns is read back from the shared people model, and what it writes from
// the instance's own rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TovrinApi } from '../../../shared/commands.ts';
import { SEED_COLLEAGUES, SEED_USERS, startSim, type SimHandle } from '../../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../../test/in-process-core.ts';
import { createCall } from '../../models/call.ts';
import { effect } from '../../models/signals.ts';
import { DIRECTORY_SEARCH_DELAY_MS, HEARTBEAT_MS } from '../../parts/people-logic.ts';
import { createState, type WindowState } from '../../state.ts';
import { createPeople, type People } from './people-model.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const kofi = SEED_COLLEAGUES.find((u) => u.login === 'kofi')!;

let sim: SimHandle;
let core: InProcessCore;
let state: WindowState;
let people: People;
let stop: () => void;
/**
 * Filled only at the end of `beforeAll`. The `it.each` table is built before that runs, so it can
 * use `kofi.login` but would find this still empty.
 */
let kofiId = '';
/** Mira's sign-in, as the core answered it. */
let entry: Parameters<WindowState['session']['entered']>[0];
let miraId = '';
/** The timers the feature set, by their period or delay. */
const beats = new Set<() => void>();
/**
 * Keyed by callback, with the delay as the value. An undone wait is deleted, so what remains is
 * what is still pending.
 */
const rests = new Map<() => void, number>();
let hidden = false;
let visibility: (() => void) | null = null;
const notices: string[] = [];
const asked: string[] = [];
/**
 * Null stands for a cancelled question; a text is sent on as the report's reason.
 */
let answerReport: string | null = null;
let reads = 0;
/** One failure of the status save to come, as the instance would answer it. */
let statusFails = false;

const rows = (table: string) => sim.db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
/**
 * Looks for the ids in whatever column they stand, so callers need no column names. With two ids,
 * a row has to hold both, in either role.
 */
const rowsOf = (table: string, ...ids: string[]) => rows(table).filter((row) => ids.every((id) => Object.values(row).includes(id)));
const model = () => state.peopleModel;
/** Runs what waits for the filter to rest, and what it started. */
async function rest(): Promise<void> {
  // Copied and cleared before anything runs: a callback that has run does not remove itself from
  // the map, and a wait set meanwhile is kept for the next rest.
  const waiting = [...rests.keys()];
  rests.clear();
  for (const run of waiting) run();
  await settle();
}
/** Lets every answer on its way arrive. */
async function settle(): Promise<void> {
  // Twenty turns of 10 ms, so at least about 200 ms, with no condition checked. Where there is
  // something to look for, `until` ends sooner and fails clearly.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}
/**
 * Looks up to 300 times, 10 ms apart, so about 3 s; the closing `expect` then fails the test if
 * the condition still does not hold.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

beforeAll(async () => {
  sim = await startSim();
  core = await startInProcessCore();
  const session = await core.signIn(sim.url, mira.login, mira.password);
  miraId = session.user.contactId!;
  const list = await core.api.chat.conversations();
  if (!list.ok) throw new Error(list.error.message);
  // Everything goes through to the real core except `setStatus`, which can be made to fail.
  const api: TovrinApi = {
    ...core.api,
    people: {
      ...core.api.people,
      setStatus: (args: Parameters<TovrinApi['people']['setStatus']>[0]) => {
        if (!statusFails) return core.api.people.setStatus(args);
        // Cleared before answering, so just one save fails. That save never reaches the core,
        // which is why the instance's row keeps the former status.
        statusFails = false;
        return Promise.resolve({ ok: false as const, error: { code: null, message: 'The instance did not answer' } });
      },
    } as TovrinApi['people'],
  };
  state = createState();
  // Set before the sign-in below, because the presence look takes its contacts from the
  // conversations as well as from the directory.
  state.conversationList.set(list.data);
  people = createPeople({
    api,
    state,
    call: createCall({ sessionExpired: () => undefined, log: () => undefined }),
    conversation: { read: async () => void (reads += 1) },
    notice: (text) => notices.push(text),
    refreshConversations: () => undefined,
    ask: {
      askForText: async (question) => {
        asked.push(question.title);
        // Read when the question is asked, so a test sets `answerReport` before it calls `report`.
        return answerReport;
      },
    },
    page: {
      hidden: () => hidden,
      onVisibility(run) {
        visibility = run;
        return () => (visibility = null);
      },
      onLeave: () => () => undefined,
    },
    // Nothing fires by itself here: a test runs the callbacks in `beats`. One entry means the
    // heartbeat is on, none that it was stopped.
    every: (ms, run) => {
      expect(ms).toBe(HEARTBEAT_MS);
      beats.add(run);
      return () => beats.delete(run);
    },
    after: (ms, run) => {
      rests.set(run, ms);
      return () => rests.delete(run);
    },
  });
  // Started before anyone is signed in: `start` subscribes to the user and finds nobody yet, and
  // the sign-in two lines down then sets off the reads.
  stop = people.start();
  entry = session;
  state.session.entered(session);
  // The heartbeat starts only after the directory read has ended. Its first beat may still be on
  // its way here, so tests wait for presence themselves.
  await until(() => model().directory.value !== null && beats.size === 1);
  kofiId = model().directory.value!.find((p) => p.login === kofi.login)!.id;
}, 60_000);

afterAll(async () => {
  // Optional calls, because a setup that threw halfway leaves some of these unset. The order is
  // the reverse of the start: the feature, the core, then the instance the core talks to.
  stop?.();
  await core?.stop();
  await sim?.close();
});

describe('the people feature', () => {
  it('reads the directory, presence and its own "here" at sign-in, and beats on while signed in', async () => {
    expect(model().directorySearch.value).toBe('');
    expect(model().directory.value!.map((p) => p.login)).toEqual(expect.arrayContaining(['kofi', 'jonas']));
    // A beat sends "here" and only then reads presence, so once Mira's presence is in the model
    // her row is written and can be read without another wait.
    await until(() => model().presence.value.has(miraId));
    expect(rowsOf('UsrChatPresence', miraId)[0]).toMatchObject({ UsrIsAway: 0 });
    // Everyone the directory names can be mentioned.
    expect(model().mentionable.value.find((p) => p.id === kofiId)?.name).toBe(kofi.name);

    // Hidden: the next look says "away" at once, not at the next beat.
    hidden = true;
    visibility!();
    await until(() => rowsOf('UsrChatPresence', miraId)[0]?.UsrIsAway === 1);
    hidden = false;
    // Coming back is shown through the timer's callback this time, not the visibility one: each
    // beat asks `hidden()` afresh.
    for (const beat of beats) beat();
    await until(() => rowsOf('UsrChatPresence', miraId)[0]?.UsrIsAway === 0);
  });

  // The cases run in order over one model. 'kof' leaves only Kofi in the directory, so the 'k'
  // case, whose search is '', must read everyone again to get past three.
  it.each([
    ['two characters or more ask the instance', 'kof', 'kof', [kofi.login]],
    ['one character narrows what is in hand, with no search', 'k', '', null],
    ['an emptied filter reads everyone again', '', '', null],
  ])('once the filter rests: %s', async (_case, filter, search, logins) => {
    state.conversationList.setFilter(filter);
    people.filterChanged();
    // Typed again before the rest: one wait, the later one.
    people.filterChanged();
    // Each call makes a new callback, so without the undo of the first wait there would be two
    // entries here.
    expect([...rests.values()]).toEqual([DIRECTORY_SEARCH_DELAY_MS]);
    await rest();
    expect(model().directorySearch.value).toBe(search);
    const read = model().directory.value!.map((p) => p.login);
    if (logins) expect(read).toEqual(logins);
    else expect(read.length).toBeGreaterThan(3);
  });

  it('saves a trimmed status and shows it on its own presence; a save that failed can be tried again', async () => {
    await people.saveStatus('  In the lab until noon  ');
    expect(model().myStatus.value).toBe('In the lab until noon');
    expect(model().presence.value.get(miraId)?.status).toBe('In the lab until noon');
    expect(rowsOf('UsrChatPresence', miraId)[0]).toMatchObject({ UsrStatusText: 'In the lab until noon' });

    statusFails = true;
    await people.saveStatus('Out for lunch');
    expect(notices.at(-1)).toBe('Could not save that status: The instance did not answer');
    // The field keeps the words typed, and the same words saved again are sent.
    expect(model().myStatus.value).toBe('Out for lunch');
    expect(rowsOf('UsrChatPresence', miraId)[0]).toMatchObject({ UsrStatusText: 'In the lab until noon' });
    // These words already equal `myStatus`, which would normally end the save early; being
    // remembered as unsaved is what lets them through.
    await people.saveStatus('Out for lunch');
    expect(rowsOf('UsrChatPresence', miraId)[0]).toMatchObject({ UsrStatusText: 'Out for lunch' });
  });

  it('blocks and unblocks, reading the open conversation again each time, and reports without changing the block', async () => {
    const blockedSeen: boolean[] = [];
    const watching = effect(() => void blockedSeen.push(model().blocked.value.has(kofiId)));
    try {
      // Compared with a count taken here, as earlier calls may have read too. `setBlocked` awaits
      // the conversation's read, so the count is up to date when it answers.
      const before = reads;
      expect(await people.setBlocked(kofiId, true)).toBe(true);
      expect(model().blocked.value.has(kofiId)).toBe(true);
      expect(reads).toBe(before + 1);

      // Cancelled: nothing written.
      answerReport = null;
      // A cancelled question returns before `setBlocked` is reached, though its title is still
      // recorded: hence two titles in `asked` below.
      expect(await people.report(kofiId, kofi.name)).toBe(false);
      expect(rowsOf('UsrChatBlock', miraId, kofiId).filter((r) => r.UsrIsReported === 1)).toEqual([]);
      answerReport = 'Sends the same file to everyone';
      expect(await people.report(kofiId, kofi.name)).toBe(true);
      expect(asked).toEqual([`Report ${kofi.name}`, `Report ${kofi.name}`]);
      expect(notices.at(-1)).toBe('Reported. The record is kept in Creatio for an administrator to read.');
      expect(rowsOf('UsrChatBlock', miraId, kofiId).filter((r) => r.UsrIsReported === 1)).toEqual([expect.objectContaining({ UsrReason: 'Sends the same file to everyone' })]);
      expect(model().blocked.value.has(kofiId)).toBe(true);

      expect(await people.setBlocked(kofiId, false)).toBe(true);
      expect(model().blocked.value.has(kofiId)).toBe(false);
      // The effect runs once when created, giving the first false. The report reads the blocks
      // again too, but an unchanged set adds no second true.
      expect(blockedSeen).toEqual([false, true, false]);
    } finally {
      watching();
    }
  });

  it('opens a card and adds the person\'s presence to what is known, and a new look of everyone replaces it', async () => {
    // Kofi is not in the directory's last read nor in a conversation of Mira's: only the card asks about her.
    await core.api.people.here({ away: false });
    // Leaves Kofi out of the directory, and the presence look that follows the search replaces the
    // whole map, so Kofi's earlier entry goes.
    state.conversationList.setFilter('jon');
    people.filterChanged();
    await rest();
    expect(model().presence.value.has(kofiId)).toBe(false);
    people.openPersonCard(kofiId, kofi.name);
    expect(model().personCard.value).toEqual({ contactId: kofiId, name: kofi.name });
    await until(() => model().presence.value.has(kofiId));
    // The card's answer is merged in, so Mira's entry survives it; the full refresh below replaces
    // the map and drops Kofi again.
    expect(model().presence.value.has(miraId)).toBe(true);
    people.closePersonCard();
    expect(model().personCard.value).toBeNull();
    await people.refreshPresence();
    expect(model().presence.value.has(kofiId)).toBe(false);
  });

  it('tells the components still drawn by the old notice once per change of presence or blocks', async () => {
    let told = 0;
    const unsubscribe = state.subscribe('people', () => told++);
    try {
      await people.refreshPresence();
      expect(told).toBe(1);
      // One's own card asks for no presence, and the card itself is not among what the old notice
      // follows, so the count stays at 1.
      people.openPersonCard(miraId, mira.name);
      people.closePersonCard();
      expect(told).toBe(1);
    } finally {
      unsubscribe();
    }
  });

  it('signing out stops the heartbeat and lets go of what was read for the person', async () => {
    people.openPersonCard(kofiId, kofi.name);
    await people.setBlocked(kofiId, true);
    state.session.signedOut();
    // Checked with no wait: the sign-out is followed synchronously.
    expect(beats.size).toBe(0);
    expect(model().directory.value).toBeNull();
    expect(model().personCard.value).toBeNull();
    expect(model().myStatus.value).toBe('');
    expect(model().blocked.value.size).toBe(0);
    // Back in: everything is read afresh, the block included.
    state.session.entered(entry);
    // The blocks and the directory are read independently, so each is waited for. The block can
    // only come from the instance, since the model was emptied.
    await until(() => model().directory.value !== null && beats.size === 1 && model().blocked.value.has(kofiId));
    await people.setBlocked(kofiId, false);
  });
});

describe('the people model', () => {
  it('keeps each name that can be mentioned once, under its latest name, and the directory\'s over what was heard', () => {
    const people = createState().peopleModel;
    // True because Ana is new; the entries with a null id or an empty name are passed over. The
    // same name again answers false, a changed one true.
    expect(people.remember([{ id: 'a', name: 'Ana' }, { id: null, name: 'Nobody' }, { id: 'b', name: '' }])).toBe(true);
    expect(people.remember([{ id: 'a', name: 'Ana' }])).toBe(false);
    expect(people.remember([{ id: 'a', name: 'Ana Ruiz' }])).toBe(true);
    people.directoryRead([{ id: 'a', userId: 'u', login: 'ana', name: 'Ana Ruiz-Lopez', photoId: null }]);
    expect(people.mentionable.value).toEqual([{ id: 'a', name: 'Ana Ruiz-Lopez' }]);
  });

  it('forgets everyone of the last account when another enters, so none of its names is offered or mentioned', () => {
    const state = createState();
    const people = state.peopleModel;
    people.remember([{ id: 'a', name: 'Ana' }]);
    people.presenceRead({ a: { lastSeenOn: '2026-08-27T09:00:00Z', away: false, status: '' } }, true);
    people.blockedAre(['a']);
    people.forgetAccount();
    // The map and the set are spread into arrays so that each can be compared with an empty one.
    expect([people.mentionable.value, [...people.presence.value], [...state.blocked]]).toEqual([[], [], []]);
  });
});
