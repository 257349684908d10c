// The gate's bookkeeping against a table that stands in for one probed object: which reads go out, and which
// answers are kept.
import { describe, expect, it } from 'vitest';
import { ChangeGate, type ProbeSpec } from './change-gate.ts';

function world(options: { passThrough?: boolean } = {}) {
  let now = 1_000_000;
  let stamp = 1;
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

describe('the change gate', () => {
  it('passing through, reads every time and sends no probe', async () => {
    const w = world({ passThrough: true });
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
    w.gate.touch('thing');
    w.tick();
    expect(await w.read()).toBe(2);
    expect(w.asked.reads).toBe(2);
    w.tick();
    expect(await w.read()).toBe(2);
    expect(w.asked.reads).toBe(2);
  });
});
