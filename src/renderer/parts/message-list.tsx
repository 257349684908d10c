// A list of messages, oldest at the top: day separators, the "New" line, "Load earlier" and one keyed row per
// message. It takes everything it draws as props, so the open conversation, a thread and search results are
// each an instance of their own. Rows whose props did not change are not drawn again: an arrival adds one row
// and leaves a selection, a focused control and an open editor in the others alone.
//
// It also follows the conversation: a new list lands at its first unread message (else at the newest), one's
// own send and an arrival while the reader is at the end stay fully in view, and a reader scrolled up is left
// where they are, with "Jump to latest" counting what arrived below (End and Ctrl+End jump there).
import { Component, type ComponentChildren, type ComponentType } from 'preact';
import { useEffect, useId, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import type { MentionEntry, PollState, ReactionEntry, ThreadSummary } from '../../shared/records.ts';
import { FileName, MessageBody, PersonName } from './message-text.tsx';
import { shownName } from './outside-text-logic.ts';
import {
  JUMP_OFFSET_PX,
  arrivedSinceLastHere,
  dayKey,
  editedText,
  firstUnread,
  fullTimeOf,
  initials,
  isAtEnd,
  isOwn,
  isPending,
  layoutList,
  BEFORE_FIRST,
  messageKey,
  messageMark,
  msUntilNextDay,
  namesMe,
  newBelow,
  newBelowText,
  timeOf,
  type ListItem,
  type ReadCursors,
  type ShownMessage,
} from './message-view-logic.ts';
import { assertNever } from '../../shared/guards.ts';
import { movedSelection } from './actions-logic.ts';
import { summaryLine } from './thread-logic.ts';


/** What a press in the list does; the object is expected to stay the same from one drawing to the next. */
export interface MessageHandlers {
  openUrl(url: string): void;
  openPerson?(contactId: string, name?: string): void;
  /** Opens the in-place editor on one of the user's messages. */
  edit?(messageId: string): void;
  withdraw?(message: ShownMessage): void;
  /** Saves the words of the open editor; `text` is what changed, already trimmed. */
  saveEdit?(messageId: string, text: string): void;
  /** Closes the open editor without saving. */
  cancelEdit?(): void;
  loadEarlier?(): void;
  /** Makes each row a way to its message in its conversation (the search results); the row names where it was said. */
  open?(message: ShownMessage): void;
  /** Where a message was said, for rows that open it. */
  placeOf?(message: ShownMessage): string;
  /** Opens a message's thread, from its summary line ("3 replies"). */
  openThread?(message: ShownMessage): void;
  /** What a row offers beyond its words (its actions and reactions), drawn by whoever owns them. */
  Extras?: ComponentType<RowExtrasProps>;
  /** Opens or closes a message's action menu: a right-click, or Enter on the message the arrows selected. */
  toggleMenu?(messageId: string, byKeyboard: boolean): void;
  /** What stands under a message's words: its file, an upload to it under way. Without it, the file's name. */
  renderFile?(message: ShownMessage): ComponentChildren;
  /** Draws a poll read for its announcing message, in place of the message's own text. */
  PollBox?: ComponentType<{ poll: PollState; message: ShownMessage }>;
  /** Draws a person's face in a circle of the given class: their picture once read, else initials. */
  Face?: ComponentType<{ contactId: string | null | undefined; name: string | null | undefined; className: string }>;
}

/** What a row hands to its extras; each is a value that changes only when what it draws changes. */
export interface RowExtrasProps {
  message: ShownMessage;
  own: boolean;
  /** The row stands in its conversation, not in a thread. */
  inConversation: boolean;
  reactions: readonly ReactionEntry[] | undefined;
  menuOpen: boolean;
  /** The picker open beside this message, if any. */
  picker: 'emoji' | 'forward' | null;
}

/** Only a stored message that is neither being sent nor withdrawn can be acted on. */
function actsOn(m: ShownMessage): boolean {
  return !!m.id && !isPending(m) && !m.deleted;
}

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

const NO_MENTIONS: MentionEntry[] = [];
const NO_POLLS: Readonly<Record<string, PollState>> = {};
/** About how tall a row of a day is, for a day not yet drawn (a row's own stand-in is 52 px, and its margin). */
const DAY_ROW_PX = 54;
/** Rows drawn at once when a list is shown anew; the rest follow a frame later. */
const FIRST_ROWS = 60;
const FIRST_ROWS_ABOVE_UNREAD = 10;

/** The calendar day, drawn again at each local midnight and whenever the window comes back into sight. */
function useToday(): Date {
  const [today, setToday] = useState(() => new Date());
  useEffect(() => {
    let timer = 0;
    const check = () => {
      const now = new Date();
      setToday((shown) => (dayKey(shown.toISOString()) === dayKey(now.toISOString()) ? shown : now));
      clearTimeout(timer);
      timer = window.setTimeout(check, msUntilNextDay(now));
    };
    check();
    // A timer of a sleeping machine or a hidden window may fire late; the return is a second chance.
    document.addEventListener('visibilitychange', check);
    window.addEventListener('focus', check);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', check);
      window.removeEventListener('focus', check);
    };
  }, []);
  return today;
}

interface FollowState {
  /** The reader is at the newest message: what arrives is brought into view. */
  following: boolean;
  /** The key of the newest message the reader has seen at the end; null for all of them. */
  seenKey: string | null;
  landedOn: string | null;
  /** The reader moved the view since the list landed: a later landing (the first read) leaves them be. */
  movedSinceLanding: boolean;
  sentCount: number;
  /** Our own scrolls are under way until this frame has passed. */
  selfScrollUntil: number;
  focusInside: boolean;
}

/** Keys with which a reader scrolls the list themselves. */
const READER_SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', 'Home', ' ']);

export function MessageList(props: MessageListProps) {
  const { messages, meId, handlers } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const today = useToday();
  const follow = useRef<FollowState>({
    following: true,
    seenKey: null,
    landedOn: null,
    movedSinceLanding: false,
    sentCount: props.sentCount,
    selfScrollUntil: 0,
    focusInside: false,
  });
  /** The message the arrow keys are on: messages are not Tab stops, the list is, and its actions open from here. */
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const rowIdPrefix = useId();
  const [jump, setJump] = useState<{ shown: boolean; seenKey: string | null }>({ shown: false, seenKey: null });
  /** The row at the top of the view when earlier messages were asked for, and how far below the top it stood. */
  const keepInPlace = useRef<{ key: string; offset: number } | null>(null);

  // A list shown anew draws its newest rows (and the first unread) at once and the older ones in the next
  // frame: the reader sees the end of a long conversation without waiting for rows above the view, which
  // scroll anchoring then slips in without moving it.
  const [, drawRest] = useReducer((n: number) => n + 1, 0);
  const partial = useRef<{ list: string; from: number }>({ list: '', from: 0 });
  const listId = props.landingKey.split('\n')[0];
  if (messages && messages.length > 0 && partial.current.list !== listId) {
    const unread = props.withThreads ? firstUnread(messages, props.unreadSince, meId) : null;
    const unreadAt = unread ? messages.indexOf(unread) : messages.length;
    partial.current = { list: listId, from: Math.max(0, Math.min(messages.length - FIRST_ROWS, unreadAt - FIRST_ROWS_ABOVE_UNREAD)) };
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
  const lastKey = messages && messages.length > 0 ? messageKey(messages[messages.length - 1]) : null;

  /** Shows or hides "Jump to latest" from where the view now is; draws again only when that changed. */
  const noteWhereTheReaderIs = () => {
    const list = listRef.current;
    if (!list) return;
    const f = follow.current;
    if (isAtEnd(list)) f.seenKey = null;
    const shown = !f.following && !isAtEnd(list);
    setJump((j) => (j.shown === shown && j.seenKey === f.seenKey ? j : { shown, seenKey: f.seenKey }));
  };

  const scrollItself = (move: (list: HTMLDivElement) => void) => {
    const list = listRef.current;
    if (!list) return;
    follow.current.selfScrollUntil = performance.now() + 100;
    move(list);
  };

  /**
   * Puts the newest message fully in view. Rows out of view are laid out at an estimated height and take their
   * real one once shown, which moves the end: the next frames land on it again while the reader still follows.
   */
  const toNewest = () => {
    const f = follow.current;
    f.following = true;
    f.seenKey = null;
    const go = () => scrollItself((list) => (list.scrollTop = list.scrollHeight));
    go();
    let frames = 3;
    const again = () => {
      const list = listRef.current;
      if (!list || !follow.current.following) return;
      if (list.scrollHeight - list.scrollTop - list.clientHeight >= 1) go();
      if (--frames > 0) requestAnimationFrame(again);
      else noteWhereTheReaderIs();
    };
    requestAnimationFrame(again);
    noteWhereTheReaderIs();
  };

  /** Puts a row (the first unread) near the top of the view; the reader follows only if that is the end. */
  const toRow = (key: string) => {
    const list = listRef.current;
    if (!list) return;
    const place = () => {
      const row = list.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`);
      if (!row) return;
      const marker = row.previousElementSibling?.classList.contains('new-line') ? (row.previousElementSibling as HTMLElement) : row;
      const offset = marker.getBoundingClientRect().top - list.getBoundingClientRect().top;
      scrollItself((l) => (l.scrollTop = Math.max(0, l.scrollTop + offset - JUMP_OFFSET_PX)));
      follow.current.following = isAtEnd(list);
    };
    place();
    requestAnimationFrame(() => {
      place();
      noteWhereTheReaderIs();
    });
  };

  /**
   * Scroll anchoring keeps what is read in place when rows arrive above it, except at the very top of the list,
   * which is exactly where "Load earlier messages" is pressed: the row at the top is put back by hand there.
   */
  const loadEarlier = () => {
    const list = listRef.current;
    if (list) {
      const top = list.getBoundingClientRect().top;
      for (const row of list.querySelectorAll<HTMLElement>('.msg[data-key]')) {
        const rect = row.getBoundingClientRect();
        if (rect.bottom > top) {
          keepInPlace.current = { key: row.dataset.key!, offset: rect.top - top };
          break;
        }
      }
    }
    handlers.loadEarlier?.();
  };

  const putBack = () => {
    const list = listRef.current;
    const anchor = keepInPlace.current;
    if (!list || !anchor) return;
    const row = list.querySelector<HTMLElement>(`.msg[data-key="${CSS.escape(anchor.key)}"]`);
    if (!row) return;
    const moved = row.getBoundingClientRect().top - list.getBoundingClientRect().top - anchor.offset;
    if (Math.abs(moved) >= 1) scrollItself((l) => (l.scrollTop += moved));
  };

  // After each drawing: land a new list, follow a send or an arrival at the end, and keep the keyboard in
  // the list when the control it was on went away.
  useLayoutEffect(() => {
    const list = listRef.current;
    const f = follow.current;
    if (!list) return;
    if (f.focusInside && (document.activeElement === document.body || document.activeElement === null)) {
      list.focus({ preventScroll: true });
    }
    if (!messages || messages.length === 0) {
      f.landedOn = null;
      return;
    }
    if (f.landedOn !== props.landingKey) {
      const sameList = f.landedOn !== null && f.landedOn.split('\n')[0] === props.landingKey.split('\n')[0];
      f.landedOn = props.landingKey;
      if (!sameList) f.movedSinceLanding = false;
      if (!f.movedSinceLanding) {
        const unread = props.withThreads ? firstUnread(messages, props.unreadSince, meId) : null;
        if (unread) {
          const index = messages.indexOf(unread);
          f.seenKey = index > 0 ? messageKey(messages[index - 1]) : BEFORE_FIRST;
          f.following = false;
          toRow(messageKey(unread));
        } else {
          toNewest();
        }
        f.sentCount = props.sentCount;
        return;
      }
    }
    if (props.sentCount !== f.sentCount) {
      f.sentCount = props.sentCount;
      toNewest();
      return;
    }
    if (f.following) {
      toNewest();
      return;
    }
    if (keepInPlace.current) {
      putBack();
      // Rows near it take their real height over the next frames.
      requestAnimationFrame(() => {
        putBack();
        if (!props.loadingEarlier) keepInPlace.current = null;
      });
    }
    // Scrolled up: the browser's scroll anchoring keeps what is being read in place; only the count grows.
    noteWhereTheReaderIs();
  }, [items, props.landingKey, props.sentCount]);

  const readerScrolls = () => {
    follow.current.selfScrollUntil = 0;
  };

  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    const f = follow.current;
    if (performance.now() > f.selfScrollUntil) {
      f.movedSinceLanding = true;
      const atEnd = isAtEnd(list);
      // Leaving the end remembers the newest message seen, from which arrivals below are counted.
      if (f.following && !atEnd) f.seenKey = lastKey;
      f.following = atEnd;
    }
    noteWhereTheReaderIs();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const target = event.target as HTMLElement | null;
    if (READER_SCROLL_KEYS.has(event.key)) readerScrolls();
    if (target === listRef.current && !event.altKey && !event.ctrlKey && !event.metaKey && selectKey(event)) return;
    if (event.key !== 'End' || event.shiftKey || event.altKey) return;
    if (target && (target.tagName === 'TEXTAREA' || target.tagName === 'INPUT' || target.isContentEditable)) return;
    event.preventDefault();
    toNewest();
  };

  /**
   * Arrows and Home move the selection; Enter, the menu key or Shift+F10 open the selected message's actions;
   * Space shows more of a long selected message.
   */
  const selectKey = (event: KeyboardEvent): boolean => {
    const ids = (messages ?? []).filter(actsOn).map((m) => m.id!);
    const current = selectedId !== null && ids.includes(selectedId) ? selectedId : null;
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown' || (event.key === 'Home' && !event.shiftKey)) {
      const next = movedSelection(ids, current, event.key);
      if (next === null) return false;
      event.preventDefault();
      setSelectedId(next);
      listRef.current?.querySelector(`.msg[data-id="${CSS.escape(next)}"]`)?.scrollIntoView({ block: 'nearest' });
      return true;
    }
    // End goes to the newest message as ever, and the selection with it.
    if (event.key === 'End' && !event.shiftKey) {
      setSelectedId(ids[ids.length - 1] ?? null);
      return false;
    }
    // Row controls are no Tab stops, so a long message's "Show more" is pressed with Space on its selected row.
    if (event.key === ' ' && current !== null) {
      const more = listRef.current?.querySelector<HTMLButtonElement>(`.msg[data-id="${CSS.escape(current)}"] .msg-more`);
      if (more) {
        event.preventDefault();
        more.click();
        return true;
      }
      return false;
    }
    // In the results, Enter goes where the selected hit was said.
    if (event.key === 'Enter' && current !== null && handlers.open && !handlers.toggleMenu) {
      const hit = (messages ?? []).find((m) => m.id === current);
      if (hit) {
        event.preventDefault();
        handlers.open(hit);
        return true;
      }
    }
    const opens = event.key === 'Enter' || event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
    if (opens && current !== null && handlers.toggleMenu) {
      event.preventDefault();
      handlers.toggleMenu(current, true);
      return true;
    }
    return false;
  };

  const onFocusOut = (event: FocusEvent) => {
    const list = listRef.current;
    const next = event.relatedTarget as Node | null;
    if (next && list?.contains(next)) return;
    const left = event.target as Element;
    if (next) {
      follow.current.focusInside = false;
      return;
    }
    // Lost with nowhere to go: the control under the keyboard went away with its row, or the window lost focus.
    setTimeout(() => {
      if (!left.isConnected && (document.activeElement === document.body || document.activeElement === null)) {
        listRef.current?.focus({ preventScroll: true });
      } else if (document.activeElement && !listRef.current?.contains(document.activeElement)) {
        follow.current.focusInside = false;
      }
    }, 0);
  };

  const count = jump.shown ? newBelow(messages ?? [], jump.seenKey, meId) : 0;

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
        onScroll={onScroll}
        // A wheel, a touch or a drag of the scroll bar is the reader's own: the scroll it makes counts even right
        // after one of ours, which a browser that scrolls a wheel's step at once would otherwise hide in our own
        // scroll's shadow.
        onWheel={readerScrolls}
        onTouchMove={readerScrolls}
        onPointerDown={readerScrolls}
        onKeyDown={onKeyDown}
        onFocusIn={() => (follow.current.focusInside = true)}
        onFocusOut={onFocusOut}
        onPointerOver={fullTimeTitle}
      >
        {messages === null ? (
          <p class="message-list-empty">{props.loadingText}</p>
        ) : messages.length === 0 ? (
          <p class="message-list-empty">{props.emptyText}</p>
        ) : (
          groups.map((group) =>
            group.kind === 'load-earlier' ? (
              <LoadEarlier key="load-earlier" loading={props.loadingEarlier} onPress={loadEarlier} />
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
      {jump.shown && (
        <button
          type="button"
          class="jump-latest"
          aria-label={count > 0 ? `Jump to latest, ${newBelowText(count)}` : 'Jump to latest'}
          title="Jump to latest (End)"
          onClick={() => {
            toNewest();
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

function LoadEarlier(props: { loading: boolean; onPress?: () => void }) {
  return (
    <button
      type="button"
      class="load-earlier"
      // Not disabled while loading: a disabled button would drop the keyboard's focus to the page.
      aria-disabled={props.loading ? 'true' : undefined}
      onClick={() => {
        if (!props.loading) props.onPress?.();
      }}
    >
      {props.loading ? 'Loading…' : 'Load earlier messages'}
    </button>
  );
}

interface RowProps {
  rowKey: string;
  rowId: string | undefined;
  selected: boolean;
  reactions: readonly ReactionEntry[] | undefined;
  menuOpen: boolean;
  picker: 'emoji' | 'forward' | null;
  message: ShownMessage;
  own: boolean;
  fresh: boolean;
  namesMe: boolean;
  meId: string | null;
  markText: string | null;
  markTooltip: string;
  markRead: boolean;
  named: readonly MentionEntry[];
  summary: ThreadSummary | undefined;
  withThreads: boolean;
  editing: boolean;
  threadOpen: boolean;
  fullTimes: boolean;
  poll: PollState | null;
  handlers: MessageHandlers;
}

/** What every row of a list draws from besides its own message. */
interface RowContext {
  meId: string | null;
  unreadSince: string | null;
  withThreads: boolean;
  cursors: ReadCursors | null;
  mentions: Readonly<Record<string, MentionEntry[]>>;
  threadSummaries: Readonly<Record<string, ThreadSummary>>;
  polls: Readonly<Record<string, PollState>>;
  threadParentId: string | null;
  editingId: string | null;
  fullTimes?: boolean;
  reactions?: Readonly<Record<string, ReactionEntry[]>>;
  openMenuId: string | null;
  openPicker: { messageId: string; kind: 'emoji' | 'forward' } | null;
  selectedId: string | null;
  rowIdPrefix: string;
  handlers: MessageHandlers;
}

type KeyedItem = (Exclude<ListItem, { kind: 'load-earlier' }> | { kind: 'note'; text: string }) & { key: string };
type Group = { kind: 'load-earlier'; key: string } | { kind: 'day'; key: string; items: KeyedItem[] };

/**
 * The list's items cut into one group per day, each with the keys its rows keep. A group is drawn again only
 * when one of its own items changed, so an arrival redraws the newest day alone, not every row of the list.
 */
function groupByDay(items: readonly ListItem[], afterFirst: string | null): Group[] {
  const groups: Group[] = [];
  const seen = new Set<string>();
  let current: { kind: 'day'; key: string; items: KeyedItem[] } | null = null;
  for (const item of items) {
    if (item.kind === 'load-earlier') {
      groups.push({ kind: 'load-earlier', key: 'load-earlier' });
      continue;
    }
    let key: string;
    if (item.kind === 'day') key = `day:${item.key}`;
    else if (item.kind === 'new') key = 'new';
    else key = messageKey(item.message);
    while (seen.has(key)) key += '+';
    seen.add(key);
    if (item.kind === 'day' || !current) {
      current = { kind: 'day', key: `group:${key}`, items: [] };
      groups.push(current);
    }
    current.items.push({ ...item, key });
    if (afterFirst !== null && item.kind === 'message') {
      current.items.push({ kind: 'note', key: 'after-first', text: afterFirst });
      afterFirst = null;
    }
  }
  return groups;
}

function sameItems(a: readonly KeyedItem[], b: readonly KeyedItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.key !== y.key || x.kind !== y.kind) return false;
    if (x.kind === 'message' && x.message !== (y as typeof x).message) return false;
    if (x.kind === 'day' && x.label !== (y as typeof x).label) return false;
    if (x.kind === 'note' && x.text !== (y as typeof x).text) return false;
  }
  return true;
}

/** One day of the list: its separator, the "New" line if it falls there, and its rows. */
class DayGroup extends Component<RowContext & { items: KeyedItem[] }> {
  /**
   * The height a day stands in at until it has been drawn once, from its rows when it first came; kept after,
   * since a change of it on the box the reader is in would stop the browser keeping their place.
   */
  private standIn: string | null = null;

  override shouldComponentUpdate(next: RowContext & { items: KeyedItem[] }): boolean {
    for (const key in next) {
      if (key === 'items') continue;
      if (next[key as keyof RowContext] !== this.props[key as keyof RowContext]) return true;
    }
    return !sameItems(this.props.items, next.items);
  }

  override render() {
    const { items, ...context } = this.props;
    // A box of its own: an arrival lays out its day alone, and days out of view are not laid out at all.
    const open = items.some(
      (item) => item.kind === 'message' && !!item.message.id && (item.message.id === context.openMenuId || item.message.id === context.openPicker?.messageId),
    );
    return (
      <div class={open ? 'day-group day-group-menu-open' : 'day-group'} style={{ containIntrinsicBlockSize: (this.standIn ??= `auto ${DAY_ROW_PX * items.length}px`) }}>
        {items.map((item) => {
          switch (item.kind) {
            case 'day':
              return (
                <div key={item.key} class="day-separator" role="separator">
                  <span>{item.label}</span>
                </div>
              );
            case 'new':
              return (
                <div key={item.key} class="new-line" role="separator">
                  <span>New</span>
                </div>
              );
            case 'note':
              return (
                <div key={item.key} class="list-note" role="separator">
                  <span>{item.text}</span>
                </div>
              );
            case 'message':
              return <MessageRow key={item.key} rowKey={item.key} {...rowProps(item.message, context)} />;
            default:
              return assertNever(item, 'item');
          }
        })}
      </div>
    );
  }
}

function rowProps(m: ShownMessage, list: RowContext): Omit<RowProps, 'rowKey'> {
  const id = m.id ?? null;
  const own = isOwn(m, list.meId);
  const fresh = arrivedSinceLastHere(m, list.unreadSince, list.meId);
  const mark = own && !m.deleted ? messageMark(m, list.cursors, list.meId) : null;
  return {
    message: m,
    own,
    fresh,
    namesMe: fresh && namesMe(m, list.mentions as Record<string, MentionEntry[]>, list.meId),
    meId: list.meId,
    markText: mark?.text ?? null,
    markTooltip: mark?.tooltip ?? '',
    markRead: mark?.read ?? false,
    named: (m.id && list.mentions[m.id]) || NO_MENTIONS,
    summary: m.id ? list.threadSummaries[m.id] : undefined,
    withThreads: list.withThreads,
    editing: !!m.id && m.id === list.editingId,
    threadOpen: !!m.id && m.id === list.threadParentId,
    fullTimes: list.fullTimes === true,
    rowId: id ? `${list.rowIdPrefix}-${id}` : undefined,
    selected: id !== null && id === list.selectedId,
    reactions: id ? list.reactions?.[id] : undefined,
    menuOpen: id !== null && id === list.openMenuId,
    picker: id !== null && list.openPicker?.messageId === id ? list.openPicker.kind : null,
    poll: (m.pollId && !m.deleted && list.handlers.PollBox && list.polls[m.pollId]) || null,
    handlers: list.handlers,
  };
}

/**
 * The full date and time as a tooltip, written when the pointer first comes over the time: formatting it for
 * every row of a long conversation would cost more than drawing the rows.
 */
function fullTimeTitle(event: PointerEvent): void {
  const node = (event.target as Element | null)?.closest?.<HTMLElement>('.msg-time, .msg-edited, .thread-last');
  if (!node || node.title) return;
  const at = node.getAttribute('datetime') ?? node.dataset.at ?? null;
  const text = fullTimeOf(at);
  if (text) node.title = node.classList.contains('msg-edited') ? `Edited ${text}` : text;
}

/** One message's row; drawn again only when one of its props is another value than last time. */
class MessageRow extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    for (const key in next) {
      if (next[key as keyof RowProps] !== this.props[key as keyof RowProps]) return true;
    }
    return false;
  }

  override render() {
    const p = this.props;
    const m = p.message;
    const system = m.type === 'System';
    const pending = isPending(m);
    const classes = ['msg', p.own ? 'msg-own' : 'msg-other'];
    if (system) classes.push('msg-system');
    if (pending) classes.push('msg-pending');
    if (p.threadOpen) classes.push('msg-thread-open');
    if (p.namesMe) classes.push('msg-names-me');
    if ((p.summary?.unread ?? 0) > 0) classes.push('msg-unread-replies');
    if (p.selected) classes.push('msg-selected');
    if (p.menuOpen || p.picker) classes.push('msg-menu-open');
    const h = p.handlers;
    const Extras = h.Extras && actsOn(m) ? h.Extras : null;
    const canChange = !!m.id && !m.deleted && !pending && p.own && !system;

    const editing = p.editing && !!m.id && !!h.saveEdit;
    const shown = !editing && !m.deleted;

    return (
      <article
        class={classes.join(' ')}
        id={p.rowId}
        data-key={p.rowKey}
        data-id={m.id ?? undefined}
        data-client-id={m.clientMessageId ?? undefined}
        // A hit (the results list) opens where it was said from anywhere on it but its own links and controls,
        // and unless the reader was selecting its words.
        onClick={
          h.open && m.id
            ? (event) => {
                if ((event.target as Element).closest('a, button, input, textarea, audio, video')) return;
                if (String(getSelection() ?? '') !== '') return;
                h.open!(m);
              }
            : undefined
        }
        onContextMenu={
          Extras && h.toggleMenu
            ? (event) => {
                // Text boxes and the pickers keep the ordinary menu, for pasting and spelling.
                const inside = (event.target as Element).closest('textarea, input, [contenteditable], .emoji-picker, .forward-picker');
                if (inside) return;
                event.preventDefault();
                h.toggleMenu!(m.id!, false);
              }
            : undefined
        }
      >
        {!system &&
          (h.Face && m.authorId ? (
            <h.Face className="msg-face" contactId={m.authorId} name={m.authorName} />
          ) : (
            <span class="msg-face" aria-hidden="true">
              {initials(m.authorName)}
            </span>
          ))}
        <div class="msg-body">
          <div class="msg-meta">
            {!system &&
              (h.openPerson && m.authorId && !pending ? (
                <button type="button" class="msg-author" tabIndex={-1} title={`Who is ${shownName(m.authorName).full}?`} onClick={() => h.openPerson!(m.authorId!, m.authorName)}>
                  {PersonName({ name: m.authorName })}
                </button>
              ) : (
                PersonName({ className: 'msg-author', name: m.authorName })
              ))}
            <time class="msg-time" dateTime={m.sentOn ?? undefined}>
              {pending ? 'sending…' : (p.fullTimes ? fullTimeOf(m.sentOn) : timeOf(m.sentOn)) || null}
            </time>
            {h.open && m.id && (
              <button type="button" class="msg-open" title="Go to this message in its conversation" onClick={() => h.open!(m)}>
                {h.placeOf?.(m) ?? 'Open'}
                {m.parentId ? ' · in a thread' : ''}
              </button>
            )}
            {p.markText !== null && (
              // A plain span's label is not read out; as a picture the ticks are heard as what they mean.
              <span class={p.markRead ? 'msg-mark msg-mark-read' : 'msg-mark'} title={p.markTooltip} role="img" aria-label={p.markTooltip}>
                {p.markText}
              </span>
            )}
            {m.editedOn && !m.deleted && (
              <span class="msg-edited" data-at={m.editedOn}>
                (edited)
              </span>
            )}
            {!Extras && p.withThreads && h.openThread && m.id && !m.deleted && !pending && !system && !editing && (
              <span class="msg-controls msg-controls-thread">
                <button type="button" class="msg-control" aria-label="Reply in thread" title="Reply in thread" onClick={() => h.openThread!(m)}>
                  Reply
                </button>
              </span>
            )}
            {canChange && !editing && !Extras && (h.edit || h.withdraw) && (
              <span class="msg-controls">
                {h.edit && (
                  <button type="button" class="msg-control" aria-label="Edit message" onClick={() => h.edit!(m.id!)}>
                    Edit
                  </button>
                )}
                {h.withdraw && (
                  <button type="button" class="msg-control" aria-label="Withdraw message" onClick={() => h.withdraw!(m)}>
                    Withdraw
                  </button>
                )}
              </span>
            )}
          </div>
          {/* Written out in place rather than as a fragment: a long list draws hundreds of these rows. */}
          {editing ? <MessageEditor message={m} handlers={h} /> : m.forwardedFrom && !m.deleted && <div class="msg-forwarded">Forwarded from {PersonName({ name: m.forwardedFrom })}</div>}
          {!editing &&
            (m.deleted ? (
              <div class="msg-text msg-withdrawn">Message withdrawn</div>
            ) : p.poll && h.PollBox ? (
              // The box shows the question, so the announcement's own words are left out.
              <h.PollBox poll={p.poll} message={m} />
            ) : (
              // Called, not mounted: the same single drawing of outside text, without a component per row.
              MessageBody({ text: m.text ?? '', named: p.named, meId: p.meId, unreadForMe: p.fresh, openUrl: h.openUrl, openPerson: h.openPerson })
            ))}
          {!editing && h.renderFile ? h.renderFile(m) : shown && m.file && <div class="msg-file">📎 {FileName({ name: m.file.name })}</div>}
          {shown && p.withThreads && <ThreadSummaryLine message={m} summary={p.summary} openThread={h.openThread} />}
          {Extras && !editing && (
            <Extras message={m} own={p.own} inConversation={p.withThreads} reactions={p.reactions} menuOpen={p.menuOpen} picker={p.picker} />
          )}
        </div>
      </article>
    );
  }
}

/** "3 replies · 1 new · Last reply 14:05" under a parent; pressing the count opens the thread. */
function ThreadSummaryLine(props: { message: ShownMessage; summary: ThreadSummary | undefined; openThread?: (m: ShownMessage) => void }) {
  const line = summaryLine(props.summary);
  if (!line) return null;
  const unread = (props.summary?.unread ?? 0) > 0;
  return (
    <div class="msg-thread-summary">
      <button
        type="button"
        class={unread ? 'thread-open thread-open-unread' : 'thread-open'}
        // Out of the Tab order like the row's other controls; the keyboard opens a thread from the row's actions.
        tabIndex={-1}
        title={line.tooltip}
        onClick={() => props.openThread?.(props.message)}
      >
        {line.label}
      </button>
      {line.fresh && <span class="thread-new">{line.fresh}</span>}
      {line.last && (
        <span class="thread-last" data-at={props.summary?.lastReplyOn ?? undefined}>
          {line.last}
        </span>
      )}
    </div>
  );
}

/** The in-place editor: its words are its own, so nothing drawn around it can take them. */
function MessageEditor(props: { message: ShownMessage; handlers: MessageHandlers }) {
  const { message: m, handlers: h } = props;
  const [text, setText] = useState(m.text ?? '');
  const box = useRef<HTMLTextAreaElement>(null);
  // Focused as it is put in the page, so no key pressed meanwhile goes elsewhere.
  useLayoutEffect(() => {
    const b = box.current;
    if (!b) return;
    b.focus();
    b.setSelectionRange(b.value.length, b.value.length);
  }, []);
  const save = () => {
    const changed = editedText(m.text, box.current?.value ?? text);
    if (changed === null) h.cancelEdit?.();
    else h.saveEdit?.(m.id!, changed);
  };
  return (
    <div class="msg-editor">
      <textarea
        ref={box}
        class="msg-editor-input"
        rows={2}
        aria-label="Edit message"
        value={text}
        onInput={(event) => setText((event.target as HTMLTextAreaElement).value)}
        onKeyDown={(event) => {
          if (event.isComposing) return;
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            save();
          } else if (event.key === 'Escape') {
            // The innermost thing open takes Escape alone: the edit closes, the thread around it stays.
            event.preventDefault();
            h.cancelEdit?.();
          }
        }}
      />
      <div class="msg-editor-buttons">
        <button type="button" class="msg-editor-save" onClick={save}>
          Save
        </button>
        <button type="button" class="msg-editor-cancel" onClick={() => h.cancelEdit?.()}>
          Cancel
        </button>
      </div>
    </div>
  );
}
