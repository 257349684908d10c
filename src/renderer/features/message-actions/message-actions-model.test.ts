// The message actions' model against a real core over the simulated instance, with the window's own reads of the
// open conversation: no page, no DOM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, type SimHandle } from '../../../../sim/server.ts';
import type { InProcessCore } from '../../../../test/in-process-core.ts';
import { signedInWindow } from '../../../../test/signed-in-window.ts';
import type { OpenConversation as Conversation } from '../../models/open-conversation.ts';
import type { WindowState } from '../../state.ts';
import { createActionsModel, type ActionsModel } from './message-actions-model.ts';
import type { ShownMessage } from '../../models/shown-message.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const jonas = SEED_USERS.find((u) => u.login === 'jonas')!;

let sim: SimHandle;
let core: InProcessCore;
let state: WindowState;
let conversation: Conversation;
let actions: ActionsModel;
let stop: () => void;
const notices: string[] = [];
/**
 * Counts every notification on the conversation topic, whatever caused it, so a test takes the
 * value before acting and compares the difference.
 */
let redraws = 0;

beforeAll(async () => {
  const world = await signedInWindow('mira');
  ({ sim, core, state } = world);
  const { call } = world;
  conversation = state.openConversation.connect({ api: core.api, call, notice: (text) => notices.push(text), refreshConversations: () => undefined });
  actions = createActionsModel({
    api: core.api,
    state,
    call,
    conversation,
    notice: (text) => notices.push(text),
    refreshConversations: () => undefined,
    goTo: async () => undefined,
  });
  // Without this the model still changes the menu, but nothing tells the conversation topic about
  // it and no change of conversation or thread closes it.
  stop = actions.start();
  state.subscribe('conversation', () => (redraws += 1));
  await conversation.open(SEED_IDS.miraJonas);
});
afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The core stops before
  // the simulated instance it talks to.
  stop?.();
  await core?.stop();
  await sim?.close();
});

/**
 * Sends through the core's API, not the conversation model, so a test reads the conversation
 * before it looks for the message in `state.shown`. A refused send throws here with its own
 * message.
 */
const sendToOpen = async (text: string) => {
  const sent = await core.api.chat.send({ conversationId: SEED_IDS.miraJonas, text, clientMessageId: crypto.randomUUID(), parentId: null, mentions: [] });
  if (!sent.ok) throw new Error(sent.error.message);
  return sent.data.id;
};

describe('the message actions model', () => {
  it('keeps one menu or one picker open, in one list, and tells the lists still drawn by topic', () => {
    const before = redraws;
    actions.toggleMenu('m-1', true);
    expect(state.openMenu).toEqual({ messageId: 'm-1', byKeyboard: true, inThread: false });
    expect(actions.menu.openIn(false).menuId).toBe('m-1');
    // The same message in the thread pane is another row: its menu opens there, and the conversation's closes.
    actions.toggleMenu('m-1', false, true);
    expect(actions.menu.openIn(false).menuId).toBeNull();
    expect(actions.menu.openIn(true).menuId).toBe('m-1');
    actions.openPicker('m-1', 'emoji', true);
    expect(state.openMenu).toBeNull();
    expect(actions.menu.openIn(true).picker).toEqual({ messageId: 'm-1', kind: 'emoji', inThread: true });
    actions.toggleMenu('m-2', false);
    expect(state.openPicker).toBeNull();
    actions.toggleMenu('m-2', false);
    expect(state.openMenu).toBeNull();
    // One notification for each of the five calls. Opening the picker over a menu, or a menu over
    // the picker, changes two values but still counts once.
    expect(redraws - before).toBe(5);
  });

  it.each([
    ['the thread closing closes the thread pane’s menu', true, 'thread', null],
    ['the thread closing leaves the conversation’s menu', false, 'thread', 'm-3'],
    ['another conversation opening closes any menu', true, 'conversation', null],
  ] as const)('%s', (_, inThread, change, left) => {
    actions.toggleMenu('m-3', false, inThread);
    const activeBefore = state.activeId;
    if (change === 'thread') {
      // The model only compares the thread's parent with the last one it saw, so opening and
      // closing both count as a change. The first row opens a thread and the second closes it
      // again.
      if (state.threadParentId === null) state.openThread.opened({ id: 'parent', text: '' } as ShownMessage & { id: string }, false);
      else state.openThread.closed();
    } else {
      state.openConversation.show(SEED_IDS.general);
      state.notify('conversation');
      // Going back needs its own notification: the model then remembers this conversation as the
      // one shown, and later tests find it open.
      state.openConversation.show(activeBefore!);
      state.notify('conversation');
    }
    expect(state.openMenu?.messageId ?? null).toBe(left);
    // The second row leaves its menu open, and toggling the same row again would close it instead
    // of opening it.
    actions.closeMenu();
  });

  it('pins a message and the strip’s model follows the conversation’s read; unpinning takes it off', async () => {
    const id = await sendToOpen('Pin me, please');
    await conversation.read();
    const message = state.shown!.find((m) => m.id === id)!;
    await actions.setPinned(message);
    expect(state.pinnedMessages.of(SEED_IDS.miraJonas).map((m) => m.id)).toContain(id);
    expect(state.pinnedMessages.of(SEED_IDS.general)).toEqual([]);
    // Looked up afresh because `setPinned` sends the opposite of the flag on the object it is
    // given: the earlier object still says unpinned and would pin again.
    await actions.setPinned(state.shown!.find((m) => m.id === id)!);
    expect(state.pinnedMessages.of(SEED_IDS.miraJonas).map((m) => m.id)).not.toContain(id);
  });

  it('reads the directory when the forward picker opens and forwards to a person', async () => {
    const id = await sendToOpen('Worth passing on');
    // Holds only while no earlier test has opened a forward picker; the emoji picker does not read
    // the directory.
    expect(actions.people.value).toBeNull();
    actions.openPicker(id, 'forward');
    // `openPicker` starts the directory read without returning its promise, so the test polls for
    // the result.
    await expect.poll(() => actions.people.value !== null).toBe(true);
    const targets = actions.forwardTargets();
    expect(targets.some((t) => t.kind === 'person' && t.id === mira.contactId)).toBe(false);
    // Jonas is offered as his conversation with her, somebody without one as a person.
    expect(targets.some((t) => t.kind === 'person' && t.id === jonas.contactId)).toBe(false);
    // A person takes the longer path: a direct conversation is started first, and the message is
    // forwarded to the id that comes back.
    const target = targets.find((t) => t.kind === 'person')!;
    await conversation.read();
    await actions.forward(state.shown!.find((m) => m.id === id)!, target);
    expect(state.openPicker).toBeNull();
    expect(notices.at(-1)).toBe(`Forwarded to ${target.name}.`);
  });

  it('stops following the open conversation once its undo is called', () => {
    stop();
    // Keeps `afterAll` from running the same undo a second time. The model follows nothing from
    // here on, so a test that needs it to must come earlier.
    stop = () => undefined;
    const before = redraws;
    actions.toggleMenu('m-4', false);
    // Checked before the notification below, which would itself raise the count.
    expect(redraws).toBe(before);
    state.openConversation.show(SEED_IDS.general);
    state.notify('conversation');
    expect(state.openMenu?.messageId).toBe('m-4');
  });
});
