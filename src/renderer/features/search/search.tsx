// Message search and the quick switcher. The results view takes the message list's place and is a second instance
// of the message list; a hit opens its conversation, widened until the message is on screen and marked there. The
// switcher (Ctrl/⌘ K) ranks the conversations and people the window already holds and opens the chosen one.
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { SearchHit } from '../../../shared/records.ts';
import type { Call } from '../../models/call.ts';
import type { OpenConversation as Conversation } from '../../models/open-conversation.ts';
import { goToMessage, type MessagePlace } from '../../models/go-to-message.ts';
import type { ShownMessage } from '../../models/shown-message.ts';
import type { WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { MessageList, type MessageHandlers } from '../../parts/message-list.tsx';
import {
  FILTER_HINT,
  hitConversationName,
  keptHits,
  movedHighlight,
  resultsTitle,
  scopedHint,
  searchText,
  searchingTitle,
  switcherMatches,
  type SwitcherMatch,
} from './search-logic.ts';
import { closeModal } from '../../parts/modal.ts';
import { Place } from '../../parts/place.tsx';

export interface SearchDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  conversation: Conversation;
  notice(text: string): void;
  refreshConversations(): Promise<unknown> | unknown;
  /** The sidebar's filter box: its hint follows the scope, and Clear gives it the keyboard back. */
  filterBox: HTMLInputElement;
}

export interface Search {
  runSearch(typed: string): Promise<void>;
  clearSearch(): void;
  /** Escape in the filter box: the results close and the box is emptied, so the whole list is back. */
  leaveSearch(): void;
  openResult(hit: MessagePlace): Promise<void>;
  openSwitcher(): void;
  closeSwitcher(): void;
  toggleSwitcher(): void;
  chooseSwitcher(match: SwitcherMatch): Promise<void>;
}

export function createSearch(deps: SearchDeps): Search {
  const { state, api, call } = deps;

  function clearSearch(): void {
    const had = state.search !== null || state.searchScope !== null;
    state.search = null;
    state.searchScope = null;
    scopeShown = null;
    deps.filterBox.placeholder = FILTER_HINT;
    if (had) state.notify('search');
  }

  // The box's words narrow the conversation list too; once the reader has gone where they lead, the whole list
  // comes back.
  function emptyFilter(): void {
    if (deps.filterBox.value === '') return;
    deps.filterBox.value = '';
    deps.filterBox.dispatchEvent(new Event('input'));
  }

  // The header's "Search" button narrows the next search through the store; the box follows it here.
  let scopeShown: string | null = null;
  state.subscribe('search', () => {
    const scope = state.searchScope;
    if (scope === scopeShown) return;
    scopeShown = scope;
    if (scope === null) {
      deps.filterBox.placeholder = FILTER_HINT;
      return;
    }
    const name = state.conversations.find((c) => c.id === scope)?.name ?? '';
    deps.filterBox.placeholder = scopedHint(name || 'this conversation');
    emptyFilter();
    deps.filterBox.focus();
  });
  // Opening another conversation, from wherever, closes the results and drops the scope.
  let openShown = state.activeId;
  state.subscribe('conversation', () => {
    if (state.activeId === openShown) return;
    openShown = state.activeId;
    if (state.search !== null || (state.searchScope !== null && state.searchScope !== state.activeId)) clearSearch();
  });

  async function runSearch(typed: string): Promise<void> {
    const query = searchText(typed);
    if (query === null) return;
    const scope = state.searchScope;
    state.search = { query, results: null, scopeName: '' };
    state.notify('search');
    const hits = await call(api.chat.search({ query }));
    // Cleared, or replaced by another search, while this one was on its way.
    if (!state.search || state.search.query !== query || state.search.results !== null) return;
    const scopeName = scope === null ? '' : (state.conversations.find((c) => c.id === scope)?.name ?? '');
    state.search = { query, results: keptHits(hits ?? [], scope), scopeName };
    state.notify('search');
  }

  async function openResult(hit: MessagePlace): Promise<void> {
    clearSearch();
    emptyFilter();
    await goToMessage(deps, hit);
  }

  async function readPeople(): Promise<void> {
    const people = await call(api.people.directory());
    if (!people) return;
    state.people = people;
    if (state.switcherOpen) state.notify('search');
  }

  function openSwitcher(): void {
    if (!state.user || state.switcherOpen) return;
    state.switcherOpen = true;
    state.notify('search');
    // The directory changes rarely; what is in hand ranks at once and a fresh read follows.
    void readPeople();
  }

  function closeSwitcher(): void {
    if (!state.switcherOpen) return;
    state.switcherOpen = false;
    state.notify('search');
  }

  async function chooseSwitcher(match: SwitcherMatch): Promise<void> {
    closeSwitcher();
    emptyFilter();
    if (match.kind === 'conversation') {
      await deps.conversation.open(match.id);
      return;
    }
    const person = state.people?.find((p) => p.id === match.id);
    if (!person) return;
    // The one way every "Message" opens a direct conversation.
    await deps.conversation.startDirect(person.id, person.name);
  }

  return {
    runSearch,
    clearSearch,
    leaveSearch: () => {
      clearSearch();
      emptyFilter();
    },
    openResult,
    openSwitcher,
    closeSwitcher,
    toggleSwitcher: () => (state.switcherOpen ? closeSwitcher() : openSwitcher()),
    chooseSwitcher,
  };
}

export interface SearchViewDeps {
  state: WindowState;
  api: TovrinApi;
  search: Search;
  filterBox: HTMLInputElement;
  /** The pane, marked while the results take the message list's place. */
  pane: HTMLElement;
  /** Draws an author's face (picture, or initials); without it, initials. */
  Face?: MessageHandlers['Face'];
}

/** The results view: its title, Clear, and the hits as a list of messages that each open where they were said. */
export function SearchResults({ deps }: { deps: SearchViewDeps }) {
  const { state, search } = deps;
  useTopics(state, 'search', 'conversations');
  const shown = state.search;
  useLayoutEffect(() => {
    deps.pane.classList.toggle('showing-results', shown !== null);
  }, [shown !== null]);

  const handlers = useMemo<MessageHandlers>(
    () => ({
      openUrl: (url) => void deps.api.ui.openUrl({ url }).catch(() => undefined),
      open: (m: ShownMessage) => {
        if (m.id) void search.openResult({ id: m.id, conversationId: m.conversationId ?? null, parentId: m.parentId ?? null });
      },
      placeOf: (m: ShownMessage) => hitConversationName(m as SearchHit, deps.state.conversations),
      Face: deps.Face,
    }),
    [],
  );
  if (!shown) return null;
  const title = shown.results === null ? searchingTitle(shown.query) : resultsTitle(shown.query, shown.results.length, shown.scopeName);
  return (
    <>
      <header class="results-head">
        <h2 class="results-title" id="results-title">
          {title}
        </h2>
        <button
          type="button"
          class="results-clear"
          onClick={() => {
            search.clearSearch();
            deps.filterBox.focus();
          }}
        >
          Clear
        </button>
      </header>
      <MessageList
        messages={shown.results ?? []}
        emptyText={shown.results === null ? '' : 'No message has these words.'}
        loadingText="Searching…"
        meId={state.user?.contactId ?? null}
        unreadSince={null}
        withThreads={false}
        moreHistory={false}
        loadingEarlier={false}
        cursors={null}
        mentions={NO_MENTIONS}
        threadSummaries={NO_SUMMARIES}
        editingId={null}
        landingKey={`results\n${shown.query}\n${shown.results === null ? 'running' : 'done'}`}
        sentCount={0}
        labelledBy="results-title"
        fullTimes
        handlers={handlers}
      />
    </>
  );
}

const NO_MENTIONS = {};
const NO_SUMMARIES = {};

/** The quick switcher: one input and the ranked matches; arrows move, Enter or a click chooses, Escape closes. */
export function Switcher({ deps }: { deps: SearchViewDeps }) {
  const { state, search } = deps;
  useTopics(state, 'search', 'conversations');
  const dialog = useRef<HTMLDialogElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const [typed, setTyped] = useState('');
  const [highlight, setHighlight] = useState(0);
  const open = state.switcherOpen;

  useLayoutEffect(() => {
    const d = dialog.current;
    if (!d) return;
    if (open && !d.open) {
      setTyped('');
      setHighlight(0);
      d.showModal();
      input.current?.focus();
    } else if (!open && d.open) {
      closeModal(d);
    }
  }, [open]);

  const matches = open ? switcherMatches(typed, state.conversations, state.people ?? []) : [];
  const current = matches.length === 0 ? -1 : Math.min(highlight, matches.length - 1);
  useLayoutEffect(() => {
    if (current >= 0) document.getElementById(`switcher-match-${current}`)?.scrollIntoView({ block: 'nearest' });
  }, [current, typed]);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setHighlight(movedHighlight(current, matches.length, event.key));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const chosen = matches[current >= 0 ? current : 0];
      if (chosen) void search.chooseSwitcher(chosen);
    }
  };

  return (
    <dialog
      ref={dialog}
      class="switcher"
      aria-label="Jump to"
      onCancel={(event) => {
        event.preventDefault();
        search.closeSwitcher();
      }}
    >
      <form method="dialog" class="switcher-form" onSubmit={(event) => event.preventDefault()}>
        <input
          ref={input}
          class="switcher-input"
          type="text"
          placeholder="Jump to a conversation or person…"
          aria-label="Jump to"
          autocomplete="off"
          spellcheck={false}
          role="combobox"
          aria-expanded="true"
          aria-controls="switcher-matches"
          aria-activedescendant={current >= 0 ? `switcher-match-${current}` : undefined}
          value={typed}
          onInput={(event) => {
            setTyped((event.target as HTMLInputElement).value);
            setHighlight(0);
          }}
          onKeyDown={onKey}
        />
        <ul id="switcher-matches" class="switcher-matches" role="listbox" aria-label="Matches">
          {matches.length === 0 ? (
            <li class="switcher-none">Nothing matches.</li>
          ) : (
            matches.map((m, i) => (
              <li
                key={`${m.kind}:${m.id}`}
                id={`switcher-match-${i}`}
                role="option"
                aria-selected={i === current}
                class={i === current ? 'switcher-match current' : 'switcher-match'}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => void search.chooseSwitcher(m)}
              >
                <span class="switcher-name">{m.name}</span>
                <span class="switcher-hint">{m.hint}</span>
                {m.unread > 0 && <span class="switcher-unread">{m.unread}</span>}
              </li>
            ))
          )}
        </ul>
      </form>
    </dialog>
  );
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
