// Every way two probe rounds can differ, and what the gate may conclude from each.
import { describe, expect, it } from 'vitest';
import { compareProbe, type ProbeRow, type ProbeShape } from './probe-compare.ts';

/** Rows as the instance answers them, newest first: `id@stamp` or `id@stamp/scope`. */
function answer(...rows: string[]) {
  return rows.map((text) => {
    const [id, rest] = text.split('@');
    const [stamp, scope] = rest.split('/');
    // Stamps are compared as strings, so the seconds are padded: `10` sorts after `03`, but would
    // sort before a bare `3`. The scope is upper-cased to show that compareProbe lower-cases it
    // again.
    return { Id: id, ModifiedOn: `2027-01-01T00:00:${stamp.padStart(2, '0')}`, ...(scope ? { ConversationId: { value: scope.toUpperCase() } } : {}) };
  });
}

/**
 * Builds the previous round by running the rows as a first result. Without a previous map
 * compareProbe returns before it uses the asked count, so that argument does not affect these
 * rows.
 */
function result(shape: ProbeShape, ...rows: string[]): Map<string, ProbeRow> {
  return compareProbe(shape, null, answer(...rows), rows.length > shape.rows ? rows.length : shape.rows).rows;
}

/**
 * Three rows fill this probe. A previous round of fewer counts as having seen the whole set, so
 * even an older newcomer then counts as moved.
 */
const scoped: ProbeShape = { rows: 3, scopeColumn: 'ConversationId' };
const bare: ProbeShape = { rows: 1 };

describe('comparing a probe round with the one before', () => {
  it('takes a first result as the baseline, naming each row by its lower-case id and scope', () => {
    const first = compareProbe(scoped, null, answer('A@3/c1', 'B@2/c2'), 3);
    expect(first).toMatchObject({ baseline: true, change: null });
    expect([...first.rows]).toEqual([
      ['a', { modifiedOn: '2027-01-01T00:00:03', scope: 'c1' }],
      ['b', { modifiedOn: '2027-01-01T00:00:02', scope: 'c2' }],
    ]);
  });

  // Rows that vanish decide several cases. When `d@5` pushes out `c@1`, the oldest row shown is 2
  // and `c` is not newer, so only `c4` is named. When `x@1` appears, `c@2` is newer than the
  // oldest shown and must have gone, so `c3` is named and `c9` is not. Two rows for three asked
  // leave no room for pushing out, so the missing `b` counts too.
  it.each([
    // case, shape, previous rows, this round's rows, what moved (null: nothing), whether it is complete
    ['nothing moved', scoped, ['a@3/c1', 'b@2/c2', 'c@1/c3'], ['a@3/c1', 'b@2/c2', 'c@1/c3'], null, null],
    ['one row edited, its neighbours still', scoped, ['a@3/c1', 'b@2/c2', 'c@1/c3'], ['b@4/c2', 'a@3/c1', 'c@1/c3'], ['c2'], true],
    ['a new row pushes the oldest out', scoped, ['a@3/c1', 'b@2/c2', 'c@1/c3'], ['d@5/c4', 'a@3/c1', 'b@2/c2'], ['c4'], true],
    ['every row shown is new: more may have moved below', scoped, ['a@3/c1', 'b@2/c2', 'c@1/c3'], ['d@7/c4', 'e@6/c5', 'f@5/c1'], ['c1', 'c4', 'c5'], false],
    ['a row deleted above the oldest shown', scoped, ['a@3/c1', 'b@2/c2', 'c@1/c3'], ['a@3/c1', 'c@1/c3'], ['c2'], true],
    ['a row older than all shown before appears: it did not move', scoped, ['a@3/c1', 'b@2/c2', 'c@2/c3'], ['a@3/c1', 'b@2/c2', 'x@1/c9'], ['c3'], true],
    ['a row moved to another part names both parts', scoped, ['a@3/c1', 'b@2/c2', 'c@1/c3'], ['a@4/c2', 'b@2/c2', 'c@1/c3'], ['c1', 'c2'], true],
    ['a probe without a scope column only says something moved', bare, ['a@3'], ['a@4'], [''], false],
    ['the last round showed fewer than it asked: an older newcomer did move', scoped, ['a@3/c1'], ['a@3/c1', 'z@1/c8'], ['c8'], true],
  ] as const)('%s', (_case, shape, before, now, scopes, complete) => {
    const compared = compareProbe(shape, result(shape, ...before), answer(...now), shape.rows);
    expect(compared.baseline).toBe(false);
    if (scopes === null) expect(compared.change).toBeNull();
    else expect(compared.change).toEqual({ scopes: new Set(scopes), complete });
  });

  it('reports which moved rows are new to it, for the hub that should have told of them', () => {
    // `a` moved from 3 to 4 but was known before, so it is a change without being an arrival.
    const compared = compareProbe(scoped, result(scoped, 'a@3/c1', 'b@2/c2', 'c@1/c3'), answer('d@5/c1', 'a@4/c1', 'b@2/c2'), 3);
    expect(compared.arrived).toEqual(['d']);
  });

  describe("a row of one's own write", () => {
    const before = () => result(scoped, 'a@3/c1', 'b@2/c2', 'c@1/c3');
    it('is taken as its own when a row below it did not move', () => {
      const compared = compareProbe(scoped, before(), answer('a@4/c1', 'b@2/c2', 'c@1/c3'), 3, new Set(['a']));
      expect(compared).toMatchObject({ change: null, ownSeen: ['a'], ownTaken: 1 });
    });
    it('counts as a change when every row shown moved, since more may have moved than it shows', () => {
      // Three rows answer three asked and none stood still, so the move of `a` is added back to
      // the change, though `ownSeen` still names it.
      const compared = compareProbe(scoped, before(), answer('a@6/c1', 'b@5/c2', 'c@4/c3'), 3, new Set(['a']));
      expect(compared.ownTaken).toBe(0);
      expect(compared.ownSeen).toEqual(['a']);
      expect(compared.change).toEqual({ scopes: new Set(['c1', 'c2', 'c3']), complete: false });
    });
    it("does not hide another row's move beside it", () => {
      // The unmoved `c@1` lets `a` be taken as one's own, leaving `c1` out, while `b` still
      // reports `c2`.
      const compared = compareProbe(scoped, before(), answer('a@5/c1', 'b@4/c2', 'c@1/c3'), 3, new Set(['a']));
      expect(compared.change).toEqual({ scopes: new Set(['c2']), complete: true });
    });
  });
});
