/*
 * Follows a mention from typing to sending: finding the "@" before the caret, ranking the people
 * who fit, deciding on a directory look-up, writing the chosen name in, and reading ids out of
 * finished text. The cases pass plain arrays, maps and sets, so no directory is contacted.
 */
import { describe, expect, it } from 'vitest';
import { completeMention, lookUpWanted, mentionMatches, mentionNeedle, mentionsIn, peopleForMention } from './mention-logic.ts';

describe('what is being typed after an "@"', () => {
  it.each([
    ['@jo', null, { at: 0, typed: 'jo' }],
    ['hi @Jo', null, { at: 3, typed: 'jo' }],
    ['mail mira@example', null, null],
    ['@Jonas Re', null, { at: 0, typed: 'jonas re' }],
    ['@Jonas  Re', null, null],
    ['@Jonas\nRe', null, null],
    ['no at here', null, null],
    ['@jo and more', 3, { at: 0, typed: 'jo' }],
    ['@', null, { at: 0, typed: '' }],
  ])('%j with the caret at %s', (text, caret, expected) => {
    expect(mentionNeedle(text, caret)).toEqual(expected);
  });
});

describe('who is offered', () => {
  const people = ['Joan Avery', 'Jonas Reyes', 'Jo March', 'Josef K', 'Jolene Park', 'Jorge Silva', 'Jody Fox', 'Jon Snow'].map((name, i) => ({ id: `p${i}`, name }));

  it('offers the first six by name and asks the directory for nothing more', () => {
    const found = mentionMatches(people, 'jo', { meId: null, locale: 'en' });
    // Eight names fit; Jorge Silva and Josef K sort last and are cut.
    expect(found.map((p) => p.name)).toEqual(['Jo March', 'Joan Avery', 'Jody Fox', 'Jolene Park', 'Jon Snow', 'Jonas Reyes']);
    expect(lookUpWanted('jo', found.length)).toBe(false);
  });

  it('puts the people of the conversation first, and never the user', () => {
    // p7 is Jon Snow, fifth by name alone, and p0 is Joan Avery, left out as the user.
    const found = mentionMatches(people, 'jo', { meId: 'p0', here: new Set(['p7']), locale: 'en' });
    expect(found[0].name).toBe('Jon Snow');
    expect(found.some((p) => p.id === 'p0')).toBe(false);
  });

  it('asks the directory for two letters or more when fewer than six are known', () => {
    expect(lookUpWanted('jo', 3)).toBe(true);
    expect(lookUpWanted('j', 0)).toBe(false);
  });

  it('merges the people seen with the directory, the directory winning', () => {
    const known = new Map([['a', { id: 'a', name: 'Old Name' }], ['b', { id: 'b', name: 'Bea' }]]);
    expect(peopleForMention(known, [{ id: 'a', name: 'New Name' }])).toEqual([{ id: 'a', name: 'New Name' }, { id: 'b', name: 'Bea' }]);
  });
});

describe('writing a chosen name in', () => {
  it('replaces the half-typed part and puts the caret after a space', () => {
    expect(completeMention('hi @jo, see', 3, 6, 'Jonas Reyes')).toEqual({ value: 'hi @Jonas Reyes , see', caret: 16 });
  });
});

describe('the people a text names', () => {
  const ann = { id: 'ann', name: 'Ann' };
  const annLee = { id: 'annlee', name: 'Ann Lee' };
  // Matching is case-sensitive. Longer names claim their span first, so "Ann" is found only at the
  // second "@", and a repeated name yields one id.
  it.each([
    ['@Ann Lee and @Ann', ['annlee', 'ann']],
    ['@ann lee', []],
    ['only @Ann Lee here', ['annlee']],
    ['@Ann and @Ann again', ['ann']],
    ['@Me myself', []],
  ])('%j names %j', (text, ids) => {
    expect(mentionsIn(text, [ann, annLee, { id: 'me', name: 'Me' }], 'me')).toEqual(ids);
  });
});
