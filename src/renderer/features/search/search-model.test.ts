// The search model against a real core over the simulated instance: no page, no DOM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, type SimHandle } from '../../../../sim/server.ts';
import type { InProcessCore } from '../../../../test/in-process-core.ts';
import { signedInWindow } from '../../../../test/signed-in-window.ts';
import type { WindowState } from '../../state.ts';
import { createSearchModel, type SearchModel } from './search-model.ts';

/**
 * The assertion hides a missing seed user from the type checker: without one, the first read of a
 * field such as `mira.login` throws.
 */
const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const jonas = SEED_USERS.find((u) => u.login === 'jonas')!;

let sim: SimHandle;
let core: InProcessCore;
let state: WindowState;
let search: SearchModel;
let stop: () => void;
/** What the model asked of the conversation and the filter box, in order. */
const asked: string[] = [];

beforeAll(async () => {
  const world = await signedInWindow('mira');
  ({ sim, core, state } = world);
  // The test's window supplies `call` as well as the state, so the model's searches and directory
  // reads go to the same core that the window is signed in to.
  const { call } = world;
  search = createSearchModel({
    api: core.api,
    state,
    call,
    goTo: async (place) => void asked.push(`go to ${place.id} in ${place.conversationId}`),
    openConversation: async (id) => void asked.push(`open ${id}`),
    startDirect: async (id, name) => void asked.push(`direct ${id} ${name}`),
    emptyFilter: () => void asked.push('empty the filter'),
  });
  // Without this the model does not follow the `conversation` topic, and opening another
  // conversation would neither close the results nor drop a scope.
  stop = search.start();
});
afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before a variable was assigned.
  // The model stops following before the core and the instance beneath it go away.
  stop?.();
  await core?.stop();
  await sim?.close();
});

const open = (conversationId: string | null) => {
  if (conversationId) state.openConversation.show(conversationId);
  else state.openConversation.close();
};

describe('the search model', () => {
  it('takes the pane while it runs, fills the view with the hits, and a search typed after one still on its way wins', async () => {
    // Not awaited on purpose: `runSearch` sets the results and takes the pane before its first
    // wait, so the next two checks see the running state.
    const first = search.runSearch('budget');
    expect(state.pane.view.value).toBe('results');
    expect(search.shown.value).toEqual({ query: 'budget', results: null, scopeName: '' });
    const second = search.runSearch('pastries');
    // Both are awaited so that the first answer has surely arrived. It finds the second search's
    // object in `shown` instead of its own and is dropped.
    await Promise.all([first, second]);
    const shown = search.shown.value!;
    expect(shown.query).toBe('pastries');
    expect(shown.results!.length).toBeGreaterThan(0);
    expect(shown.results!.every((hit) => hit.text?.toLowerCase().includes('pastries'))).toBe(true);
  });

  it.each(['', ' b '])('runs nothing for %j: the view stays as it was', async (typed) => {
    const before = search.shown.value;
    await search.runSearch(typed);
    // `toBe` compares identity: a search that ran would have put a new object here, even for the
    // same words.
    expect(search.shown.value).toBe(before);
  });

  it('narrows to the scoped conversation and names it; clearing gives the pane back and widens the next search', async () => {
    open(SEED_IDS.random);
    // Narrowed after opening, because a change of conversation while results are up clears the
    // search, and that widens the scope too.
    state.searchScope.narrowTo(SEED_IDS.random);
    await search.runSearch('budget');
    const shown = search.shown.value!;
    expect(shown.scopeName).toBe('random');
    expect(shown.results!.length).toBeGreaterThan(0);
    expect(shown.results!.every((hit) => hit.conversationId === SEED_IDS.random)).toBe(true);
    search.clearSearch();
    expect(search.shown.value).toBeNull();
    expect(state.pane.view.value).toBeNull();
    expect(state.searchScope.conversationId.value).toBeNull();
  });

  it('is put away by another view taking the pane, and an answer arriving after does not take the pane back', async () => {
    const running = search.runSearch('offsite');
    // `shown` is computed from the pane, so it is null at once, although the search is still on
    // its way.
    state.pane.show('browse');
    expect(search.shown.value).toBeNull();
    await running;
    expect(state.pane.view.value).toBe('browse');
    expect(search.shown.value).toBeNull();
    state.pane.closeAll();
  });

  it('closes when another conversation opens, keeping a scope set for the one opened and dropping one set for another', async () => {
    open(SEED_IDS.general);
    state.searchScope.narrowTo(SEED_IDS.random);
    // The scope equals the conversation now open and no results are up, so neither reason for
    // clearing holds.
    open(SEED_IDS.random);
    expect(state.searchScope.conversationId.value).toBe(SEED_IDS.random);
    await search.runSearch('budget');
    open(SEED_IDS.general);
    expect(search.shown.value).toBeNull();
    expect(state.pane.view.value).toBeNull();
    expect(state.searchScope.conversationId.value).toBeNull();
  });

  it('opens a hit where it was said, emptying the filter first', async () => {
    await search.runSearch('pastries');
    const hit = search.shown.value!.results![0]!;
    // The log is shared by the whole suite; emptying it leaves only what the next call asks for.
    asked.length = 0;
    await search.openResult({ id: hit.id, conversationId: hit.conversationId, parentId: null });
    expect(asked).toEqual(['empty the filter', `go to ${hit.id} in ${hit.conversationId}`]);
    expect(state.pane.view.value).toBeNull();
  });

  it('opens the switcher only for somebody signed in, reads the directory for it, and a person chosen opens a direct conversation', async () => {
    const session = await core.signIn(sim.url, mira.login, mira.password);
    // With no user in the window, `openSwitcher` returns before it opens anything or reads the
    // directory.
    state.session.signedOut();
    search.openSwitcher();
    expect(search.switcherOpen.value).toBe(false);
    state.session.entered(session);
    search.toggleSwitcher();
    expect(search.switcherOpen.value).toBe(true);
    // Opening starts the directory read without waiting for it, so the test has to poll.
    await expect.poll(() => search.people().length).toBeGreaterThan(0);
    const person = search.people().find((p) => p.name === jonas.name)!;
    asked.length = 0;
    await search.chooseSwitcher({ kind: 'person', id: person.id, name: person.name, hint: '', unread: 0 });
    expect(search.switcherOpen.value).toBe(false);
    expect(asked).toEqual(['empty the filter', `direct ${person.id} ${jonas.name}`]);
    search.toggleSwitcher();
    search.toggleSwitcher();
    expect(search.switcherOpen.value).toBe(false);
  });
});
