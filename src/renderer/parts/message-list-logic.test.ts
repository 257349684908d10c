/*
 * Checks the decisions a message list takes without a page: messages are plain objects, row
 * positions plain numbers and key presses small literals, so each result can be worked out by
 * hand. Messages go through the real `layoutList` before being grouped into days, which ties the
 * two logic modules together here. The landing cases pass in the follow state and the props of one
 * drawing and read back both the landing and the next state, the pair `useFollow` merges into its
 * own after each drawing. Fixtures are shared between cases, so the functions under test must not
 * change what they are given.
 */
import { describe, expect, it } from 'vitest';
import {
  FIRST_ROWS,
  firstDrawnRow,
  groupByDay,
  landingAfterDraw,
  rowToKeep,
  sameItems,
  scrollToKeep,
  selectionKey,
  type FollowState,
} from './message-list-logic.ts';
import { BEFORE_FIRST, dayKey, layoutList, type ShownMessage } from './message-view-logic.ts';

const ME = 'me';
const OTHER = 'jonas';

/**
 * The text repeats the id, and the author defaults to the other person, since one's own messages
 * would not serve as unread ones in the cases below.
 */
function msg(id: string, sentOn: string, authorId = OTHER): ShownMessage {
  return {
    id,
    text: id,
    deleted: false,
    authorId,
    authorName: authorId === ME ? 'Mira Okafor' : 'Jonas Reyes',
    sentOn,
    type: 'Text',
    clientMessageId: null,
    editedOn: null,
    forwardedFrom: null,
    pollId: null,
    pinned: false,
    file: null,
  };
}

/**
 * One message a minute from 09:00 UTC; `Date.UTC` carries minutes past 59 into the hours, so 200
 * of them end at 12:19 on the same UTC day, in ascending order.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => msg(`m${i}`, new Date(Date.UTC(2026, 11, 1, 9, i)).toISOString()));

describe('the rows a list shown anew draws first', () => {
  const list = many(200);
  // The third value is the index of the first row drawn. An unread message at 30 starts the
  // drawing ten rows above it, at 20; one at 3 would give -7 and is held at 0; one at 190 already
  // lies among the newest rows, so the start does not move.
  it.each([
    ['the newest rows without an unread one', null, 200 - FIRST_ROWS],
    ['a few above an unread one far back', list[30], 20],
    ['from the top for an unread one near it', list[3], 0],
    ['the newest rows for an unread one among them', list[190], 200 - FIRST_ROWS],
  ])('%s', (_case, unread, from) => {
    expect(firstDrawnRow(list, unread)).toBe(from);
  });
  it('draws a short list whole', () => expect(firstDrawnRow(many(12), null)).toBe(0));
});

describe('the days of a list', () => {
  const day1 = msg('a', '2026-12-01T09:00:00.000Z');
  const day1b = msg('b', '2026-12-01T10:00:00.000Z');
  const day2 = msg('c', '2026-12-02T09:00:00.000Z');
  // The unread mark at 09:30 falls between `a` (09:00) and `b` (10:00), which puts the "New" line
  // before `b`. `now` is fixed so the layout does not depend on the day the tests run.
  const items = (messages: ShownMessage[], moreHistory = false) =>
    layoutList(messages, { withThreads: true, moreHistory, unreadSince: '2026-12-01T09:30:00.000Z', meId: ME, now: new Date('2026-12-10T12:00:00Z') });

  it('cuts the items into one group a day, "Load earlier" apart and the "New" line in its day', () => {
    const groups = groupByDay(items([day1, day1b, day2], true), null);
    expect(groups.map((g) => (g.kind === 'day' ? g.items.map((i) => i.key) : g.key))).toEqual([
      'load-earlier',
      [`day:${dayKey(day1.sentOn)}`, 'a', 'new', 'b'],
      [`day:${dayKey(day2.sentOn)}`, 'c'],
    ]);
  });

  // The same message twice would give two rows one key, so the second becomes `a+`. The note
  // follows the first `a` and is not repeated after `a+`. If the group were not a day, the `&&`
  // would yield false and the comparison would fail.
  it('puts a note after the first message only, and keeps keys apart for a message drawn twice', () => {
    const [group] = groupByDay(items([day1, day1]), '2 replies');
    expect(group.kind === 'day' && group.items.map((i) => i.key)).toEqual([`day:${dayKey(day1.sentOn)}`, 'a', 'after-first', 'a+']);
  });

  // `before` and `again` are two layouts of the same message objects, while `edited` holds a copy
  // under the same key. Since `DayGroup` skips drawing when `sameItems` is true, a changed message
  // has to arrive as a new object; one altered in place would stay as drawn.
  it('tells a day unchanged only while each item and message object is the same', () => {
    const before = groupByDay(items([day1, day1b]), null)[0];
    const again = groupByDay(items([day1, day1b]), null)[0];
    const edited = groupByDay(items([day1, { ...day1b, text: 'changed' }]), null)[0];
    const grown = groupByDay(items([day1, day1b, msg('d', '2026-12-01T11:00:00.000Z')]), null)[0];
    // Narrows all four to day groups, so the compiler allows `items` below.
    if (before.kind !== 'day' || again.kind !== 'day' || edited.kind !== 'day' || grown.kind !== 'day') throw new Error('days expected');
    expect([sameItems(before.items, again.items), sameItems(before.items, edited.items), sameItems(before.items, grown.items)]).toEqual([true, false, false]);
  });
});

describe('where a list goes after a drawing', () => {
  const fresh: FollowState = { following: true, seenKey: null, landedOn: null, movedSinceLanding: false, sentCount: 0, selfScrollUntil: 0 };
  const read = [msg('a', '2026-12-01T09:00:00.000Z'), msg('b', '2026-12-01T10:00:00.000Z'), msg('c', '2026-12-01T11:00:00.000Z')];
  const drawn = (over: Partial<Parameters<typeof landingAfterDraw>[1]> = {}) => ({
    messages: read,
    landingKey: 'c1\nread',
    sentCount: 0,
    withThreads: true,
    unreadSince: null,
    meId: ME,
    ...over,
  });

  // `landedOn` is compared with the landing key `c1\nread`. With `c1\ncache` the conversation is
  // the same and the reader has moved, so they stay; with `c0\nread` it is another one and the
  // move no longer counts. Once landed, a `sentCount` above the remembered one goes to the newest,
  // and otherwise `following` decides.
  it.each<[string, FollowState, Partial<Parameters<typeof landingAfterDraw>[1]>, string]>([
    ['a new list with nothing unread lands at the newest', fresh, {}, 'newest'],
    ['a new list lands at its first unread message', fresh, { unreadSince: '2026-12-01T09:30:00.000Z' }, 'row:b'],
    ['a thread has no unread line and lands at the newest', fresh, { withThreads: false, unreadSince: '2026-12-01T09:30:00.000Z' }, 'newest'],
    ['the first read after the cache leaves a reader who moved', { ...fresh, landedOn: 'c1\ncache', movedSinceLanding: true, following: false }, {}, 'stay'],
    ['another conversation lands anew though the reader moved the last', { ...fresh, landedOn: 'c0\nread', movedSinceLanding: true, following: false }, {}, 'newest'],
    ['one\'s own send goes to the newest from anywhere', { ...fresh, landedOn: 'c1\nread', following: false }, { sentCount: 1 }, 'newest'],
    ['an arrival at the end follows', { ...fresh, landedOn: 'c1\nread' }, {}, 'newest'],
    ['an arrival while scrolled up stays', { ...fresh, landedOn: 'c1\nread', following: false }, {}, 'stay'],
    ['nothing to draw goes nowhere', { ...fresh, landedOn: 'c1\nread' }, { messages: [] }, 'none'],
  ])('%s', (_case, follow, over, expected) => {
    const { landing } = landingAfterDraw(follow, drawn(over));
    expect(landing.kind === 'row' ? `row:${landing.key}` : landing.kind).toBe(expected);
  });

  // With the mark at 09:30, `b` is the first unread and `a` the last one seen. The count going
  // from 0 to 3 does not pass for a send on a first landing; it is just taken over. With the mark
  // at 08:00 no message precedes the first unread, hence `BEFORE_FIRST`. Clearing `landedOn` for a
  // null list lets the same key land anew when messages come.
  it('remembers what it landed on, counts from the message before the first unread, and forgets the landing of an empty list', () => {
    const landed = landingAfterDraw(fresh, drawn({ unreadSince: '2026-12-01T09:30:00.000Z', sentCount: 3 }));
    expect(landed.follow).toMatchObject({ landedOn: 'c1\nread', seenKey: 'a', following: false, sentCount: 3 });
    const fromTop = landingAfterDraw(fresh, drawn({ unreadSince: '2026-12-01T08:00:00.000Z' }));
    expect(fromTop.landing).toEqual({ kind: 'row', key: 'a', seenKey: BEFORE_FIRST });
    expect(landingAfterDraw(landed.follow, drawn({ messages: null })).follow.landedOn).toBeNull();
  });
});

describe('the row "Load earlier" keeps in place', () => {
  const rows = [
    { key: 'a', top: -120, bottom: -60 },
    { key: 'b', top: -60, bottom: 10 },
    { key: 'c', top: 10, bottom: 70 },
  ];
  // A row counts as in view when its bottom is below the list's top. At 10, `b` ends exactly there
  // and is passed over for `c`, offset 10 - 10 = 0. At 0, `b` is kept with the negative offset
  // -60.
  it.each([
    ['the first row still partly in view', 0, { key: 'b', offset: -60 }],
    ['a row starting at the top', 10, { key: 'c', offset: 0 }],
    ['none once every row is above the view', 100, null],
  ])('%s', (_case, listTop, kept) => expect(rowToKeep(rows, listTop)).toEqual(kept));

  // The scroll is the row's present distance from the list's top less the kept 60: 300 gives 240,
  // 20 gives -40, and 60.4 leaves 0.4, which is dropped as under a pixel.
  it.each([
    ['moved down by the rows above it', 300, 0, 240],
    ['less than a pixel off', 60.4, 0, 0],
    ['moved up', 20, 0, -40],
  ])('scrolls back what it %s', (_case, rowTop, listTop, scroll) => expect(scrollToKeep({ offset: 60 }, rowTop, listTop)).toBe(scroll));
});

describe('a key on the list', () => {
  const ids = ['a', 'b', 'c'];
  const key = (k: string, shiftKey = false) => ({ key: k, shiftKey });
  const conversation = { open: false, menu: true };
  const results = { open: true, menu: false };
  // Ids run from oldest to newest, so ArrowUp lowers the index. The same key can differ by list:
  // Enter opens the actions where `menu` is set and the hit where `open` is. A selected id no
  // longer in the list acts as no selection.
  it.each<[string, ReturnType<typeof key>, string | null, typeof conversation, unknown]>([
    ['ArrowUp with nothing selected takes the newest', key('ArrowUp'), null, conversation, { kind: 'select', id: 'c' }],
    ['ArrowUp moves up', key('ArrowUp'), 'b', conversation, { kind: 'select', id: 'a' }],
    ['Home takes the oldest', key('Home'), 'c', conversation, { kind: 'select', id: 'a' }],
    ['Shift+Home is the text\'s own', key('Home', true), 'c', conversation, { kind: 'none' }],
    ['End selects the newest and goes there', key('End'), 'a', conversation, { kind: 'select-end', id: 'c' }],
    ['a selection that went away is none', key(' '), 'gone', conversation, { kind: 'none' }],
    ['Space shows more of the selected message', key(' '), 'b', conversation, { kind: 'show-more', id: 'b' }],
    ['Enter opens the actions in a conversation', key('Enter'), 'b', conversation, { kind: 'menu', id: 'b' }],
    ['Shift+F10 opens them too', key('F10', true), 'b', conversation, { kind: 'menu', id: 'b' }],
    ['F10 alone does not', key('F10'), 'b', conversation, { kind: 'none' }],
    ['Enter goes where a hit was said in the results', key('Enter'), 'b', results, { kind: 'open', id: 'b' }],
    ['the menu key does nothing in the results', key('ContextMenu'), 'b', results, { kind: 'none' }],
  ])('%s', (_case, pressed, selected, can, action) => expect(selectionKey(pressed, ids, selected, can)).toEqual(action));

  it('moves nothing in a list with nothing to act on', () => expect(selectionKey(key('ArrowDown'), [], null, conversation)).toEqual({ kind: 'none' }));
});
