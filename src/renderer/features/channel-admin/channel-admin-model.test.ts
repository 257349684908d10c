// The channel administration model against a real core over the simulated instance: no page, no DOM. The person's
// answers to the window's questions are scripted; everything else is the core's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, type SimHandle } from '../../../../sim/server.ts';
import type { InProcessCore } from '../../../../test/in-process-core.ts';
import { signedInWindow } from '../../../../test/signed-in-window.ts';
import type { WindowState } from '../../state.ts';
import { createChannelAdmin, type ChannelAdmin } from './channel-admin-model.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const jonas = SEED_USERS.find((u) => u.login === 'jonas')!;

let sim: SimHandle;
let core: InProcessCore;
let state: WindowState;
let admin: ChannelAdmin;
/**
 * Ends the current watch of the open conversation. One test stops the watch and starts another, so
 * this is reassigned and the teardown ends the latest one.
 */
let stop: () => void;
const notices: string[] = [];

let refreshConversations: () => Promise<void>;
/**
 * Only moves the window's state to another conversation and reads nothing itself; members and
 * standing follow through the watch started below.
 */
const open = async (conversationId: string | null) => {
  if (conversationId) state.openConversation.show(conversationId);
  else state.openConversation.close();
};

beforeAll(async () => {
  const world = await signedInWindow('mira');
  ({ sim, core, state, readConversations: refreshConversations } = world);
  const { call } = world;
  admin = createChannelAdmin({
    api: core.api,
    state,
    call,
    ask: {
      // The answers behind the first test: `text` becomes the channel's name, `second` its topic,
      // and the unticked box leaves it public.
      askForTextAndTick: async () => ({ text: 'model-plans', second: 'Where the plans are made', ticked: false }),
      askForText: async () => null,
      confirmDialog: async () => true,
    },
    notice: (text) => notices.push(text),
    refreshConversations,
    openConversation: open,
    leaveConversation: () => void open(null),
  });
  stop = admin.watchOpenConversation();
});
afterAll(async () => {
  stop?.();
  await core?.stop();
  await sim?.close();
});

// The tests share one window and run in order: the second adds a person to the channel the first
// created, and relies on the directory read the first waited for.
describe('the channel administration model', () => {
  it('creates a channel from the form, opens it where people are added, its creator its one member and owner', async () => {
    await admin.createChannel();
    const created = state.conversations.find((c) => c.name === 'model-plans')!;
    expect(created.topic).toBe('Where the plans are made');
    expect(state.activeId).toBe(created.id);
    expect(state.pane.view.value).toBe('people');
    expect(admin.view.value).toBe('people');
    expect(state.members.map((m) => [m.name, m.role])).toEqual([[mira.name, 'Owner']]);
    expect(state.standing).toMatchObject({ conversationId: created.id, role: 'Owner' });
    // The directory read for the people to add has come in.
    await expect.poll(() => state.channel.seen.value.some((p) => p.name === jonas.name)).toBe(true);
  });

  it('adds the person chosen and empties the search text', async () => {
    admin.typePeopleQuery('jon');
    const person = state.channel.seen.value.find((p) => p.name === jonas.name)!;
    await admin.addPerson(person);
    // Both sides are sorted, so the test does not depend on the order in which members are listed.
    expect(state.members.map((m) => m.name).sort()).toEqual([jonas.name, mira.name].sort());
    expect(admin.peopleQuery.value).toBe('');
  });

  it('drops a members read whose conversation was left while it was on its way', async () => {
    // Nothing follows the open conversation meanwhile: only the read under test runs.
    stop();
    state.channel.clear();
    // Not awaited on purpose: the read sets out for the channel from the tests above, and the
    // conversation changes before its answer is taken in.
    const reading = admin.refreshMembers();
    await open(SEED_IDS.general);
    await reading;
    // With the lists cleared and the watch stopped, only the late answer could have filled them,
    // so empty means it was dropped.
    expect(state.members).toEqual([]);
    expect(state.standing).toBeNull();
    stop = admin.watchOpenConversation();
    await admin.refreshMembers();
    // Asked of the core directly, so the model's list is compared with an independent answer
    // rather than with itself.
    const general = await core.api.admin.members({ conversationId: SEED_IDS.general });
    if (!general.ok) throw new Error(general.error.message);
    await expect.poll(() => state.standing?.conversationId).toBe(SEED_IDS.general);
    expect(state.members.map((m) => m.id).sort()).toEqual(general.data.map((m) => m.id).sort());
  });

  it('another conversation closes the people view and the audit, not the browse view', async () => {
    admin.openPeople();
    expect(state.pane.view.value).toBe('people');
    await open(SEED_IDS.random);
    expect(state.pane.view.value).toBeNull();
    await admin.openBrowse();
    expect(admin.browse.value).toMatchObject({ read: true });
    expect(admin.browse.value!.open.length + admin.browse.value!.archived.length).toBeGreaterThan(0);
    await open(SEED_IDS.general);
    // Unlike the people view above, browsing is not about the conversation that is open, so moving
    // to another one leaves it up.
    expect(admin.view.value).toBe('browse');
    admin.closeBrowse();
    expect(state.pane.view.value).toBeNull();
  });

  it('a browse read answered after another view took the pane leaves that view in place', async () => {
    const reading = admin.openBrowse();
    // The pane changes hands while the browse read is still pending; its answer must not take the
    // pane back.
    state.pane.show('results');
    await reading;
    expect(state.pane.view.value).toBe('results');
    expect(admin.view.value).toBeNull();
    state.pane.closeAll();
  });

  it('says the core\'s refusal in its own words, and reads the members again so the role drawn is the stored one', async () => {
    await open(SEED_IDS.random);
    // `open` returns before the watch has read anything. Without this wait, the member picked next
    // could still come from the conversation left behind.
    await expect.poll(() => state.standing?.conversationId).toBe(SEED_IDS.random);
    const other = state.members.find((m) => m.contactId !== mira.contactId && m.role === 'Member')!;
    // Notices pile up over the whole file, so only those added after this mark are compared.
    const heard = notices.length;
    await admin.changeRole(other, 'Owner');
    expect(notices.slice(heard)).toEqual(['Only the owner can change roles.']);
    // Looked up again by id, because `other` was taken from the list before the change was refused
    // and the members were read again.
    expect(state.members.find((m) => m.id === other.id)?.role).toBe('Member');
  });

  it('with nothing open, the members are cleared and the people view does not open', async () => {
    // Closing leaves no active conversation, so both calls below have nothing to work on: the
    // refresh must empty the lists and `openPeople` must leave the pane shut.
    await open(null);
    await admin.refreshMembers();
    admin.openPeople();
    expect(state.members).toEqual([]);
    expect(state.standing).toBeNull();
    expect(state.pane.view.value).toBeNull();
  });
});
