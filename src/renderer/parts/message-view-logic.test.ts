/*
 * Pins down the rules behind a message list: day labels, separators, read marks, counts of new
 * messages, history paging, spoken arrivals and clock formats. Messages come from one fixture
 * builder, and most cases pass the current time, the reader's id and any earlier state as
 * arguments, so a result follows from its inputs. The hour cycle is the exception: it is set for
 * the whole module and put back after each case that changes it. Where a function promises to
 * reuse old objects, the check is toBe, because toEqual would also accept a fresh copy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BEFORE_FIRST,
  arrivalsToSpeak,
  clockTime,
  dayAndClockTime,
  dayLabel,
  fullTimeOf,
  editedText,
  hasMoreHistory,
  initials,
  isAtEnd,
  layoutList,
  messageMark,
  namesMe,
  newestShown,
  firstUnread,
  keepUnchangedEntries,
  keepUnchangedMessages,
  messageKey,
  msUntilNextDay,
  newBelow,
  newBelowText,
  seenDue,
  setHourCycle,
  timeOf,
  unconfirmedPending,
  widenHistory,
  withdrawQuestion,
  type ReadCursors,
  type ShownMessage,
} from './message-view-logic.ts';

/**
 * The fixture's default author is OTHER, so a case about the reader's own message has to set
 * authorId to ME itself.
 */
const ME = '11111111-1111-1111-1111-111111111111';
const OTHER = '22222222-2222-2222-2222-222222222222';

/**
 * Gives a new object on each call: a stored, undeleted text message by somebody else. The
 * overrides are spread last, so an explicit null, as in id: null for a pending copy, replaces the
 * default.
 */
function msg(over: Partial<ShownMessage> = {}): ShownMessage {
  return {
    id: 'm1',
    text: 'hello',
    deleted: false,
    authorId: OTHER,
    authorName: 'Jonas Reyes',
    sentOn: '2026-12-23T10:00:00.000Z',
    type: 'Text',
    clientMessageId: null,
    editedOn: null,
    forwardedFrom: null,
    pollId: null,
    pinned: false,
    file: null,
    ...over,
  };
}

/**
 * Months count from zero, so 11 is December. The time is built in the machine's own zone and then
 * written as UTC, so local(2026, 11, 23, 0, 1) is one minute past midnight on 23 December wherever
 * the tests run.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo, d, h, mi).toISOString();

describe('dayLabel', () => {
  // Half past midnight, so 23:59 the evening before is only 31 minutes ago and must still read
  // "Yesterday". A label based on hours elapsed would fail here.
  const now = new Date(2026, 11, 23, 0, 30);
  it.each([
    ['today just after midnight', local(2026, 11, 23, 0, 1), 'Today'],
    ['yesterday just before midnight', local(2026, 11, 22, 23, 59), 'Yesterday'],
    ['an unparseable instant', 'not a time', ''],
  ])('%s', (_case, iso, expected) => expect(dayLabel(iso, now, 'en-GB')).toBe(expected));

  it('names older days by date, with the year only outside this year', () => {
    const thisYear = dayLabel(local(2026, 11, 1), now, 'en-GB');
    const lastYear = dayLabel(local(2025, 11, 1), now, 'en-GB');
    // Only the order of weekday, day and month is checked, so the punctuation the locale puts
    // between them is free to differ.
    expect(thisYear).toMatch(/Tue.*1.*Dec/);
    expect(thisYear).not.toContain('2026');
    expect(lastYear).toContain('2025');
  });

  it('keeps yesterday across a month boundary', () => {
    // Day, month and year all change between these two instants, so comparing day numbers alone
    // (31 and 1) would not find them adjacent.
    expect(dayLabel(local(2026, 11, 31, 23, 0), new Date(2027, 0, 1, 9), 'en-GB')).toBe('Yesterday');
  });
});

describe('layoutList', () => {
  const since = '2026-12-23T09:00:00.000Z';
  // Two minutes apart but on either side of local midnight, so each message needs a day separator
  // of its own.
  const list = [
    msg({ id: 'a', sentOn: local(2026, 11, 22, 23, 59) }),
    msg({ id: 'b', sentOn: local(2026, 11, 23, 0, 1) }),
  ];

  it('puts a separator before each new local day', () => {
    const items = layoutList(list, { withThreads: true, moreHistory: false, unreadSince: null, meId: ME, now: new Date(2026, 11, 23, 8) });
    expect(items.map((i) => (i.kind === 'day' ? i.label : i.kind === 'message' ? i.message.id : i.kind))).toEqual([
      'Yesterday', 'a', 'Today', 'b',
    ]);
  });

  it('draws "New" once, before the first later message by somebody else, never before my own', () => {
    // "mine" is later than the 09:00 cursor yet draws no line; the line waits for "theirs" at
    // 09:40, and "theirs2" must not draw a second one.
    const messages = [
      msg({ id: 'old', sentOn: '2026-12-23T08:00:00.000Z' }),
      msg({ id: 'mine', authorId: ME, sentOn: '2026-12-23T09:30:00.000Z' }),
      msg({ id: 'theirs', sentOn: '2026-12-23T09:40:00.000Z' }),
      msg({ id: 'theirs2', sentOn: '2026-12-23T09:50:00.000Z' }),
    ];
    const items = layoutList(messages, { withThreads: true, moreHistory: false, unreadSince: since, meId: ME });
    // Day separators are left out of the comparison because these are UTC instants: in a zone nine
    // hours behind, 08:00 falls at 23:00 and 09:30 at 00:30 the next day, which adds a separator.
    const order = items.filter((i) => i.kind !== 'day').map((i) => (i.kind === 'message' ? i.message.id : i.kind));
    expect(order).toEqual(['old', 'mine', 'new', 'theirs', 'theirs2']);
  });

  it.each([
    ['no read cursor', null, true],
    ['a thread pane', since, false],
  ] as const)('leaves out "New" with %s', (_case, unreadSince, withThreads) => {
    // By somebody else and later than the cursor, so it would earn the line in a conversation;
    // only the varied argument can explain its absence.
    const messages = [msg({ sentOn: '2026-12-23T09:40:00.000Z' })];
    const items = layoutList(messages, { withThreads, moreHistory: false, unreadSince, meId: ME });
    expect(items.some((i) => i.kind === 'new')).toBe(false);
  });

  it('offers "Load earlier" first, in the conversation only, while there may be more', () => {
    expect(layoutList(list, { withThreads: true, moreHistory: true, unreadSince: null, meId: ME })[0].kind).toBe('load-earlier');
    // Same list and same moreHistory as the line above, but withThreads is false, so the day
    // separator comes first instead.
    expect(layoutList(list, { withThreads: false, moreHistory: true, unreadSince: null, meId: ME })[0].kind).toBe('day');
    expect(layoutList([], { withThreads: true, moreHistory: false, unreadSince: null, meId: ME })).toEqual([]);
  });
});

describe('messageMark', () => {
  const sentOn = '2026-12-23T10:00:00.000Z';
  const own = msg({ authorId: ME, sentOn });
  // Puts the author in first, with a cursor that already covers the message. The author must
  // therefore be left out of the readers, and n people passed in make n + 1 members.
  const cursors = (people: [string, string | null][]): ReadCursors => ({
    conversationId: 'c',
    at: 0,
    people: [{ contactId: ME, name: 'Mira Okafor', lastReadOn: sentOn }, ...people.map(([name, lastReadOn], i) => ({ contactId: `p${i}`, name, lastReadOn }))],
  });

  // A cursor equal to the sending time counts as read; one a millisecond earlier does not. The
  // fraction counts the others only: A and C out of three give 2/3, and it disappears once all
  // have read. Readers are named up to 8 members (7 others and the author); with 9 the mark stays
  // at a plain "Sent" whatever the cursors say.
  it.each([
    ['a pending copy', msg({ id: null, sending: true, clientMessageId: 'x', authorId: ME }), null, { text: '·', tooltip: 'Sending…', read: false }],
    ['no cursors known yet', own, null, { text: '✓', tooltip: 'Sent', read: false }],
    ['nobody else in it', own, cursors([]), { text: '✓', tooltip: 'Sent. Nobody else is in this conversation yet.', read: false }],
    ['nobody has read it', own, cursors([['A', null], ['B', '2026-12-23T09:59:59.999Z']]), { text: '✓', tooltip: 'Sent. Nobody has opened it yet.', read: false }],
    ['2 of 3 have read it', own, cursors([['A', sentOn], ['B', null], ['C', '2026-12-23T11:00:00.000Z']]), { text: '✓✓ 2/3', tooltip: 'Read by A, C', read: true }],
    ['everyone has', own, cursors([['A', sentOn], ['B', sentOn]]), { text: '✓✓', tooltip: 'Read by A, B', read: true }],
    ['9 members, whatever they read', own, cursors(Array.from({ length: 8 }, (_, i): [string, string] => [`P${i}`, sentOn])), { text: '✓', tooltip: 'Sent', read: false }],
    ['8 members, all read', own, cursors(Array.from({ length: 7 }, (_, i): [string, string] => [`P${i}`, sentOn])), { text: '✓✓', tooltip: 'Read by P0, P1, P2, P3, P4, P5, P6', read: true }],
  ])('%s', (_case, m, c, expected) => expect(messageMark(m, c, ME)).toEqual(expected));
});

describe('keeping what a read left unchanged', () => {
  const list = [msg({ id: 'a' }), msg({ id: 'b', authorId: ME })];

  it('answers the very same list for a read that changed nothing', () => {
    // The copies are equal but are all new objects, so handing back the old array requires
    // comparing contents, not references.
    expect(keepUnchangedMessages(list, list.map((m) => ({ ...m })))).toBe(list);
  });

  it.each<[string, ShownMessage[]]>([
    ['an edit', [msg({ id: 'a', editedOn: '2026-12-23T11:00:00.000Z' }), list[1]]],
    ['a withdrawal', [msg({ id: 'a', deleted: true, text: null }), list[1]]],
    ['an attached file', [msg({ id: 'a', file: { id: 'f', name: 'x.pdf', size: 3 } }), list[1]]],
  ])('replaces only the message changed by %s', (_case, next) => {
    // Cloned so that the untouched second message arrives as a different object; getting list[1]
    // back then proves the old one was put in its place.
    const kept = keepUnchangedMessages(list, next.map((m) => ({ ...m })));
    expect(kept).not.toBe(list);
    expect(kept[0]).not.toBe(list[0]);
    expect(kept[1]).toBe(list[1]);
  });

  it('keeps the old messages as they were when one arrives, and when the oldest leaves the window', () => {
    const arrived = keepUnchangedMessages(list, [...list.map((m) => ({ ...m })), msg({ id: 'c' })]);
    expect(arrived.slice(0, 2)).toEqual(list);
    expect(arrived[0]).toBe(list[0]);
    expect(arrived[1]).toBe(list[1]);
    // Dropping the oldest shifts every index by one, so old and new messages cannot be paired by
    // position.
    const slid = keepUnchangedMessages(arrived, [{ ...arrived[1] }, { ...arrived[2] }]);
    expect(slid[0]).toBe(list[1]);
    expect(slid[1]).toBe(arrived[2]);
  });

  it('tells a pending copy from its stored copy, which keeps the same row key', () => {
    // The id goes from null to "m9" when the message is stored while clientMessageId stays the
    // same, so the row key cannot rest on the id alone. The message object itself must still be
    // replaced, or the row would go on showing as being sent.
    const pending = msg({ id: null, clientMessageId: 'cid', sending: true, authorId: ME });
    const stored = msg({ id: 'm9', clientMessageId: 'cid', authorId: ME });
    expect(keepUnchangedMessages([pending], [stored])[0]).toBe(stored);
    expect(messageKey(pending)).toBe(messageKey(stored));
  });

  it('keeps unchanged entries of a side read and the whole map when nothing changed', () => {
    const before = { a: [{ emoji: '👍', count: 1 }], b: [{ emoji: '🎉', count: 2 }] };
    // The JSON round trip shares no array or object with the original, so equality has to be found
    // at every depth.
    expect(keepUnchangedEntries(before, JSON.parse(JSON.stringify(before)))).toBe(before);
    const after = keepUnchangedEntries(before, { a: [{ emoji: '👍', count: 2 }], b: [{ emoji: '🎉', count: 2 }] });
    expect(after).not.toBe(before);
    expect(after.b).toBe(before.b);
    expect(after.a).toEqual([{ emoji: '👍', count: 2 }]);
    // The remaining entry is the very same array, yet losing "b" is a change; checking only the
    // keys of the new map would miss it.
    expect(keepUnchangedEntries(before, { a: before.a })).not.toBe(before);
  });
});

describe('following the conversation', () => {
  const since = '2026-12-23T09:30:00.000Z';
  const messages = [
    msg({ id: 'a', sentOn: '2026-12-23T09:00:00.000Z' }),
    msg({ id: 'b', sentOn: '2026-12-23T10:00:00.000Z', authorId: ME }),
    msg({ id: 'c', sentOn: '2026-12-23T10:05:00.000Z' }),
    msg({ id: 'd', sentOn: '2026-12-23T10:06:00.000Z' }),
  ];

  it('lands on the first message by somebody else since the reader was last here, else nowhere', () => {
    // "b" is also later than the cursor but is the reader's own, so the landing place is "c".
    expect(firstUnread(messages, since, ME)?.id).toBe('c');
    expect(firstUnread(messages, null, ME)).toBeNull();
    // Of the two left, "a" is older than the cursor and "b" is the reader's own, which leaves
    // nowhere to land.
    expect(firstUnread(messages.slice(0, 2), since, ME)).toBeNull();
  });

  // Null and BEFORE_FIRST are opposites: null counts nothing, while BEFORE_FIRST counts from the
  // top and gives a, c and d. After "a" come b, c and d, of which b is the reader's own, so 2. An
  // id that is not in the list gives 0, not the full count.
  it.each<[string, string | null, number]>([
    ['seen everything', null, 0],
    ['seen nothing', BEFORE_FIRST, 3],
    ['seen up to the first', 'a', 2],
    ['seen up to my own', 'b', 2],
    ['seen up to the newest', 'd', 0],
    ['a seen message no longer drawn', 'gone', 0],
  ])('counts the new messages by others below: %s', (_case, seen, count) => {
    expect(newBelow(messages, seen, ME)).toBe(count);
  });

  it('says how many are new', () => {
    expect([0, 1, 4].map(newBelowText)).toEqual(['', '1 new message', '4 new messages']);
  });

  // At midnight exactly the wait is a whole day, not zero; a zero wait would be over at once with
  // the day unchanged.
  it.each([
    ['late evening', new Date(2026, 11, 23, 23, 59, 30), 30_000],
    ['just after midnight', new Date(2026, 11, 24, 0, 0, 0), 24 * 3600_000],
    ['the last day of a year', new Date(2026, 11, 31, 12, 0, 0), 12 * 3600_000],
  ])('moves "Today" on at the next local midnight: %s', (_case, now, ms) => {
    const wait = msUntilNextDay(now);
    // A day of 23 or 25 hours at a clock change moves the midnight by an hour.
    expect(Math.abs(wait - ms)).toBeLessThanOrEqual(3600_000);
    // The tolerance above would accept a wait that is too short. This check does not: unless the
    // wait reaches the next local day, the label is still "Today".
    expect(dayLabel(now.toISOString(), new Date(now.getTime() + wait))).toBe('Yesterday');
  });
});

describe('unconfirmedPending', () => {
  const p = (cid: string, conv = 'c1') => msg({ id: null, clientMessageId: cid, conversationId: conv, sending: true, authorId: ME });

  it('drops pending copies the read confirmed, and those of other conversations', () => {
    // "one" goes because the read holds its clientMessageId, "three" because it belongs to c2;
    // "two" is still waiting.
    const pending = [p('one'), p('two'), p('three', 'c2')];
    const read = [msg({ id: 'x', clientMessageId: 'one', authorId: ME })];
    expect(unconfirmedPending(pending, read, 'c1').map((m) => m.clientMessageId)).toEqual(['two']);
  });
});

describe('history', () => {
  it('widens 50 → 150 → … → 450 → 500, then says it is at the end', () => {
    const steps: number[] = [];
    let limit = 50;
    // Leaves only through atEnd. Five calls climb to 500, the last step being 50 instead of 100,
    // and the sixth call, made with 500, reports the end.
    for (;;) {
      const next = widenHistory(limit);
      if (next.atEnd) break;
      steps.push(next.limit);
      limit = next.limit;
    }
    expect(steps).toEqual([150, 250, 350, 450, 500]);
  });

  // A read that fills its limit is taken as a sign of more; one that falls short has reached the
  // beginning.
  it.each([
    [50, 50, true],
    [49, 50, false],
    [120, 150, false],
  ])('%i read with limit %i: more history %s', (count, limit, more) => expect(hasMoreHistory(count, limit)).toBe(more));
});

describe('newestShown and namesMe', () => {
  it('takes the newest stored message with a time, skipping pending copies', () => {
    // The times are plain markers, not dates. "b" is skipped for having no time and the last one
    // for being pending, although its time is the latest.
    const list = [msg({ id: 'a', sentOn: 'T1' }), msg({ id: 'b', sentOn: null }), msg({ id: null, sentOn: 'T3', sending: true })];
    expect(newestShown(list)).toBe('T1');
    expect(newestShown([])).toBeNull();
  });

  it('reads the mention map first, then the message’s own list of ids', () => {
    expect(namesMe(msg({ id: 'a' }), { a: [{ contactId: ME, name: 'Mira' }] }, ME)).toBe(true);
    expect(namesMe(msg({ id: 'a', mentions: [ME] }), {}, ME)).toBe(true);
    // An entry in the map decides even against the message's own list: the list names the reader,
    // the map names only somebody else, and the answer is no. The list counts only when the map
    // has no entry for the message, as in the line above.
    expect(namesMe(msg({ id: 'a', mentions: [ME] }), { a: [{ contactId: OTHER, name: 'J' }] }, ME)).toBe(false);
  });
});

describe('stick to bottom and read-cursor pacing', () => {
  it.each([
    [0, true],
    [79, true],
    [80, false],
    [200, false],
  ])('a view %i px from the end follows the newest message: %s', (gap, atEnd) => {
    // scrollTop is worked back from the gap: 79 px gives 1421 and still follows, 80 px gives 1420
    // and no longer does.
    expect(isAtEnd({ scrollHeight: 2000, clientHeight: 500, scrollTop: 2000 - 500 - gap })).toBe(atEnd);
  });

  it('reads cursors only when my own message is loaded and the last read is old or of another conversation', () => {
    const own = [msg({ authorId: ME })];
    const fresh: ReadCursors = { conversationId: 'c', people: [], at: 10_000 };
    // Read at 10,000, so 17,999 is one millisecond short of the eight seconds and 18,000 is
    // exactly on them. Passing true as the last argument skips that wait.
    expect(seenDue(fresh, 'c', own, ME, 17_999, false)).toBe(false);
    expect(seenDue(fresh, 'c', own, ME, 18_000, false)).toBe(true);
    expect(seenDue(fresh, 'c', own, ME, 10_001, true)).toBe(true);
    expect(seenDue(fresh, 'other', own, ME, 10_001, false)).toBe(true);
    // Even with no earlier read and the last argument true, nothing is due without a message of
    // the reader's own that is not deleted.
    expect(seenDue(null, 'c', [msg()], ME, 0, true)).toBe(false);
    expect(seenDue(null, 'c', [msg({ authorId: ME, deleted: true })], ME, 0, true)).toBe(false);
  });
});

describe('initials', () => {
  // The first letters of the first two words, in capitals; extra spaces and a third word are
  // ignored. An empty or null name gives a question mark.
  it.each([
    ['Mira Okafor', 'MO'],
    ['  priya   das  extra ', 'PD'],
    ['Ünal', 'Ü'],
    ['', '?'],
    [null, '?'],
  ])('%j gives %s', (name, expected) => expect(initials(name)).toBe(expected));
});

describe('arrivals read out to a screen reader', () => {
  const at = (minute: number) => `2026-12-23T10:${String(minute).padStart(2, '0')}:00.000Z`;
  // Id, text and time all come from the minute, so the same number in two pages stands for the
  // same message.
  const page = (...minutes: number[]) => minutes.map((n) => msg({ id: `m${n}`, text: `words ${n}`, sentOn: at(n) }));
  // Runs a first pass from an empty state and keeps only what it leaves behind, so the pass under
  // test starts with these messages already heard.
  const heardAfter = (shown: ShownMessage[], conversationId = 'c1') =>
    arrivalsToSpeak(shown, { conversationId: null, ids: new Set(), newestMs: NaN }, conversationId, ME).heard;

  // Being unheard is not enough: minutes 1 and 2 joining 5 and 6 are new ids but older than the
  // newest heard, so they stay silent. With minutes 2 to 5 arriving at once, the first line counts
  // all four and only 3, 4 and 5 are read out; 2 is heard only in the count.
  it.each([
    ['the first paint of a conversation only listens', null, page(1, 2), []],
    ['a newer message by somebody else is read out', page(1, 2), page(1, 2, 3), ['Jonas Reyes: words 3.']],
    ['older messages brought in from further back are not news', page(5, 6), page(1, 2, 5, 6), []],
    ['my own message is not read out to me', page(1), [...page(1), msg({ id: 'mine', authorId: ME, sentOn: at(2) })], []],
    ['a copy still being sent is not read out', page(1), [...page(1), msg({ id: null, sending: true, sentOn: at(2) })], []],
    [
      'many at once: how many, then the newest three',
      page(1),
      page(1, 2, 3, 4, 5),
      ['4 new messages.', 'Jonas Reyes: words 3.', 'Jonas Reyes: words 4.', 'Jonas Reyes: words 5.'],
    ],
  ])('%s', (_case, before, now, lines) => {
    const heard = before ? heardAfter(before) : { conversationId: null, ids: new Set<string>(), newestMs: NaN };
    expect(arrivalsToSpeak(now, heard, 'c1', ME).lines).toEqual(lines);
  });

  it('another conversation starts listening afresh', () => {
    // Minutes 2 and 3 would be news in c1, but the state was left by c1 and the call is for c2, so
    // this counts as a first paint.
    expect(arrivalsToSpeak(page(1, 2, 3), heardAfter(page(1), 'c1'), 'c2', ME).lines).toEqual([]);
  });
});

describe('editing and withdrawing', () => {
  // The edit is trimmed before it is compared, so " hi " equals "hi" and gives null, as does an
  // edit of nothing but spaces. Otherwise the trimmed text comes back.
  it.each([
    ['the same text', 'hi', ' hi ', null],
    ['only spaces', 'hi', '   ', null],
    ['new words', 'hi', ' hello ', 'hello'],
  ])('editing to %s', (_case, original, edited, result) => expect(editedText(original, edited)).toBe(result));

  it('asks the author and the moderator differently', () => {
    expect(withdrawQuestion({ authorName: 'Jonas' }, false)).toBe('Withdraw this message? Everyone will see it was removed.');
    expect(withdrawQuestion({ authorName: 'Jonas' }, true)).toBe('Remove this message from Jonas? Everyone will see it was removed.');
    // An empty author name falls back to "somebody else", so the question never has a gap in it.
    expect(withdrawQuestion({ authorName: '' }, true)).toBe('Remove this message from somebody else? Everyone will see it was removed.');
  });
});

describe('the system clock', () => {
  // The cycle outlives a single case, so without this reset later formatting would keep the last
  // clock set here.
  afterEach(() => setHourCycle(null));

  it.each([
    ['h23', /^13:05$/, /^Wed,? 13:05$/],
    ['h12', /^0?1:05\s[ap]m$/i, /^Wed,? 0?1:05\s[ap]m$/i],
  ] as const)('%s writes every time the window shows in that clock, the cached ones too', (cycle, time, weekday) => {
    const at = new Date(2026, 2, 4, 13, 5);
    const iso = at.toISOString();
    // Formats the instant under the opposite clock first, so a cached text exists in the wrong
    // form. If changing the cycle left that text in use, the h23 case would get "1:05 pm" back.
    setHourCycle(cycle === 'h23' ? 'h12' : 'h23');
    timeOf(iso);
    setHourCycle(cycle);
    expect(clockTime(at)).toMatch(time);
    expect(timeOf(iso)).toMatch(time);
    // Whitespace is evened out first because the pattern expects an ordinary space after the
    // weekday, and a locale may put another kind of space in the time.
    expect(dayAndClockTime(at, 'weekday').replace(/\s/g, ' ')).toMatch(weekday);
    expect(fullTimeOf(iso)).toMatch(cycle === 'h23' ? /13:05:00/ : /0?1:05:00\s[ap]m/i);
    // A locale asked for by name keeps its own habit.
    expect(timeOf(iso, 'en-US')).toMatch(/PM$/);
  });
});
