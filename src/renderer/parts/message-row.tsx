// One message's row of a list: its face, author, time, marks, words (or poll, or editor), file, thread summary
// and the extras its owners draw (actions, reactions). A row takes everything as props and is drawn again only
// when one of them is another value than last time.
import { Component, type ComponentChildren, type ComponentType } from 'preact';
import type { MentionEntry, PollState, ReactionEntry, ThreadSummary } from '../../shared/records.ts';
import { MessageEditor } from './message-editor.tsx';
import { FileName, MessageBody, PersonName } from './message-text.tsx';
import { shownName } from './outside-text-logic.ts';
import { fullTimeOf, initials, isPending, timeOf, type ShownMessage } from './message-view-logic.ts';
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
export function actsOn(m: ShownMessage): boolean {
  return !!m.id && !isPending(m) && !m.deleted;
}

/** What one row draws from, each a value that changes only when what it draws changes. */
export interface RowProps {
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

/**
 * The full date and time as a tooltip, written when the pointer first comes over the time: formatting it for
 * every row of a long conversation would cost more than drawing the rows.
 */
export function fullTimeTitle(event: PointerEvent): void {
  const node = (event.target as Element | null)?.closest?.<HTMLElement>('.msg-time, .msg-edited, .thread-last');
  if (!node || node.title) return;
  const at = node.getAttribute('datetime') ?? node.dataset.at ?? null;
  const text = fullTimeOf(at);
  if (text) node.title = node.classList.contains('msg-edited') ? `Edited ${text}` : text;
}

/** One message's row; drawn again only when one of its props is another value than last time. */
export class MessageRow extends Component<RowProps> {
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
