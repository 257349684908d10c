// Ways back to things, drawn: the sidebar's Unread, Saved and Scheduled entries and the view that takes the pane
// for one of them. What they show and do is the model's (later-model.ts).
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { ConversationRecord } from '../../../shared/records.ts';
import type { StoreNotices, WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { useTracked } from '../../models/signals.ts';
import {
  SAVED_EMPTY_NOTE,
  savedTitle,
  SCHEDULED_EMPTY_NOTE,
  scheduledTitle,
  unreadEntry,
  unreadTitle,
  type SavedItem,
  type ScheduledItem,
} from './later-logic.ts';
import type { Later, LaterDeps, LaterView } from './later-model.ts';
import { Place } from '../../parts/place.tsx';
import { dayAndClockTime, dayLabel, fullTimeOf } from '../../parts/message-view-logic.ts';

export { createLaterModel, type Later, type LaterDeps } from './later-model.ts';

const whenOf = (iso: string) => dayAndClockTime(new Date(iso), 'weekday');

/** The sidebar's entries and the view over the pane, each in its place, drawn from the model (createLaterModel). */
export function LaterInPlaces({ places, later, deps }: { places: { entries: HTMLElement; view: HTMLElement; pane: HTMLElement }; later: Later; deps: LaterDeps }) {
  // Both parts read the one model, which is how a click in the entries opens the view. Nothing is
  // drawn into `places.pane`: `ViewPlace` only switches a class on it.
  return (
    <>
      <Place into={places.entries}>
        <Entries later={later} state={deps.state as WindowState} />
      </Place>
      <Place into={places.view}>
        <ViewPlace later={later} deps={deps} places={places} />
      </Place>
    </>
  );
}

// ---- drawing ----

function Entries({ later, state }: { later: Later; state: Pick<WindowState, 'conversations'> & StoreNotices }) {
  // The unread counts come from the shared record's conversations, not from the model's signals,
  // so this component has to follow that topic as well or the counts would go stale.
  useTopics(state, 'conversations');
  const signedIn = useTracked(() => later.person.value !== null);
  const saved = useTracked(() => later.saved.value.length);
  const scheduled = useTracked(() => later.scheduled.value.length);
  // Must stay below the hooks: they have to run in the same order on every draw, signed in or not.
  if (!signedIn) return null;
  const list: readonly ConversationRecord[] = state.conversations;
  // A muted conversation with 3 unread messages and 2 unread replies adds 0 and 2, so the entry
  // can show with the replies' count alone.
  const unread = unreadEntry(list);
  return (
    <nav class="later-entries" aria-label="Unread, saved and scheduled">
      {unread.shown && (
        <button type="button" class="side-entry later-unread" title={unread.tooltip} onClick={() => later.openUnread()}>
          <span class="side-sign" aria-hidden="true">◎</span> Unread
          {unread.messages > 0 && <span class="side-count">{unread.messages}</span>}
          {unread.replies > 0 && <span class="side-count side-count-replies">⤷{unread.replies}</span>}
        </button>
      )}
      {saved > 0 && (
        <button type="button" class="side-entry later-saved" onClick={() => later.openSaved()}>
          <span class="side-sign" aria-hidden="true">★</span> Saved <span class="side-count">{saved}</span>
        </button>
      )}
      {scheduled > 0 && (
        <button type="button" class="side-entry later-scheduled" onClick={() => later.openScheduled()}>
          <span class="side-sign" aria-hidden="true">◷</span> Scheduled <span class="side-count">{scheduled}</span>
        </button>
      )}
    </nav>
  );
}

function ViewPlace({ later, deps, places }: { later: Later; deps: LaterDeps; places: { view: HTMLElement; pane: HTMLElement } }) {
  // Reading the person too means that no view is drawn while nobody is signed in, whatever
  // `later.view` holds: at a sign-out the model clears the person first and the view just after.
  const view = useTracked(() => (later.person.value !== null ? later.view.value : null));
  // The pane and the view's container belong to the page, not to this component's output, so they
  // are changed by hand. A layout effect does it before the browser paints, so the old pane and
  // the new view are not seen together for a frame. It depends on open or closed alone: moving
  // from Unread to Saved, or a digest arriving, changes neither element.
  useLayoutEffect(() => {
    places.pane.classList.toggle('showing-later', view !== null);
    places.view.hidden = view === null;
  }, [view !== null]);
  return view ? <LaterPane view={view} later={later} deps={deps} /> : null;
}

function LaterPane({ view, later, deps }: { view: LaterView; later: Later; deps: LaterDeps }) {
  // Both lists are read whichever view is open, because a hook may not be called in one branch
  // only.
  const saved: readonly SavedItem[] = useTracked(() => later.saved.value);
  const scheduled: readonly ScheduledItem[] = useTracked(() => later.scheduled.value);
  // The heading has a tabIndex of -1: code can focus it, but Tab does not stop on it. Focus moves
  // when the kind of view changes, not when the unread digest arrives, so somebody already in the
  // pane is not pulled back to the top.
  const heading = useRef<HTMLHeadingElement>(null);
  // The view takes the keyboard when it opens, so Tab moves through its rows.
  useEffect(() => heading.current?.focus(), [view.kind]);
  // Closes the view itself instead of leaving it to the model, which closes only when the open
  // conversation changes: a row from the conversation already open would otherwise leave the view
  // covering it.
  const go = (target: { conversationId: string; messageId: string; parentId: string | null }) => {
    later.close();
    if (deps.openMessage) deps.openMessage(target);
    else void deps.openConversation(target.conversationId);
  };
  // Each branch sets both, and the frame at the end is shared. The last branch takes whatever is
  // neither unread nor saved, so a new kind in `LaterView` needs a branch of its own or it is
  // drawn as the schedule.
  let title: string;
  let body;
  if (view.kind === 'unread') {
    // A null digest is still being read; an empty array has been answered and holds nothing. One
    // group with 2 messages and 1 thread gives "2 messages and 1 thread waiting".
    title = view.digest === null ? 'Looking for what you missed…' : unreadTitle(view.digest);
    // A message row passes a null `parentId`. A thread row passes its parent's id as both message
    // and parent, so the target is the thread itself and not just the message that began it.
    body = (view.digest ?? []).map((group) => (
      <section class="later-group" key={group.conversationId}>
        <h3 class="later-group-name">{group.name}</h3>
        {group.messages.map((m) => (
          <button type="button" class="later-row" key={m.id} onClick={() => go({ conversationId: group.conversationId, messageId: m.id, parentId: null })}>
            <span class="later-row-head">
              {m.authorName} · <time dateTime={m.sentOn ?? ''}>{fullTimeOf(m.sentOn)}</time>
            </span>
            <span class="later-row-text">{m.text ?? m.file?.name ?? ''}</span>
          </button>
        ))}
        {group.threads.map(({ parent, summary }) => (
          <button type="button" class="later-row later-thread" key={`t-${parent.id}`} onClick={() => go({ conversationId: group.conversationId, messageId: parent.id, parentId: parent.id })}>
            <span class="later-row-head">
              {parent.authorName} · <time dateTime={parent.sentOn ?? ''}>{fullTimeOf(parent.sentOn)}</time> · {summary.unread} new {summary.unread === 1 ? 'reply' : 'replies'}
            </span>
            <span class="later-row-text">{parent.text ?? parent.file?.name ?? ''}</span>
          </button>
        ))}
      </section>
    ));
  } else if (view.kind === 'saved') {
    // Counted from the live list, so Remove changes the title and the rows together, and taking
    // away the last row brings up the note.
    title = savedTitle(saved.length);
    // Rows keep the stored order, newest saved first. A name or text unknown at saving was stored
    // as an empty string, not null, so the fallbacks use `||`; with `??` they would come out
    // blank.
    body =
      saved.length === 0 ? (
        <p class="later-note">{SAVED_EMPTY_NOTE}</p>
      ) : (
        saved.map((item) => (
          <div class="later-item" key={item.id}>
            <button type="button" class="later-row" onClick={() => go({ conversationId: item.conversationId, messageId: item.id, parentId: item.parentId })}>
              <span class="later-row-head">
                {item.authorName || 'Somebody'} in {item.conversationName || 'a conversation'} · {dayLabel(item.sentOn)}
              </span>
              <span class="later-row-text">{item.preview || '(no text)'}</span>
            </button>
            <button
              type="button"
              class="quiet-button later-remove"
              onClick={() => later.removeSaved(item.id)}
            >
              Remove
            </button>
          </div>
        ))
      );
  } else {
    // The count takes in missed items, which stay in the list until they are sent or discarded:
    // two still ahead and one missed read "3 waiting".
    title = scheduledTitle(scheduled.length);
    // Earliest due first, as the model sorts them. Only messages are ever marked missed, by being
    // too late or by a failed send, so "not sent" fits each such row. Send now makes the item due
    // at this moment and runs the schedule; if that fails too, the item is marked missed again and
    // the button returns. Cancel and Discard are the same removal under two names.
    body =
      scheduled.length === 0 ? (
        <p class="later-note">{SCHEDULED_EMPTY_NOTE}</p>
      ) : (
        scheduled.map((item) => (
          <div class={item.missed ? 'later-item later-missed' : 'later-item'} key={item.id}>
            <div class="later-row later-row-static">
              <span class="later-row-head">
                {item.kind === 'reminder' ? 'Reminder' : `To ${item.conversationName}`}
                {item.missed ? ` · was due ${whenOf(item.dueAt)} — not sent` : ` · ${whenOf(item.dueAt)}`}
              </span>
              <span class="later-row-text">{item.text}</span>
            </div>
            {item.missed && (
              <button
                type="button"
                class="quiet-button later-send-now"
                onClick={() => void later.sendNow(item.id)}
              >
                Send now
              </button>
            )}
            <button
              type="button"
              class={item.missed ? 'quiet-button danger later-cancel' : 'quiet-button later-cancel'}
              onClick={() => later.removeScheduled(item.id)}
            >
              {item.missed ? 'Discard' : 'Cancel'}
            </button>
          </div>
        ))
      );
  }
  // Escape is heard here only while the focus is somewhere inside the pane, which is one more
  // reason the heading takes it on opening.
  return (
    <div class="later-pane" onKeyDown={(event) => event.key === 'Escape' && later.close()}>
      <header class="later-head">
        <h2 class="later-title" tabIndex={-1} ref={heading}>
          {title}
        </h2>
        <button type="button" class="quiet-button later-close" onClick={() => later.close()}>
          Close
        </button>
      </header>
      <div class="later-body">{body}</div>
    </div>
  );
}
