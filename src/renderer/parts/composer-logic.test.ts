/*
 * Checks the composer's decisions as plain functions, with no page and no timers: drafts, the
 * typing beat, what Enter does, the client id of a retry, the message Up edits and text put in at
 * the caret. Clock times, the store and the maker of fresh ids are passed in as arguments, so a
 * case sets them itself. In the draft tests saveDraft changes the map in place and writes it out
 * as JSON, and loadDrafts reads that copy back, so memory and storage can be compared.
 */
import { describe, expect, it } from 'vitest';
import {
  DRAFTS_KEY,
  clientIdFor,
  draftFor,
  insertAt,
  lastEditableOwn,
  loadDrafts,
  THREAD_DRAFTS_KEY,
  parseDrafts,
  planSend,
  saveDraft,
  typingDue,
  typingLine,
  type Drafts,
  type KeyValueStore,
} from './composer-logic.ts';
import type { ShownMessage } from '../models/shown-message.ts';

/**
 * Storage in a Map. With failWrites set, setItem throws before it touches the Map, so a refused
 * write leaves nothing behind.
 */
class MemoryStore implements KeyValueStore {
  values = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    // A Map answers undefined for a missing key, while the interface promises null.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.values.set(key, value);
  }
}

describe('drafts', () => {
  // The cases leave parseDrafts at different points: null at the first check, broken JSON in the
  // catch, the list at Array.isArray (its typeof is 'object' too), and 7 at the typeof check.
  it.each([
    ['nothing stored', null],
    ['broken JSON', '{"c1":'],
    ['a list', '[1,2]'],
    ['a number', '7'],
  ])('%s reads as no drafts', (_case, raw) => expect(parseDrafts(raw)).toEqual({}));

  it('keeps well-formed entries and skips the rest', () => {
    // "b" goes because its text is a number, and "c" is skipped before null could be destructured.
    // "d" has no time and gets 0, which makes it the first to go when the map is trimmed.
    expect(parseDrafts('{"a":{"text":"hi","at":5},"b":{"text":3},"c":null,"d":{"text":"x"}}')).toEqual({
      a: { text: 'hi', at: 5 },
      d: { text: 'x', at: 0 },
    });
  });

  it('stores the text untrimmed, removes a blank one, and tells when the mark changes', () => {
    const store = new MemoryStore();
    const drafts: Drafts = {};
    expect(saveDraft(drafts, 'c1', '  hello\n', 10, store)).toBe(true);
    // False means only that the mark stays as it was; the new text and time are still stored.
    expect(saveDraft(drafts, 'c1', '  hello again', 11, store)).toBe(false);
    expect(draftFor(drafts, 'c1')).toBe('  hello again');
    expect(loadDrafts(store)).toEqual({ c1: { text: '  hello again', at: 11 } });
    expect(saveDraft(drafts, 'c1', ' \n\t', 12, store)).toBe(true);
    expect(loadDrafts(store)).toEqual({});
    // Without a conversation id, saveDraft returns before it touches the map or the store.
    expect(saveDraft(drafts, null, 'x', 13, store)).toBe(false);
  });

  it('keeps the reply boxes\' drafts under a key of their own, apart from the conversations\'', () => {
    const store = new MemoryStore();
    const conversations: Drafts = {};
    const threads: Drafts = {};
    saveDraft(conversations, 'c1', 'to the room', 1, store);
    // Each save writes its whole map under the key, so with one shared key this write would
    // replace the conversations' drafts.
    saveDraft(threads, 'm1', 'to the thread', 2, store, THREAD_DRAFTS_KEY);
    expect(loadDrafts(store)).toEqual({ c1: { text: 'to the room', at: 1 } });
    expect(loadDrafts(store, THREAD_DRAFTS_KEY)).toEqual({ m1: { text: 'to the thread', at: 2 } });
  });

  it('the 51st draft removes the one written longest ago', () => {
    const drafts: Drafts = {};
    // Times fall as i rises: c0 is written at 1000 and c49 at 951. The oldest draft is thus the
    // last one added, and trimming by insertion order would wrongly drop c0.
    for (let i = 0; i < 50; i++) saveDraft(drafts, `c${i}`, `t${i}`, 1000 - i, null);
    saveDraft(drafts, 'c50', 'newest', 2000, null);
    expect(Object.keys(drafts)).toHaveLength(50);
    expect(drafts.c49).toBeUndefined();
    expect(drafts.c0.text).toBe('t0');
  });

  it('holds drafts in memory when storage refuses to write', () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const drafts: Drafts = {};
    expect(saveDraft(drafts, 'c1', 'kept', 1, store)).toBe(true);
    expect(draftFor(drafts, 'c1')).toBe('kept');
    expect(store.getItem(DRAFTS_KEY)).toBeNull();
  });
});

describe('typing beat', () => {
  it('typing steadily for 10 s sends four signals, at 0, 3, 6 and 9 s', () => {
    let last = 0;
    const sent: number[] = [];
    const start = 1_000_000;
    // A key every 120 ms lands exactly on 3000 (25 × 120), 6000 and 9000; the next signal would be
    // due at 12000, after the loop ends.
    for (let t = 0; t <= 10_000; t += 120) {
      if (typingDue('abc', last, start + t)) {
        last = start + t;
        sent.push(t);
      }
    }
    expect(sent.map((t) => Math.floor(t / 1000))).toEqual([0, 3, 6, 9]);
  });

  // The limit is inclusive: a gap of 2999 ms is too short and 3000 ms is enough.
  it.each([
    ['only white space', ' \n', 0, 10_000, false],
    ['2999 ms after the last', 'a', 10_000, 12_999, false],
    ['3000 ms after the last', 'a', 10_000, 13_000, true],
    ['right after a send reset it to 0', 'a', 0, 10_000, true],
  ])('%s', (_case, text, last, now, due) => expect(typingDue(text, last, now)).toBe(due));

  it.each([
    [[], ''],
    [['Jonas'], 'Jonas is typing…'],
    [['Jonas', 'Priya'], 'Jonas and Priya are typing…'],
    [['A', 'B', 'C'], '3 people are typing…'],
  ])('typing line for %j', (names, line) => expect(typingLine(names)).toBe(line));
});

describe('planSend', () => {
  const isCommand = (t: string) => /^\/help\b/.test(t);
  // The text is trimmed before isCommand sees it, so " /help " counts as a command. A queued file
  // rules a command out, and a file alone leaves text empty while body becomes "Shared
  // report.pdf".
  it.each([
    ['blank text and no file', ' \n ', null, { kind: 'nothing' }],
    ['a path-like text', '/etc/hosts is wrong', null, { kind: 'send', text: '/etc/hosts is wrong', body: '/etc/hosts is wrong' }],
    ['a known command', ' /help ', null, { kind: 'command', text: '/help' }],
    ['a known command with a file queued', '/help', 'a.png', { kind: 'send', text: '/help', body: '/help' }],
    ['only a file', '', 'report.pdf', { kind: 'send', text: '', body: 'Shared report.pdf' }],
  ])('%s', (_case, text, fileName, plan) => {
    expect(planSend(text, { conversationOpen: true, fileName, isCommand })).toEqual(plan);
  });

  it('does nothing with no conversation open', () => {
    expect(planSend('hello', { conversationOpen: false, fileName: null })).toEqual({ kind: 'nothing' });
  });
});

describe('retry client id', () => {
  const retry = { conversationId: 'c1', text: 'hello', clientMessageId: 'old' };
  // The maker of fresh ids answers 'new', so the result shows whether the old id was reused;
  // conversation and text must both match exactly.
  it.each([
    ['the same words again reuse it', 'c1', 'hello', 'old'],
    ['one letter changed gives a new one', 'c1', 'hellp', 'new'],
    ['another conversation gives a new one', 'c2', 'hello', 'new'],
  ])('%s', (_case, conv, body, expected) => expect(clientIdFor(retry, conv, body, () => 'new')).toBe(expected));
});

describe('editing', () => {
  it('Up edits the last message of mine that is stored, not withdrawn and not a poll', () => {
    const base = { text: 't', authorName: 'Mira', sentOn: null, type: 'Text', clientMessageId: null, editedOn: null, forwardedFrom: null, pollId: null, pinned: false, file: null, deleted: false };
    const list: ShownMessage[] = [
      { ...base, id: 'a', authorId: 'me' },
      { ...base, id: 'b', authorId: 'me', pollId: 'p' },
      { ...base, id: 'c', authorId: 'other' },
      { ...base, id: 'd', authorId: 'me', deleted: true },
      { ...base, id: null, authorId: 'me', sending: true },
    ];
    // The search runs from the end and passes over the unsent copy, the deleted d, the other
    // person's c and the poll b before it reaches a.
    expect(lastEditableOwn(list, 'me')?.id).toBe('a');
    expect(lastEditableOwn(list.slice(2), 'me')).toBeNull();
  });
});

describe('insertAt', () => {
  // The caret counts UTF-16 units, as string lengths do: the emoji takes two, so 6 + 2 gives 8. A
  // null start becomes the text's length, here 2.
  it.each([
    ['replaces the selection', 'hello world', 6, 11, '🙂', 'hello 🙂', 8],
    ['goes in at the caret', 'ab', 1, 1, 'X', 'aXb', 2],
    ['goes at the end without a caret', 'ab', null, null, 'X', 'abX', 3],
  ])('%s', (_case, value, start, end, text, expected, caret) => {
    expect(insertAt(value, start, end, text)).toEqual({ value: expected, caret });
  });
});
