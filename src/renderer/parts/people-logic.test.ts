/*
 * Checks the presence, directory and blocking decisions of people-logic against fixed inputs. Time
 * never comes from the machine's clock here: the presence cases measure ages back from one instant
 * and pass that same instant in as now, so their results cannot drift between runs. The functions
 * under test take their records as arguments and return values, so the cases share no changing
 * state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRecord } from '../../shared/records.ts';
import {
  conversationsWithoutBlocked,
  directoryRowTitle,
  directorySearchFor,
  headerLine,
  narrowDirectory,
  presenceContacts,
  presenceOf,
  presenceTooltip,
  withoutBlocked,
} from './people-logic.ts';

const NOW = Date.parse('2026-12-01T12:00:00.000Z');
/**
 * Turns an age in seconds into the ISO text a stored last-seen time has; a larger number means
 * longer ago.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

describe('presence', () => {
  // The ages sit one second either side of the two limits, 150 s and 300 s: 149 s is 149,000 ms
  // and still online, 151 s is away, 301 s is offline. A time that cannot be parsed gives a NaN
  // age, which must end as offline and not slip through the comparisons.
  it.each([
    ['a beat 149 s old', { lastSeenOn: ago(149), away: false, status: '' }, 'online'],
    ['a beat 151 s old', { lastSeenOn: ago(151), away: false, status: '' }, 'away'],
    ['a beat 301 s old', { lastSeenOn: ago(301), away: false, status: '' }, 'offline'],
    ['a fresh beat from a hidden window', { lastSeenOn: ago(1), away: true, status: '' }, 'away'],
    ['an unreadable time', { lastSeenOn: 'soon', away: false, status: '' }, 'offline'],
    ['no time', { lastSeenOn: null, away: false, status: '' }, 'offline'],
    ['no record', undefined, 'offline'],
  ] as const)('%s is %s', (_, record, kind) => {
    expect(presenceOf(record, NOW)).toBe(kind);
  });

  it('shows the user online to themself before any beat', () => {
    expect(presenceOf(undefined, NOW, true)).toBe('online');
  });

  it('says the last seen time and the status in the tooltip, and no time for someone never seen', () => {
    // An age of 200 s falls between the limits, hence Away. The time is matched loosely because it
    // is written in the locale and time zone of the machine running the test.
    expect(presenceTooltip({ lastSeenOn: ago(200), away: false, status: 'Lunch' }, NOW)).toMatch(/^Away · last seen .+ — Lunch$/);
    expect(presenceTooltip(undefined, NOW)).toBe('Offline');
    expect(presenceTooltip({ lastSeenOn: ago(5), away: false, status: '' }, NOW)).toBe('Online');
  });

  it('writes the header line of a direct conversation from the other person, and the topic of any other', () => {
    // The double cast lets these records carry little more than headerLine reads; a test that
    // needs other fields must add them.
    const direct = { id: 'd', name: 'Kofi', type: 'Direct', otherContactId: 'k', topic: '' } as unknown as ConversationRecord;
    const channel = { id: 'c', name: 'general', type: 'Channel', otherContactId: null, topic: 'All hands' } as unknown as ConversationRecord;
    expect(headerLine(direct, new Map([['k', { lastSeenOn: ago(5), away: false, status: 'On a train' }]]), NOW)).toBe('Online · On a train');
    // At 900 s the person is offline, and a known time then replaces the word Offline. With no
    // presence entry, as in the next case, the word stays.
    expect(headerLine(direct, new Map([['k', { lastSeenOn: ago(900), away: false, status: '' }]]), NOW)).toMatch(/^Last seen /);
    expect(headerLine(direct, new Map(), NOW)).toBe('Offline');
    expect(headerLine(channel, new Map(), NOW)).toBe('All hands');
    expect(headerLine(null, new Map(), NOW)).toBe('');
  });
});

describe('the directory', () => {
  const people = [
    { id: '1', userId: 'u1', login: 'kofi', name: 'Kofi Mensah', photoId: null },
    { id: '2', userId: 'u2', login: '', name: 'Lena Fischer', photoId: null },
  ];
  it('narrows an unsearched list by the filter and leaves a searched one as the instance answered it', () => {
    expect(narrowDirectory(people, 'K', '').map((p) => p.id)).toEqual(['1']);
    // Nobody's name contains "zz", yet both people remain: a non-empty third argument means the
    // instance has already matched, perhaps on something other than the name.
    expect(narrowDirectory(people, 'zz', 'zz').map((p) => p.id)).toEqual(['1', '2']);
  });
  it('asks the instance only from two characters on', () => {
    expect(directorySearchFor(' k ')).toBe('');
    expect(directorySearchFor(' ko ')).toBe('ko');
  });
  it('names the login in the row tooltip when there is one', () => {
    expect(directoryRowTitle(people[0])).toBe('Message Kofi Mensah (kofi)');
    expect(directoryRowTitle(people[1])).toBe('Message Lena Fischer');
  });
  it('asks presence for the user, the directory and the other person of each conversation, once each', () => {
    const conversations = [{ otherContactId: '2' }, { otherContactId: null }, { otherContactId: '3' }] as unknown as ConversationRecord[];
    // Contact 2 is in the directory and in a conversation but appears once, and the null is
    // skipped. The expected order is that of first insertion: user, directory, conversations.
    expect(presenceContacts('me', people, conversations)).toEqual(['me', '1', '2', '3']);
  });
});

describe('blocking', () => {
  it('leaves out a blocked person\'s messages and direct conversation, nothing else', () => {
    const blocked = new Set(['k']);
    // A message with a null author is kept, since there is no id to look up in the blocked set.
    expect(withoutBlocked([{ authorId: 'k' }, { authorId: 'm' }, { authorId: null }], blocked)).toEqual([{ authorId: 'm' }, { authorId: null }]);
    const list = [
      { id: 'd', type: 'Direct', otherContactId: 'k' },
      { id: 'c', type: 'Channel', otherContactId: null },
    ] as unknown as ConversationRecord[];
    expect(conversationsWithoutBlocked(list, blocked).map((c) => c.id)).toEqual(['c']);
  });
});
