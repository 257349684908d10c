// People: the sidebar's People list (the directory, narrowed as the filter is typed and searched on the
// instance once it rests), presence (the window's heartbeat and the dots and lines that say who is here), the
// person card with "Message" and blocking, and the user's own status line. It draws from the store and acts
// through the bridge and the open conversation's `startDirect`, which the quick switcher uses as well.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { Ask } from '../../parts/ask-dialog.tsx';
import type { Call } from '../../models/call.ts';
import type { OpenConversation as Conversation } from '../../models/open-conversation.ts';
import { canUse, type KeyValueStore, type WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { PersonName } from '../../parts/message-text.tsx';
import { initials } from '../../parts/message-view-logic.ts';
import {
  BLOCK_TOOLTIP,
  DIRECTORY_SEARCH_DELAY_MS,
  DIRECTORY_SHOWN,
  HEARTBEAT_MS,
  REPORTED_NOTICE,
  REPORT_TOOLTIP,
  STATUS_MAX_CHARS,
  UNBLOCK_TOOLTIP,
  blockQuestion,
  cardFields,
  directoryRowTitle,
  directorySearchFor,
  narrowDirectory,
  presenceContacts,
  presenceLine,
  presenceOf,
  presenceTooltip,
  reportQuestion,
  statusFailed,
} from '../../parts/people-logic.ts';
import { shownName } from '../../parts/outside-text-logic.ts';
import type { Pictures } from './people-pictures.tsx';
import { Place } from '../../parts/place.tsx';

export interface PeopleDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  conversation: Conversation;
  notice(text: string): void;
  refreshConversations(): unknown;
  /** People's pictures; without them, faces are initials. */
  pictures?: Pictures;
  /** Asks for a report's words; without it, Report is not offered. */
  ask?: Ask;
  /**
   * The clock for a presence record made while saving a status, Date.now() without it. The drawing
   * components read Date.now() themselves.
   */
  now?(): number;
  /**
   * Whether the window counts as away at a beat; without it, the document's visibility decides.
   */
  hidden?(): boolean;
  /** Window-local storage: the People section remembers whether it was folded. */
  storage?: KeyValueStore;
}

/** How many people the sidebar shows before "All people": the conversations keep the room. */
export const PEOPLE_FEW = 5;
/**
 * Holds '1' for folded and '0' for open. A missing entry reads as open.
 */
const FOLDED_KEY = 'people-folded';

export interface People {
  refreshDirectory(search?: string): Promise<void>;
  /** The filter box changed: narrow at once, ask the instance once it rests. */
  filterChanged(): void;
  beat(): Promise<void>;
  startHeartbeat(): void;
  stopHeartbeat(): void;
  refreshPresence(): Promise<void>;
  loadMyStatus(): Promise<void>;
  saveStatus(text: string): Promise<void>;
  refreshBlocked(): Promise<void>;
  /**
   * Answers true once the instance has taken the change and the lists are read again, false when
   * the request failed. With `report`, the same request carries the report and its reason.
   */
  setBlocked(contactId: string, blocked: boolean, report?: boolean, reason?: string): Promise<boolean>;
  /** Asks what happened and leaves a report for an administrator; the block stays as it was. */
  report(contactId: string, name: string): Promise<boolean>;
  openPersonCard(contactId: string, name: string): void;
  closePersonCard(): void;
  dispose(): void;
}

/**
 * Keeps the timers and listeners in this closure and everything shown in `state`. Methods write to
 * the store and notify a topic, and the components below redraw from that; dispose must be called
 * to let the timers and listeners go.
 */
export function createPeople(deps: PeopleDeps): People {
  const { api, state, call } = deps;
  const now = () => deps.now?.() ?? Date.now();
  const hidden = () => deps.hidden?.() ?? document.visibilityState === 'hidden';
  let heartbeat = 0;
  let searchTimer = 0;
  // Guards the presence requests: they pause while nobody is signed in or while sessionNoticeUp is
  // set, though the interval itself goes on ticking.
  const signedIn = () => !!state.user && !state.sessionNoticeUp;

  // An empty search is sent as undefined. A failed read keeps the list already shown. The list and
  // the search it answers are stored together, because narrowing uses both and filterChanged
  // compares against the stored search.
  async function refreshDirectory(search = ''): Promise<void> {
    const people = await call(api.people.directory({ search: search || undefined }));
    if (!people) return;
    state.people = people;
    state.directorySearch = search;
    state.notify('people');
  }

  function filterChanged(): void {
    // Redraws at once, narrowing the list already held; the instance is asked only after the timer
    // below, which every further change starts again.
    state.notify('people');
    clearTimeout(searchTimer);
    searchTimer = window.setTimeout(() => {
      const search = directorySearchFor(state.filter);
      // Nothing is asked when the held list already answers this search. Presence follows the
      // directory read, because the people to ask about are taken from the new list.
      if (search !== state.directorySearch || state.people === null) void refreshDirectory(search).then(() => refreshPresence());
    }, DIRECTORY_SEARCH_DELAY_MS);
  }

  async function refreshPresence(): Promise<void> {
    const ids = presenceContacts(state.user?.contactId, state.people, state.conversations);
    if (ids.length === 0 || !signedIn()) return;
    const answer = await call(api.people.presence({ contactIds: ids }));
    if (!answer) return;
    // The map is replaced, not merged: a record added earlier, by the person card for example,
    // goes unless this answer holds that person too.
    state.presence = new Map(Object.entries(answer));
    state.notify('people');
    // The people asked about come from the conversations as well as the directory, so both topics
    // are told.
    state.notify('conversations');
  }

  // Reports this window first and reads the others afterwards, one request after the other.
  // Whether it is away is looked up at each beat, not remembered.
  async function beat(): Promise<void> {
    if (!signedIn()) return;
    await call(api.people.here({ away: hidden() }));
    await refreshPresence();
  }

  function stopHeartbeat(): void {
    clearInterval(heartbeat);
    heartbeat = 0;
  }
  function startHeartbeat(): void {
    // Stopping first means a second start replaces the interval and never leaves two running. The
    // beat after it is needed because setInterval waits a whole period before its first call.
    stopHeartbeat();
    void beat();
    heartbeat = window.setInterval(() => void beat(), HEARTBEAT_MS);
  }

  async function loadMyStatus(): Promise<void> {
    const me = state.user?.contactId;
    if (!me) return;
    const answer = await call(api.people.presence({ contactIds: [me] }));
    // Another person may have signed in, or this one out, while the answer was on its way; their
    // status must not be overwritten with it.
    if (!answer || state.user?.contactId !== me) return;
    state.myStatus = answer[me]?.status ?? '';
    state.notify('people');
  }

  async function saveStatus(text: string): Promise<void> {
    // Trimmed before it is cut, so leading blanks do not use up the limit. Leaving the field
    // without a change ends at the next line, with no request.
    const status = text.trim().slice(0, STATUS_MAX_CHARS);
    if (status === state.myStatus) return;
    // Set before the answer comes, because any redraw meanwhile copies myStatus into the field
    // once it has lost focus, and would bring back the old text.
    state.myStatus = status;
    const saved = await call(api.people.setStatus({ status }), (error) => deps.notice(statusFailed(error.message)));
    // Compared with undefined, not tested for truth: a cleared status may be saved as an empty
    // string, and that is a success.
    if (saved === undefined) return;
    const me = state.user?.contactId;
    // Shows the new status without waiting for the next presence read. With no record yet, one is
    // made as seen now and not away; an existing record keeps its other values.
    if (me) state.presence.set(me, { ...(state.presence.get(me) ?? { lastSeenOn: new Date(now()).toISOString(), away: false }), status: saved });
    state.notify('people');
    await refreshPresence();
  }

  async function refreshBlocked(): Promise<void> {
    const list = await call(api.people.blocked());
    state.blocked = new Set(list ?? []);
    state.notify('people');
  }

  async function setBlocked(contactId: string, blocked: boolean, report = false, reason = ''): Promise<boolean> {
    const done = await call(api.people.block({ contactId, blocked, report, reason }), (error) => deps.notice(error.message));
    if (done === undefined) return false;
    // The blocked set, the conversation list and the open conversation are read again in turn, and
    // only then is true answered, so a caller that waits acts on the new state.
    await refreshBlocked();
    await deps.refreshConversations();
    await deps.conversation.read();
    state.notify('conversations');
    return true;
  }

  async function report(contactId: string, name: string): Promise<boolean> {
    if (!deps.ask) return false;
    const reason = await deps.ask.askForText(reportQuestion(shownName(name).full));
    // Null ends it with nothing sent; an empty text is not null and goes on as a report without
    // words.
    if (reason === null) return false;
    // A report leaves the person blocked or not as they were.
    const done = await setBlocked(contactId, state.blocked.has(contactId), true, reason);
    if (done) deps.notice(REPORTED_NOTICE);
    return done;
  }

  // The card opens at once with the name the caller has, and presence is filled in when it
  // arrives. One's own card skips that request.
  function openPersonCard(contactId: string, name: string): void {
    if (!contactId) return;
    state.personCard = { contactId, name };
    state.notify('people');
    if (contactId === state.user?.contactId) return;
    void call(api.people.presence({ contactIds: [contactId] })).then((answer) => {
      // Dropped when the card was closed or shows someone else by now. Otherwise the records are
      // merged, so everyone else's presence stays.
      if (!answer || state.personCard?.contactId !== contactId) return;
      for (const [id, p] of Object.entries(answer)) state.presence.set(id, p);
      state.notify('people');
    });
  }

  function closePersonCard(): void {
    // Closing a closed card does nothing, so callers need not check and no redraw is caused.
    if (!state.personCard) return;
    state.personCard = null;
    state.notify('people');
  }

  // Signing in starts everything afresh; signing out (or another person) stops it.
  let signedInAs: string | null = null;
  // Runs at every notice of the user topic, but acts only when the contact id differs from the
  // last one; other changes to the same user leave the lists and the heartbeat alone.
  const onUser = () => {
    const who = state.user?.contactId ?? null;
    if (who === signedInAs) return;
    signedInAs = who;
    // Cleared before any request, so the card, status and directory of the person before are not
    // shown to the next one while the answers are awaited.
    state.personCard = null;
    state.myStatus = '';
    state.people = null;
    state.directorySearch = '';
    if (!who) {
      stopHeartbeat();
      state.blocked = new Set();
      state.notify('people');
      return;
    }
    void refreshBlocked();
    void loadMyStatus();
    // The heartbeat waits for the directory, because its first beat asks for the presence of the
    // people listed there.
    void refreshDirectory().then(() => startHeartbeat());
  };
  const unsubscribeUser = state.subscribe('user', onUser);
  // Going away and coming back show at once, not at the next beat.
  const onVisibility = () => void beat();
  document.addEventListener('visibilitychange', onVisibility);
  // The window closing says "away" on its way out; the answer is not waited for.
  const onPageHide = () => {
    // Sent straight through the bridge and not through `call`, with a failure swallowed: the page
    // is going and nobody is left to tell.
    if (signedIn()) void api.people.here({ away: true }).catch(() => undefined);
  };
  window.addEventListener('pagehide', onPageHide);

  return {
    refreshDirectory,
    filterChanged,
    beat,
    startHeartbeat,
    stopHeartbeat,
    refreshPresence,
    loadMyStatus,
    saveStatus,
    refreshBlocked,
    setBlocked,
    report,
    openPersonCard,
    closePersonCard,
    // Undoes what creation and use set going: the interval, the resting filter's timer, the store
    // subscription and both page listeners. The handlers are the same function objects that were
    // added, as removal requires.
    dispose() {
      stopHeartbeat();
      clearTimeout(searchTimer);
      unsubscribeUser();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Drawing.

/** A person's face: their picture once read, their initials until then and without one. */
function Face({ deps, contactId, name, className }: { deps: PeopleDeps; contactId: string; name: string; className: string }) {
  // Held under a capitalised name because JSX takes a lowercase tag for an HTML element.
  const Pictured = deps.pictures?.Face;
  if (Pictured) return <Pictured className={className} contactId={contactId} name={name} />;
  return (
    <span class={className} aria-hidden="true">
      {initials(name)}
    </span>
  );
}

/**
 * The time is handed in, so all dots of one list are judged against the same moment. The label is
 * given as tooltip and as accessible name, since the dot has no text.
 */
export function PresenceDot(props: { state: WindowState; contactId: string; now: number }) {
  const { state, contactId } = props;
  const isMe = contactId === state.user?.contactId;
  const record = state.presence.get(contactId);
  const kind = presenceOf(record, props.now, isMe);
  const label = presenceTooltip(record, props.now, isMe);
  return <span class={`presence-dot ${kind}`} role="img" title={label} aria-label={label} />;
}

function Directory({ deps, people }: { deps: PeopleDeps; people: People }) {
  const { state, conversation } = deps;
  useTopics(state, 'people', 'conversations', 'user');
  // The section's own view state: folded (remembered in this window) and whether everyone is listed.
  const [folded, setFolded] = useState(() => deps.storage?.getItem(FOLDED_KEY) === '1');
  const [all, setAll] = useState(false);
  if (!state.user || state.people === null) return null;
  // One's own entry is left out, and the heading counts this list before it is cut. With 12 others
  // and an empty filter the heading says 12 while five rows are drawn.
  const shown = narrowDirectory(state.people, state.filter, state.directorySearch).filter((p) => p.id !== state.user?.contactId);
  // Typing in the filter is looking for someone: every match is listed.
  const listed = all || state.filter.trim() !== '' ? shown.slice(0, DIRECTORY_SHOWN) : shown.slice(0, PEOPLE_FEW);
  const now = Date.now();
  const fold = () => {
    // Worked out once, so the drawn state and the stored value cannot differ.
    const next = !folded;
    setFolded(next);
    deps.storage?.setItem(FOLDED_KEY, next ? '1' : '0');
  };
  return (
    <section class={all ? 'people people-all' : 'people'} aria-labelledby="people-heading">
      <div class="conv-heading">
        <h3 class="people-heading" id="people-heading">
          <button type="button" class="people-fold" aria-expanded={!folded} aria-controls="people-list" title={folded ? 'Show people' : 'Fold people away'} onClick={fold}>
            <span class="people-fold-mark" aria-hidden="true">{folded ? '▸' : '▾'}</span> People
          </button>
        </h3>
        {shown.length > 0 && <span class="people-count">{shown.length}</span>}
      </div>
      {folded ? null : shown.length === 0 ? (
        <p class="conv-empty-text">Nobody matches.</p>
      ) : (
        <>
          <ul class="people-list" id="people-list" aria-label="People">
            {listed.map((p) => (
              <li key={p.id}>
                <button
                  type="button"
                  class="person-row"
                  data-id={p.id}
                  title={directoryRowTitle({ name: shownName(p.name).full, login: p.login })}
                  onClick={() => void conversation.startDirect(p.id, p.name)}
                  onContextMenu={(event) => {
                    // Keeps the browser's own menu from opening: the secondary click belongs to
                    // the card, the primary one to the conversation.
                    event.preventDefault();
                    people.openPersonCard(p.id, p.name);
                  }}
                >
                  <Face deps={deps} className="avatar person-face" contactId={p.id} name={p.name} />
                  <PresenceDot state={state} contactId={p.id} now={now} />
                  <PersonName className="person-name" name={p.name} />
                </button>
              </li>
            ))}
          </ul>
          {state.filter.trim() === '' && shown.length > PEOPLE_FEW && (
            <button type="button" class="link-button people-more" aria-expanded={all} aria-controls="people-list" onClick={() => setAll(!all)}>
              {all ? 'Fewer people' : 'All people'}
            </button>
          )}
        </>
      )}
    </section>
  );
}

function StatusField({ state, people }: { state: WindowState; people: People }) {
  useTopics(state, 'people', 'user');
  const box = useRef<HTMLInputElement>(null);
  // The field shows the status last known unless someone is typing in it.
  useLayoutEffect(() => {
    const b = box.current;
    if (b && document.activeElement !== b) b.value = state.myStatus;
  });
  if (!state.user) return null;
  return (
    <input
      ref={box}
      class="my-status"
      type="text"
      maxLength={STATUS_MAX_CHARS}
      placeholder="What are you up to?"
      // The whole status, however narrow the sidebar.
      title={state.myStatus || 'What are you up to?'}
      aria-label="Your status"
      spellcheck={false}
      onBlur={(event) => void people.saveStatus((event.target as HTMLInputElement).value)}
      onKeyDown={(event) => {
        // Enter only takes the focus away, and onBlur does the saving, so a status is not sent
        // twice.
        if (event.key === 'Enter') {
          event.preventDefault();
          (event.target as HTMLInputElement).blur();
        }
      }}
    />
  );
}

/** "Change picture" under one's own name, and a way to go back to initials; only where pictures are kept. */
function MyPicture({ state, pictures }: { state: WindowState; pictures: Pictures }) {
  useTopics(state, 'user');
  const me = state.user?.contactId ?? null;
  const [, redraw] = useState(0);
  // Pictures are not in the store, so useTopics does not see them change; the watch redraws the
  // buttons instead. Its undo is returned as the cleanup and runs when the person changes or the
  // part goes.
  useEffect(() => (me ? pictures.watch(me, () => redraw((n) => n + 1)) : undefined), [me]);
  const [busy, setBusy] = useState(false);
  // After the hooks, because they must be called in the same order at every drawing.
  if (!me || !canUse(state, 'pictures')) return null;
  // Both buttons are disabled until the work ends, however it ends, so a change and a removal
  // cannot overlap from here.
  const run = (work: () => Promise<void>) => {
    setBusy(true);
    void work().finally(() => setBusy(false));
  };
  return (
    <div class="my-picture">
      <button type="button" class="link-button my-picture-change" disabled={busy} title="Choose a picture of yourself (PNG, JPEG, GIF or WebP, under 800 KB)" onClick={() => run(() => pictures.changeMyPicture())}>
        Change picture
      </button>
      {pictures.hasPicture(me) && (
        <button type="button" class="link-button my-picture-remove" disabled={busy} title="Show your initials instead" onClick={() => run(() => pictures.removeMyPicture())}>
          Remove picture
        </button>
      )}
    </div>
  );
}

function PersonCard({ state, people, deps }: { state: WindowState; people: People; deps: PeopleDeps }) {
  useTopics(state, 'people', 'user');
  const card = state.personCard;
  const panel = useRef<HTMLDivElement>(null);
  const openedAt = useRef(0);
  // What the instance answered about the person, with the id it belongs to. It is a ref, so
  // writing it draws nothing, and `force` has to follow.
  const record = useRef<{ contactId: string; fields: [string, string][]; name: string | null; error: string | null } | null>(null);
  const [, setAnswered] = useState(0);
  const [asking, setAsking] = useState(false);
  const askConfirm = useRef<HTMLButtonElement>(null);
  // Runs once the question is in the page, when its Block button exists and can take the focus.
  useLayoutEffect(() => {
    if (asking) askConfirm.current?.focus();
  }, [asking]);
  const force = () => setAnswered((n) => n + 1);
  // The effect below depends on the id and not on the card object, so opening the same person
  // again with a new object does not start the request over.
  const contactId = card?.contactId ?? null;

  useEffect(() => {
    if (!contactId) return;
    openedAt.current = performance.now();
    // A block question left open for the person before must not carry over to this one.
    setAsking(false);
    record.current = { contactId, fields: [], name: null, error: null };
    panel.current?.focus();
    void deps.api.people.card({ contactId }).then((answer) => {
      // The first check fails when another person's card has been opened since, the second when
      // the card was closed; either way the late answer is dropped.
      if (record.current?.contactId !== contactId || state.personCard?.contactId !== contactId) return;
      if (answer.ok) record.current = { contactId, fields: cardFields(answer.data), name: answer.data.Name ?? null, error: null };
      else record.current = { contactId, fields: [], name: null, error: answer.error.message };
      force();
    });
    const onKey = (event: KeyboardEvent) => {
      // The listener goes a moment after the card closes; an Escape meant for the dialog that followed it (Report's
      // question) is not the card's to take.
      if (state.personCard?.contactId !== contactId || document.querySelector('dialog[open]')) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        // Together with the capturing listener this keeps the Escape from reaching handlers
        // further in, which could close something else as well.
        event.stopPropagation();
        people.closePersonCard();
      }
    };
    const onClick = (event: MouseEvent) => {
      // A click within 150 ms of opening is ignored, so the one that opened the card does not
      // close it again.
      if (performance.now() - openedAt.current < 150) return;
      if (panel.current && !panel.current.contains(event.target as Node)) people.closePersonCard();
    };
    // Registered for the capture phase, so they see the event before the elements inside do, even
    // when one of those stops it. Removal has to name the same phase.
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('click', onClick, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('click', onClick, true);
    };
  }, [contactId]);

  if (!card) return null;
  const mine = card.contactId === state.user?.contactId;
  // At the first drawing for a new person the effect has not run yet and the ref still holds the
  // one before; comparing ids keeps their fields off this card.
  const got = record.current?.contactId === card.contactId ? record.current : null;
  // The instance's name wins over the one the card was opened with. An empty string falls through
  // as well, so the card is never without a name.
  const name = got?.name || card.name || 'Somebody';
  const presence = state.presence.get(card.contactId);
  const blocked = state.blocked.has(card.contactId);
  // Blocks and reports are rows of the instance; a store without them (the local preview) offers neither.
  const blocking = canUse(state, 'blocks');
  // A copy, because the status is put in front below: done on the stored array, every redraw would
  // add another Status row.
  const fields: [string, string][] = [...(got?.fields ?? [])];
  if (presence?.status) fields.unshift(['Status', presence.status]);
  // Anyone else without a presence record is shown as being looked up; one's own line needs no
  // record.
  const line = mine || presence ? presenceLine(presence, Date.now(), mine) : 'Looking them up…';

  return (
    <div ref={panel} class="person-card" role="dialog" aria-label={shownName(name).full} tabIndex={-1}>
      <div class="person-card-head">
        <Face deps={deps} className="avatar person-card-face" contactId={card.contactId} name={name} />
        <div>
          <PersonName className="person-card-name" name={name} />
          <div class="person-card-presence">{line}</div>
        </div>
      </div>
      <dl class="person-card-fields">
        {fields.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>
              <bdi>{value}</bdi>
            </dd>
          </div>
        ))}
        {got?.error && <p class="person-card-error">{got.error}</p>}
      </dl>
      {asking && (
        <div class="person-card-ask" role="alertdialog" aria-label={blockQuestion(shownName(name).full)}>
          <p>{blockQuestion(shownName(name).full)}</p>
          <button type="button" onClick={() => setAsking(false)}>
            Cancel
          </button>
          <button
            ref={askConfirm}
            type="button"
            class="danger person-card-block-confirm"
            onClick={() => {
              // The question goes before the request is sent, so it cannot be confirmed a second
              // time while the answer is awaited.
              setAsking(false);
              void people.setBlocked(card.contactId, true);
            }}
          >
            Block
          </button>
        </div>
      )}
      <div class="person-card-buttons">
        {!mine && (
          <button
            type="button"
            class="primary person-card-message"
            onClick={() => {
              // The id and name come from this drawing's own constants, so closing the card first,
              // which empties state.personCard, does not affect the call after it.
              people.closePersonCard();
              void deps.conversation.startDirect(card.contactId, name);
            }}
          >
            Message
          </button>
        )}
        {got && !got.error && (
          <button type="button" onClick={() => void deps.api.records.open({ schemaName: 'Contact', recordId: card.contactId }).catch(() => undefined)}>
            Open in Creatio
          </button>
        )}
        {!mine && !asking && blocking && (
          <button
            type="button"
            class="danger person-card-block"
            title={blocked ? UNBLOCK_TOOLTIP : BLOCK_TOOLTIP}
            onClick={() => {
              // Blocking is asked first; unblocking is not.
              if (!blocked) setAsking(true);
              else void people.setBlocked(card.contactId, false);
            }}
          >
            {blocked ? 'Unblock' : 'Block'}
          </button>
        )}
        {!mine && !asking && blocking && deps.ask && (
          <button
            type="button"
            class="danger person-card-report"
            title={REPORT_TOOLTIP}
            onClick={() => {
              // The question is a dialog of its own: the card would take its keys and clicks.
              people.closePersonCard();
              void people.report(card.contactId, name);
            }}
          >
            Report
          </button>
        )}
        <button type="button" class="person-card-close" onClick={() => people.closePersonCard()}>
          Close
        </button>
      </div>
    </div>
  );
}

/**
 * Elements that exist outside this component, one for each part it draws.
 */
export interface PeoplePlaces {
  directory: HTMLElement;
  status: HTMLElement;
  card: HTMLElement;
}

/** The People list, the status field and the person card, each in its place. */
export function PeopleInPlaces({ places, deps, people }: { places: PeoplePlaces; deps: PeopleDeps; people: People }) {
  // All three parts get the same store and the same `people`, so a card opened from the list
  // appears in its own place through the store alone. The picture buttons are drawn only when
  // pictures were handed in.
  return (
    <>
      <Place into={places.directory}>
        <Directory deps={deps} people={people} />
      </Place>
      <Place into={places.status}>
        <StatusField state={deps.state} people={people} />
        {deps.pictures && <MyPicture state={deps.state} pictures={deps.pictures} />}
      </Place>
      <Place into={places.card}>
        <PersonCard state={deps.state} people={people} deps={deps} />
      </Place>
    </>
  );
}
