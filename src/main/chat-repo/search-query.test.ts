/*
 * Fixes how typed search text splits into words and from:/in: values, and how a name is then
 * matched against such values.
 */
import { describe, expect, it } from 'vitest';
import { nameMatches, parseSearchQuery } from './search-query.ts';

describe('the search box', () => {
  // An empty value, quoted or bare, is dropped rather than kept as a filter. Without a closing
  // quote the value ends at the first blank, so in:"sales team gives the value "sales, quote
  // included, and leaves team as a word.
  it.each([
    ['from:abc budget', 'budget', ['abc'], []],
    ['in:"sales team" q3', 'q3', [], ['sales team']],
    ['in:"" hello', 'hello', [], []],
    ['in:"sales team', 'team', [], ['"sales']],
    ['FROM:Abc from:Xyz plan', 'plan', ['Abc', 'Xyz'], []],
    ['domain:x', 'doma', [], ['x']],
    ['  two   words  ', 'two words', [], []],
    ['from: in:', '', [], []],
    ['budget from:jonas in:#random', 'budget', ['jonas'], ['#random']],
    ['', '', [], []],
  ])('%j reads as the words %j from %j in %j', (typed, text, from, within) => {
    expect(parseSearchQuery(typed)).toEqual({ text, from, in: within });
  });

  it('takes missing input as an empty query', () => {
    expect(parseSearchQuery(undefined)).toEqual({ text: '', from: [], in: [] });
  });

  it.each([
    ['part of a name in other letters', 'Sales Team', ['TEAM'], true],
    ['a channel written with its mark', 'random', ['#rand'], true],
    ['the mark only counts at the start', 'random', ['ran#'], false],
    ['any of several values', 'general', ['xyz', 'gen'], true],
    ['none of them', 'general', ['xyz'], false],
  ])('a name answers %s', (_case, name, values, expected) => {
    expect(nameMatches(name, values, '#')).toBe(expected);
  });
});
