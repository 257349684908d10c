// Ways back to things: the Unread entry and view (the core's digest), the saved list and the schedule (messages to
// send and reminders to show later). The two lists live in this window's storage, per person; the schedule is
// checked every 15 s while somebody is signed in, and at sign-in for what fell due while the app was closed.
import { render } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { ConversationRecord, UnreadDigestEntry } from '../../../shared/records.ts';
import type { Call } from '../../call.ts';
import type { KeyValueStore, WindowState } from '../../state.ts';
import {
  addScheduled,
  dueSteps,
  failedNotice,
  isSaved as isSavedIn,
  mergeRun,
  missedNotice,
  parseLaterCommand,
  planSchedule,
  readList,
  REMINDER_TITLE,
  reminderNotice,
  removeScheduled,
  SAVED_EMPTY_NOTE,
  savedTitle,
  SCHEDULE_CHECK_MS,
  SCHEDULED_EMPTY_NOTE,
  scheduledTitle,
  sendNow,
  toggleSaved as toggleSavedIn,
  unreadEntry,
  unreadTitle,
  whileAwayNotice,
  writeList,
  type SaveableMessage,
  type SavedItem,
  type ScheduledItem,
} from './later-logic.ts';
import { dayLabel, fullTimeOf } from '../../parts/message-view-logic.ts';

export interface LaterDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  storage: KeyValueStore;
  notice(text: string): void;
  /** Opens a message where it lives (the search's "in place"); without it, its conversation opens. */
  openMessage?(target: { conversationId: string; messageId: string; parentId: string | null }): void;
  openConversation(conversationId: string): Promise<void> | void;
  refreshConversations(): unknown;
  /** Reads and redraws the open conversation. */
  renderMessages(): Promise<void>;
  /** The contact ids a text mentions, as the composer finds them. */
  findMentions?(text: string): string[];
  /** The chime of a kind; silent without it. */
  chime?(kind: 'mention' | 'message'): void;
  now?(): number;
  randomId?(): string;
}

export interface Later {
  isCommand(text: string): boolean;
  runCommand(text: string): void;
  /** "/later" or "/remind" with the rest of its line. */
  schedule(name: 'later' | 'remind', rest: string): void;
  isSaved(messageId: string): boolean;
  /** Saves or unsaves a message of the open conversation; answers whether it is now saved. */
  toggleSaved(message: SaveableMessage): boolean;
  /** Sends or fires what is due. */
  runSchedule(options?: { returning?: boolean }): Promise<void>;
  openUnread(): void;
  openSaved(): void;
  openScheduled(): void;
  close(): void;
}

type View = { kind: 'unread'; digest: UnreadDigestEntry[] | null } | { kind: 'saved' } | { kind: 'scheduled' };

const whenOf = (iso: string) =>
  new Date(iso).toLocaleString(undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit' });

export function mountLater(places: { entries: HTMLElement; view: HTMLElement; pane: HTMLElement }, deps: LaterDeps): Later {
  const { api, state, call, storage, notice } = deps;
  const now = () => new Date(deps.now?.() ?? Date.now());
  const who = () => state.user?.contactId ?? null;
  let view: View | null = null;
  let asked = 0;
  let running: Promise<void> | null = null;

  const saved = () => readList<SavedItem>(storage, 'saved', who());
  const scheduled = () => readList<ScheduledItem>(storage, 'scheduled', who());

  function draw(): void {
    const signedIn = state.user !== null;
    render(
      signedIn ? <Entries list={state.conversations} saved={saved().length} scheduled={scheduled().length} later={later} /> : null,
      places.entries,
    );
    places.pane.classList.toggle('showing-later', view !== null && signedIn);
    // Written only when it differs: the list's every read draws this again, and a quiet window changes nothing.
    const hidden = view === null || !signedIn;
    if (places.view.hidden !== hidden) places.view.hidden = hidden;
    render(view && signedIn ? <LaterView view={view} later={later} deps={deps} saved={saved()} scheduled={scheduled()} /> : null, places.view);
  }

  function show(next: View | null): void {
    view = next;
    // One view of the pane at a time: the search's results give way to this one.
    if (next !== null && state.search !== null) {
      state.search = null;
      state.notify('search');
    }
    draw();
  }

  async function runSchedule(options: { returning?: boolean } = {}): Promise<void> {
    if (running) return running;
    const person = who();
    if (!person) return;
    const steps = dueSteps(readList<ScheduledItem>(storage, 'scheduled', person), now());
    if (steps.length === 0) return;
    running = (async () => {
      const ran: ScheduledItem[] = [];
      const said: string[] = [];
      const say = (text: string) => {
        said.push(text);
        notice(text);
      };
      let sentToOpen = false;
      for (const step of steps) {
        const item = { ...step.item };
        if (step.action === 'remind') {
          // The person's own instruction to be interrupted: it goes past quiet hours.
          void api.ui.notify(REMINDER_TITLE, item.text).catch(() => undefined);
          deps.chime?.('mention');
          say(reminderNotice(item.text));
          item.done = true;
        } else if (step.action === 'miss') {
          item.missed = true;
          say(missedNotice(item.conversationName));
        } else {
          let failure: string | null = null;
          // The item's id is the client message id: a run repeated after a lost answer stores the words once.
          const answer = await call(
            api.chat.send(item.conversationId!, item.text, item.id, undefined, deps.findMentions?.(item.text) ?? []),
            (error) => (failure = error.message),
          );
          if (answer) {
            item.done = true;
            if (item.conversationId === state.activeId) sentToOpen = true;
          } else if (failure !== null) {
            item.missed = true;
            say(failedNotice(item.conversationName, failure));
          } else {
            // The session expired: the item waits as it was for the next sign-in.
            continue;
          }
        }
        ran.push(item);
      }
      writeList(storage, 'scheduled', person, mergeRun(readList<ScheduledItem>(storage, 'scheduled', person), ran));
      // Several at once on return: one sentence at the end says what happened while the app was closed.
      if (options.returning && said.length > 1) notice(whileAwayNotice(ran));
      draw();
      if (sentToOpen) await deps.renderMessages().catch(() => undefined);
      void deps.refreshConversations();
    })();
    try {
      await running;
    } finally {
      running = null;
    }
  }

  async function openUnread(): Promise<void> {
    const token = ++asked;
    show({ kind: 'unread', digest: null });
    const digest = await call(api.chat.unread());
    if (token !== asked || view?.kind !== 'unread') return;
    show({ kind: 'unread', digest: digest ?? [] });
  }

  const later: Later = {
    isCommand: (text) => parseLaterCommand(text) !== null,
    runCommand(text) {
      const command = parseLaterCommand(text);
      if (!command || !who()) return;
      if (command.name === 'saved') return later.openSaved();
      if (command.name === 'scheduled') return later.openScheduled();
      later.schedule(command.name, command.rest);
    },
    schedule(name, rest) {
      if (!who()) return;
      const open = state.activeId ? state.conversations.find((c) => c.id === state.activeId) : undefined;
      const plan = planSchedule(name, rest, now(), open ? { id: open.id, name: open.name } : null);
      if (plan.item) {
        writeList(storage, 'scheduled', who(), addScheduled(scheduled(), plan.item, deps.randomId?.() ?? crypto.randomUUID()));
        draw();
      }
      notice(plan.notice);
    },
    isSaved: (messageId) => isSavedIn(saved(), messageId),
    toggleSaved(message) {
      const open = state.activeId ? state.conversations.find((c) => c.id === state.activeId) : undefined;
      const result = toggleSavedIn(saved(), message, { id: state.activeId ?? '', name: open?.name ?? '' }, now());
      writeList(storage, 'saved', who(), result.list);
      draw();
      return result.saved;
    },
    runSchedule,
    openUnread: () => void openUnread(),
    openSaved: () => show({ kind: 'saved' }),
    openScheduled: () => show({ kind: 'scheduled' }),
    close: () => {
      asked += 1;
      show(null);
    },
  };

  // Signing in draws the entries and handles what fell due while the app was closed; signing out closes the view.
  let signedInAs: string | null = null;
  state.subscribe('user', () => {
    const person = who();
    if (person === signedInAs) return;
    signedInAs = person;
    view = null;
    draw();
    if (person) void runSchedule({ returning: true });
  });
  state.subscribe('conversations', draw);
  // Search results taking the pane close this view.
  state.subscribe('search', () => {
    if (state.search !== null && view) later.close();
  });
  // A conversation opened from the list takes the pane back.
  let activeSeen = state.activeId;
  state.subscribe('conversation', () => {
    if (state.activeId === activeSeen) return;
    activeSeen = state.activeId;
    if (view) later.close();
  });
  setInterval(() => void runSchedule(), SCHEDULE_CHECK_MS);
  draw();
  return later;
}

// ---- drawing ----

function Entries({ list, saved, scheduled, later }: { list: readonly ConversationRecord[]; saved: number; scheduled: number; later: Later }) {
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

function LaterView({ view, later, deps, saved, scheduled }: { view: View; later: Later; deps: LaterDeps; saved: SavedItem[]; scheduled: ScheduledItem[] }) {
  const heading = useRef<HTMLHeadingElement>(null);
  // The view takes the keyboard when it opens, so Tab moves through its rows.
  useEffect(() => heading.current?.focus(), [view.kind]);
  const who = deps.state.user?.contactId ?? null;
  const go = (target: { conversationId: string; messageId: string; parentId: string | null }) => {
    later.close();
    if (deps.openMessage) deps.openMessage(target);
    else void deps.openConversation(target.conversationId);
  };
  let title: string;
  let body;
  if (view.kind === 'unread') {
    title = view.digest === null ? 'Looking for what you missed…' : unreadTitle(view.digest);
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
    title = savedTitle(saved.length);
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
              onClick={() => {
                writeList(deps.storage, 'saved', who, saved.filter((s) => s.id !== item.id));
                later.openSaved();
              }}
            >
              Remove
            </button>
          </div>
        ))
      );
  } else {
    title = scheduledTitle(scheduled.length);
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
                onClick={() => {
                  writeList(deps.storage, 'scheduled', who, sendNow(scheduled, item.id, new Date(deps.now?.() ?? Date.now())));
                  void later.runSchedule().then(() => later.openScheduled());
                }}
              >
                Send now
              </button>
            )}
            <button
              type="button"
              class={item.missed ? 'quiet-button danger later-cancel' : 'quiet-button later-cancel'}
              onClick={() => {
                writeList(deps.storage, 'scheduled', who, removeScheduled(scheduled, item.id));
                later.openScheduled();
              }}
            >
              {item.missed ? 'Discard' : 'Cancel'}
            </button>
          </div>
        ))
      );
  }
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
