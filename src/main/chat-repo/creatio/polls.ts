// Polls over the chat objects: a poll row with its answers and votes, announced by an ordinary message that points
// at it, so the announcement is pushed, counted and found like any other message while the votes never become text.

import { randomUUID } from 'node:crypto';
import type { PollOptionState, PollState } from '../../../shared/records.ts';
import { asText } from '../../creatio/client.ts';
import { allEqualFilter, equalsFilter, inFilter } from '../../creatio/filters.ts';
import { NOTICE_TAG, objectTag } from '../../gate/tags.ts';
import {
  POLL_MAX_OPTIONS,
  POLL_MIN_OPTIONS,
  POLL_OPTIONS_READ_PER_PAGE,
  POLL_TEXT_MAX_LENGTH,
  POLL_VOTES_PER_PERSON,
  POLL_VOTES_READ_PER_PAGE,
  POLLS_READ_PER_PAGE,
} from '../constants.ts';
import type { PollOperations } from '../repo.ts';
import { preview } from '../rules.ts';
import { storeError } from './context.ts';
import { GroupPart } from './group-part.ts';
import { flag, integer, lookupId, lookupName, shortText, text, type Row } from './rows.ts';

/**
 * These sentences go out through storeError. createPoll refuses with the first, vote and closePoll
 * share POLL_GONE, vote alone uses POLL_CLOSED and NOT_AN_ANSWER, and closePoll alone uses
 * NOT_YOUR_POLL.
 */
export const POLL_NEEDS_ANSWERS = 'A poll needs a question and at least two answers.';
export const POLL_GONE = 'That poll no longer exists.';
export const POLL_CLOSED = 'That poll is closed.';
export const NOT_AN_ANSWER = 'That answer is not part of this poll.';
export const NOT_YOUR_POLL = 'Only whoever asked can close a poll.';

export class Polls extends GroupPart implements PollOperations {
  async createPoll(input: {
    conversationId: string;
    authorId: string;
    authorName: string;
    question: string;
    options: string[];
    allowMultiple?: boolean;
  }): Promise<{ pollId: string; messageId: string }> {
    // A question that is not a string becomes an empty one and meets the same refusal as a blank
    // one.
    const question = (typeof input.question === 'string' ? input.question : '').trim();
    // Blanks go before the cut, so they take no place from real answers: ['Yes', ' ', 'No'] leaves
    // Yes and No. Repeated texts are kept as separate answers.
    const answers = (Array.isArray(input.options) ? input.options : [])
      .map((o) => (typeof o === 'string' ? o.trim() : ''))
      .filter((o) => o !== '')
      .slice(0, POLL_MAX_OPTIONS);
    // Checked on the cleaned list and ahead of the first insert, so a refused poll leaves no rows
    // behind.
    if (question === '' || answers.length < POLL_MIN_OPTIONS) throw storeError(POLL_NEEDS_ANSWERS);

    const c = this.c;
    // The poll objects have no Name column: an insert naming one is refused.
    const pollId = await this.ctx.client.insert(this.names.poll, {
      [c('Conversation')]: input.conversationId,
      [c('Question')]: asText(preview(question, POLL_TEXT_MAX_LENGTH)),
      [c('Author')]: input.authorId,
      [c('IsClosed')]: false,
      [c('AllowMultiple')]: input.allowMultiple === true,
    });
    // The position comes from the cleaned list, so it runs 0, 1, 2 without gaps; readPolls sorts
    // by it to give the answers back in the order they were typed.
    for (const [position, answer] of answers.entries()) {
      await this.ctx.client.insert(this.names.pollOption, {
        [c('Poll')]: pollId,
        [c('Text')]: asText(preview(answer, POLL_TEXT_MAX_LENGTH)),
        [c('Position')]: position,
      });
    }
    // Sent after the poll and its answers are stored, so the announcement does not appear ahead of
    // what it points at. It carries the whole trimmed question, while the poll row holds the
    // preview cut to POLL_TEXT_MAX_LENGTH.
    const messageId = await this.parts.messages.sendMessage({
      conversationId: input.conversationId,
      authorId: input.authorId,
      text: `📊 ${question}`,
      clientMessageId: randomUUID(),
    });
    // The link needs the message's id, which is known only once the message has been sent, hence a
    // second write.
    await this.ctx.client.update(this.names.message, messageId, { [c('Poll')]: pollId });
    return { pollId, messageId };
  }

  /**
   * Every poll on the open page, asked with the conversation: a timed read through the change gate, which probes the
   * newest vote rows (two, since votes are taken back) and the poll rows (closing moves them, withdrawal removes them).
   */
  async getPolls(pollIds: readonly string[], contactId: string): Promise<Record<string, PollState>> {
    // Lower-cased, deduplicated and sorted so that the same polls asked for in another order share
    // one gate key: ['B', 'a', 'b'] becomes ['a', 'b'].
    const ids = [...new Set(pollIds.filter((id) => typeof id === 'string' && id !== '').map((id) => id.toLowerCase()))].sort();
    // Besides saving a read, this keeps an empty list from the inFilter calls below, whose results
    // are asserted to be non-null.
    if (ids.length === 0) return {};
    const c = this.c;
    // The key names the viewer as well as the polls, because the mine marks in the answer differ
    // from person to person.
    return this.ctx.gate.read({
      key: `polls:${(contactId ?? '').toLowerCase()}:${ids.join(',')}`,
      tags: [NOTICE_TAG, objectTag(this.names.poll), objectTag(this.names.pollOption), objectTag(this.names.pollVote)],
      depends: [
        { probe: { schema: this.names.poll, filter: inFilter('Id', ids)!, rows: 2 } },
        { probe: { schema: this.names.pollVote, filter: inFilter(c('Poll'), ids)!, rows: 2 } },
      ],
      read: () => this.readPolls(ids, contactId),
    });
  }

  private async readPolls(ids: string[], contactId: string): Promise<Record<string, PollState>> {
    const result: Record<string, PollState> = {};
    const c = this.c;
    const none = () => [] as Row[];
    const [polls, options, votes] = await Promise.all([
      this.ctx.client
        .select(this.names.poll, ['Id', c('Question'), c('Author'), c('IsClosed'), c('AllowMultiple')], inFilter('Id', ids), POLLS_READ_PER_PAGE)
        .catch(none),
      this.ctx.client
        .select(this.names.pollOption, ['Id', c('Poll'), c('Text'), c('Position')], inFilter(c('Poll'), ids), POLL_OPTIONS_READ_PER_PAGE)
        .catch(none),
      this.ctx.client
        .select(
          this.names.pollVote,
          ['Id', c('Poll'), c('Option'), c('Participant'), 'CreatedBy', 'CreatedOn'],
          inFilter(c('Poll'), ids),
          POLL_VOTES_READ_PER_PAGE,
        )
        .catch(none),
    ]);

    for (const row of polls) {
      const id = lookupId(row, 'Id');
      if (id === null) continue;
      result[id] = {
        id,
        question: shortText(row, c('Question')),
        authorId: lookupId(row, c('Author')),
        authorName: lookupName(row, c('Author')),
        closed: flag(row, c('IsClosed')),
        allowMultiple: flag(row, c('AllowMultiple')),
        options: [],
        voters: 0,
      };
    }

    const answers = new Map<string, { poll: string; state: PollOptionState }>();
    const sorted = options
      .map((row, order) => ({ row, order, position: integer(row, c('Position')) }))
      .sort((a, b) => a.position - b.position || a.order - b.order);
    for (const { row } of sorted) {
      const poll = lookupId(row, c('Poll'));
      const id = lookupId(row, 'Id');
      if (poll === null || id === null || !result[poll]) continue;
      // A poll shows at most its first answers, as a poll is made with; rows past them are nobody's answers.
      if (result[poll].options.length >= POLL_MAX_OPTIONS) continue;
      const state: PollOptionState = { id, text: shortText(row, c('Text')), count: 0, mine: false, who: [] };
      result[poll].options.push(state);
      answers.set(id, { poll, state });
    }

    const me = (contactId ?? '').toLowerCase();
    const voters = new Map<string, Set<string>>();
    for (const row of countedVotes(votes, c, (poll) => result[poll]?.allowMultiple ?? false)) {
      const poll = lookupId(row, c('Poll'));
      const answer = answers.get(lookupId(row, c('Option')) ?? '');
      if (poll === null || !answer || answer.poll !== poll) continue;
      const voter = lookupId(row, c('Participant'))!;
      answer.state.count += 1;
      if (voter === me) answer.state.mine = true;
      const name = lookupName(row, c('Participant'));
      if (name !== '') answer.state.who.push(name);
      const seen = voters.get(poll) ?? new Set<string>();
      seen.add(voter);
      voters.set(poll, seen);
    }
    for (const [poll, seen] of voters) result[poll].voters = seen.size;
    return result;
  }

  /**
   * Reads only the columns the caller needs, and answers null when no row has the id.
   */
  private async pollRow(pollId: string, columns: string[]): Promise<Row | null> {
    const rows = await this.ctx.client.select(this.names.poll, ['Id', ...columns], equalsFilter('Id', pollId), 1);
    return rows[0] ?? null;
  }

  async conversationOfPoll(pollId: string): Promise<{ conversationId: string | null } | null> {
    const poll = await this.pollRow(pollId, [this.c('Conversation')]);
    // Two different empty answers: null when there is no such poll, and an object with a null
    // conversationId when the poll exists but names no conversation.
    return poll ? { conversationId: lookupId(poll, this.c('Conversation')) || null } : null;
  }

  async vote(input: { pollId: string; optionId: string; contactId: string; allowMultiple?: boolean }): Promise<'added' | 'removed'> {
    const c = this.c;
    const poll = await this.pollRow(input.pollId, [c('IsClosed'), c('AllowMultiple')]);
    if (!poll) throw storeError(POLL_GONE);
    // Stands ahead of the toggle, so a closed poll refuses taking a vote back as well as casting
    // one.
    if (flag(poll, c('IsClosed'))) throw storeError(POLL_CLOSED);
    // The poll's own row decides; what the window says about it is not trusted.
    const multiple = flag(poll, c('AllowMultiple'));
    const option = input.optionId.toLowerCase();
    // An answer of another poll would be a vote that no count ever shows.
    const answer = await this.ctx.client.select(this.names.pollOption, ['Id', c('Poll')], equalsFilter('Id', input.optionId), 1);
    // An answer that was not found is read as an empty row and gets the same refusal as one from
    // another poll.
    if (lookupId(answer[0] ?? {}, c('Poll')) !== input.pollId.toLowerCase()) throw storeError(NOT_AN_ANSWER);

    const mine = await this.ctx.client
      .select(
        this.names.pollVote,
        ['Id', c('Option')],
        allEqualFilter({ [c('Poll')]: input.pollId, [c('Participant')]: input.contactId }),
        POLL_VOTES_PER_PERSON,
      )
      .catch(() => [] as Row[]);
    // Choosing the same answer again takes it back, whether or not the poll allows several; in a
    // single-choice poll that leaves the person with no vote.
    const same = mine.find((row) => lookupId(row, c('Option')) === option);
    if (same) {
      await this.ctx.client.remove(this.names.pollVote, text(same, 'Id'));
      return 'removed';
    }
    // With one choice allowed, a new answer replaces the old: moving from A to B removes the row
    // for A, inserts one for B and answers 'added'. With several allowed, earlier votes stay.
    if (!multiple) {
      for (const row of mine) await this.ctx.client.remove(this.names.pollVote, text(row, 'Id')).catch(() => 0);
    }
    await this.ctx.client.insert(this.names.pollVote, {
      [c('Poll')]: input.pollId,
      [c('Option')]: input.optionId,
      [c('Participant')]: input.contactId,
    });
    return 'added';
  }

  async closePoll(input: { pollId: string; contactId: string }): Promise<true> {
    const c = this.c;
    const poll = await this.pollRow(input.pollId, [c('Author')]);
    if (!poll) throw storeError(POLL_GONE);
    // The author is read from the stored row, and the caller's id is lower-cased to compare with
    // it.
    if (lookupId(poll, c('Author')) !== input.contactId.toLowerCase()) throw storeError(NOT_YOUR_POLL);
    await this.ctx.client.update(this.names.poll, input.pollId, { [c('IsClosed')]: true });
    return true;
  }
}

/**
 * The vote rows that count. Anybody may write a vote row, so only the platform's stamp of who wrote it says whose
 * vote it is: a row whose voter is not the person who wrote it counts for nobody. One person counts once per poll
 * (their newest row), or once per answer where the poll takes several, however many rows they wrote.
 */
function countedVotes(votes: Row[], c: (stem: string) => string, allowsMany: (poll: string) => boolean): Row[] {
  const kept = new Map<string, { row: Row; at: number; order: number }>();
  votes.forEach((row, order) => {
    const poll = lookupId(row, c('Poll'));
    const voter = lookupId(row, c('Participant'));
    if (poll === null || voter === null || lookupId(row, 'CreatedBy') !== voter) return;
    const key = allowsMany(poll) ? `${poll}|${voter}|${lookupId(row, c('Option')) ?? ''}` : `${poll}|${voter}`;
    const at = Date.parse(`${text(row, 'CreatedOn')}Z`);
    const held = kept.get(key);
    const when = Number.isNaN(at) ? 0 : at;
    if (!held || when > held.at || (when === held.at && order > held.order)) kept.set(key, { row, at: when, order });
  });
  const perPerson = new Map<string, number>();
  return [...kept.values()]
    .sort((a, b) => a.order - b.order)
    .map((v) => v.row)
    .filter((row) => {
      const key = `${lookupId(row, c('Poll'))}|${lookupId(row, c('Participant'))}`;
      const n = (perPerson.get(key) ?? 0) + 1;
      perPerson.set(key, n);
      return n <= POLL_VOTES_PER_PERSON;
    });
}
