/*
 * Checks the decisions behind the thread pane on hand-made messages and summaries: the count
 * words, the summary line, the thread chosen to open, and the comparisons of sent and held replies
 * with a read. Nothing is drawn, so each case passes plain data in and compares what comes back.
 */
import { describe, expect, it } from 'vitest';
import type { ShownMessage } from '../models/shown-message.ts';
import { firstUnreadThread, paneCountText, repliesChanged, replyCountText, summaryLine, unconfirmedReplies } from './thread-logic.ts';

/**
 * The extra fields are spread last, so a case can override any default; a null id stands for a
 * reply that is not stored yet.
 */
const msg = (id: string | null, extra: Partial<ShownMessage> = {}): ShownMessage =>
  ({ id, text: id ?? '', deleted: false, authorId: 'a', authorName: 'A', sentOn: '2026-11-01T08:00:00.000Z', type: 'Text', clientMessageId: null, editedOn: null, forwardedFrom: null, pollId: null, pinned: false, file: null, ...extra }) as ShownMessage;

describe('the words of a thread', () => {
  it.each([
    [0, 'No replies yet', '0 replies'],
    [1, '1 reply', '1 reply'],
    [2, '2 replies', '2 replies'],
  ])('%i replies: the pane says %s', (n, pane, count) => {
    expect(paneCountText(n)).toBe(pane);
    expect(replyCountText(n)).toBe(count);
  });

  it('draws no summary line for a thread without replies', () => {
    expect(summaryLine(undefined)).toBeNull();
    expect(summaryLine({ count: 0, lastReplyOn: null, names: [], unread: 0 })).toBeNull();
  });

  it('names who replied, how many are new and when the last came', () => {
    const line = summaryLine({ count: 3, lastReplyOn: '2026-11-01T08:05:00.000Z', names: ['Jonas Reyes', 'Priya Nair'], unread: 2 }, 'en-GB')!;
    expect(line.label).toBe('3 replies');
    expect(line.tooltip).toBe('Replies from Jonas Reyes, Priya Nair');
    expect(line.fresh).toBe('2 new');
    // Only the shape of the time is matched, so the digits may differ with the machine's time
    // zone.
    expect(line.last).toMatch(/^Last reply \d\d:\d\d$/);
    expect(summaryLine({ count: 1, lastReplyOn: null, names: [], unread: 0 })).toEqual({ label: '1 reply', tooltip: 'Open thread', fresh: null, last: null });
  });
});

describe('which thread opens by itself', () => {
  it('is the oldest loaded message with unread replies, never a withdrawn one', () => {
    const list = [msg('m1'), msg('m2', { deleted: true }), msg('m3'), msg('m4')];
    // m1 has no summary and m2 is deleted despite its unread reply, so the walk in list order
    // stops at m3 before reaching m4.
    const summaries = { m2: { count: 1, lastReplyOn: null, names: [], unread: 1 }, m3: { count: 2, lastReplyOn: null, names: [], unread: 1 }, m4: { count: 1, lastReplyOn: null, names: [], unread: 1 } };
    expect(firstUnreadThread(list, summaries)?.id).toBe('m3');
    expect(firstUnreadThread(list, { m1: { count: 4, lastReplyOn: null, names: [], unread: 0 } })).toBeNull();
  });
});

describe('replies being sent', () => {
  it('keeps only this thread\'s copies that the read has not brought back', () => {
    // c1 came back in the read and c3 belongs under q, which leaves c2 for parent p.
    const pending = [msg(null, { clientMessageId: 'c1', parentId: 'p' }), msg(null, { clientMessageId: 'c2', parentId: 'p' }), msg(null, { clientMessageId: 'c3', parentId: 'q' })];
    const read = [msg('r1', { clientMessageId: 'c1', parentId: 'p' })];
    expect(unconfirmedReplies(pending, read, 'p').map((m) => m.clientMessageId)).toEqual(['c2']);
  });

  it('tells a read with other replies from one with the same', () => {
    expect(repliesChanged([msg('a')], [msg('a')])).toBe(false);
    expect(repliesChanged([msg('a')], [msg('a'), msg('b')])).toBe(true);
    // Equal lengths are not enough: one reply replaced by another is found by comparing ids
    // position by position.
    expect(repliesChanged([msg('a')], [msg('b')])).toBe(true);
  });
});
