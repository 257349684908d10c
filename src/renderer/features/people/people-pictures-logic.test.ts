/*
 * Exercises the picture rules on plain maps, with no window or bridge involved. The first group
 * covers what is asked and what an answer writes into the map of known pictures; the second covers
 * what the cache keeps and what it hands back. Learning and storing change the map they are given,
 * so those tests look at the returned list and at the map left behind.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_CACHE_MAX, learnPictures, rememberPicture, wantedPictures, type PictureIds } from './people-pictures-logic.ts';

describe('whom to ask about pictures', () => {
  it('asks about each person once, never about an empty id, and not again about someone known to have none', () => {
    const known: PictureIds = new Map([
      ['a', 'file-a'],
      ['b', null],
    ]);
    // 'c' comes twice but is returned once, in the place where it was first seen.
    expect(wantedPictures(['a', 'b', 'c', '', null, undefined, 'c', 'd'], known)).toEqual(['c', 'd']);
    expect(wantedPictures([], known)).toEqual([]);
  });

  it('learns a file for those the answer names and none for the rest, and tells whose picture changed', () => {
    const known: PictureIds = new Map([['a', 'old']]);
    // 'd' counts as changed although it ends as null, because it was absent before; 'x' was not
    // asked about and is ignored.
    expect(learnPictures(known, ['a', 'c', 'd'], { a: 'new', c: 'file-c', x: 'not asked' })).toEqual(['a', 'c', 'd']);
    expect(Object.fromEntries(known)).toEqual({ a: 'new', c: 'file-c', d: null });
    // The same answer again changes nobody; an empty file id counts as none.
    expect(learnPictures(known, ['a', 'c', 'd'], { a: 'new', c: 'file-c', d: '' })).toEqual([]);
  });
});

describe('the picture cache', () => {
  it('drops the one stored earliest beyond its bound, however often it was read since', () => {
    const cache = new Map<string, string>();
    for (let i = 0; i < AVATAR_CACHE_MAX; i++) expect(rememberPicture(cache, `p${i}`, `url${i}`)).toEqual([]);
    // Reading does not make an entry newer.
    expect(cache.get('p0')).toBe('url0');
    expect(rememberPicture(cache, 'late', 'url-late')).toEqual(['url0']);
    expect(cache.size).toBe(AVATAR_CACHE_MAX);
    expect(cache.has('p0')).toBe(false);
    expect(cache.has('p1')).toBe(true);
  });

  it('hands back a person\'s earlier picture when a new one is stored for them', () => {
    const cache = new Map([['a', 'one']]);
    // The cache has room for two, so 'one' comes back because it was replaced, not because it was
    // pushed out.
    expect(rememberPicture(cache, 'a', 'two', 2)).toEqual(['one']);
    expect([...cache]).toEqual([['a', 'two']]);
  });
});
