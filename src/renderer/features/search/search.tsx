// Message search and the quick switcher, wired to the window: the model (search-model.ts) over the conversation
// and the sidebar's filter box, and the results view and the switcher drawn into their places.
import type { ComponentType } from 'preact';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { Call } from '../../models/call.ts';
import type { OpenConversation as Conversation } from '../../models/open-conversation.ts';
import { goToMessage } from '../../models/go-to-message.ts';
import { effect, untracked } from '../../models/signals.ts';
import { Place } from '../../parts/place.tsx';
import type { WindowState } from '../../state.ts';
import { FILTER_HINT, scopedHint } from './search-logic.ts';
import { createSearchModel, type SearchModel } from './search-model.ts';
import { SearchResults } from './search-results.tsx';
import { Switcher } from './switcher.tsx';

export interface SearchDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  conversation: Conversation;
  notice(text: string): void;
  /** The sidebar's filter box: its hint follows the scope, and Clear gives it the keyboard back. */
  filterBox: HTMLInputElement;
}

export type Search = SearchModel & {
  /** Ends the model's follows and the filter box's; the views' undo is mountSearch's. */
  stop(): void;
};

export function createSearch(deps: SearchDeps): Search {
  const { state, filterBox } = deps;
  // The box's words narrow the conversation list too; once the reader has gone where they lead, the whole list
  // comes back.
  const emptyFilter = () => {
    if (filterBox.value === '') return;
    filterBox.value = '';
    filterBox.dispatchEvent(new Event('input'));
  };
  const model = createSearchModel({
    api: deps.api,
    state,
    call: deps.call,
    goTo: (place) => goToMessage(deps, place),
    openConversation: (conversationId) => deps.conversation.open(conversationId),
    startDirect: (contactId, name) => deps.conversation.startDirect(contactId, name),
    emptyFilter,
  });
  const stopModel = model.start();
  // The header's "Search" narrows the next search; the box says so and takes the keyboard.
  let first = true;
  const stopBox = effect(() => {
    const scope = state.searchScope.conversationId.value;
    if (first && scope === null) {
      first = false;
      return;
    }
    first = false;
    // What the box's own listeners read is theirs to follow, not this effect's.
    untracked(() => {
      if (scope === null) {
        filterBox.placeholder = FILTER_HINT;
        return;
      }
      const name = state.conversations.find((c) => c.id === scope)?.name ?? '';
      filterBox.placeholder = scopedHint(name || 'this conversation');
      emptyFilter();
      filterBox.focus();
    });
  });
  return {
    ...model,
    stop() {
      stopBox();
      stopModel();
    },
  };
}

export interface SearchViewDeps {
  state: WindowState;
  api: TovrinApi;
  search: SearchModel;
  filterBox: HTMLInputElement;
  /** The pane, marked while the results take the message list's place. */
  pane: HTMLElement;
  /** Draws an author's face (picture, or initials); without it, initials. */
  Face?: ComponentType<{ contactId: string | null | undefined; name: string | null | undefined; className: string }>;
}

/** The results view and the switcher, each in its place. */
export function SearchInPlaces({ results, switcher, deps }: { results: HTMLElement; switcher: HTMLElement; deps: SearchViewDeps }) {
  return (
    <>
      <Place into={results}>
        <SearchResults deps={deps} />
      </Place>
      <Place into={switcher}>
        <Switcher deps={deps} />
      </Place>
    </>
  );
}
