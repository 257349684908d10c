// Message search and the quick switcher, as state: the results view (which takes the pane while it is up), the
// scope the next search is narrowed to, and whether the switcher is open with the directory it ranks. The methods
// here are the only writers; the views read the signals. No DOM: the filter box the search is typed into is the
// conversation list's, so the view layer hands in what emptying it means.
import type { TovrinApi } from '../../../shared/commands.ts';
import type { Person } from '../../../shared/people.ts';
import type { SearchHit } from '../../../shared/records.ts';
import type { Call } from '../../models/call.ts';
import { computed, signal } from '../../models/signals.ts';
import type { WindowState } from '../../state.ts';
import { keptHits, searchText, type SwitcherMatch } from './search-logic.ts';

export interface SearchModelDeps {
  api: TovrinApi;
  /** The account, the open conversation and the list, still on the shared record; the pane and the scope, models. */
  state: Pick<WindowState, 'user' | 'activeId' | 'conversations' | 'people' | 'peopleModel' | 'pane' | 'searchScope' | 'subscribe'>;
  call: Call;
  /** Goes to one message where it was said. */
  goTo(place: { id: string; conversationId: string | null; parentId?: string | null }): Promise<unknown>;
  openConversation(conversationId: string): Promise<unknown>;
  /** The one way every "Message" opens a direct conversation. */
  startDirect(contactId: string, name: string): Promise<unknown>;
  /** Empties the box the search was typed into, so the whole conversation list is back. */
  emptyFilter?(): void;
}

/** What the results view draws: `results` none while the search runs. */
export interface Searched {
  query: string;
  results: SearchHit[] | null;
  scopeName: string;
}

export type SearchModel = ReturnType<typeof createSearchModel>;

export function createSearchModel(deps: SearchModelDeps) {
  const { api, state, call } = deps;
  const { pane, searchScope } = state;
  const searched = signal<Searched | null>(null);
  const switcherOpen = signal(false);
  const directory = signal<readonly Person[] | null>(null);
  /** The results are shown only while they hold the pane: another view taking it puts them away. */
  const shown = computed(() => (pane.view.value === 'results' ? searched.value : null));

  function clearSearch(): void {
    searched.value = null;
    pane.close('results');
    searchScope.widen();
  }

  async function runSearch(typed: string): Promise<void> {
    const query = searchText(typed);
    if (query === null) return;
    const scope = searchScope.conversationId.peek();
    const running: Searched = { query, results: null, scopeName: '' };
    searched.value = running;
    pane.show('results');
    const hits = await call(api.chat.search({ query }));
    // Cleared, put away, or replaced by another search while this one was on its way: a later search wins.
    if (shown.peek() !== running) return;
    const scopeName = scope === null ? '' : (state.conversations.find((c) => c.id === scope)?.name ?? '');
    searched.value = { query, results: keptHits(hits ?? [], scope), scopeName };
  }

  async function openResult(place: { id: string; conversationId: string | null; parentId?: string | null }): Promise<void> {
    clearSearch();
    deps.emptyFilter?.();
    await deps.goTo(place);
  }

  async function readPeople(): Promise<void> {
    const people = await call(api.people.directory());
    if (!people) return;
    directory.value = people;
    // The directory is the people feature's to hold; the mention picker and the forward picker read it there too.
    state.peopleModel.directoryRead(people);
  }

  function openSwitcher(): void {
    if (!state.user || switcherOpen.peek()) return;
    switcherOpen.value = true;
    // The directory changes rarely; what is in hand ranks at once and a fresh read follows.
    void readPeople();
  }

  function closeSwitcher(): void {
    switcherOpen.value = false;
  }

  async function chooseSwitcher(match: SwitcherMatch): Promise<void> {
    closeSwitcher();
    deps.emptyFilter?.();
    if (match.kind === 'conversation') {
      await deps.openConversation(match.id);
      return;
    }
    const person = people().find((p) => p.id === match.id);
    if (person) await deps.startDirect(person.id, person.name);
  }

  /** The directory the switcher ranks: its own last read, else what the window already holds. */
  const people = (): readonly Person[] => directory.value ?? state.people ?? [];

  return {
    /** The results view's content while it holds the pane; none otherwise. */
    shown,
    switcherOpen: computed(() => switcherOpen.value),
    people,
    runSearch,
    clearSearch,
    /** Escape in the filter box: the results close and the box is emptied. */
    leaveSearch(): void {
      clearSearch();
      deps.emptyFilter?.();
    },
    openResult,
    openSwitcher,
    closeSwitcher,
    toggleSwitcher: () => (switcherOpen.peek() ? closeSwitcher() : openSwitcher()),
    chooseSwitcher,
    /** Opening another conversation, from wherever, closes the results and drops a scope set for another. Answers the undo. */
    start(): () => void {
      let openSeen = state.activeId;
      return state.subscribe('conversation', () => {
        if (state.activeId === openSeen) return;
        openSeen = state.activeId;
        const scope = searchScope.conversationId.peek();
        if (shown.peek() !== null || (scope !== null && scope !== state.activeId)) clearSearch();
      });
    },
  };
}
