/*
 * Checks the conversation list's decisions as plain functions: values go in, and texts, counts,
 * ids or widths come out, with no page drawn. Most cases are tables in which a title, the
 * arguments and the expected result share one row. The marks of a row feed its spoken text, so the
 * two are tested both apart and chained. Storage is stood in for by a map built afresh inside each
 * test that needs it, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRecord } from '../../../shared/records.ts';
import type { KeyValueStore } from '../../state.ts';
import {
  nextConversation,
  clampSidebarWidth,
  emptySectionText,
  filterConversations,
  keyedSidebarWidth,
  moveInList,
  rememberConversation,
  rememberedConversation,
  rowMarks,
  rowSpoken,
  splitSections,
  tabStopOf,
  storedSidebarWidth,
} from './conversation-list-logic.ts';
import { conv as conversation } from '../../parts/test-fixtures.ts';

/**
 * The types alternate and the names mix upper and lower case on purpose: the filter counts and the
 * section order below both depend on these four entries, so adding one changes the expected 4 for
 * the empty filter.
 */
const list = [
  { name: 'Launch Plans', type: 'Channel' as const },
  { name: 'Jonas Reyes', type: 'Direct' as const },
  { name: 'design-crit', type: 'Group' as const },
  { name: 'Priya Das', type: 'Direct' as const },
];

describe('filter and sections', () => {
  it.each([
    ['an empty filter keeps all', '', 4],
    ['matches anywhere, ignoring case', 'PLAN', 1],
    ['spaces around the filter are ignored', '  reyes ', 1],
    ['a filter that matches nothing', 'zzz', 0],
  ])('%s', (_case, filter, count) => expect(filterConversations(list, filter)).toHaveLength(count));

  // Channels come out as entries 0 and 2, direct ones as 1 and 3. Sorting by name without regard
  // to case would put "design-crit" first and fail here.
  it('puts groups with channels and keeps the core order in each section', () => {
    const { channels, direct } = splitSections(list);
    expect(channels.map((c) => c.name)).toEqual(['Launch Plans', 'design-crit']);
    expect(direct.map((c) => c.name)).toEqual(['Jonas Reyes', 'Priya Das']);
  });

  it.each([
    ['channels', true, 'No channels match.'],
    ['channels', false, 'No channels yet.'],
    ['direct', true, 'No direct messages match.'],
    ['direct', false, 'Nobody yet — pick someone under People.'],
  ] as const)('empty %s section, filtered %s', (section, filtered, text) => expect(emptySectionText(section, filtered)).toBe(text));
});

describe('row marks', () => {
  // The id is fixed to "c1" because the draft test compares it with activeId.
  const conv = (over: Partial<ConversationRecord>) => conversation('c1', over);
  const open = { activeId: null, hasDraft: false };

  // A suppressed count must be null, not a text showing zero. The looser match leaves the sign and
  // draft marks out of this case.
  it('a muted conversation with messages, replies and a mention shows only "@1"', () => {
    expect(rowMarks(conv({ unread: 3, unreadReplies: 2, unreadMentions: 1, isMuted: true }), open)).toMatchObject({
      mention: { text: '@1', title: 'You were named once' },
      unread: null,
      reply: null,
    });
  });

  // The whole object is compared, so a further mark with a value has to be added here too. Counts
  // are texts: 12 unread becomes "12", and 3 replies become "⤷3".
  it('an unmuted conversation shows every count with its wording', () => {
    expect(rowMarks(conv({ unread: 12, unreadReplies: 3, unreadMentions: 2, type: 'Direct' }), open)).toEqual({
      sign: '@',
      draft: false,
      mention: { text: '@2', title: 'You were named 2 times' },
      unread: '12',
      reply: { text: '⤷3', title: 'Open the oldest of 3 threads with unread replies' },
    });
    expect(rowMarks(conv({ unreadReplies: 1 }), open).reply?.title).toBe('Open the thread with the unread reply');
  });

  it('shows "Draft" on other conversations only, never on the open one', () => {
    expect(rowMarks(conv({}), { activeId: 'c1', hasDraft: true }).draft).toBe(false);
    expect(rowMarks(conv({}), { activeId: 'c2', hasDraft: true }).draft).toBe(true);
    expect(rowMarks(conv({ type: 'Group' }), open).sign).toBe('#');
  });
});

describe('keys in the list', () => {
  // The columns are row count, current row, key and next row, where -1 means no current row and
  // null means nothing to move to. Movement stops at both ends instead of wrapping as the context
  // menu's arrows do.
  it.each([
    ['down from nothing goes to the first', 5, -1, 'ArrowDown', 0],
    ['down at the last stays', 5, 4, 'ArrowDown', 4],
    ['up at the first stays', 5, 0, 'ArrowUp', 0],
    ['End goes to the last', 5, 1, 'End', 4],
    ['another key does nothing', 5, 1, 'a', null],
    ['an empty list does nothing', 0, -1, 'ArrowDown', null],
  ])('%s', (_case, count, current, key, next) => expect(moveInList(count, current, key)).toBe(next));
});

describe('sidebar width', () => {
  // Two rules meet here: a value that gives no usable width falls back to 308, while a real number
  // is rounded and held within 292 to 520. Zero takes the first path, so "0" gives 308 and not
  // 292.
  it.each([
    ['not a number', 'wide', 308],
    ['zero', '0', 308],
    ['nothing stored', null, 308],
    ['empty', '', 308],
    ['below the least', '100', 292],
    ['the old default, now below the least', '268', 292],
    ['above the most', '900', 520],
    ['a fraction rounds', '301.6', 302],
    ['the least itself', '292', 292],
  ])('stored %s', (_case, raw, width) => expect(storedSidebarWidth(raw)).toBe(width));

  // 512 + 16 is 528, cut to 520; 300 - 16 is 284, raised to 292. NaN needs its own case because
  // Math.min and Math.max would pass it through.
  it('arrow keys step by 16 px within the bounds; other keys ask for nothing', () => {
    expect(keyedSidebarWidth(512, 'ArrowRight')).toBe(520);
    expect(keyedSidebarWidth(520, 'ArrowRight')).toBe(520);
    expect(keyedSidebarWidth(300, 'ArrowLeft')).toBe(292);
    expect(keyedSidebarWidth(300, 'ArrowUp')).toBeNull();
    expect(clampSidebarWidth(Number.NaN)).toBe(308);
  });
});

describe('remembered conversation', () => {
  // Answers null for a missing key, as browser storage does, and exposes its map so tests can look
  // at the raw keys.
  function memoryStore(): KeyValueStore & { data: Map<string, string> } {
    const data = new Map<string, string>();
    return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
  }

  it('keeps one per person under "tovrin.open.{contactId}" and removes it when nothing is open', () => {
    const store = memoryStore();
    rememberConversation(store, 'person-a', 'conv-1');
    rememberConversation(store, 'person-b', 'conv-2');
    expect(store.data.get('tovrin.open.person-a')).toBe('conv-1');
    expect(rememberedConversation(store, 'person-b')).toBe('conv-2');
    rememberConversation(store, 'person-a', null);
    expect(rememberedConversation(store, 'person-a')).toBeNull();
    // Reading null back would not prove removal, so the key itself is checked.
    expect(store.data.has('tovrin.open.person-a')).toBe(false);
  });

  it('uses "nobody" while nobody is signed in', () => {
    const store = memoryStore();
    rememberConversation(store, null, 'conv-9');
    expect([...store.data.keys()]).toEqual(['tovrin.open.nobody']);
  });
});

describe('what a row says and which row Tab reaches', () => {
  it.each([
    ['a quiet channel', conversation('a'), 'Channel Room a'],
    ['a direct conversation with every mark', conversation('d', { type: 'Direct', name: 'Jonas Reyes', unread: 3, unreadMentions: 2, unreadReplies: 1 }), 'Direct message with Jonas Reyes, 3 unread, You were named 2 times, 1 unread reply'],
    ['a muted channel says only being named', conversation('m', { unread: 4, unreadReplies: 2, unreadMentions: 1, isMuted: true }), 'Channel Room m, You were named once'],
  ])('%s', (_case, c, spoken) => {
    // The marks come from rowMarks, so muting carries over: 4 unread and 2 replies leave no trace
    // in the spoken text.
    expect(rowSpoken(c, rowMarks(c, { activeId: null, hasDraft: false }))).toBe(spoken);
  });

  it('speaks of a draft', () => {
    const c = conversation('a', { unreadReplies: 2 });
    expect(rowSpoken(c, rowMarks(c, { activeId: null, hasDraft: true }))).toBe('Channel Room a, 2 unread replies, draft');
  });

  // The columns are the visible ids, the keyboard's row, the open row and the expected stop. An id
  // counts only while it is among the visible ones, so "c" is passed over in a list of "a" and
  // "b".
  it.each([
    ['the row the keyboard is on', ['a', 'b', 'c'], 'c', 'b', 'c'],
    ['else the open one', ['a', 'b', 'c'], null, 'b', 'b'],
    ['a keyboard row the filter hid gives way to the open one', ['a', 'b'], 'c', 'b', 'b'],
    ['else the first', ['a', 'b'], null, 'z', 'a'],
    ['none for no rows', [], 'a', 'a', null],
  ])('%s', (_case, ids, keyboardOn, activeId, stop) => {
    expect(tabStopOf(ids, keyboardOn, activeId)).toBe(stop);
  });
});

describe('moving between conversations by keyboard', () => {
  const rows = [
    { id: 'a', unread: false },
    { id: 'b', unread: true },
    { id: 'c', unread: false },
    { id: 'd', unread: true },
  ];
  // Nothing wraps: running out of rows gives null. With unread only, "b" down skips the read "c"
  // and lands on "d", while "b" up finds just the read "a" and gives null. A null or unknown
  // current id starts from the end the direction comes from: down gives "a", up gives "d".
  it.each([
    ['b', 'down', false, 'c'],
    ['b', 'up', false, 'a'],
    ['d', 'down', false, null],
    ['a', 'up', false, null],
    ['a', 'down', true, 'b'],
    ['b', 'down', true, 'd'],
    ['d', 'up', true, 'b'],
    ['b', 'up', true, null],
    [null, 'down', false, 'a'],
    [null, 'up', true, 'd'],
    ['gone', 'down', false, 'a'],
  ] as const)('from %s, %s (unread only: %s) goes to %s', (current, direction, unreadOnly, expected) => {
    expect(nextConversation(rows, current, direction, unreadOnly)).toBe(expected);
  });
});
