// The refresh loop: two self-re-arming timers (the open conversation, the conversation list), the live
// channel's pushes bringing reads forward, the reachability report, the badge and arrival announcements. It
// fills the conversation list's model and paces itself by the refresh pacing's model.
import type { TovrinApi } from '../../../shared/commands.ts';
import type { ConversationRecord } from '../../../shared/records.ts';
import { DIALECT_UNKNOWN } from '../../../shared/envelope.ts';
import { LOCAL_NOTICE, realTimers, type Banner, type Timers } from '../../parts/banner.ts';
import type { Call } from '../../models/call.ts';
import type { WindowState } from '../../state.ts';
import {
  ANSWERING_AGAIN_MS,
  RECONNECTING_NOTICE,
  answeringAgainText,
  arrivals,
  badgeCount,
  badgeFace,
  currentListDelay,
  currentPollDelay,
  unreachableText,
  type Announcement,
  type PaceInput,
} from './refresh-logic.ts';
import { assertNever } from '../../../shared/guards.ts';

export interface RefreshDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  banner: Banner;
  /** One tick's work for the open conversation (the message view's). */
  refreshOpenConversation(): Promise<void>;
  /** Reads the open conversation and redraws it when it changed (the message view's). */
  renderMessages(): Promise<void>;
  /** The sent time of the newest stored message shown, for marking read. */
  newestShown(): string | null;
  openConversation(conversationId: string): Promise<void> | void;
  /** Hands the new list to whoever else reads it (the unread entry). */
  listRead?(list: readonly ConversationRecord[]): void;
  /** Shows an arrival; by default a desktop notification. */
  announce?(announcement: Announcement): void;
  doc?: Document;
  now?(): number;
  timers?: Timers;
  log?(line: string): void;
}

export interface Refresh {
  startPolling(): void;
  stopPolling(): void;
  /** Whether the loop is running. */
  readonly polling: boolean;
  currentPollDelay(): number;
  currentListDelay(): number;
  refreshConversations(): Promise<void>;
  wireRealtime(): void;
  /** `because`: the core's own sentence for why nothing could be read, shown in place of the unreachable notice. */
  reportReachable(ok: boolean, because?: string): void;
  notifyNewArrivals(list: readonly ConversationRecord[]): void;
  /** Reads at once when the window comes back on screen; answers the undo. Attach once per window. */
  watchVisibility(): () => void;
}

export function createRefresh(deps: RefreshDeps): Refresh {
  const { api, state, call, banner } = deps;
  const list = state.conversationList;
  const doc = deps.doc ?? document;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? ((line: string) => console.error(line));

  // Each start of the loop is a new generation; a tick of an older one arms nothing when it ends, so at most
  // one chain of each timer runs and a stopped loop stays stopped.
  let generation = 0;
  let running = false;
  let pollTimer: unknown = null;
  let listTimer: unknown = null;
  let againTimer: unknown = null;

  const pace = (): PaceInput => ({
    hidden: doc.hidden,
    conversationOpen: !!state.activeId,
    someoneTyping: state.someoneTyping,
    lastActivityAt: state.pacing.lastActivityAt.peek(),
    now: now(),
  });

  const armPoll = (g: number) => {
    pollTimer = timers.setTimeout(async () => {
      pollTimer = null;
      try {
        await deps.refreshOpenConversation();
      } catch (error) {
        log(`Reading the open conversation failed: ${describe(error)}`);
      }
      if (g === generation) armPoll(g);
    }, currentPollDelay(pace()));
  };
  const armList = (g: number) => {
    listTimer = timers.setTimeout(async () => {
      listTimer = null;
      await refreshConversations();
      if (g === generation) armList(g);
    }, currentListDelay(pace()));
  };

  /** Arms the open conversation's timer anew at the current pace, unless its tick is under way (it re-arms itself). */
  function rearmPoll(): void {
    if (pollTimer === null) return;
    timers.clearTimeout(pollTimer);
    armPoll(generation);
  }

  function stopPolling(): void {
    generation += 1;
    running = false;
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    if (listTimer !== null) timers.clearTimeout(listTimer);
    pollTimer = listTimer = null;
  }

  function startPolling(): void {
    stopPolling();
    running = true;
    armPoll(generation);
    armList(generation);
  }

  function reportReachable(ok: boolean, because?: string): void {
    const before = list.reachable.peek();
    list.setReachable(ok);
    if (ok) {
      if (before !== false) return;
      const text = answeringAgainText(state.instance);
      banner.notice(text);
      if (againTimer !== null) timers.clearTimeout(againTimer);
      againTimer = timers.setTimeout(() => {
        againTimer = null;
        if (list.reachable.peek() !== false) banner.hideIfShowing(text);
      }, ANSWERING_AGAIN_MS);
      return;
    }
    // The expired session's notice carries the way back in; an unreachable instance must not cover it.
    if (state.sessionNoticeUp) return;
    const text = because ?? unreachableText(state.instance);
    if (!(banner.held && banner.text === text)) banner.hold(text);
  }

  function notifyNewArrivals(read: readonly ConversationRecord[]): void {
    const result = list.tally((book) => arrivals(read, { ...book, activeId: state.activeId ?? null, watching: !doc.hidden }));
    const announce =
      deps.announce ??
      ((a: Announcement) => void api.ui.notify({ title: a.title, body: a.body, conversationId: a.conversationId, mention: a.kind === 'mention' }).catch(() => undefined));
    for (const a of result.announce) announce(a);
  }

  async function refreshConversations(): Promise<void> {
    const who = state.user;
    if (!who) return;
    let failed = false;
    let because: string | undefined;
    const read = await call(api.chat.conversations(), (error) => {
      failed = true;
      // The instance answers, but has not said how it keeps dates: its own sentence says so, and the next tick asks again.
      if (error.code === DIALECT_UNKNOWN) because = error.message;
      log(error.detail || error.message);
    });
    // Signed out, or another account entered, while the read was out: the answer is not for this window now.
    if (state.user !== who) return;
    if (!read) {
      if (failed) reportReachable(false, because);
      return;
    }
    reportReachable(true);
    notifyNewArrivals(read);
    list.set(read);
    if (!state.activeId) {
      const wanted = list.takeWanted();
      if (wanted !== null) void deps.openConversation(wanted);
    }
    deps.listRead?.(read);
    const count = badgeCount(read);
    void api.ui.badge({ count, image: badgeImage(count, doc) }).catch(() => undefined);
  }

  async function markReadUpToNewest(conversationId: string): Promise<void> {
    await api.chat.markRead({ conversationId, upTo: deps.newestShown() }).catch(() => undefined);
  }

  // After sign-out or an expired session a notice would only lead to reads that cannot succeed.
  const live = () => !!state.user && !state.sessionNoticeUp;

  function wireRealtime(): void {
    state.session.newEntry(
      // A click on the system's notification: the core has brought the window up; this opens the conversation.
      api.ui.onOpenConversation(({ conversationId }) => {
        if (!live()) return;
        if (list.find(conversationId)) void deps.openConversation(conversationId);
      }),
      api.realtime.onMessage(({ conversationId }) => {
        if (!live()) return;
        void (async () => {
          if (conversationId === state.activeId) {
            await deps.renderMessages();
            if (conversationId === state.activeId && !doc.hidden) await markReadUpToNewest(conversationId);
          }
          await refreshConversations();
        })();
      }),
      api.realtime.onResync(() => {
        if (!live()) return;
        void (async () => {
          await refreshConversations();
          if (state.activeId) await deps.renderMessages();
        })();
      }),
      api.realtime.onState(({ state: channel }) => {
        if (!state.user) return;
        switch (channel) {
          case 'closed':
          case 'failed':
            // An expired session also ends the live channel; its notice carries the way back in and stays.
            if (state.sessionNoticeUp) return;
            banner.hold(RECONNECTING_NOTICE);
            return;
          case 'connected':
          case 'reconnecting':
            // Only the live channel's own notice is taken back: a reconnect must not hide an expired
            // session or an unreachable instance.
            if (banner.text !== RECONNECTING_NOTICE) return;
            if (state.mode === 'local') banner.hold(LOCAL_NOTICE);
            else banner.hide();
            return;
          default:
            assertNever(channel, 'live channel state');
        }
      }),
    );
  }

  function watchVisibility(): () => void {
    let wasHidden = doc.hidden;
    const onChange = () => {
      const hidden = doc.hidden;
      const shown = wasHidden && !hidden;
      wasHidden = hidden;
      if (!shown || !state.user || !state.activeId || !running) return;
      state.pacing.active(now());
      const conversationId = state.activeId;
      void (async () => {
        await deps.refreshOpenConversation().catch((error: unknown) => log(describe(error)));
        // What arrived while the window was off screen was drawn but left unread; now it is seen.
        if (state.activeId === conversationId) await markReadUpToNewest(conversationId);
        await refreshConversations();
      })();
      // The tick armed while hidden would wait out the hidden pace before the next read.
      rearmPoll();
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }

  return {
    startPolling,
    stopPolling,
    get polling() {
      return running;
    },
    currentPollDelay: () => currentPollDelay(pace()),
    currentListDelay: () => currentListDelay(pace()),
    refreshConversations,
    wireRealtime,
    reportReachable,
    notifyNewArrivals,
    watchVisibility,
  };
}

/** The badge as a 32 × 32 PNG data address, or null for no count or where nothing can be drawn. */
export function badgeImage(count: number, doc: Document = document): string | null {
  const face = badgeFace(count);
  if (!face) return null;
  try {
    const canvas = doc.createElement('canvas');
    canvas.width = 32;
    canvas.height = 32;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.fillStyle = '#e5484d';
    g.beginPath();
    g.arc(16, 16, 16, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#ffffff';
    g.font = `bold ${face.px}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(face.text, 16, 17);
    const url = canvas.toDataURL('image/png');
    return url.startsWith('data:image/png') ? url : null;
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
