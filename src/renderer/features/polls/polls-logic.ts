// Decisions of polls in the window, kept apart from drawing: which polls a page names, what the dialog sends,
// the bars, tooltips and foot of a poll's box, and who may close it.
import type { PollOptionState, PollState } from '../../../shared/records.ts';
import type { ShownMessage } from '../../models/shown-message.ts';

export const POLL_NEEDS_ANSWERS = 'A poll needs a question and at least two answers.';
export const FIRST_ANSWER_FIELDS = 2;
export const MAX_ANSWER_FIELDS = 10;
export const CLOSE_QUESTION = 'Close this poll? Nobody will be able to answer or change their answer.';
export const CLOSE_TOOLTIP = 'Stop taking answers. What it settled stays.';
export const NOBODY_YET = 'Nobody yet';

/** The distinct poll ids the messages name, in the order met; withdrawn messages name none. */
export function pollIdsOf(messages: readonly ShownMessage[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const m of messages ?? []) if (m.pollId && !m.deleted) seen.add(m.pollId);
  return [...seen];
}

/** What "Ask" sends, or the line the dialog shows instead. */
export function planPoll(question: string, answers: readonly string[]): { question: string; options: string[] } | { error: string } {
  const q = question.trim();
  const options = answers.map((a) => a.trim()).filter((a) => a !== '');
  if (q === '' || options.length < 2) return { error: POLL_NEEDS_ANSWERS };
  return { question: q, options };
}

/** How many answer fields "Another answer" leaves. */
export function withAnotherAnswer(fields: number): number {
  return Math.min(fields + 1, MAX_ANSWER_FIELDS);
}

/** Each answer's bar as a whole per cent of the row: the leading answer fills it, no votes leave every bar empty. */
export function barPercents(options: readonly Pick<PollOptionState, 'count'>[]): number[] {
  const most = Math.max(1, ...options.map((o) => o.count));
  return options.map((o) => Math.round((o.count / most) * 100));
}

export function whoTooltip(option: Pick<PollOptionState, 'who'>): string {
  return option.who.length > 0 ? option.who.join(', ') : NOBODY_YET;
}

export function pollFoot(poll: Pick<PollState, 'voters' | 'allowMultiple' | 'closed'>): string {
  let foot = `${poll.voters} ${poll.voters === 1 ? 'person has' : 'people have'} answered`;
  if (poll.allowMultiple) foot += ' · more than one allowed';
  if (poll.closed) foot += ' · closed';
  return foot;
}

/** The Close button is the asker's, and only while the poll takes answers. */
export function mayClose(poll: Pick<PollState, 'authorId' | 'closed'>, meId: string | null): boolean {
  return !poll.closed && !!meId && !!poll.authorId && poll.authorId.toLowerCase() === meId.toLowerCase();
}

/** The poll a message announces, when it has been read; a message whose poll was never read keeps its text. */
export function pollOf(message: Pick<ShownMessage, 'pollId' | 'deleted'>, polls: Readonly<Record<string, PollState>>): PollState | null {
  if (!message.pollId || message.deleted) return null;
  return polls[message.pollId] ?? null;
}

/** An answer replaces the polls whole; an equal answer keeps the record in hand, so no row is drawn again for it. */
export function keepSamePolls(
  before: Readonly<Record<string, PollState>>,
  next: Record<string, PollState>,
): Record<string, PollState> {
  const kept: Record<string, PollState> = {};
  let same = Object.keys(before).length === Object.keys(next).length;
  for (const [id, poll] of Object.entries(next)) {
    const old = before[id];
    if (old && JSON.stringify(old) === JSON.stringify(poll)) kept[id] = old;
    else {
      kept[id] = poll;
      same = false;
    }
  }
  return same ? (before as Record<string, PollState>) : kept;
}
