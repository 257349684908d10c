// The attachments model against a real core over the simulated instance: files staged, queued, sent with a message
// and let go, the picture viewer and the upload bar's state. No page, no DOM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, startSim, type SimHandle } from '../../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../../test/in-process-core.ts';
import type { CurrentUser } from '../../../shared/commands.ts';
import { createCall } from '../../models/call.ts';
import { effect } from '../../models/signals.ts';
import type { ShownMessage } from '../../models/shown-message.ts';
import { createState, type WindowState } from '../../state.ts';
import { EMPTY_QUEUE } from './attachments-logic.ts';
import { createAttachmentsModel, type AttachmentsModel } from './attachments-model.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
// The smallest picture there is: a 1×1 PNG.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

/**
 * One simulated server, core, state and model serve all the tests, which run in order; each test
 * has to leave both boxes empty, or the next would find its own files in `more` instead of
 * `first`.
 */
let sim: SimHandle;
let core: InProcessCore;
let state: WindowState;
let user: CurrentUser;
/**
 * Kept whole so the sign-out test can enter the same session again.
 */
let signedIn: Awaited<ReturnType<InProcessCore['signIn']>>;
let model: AttachmentsModel;
let stop: () => void;
/**
 * Neither list is cleared between tests, so checks read the newest entry with `at(-1)`.
 */
const notices: string[] = [];
const focusAsks: string[] = [];

const file = (name: string, text = `the words of ${name}`) => new File([text], name, { type: 'text/plain' });
/**
 * Sends past the model, straight through the core, because `sendWith` needs the id of a message
 * that already exists. A refusal throws, so a test stops at its cause rather than at a later
 * expectation.
 */
const send = async (text: string) => {
  const sent = await core.api.chat.send({ conversationId: SEED_IDS.miraJonas, text, clientMessageId: crypto.randomUUID(), parentId: null, mentions: [] });
  if (!sent.ok) throw new Error(sent.error.message);
  return sent.data.id;
};
const messages = async () => {
  const page = await core.api.chat.messages({ conversationId: SEED_IDS.miraJonas, limit: 50 });
  if (!page.ok) throw new Error(page.error.message);
  return page.data;
};

beforeAll(async () => {
  sim = await startSim();
  core = await startInProcessCore();
  const session = await core.signIn(sim.url, mira.login, mira.password);
  user = session.user;
  signedIn = session;
  state = createState();
  state.session.entered(session);
  // The composer's box is open while `activeId` is set; without a shown conversation `stage` would
  // return before reading a file.
  state.openConversation.show(SEED_IDS.miraJonas);
  // An effect runs once when it is created, to learn which signals it reads. The flag swallows
  // that run, so `focusAsks` records real requests and not the set-up.
  let first = true;
  effect(() => {
    state.openConversation.composerFocus.value;
    if (!first) focusAsks.push('composer');
    first = false;
  });
  let firstReply = true;
  effect(() => {
    state.openThread.focusAsked.value;
    if (!firstReply) focusAsks.push('reply');
    firstReply = false;
  });
  model = createAttachmentsModel({
    api: core.api,
    state,
    call: createCall({ sessionExpired: () => undefined, log: () => undefined }),
    notice: (text) => notices.push(text),
    now: () => new Date('2026-08-27T09:30:00Z'),
  });
  // Subscribes the model to the thread and the user; the tests that close a thread or sign out
  // depend on this, as nothing there calls `dropAll` or `signedOut` directly.
  stop = model.start();
});
// The optional calls let the teardown finish when the set-up failed halfway and some of these were
// never assigned. The model stops following before the core and the server go away.
afterAll(async () => {
  stop?.();
  await core?.stop();
  await sim?.close();
});

describe('the attachments model', () => {
  it('queues the composer’s files, sends the first with the message and each further one as a message of its own', async () => {
    await model.composer.stage([file('plan.txt'), file('budget.txt')], false);
    expect(model.composer.queue.value.first?.name).toBe('plan.txt');
    expect(model.composer.queue.value.more.map((f) => f.name)).toEqual(['budget.txt']);
    expect(focusAsks.at(-1)).toBe('composer');
    const taken = model.composer.take();
    // Taken for a send: nothing waits, so a second send cannot pick the files up.
    expect(model.composer.queue.value).toBe(EMPTY_QUEUE);
    const id = await send('Here are both');
    // Attaches plan.txt to the message `id`, then sends a new message for budget.txt. That one's
    // id is not handed back, so it is looked up below by the text `sendWith` gives it.
    await model.composer.sendWith(SEED_IDS.miraJonas, id, taken, true);
    const after = await messages();
    expect(after.find((m) => m.id === id)?.file?.name).toBe('plan.txt');
    expect(after.find((m) => m.text === 'Shared budget.txt')?.file?.name).toBe('budget.txt');
  });

  it('puts a failed send’s files back ahead of those chosen since', async () => {
    await model.composer.stage([file('first.txt')], false);
    const taken = model.composer.take();
    await model.composer.stage([file('since.txt')], false);
    // The taken queue is the base and the later choice is appended: first.txt stays `first` and
    // since.txt lands in `more`.
    model.composer.putBack(taken);
    const queue = model.composer.queue.value;
    expect([queue.first?.name, ...queue.more.map((f) => f.name)]).toEqual(['first.txt', 'since.txt']);
    await model.composer.dropAll();
    expect(model.composer.queue.value).toBe(EMPTY_QUEUE);
    // Let go of: the core no longer holds them, so attaching one is refused.
    const id = await send('Too late for these');
    // `queue` is the snapshot from before `dropAll`, so its tokens are still at hand. Passing true
    // for typed text keeps the message when the attach is refused, which leaves it there to be
    // examined.
    await model.composer.sendWith(SEED_IDS.miraJonas, id, queue, true);
    expect((await messages()).find((m) => m.id === id)?.file ?? null).toBeNull();
  });

  it('withdraws a message that only carried its file when the file cannot be attached', async () => {
    await model.composer.stage([file('gone.txt')], false);
    const taken = model.composer.take();
    // Dropped behind the model's back: `taken` still carries the token, but the core will refuse
    // to attach it.
    await core.api.files.drop({ token: taken.first!.token });
    const id = await send('');
    // False for typed text is what makes `sendWith` delete the message after the refused attach.
    await model.composer.sendWith(SEED_IDS.miraJonas, id, taken, false);
    const left = (await messages()).find((m) => m.id === id);
    // A withdrawn message may be absent from the page or still listed as deleted; either counts.
    expect(left === undefined || left.deleted).toBe(true);
  });

  it('says which file it could not stage and stages the rest', async () => {
    await model.composer.stage([file('empty.txt', ''), file('fine.txt')], false);
    expect(notices.at(-1)).toBeTruthy();
    // The refused file takes no place in the queue, so fine.txt moves up to `first`.
    expect(model.composer.queue.value.first?.name).toBe('fine.txt');
    expect(model.composer.queue.value.more).toEqual([]);
    await model.composer.dropAll();
  });

  it('keeps one file for a reply, and lets it go when the thread closes', async () => {
    const parentId = await send('A thread to reply in');
    state.openThread.opened({ id: parentId, text: 'A thread to reply in' } as ShownMessage & { id: string }, false);
    // The reply box stops after its first staged file, so two.txt is not even read.
    await model.thread.stage([file('one.txt'), file('two.txt')], false);
    expect(model.thread.queue.value.first?.name).toBe('one.txt');
    expect(model.thread.queue.value.more).toEqual([]);
    expect(focusAsks.at(-1)).toBe('reply');
    // A new choice takes the waiting file's place.
    await model.thread.stage([file('three.txt')], false);
    expect(model.thread.queue.value.first?.name).toBe('three.txt');
    state.openThread.closed();
    // The drop is started by a subscriber and its promise is not handed out, hence the polling.
    // `toBe` holds because emptying assigns the shared `EMPTY_QUEUE` object itself.
    await expect.poll(() => model.thread.queue.value).toBe(EMPTY_QUEUE);
    // Nowhere to go: nothing is staged.
    await model.thread.stage([file('four.txt')], false);
    expect(model.thread.queue.value).toBe(EMPTY_QUEUE);
  });

  it('fetches a picture once and holds its address, until the person signs out', async () => {
    await model.composer.stage([new File([PNG], 'dot.png', { type: 'image/png' })], false);
    const id = await send('A dot');
    await model.composer.sendWith(SEED_IDS.miraJonas, id, model.composer.take(), true);
    const picture = (await messages()).find((m) => m.id === id)!.file!;
    expect(model.heldPicture(picture.id)).toBeNull();
    const url = await model.fetchPicture(picture);
    expect(url).toMatch(/^blob:/);
    // The address already held is answered again; a second one for the same picture would replace
    // the first in the cache and revoke it while it may still be drawn.
    expect(await model.fetchPicture(picture)).toBe(url);
    expect(model.heldPicture(picture.id)).toBe(url);
    // The viewer, the upload bar and a waiting file are all filled first, so the checks after
    // signing out see each of them being emptied.
    model.openLightbox(picture);
    model.uploadProgress({ messageId: id, name: 'dot.png', percent: 40, done: false });
    await model.composer.stage([file('waiting.txt')], false);
    state.session.signedOut();
    expect(model.lightbox.value).toBeNull();
    expect(model.uploading.value).toBeNull();
    expect(model.heldPicture(picture.id)).toBeNull();
    await expect.poll(() => model.composer.queue.value).toBe(EMPTY_QUEUE);
    // Signs back in, so the shared state is left with a user for whatever runs next.
    state.session.entered(signedIn);
  });

  it.each([
    ['a figure under way is drawn', { percent: 30, done: false }, { messageId: 'm-9', name: 'big.zip', percent: 30 }],
    ['a finished upload takes its bar away', { percent: 100, done: true }, null],
  ])('%s', (_, progress, drawn) => {
    // A bar at 10 is put up first, so the rows show a change: to 30 in one, to null in the other.
    model.uploadProgress({ messageId: 'm-9', name: 'big.zip', percent: 10, done: false });
    model.uploadProgress({ messageId: 'm-9', name: 'big.zip', ...progress });
    expect(model.uploading.value).toEqual(drawn);
  });
});
