// The search's results view: it takes the message list's place and is a second instance of the message list; a
// hit opens its conversation, widened until the message is on screen and marked there.
import { useLayoutEffect, useMemo } from 'preact/hooks';
import type { SearchHit } from '../../../shared/records.ts';
import { useTracked } from '../../models/signals.ts';
import type { ShownMessage } from '../../models/shown-message.ts';
import { useTopics } from '../../store-hooks.ts';
import { MessageList, type MessageHandlers } from '../../parts/message-list.tsx';
import { hitConversationName, resultsTitle, searchingTitle } from './search-logic.ts';
import type { SearchViewDeps } from './search.tsx';

/** The results view: its title, Clear, and the hits as a list of messages that each open where they were said. */
export function SearchResults({ deps }: { deps: SearchViewDeps }) {
  const { state, search } = deps;
  useTopics(state, 'conversations');
  const shown = useTracked(() => search.shown.value);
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

