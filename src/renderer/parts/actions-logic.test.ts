/*
 * Checks the pure decisions of actions-logic.ts by value, with no DOM and no rendering. The
 * builders supply a complete message and viewer context, and a test overrides just the fields its
 * case depends on, so what a case passes in is what decides its result. Most groups are tables
 * whose rows hold the input and the expected value. Lists are compared with toEqual, so their
 * order is part of what is checked, not only their members.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../shared/records.ts';
import {
  actionsFor,
  emojiMatches,
  forwardTargets,
  hasControls,
  mayModerateHere,
  movedSelection,
  nextRegion,
  pinnedStrip,
  type ActionContext,
} from './actions-logic.ts';
import { conv } from './test-fixtures.ts';

/**
 * Lower case on purpose: a table row below uses 'ME-ID' as the author to show that ownership
 * ignores case. The default author differs from it, so a plain message() belongs to somebody else.
 */
const ME = 'me-id';
/**
 * Overrides are spread last so they win over the defaults. The merge is shallow: a file has to be
 * given whole.
 */
const message = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  id: 'm1',
  text: 'hello',
  deleted: false,
  authorId: 'other-id',
  authorName: 'Jonas Reyes',
  sentOn: '2026-08-27T09:00:00.000Z',
  type: 'Text',
  clientMessageId: null,
  editedOn: null,
  parentId: null,
  forwardedFrom: null,
  pollId: null,
  pinned: false,
  pinnedBy: null,
  pinnedOn: null,
  file: null,
  ...over,
});
const everything = { tasks: true, pins: true, reactions: true, save: true };
/**
 * `can` is replaced, not merged, so a case that switches off one capability must state all four.
 */
const ctx = (over: Partial<ActionContext> = {}): ActionContext => ({ me: ME, inConversation: true, mayModerate: false, saved: false, can: everything, ...over });
/**
 * Compares labels rather than names because pinning and unpinning share the name 'pin'; only the
 * label tells them apart.
 */
const labels = (m: MessageRecord, c: ActionContext) => actionsFor(m, c).map((a) => a.label);

describe('the actions of a message', () => {
  // The expected order is the order in which actionsFor adds the actions. Owning the message drops
  // Unread and adds Edit and Withdraw; Remove needs a moderator, another author and a type other
  // than System. The thread pane loses only Reply.
  it.each([
    ['somebody else\'s, in the conversation', message(), ctx(), ['Reply', '☺', 'Unread', 'Task', 'Pin', 'Save', 'Link', 'Forward']],
    ['my own, in ANY letter case of my id', message({ authorId: 'ME-ID' }), ctx(), ['Reply', '☺', 'Task', 'Pin', 'Save', 'Link', 'Forward', 'Edit', 'Withdraw']],
    ['somebody else\'s, as a moderator', message(), ctx({ mayModerate: true }), ['Reply', '☺', 'Unread', 'Task', 'Pin', 'Save', 'Link', 'Forward', 'Remove']],
    ['a system message, as a moderator', message({ type: 'System' }), ctx({ mayModerate: true }), ['Reply', '☺', 'Unread', 'Task', 'Pin', 'Save', 'Link', 'Forward']],
    ['in the thread pane, pinned and saved', message({ pinned: true }), ctx({ inConversation: false, saved: true }), ['☺', 'Unread', 'Task', 'Unpin', 'Saved', 'Link', 'Forward']],
    ['on an account without tasks, pins or reactions', message(), ctx({ can: { tasks: false, pins: false, reactions: false, save: true } }), ['Reply', 'Unread', 'Save', 'Link', 'Forward']],
  ])('%s', (_case, m, c, expected) => expect(labels(m, c)).toEqual(expected));

  // Filters on the danger flag and compares names, since the action labelled Withdraw is named
  // 'delete'.
  it('draws withdrawing and removing as dangerous', () => {
    expect(actionsFor(message({ authorId: ME }), ctx()).filter((a) => a.danger).map((a) => a.name)).toEqual(['delete']);
    expect(actionsFor(message(), ctx({ mayModerate: true })).filter((a) => a.danger).map((a) => a.name)).toEqual(['remove']);
  });

  // The first row leaves `pending` out: a missing flag counts as not pending.
  it.each([
    ['a stored message', { id: 'm1', deleted: false }, true],
    ['a withdrawn one', { id: 'm1', deleted: true }, false],
    ['one still being sent', { id: 'm1', deleted: false, pending: true }, false],
  ])('%s has controls: %s', (_case, m, expected) => expect(hasControls(m)).toBe(expected));

  it('the open conversation\'s standing decides moderation over the list\'s copy', () => {
    const list = [{ ...conv('c1'), can: { withdrawOthers: false } }];
    expect(mayModerateHere('c1', { conversationId: 'c1', can: { withdrawOthers: true } }, list)).toBe(true);
    // A standing for a different conversation is ignored, so the answer falls back to the list's
    // copy, which says false.
    expect(mayModerateHere('c1', { conversationId: 'other', can: { withdrawOthers: true } }, list)).toBe(false);
    expect(mayModerateHere('c1', null, [{ ...conv('c1'), can: { withdrawOthers: true } }])).toBe(true);
    // An id the list lacks gives false rather than throwing.
    expect(mayModerateHere('missing', null, list)).toBe(false);
    expect(mayModerateHere(null, null, list)).toBe(false);
  });
});

describe('emoji', () => {
  // Matching is by substring over the whole word string, and results keep the index's order. So
  // 'la' hits "launch" twice and "laugh" twice, and 'on it' matches across a blank. The star is
  // found by comparing the emoji itself, as its words don't contain it.
  it.each([
    ['nothing typed gives the quick eight', '  ', ['👍', '🎉', '❤️', '😄', '👀', '🙏', '🔥', '✅']],
    ['"la" finds the laughing faces and both launch rows', 'la', ['🎉', '😂', '😅', '🚀']],
    ['words are matched across their blanks', 'on it', ['🫡']],
    ['"cross" finds both the mark and the face', 'CROSS', ['😡', '❌']],
    ['an emoji finds itself', '⭐', ['⭐']],
    ['nothing matches', 'zzzz', []],
  ])('%s', (_case, query, expected) => expect(emojiMatches(query)).toEqual(expected));
});

describe('the pinned strip', () => {
  it('shows three chips and counts the rest', () => {
    // Double blanks and the trailing newline check that whitespace is collapsed and trimmed: 'pin
    // 0\n' becomes 'pin 0'. Five pins less three chips leaves 2 for `more`.
    const pins = Array.from({ length: 5 }, (_v, i) => message({ id: `p${i}`, text: `pin  ${i}\n`, pinnedBy: i === 0 ? 'Mira Okafor' : null }));
    const strip = pinnedStrip(pins);
    expect(strip.more).toBe(2);
    expect(strip.chips.map((c) => [c.label, c.tooltip])).toEqual([['pin 0', 'Pinned by Mira Okafor'], ['pin 1', 'Pinned'], ['pin 2', 'Pinned']]);
  });

  // The limit is inclusive, and a cut label ends up at 58 characters: 57 kept plus the ellipsis.
  it.each([
    ['60 characters stay whole', 'a'.repeat(60), 'a'.repeat(60)],
    ['61 become 57 and an ellipsis', 'a'.repeat(61), `${'a'.repeat(57)}…`],
  ])('%s', (_case, text, label) => expect(pinnedStrip([message({ text })]).chips[0].label).toBe(label));

  it('labels a file without words by its name', () => {
    expect(pinnedStrip([message({ text: '', file: { id: 'f', name: 'plan.pdf', size: 1 } })]).chips[0].label).toBe('plan.pdf');
  });
});

describe('forwarding', () => {
  // The direct conversation's contact id and the person's id differ only in case, yet count as the
  // same person, who is therefore not offered twice.
  it('lists conversations, then people without one, never oneself', () => {
    const list = [conv('g', { name: 'general', type: 'Channel' }), conv('d', { name: 'Jonas Reyes', type: 'Direct', otherContactId: 'jonas' })];
    const people = [{ id: 'JONAS', name: 'Jonas Reyes' }, { id: 'priya', name: 'Priya Das' }, { id: ME, name: 'Me' }];
    expect(forwardTargets(list, people, ME).map((t) => [t.kind, t.label])).toEqual([
      ['conversation', '# general'],
      ['conversation', '@ Jonas Reyes'],
      ['person', '@ Priya Das'],
    ]);
  });
});

describe('the keyboard', () => {
  // Oldest first, so Up lowers the index and Down raises it, both clamped at the ends. With no
  // selection, Up takes the last index.
  const ids = ['a', 'b', 'c'];
  it.each([
    ['Up from nothing selects the newest', null, 'ArrowUp', 'c'],
    ['Up moves to the one before', 'b', 'ArrowUp', 'a'],
    ['Up stops at the oldest', 'a', 'ArrowUp', 'a'],
    ['Down stops at the newest', 'c', 'ArrowDown', 'c'],
    ['Home goes to the oldest', 'c', 'Home', 'a'],
    ['End goes to the newest', 'a', 'End', 'c'],
    ['another key keeps the selection', 'b', 'x', 'b'],
  ])('%s', (_case, current, key, expected) => expect(movedSelection(ids, current, key)).toBe(expected));

  // Stepping wraps modulo the five regions: from 'reply', (4 + 1 + 5) % 5 = 0 is the sidebar; back
  // from 'sidebar', (0 - 1 + 5) % 5 = 4 is the reply box.
  it('F6 goes around the sidebar, the history, the composer and an open thread, Shift+F6 the other way', () => {
    expect(nextRegion(null, false)).toBe('sidebar');
    expect(nextRegion('history', false)).toBe('composer');
    expect(nextRegion('composer', false)).toBe('thread');
    expect(nextRegion('reply', false)).toBe('sidebar');
    expect(nextRegion('sidebar', true)).toBe('reply');
  });
});
