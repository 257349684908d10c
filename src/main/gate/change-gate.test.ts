// The gate's bookkeeping against a table that stands in for one probed object: which reads go out, and which
// answers are kept.
import { describe, expect, it } from 'vitest';
import { ChangeGate, type ProbeSpec } from './change-gate.ts';

/**
 * One row of one object under a clock moved by hand. Probes see only ModifiedOn, which is made
 * from stamp, while the read answers stamp itself, so a kept answer shows up as an old number.
 * Time and data move separately: tick adds a second without a change, and change moves the row
 * without time passing.
 */
function world(options: { passThrough?: boolean } = {}) {
  let now = 1_000_000;
  let stamp = 1;
  // Padded to two digits so that a later stamp also sorts later as text.
  const rows = () => [{ Id: 'row-1', ModifiedOn: `2026-01-01T00:00:${String(stamp).padStart(2, '0')}` }];
  const asked = { probes: 0, reads: 0 };
  const gate = new ChangeGate({
    select: async () => {
      asked.probes += 1;
      return rows();
    },
    clock: () => now,
    passThrough: options.passThrough,
  });
  const probe: ProbeSpec = { schema: 'Thing', filter: null, rows: 1 };
  const read = () =>
    gate.read({
      key: 'things',
      tags: ['thing'],
      depends: [{ probe }],
      read: async () => {
        asked.reads += 1;
        return stamp;
      },
    });
  return {
    gate,
    asked,
    read,
    tick: () => void (now += 1000),
    change: () => void (stamp += 1),
  };
}

/** Probe rounds of reads repeated every `paceMs` for a minute, with and without a proven live channel. */
async function roundsPerMinute(paceMs: number, live: boolean, spec: Partial<ProbeSpec> = {}) {
  let now = 1_000_000;
  let probes = 0;
  // The row is the same every time, so no probe reports a change, and with one probed object the
  // number of probes is the number of rounds.
  const gate = new ChangeGate({ select: async () => (probes++, [{ Id: 'a', ModifiedOn: 'x' }]), clock: () => now });
  // Ten minutes is well past the one minute measured, so the channel cannot lapse during the run.
  if (live) gate.live(now + 10 * 60_000);
  const probe: ProbeSpec = { schema: 'Thing', filter: null, rows: 1, ...spec };
  // A pace of 800 ms gives 75 reads, 2500 ms gives 24 and 3000 ms gives 20.
  for (let t = 0; t < 60_000; t += paceMs) {
    await gate.read({ key: 'things', tags: [], depends: [{ probe }], read: async () => 1 });
    now += paceMs;
  }
  return probes;
}

describe('the change gate', () => {
  // The first number is simply every read of the minute, 60,000 / 800 = 75. With the channel
  // proven, 15 rounds are one for every five reads, about 4 s apart; at 2500 ms, 6 of 24 is one in
  // four, about 10 s apart. Typing at 800 ms probes on every second read, 38 of 75.
  it.each([
    // pace, kind of probe, rounds without the hub, rounds with it proven
    [800, 'by default (edits, reactions, read cursors)', {}, 75, 15],
    [800, 'of typing', { live: { share: 1.5, floorMs: 0 } }, 75, 38],
    [2500, 'by default, a quiet window', {}, 24, 6],
    [2500, 'of typing, a quiet window', { live: { share: 1.5, floorMs: 0 } }, 24, 6],
    [3000, 'by default, a hidden window\'s list', {}, 20, 5],
  ])('probes at a %i ms pace %s on every tick without the live channel, and far less while it is proven', async (pace, _kind, spec, without, withLive) => {
    expect(await roundsPerMinute(pace, false, spec)).toBe(without);
    expect(await roundsPerMinute(pace, true, spec)).toBe(withLive);
  });

  it('counts the live channel proven no longer once a probe finds a new row the hub did not tell of', async () => {
    let now = 0;
    const rows = [{ Id: 'm1', ModifiedOn: '1' }];
    // The slice is taken anew at each probe, so later edits of the array are seen, cut to two rows
    // as the probe asks.
    const gate = new ChangeGate({ select: async () => rows.slice(0, 2), clock: () => now });
    const read = () => gate.read({ key: 'k', tags: [], depends: [{ probe: { schema: 'Message', filter: null, rows: 2, announced: true } }], read: async () => 1 });
    // The clock only reaches 48,000 in this test, so the false at the end cannot come from this
    // time running out.
    gate.live(600_000);
    await read();
    // Told of, then found: still proven.
    gate.announce('M2');
    rows.unshift({ Id: 'm2', ModifiedOn: '2' });
    // A proven channel spaces probes out, so enough time has to pass for this read to send one;
    // without a probe the new row would not be seen at all.
    now += 16_000;
    await read();
    expect(gate.isLive).toBe(true);
    // An edit of a row the probe showed is no new row.
    rows[1] = { Id: 'm1', ModifiedOn: '3' };
    // Puts the edited row on top, as newest first demands: m2, m1 becomes m1, m2.
    rows.unshift(rows.splice(1, 1)[0]);
    now += 16_000;
    await read();
    expect(gate.isLive).toBe(true);
    // Found without a word from the hub.
    rows.unshift({ Id: 'm3', ModifiedOn: '4' });
    // The rows are now m3, m1, m2 and the probe sees the first two. m1 is known from before, while
    // m3 is new and was never announced.
    now += 16_000;
    await read();
    expect(gate.isLive).toBe(false);
  });

  it('probes on every tick again once the live channel is down', async () => {
    let now = 0;
    let probes = 0;
    const gate = new ChangeGate({ select: async () => (probes++, []), clock: () => now });
    const read = () => gate.read({ key: 'k', tags: [], depends: [{ probe: { schema: 'T', filter: null, rows: 1 } }], read: async () => 1 });
    gate.live(60_000);
    // The clock moves in the loop header, after each read, so the ten reads fall at 0 to 7,200 ms.
    for (let i = 0; i < 10; i++, now += 800) await read();
    const proven = probes;
    gate.live(null);
    for (let i = 0; i < 10; i++, now += 800) await read();
    // While proven, one read in five sends a probe, the first and the sixth (at 4,000 ms); once
    // down, all ten do.
    expect([proven, probes - proven]).toEqual([2, 10]);
  });

  it('passing through, reads every time and sends no probe', async () => {
    const w = world({ passThrough: true });
    // Time moves before each read, so the missing probes are not just the effect of a clock
    // standing still.
    for (let i = 0; i < 3; i++) {
      w.tick();
      await w.read();
    }
    expect(w.asked).toEqual({ probes: 0, reads: 3 });
  });

  it('answers an unchanged read from the last answer; a touch sends the next read out, and then it holds again', async () => {
    const w = world();
    await w.read();
    w.tick();
    expect(await w.read()).toBe(1);
    expect(w.asked.reads).toBe(1);
    // Another device changes the row and the hub says so: the kept answer goes.
    w.change();
    // A touch names a tag, not a key: the read is kept under the key 'things' and carries the tag
    // 'thing'.
    w.gate.touch('thing');
    w.tick();
    expect(await w.read()).toBe(2);
    expect(w.asked.reads).toBe(2);
    // The row has not moved since the last read, so the change that was already read must not be
    // counted a second time.
    w.tick();
    expect(await w.read()).toBe(2);
    expect(w.asked.reads).toBe(2);
  });
});

/** Several probed objects, each a table of row id → ModifiedOn; probes answer the newest rows as the instance would. */
function tables() {
  let now = 1_000_000;
  let stamp = 100;
  const data = new Map<string, Map<string, number>>();
  const probed = new Map<string, number>();
  const rounds: string[][] = [];
  let round: string[] | null = null;
  const gate = new ChangeGate({
    select: async (schema, _columns, _filter, rowCount) => {
      probed.set(schema, (probed.get(schema) ?? 0) + 1);
      if (round === null) {
        round = [];
        rounds.push(round);
        queueMicrotask(() => (round = null));
      }
      round.push(schema);
      // Newest first, then cut to the rows asked for: a probe of one row sees only the latest
      // move, and whatever moved below it stays hidden. The gate's handling of its own writes is
      // tested against exactly this limit.
      const rows = [...(data.get(schema) ?? new Map<string, number>())].sort((a, b) => b[1] - a[1]).slice(0, rowCount);
      // Eight digits keep the text order the same as the number order.
      return rows.map(([id, at]) => ({ Id: id, ModifiedOn: String(at).padStart(8, '0') }));
    },
    clock: () => now,
  });
  // The stamp is shared by all tables and raised at each move, so the row moved last is always the
  // newest of its table. Moving a known id restamps its row and adds no second one.
  const move = (schema: string, id: string) => {
    const table = data.get(schema) ?? new Map<string, number>();
    table.set(id, ++stamp);
    data.set(schema, table);
  };
  const reads = new Map<string, number>();
  // The key serves as the tag too, and real reads are counted under it apart from the probes,
  // which are counted by schema.
  const read = (key: string, schema: string, rows = 1) =>
    gate.read({
      key,
      tags: [key],
      depends: [{ probe: { schema, filter: null, rows } }],
      read: async () => {
        reads.set(key, (reads.get(key) ?? 0) + 1);
        return stamp;
      },
    });
  return {
    gate,
    move,
    read,
    reads: (key: string) => reads.get(key) ?? 0,
    probed: (schema: string) => probed.get(schema) ?? 0,
    advance: (ms: number) => void (now += ms),
  };
}

describe('the change gate with writes of its own and reads of several paces', () => {
  it.each([
    { rows: 2, ownOnTop: false, also: false, readsAfter: 1, why: 'two rows show the own row moved alone: no read' },
    { rows: 2, ownOnTop: false, also: true, readsAfter: 2, why: 'another row moved as well: read again' },
    { rows: 1, ownOnTop: false, also: false, readsAfter: 2, why: 'the own row was not shown, so one row cannot tell what moved below it: read again' },
    { rows: 1, ownOnTop: true, also: false, readsAfter: 1, why: 'the own row was shown: one row more shows it moved alone' },
    { rows: 1, ownOnTop: true, also: true, readsAfter: 2, why: 'the own row was shown, but another moved as well: read again' },
  ])('a write of its own that no answer reads, probed with $rows rows: $why', async ({ rows, ownOnTop, also, readsAfter }) => {
    const w = tables();
    // The row moved last is on top. With ownOnTop that is 'mine', so even a probe of one row has
    // shown it before the write.
    for (const id of ownOnTop ? ['theirs', 'mine'] : ['mine', 'theirs']) w.move('Member', id);
    await w.read('list', 'Member', rows);
    w.advance(1000);
    // A second later nothing has moved, so the count of 1 proves the answer is held before the
    // write comes into play.
    await w.read('list', 'Member', rows);
    expect(w.reads('list')).toBe(1);
    // The other row moves before the own one and so ends up below it: theirs gets stamp 103 and
    // mine 104. A one-row probe then shows only mine, and the gate has to find out about theirs by
    // other means.
    if (also) w.move('Member', 'theirs');
    // The write is told before the row moves, and in capitals, so the match with 'mine' has to
    // hold whatever the letter case.
    w.gate.ownWrite('Member', 'MINE');
    w.move('Member', 'mine');
    w.advance(1000);
    await w.read('list', 'Member', rows);
    expect(w.reads('list')).toBe(readsAfter);
    // Taken once: a later move of the same row is somebody else's.
    w.advance(1000);
    // No ownWrite goes before this move, so it has to cost one read in every case of the table,
    // also where the earlier move cost none.
    w.move('Member', 'mine');
    await w.read('list', 'Member', rows);
    expect(w.reads('list')).toBe(readsAfter + 1);
  });

  it('an answer near its safety read is read again alongside another read, and its own ask then holds', async () => {
    const w = tables();
    w.move('A', 'a');
    w.move('B', 'b');
    // A every 3 s, B every 15 s, both from the same moment.
    for (let t = 0; t <= 24_000; t += 3000) {
      await w.read('a', 'A');
      if (t % 15_000 === 0) await w.read('b', 'B');
      w.advance(3000);
    }
    // Nothing has moved yet, so each was read once, at 0 s, and every later ask was answered from
    // that.
    expect([w.reads('a'), w.reads('b')]).toEqual([1, 1]);
    // At 27 s A changes: its read takes B (read at 0 s, 3 s from its safety read) along.
    w.move('A', 'a');
    await w.read('a', 'A');
    expect([w.reads('a'), w.reads('b')]).toEqual([2, 2]);
    // This brings the clock to 30 s, when B's safety read would have been due had it not been read
    // along at 27 s.
    w.advance(3000);
    await w.read('b', 'B');
    expect(w.reads('b')).toBe(2);
    expect(w.gate.counters.along).toBe(1);
  });

  it('a slow read\'s probe rides in the round before its read is due, not in every round of a fast one', async () => {
    const w = tables();
    w.move('Fast', 'f');
    w.move('Slow', 's');
    // Makes 38 passes, t from 0 to 29,600; every fourth one, from 0 to 28,800, also asks the slow
    // read.
    for (let t = 0; t < 30_000; t += 800) {
      await w.read('fast', 'Fast');
      if (t % 3200 === 0) await w.read('slow', 'Slow');
      w.advance(800);
    }
    // If each of the 38 fast reads sends a probe, the limit below is 13, a little room above the
    // slow read's 10 asks but far from 38.
    const rounds = w.probed('Fast');
    // The slow read asks 10 times; its probe goes about once for each ask, not once for each of the fast rounds.
    expect(w.probed('Slow')).toBeLessThanOrEqual(Math.ceil(rounds / 3));
    // Its row never moves after the start, so none of those probes may lead to a second read.
    expect(w.reads('slow')).toBe(1);
  });
});

