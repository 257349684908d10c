// The open conversation against a real core over the simulated instance, with a colleague's core on the other
// side: no page, no DOM. What a component would draw is read from the model's signals.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, startSim, type SimHandle } from '../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../test/in-process-core.ts';
import type { MessageRecord } from '../../shared/records.ts';
import { createCall } from './call.ts';
import { HISTORY_LIMIT_NOTICE } from '../parts/message-view-logic.ts';
import { createState, type KeyValueStore, type WindowState } from '../state.ts';
import type { OpenConversation } from './open-conversation.ts';
import { effect } from './signals.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const jonas = SEED_USERS.find((u) => u.login === 'jonas')!;

let sim: SimHandle;
let core: InProcessCore;
let colleague: InProcessCore;
let state: WindowState;
let open: OpenConversation;
let jonasId: string;
/**
 * The callbacks given to `connect` push into these same arrays, so the reset between tests empties
 * them in place.
 */
const notices: string[] = [];
const arrivals: { conversationId: string; texts: string[] }[] = [];
const memory = new Map<string, string>();
const storage: KeyValueStore = {
  getItem: (key) => memory.get(key) ?? null,
  setItem: (key, value) => void memory.set(key, value),
  removeItem: (key) => void memory.delete(key),
};

const texts = () => open.shown.value?.map((m) => m.text) ?? null;
const unwrap = <T>(answer: { ok: true; data: T } | { ok: false; error: { message: string } }): T => {
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.data;
};

beforeAll(async () => {
  sim = await startSim();
  [core, colleague] = await Promise.all([startInProcessCore(), startInProcessCore()]);
  const [session, other] = await Promise.all([core.signIn(sim.url, mira.login, mira.password), colleague.signIn(sim.url, jonas.login, jonas.password)]);
  jonasId = other.user.contactId!;
  state = createState();
  // The account goes in before any read, because `read` compares authors with `state.user` to keep
  // Mira's own messages out of the arrivals. The list goes in before any opening, because `show`
  // takes the "New" line from the record's `lastReadOn`.
  state.session.entered(session);
  state.conversationList.set(unwrap(await core.api.chat.conversations()));
  open = state.openConversation.connect({
    api: core.api,
    call: createCall({ sessionExpired: () => undefined, log: () => undefined }),
    notice: (text) => notices.push(text),
    refreshConversations: () => undefined,
    // Has to be given here: without it the model asks `document.hidden`, and there is no document.
    // Answering false also lets a tick mark what it brought as read.
    hidden: () => false,
    arrived: (conversationId, fresh) => void arrivals.push({ conversationId, texts: fresh.map((m) => m.text ?? '') }),
  });
});
afterAll(async () => {
  await core?.stop();
  await colleague?.stop();
  await sim?.close();
});
beforeEach(() => {
  // `forget` clears what was read and the waiting copies but leaves `sentCount`, the failed send
  // and the drafts, so those carry over from test to test.
  open.forget();
  notices.length = 0;
  arrivals.length = 0;
  state.peopleModel.blockedAre([]);
});

describe('the open conversation', () => {
  it('draws a conversation at once from what was read before, then as read, and the store reads the same', async () => {
    const page = unwrap(await core.api.chat.messages({ conversationId: SEED_IDS.miraJonas, limit: 50 }));
    // One message only, so a drawing from the cache differs from a drawing of the full page.
    open.keepInCache(SEED_IDS.miraJonas, [page[0]]);
    const drawn: (string | null)[][] = [];
    const watching = effect(() => void drawn.push((open.shown.value ?? []).map((m) => m.text)));
    // Not awaited yet: `open` calls `show` before its first await, so the cached page is already
    // drawn when this returns.
    const opening = open.open(SEED_IDS.miraJonas);
    // Before the read answers: the cached page, not yet read since opened.
    expect([texts(), open.readSinceOpened.value, state.activeId]).toEqual([[page[0].text], false, SEED_IDS.miraJonas]);
    await opening;
    watching();
    expect(texts()).toEqual(page.map((m) => m.text));
    expect(open.readSinceOpened.value).toBe(true);
    // One drawing from the cache and one of the read: no step in between.
    expect(drawn.slice(1)).toEqual([[page[0].text], page.map((m) => m.text)]);
    expect(state.shown).toBe(open.shown.value);

    // Another conversation keeps the last read of this one, which draws at once on the way back.
    await open.open(SEED_IDS.general);
    expect(open.messageCache.get(SEED_IDS.miraJonas)?.length).toBe(page.length);
    void open.open(SEED_IDS.miraJonas);
    expect(texts()).toEqual(page.map((m) => m.text));
  });

  it('draws a send at once as a copy being sent, then as stored, once; a failed one is taken back and its client id reused', async () => {
    await open.open(SEED_IDS.miraJonas);
    const sentBefore = open.sentCount.value;
    const clientMessageId = open.clientIdFor(SEED_IDS.miraJonas, 'On my way', () => crypto.randomUUID());
    // There is no `id` here, so the later check for one can match only the stored message.
    const copy = {
      conversationId: SEED_IDS.miraJonas,
      text: 'On my way',
      clientMessageId,
      authorId: state.user!.contactId,
      authorName: 'Mira Okafor',
      sentOn: new Date().toISOString(),
      sending: true,
      deleted: false,
      type: 'Text',
      editedOn: null,
      forwardedFrom: null,
      pollId: null,
      pinned: false,
      file: null,
    } as const;
    open.addPending(copy);
    expect(open.shown.value!.at(-1)).toMatchObject({ text: 'On my way', sending: true });
    expect([open.sentCount.value, open.unreadSince.value]).toEqual([sentBefore + 1, null]);
    // Sent through the core directly, so the model learns of it only by the read that follows,
    // where `compose` drops the confirmed copy from `pending`.
    unwrap(await core.api.chat.send({ conversationId: SEED_IDS.miraJonas, text: 'On my way', clientMessageId, parentId: null, mentions: [] }));
    await open.read();
    expect(texts()!.filter((t) => t === 'On my way')).toHaveLength(1);
    expect(open.shown.value!.at(-1)).toMatchObject({ text: 'On my way', id: expect.any(String) });
    expect(open.shown.value!.at(-1)!.sending).toBeFalsy();
    expect(open.pending.value).toEqual([]);

    // Refused: the undo takes the copy away, and the same words again keep their client id.
    const undo = open.addPending({ ...copy, text: 'Second try', clientMessageId: 'c-1' });
    // `sendFailed` only records the send for a retry; the copy stays drawn until `undo` filters
    // out that very object.
    open.sendFailed({ conversationId: SEED_IDS.miraJonas, text: 'Second try', clientMessageId: 'c-1' });
    undo();
    expect(texts()).not.toContain('Second try');
    expect(open.clientIdFor(SEED_IDS.miraJonas, 'Second try', () => 'fresh')).toBe('c-1');
    // `clientIdFor` clears the failed send whatever it answers, so the same words asked about
    // again get a fresh id.
    expect(open.clientIdFor(SEED_IDS.miraJonas, 'Second try', () => 'fresh')).toBe('fresh');
  });

  it('brings a colleague\'s message and who is typing on a tick, tells the arrival once, and leaves a blocked person out', async () => {
    // The first read after opening counts nothing as an arrival; later reads count only messages
    // with a newer `sentOn` than those already held.
    await open.open(SEED_IDS.miraJonas);
    // A send ends its author's typing: the next words are being written after it.
    unwrap(await colleague.api.chat.send({ conversationId: SEED_IDS.miraJonas, text: 'Lunch at noon?', clientMessageId: crypto.randomUUID(), parentId: null, mentions: [] }));
    unwrap(await colleague.api.chat.typing({ conversationId: SEED_IDS.miraJonas }));
    await open.refreshTick();
    expect(texts()!.at(-1)).toBe('Lunch at noon?');
    expect([open.typingNames.value, open.someoneTyping.value]).toEqual([[jonas.name], true]);
    expect(arrivals).toEqual([{ conversationId: SEED_IDS.miraJonas, texts: ['Lunch at noon?'] }]);
    await open.refreshTick();
    // The message's own time is now the newest known and only strictly newer ones are fresh, so
    // the second tick tells nothing.
    expect(arrivals).toHaveLength(1);

    state.peopleModel.blockedAre([jonasId]);
    // `fromCache` asks the instance for nothing and only composes again. Blocked authors are
    // filtered in that step, which is why the last server read still holds Jonas's messages.
    await open.read({ fromCache: true });
    expect(open.shown.value!.every((m) => m.authorId !== jonasId)).toBe(true);
    expect(open.lastServerMessages.value!.some((m: MessageRecord | { authorId: string | null }) => m.authorId === jonasId)).toBe(true);
  });

  it('widens the history on "Load earlier" until the app goes no further back, and then says so', async () => {
    await open.open(SEED_IDS.random);
    expect([open.shown.value!.length, open.moreHistory.value]).toEqual([50, true]);
    const loading: boolean[] = [];
    const watching = effect(() => void loading.push(open.loadingEarlier.value));
    await open.loadEarlier();
    watching();
    // The first false is the effect's own first run, true is set together with the wider limit,
    // and the last false comes from the `finally`, so it would follow a failed read too.
    expect(loading).toEqual([false, true, false]);
    expect(open.shown.value!.length).toBeGreaterThan(50);
    expect(open.moreHistory.value).toBe(false);

    // This only raises the limit, hence the read after it. From 500, `widenHistory` reports the
    // end, so `loadEarlier` gives the notice and returns without reading.
    open.readAtLeast(500);
    await open.read();
    await open.loadEarlier();
    expect(notices).toEqual([HISTORY_LIMIT_NOTICE]);
    expect(open.moreHistory.value).toBe(false);
  });

  it('keeps drafts in storage, and moves the list\'s mark only when a conversation gains or loses one', () => {
    const marks: number[] = [];
    const watching = effect(() => void marks.push(open.draftMarks.value));
    open.saveDraft(SEED_IDS.general, 'half a thought', 1, storage);
    open.saveDraft(SEED_IDS.general, 'half a thought, more', 2, storage);
    // One entry is the effect's first run and one the draft gained; the second save changes only
    // the words. The blank text further down removes the draft and adds the third.
    expect(marks).toHaveLength(2);
    expect(open.draftOf(SEED_IDS.general, storage)).toBe('half a thought, more');
    // Checked in storage too, because `draftOf` answers from the drafts the model loaded once and
    // keeps in memory.
    expect(JSON.parse(memory.get('tovrin.drafts') ?? '{}')[SEED_IDS.general]?.text).toBe('half a thought, more');
    open.saveDraft(SEED_IDS.general, '  ', 3, storage);
    watching();
    expect(marks).toHaveLength(3);
    expect(open.draftOf(SEED_IDS.general, storage)).toBe('');
  });

  it('tells the features still drawn by topic when what the pane draws changes, and forgets everything on sign-out', async () => {
    let told = 0;
    const undo = state.subscribe('conversation', () => void (told += 1));
    await open.open(SEED_IDS.miraJonas);
    expect(told).toBeGreaterThan(0);
    const before = told;
    open.startEditing(open.shown.value!.at(-1)!.id!);
    expect([told, state.editingId]).toEqual([before + 1, open.shown.value!.at(-1)!.id]);
    undo();

    open.forget();
    // `forget` closes first, and closing puts the last read into the cache, so the cache ends up
    // empty only because it is cleared after that.
    expect([state.activeId, state.shown, open.messageCache.size, open.pending.value.length]).toEqual([null, null, 0, 0]);
  });
});
