// The slash commands' model against a real core over the simulated instance: no page, no DOM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, type SimHandle } from '../../../../sim/server.ts';
import type { InProcessCore } from '../../../../test/in-process-core.ts';
import { signedInWindow } from '../../../../test/signed-in-window.ts';
import type { WindowState } from '../../state.ts';
import { COMMANDS, DND_HOW_LONG, FIND_NEEDS, ONLY_IN_CHANNELS, RENAME_TO_WHAT, TASK_NEEDS_WORDS } from './commands-logic.ts';
import { createCommands, type Commands } from './commands-model.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;

/**
 * One instance, core and window serve every test below, so state carries over from one to the
 * next. The said list is never emptied either, which is why tests look at its last entry.
 */
let sim: SimHandle;
let core: InProcessCore;
let state: WindowState;
let commands: Commands;
let stop: () => void;
const said: string[] = [];

let refreshConversations: () => Promise<void>;
const open = (conversationId: string | null) => {
  if (conversationId) state.openConversation.show(conversationId);
  else state.openConversation.close();
};

beforeAll(async () => {
  const world = await signedInWindow('mira');
  ({ sim, core, state, readConversations: refreshConversations } = world);
  const { call } = world;
  commands = createCommands({
    api: core.api,
    state,
    call,
    say: (text) => said.push(text),
    // Only /task with words calls read, and no test here gets that far, so doing nothing is
    // enough.
    read: async () => undefined,
    refreshConversations,
    // The one /find case has no search words and is answered before the sections are loaded, so
    // this empty list is never consulted.
    loadLinkObjects: async () => ({ sections: [], reason: null }),
  });
  // Subscribes to conversation changes; the test that opens another conversation depends on it to
  // clear the list.
  stop = commands.start();
});
afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before assigning these. The core
  // is stopped before the instance it talks to.
  stop?.();
  await core?.stop();
  await sim?.close();
});

describe('the slash commands model', () => {
  it('/help lists the commands in the pane, taking it from the view that had it; Close gives it back and the composer the keyboard', async () => {
    open(SEED_IDS.general);
    state.pane.show('browse');
    expect(await commands.run('/help')).toBe(true);
    expect(state.pane.view.value).toBe('command-results');
    expect(commands.results.value?.title).toBe('Commands');
    expect(commands.results.value?.rows.map((r) => r.bold)).toEqual(COMMANDS.map((c) => c.usage));
    // Focus requests are a running count, so the test compares against the value before closing
    // instead of a fixed number.
    const asked = state.openConversation.composerFocus.value;
    commands.closeResults();
    expect(state.pane.view.value).toBeNull();
    expect(state.openConversation.composerFocus.value).toBe(asked + 1);
    // Closed already, or closed after another view took the pane: the composer is not asked again.
    commands.closeResults();
    await commands.run('/help');
    state.pane.show('results');
    // The pane now belongs to 'results', so closing 'command-results' gives nothing back and no
    // focus is asked for: the count stays at asked + 1.
    commands.closeResults();
    expect(state.pane.view.value).toBe('results');
    expect(state.openConversation.composerFocus.value).toBe(asked + 1);
    state.pane.closeAll();
  });

  it('another view taking the pane puts the list away, and another conversation opening takes it away', async () => {
    open(SEED_IDS.general);
    await commands.run('/help');
    state.pane.show('later');
    // Null because results is computed from who holds the pane, not because the stored list was
    // cleared.
    expect(commands.results.value).toBeNull();
    state.pane.closeAll();
    await commands.run('/help');
    // No await follows, so the subscriber has to clear the list and the pane synchronously.
    open(SEED_IDS.random);
    expect(commands.results.value).toBeNull();
    expect(state.pane.view.value).toBeNull();
  });

  it.each<[string, 'general' | 'random' | 'miraJonas', string]>([
    ['/rename', 'general', RENAME_TO_WHAT],
    ['/topic Q4 planning', 'miraJonas', ONLY_IN_CHANNELS],
    ['/task', 'general', TASK_NEEDS_WORDS],
    ['/find account', 'general', FIND_NEEDS],
    ['/dnd soon', 'general', DND_HOW_LONG],
    // A channel Mira is only a member of: the core refuses, in its own words.
    ['/topic Anything', 'random', 'Only an owner or moderator can change the topic.'],
  ])('%s in %s says why it did nothing, and changes nothing', async (text, where, answer) => {
    open(SEED_IDS[where]);
    const before = JSON.stringify(state.conversations);
    // True even though nothing was done: the text was a command, and false would mean treating it
    // as a message.
    expect(await commands.run(text)).toBe(true);
    expect(said.at(-1)).toBe(answer);
    // A refused command does not refresh the list itself. Without reading it again, the comparison
    // would look at the old copy and miss a change made on the instance.
    await refreshConversations();
    expect(JSON.stringify(state.conversations)).toBe(before);
    expect(state.pane.view.value).toBeNull();
  });

  it('/topic sets the open channel\'s topic on the instance, and text that only looks like a command is not one', async () => {
    open(SEED_IDS.general);
    expect(await commands.run('/topic Things of no consequence')).toBe(true);
    // Can be read at once because run awaits the refresh after a successful update.
    expect(state.conversations.find((c) => c.id === SEED_IDS.general)?.topic).toBe('Things of no consequence');
    // The pattern wants blanks or the end after the letters, so the second slash in "/etc/hosts"
    // fails it before the command names are compared.
    expect(await commands.run('/etc/hosts is wrong')).toBe(false);
  });
});
