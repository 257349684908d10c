// The days of a list: each day's separator, the "New" line where the reader's unread messages begin, a note
// (a thread's reply count under its parent) and the day's rows; and the "Load earlier messages" control above
// them. A day is drawn again only when one of its own items or what its rows draw from changed.
import { Component } from 'preact';
import type { MentionEntry, PollState, ReactionEntry, ThreadSummary } from '../../shared/records.ts';
import { assertNever } from '../../shared/guards.ts';
import { arrivedSinceLastHere, isOwn, messageMark, namesMe, type ReadCursors, type ShownMessage } from './message-view-logic.ts';
import { sameItems, type KeyedItem } from './message-list-logic.ts';
import { MessageRow, type RowProps, type MessageHandlers } from './message-row.tsx';

const NO_MENTIONS: MentionEntry[] = [];
/** About how tall a row of a day is, for a day not yet drawn (a row's own stand-in is 52 px, and its margin). */
const DAY_ROW_PX = 54;

/** What every row of a list draws from besides its own message. */
export interface RowContext {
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

/** One day of the list: its separator, the "New" line if it falls there, and its rows. */
export class DayGroup extends Component<RowContext & { items: KeyedItem[] }> {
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

export function LoadEarlier(props: { loading: boolean; onPress?: () => void }) {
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
