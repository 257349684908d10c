// The people feature's reading and acting: the directory read at sign-in and again once the filter rests, the
// window's heartbeat (the user's "here" and one presence look for everyone drawn, every 30 s, and at once when
// the window is hidden or shown), the user's own status, blocking and reporting, and the person card's look-up.
// What it learns goes into the shared people model; the views draw from there.
import type { TovrinApi } from '../../../shared/commands.ts';
import type { Call } from '../../models/call.ts';
import type { PeopleModel } from '../../models/people.ts';
import { topicFollows, type WindowState } from '../../state.ts';
import {
  DIRECTORY_SEARCH_DELAY_MS,
  HEARTBEAT_MS,
  REPORTED_NOTICE,
  STATUS_MAX_CHARS,
  directorySearchFor,
  presenceContacts,
  reportQuestion,
  statusFailed,
} from '../../parts/people-logic.ts';
import { shownName } from '../../parts/outside-text-logic.ts';

/** The page as the heartbeat sees it: whether it is hidden, and its going out of sight and away. */
export interface PageWatch {
  hidden(): boolean;
  /** Calls back whenever the page is hidden or shown again; answers the undo. */
  onVisibility(run: () => void): () => void;
  /** Calls back as the page goes (the window closing); answers the undo. */
  onLeave(run: () => void): () => void;
}

export interface PeopleModelDeps {
  api: TovrinApi;
  /** The account and the conversations, still in the window's shared record; the people model itself. */
  state: Pick<WindowState, 'user' | 'sessionNoticeUp' | 'conversations' | 'filter' | 'peopleModel' | 'subscribe' | 'notify'>;
  call: Call;
  /** The open conversation's reads: a block changes what it draws. */
  conversation: { read(): Promise<unknown> };
  notice(text: string): void;
  refreshConversations(): unknown;
  /** Asks for a report's words; without it, Report is not offered. */
  ask?: { askForText(question: ReturnType<typeof reportQuestion>): Promise<string | null> };
  now?(): number;
  /** The page's visibility; the window's document without it. */
  page?: PageWatch;
  /** The timers of the heartbeat and the filter's rest; the window's own without them. */
  every?(ms: number, run: () => void): () => void;
  after?(ms: number, run: () => void): () => void;
}

export type People = ReturnType<typeof createPeople>;

function documentPage(): PageWatch {
  return {
    hidden: () => document.visibilityState === 'hidden',
    onVisibility(run) {
      document.addEventListener('visibilitychange', run);
      return () => document.removeEventListener('visibilitychange', run);
    },
    onLeave(run) {
      window.addEventListener('pagehide', run);
      return () => window.removeEventListener('pagehide', run);
    },
  };
}

export function createPeople(deps: PeopleModelDeps) {
  const { api, state, call } = deps;
  const model: PeopleModel = state.peopleModel;
  const now = () => deps.now?.() ?? Date.now();
  const page = deps.page ?? documentPage();
  const every =
    deps.every ??
    ((ms: number, run: () => void) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    });
  const after =
    deps.after ??
    ((ms: number, run: () => void) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    });
  let stopBeating: (() => void) | null = null;
  let stopWaiting: (() => void) | null = null;
  const signedIn = () => !!state.user && !state.sessionNoticeUp;

  async function refreshDirectory(search = ''): Promise<void> {
    const people = await call(api.people.directory({ search: search || undefined }));
    if (!people) return;
    model.directoryRead(people, search);
  }

  /** The filter box changed: the list narrows at once as it draws; the instance is asked once the typing rests. */
  function filterChanged(): void {
    stopWaiting?.();
    stopWaiting = after(DIRECTORY_SEARCH_DELAY_MS, () => {
      stopWaiting = null;
      const search = directorySearchFor(state.filter);
      if (search !== model.directorySearch.peek() || model.directory.peek() === null) void refreshDirectory(search).then(() => refreshPresence());
    });
  }

  async function refreshPresence(): Promise<void> {
    const ids = presenceContacts(state.user?.contactId, model.directory.peek(), state.conversations);
    if (ids.length === 0 || !signedIn()) return;
    const answer = await call(api.people.presence({ contactIds: ids }));
    if (!answer) return;
    model.presenceRead(answer, true);
  }

  async function beat(): Promise<void> {
    if (!signedIn()) return;
    await call(api.people.here({ away: page.hidden() }));
    await refreshPresence();
  }

  function stopHeartbeat(): void {
    stopBeating?.();
    stopBeating = null;
  }
  function startHeartbeat(): void {
    stopHeartbeat();
    void beat();
    stopBeating = every(HEARTBEAT_MS, () => void beat());
  }

  async function loadMyStatus(): Promise<void> {
    const me = state.user?.contactId;
    if (!me) return;
    const answer = await call(api.people.presence({ contactIds: [me] }));
    if (!answer || state.user?.contactId !== me) return;
    model.myStatusIs(answer[me]?.status ?? '');
  }

  // The words of the last save that did not go through: the field keeps them, and saving them again tries again.
  let unsaved: string | null = null;

  async function saveStatus(text: string): Promise<void> {
    const status = text.trim().slice(0, STATUS_MAX_CHARS);
    if (status === model.myStatus.peek() && status !== unsaved) return;
    model.myStatusIs(status);
    const saved = await call(api.people.setStatus({ status }), (error) => deps.notice(statusFailed(error.message)));
    if (saved === undefined) {
      unsaved = status;
      return;
    }
    unsaved = null;
    const me = state.user?.contactId;
    if (me) model.myStatusSaved(me, saved, now());
    else model.myStatusIs(saved);
    await refreshPresence();
  }

  async function refreshBlocked(): Promise<void> {
    const list = await call(api.people.blocked());
    model.blockedAre(list ?? []);
  }

  async function setBlocked(contactId: string, blocked: boolean, report = false, reason = ''): Promise<boolean> {
    const done = await call(api.people.block({ contactId, blocked, report, reason }), (error) => deps.notice(error.message));
    if (done === undefined) return false;
    await refreshBlocked();
    await deps.refreshConversations();
    await deps.conversation.read();
    return true;
  }

  /** Asks what happened and leaves a report for an administrator; the block stays as it was. */
  async function report(contactId: string, name: string): Promise<boolean> {
    if (!deps.ask) return false;
    const reason = await deps.ask.askForText(reportQuestion(shownName(name).full));
    if (reason === null) return false;
    const done = await setBlocked(contactId, model.blocked.peek().has(contactId), true, reason);
    if (done) deps.notice(REPORTED_NOTICE);
    return done;
  }

  /** Opens the card and looks up whether the person is here; one's own card needs no look-up. */
  function openPersonCard(contactId: string, name: string): void {
    if (!contactId) return;
    model.openCard(contactId, name);
    if (contactId === state.user?.contactId) return;
    void call(api.people.presence({ contactIds: [contactId] })).then((answer) => {
      if (!answer || model.personCard.peek()?.contactId !== contactId) return;
      model.presenceRead(answer, false);
    });
  }

  // Signing in starts everything afresh; signing out (or another person) stops it.
  let signedInAs: string | null = null;
  function userChanged(): void {
    const who = state.user?.contactId ?? null;
    if (who === signedInAs) return;
    signedInAs = who;
    model.signedIn(who);
    if (!who) {
      stopHeartbeat();
      return;
    }
    void refreshBlocked();
    void loadMyStatus();
    void refreshDirectory().then(() => startHeartbeat());
  }

  return {
    /** The shared model this feature reads into. */
    model,
    canReport: () => !!deps.ask,
    refreshDirectory,
    filterChanged,
    beat,
    refreshPresence,
    loadMyStatus,
    saveStatus,
    refreshBlocked,
    setBlocked,
    report,
    openPersonCard,
    closePersonCard: () => model.closeCard(),
    /** Follows the sign-in and the page, and keeps the heartbeat while somebody is signed in; answers the undo. */
    start(): () => void {
      const undo = [
        state.subscribe('user', userChanged),
        // Going away and coming back show at once, not at the next beat.
        page.onVisibility(() => void beat()),
        // The window closing says "away" on its way out; the answer is not waited for.
        page.onLeave(() => {
          if (signedIn()) void api.people.here({ away: true }).catch(() => undefined);
        }),
        // The conversation list and the message view still redraw on the old notice when presence or blocks change.
        topicFollows(state, 'people', () => {
          model.presence.value;
          model.blocked.value;
        }),
      ];
      userChanged();
      return () => {
        for (const u of undo) u();
        stopHeartbeat();
        stopWaiting?.();
        stopWaiting = null;
        signedInAs = null;
      };
    },
  };
}
