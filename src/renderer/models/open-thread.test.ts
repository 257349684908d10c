// The open thread against a real core over the simulated instance, with a colleague replying from a core of his own:
// no page, no DOM.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, startSim, type SimHandle } from '../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../test/in-process-core.ts';
import type { TovrinApi } from '../../shared/commands.ts';
import { createCall } from './call.ts';
import type { OpenConversation as Conversation } from './open-conversation.ts';
import type { ShownMessage } from './shown-message.ts';
import { createState, type WindowState } from '../state.ts';
import { createThread, type Thread } from './open-thread.ts';
import { effect } from './signals.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const jonas = SEED_USERS.find((u) => u.login === 'jonas')!;
/**
 * Both cores post into this one conversation, Mira's through `core` and Jonas's through
 * `colleague`.
 */
const room = SEED_IDS.miraJonas;

let sim: SimHandle;
let core: InProcessCore;
let colleague: InProcessCore;
let state: WindowState;
let conversation: Conversation;
let thread: Thread;
/**
 * Shared by the conversation and the thread, whose callbacks push into this very array, so it is
 * emptied in place between tests rather than replaced.
 */
const notices: string[] = [];
/** Sends that the bridge refuses before they reach the core, to stand for an instance that would not take them. */
let refuseSends = 0;
/**
 * Filled before the bridge decides on refusal, so refused sends are listed beside the ones that
 * went through.
 */
const sendsSeen: { text: string; clientMessageId: string }[] = [];

/**
 * Reads `state` and `conversation` when called, so both must be assigned first. The fixed `hidden`
 * keeps the thread from asking `document`, which a run without a DOM lacks, and lets newly arrived
 * replies be marked read.
 */
function threadOver(api: TovrinApi): Thread {
  return createThread({
    api,
    state,
    call: createCall({ sessionExpired: () => undefined, log: () => undefined }),
    conversation,
    notice: (text) => notices.push(text),
    refreshConversations: () => undefined,
    hidden: () => false,
  });
}

/**
 * Goes straight to the given core, past the wrapped bridge, so it neither shows up in `sendsSeen`
 * nor uses up a refusal. A fresh client id each time keeps equal texts separate messages; without
 * `parentId` the message is a possible thread parent, with it a reply.
 */
async function post(on: InProcessCore, text: string, parentId?: string): Promise<string> {
  const sent = await on.api.chat.send({ conversationId: room, text, clientMessageId: crypto.randomUUID(), parentId });
  if (!sent.ok) throw new Error(sent.error.message);
  return sent.data.id;
}

/**
 * Asks Mira's core rather than the window's state, so it tells what was really marked read. A
 * parent missing from the answer counts as 0.
 */
async function unreadRepliesOf(parentId: string): Promise<number> {
  const summaries = await core.api.chat.threadSummaries({ parentIds: [parentId] });
  if (!summaries.ok) throw new Error(summaries.error.message);
  return summaries.data[parentId]?.unread ?? 0;
}

/** The parent's row as the conversation drew it. */
const parentOf = (id: string): ShownMessage => state.lastServerMessages!.find((m) => m.id === id)!;

// The order matters: both cores sign in to the simulated instance's address, and the conversation
// is opened last because a reply is not sent while `state.activeId` is null.
beforeAll(async () => {
  sim = await startSim();
  core = await startInProcessCore();
  colleague = await startInProcessCore();
  const session = await core.signIn(sim.url, mira.login, mira.password);
  await colleague.signIn(sim.url, jonas.login, jonas.password);
  state = createState();
  state.session.entered(session);
  const call = createCall({ sessionExpired: () => undefined, log: () => undefined });
  conversation = state.openConversation.connect({ api: core.api, call, notice: (text: string) => notices.push(text), refreshConversations: () => undefined, hidden: () => false });
  // The bridge as the window has it, but a send can be made to fail as a refusing instance's would.
  const api: TovrinApi = {
    ...core.api,
    chat: {
      ...core.api.chat,
      // The refusal is an answer with `ok: false`, not a throw, so `sendReply` takes its refused
      // path without its catch. The null code makes it call `notice` instead of handling an
      // expired session.
      send: (...args: Parameters<TovrinApi['chat']['send']>) => {
        sendsSeen.push({ text: args[0].text, clientMessageId: args[0].clientMessageId ?? '' });
        if (refuseSends > 0) {
          refuseSends -= 1;
          return Promise.resolve({ ok: false, error: { message: 'The instance refused the reply.', code: null, detail: '' } });
        }
        return core.api.chat.send(...args);
      },
    },
  };
  // The thread alone gets the wrapped bridge; the conversation keeps `core.api`.
  thread = threadOver(api);
  await conversation.open(room);
});

// Runs even when the setup failed halfway, hence the optional calls. The cores stop before the
// instance they are signed in to.
afterAll(async () => {
  await core?.stop();
  await colleague?.stop();
  await sim?.close();
});

// The state and the posted messages outlive each test, so every test that opens a thread posts a
// parent of its own.
beforeEach(() => {
  thread.close();
  notices.length = 0;
  sendsSeen.length = 0;
  refuseSends = 0;
});

describe('the open thread', () => {
  it('opens with the replies read and marked read, the parent kept as drawn, and is told as it goes', async () => {
    const parentId = await post(core, 'Who takes the Q4 numbers?');
    await post(colleague, 'I will, by Friday', parentId);
    // The posts bypassed the window, so `parentOf` finds the new parent in `lastServerMessages`
    // after this read.
    await conversation.read();
    expect(await unreadRepliesOf(parentId)).toBe(1);
    const open = state.openThread;
    const seen: { parentId: string | null; replies: number; loaded: boolean }[] = [];
    // The effect runs once straight away, which gives the entry with a null parent. `repliesRead`
    // sets `loaded` before `messages`; without its batch an extra entry with 0 replies and
    // `loaded` true would appear.
    const watching = effect(() => void seen.push({ parentId: open.parentId.value, replies: open.messages.value.length, loaded: open.loaded.value }));

    await thread.open(parentOf(parentId));
    watching();
    // Told once as it opened (nothing read yet) and once with its replies: never a half-written state.
    expect(seen).toEqual([
      { parentId: null, replies: 0, loaded: false },
      { parentId, replies: 0, loaded: false },
      { parentId, replies: 1, loaded: true },
    ]);
    expect(open.parent.value?.text).toBe('Who takes the Q4 numbers?');
    expect(open.messages.value.map((m) => m.text)).toEqual(['I will, by Friday']);
    expect(open.takesFocus.value).toBe(true);
    expect(state.threadParentId).toBe(parentId);
    expect(await unreadRepliesOf(parentId)).toBe(0);

    // A tick's read that finds nothing new keeps the very replies drawn; a colleague's new one comes in.
    const drawn = open.messages.value;
    // With nothing changed, `refresh` returns before marking or reading the conversation; `toBe`
    // below compares identity, not content.
    await thread.refresh();
    expect(open.messages.value).toBe(drawn);
    await post(colleague, 'Or Thursday, if the deck is ready', parentId);
    await thread.refresh();
    expect(open.messages.value[0]).toBe(drawn[0]);
    expect(open.messages.value.map((m) => m.text)).toEqual(['I will, by Friday', 'Or Thursday, if the deck is ready']);
    // Read with the pane in sight, so it is marked read too.
    expect(await unreadRepliesOf(parentId)).toBe(0);

    thread.close();
    expect([open.parentId.value, open.parent.value, open.messages.value, open.loaded.value]).toEqual([null, null, [], false]);
  });

  it('draws a reply at once and keeps it until the read confirms it; a refused one is taken back and sent again under the same client id', async () => {
    const parentId = await post(core, 'Lunch at noon?');
    await conversation.read();
    await thread.open(parentOf(parentId));
    const open = state.openThread;
    const pendingSeen: string[][] = [];
    const watching = effect(() => void pendingSeen.push(open.pending.value.map((p) => p.text ?? '')));
    // Closing a thread does not reset this counter, so the test measures from its present value.
    const before = open.sentCount.value;

    refuseSends = 1;
    expect(await thread.sendReply('Yes, the usual place', [])).toBe(false);
    expect(notices).toEqual(['The instance refused the reply.']);
    expect(open.pending.value).toEqual([]);
    // The refusal stored the parent, words and client id as the retry; `sendReply` looks the id up
    // before `sending` clears it.
    expect(await thread.sendReply('Yes, the usual place', [])).toBe(true);
    watching();

    expect(sendsSeen.map((s) => s.text)).toEqual(['Yes, the usual place', 'Yes, the usual place']);
    expect(sendsSeen[1].clientMessageId).toBe(sendsSeen[0].clientMessageId);
    // Drawn before each answer, gone on the refusal, and gone once the read holds the stored reply.
    expect(pendingSeen).toEqual([[], ['Yes, the usual place'], [], ['Yes, the usual place'], []]);
    expect(open.messages.value.map((m) => m.text)).toEqual(['Yes, the usual place']);
    // Both attempts count, since the counter moves when the copy is drawn and a refusal does not
    // take it back.
    expect(open.sentCount.value).toBe(before + 2);
    // Other words afterwards are a new message.
    expect(await thread.sendReply('See you there', [])).toBe(true);
    expect(sendsSeen[2].clientMessageId).not.toBe(sendsSeen[0].clientMessageId);
  });

  it('drops a read that answers after its thread closed or another opened', async () => {
    const first = await post(core, 'First question');
    const second = await post(core, 'Second question');
    await post(colleague, 'An answer to the first', first);
    await conversation.read();
    await thread.open(parentOf(first));
    // Runs up to its request before returning, so it already holds the first parent and its read
    // number. Opening the second thread starts a later read, and the number no longer matches.
    const late = thread.refresh();
    await thread.open(parentOf(second), { byItself: true });
    await late;
    const open = state.openThread;
    expect(open.parentId.value).toBe(second);
    expect(open.messages.value).toEqual([]);
    expect(open.takesFocus.value).toBe(false);
    // Closing starts no new read, so here the number still matches; `repliesRead` drops the answer
    // because the open parent is null by then.
    const closing = thread.refresh();
    thread.close();
    await closing;
    expect([open.parentId.value, open.messages.value, open.loaded.value]).toEqual([null, [], false]);
  });

  it('reads the reply boxes\' unsent words from storage on first use only, and each store its own', () => {
    // `p2` holds nothing but spaces and is left out on loading.
    const memory = new Map([['tovrin.threadDrafts', JSON.stringify({ p1: { text: 'half a thought', at: 1 }, p2: { text: '  ', at: 2 } })]]);
    const storage = { getItem: (k: string) => memory.get(k) ?? null, setItem: (k: string, v: string) => void memory.set(k, v), removeItem: (k: string) => void memory.delete(k) };
    const model = createState().openThread;
    const drafts = model.drafts(storage);
    expect(drafts).toEqual({ p1: { text: 'half a thought', at: 1 } });
    // With the storage emptied, the first model can answer from its kept object alone, while a new
    // state's model reads again and finds nothing.
    memory.clear();
    expect(model.drafts(storage)).toBe(drafts);
    expect(createState().openThread.drafts(storage)).toEqual({});
    expect(createState().openThread.drafts(null)).toEqual({});
  });
});
