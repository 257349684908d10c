// Polls' own state: the polls named on the open conversation's page, as last read, and the asking dialog. The
// model's methods are their only writers; the message list, the poll boxes and the dialog read them, so nothing
// announces a change by hand.
import { signal } from '../../models/signals.ts';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { PollOptionState, PollState } from '../../../shared/records.ts';
import type { Ask } from '../../parts/ask-dialog.tsx';
import type { Call } from '../../models/call.ts';
import type { ShownMessage } from '../../models/shown-message.ts';
import { canUse, type WindowState } from '../../state.ts';
import { CLOSE_QUESTION, keepSamePolls, planPoll, pollIdsOf } from './polls-logic.ts';

export interface PollsDeps {
  api: TovrinApi;
  /**
   * The open conversation and the account, still in the window's shared record until they have models of their
   * own; `sentCount` is the open conversation's, moved on an asked poll as on one's own send.
   */
  state: Pick<WindowState, 'activeId' | 'capabilities' | 'lastServerMessages' | 'openConversation'>;
  call: Call;
  ask: Pick<Ask, 'confirmDialog'>;
  /** Reads the open conversation again. */
  readConversation(): Promise<unknown>;
  /** Shows a passing notice in the banner. */
  notice(text: string): void;
  /** Reads the conversation list again (without being waited for). */
  refreshConversations(): unknown;
}

const NO_POLLS: Readonly<Record<string, PollState>> = Object.freeze({});

export type PollsModel = ReturnType<typeof createPollsModel>;

export function createPollsModel(deps: PollsDeps) {
  const { api, state, call } = deps;
  /** The polls of the page in hand, by id; what a read left unchanged keeps its object, so its box is not redrawn. */
  const polls = signal<Readonly<Record<string, PollState>>>(NO_POLLS);
  /** The asking dialog while it is open; each opening is a new one (`seq`), so nothing typed before survives. */
  const dialog = signal<{ seq: number } | null>(null);
  let opened = 0;

  function focusComposer(): void {
    state.openConversation.focusComposer();
  }

  /** Reads the polls the messages name; answers whether what is drawn changed. */
  async function refreshPolls(messages: readonly ShownMessage[] | null): Promise<boolean> {
    if (!canUse(state, 'polls')) return false;
    const ids = pollIdsOf(messages);
    if (ids.length === 0) {
      if (Object.keys(polls.peek()).length === 0) return false;
      polls.value = NO_POLLS;
      return true;
    }
    // A failed read keeps what was drawn.
    const answer = await call(api.chat.polls({ pollIds: ids }));
    if (!answer) return false;
    const kept = keepSamePolls(polls.peek(), answer);
    if (kept === polls.peek()) return false;
    polls.value = kept;
    return true;
  }

  return {
    polls,
    dialog,
    refreshPolls,
    openPollDialog(): void {
      if (!state.activeId || !canUse(state, 'polls')) return;
      dialog.value = { seq: ++opened };
    },
    closePollDialog(): void {
      if (!dialog.peek()) return;
      dialog.value = null;
      focusComposer();
    },
    /** Sends the dialog's poll; answers the error to show in it, or null once asked. */
    async askPoll(question: string, answers: readonly string[], allowMultiple: boolean): Promise<string | null> {
      const plan = planPoll(question, answers);
      if ('error' in plan) return plan.error;
      const conversationId = state.activeId;
      if (!conversationId) return 'Open the conversation it should go to first.';
      let failure: string | null = null;
      const asked = await call(api.chat.createPoll({ conversationId, question: plan.question, options: plan.options, allowMultiple }), (error) => {
        failure = error.message;
      });
      if (!asked) return failure ?? 'The poll could not be asked.';
      dialog.value = null;
      // Like one's own send: the view stays at the newest message, where the poll now is.
      state.openConversation.countOwnSend();
      focusComposer();
      await deps.readConversation();
      void deps.refreshConversations();
      return null;
    },
    async vote(poll: PollState, option: PollOptionState): Promise<void> {
      const done = await call(api.chat.vote({ pollId: poll.id, optionId: option.id, allowMultiple: poll.allowMultiple }), (error) => deps.notice(error.message));
      // The polls again for the messages in hand; the boxes redraw from the model.
      if (done !== undefined) await refreshPolls(state.lastServerMessages);
    },
    async closePoll(poll: PollState): Promise<void> {
      if (!(await deps.ask.confirmDialog(CLOSE_QUESTION, 'Close'))) return;
      const done = await call(api.chat.closePoll({ pollId: poll.id }), (error) => deps.notice(error.message));
      if (done !== undefined) await refreshPolls(state.lastServerMessages);
    },
  };
}
