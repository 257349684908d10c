// Ways back to things, as state: which of the Unread, saved and scheduled views has the pane, and the saved and
// scheduled lists of the signed-in person (kept in this window's storage). The model's methods are the only
// writers of all three; the entries in the sidebar and the view read them, so nothing redraws by hand. The
// schedule is checked every 15 s while somebody is signed in, and at sign-in for what fell due while the app
// was closed.
import type { TovrinApi } from '../../../shared/commands.ts';
import type { UnreadDigestEntry } from '../../../shared/records.ts';
import type { Call } from '../../models/call.ts';
import { signal } from '../../models/signals.ts';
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
  SCHEDULE_CHECK_MS,
  sendNow,
  toggleSaved as toggleSavedIn,
  whileAwayNotice,
  writeList,
  type SaveableMessage,
  type SavedItem,
  type ScheduledItem,
} from './later-logic.ts';

export interface LaterDeps {
  api: TovrinApi;
  /**
   * The account, the open conversation and the search's results, still in the window's shared record until they
   * have models of their own: the model follows their topics and writes `search` only to take the pane from it.
   */
  state: Pick<WindowState, 'user' | 'activeId' | 'conversations' | 'search' | 'subscribe' | 'notify'>;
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
  /** The timer the schedule is checked on; the window's own without it. */
  every?(ms: number, run: () => void): () => void;
}

export type LaterView = { kind: 'unread'; digest: UnreadDigestEntry[] | null } | { kind: 'saved' } | { kind: 'scheduled' };

export type Later = ReturnType<typeof createLaterModel>;

export function createLaterModel(deps: LaterDeps) {
  const { api, state, call, storage, notice } = deps;
  const now = () => new Date(deps.now?.() ?? Date.now());
  /** Whose lists are in hand: the person signed in, as last seen. */
  const person = signal<string | null>(null);
  const view = signal<LaterView | null>(null);
  const saved = signal<readonly SavedItem[]>([]);
  const scheduled = signal<readonly ScheduledItem[]>([]);
  let asked = 0;
  let running: Promise<void> | null = null;

  const who = () => person.peek();
  function setSaved(list: readonly SavedItem[]): void {
    writeList(storage, 'saved', who(), list);
    saved.value = list;
  }
  function setScheduled(list: readonly ScheduledItem[]): void {
    writeList(storage, 'scheduled', who(), list);
    scheduled.value = list;
  }

  function show(next: LaterView | null): void {
    view.value = next;
    // One view of the pane at a time: the search's results give way to this one.
    if (next !== null && state.search !== null) {
      state.search = null;
      state.notify('search');
    }
  }

  async function runSchedule(options: { returning?: boolean } = {}): Promise<void> {
    if (running) return running;
    const asOf = who();
    if (!asOf) return;
    const steps = dueSteps(readList<ScheduledItem>(storage, 'scheduled', asOf), now());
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
          void api.ui.notify({ title: REMINDER_TITLE, body: item.text }).catch(() => undefined);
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
            api.chat.send({ conversationId: item.conversationId!, text: item.text, clientMessageId: item.id, mentions: deps.findMentions?.(item.text) ?? [] }),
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
      const merged = mergeRun(readList<ScheduledItem>(storage, 'scheduled', asOf), ran);
      writeList(storage, 'scheduled', asOf, merged);
      if (who() === asOf) scheduled.value = merged;
      // Several at once on return: one sentence at the end says what happened while the app was closed.
      if (options.returning && said.length > 1) notice(whileAwayNotice(ran));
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
    if (token !== asked || view.peek()?.kind !== 'unread') return;
    show({ kind: 'unread', digest: digest ?? [] });
  }

  function openConversationRecord() {
    return state.activeId ? state.conversations.find((c) => c.id === state.activeId) : undefined;
  }

  /** Somebody signed in or out: their own lists, no view, and what fell due while the app was closed. */
  function signedIn(contactId: string | null): void {
    if (contactId === person.peek()) return;
    person.value = contactId;
    view.value = null;
    saved.value = readList<SavedItem>(storage, 'saved', contactId);
    scheduled.value = readList<ScheduledItem>(storage, 'scheduled', contactId);
    if (contactId) void runSchedule({ returning: true });
  }

  const later = {
    person,
    view,
    saved,
    scheduled,
    isCommand: (text: string) => parseLaterCommand(text) !== null,
    runCommand(text: string): void {
      const command = parseLaterCommand(text);
      if (!command || !who()) return;
      if (command.name === 'saved') return later.openSaved();
      if (command.name === 'scheduled') return later.openScheduled();
      later.schedule(command.name, command.rest);
    },
    /** "/later" or "/remind" with the rest of its line. */
    schedule(name: 'later' | 'remind', rest: string): void {
      if (!who()) return;
      const open = openConversationRecord();
      const plan = planSchedule(name, rest, now(), open ? { id: open.id, name: open.name } : null);
      if (plan.item) setScheduled(addScheduled([...scheduled.peek()], plan.item, deps.randomId?.() ?? crypto.randomUUID()));
      notice(plan.notice);
    },
    isSaved: (messageId: string) => isSavedIn([...saved.peek()], messageId),
    /** Saves or unsaves a message of the open conversation; answers whether it is now saved. */
    toggleSaved(message: SaveableMessage): boolean {
      const open = openConversationRecord();
      const result = toggleSavedIn([...saved.peek()], message, { id: state.activeId ?? '', name: open?.name ?? '' }, now());
      setSaved(result.list);
      return result.saved;
    },
    removeSaved(id: string): void {
      setSaved(saved.peek().filter((s) => s.id !== id));
    },
    /** Cancels a waiting item, or discards a missed one. */
    removeScheduled(id: string): void {
      setScheduled(removeScheduled([...scheduled.peek()], id));
    },
    /** Sends a missed item at once. */
    async sendNow(id: string): Promise<void> {
      setScheduled(sendNow([...scheduled.peek()], id, now()));
      await runSchedule();
    },
    /** Sends or fires what is due. */
    runSchedule,
    openUnread: () => void openUnread(),
    openSaved: () => show({ kind: 'saved' }),
    openScheduled: () => show({ kind: 'scheduled' }),
    close(): void {
      asked += 1;
      show(null);
    },
    signedIn,
    /** Follows the shared record's sign-in, search and open conversation, and checks the schedule; answers the undo. */
    start(): () => void {
      signedIn(state.user?.contactId ?? null);
      let activeSeen = state.activeId;
      const every = deps.every ?? ((ms, run) => {
        const timer = setInterval(run, ms);
        return () => clearInterval(timer);
      });
      const undo = [
        state.subscribe('user', () => signedIn(state.user?.contactId ?? null)),
        // Search results taking the pane close this view.
        state.subscribe('search', () => {
          if (state.search !== null && view.peek()) later.close();
        }),
        // A conversation opened from the list takes the pane back.
        state.subscribe('conversation', () => {
          if (state.activeId === activeSeen) return;
          activeSeen = state.activeId;
          if (view.peek()) later.close();
        }),
        every(SCHEDULE_CHECK_MS, () => void runSchedule()),
      ];
      return () => {
        for (const u of undo) u();
      };
    },
  };
  return later;
}
