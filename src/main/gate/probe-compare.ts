// What one probe round says moved, against the round before it: a pure reading of two sets of rows, apart from the
// gate's pacing and its answers, so that every case of it can stand in a table.
import type { Row } from '../creatio/dataservice.ts';

export const MODIFIED_ON = 'ModifiedOn';

/** A probed row as the next round compares it: its stamp and the part of the set it belongs to. */
export interface ProbeRow {
  modifiedOn: string;
  scope: string;
}

/** The shape of the probe the rows answer. */
export interface ProbeShape {
  /** How many of the newest rows the probe reads when it is not asked for more. */
  rows: number;
  /** The lookup (or "Id") column naming each row's part; none for a probe that says only "something moved". */
  scopeColumn?: string;
}

export interface ProbeComparison {
  /** The result to compare the next round with. */
  rows: Map<string, ProbeRow>;
  /** A first result: nothing to compare with, so answers read before it cannot be checked against it. */
  baseline: boolean;
  /**
   * What moved, or null when nothing did. `complete` is false when more may have moved than the probe can show or
   * place, so that no part of the set can be said unchanged.
   */
  change: { scopes: Set<string>; complete: boolean } | null;
  /** Rows of one's own recent writes that this round saw move (each probe takes a row's move as its own once). */
  ownSeen: string[];
  /** How many of those moves were taken as one's own, not as a change. */
  ownTaken: number;
  /** Rows counted as moved that the round before did not show: new rows, for the hub's announcements. */
  arrived: string[];
}

function scopeOf(row: Row, column: string | undefined): string {
  if (column === undefined) return '';
  const value = row[column];
  if (typeof value === 'string') return value.toLowerCase();
  if (value && typeof value === 'object' && typeof (value as { value?: unknown }).value === 'string') {
    return (value as { value: string }).value.toLowerCase();
  }
  return '';
}

export function stampOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : JSON.stringify(value);
}

function oldestOf(rows: Map<string, ProbeRow>): string | null {
  let oldest: string | null = null;
  for (const row of rows.values()) if (oldest === null || row.modifiedOn < oldest) oldest = row.modifiedOn;
  return oldest;
}

/**
 * Compares a round's rows (newest first, `asked` of them asked for) with the previous result. `ownRecent` holds the
 * lower-case ids of rows this account wrote lately whose move this probe has not taken as its own yet.
 */
export function compareProbe(
  shape: ProbeShape,
  previous: ReadonlyMap<string, ProbeRow> | null,
  rows: readonly Row[],
  asked: number,
  ownRecent: ReadonlySet<string> = new Set(),
): ProbeComparison {
  const next = new Map<string, ProbeRow>();
  for (const row of rows) {
    const id = stampOf(row.Id).toLowerCase();
    next.set(id, { modifiedOn: stampOf(row[MODIFIED_ON]), scope: shape.scopeColumn === 'Id' ? id : scopeOf(row, shape.scopeColumn) });
  }
  if (previous === null) return { rows: next, baseline: true, change: null, ownSeen: [], ownTaken: 0, arrived: [] };
  const scopes = new Set<string>();
  const arrived: string[] = [];
  let changed = 0;
  // A row shown now and not before, older than every row shown before, has not moved since: anything that moved
  // since the last round is newer than all it showed. (The last round saw the whole set when it showed fewer.)
  const previousOldest = oldestOf(previous as Map<string, ProbeRow>);
  const previousFull = previous.size >= shape.rows;
  const moved = (id: string, row: ProbeRow): boolean => {
    const before = previous.get(id);
    if (before) return before.modifiedOn !== row.modifiedOn;
    return !(previousFull && previousOldest !== null && row.modifiedOn < previousOldest);
  };
  const ownMoved: string[] = [];
  for (const [id, row] of next) {
    if (!moved(id, row)) continue;
    const before = previous.get(id);
    if (ownRecent.has(id)) {
      ownMoved.push(id);
      continue;
    }
    changed += 1;
    scopes.add(row.scope);
    if (before) scopes.add(before.scope);
    else arrived.push(id);
  }
  const full = next.size >= asked;
  let ownTaken = 0;
  if (ownMoved.length > 0) {
    // The move of one's own row is its own only if the probe shows a row that did not move: then nothing else
    // moved below it. Every row shown moved: more may have moved than it shows, and it counts as a change.
    const unmoved = [...next].some(([id, row]) => !moved(id, row));
    if (!unmoved && full) {
      for (const id of ownMoved) {
        changed += 1;
        scopes.add(next.get(id)!.scope);
        const before = previous.get(id);
        if (before) scopes.add(before.scope);
      }
    } else {
      ownTaken = ownMoved.length;
    }
  }
  const oldest = oldestOf(next);
  for (const [id, before] of previous) {
    if (next.has(id)) continue;
    // Gone from the newest few: pushed out by newer rows, or deleted. Only a row newer than the oldest one still
    // shown cannot have been pushed out; other deletions are for the safety read.
    if (!full || (oldest !== null && before.modifiedOn > oldest)) {
      changed += 1;
      scopes.add(before.scope);
    }
  }
  if (changed === 0) return { rows: next, baseline: false, change: null, ownSeen: ownMoved, ownTaken, arrived };
  // Every row shown is new: more may have moved below them than the probe can show.
  const overflow = full && [...next].every(([id, row]) => moved(id, row));
  return {
    rows: next,
    baseline: false,
    change: { scopes, complete: !overflow && shape.scopeColumn !== undefined },
    ownSeen: ownMoved,
    ownTaken,
    arrived,
  };
}
