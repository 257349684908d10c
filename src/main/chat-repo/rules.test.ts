/*
 * Pins down the shared text and ordering helpers with literal inputs and outputs: one-line
 * previews, plain cuts, group names and the order of the conversation list. The functions are
 * pure, so the cases call them directly, with no repository or setup. Lengths count UTF-16 code
 * units, which is why an emoji, two units long, is placed right at the cut in several cases.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRecord } from '../../shared/records.ts';
import { cut, groupNameFrom, preview, sortConversations } from './rules.ts';

describe('preview', () => {
  // These rows use the default maximum and hold only while MESSAGE_NAME_MAX_LENGTH is 250. A cut
  // keeps 249 units and adds the ellipsis; with 248 letters before an emoji, unit 249 is the
  // emoji's first half, so it goes too and the result is 249 units long.
  it.each([
    ['250 characters stay whole', 'a'.repeat(250), 'a'.repeat(250)],
    ['251 characters become 249 and an ellipsis', 'a'.repeat(251), 'a'.repeat(249) + '…'],
    ['300 characters become 249 and an ellipsis', 'b'.repeat(300), 'b'.repeat(249) + '…'],
    ['runs of white space and line breaks become one blank, ends trimmed', '  two\n\n words  \t', 'two words'],
    ['missing text is empty', null, ''],
    ['a cut through an emoji leaves out the whole emoji', 'a'.repeat(248) + '😀' + 'b'.repeat(10), 'a'.repeat(248) + '…'],
    ['an emoji that fits before the cut stays', 'a'.repeat(247) + '😀' + 'b'.repeat(10), 'a'.repeat(247) + '😀…'],
  ])('%s', (_case, text, expected) => expect(preview(text)).toBe(expected));

  it('never exceeds a smaller maximum', () => {
    expect(preview('abcdef', 4)).toBe('abc…');
    expect(preview('abcd', 4)).toBe('abcd');
  });
});

describe('cut', () => {
  it.each([
    ['a text at the limit stays whole', 'a'.repeat(249) + '😀', 251, 'a'.repeat(249) + '😀'],
    ['a text past the limit is cut there', 'abcdef', 4, 'abcd'],
    ['a cut through an emoji leaves out the whole emoji', 'a'.repeat(249) + '😀', 250, 'a'.repeat(249)],
  ])('%s', (_case, text, max, expected) => expect(cut(text, max)).toBe(expected));
});

describe('groupNameFrom', () => {
  it.each([
    ['no names', [], 'Group'],
    ['blank and missing names only', [' ', null, ''], 'Group'],
    ['four names, trimmed, repeats dropped', [' Ann ', 'Bo', 'Ann', 'Cy', 'Di'], 'Ann, Bo, Cy, Di'],
    ['five names', ['Ann', 'Bo', 'Cy', 'Di', 'Ed'], 'Ann, Bo, Cy and 2 others'],
    ['seven names', ['A', 'B', 'C', 'D', 'E', 'F', 'G'], 'A, B, C and 4 others'],
  ])('%s', (_case, names, expected) => expect(groupNameFrom(names)).toBe(expected));
});

describe('sortConversations', () => {
  // The cast lets a record carry just the fields that the sort and the assertion read.
  const conv = (id: string, lastMessageOn: string | null, isPinned = false) =>
    ({ id, lastMessageOn, isPinned }) as ConversationRecord;

  it('puts pinned first, newest first within each part, a missing time last, ties in read order', () => {
    const sorted = sortConversations([
      conv('old', '2026-01-01T00:00:00.000Z'),
      conv('none', null),
      conv('pinned-old', '2025-01-01T00:00:00.000Z', true),
      conv('new', '2026-02-01T00:00:00.000Z'),
      conv('tie-a', '2026-01-15T00:00:00.000Z'),
      conv('tie-b', '2026-01-15T00:00:00.000Z'),
      conv('pinned-none', null, true),
    ]);
    expect(sorted.map((c) => c.id)).toEqual(['pinned-old', 'pinned-none', 'new', 'tie-a', 'tie-b', 'old', 'none']);
  });
});
