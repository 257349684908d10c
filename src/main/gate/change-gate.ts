// The change gate: every read the window makes on a timer passes through here. Before it, a few probes (the newest
// rows of an object by ModifiedOn, one row or a handful) ask the instance whether anything the read depends on
// moved since its last answer; when nothing did, that answer is given again without reading. The probes of one
// moment travel together, and a read that finds its probes fresh enough asks nothing at all.
//
// What no probe can see (a renamed conversation, a deleted row below the probed few, another device's write to a
// column no read depends on) is caught by the safety read: no answer is older than `safetyMs`. A write by this
// account, a hub notice and an account switch drop the answers they touch, and a failed read drops its own.

import { isSessionExpired } from '../creatio/errors.ts';
import type { FilterGroup } from '../creatio/filters.ts';
import type { OrderBy, Row } from '../creatio/dataservice.ts';
import { compareProbe, MODIFIED_ON, type ProbeRow } from './probe-compare.ts';

/** The newest rows of one object under one filter, by the platform's ModifiedOn. */
export interface ProbeSpec {
  schema: string;
  filter: FilterGroup | null;
  /**
   * How many of the newest rows it reads. With one row any change says only "something moved"; with more, a
   * change whose older neighbours are unchanged is known to be the only one, so it names its scope exactly.
   */
  rows: number;
  /** A lookup (or "Id") column whose value says which part of the probed set a row belongs to. */
  scopeColumn?: string;
  /**
   * While the live channel is proven (see `ChangeGate.live`), how long the probe's result serves a read repeated
   * every N ms: `share` × N, but never less than `floorMs`. By default the changes the hub does not announce (edits,
   * withdrawals, reactions, read cursors) are seen within about four seconds of a fast tick, and in proportion to
   * slower ones; a probe of something that must show sooner (typing) says so.
   */
  live?: { share: number; floorMs: number };
  /**
   * The hub announces every new row of this set (new messages). While the live channel counts as proven, a row that
   * shows up here unannounced means the hub has stopped telling: it counts as proven no longer.
   */
  announced?: boolean;
}

/** What one read depends on: a probed set, or one part of it. */
export interface Dependency {
  probe: ProbeSpec;
  /** Lower-case ids of the probe's scope column; the whole probed set when absent. */
  scope?: readonly string[];
}

/** One timed read as it registers with the gate. */
export interface TimedRead<T> {
  /** Names the answer: the same key is the same read with the same arguments. */
  key: string;
  /** What a write, a notice or a switch touches to make this answer stale, e.g. "conversation:{id}". */
  tags: readonly string[];
  /** The probes that tell whether the last answer still holds; an empty list leaves only the safety read. */
  depends: readonly Dependency[];
  read(): Promise<T>;
}

/** The one read the gate needs of the instance: a select, batched with others of the same turn by the caller. */
export type ProbeSelect = (
  schema: string,
  columns: readonly string[],
  filters: FilterGroup | null,
  rowCount: number,
  orderBy: OrderBy | null,
) => Promise<Row[]>;

export interface ChangeGateOptions {
  select: ProbeSelect;
  /** The core's clock in milliseconds. */
  clock?: () => number;
  safetyMs?: number;
  /** The longest a probe's result stands in for a fresh one, however slowly a read is repeated. */
  maxReuseMs?: number;
  /**
   * Every read goes to the instance and no probe is sent: the core as it read before the gate, kept so that what
   * the gate saves can be measured against it in one run.
   */
  passThrough?: boolean;
}

/** No answer is given again once it is this old; what no probe sees is caught by then. */
export const SAFETY_READ_MS = 30_000;
/**
 * A probe's result serves other reads for at most this long. A little over the hidden window's list pace, so that
 * reads of slower pace (the open conversation and its side reads every 15 s) ride on the list's rounds.
 */
export const MAX_PROBE_REUSE_MS = 3_500;
/**
 * A probe result serves a read repeated every N ms for this share of N: the read sees a change at its next tick or
 * the one after, and reads of slower pace ride on the probes of faster ones.
 */
const REUSE_SHARE = 0.6;
/** While the live channel is proven: how long a probe's result serves, as a share of its read's pace and at least. */
export const LIVE_REUSE = { share: 3, floorMs: 3_500 } as const;
/** Reads repeated at least this often are a window in use: a probe's own live pace (`ProbeSpec.live`) holds for them. */
const FAST_PACE_MS = 1_000;
/** Never longer than this, whatever the pace: what the hub does not announce is seen within it. */
export const LIVE_MAX_REUSE_MS = 10_000;
/** Past this many keys, the reads no longer asked are forgotten by `readNow`'s list. */
const LAST_ASKED_KEPT = 128;
/** How long a row the hub told of is remembered, to tell an announced new row from one it missed. */
const ANNOUNCED_MS = 60_000;
/** Reads repeated more slowly than this are not on a timer; their probes are always fresh. */
const TIMED_PACE_MS = 20_000;
/** A probe not needed by any read for this long is no longer sent along with the others. */
const PROBE_LIVE_MS = 20_000;
/**
 * A probe that a read of slower pace needs rides along with a round that goes anyway (the request is paid for
 * already) when that read is due within this many of the fastest pace's intervals and would find it too old.
 * Earlier rounds leave it out: each row a probe reads is a row of the instance's.
 */
const RIDE_LEAD_INTERVALS = 1.5;
/**
 * An answer this close to its safety read is read again with any read that goes out, so that the safety reads of
 * the list, the open conversation and its side reads travel together instead of one request each.
 */
const SAFETY_ALONG_MS = 10_000;
/** A write of one's own that no probe has seen after this long is no longer expected. */
const OWN_WRITE_MS = 10_000;
interface Change {
  version: number;
  at: number;
  /** The parts seen to move. */
  scopes: Set<string>;
  /** False when more may have moved than the probe could show or place. */
  complete: boolean;
}

interface ProbeState {
  key: string;
  spec: ProbeSpec;
  /** The last result by row id; null before the first result or after a failed probe. */
  rows: Map<string, ProbeRow> | null;
  /**
   * Versions are drawn from one counter of the gate's, so they never repeat, not even after `clear` makes the probe
   * anew: a reader that kept its own rows at an older version never takes a new probe's changes for ones it saw.
   */
  version: number;
  /** Changes up to this version are gone (pruned, or from before the probe was made): nobody can tell them apart. */
  floor: number;
  changes: Change[];
  probedAt: number;
  usedAt: number;
  running: Promise<void> | null;
  /** When the round under way was sent. */
  runningSince: number;
  /** Rounds sent and applied, by number: a result older than one applied already is dropped. */
  sent: number;
  applied: number;
  /** How the last round of this probe failed; a read that depends on it fails the same way. */
  failure: { reason: unknown } | null;
  /** The keys of the reads that depend on it. */
  readers: Set<string>;
}

interface OwnWrite {
  at: number;
  /** The probes that have taken the row's move as its own already: a later move they see is somebody else's. */
  seen: Set<string>;
}

interface Answer {
  value: unknown;
  readAt: number;
  tags: readonly string[];
  dependsKey: string;
  versions: Map<string, number>;
  /** The read as last asked, to read it again alongside another read when its safety read is near. */
  timed: TimedRead<unknown>;
}

interface Pace {
  askedAt: number;
  intervalMs: number | null;
}

export interface GateCounters {
  /** Answers given again without reading. */
  kept: number;
  /** Reads performed. */
  read: number;
  /** Probe rounds sent. */
  rounds: number;
  /** Reads made before their safety read was due, alongside another read. */
  along: number;
  /** Rows that moved by a write of this account's own that no answer reads, taken as no change. */
  own: number;
}

export function probeKey(spec: ProbeSpec): string {
  return JSON.stringify([spec.schema, spec.rows, spec.scopeColumn ?? null, spec.filter]);
}

function dependsKey(depends: readonly Dependency[]): string {
  return JSON.stringify(depends.map((d) => [probeKey(d.probe), d.scope ? [...d.scope].sort() : null]));
}

export class ChangeGate {
  readonly #select: ProbeSelect;
  readonly #clock: () => number;
  readonly #safetyMs: number;
  readonly #maxReuseMs: number;
  readonly #passThrough: boolean;
  readonly #probes = new Map<string, ProbeState>();
  readonly #answers = new Map<string, Answer>();
  readonly #paces = new Map<string, Pace>();
  /** The moment (by a counter) each tag was last touched; a read that began before it is not kept. */
  readonly #touched = new Map<string, number>();
  /** Reads under way alongside another, by key: a read asked meanwhile waits for it instead of reading again. */
  readonly #along = new Map<string, Promise<void>>();
  /** Each key's read as last asked, so that a notice can read it again before the window asks. */
  readonly #lastAsked = new Map<string, TimedRead<unknown>>();
  /** Rows of one's own writes that no kept answer reads, by schema and row id, with when each was written. */
  readonly #own = new Map<string, Map<string, OwnWrite>>();
  #epoch = 0;
  #clearedAt = 0;
  /** The last version any probe took. */
  #versions = 0;
  /** Until when the live channel counts as proven; -Infinity while it is not. */
  #liveUntil = -Infinity;
  /** Rows the hub (or this account's own send) told of, by lower-case id, with when. */
  readonly #announced = new Map<string, number>();
  /** When the last round went, and the usual time between rounds (reads of several timers interleave). */
  #lastRoundAt: number | null = null;
  #roundGapMs: number | null = null;
  readonly counters: GateCounters = { kept: 0, read: 0, rounds: 0, along: 0, own: 0 };

  constructor(options: ChangeGateOptions) {
    this.#select = options.select;
    this.#clock = options.clock ?? Date.now;
    this.#safetyMs = options.safetyMs ?? SAFETY_READ_MS;
    this.#maxReuseMs = options.maxReuseMs ?? MAX_PROBE_REUSE_MS;
    this.#passThrough = options.passThrough ?? false;
  }

  /** Whether every read goes to the instance unprobed. */
  get passThrough(): boolean {
    return this.#passThrough;
  }

  /** Answers a timed read: the last answer when its probes say nothing moved, else a fresh read. */
  async read<T>(timed: TimedRead<T>): Promise<T> {
    if (this.#passThrough) {
      this.counters.read += 1;
      return timed.read();
    }
    const now = this.#clock();
    const reuseMs = this.#reuseFor(timed.key, now);
    this.#lastAsked.set(timed.key, timed as TimedRead<unknown>);
    // Keys come and go with what the window shows (side reads name their messages): the old ones are let go.
    if (this.#lastAsked.size > LAST_ASKED_KEPT) {
      for (const key of this.#lastAsked.keys()) {
        if (now - (this.#paces.get(key)?.askedAt ?? -Infinity) > PROBE_LIVE_MS) this.#lastAsked.delete(key);
      }
    }
    const started = ++this.#epoch;
    const wanted = dependsKey(timed.depends);
    try {
      await this.#probe(timed.key, timed.depends, reuseMs);
    } catch (error) {
      this.#failed(timed.key, error);
      throw error;
    }
    const along = this.#along.get(timed.key);
    if (along) await along;
    const kept = this.#answers.get(timed.key);
    if (kept && this.#holds(kept, wanted, this.#clock())) {
      this.counters.kept += 1;
      if (kept.timed !== timed) kept.timed = timed as TimedRead<unknown>;
      return kept.value as T;
    }
    const versions = this.#versionsOf(timed.depends);
    const readAt = this.#clock();
    let value: T;
    try {
      this.counters.read += 1;
      const reading = timed.read();
      this.#readAlong(timed.key, readAt);
      value = await reading;
    } catch (error) {
      this.#failed(timed.key, error);
      throw error;
    }
    this.#keep(timed, started, { value, readAt, tags: timed.tags, dependsKey: wanted, versions, timed: timed as TimedRead<unknown> });
    return value;
  }

  /**
   * Reads again, in the same turn as a read that goes out anyway, every answer whose safety read is near and whose
   * reader still asks on its timer: one request then carries what would have been several a few seconds apart.
   */
  #readAlong(except: string, now: number): void {
    for (const [key, answer] of this.#answers) {
      if (key === except || this.#along.has(key)) continue;
      if (now - answer.readAt < this.#safetyMs - SAFETY_ALONG_MS || now < answer.readAt) continue;
      if (!this.#timedLive(key, now)) continue;
      const timed = answer.timed;
      const started = ++this.#epoch;
      const versions = this.#versionsOf(timed.depends);
      const dependsKey = answer.dependsKey;
      this.counters.along += 1;
      this.counters.read += 1;
      const run = timed.read().then(
        (value) => {
          // Only over the answer it replaces: a read asked meanwhile may have answered already.
          if (this.#answers.get(key)?.readAt !== answer.readAt) return;
          this.#keep(timed, started, { value, readAt: now, tags: timed.tags, dependsKey, versions, timed });
        },
        () => undefined,
      );
      const done = run.finally(() => {
        if (this.#along.get(key) === done) this.#along.delete(key);
      });
      this.#along.set(key, done);
    }
  }

  #versionsOf(depends: readonly Dependency[]): Map<string, number> {
    const versions = new Map<string, number>();
    for (const d of depends) {
      const key = probeKey(d.probe);
      versions.set(key, this.#probes.get(key)?.version ?? 0);
    }
    return versions;
  }

  /** Keeps an answer, unless something it carries was touched while it was read. */
  #keep(timed: TimedRead<unknown>, started: number, answer: Answer): void {
    if (!this.#touchedSince(timed.tags, started)) this.#answers.set(timed.key, answer);
    else this.#answers.delete(timed.key);
  }

  /** Drops every answer carrying one of these tags, and keeps reads under way from being kept. */
  touch(...tags: string[]): void {
    const epoch = ++this.#epoch;
    const wanted = new Set(tags);
    for (const tag of tags) this.#touched.set(tag, epoch);
    for (const [key, answer] of this.#answers) {
      if (answer.tags.some((t) => wanted.has(t))) this.#answers.delete(key);
    }
  }

  /**
   * A notice named what changed: the reads chosen (those the window asks on its timer) are read again at once, each
   * in one request with its own probes riding ahead of it in the same batch, instead of a probe round and then the
   * read. The window's ask that follows the notice waits for that read rather than making its own. Probes first in
   * the batch, so the answer is never older than the probe results it is kept against: a change landing between
   * the two is in the answer and, seen by the next round, only costs a read.
   */
  readNow(choose: (key: string) => boolean): Promise<unknown>[] {
    const answers: Promise<unknown>[] = [];
    if (this.#passThrough) return answers;
    const now = this.#clock();
    for (const [key, timed] of this.#lastAsked) {
      if (now - (this.#paces.get(key)?.askedAt ?? -Infinity) > PROBE_LIVE_MS) {
        this.#lastAsked.delete(key);
        continue;
      }
      if (!choose(key) || this.#along.has(key) || !this.#timedLive(key, now)) continue;
      const started = ++this.#epoch;
      const wanted = dependsKey(timed.depends);
      // A round under way was sent before the notice and may not show its change: these go again.
      const probes = timed.depends.map((d) => this.#probeState(probeKey(d.probe), d.probe, now));
      let round: Promise<void> = Promise.resolve();
      if (probes.length > 0) {
        this.counters.rounds += 1;
        const numbers = probes.map((probe) => ++probe.sent);
        // The sender is still writing what goes with the message (its files, its mentions): this round serves the
        // asks that wait on it, and the next ask probes again, so what followed the notice is seen at once.
        round = this.#round(probes, numbers).then(() => {
          probes.forEach((probe, index) => {
            if (probe.applied === numbers[index] && probe.rows !== null) probe.probedAt = -Infinity;
          });
        });
        for (const probe of probes) {
          probe.running = round;
          probe.runningSince = now;
        }
      }
      this.counters.read += 1;
      const reading = timed.read();
      const run = (async () => {
        await round;
        if (probes.some((probe) => probe.failure)) return;
        const versions = this.#versionsOf(timed.depends);
        const value = await reading;
        this.#keep(timed, started, { value, readAt: now, tags: timed.tags, dependsKey: wanted, versions, timed });
      })().catch(() => undefined);
      // A failed read stays the window's to make: nothing is kept, and its ask reads for itself.
      answers.push(reading.catch(() => undefined));
      const done = run.finally(() => {
        if (this.#along.get(key) === done) this.#along.delete(key);
      });
      this.#along.set(key, done);
    }
    return answers;
  }

  /**
   * The live channel is connected and has shown, lately, a notice for a message the store knows: new messages
   * arrive by it, so the probes of other changes need not go on every tick. Until `until` (the core's clock), or
   * not at all (null).
   */
  live(until: number | null): void {
    this.#liveUntil = until ?? -Infinity;
  }

  /** The hub told of this row, or this account wrote it: a probe that finds it new is not surprised. */
  announce(rowId: string): void {
    const now = this.#clock();
    this.#announced.delete(rowId.toLowerCase());
    this.#announced.set(rowId.toLowerCase(), now);
    for (const [id, at] of this.#announced) {
      if (now - at <= ANNOUNCED_MS && this.#announced.size <= 256) break;
      this.#announced.delete(id);
    }
  }

  /** Whether the live channel counts as proven now. */
  get isLive(): boolean {
    return this.#clock() < this.#liveUntil;
  }

  /** How old a probe's result may be for a read repeated every `intervalMs`, whose own share of it is `base`. */
  #reuseOf(spec: ProbeSpec, base: number, intervalMs: number | null | undefined, now: number): number {
    if (intervalMs === null || intervalMs === undefined || intervalMs <= 0 || intervalMs > TIMED_PACE_MS || now >= this.#liveUntil) return base;
    // A probe's own pace (typing's) is for a window in use; a slower, quiet or hidden one slows it like the rest.
    const live = spec.live && intervalMs <= FAST_PACE_MS ? spec.live : LIVE_REUSE;
    return Math.max(base, Math.min(LIVE_MAX_REUSE_MS, Math.max(live.floorMs, live.share * intervalMs)));
  }

  #timedLive(key: string, now: number): boolean {
    const pace = this.#paces.get(key);
    if (!pace || pace.intervalMs === null || pace.intervalMs > TIMED_PACE_MS) return false;
    return now - pace.askedAt <= Math.max(2 * pace.intervalMs, SAFETY_ALONG_MS);
  }

  /**
   * A write of this account's own to one row that changes nothing a kept answer reads (a typing beat): it touches
   * no answer, and a probe that sees that row move, and only it, takes it as no change. Where the probe cannot tell
   * whether more moved beside it, the move counts as usual.
   */
  ownWrite(schema: string, rowId: string): void {
    const rows = this.#own.get(schema.toLowerCase()) ?? new Map<string, OwnWrite>();
    rows.set(rowId.toLowerCase(), { at: this.#clock(), seen: new Set() });
    this.#own.set(schema.toLowerCase(), rows);
  }

  /** Forgets every answer and probe: an account switch, an expired session. */
  /** The gate's moment now, for a reader that keeps rows of its own to ask `touchedSince` later. */
  get moment(): number {
    return this.#epoch;
  }

  /** Whether a write, a notice or a switch touched any of these tags (or cleared the gate) after `moment`. */
  touchedSince(tags: readonly string[], moment: number): boolean {
    return this.#touchedSince(tags, moment);
  }

  clear(): void {
    this.#clearedAt = ++this.#epoch;
    this.#answers.clear();
    this.#probes.clear();
    this.#own.clear();
  }

  /**
   * The probe's version now, for a reader that keeps rows of its own between answers (and later asks `moved`).
   * Zero while the probe has no result.
   */
  version(spec: ProbeSpec): number {
    return this.#probes.get(probeKey(spec))?.version ?? 0;
  }

  /**
   * The scopes the probe named as moved since `sinceVersion`; `unknown` when something moved that it could not
   * place, or when the probe has no result to compare with.
   */
  movedSince(spec: ProbeSpec, sinceVersion: number): { scopes: Set<string>; unknown: boolean } {
    const probe = this.#probes.get(probeKey(spec));
    const scopes = new Set<string>();
    if (!probe || probe.rows === null || sinceVersion < probe.floor) return { scopes, unknown: true };
    let unknown = false;
    for (const change of probe.changes) {
      if (change.version <= sinceVersion) continue;
      if (!change.complete) unknown = true;
      for (const s of change.scopes) scopes.add(s);
    }
    return { scopes, unknown };
  }

  // ---- the pace of each read, and how old a probe may be for it ----

  #reuseFor(key: string, now: number): number {
    const pace = this.#paces.get(key);
    if (!pace) {
      this.#paces.set(key, { askedAt: now, intervalMs: null });
      return 0;
    }
    const interval = Math.max(0, now - pace.askedAt);
    pace.askedAt = now;
    pace.intervalMs = interval;
    if (interval > TIMED_PACE_MS) return 0;
    return Math.min(this.#maxReuseMs, interval * REUSE_SHARE);
  }

  // ---- probes ----

  #probeState(key: string, spec: ProbeSpec, now: number): ProbeState {
    let probe = this.#probes.get(key);
    if (!probe) {
      probe = { key, spec, rows: null, version: this.#versions, floor: this.#versions, changes: [], probedAt: -Infinity, usedAt: now, running: null, runningSince: -Infinity, sent: 0, applied: 0, failure: null, readers: new Set() };
      this.#probes.set(key, probe);
    }
    probe.usedAt = now;
    return probe;
  }

  async #probe(reader: string, depends: readonly Dependency[], readerReuseMs: number): Promise<void> {
    const now = this.#clock();
    const due: ProbeState[] = [];
    const waiting: Promise<void>[] = [];
    const mine: ProbeState[] = [];
    const interval = this.#paces.get(reader)?.intervalMs;
    for (const d of depends) {
      const key = probeKey(d.probe);
      const probe = this.#probeState(key, d.probe, now);
      const reuseMs = this.#reuseOf(d.probe, readerReuseMs, interval, now);
      probe.readers.add(reader);
      mine.push(probe);
      // A round under way serves only a read that may take a result that old: one asked after it was sent, with
      // nothing older allowed, sends a round of its own, which sees what changed before it asked.
      if (probe.running && now - probe.runningSince <= reuseMs) waiting.push(probe.running);
      else if (probe.running || probe.rows === null || now - probe.probedAt > reuseMs) due.push(probe);
    }
    if (due.length > 0) {
      const lead = RIDE_LEAD_INTERVALS * Math.min(this.#fastestPace(now), this.#roundGapMs ?? Infinity);
      this.#noteRound(now);
      for (const probe of this.#probes.values()) {
        if (due.includes(probe) || probe.running || probe.rows === null) continue;
        if (now - probe.usedAt < PROBE_LIVE_MS && this.#wantedSoon(probe, now, lead)) due.push(probe);
      }
      this.counters.rounds += 1;
      const numbers = due.map((probe) => ++probe.sent);
      const round = this.#round(due, numbers);
      for (const probe of due) {
        probe.running = round;
        probe.runningSince = now;
      }
      waiting.push(round);
    }
    await Promise.all(waiting);
    // A probe the instance refused is the read's own failure: the window's tick fails quietly and tries again.
    for (const probe of mine) if (probe.failure) throw probe.failure.reason;
  }

  #noteRound(now: number): void {
    if (this.#lastRoundAt !== null) {
      const gap = now - this.#lastRoundAt;
      if (gap >= 0 && gap <= TIMED_PACE_MS) this.#roundGapMs = this.#roundGapMs === null ? gap : 0.7 * this.#roundGapMs + 0.3 * gap;
    }
    this.#lastRoundAt = now;
  }

  /** The shortest interval at which some read is asked now: how soon the next round is likely to go. */
  #fastestPace(now: number): number {
    let fastest = TIMED_PACE_MS;
    for (const pace of this.#paces.values()) {
      if (pace.intervalMs === null || pace.intervalMs <= 0 || now - pace.askedAt > PROBE_LIVE_MS) continue;
      fastest = Math.min(fastest, pace.intervalMs);
    }
    return fastest;
  }

  /**
   * Whether one of the probe's readers is due before the round after this one and would find the probe too old:
   * then it rides in this round rather than costing its reader a round of its own.
   */
  #wantedSoon(probe: ProbeState, now: number, lead: number): boolean {
    const age = now - probe.probedAt;
    for (const reader of probe.readers) {
      const pace = this.#paces.get(reader);
      if (!pace || now - pace.askedAt > PROBE_LIVE_MS) {
        probe.readers.delete(reader);
        continue;
      }
      if (pace.intervalMs === null || pace.intervalMs > TIMED_PACE_MS) continue;
      const reuse = this.#reuseOf(probe.spec, Math.min(this.#maxReuseMs, pace.intervalMs * REUSE_SHARE), pace.intervalMs, now);
      // With the hub proven, rounds are few and far between: a probe past half its time rides in this one rather
      // than sending a round of its own a tick or two later. The request is what costs; its row hardly does.
      if (now < this.#liveUntil) {
        if (probe.probedAt + reuse - now <= Math.max(lead, reuse / 2)) return true;
        continue;
      }
      const next = pace.askedAt + pace.intervalMs;
      if (next - probe.probedAt <= reuse && age <= reuse) continue;
      if (next - now <= lead) return true;
    }
    return false;
  }

  /**
   * One row more than the probe's own while a write of one's own is expected on a row it showed last: the row
   * below tells whether that move was the only one. Otherwise the probe reads its own few rows.
   */
  #rowsFor(probe: ProbeState, now: number): number {
    const own = this.#own.get(probe.spec.schema.toLowerCase());
    if (!own || probe.rows === null) return probe.spec.rows;
    for (const [id, write] of own) {
      if (now - write.at <= OWN_WRITE_MS && !write.seen.has(probe.key) && probe.rows.has(id)) return probe.spec.rows + 1;
    }
    return probe.spec.rows;
  }

  async #round(due: ProbeState[], numbers: readonly number[]): Promise<void> {
    const clearedAt = this.#clearedAt;
    const now = this.#clock();
    const asked = due.map((probe) => this.#rowsFor(probe, now));
    const outcomes = await Promise.allSettled(
      due.map((probe, index) =>
        this.#select(
          probe.spec.schema,
          ['Id', MODIFIED_ON, ...(probe.spec.scopeColumn && probe.spec.scopeColumn !== 'Id' ? [probe.spec.scopeColumn] : [])],
          probe.spec.filter,
          asked[index],
          { column: MODIFIED_ON, direction: 'desc' },
        ),
      ),
    );
    const at = this.#clock();
    let failure: { reason: unknown } | null = null;
    due.forEach((probe, index) => {
      const number = numbers[index];
      if (probe.sent === number) probe.running = null;
      // A later round sent over this one has answered already: its result stands.
      if (number < probe.applied) return;
      probe.applied = number;
      const outcome = outcomes[index];
      if (outcome.status === 'rejected') {
        if (failure === null || isSessionExpired(outcome.reason)) failure = { reason: outcome.reason };
        probe.failure = { reason: outcome.reason };
        this.#lose(probe, at);
        return;
      }
      probe.failure = null;
      this.#compare(probe, outcome.value, at, asked[index]);
    });
    if (clearedAt !== this.#clearedAt || failure === null) return;
    if (isSessionExpired((failure as { reason: unknown }).reason)) this.clear();
  }

  /** A probe that could not be read knows nothing: whatever depends on it is read again. */
  #lose(probe: ProbeState, at: number): void {
    probe.rows = null;
    probe.version = ++this.#versions;
    probe.changes.push({ version: probe.version, at, scopes: new Set(), complete: false });
    probe.probedAt = -Infinity;
  }

  #compare(probe: ProbeState, rows: Row[], at: number, asked: number): void {
    const own = this.#own.get(probe.spec.schema.toLowerCase());
    const ownRecent = new Set<string>();
    if (own) for (const [id, written] of own) if (at - written.at <= OWN_WRITE_MS && !written.seen.has(probe.key)) ownRecent.add(id);
    const previous = probe.rows;
    const result = compareProbe(probe.spec, previous, rows, asked, ownRecent);
    probe.probedAt = at;
    probe.rows = result.rows;
    this.counters.own += result.ownTaken;
    for (const id of result.ownSeen) own!.get(id)!.seen.add(probe.key);
    if (own) for (const [id, written] of own) if (at - written.at > OWN_WRITE_MS) own.delete(id);
    // New to the probe and never told of: the hub missed it, and the probes go at full pace again.
    if (probe.spec.announced && at < this.#liveUntil && result.arrived.some((id) => !this.#announced.has(id))) this.#liveUntil = -Infinity;
    if (!result.baseline && result.change === null) return;
    probe.version = ++this.#versions;
    probe.changes.push({ version: probe.version, at, scopes: result.change?.scopes ?? new Set(), complete: result.change?.complete ?? false });
    this.#prune(probe, at);
  }

  #prune(probe: ProbeState, at: number): void {
    // Answers older than the safety period are read again whatever the probes say; their changes can go.
    while (probe.changes.length > 0 && at - probe.changes[0].at > this.#safetyMs * 2) probe.floor = probe.changes.shift()!.version;
  }

  // ---- answers ----

  #holds(answer: Answer, wantedDepends: string, now: number): boolean {
    if (now - answer.readAt >= this.#safetyMs || now < answer.readAt) return false;
    if (answer.dependsKey !== wantedDepends) return false;
    const depends = JSON.parse(answer.dependsKey) as [string, string[] | null][];
    for (const [key, scope] of depends) {
      const probe = this.#probes.get(key);
      const since = answer.versions.get(key);
      if (!probe || probe.rows === null || since === undefined) return false;
      for (const change of probe.changes) {
        if (change.version <= since) continue;
        if (!change.complete || scope === null) return false;
        if (scope.some((s) => change.scopes.has(s))) return false;
      }
      if (since < probe.floor) return false;
    }
    return true;
  }

  #touchedSince(tags: readonly string[], started: number): boolean {
    if (this.#clearedAt > started) return true;
    return tags.some((tag) => (this.#touched.get(tag) ?? 0) > started);
  }

  #failed(key: string, error: unknown): void {
    this.#answers.delete(key);
    if (isSessionExpired(error)) this.clear();
  }
}
