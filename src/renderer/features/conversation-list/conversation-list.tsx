// The sidebar's conversation list: channels and direct messages with their marks, the filter box, the
// "Nothing open" pane and the remembered conversation (the sidebar's width is sidebar-sizer.ts's).
import { render } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { ComponentChildren, VNode } from 'preact';
import type { ConversationRecord, Presence } from '../../../shared/records.ts';
import type { KeyValueStore, WindowState } from '../../state.ts';
import { useNotice, useTopics } from '../../store-hooks.ts';
import { useTracked } from '../../models/signals.ts';
import {
  emptySectionText,
  filterConversations,
  moveInList,
  rememberConversation,
  rowMarks,
  rowSpoken,
  splitSections,
  tabStopOf,
} from './conversation-list-logic.ts';
import { TITLE_CAP_CHARS, shownName, shownText, type ShownText } from '../../parts/outside-text-logic.ts';
import { conversationsWithoutBlocked, presenceOf, presenceTooltip } from '../../parts/people-logic.ts';

export interface ConversationListElements {
  /** Where the two sections are drawn. */
  list: HTMLElement;
  filter: HTMLInputElement;
  /** The conversation pane: marked while nothing is open. */
  pane: HTMLElement;
  /** The box shown in the message list's place while nothing is open. */
  emptyState: HTMLElement;
}

export interface ConversationListDeps {
  state: WindowState;
  storage: KeyValueStore;
  openConversation(conversationId: string): unknown;
  /** Whether a conversation holds an unsent draft. */
  hasDraft(conversationId: string): boolean;
  /** The message view's return to nothing open. */
  closeConversation(): void;
  /** Reads the list again, not waited for. */
  refreshConversations(): unknown;
  /** After the reply mark opened its conversation: open its oldest thread with unread replies. */
  openUnreadThread?(conversationId: string): unknown;
  openBrowse?(): unknown;
  createChannel?(): unknown;
  openSwitcher?(): unknown;
}

/** What the mounted list answers (its state is the conversation list's model, models/conversation-list.ts). */
export interface ConversationListView {
  leaveConversationView(): void;
  rememberConversation(conversationId: string | null): void;
  dispose(): void;
}

/** How often the list judges presence again between reads. */
const PRESENCE_CLOCK_MS = 30_000;

/**
 * Outside text in an isolate of its own, capped, with the whole text as its tooltip: a narrow sidebar cuts it
 * with an ellipsis as well as the cap does.
 */
function Outside({ className, text }: { className: string; text: ShownText }) {
  return (
    <bdi class={className} title={text.full}>
      {text.shown}
    </bdi>
  );
}

interface RowProps {
  c: ConversationRecord;
  current: boolean;
  tabStop: boolean;
  draft: boolean;
  presence: Presence | undefined;
  /** When the presence was judged: a beat grows old with the clock, not only with a read. */
  now: number;
  deps: ConversationListDeps;
  keys: RowKeys;
}

/** What the list does with a row's presses, keys and focus. */
interface RowKeys {
  open(conversationId: string): void;
  keyDown(event: KeyboardEvent): void;
  focused(conversationId: string): void;
  left(event: FocusEvent): void;
}

function ConversationRow({ c, current, tabStop, draft, presence, now, deps, keys }: RowProps) {
  const marks = rowMarks(c, { activeId: current ? c.id : null, hasDraft: draft });
  const name = shownName(c.name);
  const direct = c.type === 'Direct' && !!c.otherContactId;
  const seen = direct ? presenceTooltip(presence, now) : '';
  const openThread = (event: MouseEvent) => {
    // The row's own press must not open the conversation a second time.
    event.stopPropagation();
    void (async () => {
      await deps.openConversation(c.id);
      if (deps.state.activeId === c.id) await deps.openUnreadThread?.(c.id);
    })();
  };
  return (
    <li
      class={`conv-row${current ? ' current' : ''}${marks.unread || marks.mention ? ' has-unread' : ''}`}
      data-id={c.id}
      tabIndex={tabStop ? 0 : -1}
      aria-current={current ? 'true' : undefined}
      aria-label={rowSpoken(c, marks)}
      onClick={() => keys.open(c.id)}
      onKeyDown={keys.keyDown}
      onFocus={() => keys.focused(c.id)}
      onBlur={keys.left}
    >
      <span class="conv-sign" aria-hidden="true">
        {marks.sign}
      </span>
      {direct && <span class={`presence-dot ${presenceOf(presence, now)}`} title={seen} role="img" aria-label={seen} />}
      <span class="conv-text">
        <Outside className="conv-name" text={name} />
        {direct && presence?.status ? <Outside className="conv-status" text={shownText(presence.status, TITLE_CAP_CHARS)} /> : null}
      </span>
      {marks.draft && (
        <span class="conv-draft" title="You started a message here and have not sent it">
          Draft
        </span>
      )}
      {marks.mention && (
        <span class="conv-mention" title={marks.mention.title}>
          {marks.mention.text}
        </span>
      )}
      {marks.unread && (
        <span class="conv-unread" title={`${marks.unread} unread`}>
          {marks.unread}
        </span>
      )}
      {marks.reply && (
        <button type="button" class="conv-reply" title={marks.reply.title} aria-label={marks.reply.title} tabIndex={-1} onClick={openThread}>
          {marks.reply.text}
        </button>
      )}
    </li>
  );
}

function Section(props: { title: string; extra: ComponentChildren; rows: readonly ConversationRecord[]; emptyText: string; emptyAction: ComponentChildren; row: (c: ConversationRecord) => VNode }) {
  return (
    <>
      <div class="conv-heading">
        <h3 class="conv-heading-title">{props.title}</h3>
        {props.extra}
      </div>
      <ul class="conv-section" aria-label={props.title}>
        {props.rows.map(props.row)}
      </ul>
      {props.rows.length === 0 && (
        <div class="conv-empty">
          <p class="conv-empty-text">{props.emptyText}</p>
          {props.emptyAction}
        </div>
      )}
    </>
  );
}

/** The two sections, drawn again when the list or its filter changes, on notices of presence, or of another conversation opened. */
function ConversationRows({ deps, host }: { deps: ConversationListDeps; host: HTMLElement }) {
  const { state } = deps;
  const model = state.conversationList;
  const { conversations, filter } = useTracked(() => ({ conversations: model.conversations.value, filter: model.filter.value }));
  // Presence and blocks are the people's, and a draft mark the composer's: told by their topics.
  useTopics(state, 'conversations', 'people');
  // The open conversation is told on the message pane's notice, which also fires for every arrival: only a
  // change of which one is open draws the list.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const drawnActive = useRef(state.activeId);
  drawnActive.current = state.activeId;
  useNotice(state, 'conversation', () => {
    if (state.activeId !== drawnActive.current) bump(0);
  });
  // A beat grows old with the clock, not only with a read: a dot turns away and offline on its own.
  useEffect(() => {
    const timer = setInterval(() => bump(0), PRESENCE_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  /** The row the keyboard is on, while it is in the list. */
  const [keyboardOn, setKeyboardOn] = useState<string | null>(null);

  const shown = filterConversations(conversationsWithoutBlocked(conversations, state.blocked), filter);
  const { channels, direct } = splitSections(shown);
  const filtered = filter !== '';
  const now = Date.now();
  const tabStop = tabStopOf(shown.map((c) => c.id), keyboardOn, state.activeId);
  const row = (c: ConversationRecord) => (
    <ConversationRow
      key={c.id}
      c={c}
      current={c.id === state.activeId}
      tabStop={c.id === tabStop}
      draft={deps.hasDraft(c.id)}
      presence={c.type === 'Direct' && c.otherContactId ? state.presence.get(c.otherContactId) : undefined}
      now={now}
      deps={deps}
      keys={keys}
    />
  );

  const rows = () => [...host.querySelectorAll<HTMLElement>('.conv-row')];
  const keys: RowKeys = {
    open: (id) => void deps.openConversation(id),
    keyDown: (event) => {
      const target = event.currentTarget as HTMLElement;
      if (event.target !== target) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        void deps.openConversation(target.dataset.id!);
        return;
      }
      const all = rows();
      const next = moveInList(all.length, all.indexOf(target), event.key);
      if (next === null) return;
      event.preventDefault();
      all[next].focus();
    },
    // One row is in the tab order: the one the keyboard is on, else the open one, else the first.
    focused: (id) => setKeyboardOn(id),
    left: (event) => {
      if (!(event.relatedTarget instanceof Node) || !host.contains(event.relatedTarget)) setKeyboardOn(null);
    },
  };

  const browse = deps.openBrowse ? (
    <button type="button" class="conv-browse" title="Find and join public channels" onClick={() => void deps.openBrowse?.()}>
      Browse
    </button>
  ) : null;
  const create = deps.createChannel ? (
    <button type="button" class="conv-new" onClick={() => void deps.createChannel?.()}>
      New channel
    </button>
  ) : null;
  return (
    <>
      <Section title="Channels" extra={browse} rows={channels} emptyText={emptySectionText('channels', filtered)} emptyAction={create} row={row} />
      <Section title="Direct messages" extra={null} rows={direct} emptyText={emptySectionText('direct', filtered)} emptyAction={null} row={row} />
    </>
  );
}

/** "Nothing open": the box in the message list's place, and the pane marked, while no conversation is open. */
function NothingOpen({ deps, pane, host }: { deps: ConversationListDeps; pane: HTMLElement; host: HTMLElement }) {
  const { state } = deps;
  // Which conversation is open is the open conversation's, told on its topic.
  useTopics(state, 'conversation');
  const nothingOpen = !state.activeId;
  useLayoutEffect(() => {
    pane.classList.toggle('nothing-open', nothingOpen);
    host.hidden = !nothingOpen;
  }, [nothingOpen]);
  if (!nothingOpen) return null;
  return (
    <div class="empty-box">
      <h2 class="empty-title">Nothing open</h2>
      <p class="empty-text">
        {deps.openSwitcher ? 'Pick a conversation on the left, or press Ctrl/⌘ K to jump to a person or a conversation.' : 'Pick a conversation on the left.'}
      </p>
      {(deps.openSwitcher || deps.openBrowse) && (
        <div class="empty-actions">
          {deps.openSwitcher && (
            <button type="button" class="primary" onClick={() => void deps.openSwitcher?.()}>
              Jump to…
            </button>
          )}
          {deps.openBrowse && (
            <button type="button" onClick={() => void deps.openBrowse?.()}>
              Browse channels
            </button>
          )}
        </div>
      )}
    </div>
  );
}

export function mountConversationList(els: ConversationListElements, deps: ConversationListDeps): ConversationListView {
  const { state } = deps;
  render(<ConversationRows deps={deps} host={els.list} />, els.list);
  render(<NothingOpen deps={deps} pane={els.pane} host={els.emptyState} />, els.emptyState);

  function remember(conversationId: string | null): void {
    rememberConversation(deps.storage, state.user?.contactId, conversationId);
  }

  const onFilter = () => state.conversationList.setFilter(els.filter.value);
  const onFilterKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowDown') return;
    const first = els.list.querySelector<HTMLElement>('.conv-row');
    if (!first) return;
    event.preventDefault();
    first.focus();
  };
  els.filter.addEventListener('input', onFilter);
  els.filter.addEventListener('keydown', onFilterKey);

  return {
    leaveConversationView() {
      // The open conversation's own closing says so to whoever draws it, this list's "Nothing open" included.
      deps.closeConversation();
      remember(null);
    },
    rememberConversation: remember,
    dispose() {
      els.filter.removeEventListener('input', onFilter);
      els.filter.removeEventListener('keydown', onFilterKey);
      render(null, els.list);
      render(null, els.emptyState);
    },
  };
}
