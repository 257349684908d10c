/*
 * Checks the decisions behind message search and the quick switcher as plain calls, with no page,
 * clock or bridge. The first group follows a search from typed text to kept hits, their labels and
 * the title above them. The second covers which conversations and people match a fragment, how
 * they are ordered, and how keys open the switcher and move its highlight. The cases share no
 * changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { SearchHit } from '../../../shared/records.ts';
import {
  hitConversationName,
  isSwitcherKey,
  keptHits,
  movedHighlight,
  resultsTitle,
  searchText,
  switcherMatches,
} from './search-logic.ts';
import { conv } from '../../parts/test-fixtures.ts';

/**
 * Fills only the fields these tests need and casts the rest away. The text repeats the id, and the
 * conversation name is empty unless given.
 */
const hit = (id: string, conversationId: string | null, conversationName = ''): SearchHit =>
  ({ id, conversationId, conversationName, text: id, parentId: null }) as SearchHit;

describe('message search', () => {
  // The length is measured after trimming: five typed characters with one letter among spaces
  // count as 1, below the minimum of 2. Filters such as from: are not parsed here but passed on as
  // typed.
  it.each([
    ['one character does nothing', 'a', null],
    ['one character between spaces does nothing', '  a  ', null],
    ['two characters search, trimmed', ' ab ', 'ab'],
    ['filters travel with the words', 'from:jonas in:#random budget', 'from:jonas in:#random budget'],
  ])('%s', (_case, typed, expected) => expect(searchText(typed)).toBe(expected));

  // An empty scope name means the whole search, so no "in" is added. Zero is handled before the
  // choice between singular and plural.
  it.each([
    ['one hit is a "result"', 1, '', '1 result for “plan”'],
    ['two are "results"', 2, '', '2 results for “plan”'],
    ['none is "Nothing found"', 0, '', 'Nothing found for “plan”'],
    ['a scoped search names its conversation', 3, 'general', '3 results for “plan” in general'],
    ['nothing found in a scope too', 0, 'general', 'Nothing found for “plan” in general'],
  ])('%s', (_case, count, scope, title) => expect(resultsTitle('plan', count, scope)).toBe(title));

  // Null hits stand for a failed search and give an empty array, while a null scope means no
  // narrowing and keeps all 3.
  it('a scoped search keeps only that conversation\'s hits, and a failed one counts as none', () => {
    const hits = [hit('1', 'a'), hit('2', 'b'), hit('3', 'a')];
    expect(keptHits(hits, 'a').map((h) => h.id)).toEqual(['1', '3']);
    expect(keptHits(hits, null)).toHaveLength(3);
    expect(keptHits(null, 'a')).toEqual([]);
  });

  // Each step falls through on an empty name as well as a missing one, which is how the third case
  // reaches the fixed word.
  it.each([
    ['the list\'s name first', hit('1', 'a', 'old name'), 'Renamed'],
    ['the hit\'s own name when the list has no such conversation', hit('1', 'gone', 'old name'), 'old name'],
    ['"Conversation" when neither has one', hit('1', 'gone'), 'Conversation'],
  ])('a hit is labelled by %s', (_case, h, name) => {
    expect(hitConversationName(h, [conv('a', { name: 'Renamed' })])).toBe(name);
  });
});

describe('quick switcher', () => {
  const people = [
    { id: 'p-jonas', name: 'Jonas Reyes' },
    { id: 'p-mark', name: 'Mark Lee' },
    { id: 'p-amy', name: 'Amy Marsh' },
  ];

  it('a name beginning with the fragment ranks before one holding it further in', () => {
    const list = [conv('team', { name: 'Team Marketing' }), conv('mkt', { name: 'Marketing' })];
    // The position of the fragment ranks first: 0 for Mark Lee and Marketing, 4 for Amy Marsh, 5
    // for Team Marketing. The tie at 0 has equal unread counts, so the name decides. Jonas Reyes
    // does not contain it and is left out.
    expect(switcherMatches('ma', list, people).map((m) => m.name)).toEqual(['Mark Lee', 'Marketing', 'Amy Marsh', 'Team Marketing']);
    expect(switcherMatches('  MA ', list, [])[0].name).toBe('Marketing');
    expect(switcherMatches('zz', list, people)).toEqual([]);
  });

  it('with nothing typed, at most 12 rows, most unread first, then by name', () => {
    // Unread messages and unread replies are added together, so room 15 with 5 replies comes
    // before room 07 with 3 messages.
    const list = Array.from({ length: 20 }, (_v, i) => conv(`c${i}`, { name: `room ${String(i).padStart(2, '0')}`, unread: i === 7 ? 3 : 0, unreadReplies: i === 15 ? 5 : 0 }));
    const shown = switcherMatches('', list, people);
    // 20 rooms and 3 people make 23 candidates, and the cut to 12 comes after sorting, so no
    // unread room is lost to it.
    expect(shown).toHaveLength(12);
    expect(shown.slice(0, 4).map((m) => [m.name, m.unread])).toEqual([['room 15', 5], ['room 07', 3], ['Amy Marsh', 0], ['Jonas Reyes', 0]]);
  });

  it('a person with a direct conversation is offered once, as that conversation', () => {
    // The contact id differs from the person's id only in letter case; both are lowered before
    // they are compared.
    const list = [conv('dm', { name: 'Jonas Reyes', type: 'Direct', otherContactId: 'P-JONAS' }), conv('gen', { name: 'general' })];
    const matches = switcherMatches('jon', list, people);
    expect(matches).toEqual([{ kind: 'conversation', id: 'dm', name: 'Jonas Reyes', hint: 'Direct message', unread: 0 }]);
    expect(switcherMatches('amy', list, people)).toEqual([{ kind: 'person', id: 'p-amy', name: 'Amy Marsh', hint: 'Start a chat', unread: 0 }]);
    // Any type other than Direct is labelled as a channel, including Group.
    expect(switcherMatches('gen', [conv('g', { name: 'general', type: 'Group' })], [])[0].hint).toBe('Channel');
  });

  // Adding the count before the remainder keeps the result from going negative: (2 + 1 + 3) % 3 =
  // 0 and (0 - 1 + 3) % 3 = 2. An empty list is answered earlier, since a remainder by 0 is NaN.
  it.each([
    ['down from the last wraps to the first', 2, 3, 'ArrowDown', 0],
    ['up from the first wraps to the last', 0, 3, 'ArrowUp', 2],
    ['down moves one row', 0, 3, 'ArrowDown', 1],
    ['an empty list has no highlight', 0, 0, 'ArrowDown', -1],
  ] as const)('arrows: %s', (_case, current, count, key, expected) => expect(movedHighlight(current, count, key)).toBe(expected));

  // The key is lowered before comparing, so the capital K that Shift produces still matches. Alt
  // rules the shortcut out even with Ctrl held.
  it.each([
    ['Ctrl+K', { key: 'k', ctrlKey: true, metaKey: false, altKey: false, shiftKey: false }, true],
    ['⌘+K in capitals', { key: 'K', ctrlKey: false, metaKey: true, altKey: false, shiftKey: true }, true],
    ['a bare K', { key: 'k', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false }, false],
    ['Ctrl+Alt+K', { key: 'k', ctrlKey: true, metaKey: false, altKey: true, shiftKey: false }, false],
  ])('%s', (_case, event, expected) => expect(isSwitcherKey(event)).toBe(expected));
});
