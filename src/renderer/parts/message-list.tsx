// A list of messages, oldest at the top: day separators, the "New" line, "Load earlier" and one keyed row per
// message. It takes everything it draws as props, so the open conversation, a thread and search results are
// each an instance of their own. Rows whose props did not change are not drawn again: an arrival adds one row
// and leaves a selection, a focused control and an open editor in the others alone.
//
// It is put together from parts of one job each: the rows (message-row.tsx), the days and the "New" line
// (message-days.tsx), following the conversation and keeping the reader's place (message-list-follow.ts), the
// keyboard staying in the list (message-list-focus.ts) and the decisions of all of these (message-list-logic.ts).
// What is left here is drawing the newest rows first, the selection the arrow keys move, and "Jump to latest".
import { useEffect, useId, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import type { MentionEntry, PollState, ReactionEntry, ThreadSummary } from '../../shared/records.ts';
import { firstUnread, layoutList, newBelow, newBelowText, type ReadCursors, type ShownMessage } from './message-view-logic.ts';
import { firstDrawnRow, groupByDay, selectionKey } from './message-list-logic.ts';
import { DayGroup, LoadEarlier } from './message-days.tsx';
import { useFollow } from './message-list-follow.ts';
import { useKeyboardStays } from './message-list-focus.ts';
import { actsOn, fullTimeTitle, type MessageHandlers } from './message-row.tsx';
import { useToday } from './use-today.ts';

export type { MessageHandlers, RowExtrasProps } from './message-row.tsx';

export interface MessageListProps {
  /** Null while nothing has been read yet. */
  messages: readonly ShownMessage[] | null;
  /** What an empty list says, and what it says while nothing has been read. */
  emptyText: string;
  loadingText: string;
  meId: string | null;
  /** The reader's read cursor when the list was opened: later messages by others are new. */
  unreadSince: string | null;
  /** The conversation's own list (with the "New" line, "Load earlier" and reply counts), not a thread's. */
  withThreads: boolean;
  moreHistory: boolean;
  loadingEarlier: boolean;
  cursors: ReadCursors | null;
  mentions: Readonly<Record<string, MentionEntry[]>>;
  threadSummaries: Readonly<Record<string, ThreadSummary>>;
  /** The polls read for the messages, by poll id. */
  polls?: Readonly<Record<string, PollState>>;
  threadParentId?: string | null;
  editingId: string | null;
  /** Changes when the list shows something else (another conversation, a first read after the cache): it lands anew. */
  landingKey: string;
  /** Grows with each of the user's own sends: the newest message is brought fully into view. */
  sentCount: number;
  labelledBy?: string;
  label?: string;
  /** Rows show the full local date and time, as a list of messages from many days does. */
  fullTimes?: boolean;
  reactions?: Readonly<Record<string, ReactionEntry[]>>;
  openMenuId?: string | null;
  openPicker?: { messageId: string; kind: 'emoji' | 'forward' } | null;
  /** A line drawn after the first message: the thread pane's count under its parent. */
  afterFirst?: string;
  handlers: MessageHandlers;
}

const NO_POLLS: Readonly<Record<string, PollState>> = {};

/** Keys with which a reader scrolls the list themselves. */
const READER_SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', 'Home', ' ']);

export function MessageList(props: MessageListProps) {
  const { messages, meId, handlers } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const today = useToday();
  /** The message the arrow keys are on: messages are not Tab stops, the list is, and its actions open from here. */
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const rowIdPrefix = useId();

  // A list shown anew draws its newest rows (and the first unread) at once and the older ones in the next
  // frame: the reader sees the end of a long conversation without waiting for rows above the view, which
  // scroll anchoring then slips in without moving it.
  const [, drawRest] = useReducer((n: number) => n + 1, 0);
  const partial = useRef<{ list: string; from: number }>({ list: '', from: 0 });
  const listId = props.landingKey.split('\n')[0];
  if (messages && messages.length > 0 && partial.current.list !== listId) {
    const unread = props.withThreads ? firstUnread(messages, props.unreadSince, meId) : null;
    partial.current = { list: listId, from: firstDrawnRow(messages, unread) };
  }
  const from = messages ? Math.min(partial.current.from, messages.length) : 0;
  useEffect(() => {
    if (from === 0) return;
    const frame = requestAnimationFrame(() => {
      partial.current.from = 0;
      drawRest(0);
    });
    return () => cancelAnimationFrame(frame);
  }, [from, listId]);

  const drawnMessages = useMemo(() => (messages && from > 0 ? messages.slice(from) : messages), [messages, from]);
  const items = useMemo(
    () =>
      layoutList(drawnMessages ?? [], {
        withThreads: props.withThreads,
        moreHistory: props.moreHistory && from === 0,
        unreadSince: props.unreadSince,
        meId,
        now: today,
      }),
    [drawnMessages, props.withThreads, props.moreHistory, props.unreadSince, meId, today, from],
  );
  const groups = useMemo(() => groupByDay(items, props.afterFirst ?? null), [items, props.afterFirst]);

  // After each drawing the keyboard is put back first, then the view lands or follows.
  const keyboard = useKeyboardStays(listRef, [items, props.landingKey, props.sentCount]);
  const follow = useFollow(
    listRef,
    {
      messages,
      landingKey: props.landingKey,
      sentCount: props.sentCount,
      withThreads: props.withThreads,
      unreadSince: props.unreadSince,
      meId,
      loadingEarlier: props.loadingEarlier,
      loadEarlier: handlers.loadEarlier,
    },
    items,
  );

  /** A key on the list itself moves or uses the selection; answers whether it took the key. */
  const selectKey = (event: KeyboardEvent): boolean => {
    const ids = (messages ?? []).filter(actsOn).map((m) => m.id!);
    const action = selectionKey(event, ids, selectedId, { open: !!handlers.open, menu: !!handlers.toggleMenu });
    const rowOf = (id: string) => listRef.current?.querySelector<HTMLElement>(`.msg[data-id="${CSS.escape(id)}"]`);
    switch (action.kind) {
      case 'select':
        event.preventDefault();
        setSelectedId(action.id);
        rowOf(action.id)?.scrollIntoView({ block: 'nearest' });
        return true;
      case 'select-end':
        // End goes to the newest message as ever, and the selection with it.
        setSelectedId(action.id);
        return false;
      case 'show-more': {
        // Row controls are no Tab stops, so a long message's "Show more" is pressed with Space on its selected row.
        const more = rowOf(action.id)?.querySelector<HTMLButtonElement>('.msg-more');
        if (!more) return false;
        event.preventDefault();
        more.click();
        return true;
      }
      case 'open': {
        // In the results, Enter goes where the selected hit was said.
        const hit = (messages ?? []).find((m) => m.id === action.id);
        if (!hit) return false;
        event.preventDefault();
        handlers.open!(hit);
        return true;
      }
      case 'menu':
        event.preventDefault();
        handlers.toggleMenu!(action.id, true);
        return true;
      case 'none':
        return false;
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const target = event.target as HTMLElement | null;
    if (READER_SCROLL_KEYS.has(event.key)) follow.readerScrolls();
    if (target === listRef.current && !event.altKey && !event.ctrlKey && !event.metaKey && selectKey(event)) return;
    if (event.key !== 'End' || event.shiftKey || event.altKey) return;
    if (target && (target.tagName === 'TEXTAREA' || target.tagName === 'INPUT' || target.isContentEditable)) return;
    event.preventDefault();
    follow.toNewest();
  };

  const count = follow.jump.shown ? newBelow(messages ?? [], follow.jump.seenKey, meId) : 0;

  return (
    <div class="message-list-wrap">
      <div
        ref={listRef}
        class="message-list"
        role="log"
        // The rows are read out through the pane's own spoken line, which leaves out one's own words.
        aria-live="off"
        aria-labelledby={props.labelledBy}
        aria-label={props.label}
        aria-activedescendant={selectedId !== null ? `${rowIdPrefix}-${selectedId}` : undefined}
        tabIndex={0}
        onScroll={follow.onScroll}
        // A wheel, a touch or a drag of the scroll bar is the reader's own: the scroll it makes counts even right
        // after one of ours, which a browser that scrolls a wheel's step at once would otherwise hide in our own
        // scroll's shadow.
        onWheel={follow.readerScrolls}
        onTouchMove={follow.readerScrolls}
        onPointerDown={follow.readerScrolls}
        onKeyDown={onKeyDown}
        onFocusIn={keyboard.onFocusIn}
        onFocusOut={keyboard.onFocusOut}
        onPointerOver={fullTimeTitle}
      >
        {messages === null ? (
          <p class="message-list-empty">{props.loadingText}</p>
        ) : messages.length === 0 ? (
          <p class="message-list-empty">{props.emptyText}</p>
        ) : (
          groups.map((group) =>
            group.kind === 'load-earlier' ? (
              <LoadEarlier key="load-earlier" loading={props.loadingEarlier} onPress={follow.loadEarlier} />
            ) : (
              <DayGroup
                key={group.key}
                items={group.items}
                meId={meId}
                unreadSince={props.unreadSince}
                withThreads={props.withThreads}
                cursors={props.cursors}
                mentions={props.mentions}
                threadSummaries={props.threadSummaries}
                polls={props.polls ?? NO_POLLS}
                threadParentId={props.threadParentId ?? null}
                editingId={props.editingId}
                fullTimes={props.fullTimes}
                reactions={props.reactions}
                openMenuId={props.openMenuId ?? null}
                openPicker={props.openPicker ?? null}
                selectedId={selectedId}
                rowIdPrefix={rowIdPrefix}
                handlers={handlers}
              />
            ),
          )
        )}
      </div>
      {follow.jump.shown && (
        <button
          type="button"
          class="jump-latest"
          aria-label={count > 0 ? `Jump to latest, ${newBelowText(count)}` : 'Jump to latest'}
          title="Jump to latest (End)"
          onClick={() => {
            follow.toNewest();
            listRef.current?.focus({ preventScroll: true });
          }}
        >
          Jump to latest
          {count > 0 && <span class="jump-count">{newBelowText(count)}</span>}
        </button>
      )}
    </div>
  );
}
