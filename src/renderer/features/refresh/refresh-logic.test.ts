/*
 * Pins down the refresh loop's decisions as pure functions: the wait before each read, the badge's
 * number and face, which list changes count as news, and the banner's wording. Times and tallies
 * are passed in, so no timer or fake clock is needed. The arrivals tests carry the most state: the
 * tallies one read returns are the previous tallies of the next, and the set of conversations
 * marked unread by the user is changed by the call itself.
 */
import { describe, expect, it } from 'vitest';
import type { UnreadTally } from '../../models/conversation-list.ts';
import {
  answeringAgainText,
  arrivals,
  badgeCount,
  badgeFace,
  currentListDelay,
  currentPollDelay,
  unreachableText,
  type PaceInput,
} from './refresh-logic.ts';
import { conv } from '../../parts/test-fixtures.ts';

const NOW = 1_000_000_000;
/**
 * A visible window with an open conversation, nobody typing and activity this very moment; a case
 * names just what differs from that.
 */
const pace = (over: Partial<PaceInput>): PaceInput => ({
  hidden: false,
  conversationOpen: true,
  someoneTyping: false,
  lastActivityAt: NOW,
  now: NOW,
  ...over,
});

describe('pace', () => {
  // The two numbers are the conversation's poll delay, then the list's. Hidden outranks typing,
  // and typing speeds up the poll alone: after ten quiet minutes the list still waits 10,000 ms.
  // The last two rows sit on either side of the two-minute limit, which is itself already quiet.
  it.each([
    ['hidden window', { hidden: true, someoneTyping: true }, 15_000, 3000],
    ['no conversation open', { conversationOpen: false, lastActivityAt: 0 }, 2500, 800],
    ['somebody typing after a long quiet', { someoneTyping: true, lastActivityAt: NOW - 600_000 }, 800, 10_000],
    ['active just now', {}, 800, 3000],
    ['119 999 ms since activity is still active', { lastActivityAt: NOW - 119_999 }, 800, 3000],
    ['120 000 ms since activity is quiet', { lastActivityAt: NOW - 120_000 }, 2500, 10_000],
  ] as const)('%s', (_case, over, poll, list) => {
    expect(currentPollDelay(pace(over))).toBe(poll);
    expect(currentListDelay(pace(over))).toBe(list);
  });
});

describe('badgeCount', () => {
  it('adds messages and replies of unmuted conversations and only the mentions of muted ones', () => {
    // The first gives 3 + 2 = 5, its two mentions being among those already; the muted one gives
    // its single mention and none of its 9 messages. With nothing from the third, that makes 6.
    expect(
      badgeCount([
        conv('a', { unread: 3, unreadReplies: 2, unreadMentions: 2 }),
        conv('b', { unread: 9, unreadMentions: 1, isMuted: true }),
        conv('c'),
      ]),
    ).toBe(6);
  });
  it('counts missing numbers as none', () => {
    // Without the fallback to zero, undefined + 4 would be NaN and spoil the whole sum.
    expect(badgeCount([{ ...conv('a'), unread: undefined as unknown as number, unreadReplies: 4 }])).toBe(4);
  });
});

describe('arrivals', () => {
  const tally = (messages = 0, replies = 0, mentions = 0): UnreadTally => ({ messages, replies, mentions });
  // A null previous stands for the first read, which an empty map does not: against an empty map,
  // unread conversations are news.
  const ctx = (previous: Map<string, UnreadTally> | null, over: { selfUnread?: string[]; activeId?: string | null; watching?: boolean } = {}) => ({
    previous,
    selfUnread: new Set(over.selfUnread ?? []),
    activeId: over.activeId ?? null,
    watching: over.watching ?? true,
  });

  it('announces nothing at the first read, whatever is unread, and keeps its tallies as the baseline', () => {
    const result = arrivals([conv('a', { unread: 5, unreadMentions: 2 })], ctx(null));
    expect(result.announce).toEqual([]);
    expect(result.tallies.get('a')).toEqual(tally(5, 0, 2));
  });

  it.each([
    ['a new message', conv('a', { unread: 2 }), tally(1), {}, 'New message'],
    ['a message in a conversation not listed before', conv('z', { unread: 1 }), null, {}, 'New message'],
    ['a mention in a muted conversation', conv('a', { unread: 2, unreadMentions: 1, isMuted: true }), tally(1), {}, 'You were mentioned'],
    ['a mention wins over the message that carries it', conv('a', { unread: 2, unreadMentions: 1 }), tally(1), {}, 'You were mentioned'],
    ['a reply in the open, watched conversation', conv('a', { unreadReplies: 1 }), tally(), { activeId: 'a' }, 'New reply in a thread'],
    ['a message in the open conversation of a window off screen', conv('a', { unread: 1 }), tally(), { activeId: 'a', watching: false }, 'New message'],
    ['a plain message in a muted conversation', conv('a', { unread: 3, isMuted: true }), tally(), {}, null],
    ['a message in the open conversation of a window on screen, which the conversation tells itself', conv('a', { unread: 1 }), tally(), { activeId: 'a' }, null],
    ['a count that merely stays up', conv('a', { unread: 4, unreadReplies: 1 }), tally(4, 1), {}, null],
    ['a count that falls', conv('a', { unread: 1 }), tally(4), {}, null],
    ['a count the user raised by marking it unread', conv('a', { unread: 1 }), tally(), { selfUnread: ['a'] }, null],
  ] as const)('%s', (_case, c, before, over, body) => {
    // A null before leaves the conversation out of the earlier tallies, so it is compared with
    // zeros and its first unread message is announced.
    const previous = new Map(before ? [[c.id, before]] : []);
    // An earlier conversation that the new list lacks must raise nothing, since the comparison
    // walks the new list.
    previous.set('other', tally());
    const { announce } = arrivals([c], ctx(previous, over as never));
    expect(announce.map((a) => a.body)).toEqual(body ? [body] : []);
    if (body) expect(announce[0]).toMatchObject({ conversationId: c.id, title: c.name });
  });

  it('takes a marked-unread conversation out at the first read that holds it, so a later arrival is announced', () => {
    const selfUnread = new Set(['a']);
    // The rise from 0 to 1 is skipped because the user caused it, but the returned tallies still
    // record the 1.
    const first = arrivals([conv('a', { unread: 1 })], { previous: new Map([['a', tally()]]), selfUnread, activeId: null, watching: true });
    expect(first.announce).toEqual([]);
    expect(selfUnread.size).toBe(0);
    // The same set is passed again, now empty, so 1 to 2 counts as an arrival. Had the entry
    // stayed, this message would go untold.
    const second = arrivals([conv('a', { unread: 2 })], { previous: first.tallies, selfUnread, activeId: null, watching: true });
    expect(second.announce.map((a) => a.body)).toEqual(['New message']);
  });
});

describe('badge face and reachability', () => {
  // 99 is the last count shown in full; from 100 the text gains a third character and the face
  // shrinks from 20 to 13 pixels.
  it.each([
    [0, null],
    [-3, null],
    [7, { text: '7', px: 20 }],
    [99, { text: '99', px: 20 }],
    [100, { text: '99+', px: 13 }],
    [150, { text: '99+', px: 13 }],
  ])('count %d', (count, face) => expect(badgeFace(count)).toEqual(face));

  it('names the instance, or says "the instance" without one', () => {
    expect(unreachableText('https://crm.example.com')).toBe(
      'No answer from https://crm.example.com. Still trying — nothing you have typed is lost.',
    );
    expect(unreachableText('')).toBe('No answer from the instance. Still trying — nothing you have typed is lost.');
    expect(answeringAgainText('')).toBe('The instance is answering again.');
    expect(answeringAgainText('https://crm.example.com')).toBe('https://crm.example.com is answering again.');
  });
});
