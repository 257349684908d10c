// The record-link model against a real core over the simulated instance: no page, no DOM.
import { effect } from '../../models/signals.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, startSim, type SimHandle } from '../../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../../test/in-process-core.ts';
import type { ActivationAnswer } from '../../../shared/commands.ts';
import { createCall } from '../../models/call.ts';
import { createState, type WindowState } from '../../state.ts';
import { createRecordLinkModel, type RecordLinkModel } from './record-link-model.ts';

/**
 * The seeded account used for signing in; a missing seed fails at once in the setup.
 */
const mira = SEED_USERS.find((u) => u.login === 'mira')!;

let sim: SimHandle;
let core: InProcessCore;
let state: WindowState;
let link: RecordLinkModel;
/**
 * Kept beyond the setup so that the last case can enter the same account again after trying
 * another.
 */
let signedIn: ActivationAnswer;
const notices: string[] = [];
const topics: string[] = [];

// The cases share one model and run in order: the second reads the sections that the later ones
// take from `link.sections()!` without loading them.
beforeAll(async () => {
  sim = await startSim();
  core = await startInProcessCore();
  signedIn = await core.signIn(sim.url, mira.login, mira.password);
  state = createState();
  state.session.entered(signedIn);
  // The model finds the open conversation by looking up `activeId` in `state.conversations`, so
  // without this list `openRecord` would answer null and the picker would never open. A failed
  // read throws here, with the core's message, instead of surfacing later as a missing channel.
  const list = await core.api.chat.conversations();
  if (!list.ok) throw new Error(list.error.message);
  state.conversationList.set(list.data);
  state.subscribe('conversations', () => topics.push('conversations'));
  link = createRecordLinkModel({ api: core.api, state, call: createCall({ sessionExpired: () => undefined, log: () => undefined }), notice: (t) => notices.push(t) });
});
afterAll(async () => {
  // Cleanup also runs after a failed setup, when either of these may be unset.
  await core?.stop();
  await sim?.close();
});

/**
 * Looked up at each use, so an expectation sees the conversation as it stands after a link or
 * unlink. Direct conversations are passed over because they offer no link.
 */
const channel = () => state.conversations.find((c) => c.type !== 'Direct')!;

describe('the record-link model', () => {
  it('opens the picker only over an open conversation, and closing it is idempotent', () => {
    // With nothing open `openRecord` answers null, and `openLinkPicker` leaves the signal alone.
    state.openConversation.close();
    link.openLinkPicker();
    expect(link.pickerOpen.value).toBe(false);
    state.openConversation.show(channel().id);
    link.openLinkPicker();
    expect(link.pickerOpen.value).toBe(true);
    link.closeLinkPicker();
    link.closeLinkPicker();
    expect(link.pickerOpen.value).toBe(false);
  });

  it('reads the sections once, and whoever read them while drawing is told when they arrive', async () => {
    const seen: (number | null)[] = [];
    // The effect runs at once and records null, as nothing has been read yet; the read then adds
    // the number of sections. It subscribes through `sections()`, which reads the signal's
    // `value`.
    const stop = effect(() => void seen.push(link.sections()?.length ?? null));
    const first = await link.loadLinkObjects();
    expect(first.reason).toBeNull();
    const accounts = first.sections.find((s) => s.caption === 'Accounts');
    expect(accounts).toBeDefined();
    const again = await link.loadLinkObjects();
    // Identity, not equality: the second call returns the array already held for this account. It
    // writes no signal either, which is why `seen` ends with two entries and not three.
    expect(again.sections).toBe(first.sections);
    stop();
    expect(seen).toEqual([null, first.sections.length]);
  });

  it('links the open channel to a found record, closes the picker and unlinks it again', async () => {
    state.openConversation.show(channel().id);
    const accounts = link.sections()!.find((s) => s.caption === 'Accounts')!;
    // The search goes by the section's `schemaName`, while linking below sends its `schemaUId`;
    // both come from the same section object.
    const found = await link.searchRecords(accounts.schemaName, 'North');
    // A failed search makes the whole expression false, which then fails against the expected
    // titles.
    expect(found.ok && found.records.map((r) => r.title)).toEqual(['Northwind Traders']);
    link.openLinkPicker();
    // The `null!` branch only satisfies the type checker: the expectation above has already failed
    // if the search was not ok.
    const record = found.ok ? found.records[0]! : null!;
    // Null means linked. By then the model has patched the conversation in the list and closed the
    // picker, in that order, so both can be checked without waiting.
    expect(await link.applyLink(accounts, record)).toBeNull();
    expect(link.pickerOpen.value).toBe(false);
    expect(channel().linkedRecord).toMatchObject({ recordId: SEED_IDS.accounts.northwind, title: 'Northwind Traders' });
    // The model announces nothing itself; the topic comes from patching the shared conversation
    // list.
    expect(topics).toContain('conversations');
    // What the core stored is what a fresh read sees.
    const reread = await core.api.chat.conversations();
    // The checks above could be met by the window's own patch alone. This one asks the core again,
    // so the link must really have been stored.
    expect(reread.ok && reread.data.find((c) => c.id === channel().id)?.linkedRecord?.recordId).toBe(SEED_IDS.accounts.northwind);
    // Sends a null record and clears the chip only on an answer. It also leaves the channel
    // unlinked for the cases that follow.
    await link.unlink();
    expect(channel().linkedRecord).toBeNull();
  });

  it('answers the core\'s sentence for a record that cannot be linked, and keeps the picker open', async () => {
    const accounts = link.sections()!.find((s) => s.caption === 'Accounts')!;
    link.openLinkPicker();
    // The id belongs to no seeded record, so the core refuses it. `applyLink` then returns before
    // it patches the list or touches `pickerOpen`, leaving the picker up to show the sentence.
    const failure = await link.applyLink(accounts, { id: '00000000-0000-0000-0000-00000000dead', title: 'Gone' });
    expect(failure).toEqual(expect.any(String));
    // `expect.any(String)` accepts an empty string too, and that would show the user nothing.
    expect(failure).not.toBe('');
    expect(link.pickerOpen.value).toBe(true);
    link.closeLinkPicker();
  });

  it('holds the sections for the account that read them: another account sees none until it reads its own', async () => {
    const before = link.sections();
    expect(before).not.toBeNull();
    // The held sections are tagged with the instance and the `contactId`. Changing only the latter
    // is enough for the tag not to match, so `sections()` answers null.
    state.session.entered({ ...signedIn, user: { ...signedIn.user, contactId: 'someone-else' } });
    expect(link.sections()).toBeNull();
    state.session.entered(signedIn);
    // The other account hid the sections without clearing them, so coming back finds the same
    // array with no new read.
    expect(link.sections()).toBe(before);
  });
});
