// The conversation list's model over the list a real core reads from the simulated instance: no page, no DOM.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, startSim, type SimHandle } from '../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../test/in-process-core.ts';
import type { ConversationRecord } from '../../shared/records.ts';
import { createConversationList, type ConversationList, type UnreadTally } from './conversation-list.ts';
import { effect } from './signals.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;

let sim: SimHandle;
let core: InProcessCore;
/**
 * Read once and handed to each test's list. Sharing works because `patch` builds a new array and a
 * new object instead of writing into a record.
 */
let read: readonly ConversationRecord[];
let list: ConversationList;

/**
 * A refused read throws here, so setup stops with the core's message instead of going on without a
 * list.
 */
const readList = async () => {
  const answer = await core.api.chat.conversations();
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.data;
};
/**
 * Absent reply and mention counts become 0: a record with only `unread: 2` gives 2, 0, 0.
 */
const talliesOf = (records: readonly ConversationRecord[]) =>
  new Map(records.map((c) => [c.id, { messages: c.unread, replies: c.unreadReplies ?? 0, mentions: c.unreadMentions ?? 0 } satisfies UnreadTally]));

beforeAll(async () => {
  sim = await startSim();
  core = await startInProcessCore();
  await core.signIn(sim.url, mira.login, mira.password);
  read = await readList();
});

afterAll(async () => {
  await core?.stop();
  await sim?.close();
});

beforeEach(() => {
  list = createConversationList();
  list.set(read);
});

describe('the conversation list', () => {
  it('changes one conversation by a new record, so whoever drew the list is told and the rest stay as drawn', () => {
    const told: (readonly ConversationRecord[])[] = [];
    // The effect runs at once, so the first entry is the list as set and the second comes from the
    // patch of `general`. The unknown id finds no index and returns before the signal is written,
    // so no third entry follows.
    const watching = effect(() => void told.push(list.conversations.value));
    list.patch(SEED_IDS.general, { isMuted: true });
    list.patch('not-listed', { isMuted: true });
    watching();
    expect(told).toHaveLength(2);
    const [before, after] = told;
    expect(after.map((c) => c.id)).toEqual(before.map((c) => c.id));
    expect(list.find(SEED_IDS.general)?.isMuted).toBe(true);
    // The record read from the instance is not written through.
    expect(before.find((c) => c.id === SEED_IDS.general)?.isMuted).toBeFalsy();
    // Object identity is compared: `patch` spreads only the record at the matching index and
    // passes the others through.
    after.forEach((c, i) => (c.id === SEED_IDS.general ? expect(c).not.toBe(before[i]) : expect(c).toBe(before[i])));
  });

  it.each([
    ['a listed conversation is answered', SEED_IDS.miraJonas, SEED_IDS.miraJonas],
    ['one no longer listed is forgotten', 'gone-since', null],
    ['nothing wanted', null, null],
  ])('takes the wanted conversation once: %s', (_case, wanted, answered) => {
    // `want` takes an id without looking at the list; `takeWanted` does the looking. It clears the
    // signal before answering, so a second call finds null even after a match.
    list.want(wanted);
    expect(list.takeWanted()).toBe(answered);
    expect(list.wanted.value).toBeNull();
    expect(list.takeWanted()).toBeNull();
  });

  it('hands each read the tallies of the one before, and what the user marked unread, until it is a baseline again', async () => {
    const books: { previous: ReadonlyMap<string, UnreadTally> | null; selfUnread: string[] }[] = [];
    const judge = (records: readonly ConversationRecord[]) =>
      list.tally((book) => {
        // The book hands over the live set, and the deletions below would empty it, so its ids are
        // copied first.
        books.push({ previous: book.previous, selfUnread: [...book.selfUnread] });
        // As the arrivals judgement does: a conversation the list holds is no longer the user's own raise.
        for (const c of records) book.selfUnread.delete(c.id);
        return { tallies: talliesOf(records) };
      });
    judge(read);
    list.markedUnread(SEED_IDS.general);
    const second = await readList();
    judge(second);
    // The pass before this one kept the tallies of `second` and took `general` out of the set, so
    // this one is handed those counts and no marked ids.
    judge(second);
    list.forgetTallies();
    judge(second);
    expect(books).toEqual([
      { previous: null, selfUnread: [] },
      { previous: talliesOf(read), selfUnread: [SEED_IDS.general] },
      { previous: talliesOf(second), selfUnread: [] },
      { previous: null, selfUnread: [] },
    ]);
  });

  it('says whether reachability changed, and forgets an account\'s list whole', () => {
    // `reachable` starts undefined, so false is a change the first time and none the second.
    expect(list.setReachable(false)).toBe(true);
    expect(list.setReachable(false)).toBe(false);
    list.setFilter('  gen ');
    list.want(SEED_IDS.general);
    list.markedUnread(SEED_IDS.general);
    list.tally(() => ({ tallies: talliesOf(read) }));
    list.forget();
    expect([list.conversations.value, list.wanted.value, list.reachable.value, list.tallies()]).toEqual([[], null, undefined, null]);
    // The marked ids can be read only through the book. `tally` returns the judge's whole answer,
    // so the added `seen` field carries them out.
    expect(list.tally((book) => ({ tallies: new Map(), seen: [...book.selfUnread] })).seen).toEqual([]);
    // The filter is the sidebar's box, not the account's.
    expect(list.filter.value).toBe('gen');
  });
});
