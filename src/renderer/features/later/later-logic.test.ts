/*
 * Checks the rules for saved messages, scheduled messages and reminders, unread counts and the
 * composer's slash commands. The functions that depend on time are handed the moment as an
 * argument, so the cases need no timers or faked clock. Lists go in as plain arrays and the
 * returned list is checked, often by feeding it to the next call, while storage is replaced by an
 * in-memory store. Clock times are built from local date parts, because a typed 16:30 means local
 * time; elsewhere fixed UTC instants serve.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../state.ts';
import {
  addScheduled,
  dueSteps,
  mergeRun,
  parseWhen,
  readList,
  SAVED_MAX,
  sendNow,
  toggleSaved,
  unreadEntry,
  unreadTitle,
  writeList,
  parseLaterCommand,
  planSchedule,
  whileAwayNotice,
  type SavedItem,
  type ScheduledItem,
} from './later-logic.ts';
import { clockTime } from '../../parts/message-view-logic.ts';

/**
 * Copies the initial entries, so a case's writes do not reach the object it passed in, and exposes
 * the data so that raw keys and strings can be checked. The "in" test gives null only for an
 * absent key; a stored empty string comes back as itself.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (k) => (k in data ? data[k] : null),
    setItem: (k, v) => void (data[k] = v),
    removeItem: (k) => void delete data[k],
  };
}

describe('reading a time', () => {
  // A fixed local moment: 16:30:00 on a Wednesday.
  const now = new Date(2026, 5, 10, 16, 30, 0, 0);
  // Turns the parsed moment back into minutes from now and passes null through. For 2h, 16:30
  // becomes 18:30, which is 7,200,000 ms or 120 minutes.
  const minutesAhead = (word: string) => {
    const at = parseWhen(word, now);
    return at === null ? null : (at.getTime() - now.getTime()) / 60_000;
  };

  // Units ignore case and accept longer spellings. The last two rows are the upper limit in either
  // unit: 168 hours times 60 is 10,080 minutes, one week, and is still accepted.
  it.each([
    ['45m', 45],
    ['45M', 45],
    ['45mins', 45],
    ['90min', 90],
    ['2h', 120],
    ['2hrs', 120],
    ['3HR', 180],
    ['10080m', 10_080],
    ['168h', 10_080],
  ])('%s is %d minutes ahead', (word, minutes) => {
    expect(minutesAhead(word)).toBe(minutes);
  });

  // Includes the values just outside the limits: zero, 10,081 minutes and 169 hours (10,140
  // minutes). A bare number, an hour of 24, a minute of 60, one-digit minutes, an inner space and
  // a sign are refused as well.
  it.each(['0m', '10081m', '169h', '99999m', '123456m', '7', '7pm', '24:00', '9:60', '9:5', '', 'm', '45 m', '45mss', '-5m'])(
    '%j gives no time',
    (word) => {
      expect(parseWhen(word, now)).toBeNull();
    },
  );

  it('a clock time later today is today, at zero seconds', () => {
    // The 42 seconds of the current moment must not carry over into the result.
    expect(parseWhen('17:05', new Date(2026, 5, 10, 16, 30, 42))).toEqual(new Date(2026, 5, 10, 17, 5, 0, 0));
    expect(parseWhen('9:05', new Date(2026, 5, 10, 8, 0))).toEqual(new Date(2026, 5, 10, 9, 5, 0, 0));
  });

  it('a clock time at or before now is tomorrow', () => {
    expect(parseWhen('16:30', now)).toEqual(new Date(2026, 5, 11, 16, 30, 0, 0));
    // The target is 16:30:00, already 59 seconds past, so it moves to the next day although the
    // clock still reads 16:30.
    expect(parseWhen('16:30', new Date(2026, 5, 10, 16, 30, 59))).toEqual(new Date(2026, 5, 11, 16, 30, 0, 0));
    expect(parseWhen('0:00', now)).toEqual(new Date(2026, 5, 11, 0, 0, 0, 0));
  });
});

describe('stored lists', () => {
  it('an absent, unreadable or non-array value is an empty list; lists are per person', () => {
    // One value parses but is not an array, and one does not parse at all. The third shows that
    // entries come back as stored, even with most fields absent.
    const store = memoryStore({ 'tovrin.saved.a': '{"x":1}', 'tovrin.saved.b': 'not json', 'tovrin.saved.c': '[{"id":"1"}]' });
    expect(readList(store, 'saved', 'a')).toEqual([]);
    expect(readList(store, 'saved', 'b')).toEqual([]);
    expect(readList(store, 'saved', 'none')).toEqual([]);
    expect(readList(store, 'saved', 'c')).toEqual([{ id: '1' }]);
    // With no person known, the list is kept under "nobody" in place of an id.
    writeList(store, 'scheduled', null, [{ id: 'x' }]);
    expect(store.data['tovrin.scheduled.nobody']).toBe('[{"id":"x"}]');
  });
});

describe('saving', () => {
  const conversation = { id: 'c1', name: 'General' };
  const message = (n: number) => ({ id: `m${n}`, authorName: 'Jonas', text: `text ${n}`, sentOn: '2026-06-10T10:00:00.000Z' });
  const now = new Date('2026-06-10T12:00:00.000Z');

  it('saves at the front with a preview, and saving again unsaves', () => {
    const first = toggleSaved([], { ...message(1), text: 'x'.repeat(300) }, conversation, now);
    expect(first.saved).toBe(true);
    expect(first.list[0]).toMatchObject({ id: 'm1', conversationId: 'c1', conversationName: 'General', parentId: null, authorName: 'Jonas', savedAt: now.toISOString() });
    expect(first.list[0].preview).toHaveLength(160);
    const second = toggleSaved(first.list, message(2), conversation, now);
    expect(second.list.map((i) => i.id)).toEqual(['m2', 'm1']);
    // The entry is found by id alone: m1 was saved with 300 characters of x and is removed here by
    // a message with a different text.
    const undone = toggleSaved(second.list, message(1), conversation, now);
    expect(undone).toEqual({ list: [second.list[0]], saved: false });
  });

  it('the preview is the file name when there is no text', () => {
    expect(toggleSaved([], { id: 'f', text: '', fileName: 'plan.pdf', sentOn: now.toISOString() }, conversation, now).list[0].preview).toBe('plan.pdf');
  });

  // New entries go to the front, so the one dropped past the cap is the last in the list, here m1.
  it('a 201st saved message drops the oldest', () => {
    let list: SavedItem[] = [];
    for (let n = 1; n <= SAVED_MAX + 1; n++) list = toggleSaved(list, message(n), conversation, now).list;
    expect(list).toHaveLength(SAVED_MAX);
    expect(list[0].id).toBe(`m${SAVED_MAX + 1}`);
    expect(list.some((i) => i.id === 'm1')).toBe(false);
  });
});

describe('the schedule', () => {
  const now = new Date('2026-06-10T12:00:00.000Z');
  // A negative number gives a moment ahead: ago(-5) is five minutes from now.
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
  // The text repeats the id, and only messages get a conversation. The extra fields are spread
  // last, so they override the defaults.
  const item = (id: string, kind: ScheduledItem['kind'], dueAt: string, extra: Partial<ScheduledItem> = {}): ScheduledItem => ({
    id,
    kind,
    conversationId: kind === 'message' ? 'c1' : null,
    conversationName: kind === 'message' ? 'General' : '',
    text: id,
    dueAt,
    ...extra,
  });

  it('keeps the list earliest due first', () => {
    // The new item is due in 5 minutes and the stored one in 10, so it goes in ahead although it
    // was added later.
    const list = addScheduled([item('b', 'message', ago(-10))], item('a', 'reminder', ago(-5)), 'a');
    expect(list.map((i) => i.id)).toEqual(['a', 'b']);
  });

  // The steps come out earliest due first, whatever the order of the list. A message 9 minutes
  // late is sent and one 11 minutes late is missed, while a reminder fires even a day late. An
  // item due exactly now counts as due. One already marked missed gives no step, so it is not
  // reported again on each run.
  it('sends what is due within ten minutes, misses older messages, fires every due reminder, leaves the rest', () => {
    const list = [
      item('later', 'message', ago(-1)),
      item('nine', 'message', ago(9)),
      item('eleven', 'message', ago(11)),
      item('dayOldReminder', 'reminder', ago(24 * 60)),
      item('missedBefore', 'message', ago(1), { missed: true }),
      item('now', 'message', now.toISOString()),
    ];
    expect(dueSteps(list, now).map((s) => [s.item.id, s.action])).toEqual([
      ['dayOldReminder', 'remind'],
      ['eleven', 'miss'],
      ['nine', 'send'],
      ['now', 'send'],
    ]);
  });

  // The stored list decides which items exist, and the run only contributes their outcome. That
  // way a change made while the run was under way is not undone: "added" survives though the run
  // never saw it, and "cancelled" does not return. A missed item stays in the list with its mark.
  it('writes the run back over the list as stored now: added items stay, cancelled stay gone, done go', () => {
    const stored = [item('a', 'message', ago(1)), item('added', 'reminder', ago(-5))];
    const ran = [{ ...item('a', 'message', ago(1)), done: true }, { ...item('cancelled', 'message', ago(1)), missed: true }];
    expect(mergeRun(stored, ran).map((i) => i.id)).toEqual(['added']);
    expect(mergeRun([item('b', 'message', ago(20))], [{ ...item('b', 'message', ago(20)), missed: true }])).toEqual([
      { ...item('b', 'message', ago(20)), missed: true },
    ]);
  });

  // Both fields have to change. With the mark left on, the item would be skipped; with the old due
  // time, 20 minutes back, it would be missed again at once.
  it('"Send now" makes a missed item due now and waiting again', () => {
    const [again] = sendNow([item('b', 'message', ago(20), { missed: true })], 'b', now);
    expect(again).toMatchObject({ missed: false, dueAt: now.toISOString() });
    expect(dueSteps([again], now)).toEqual([{ item: again, action: 'send' }]);
  });
});

describe('the unread entry and view', () => {
  // The muted conversation's 3 messages are left out but its 1 reply counts, and the other
  // conversation adds 1 message, giving 1 and 1. In the last check the reply count is absent and
  // is taken as none, so nothing is shown.
  it('counts a muted conversation\'s replies but not its messages', () => {
    expect(unreadEntry([{ unread: 3, unreadReplies: 1, isMuted: true }, { unread: 1, unreadReplies: 0 }])).toEqual({
      shown: true,
      messages: 1,
      replies: 1,
      tooltip: '1 unread message, 1 unread reply',
    });
    expect(unreadEntry([{ unread: 2, isMuted: true }]).shown).toBe(false);
  });

  // Counts are summed over the groups before the noun is chosen: the last case adds 2 and 0
  // messages, then 0 and 2 threads.
  it('titles the view with singular and plural nouns', () => {
    expect(unreadTitle([])).toBe('Nothing waiting — you are up to date.');
    expect(unreadTitle([{ messages: [1], threads: [1] }])).toBe('1 message and 1 thread waiting');
    expect(unreadTitle([{ messages: [1, 2], threads: [] }, { messages: [], threads: [1, 2] }])).toBe('2 messages and 2 threads waiting');
  });
});

describe('the composer\'s commands', () => {
  const now = new Date(2026, 5, 10, 10, 0, 0);
  const open = { id: 'c1', name: 'General' };

  // The name is matched whatever its case and outer spaces are trimmed. It must be a whole word,
  // so /laterz is no command, and neither is a path that begins with a slash. Null means the text
  // is not one of these commands.
  it.each([
    ['/later 16:30 Numbers are in', { name: 'later', rest: '16:30 Numbers are in' }],
    ['  /REMIND 2h Call back  ', { name: 'remind', rest: '2h Call back' }],
    ['/saved', { name: 'saved', rest: '' }],
    ['/scheduled', { name: 'scheduled', rest: '' }],
    ['/etc/hosts is wrong', null],
    ['/laterz 5m x', null],
    ['later 5m x', null],
  ])('%j is %j', (text, expected) => {
    expect(parseLaterCommand(text)).toEqual(expected);
  });

  it('schedules a message to the open conversation (9:05 typed at 10:00 is tomorrow), line breaks becoming spaces', () => {
    const plan = planSchedule('later', '9:05 Standup\nnotes', now, open);
    expect(plan.item).toEqual({ kind: 'message', conversationId: 'c1', conversationName: 'General', text: 'Standup notes', dueAt: new Date(2026, 5, 11, 9, 5).toISOString() });
    // The expected time is formatted from the plan's own due time by clockTime, so the check does
    // not depend on how a clock time is written.
    expect(plan.notice).toBe(`Will send to General at ${clockTime(new Date(plan.item!.dueAt))} — as long as Tovrin is running then.`);
  });

  // Passing null for the open conversation shows that a reminder can be planned with nothing open,
  // unlike a message.
  it('schedules a reminder, with no conversation', () => {
    const plan = planSchedule('remind', '45m stretch', now, null);
    expect(plan.item).toEqual({ kind: 'reminder', conversationId: null, conversationName: '', text: 'stretch', dueAt: new Date(now.getTime() + 45 * 60_000).toISOString() });
    expect(plan.notice).toBe(`Will remind you at ${clockTime(new Date(plan.item!.dueAt))}.`);
  });

  // A time without text, a first word that is no time, and an empty rest all give the same hint,
  // with the typed command's name in its examples.
  it.each([
    ['later', '16:30', 'Say when, then what: /later 16:30 …  or  /later 45m …'],
    ['later', 'soon Numbers', 'Say when, then what: /later 16:30 …  or  /later 45m …'],
    ['remind', '', 'Say when, then what: /remind 16:30 …  or  /remind 45m …'],
  ] as const)('/%s %j says %j', (name, rest, notice) => {
    expect(planSchedule(name, rest, now, open)).toEqual({ item: null, notice });
  });

  // The time and the text are both valid here, so the absent conversation is the only reason for
  // the refusal.
  it('a message with no open conversation asks for one', () => {
    expect(planSchedule('later', '5m hello', now, null)).toEqual({ item: null, notice: 'Open the conversation it should go to first.' });
  });
});

describe('the word on return', () => {
  const base = { conversationId: 'c', conversationName: 'General', text: 't', dueAt: '2026-01-01T00:00:00.000Z' };
  // The sentence is put together from each item's kind and its done or missed mark: two finished
  // reminders, one finished message and one missed message give the three parts, each with its own
  // singular or plural.
  it('says what came due, what went out and what waits', () => {
    expect(
      whileAwayNotice([
        { ...base, id: '1', kind: 'reminder', done: true },
        { ...base, id: '2', kind: 'reminder', done: true },
        { ...base, id: '3', kind: 'message', done: true },
        { ...base, id: '4', kind: 'message', missed: true },
      ]),
    ).toBe('While you were away: 2 reminders came due, 1 scheduled message went out, 1 message was not sent and waits in /scheduled.');
  });
});
