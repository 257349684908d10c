/*
 * Checks the poll decisions as plain functions, with no drawing and no store. The dialog cases
 * cover trimming, refusal and the field limit; the box cases cover bar widths, wording and who may
 * close. The page cases follow a poll from the messages that name it to the record drawn for it.
 * Several of them compare with `toBe`, because there the identity of the returned object matters,
 * not just its contents.
 */
import { describe, expect, it } from 'vitest';
import type { PollState } from '../../../shared/records.ts';
import type { ShownMessage } from '../../models/shown-message.ts';
import {
  MAX_ANSWER_FIELDS,
  POLL_NEEDS_ANSWERS,
  barPercents,
  keepSamePolls,
  mayClose,
  planPoll,
  pollFoot,
  pollIdsOf,
  pollOf,
  whoTooltip,
  withAnotherAnswer,
} from './polls-logic.ts';

/**
 * An open, single-choice poll by 'AA' with no votes. `over` is spread last, so a test states only
 * the fields it depends on.
 */
const poll = (over: Partial<PollState> = {}): PollState => ({
  id: 'p1',
  question: 'Lunch?',
  authorId: 'AA',
  authorName: 'Mira',
  closed: false,
  allowMultiple: false,
  options: [],
  voters: 0,
  ...over,
});

describe('the poll dialog', () => {
  // The first two rows fail for different reasons: one has a single answer left after blanks are
  // dropped, the other has two answers but a question that trims to nothing.
  it.each([
    ['a question and one answer', 'Lunch?', ['Noodles', ''], { error: POLL_NEEDS_ANSWERS }],
    ['a question of blanks', '   ', ['A', 'B'], { error: POLL_NEEDS_ANSWERS }],
    ['two answers among three empty fields', ' Lunch? ', ['', ' Noodles ', '', 'Salad', ' '], { question: 'Lunch?', options: ['Noodles', 'Salad'] }],
  ])('%s', (_name, question, answers, expected) => {
    expect(planPoll(question, answers)).toEqual(expected);
  });

  it('"Another answer" stops adding at ten fields', () => {
    expect(withAnotherAnswer(2)).toBe(3);
    expect(withAnotherAnswer(MAX_ANSWER_FIELDS - 1)).toBe(MAX_ANSWER_FIELDS);
    expect(withAnotherAnswer(MAX_ANSWER_FIELDS)).toBe(MAX_ANSWER_FIELDS);
  });
});

describe('a poll box', () => {
  it('fills the leading answer and shares the rest by it; no votes leave every bar empty', () => {
    expect(barPercents([{ count: 0 }, { count: 1 }, { count: 2 }])).toEqual([0, 50, 100]);
    // With 3 as the leading count, 1/3 gives 33.3 and 2/3 gives 66.7, rounded to 33 and 67.
    expect(barPercents([{ count: 1 }, { count: 2 }, { count: 3 }])).toEqual([33, 67, 100]);
    // The divisor is at least 1, so zero votes give 0/1 and not NaN.
    expect(barPercents([{ count: 0 }, { count: 0 }])).toEqual([0, 0]);
  });

  it('says who chose an answer, or nobody yet', () => {
    expect(whoTooltip({ who: ['Mira', 'Jonas'] })).toBe('Mira, Jonas');
    expect(whoTooltip({ who: [] })).toBe('Nobody yet');
  });

  it.each([
    [{ voters: 0, allowMultiple: false, closed: false }, '0 people have answered'],
    [{ voters: 1, allowMultiple: false, closed: false }, '1 person has answered'],
    [{ voters: 3, allowMultiple: true, closed: false }, '3 people have answered · more than one allowed'],
    [{ voters: 2, allowMultiple: true, closed: true }, '2 people have answered · more than one allowed · closed'],
  ])('foot %o', (p, foot) => {
    expect(pollFoot(p)).toBe(foot);
  });

  it('offers Close only to the asker of an open poll', () => {
    // The author is 'AA' and the reader 'aa': ids match whatever their letter case.
    expect(mayClose(poll(), 'aa')).toBe(true);
    expect(mayClose(poll({ closed: true }), 'AA')).toBe(false);
    expect(mayClose(poll(), 'BB')).toBe(false);
    // A poll without an author, or a reader without an id, matches nobody.
    expect(mayClose(poll({ authorId: null }), 'AA')).toBe(false);
    expect(mayClose(poll(), null)).toBe(false);
  });
});

describe('the polls of a page', () => {
  // The cast is enough because the functions tested here read only `pollId` and `deleted`.
  const m = (over: Partial<ShownMessage>) => ({ pollId: null, deleted: false, ...over }) as ShownMessage;

  it('names each poll once and leaves withdrawn announcements out', () => {
    expect(pollIdsOf([m({ pollId: 'a' }), m({}), m({ pollId: 'b' }), m({ pollId: 'a' }), m({ pollId: 'c', deleted: true })])).toEqual(['a', 'b']);
    expect(pollIdsOf(null)).toEqual([]);
  });

  it('draws a box only for a poll that was read', () => {
    const polls = { a: poll({ id: 'a' }) };
    expect(pollOf(m({ pollId: 'a' }), polls)).toBe(polls.a);
    expect(pollOf(m({ pollId: 'b' }), polls)).toBeNull();
    expect(pollOf(m({ pollId: 'a', deleted: true }), polls)).toBeNull();
  });

  it('keeps the records in hand when an answer says the same, and replaces them whole otherwise', () => {
    const before = { a: poll({ id: 'a' }), b: poll({ id: 'b' }) };
    expect(keepSamePolls(before, { a: poll({ id: 'a' }), b: poll({ id: 'b' }) })).toBe(before);
    // Only b differs, with voters going from 0 to 1, so the outer object is new while a's record
    // is carried over by identity.
    const moved = keepSamePolls(before, { a: poll({ id: 'a' }), b: poll({ id: 'b', voters: 1 }) });
    expect(moved).not.toBe(before);
    expect(moved.a).toBe(before.a);
    expect(moved.b.voters).toBe(1);
    // The remaining record is equal, but the key counts are 2 and 1, so the result drops b instead
    // of returning `before`.
    expect(keepSamePolls(before, { a: poll({ id: 'a' }) })).toEqual({ a: before.a });
  });
});
