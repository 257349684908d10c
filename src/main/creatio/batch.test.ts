/*
 * Runs SelectBatcher over a real CreatioClient against the simulated instance and checks that
 * batching stays invisible to the reader: same rows, same failures, fewer requests. Selects
 * started in one turn share a batch, so the cases start them together inside one Promise call.
 * Reference rows come from the client asked directly, and the simulator's counters then tell which
 * way the batcher went: one BatchQuery, a batch with a lone resend, or single queries.
 */
import { describe, expect, it } from 'vitest';
import { SEED_USERS, type SimHandle } from '../../../sim/server.ts';
import { withSim } from '../../../sim/testing.ts';
import { SelectBatcher } from './batch.ts';
import { CreatioClient } from './client.ts';
import { equalsFilter } from './filters.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;

/**
 * Sign-in comes first because the selects need its session. The batcher's second argument is its
 * way of sending one query alone; here it is the same client's select, so lone and batched reads
 * share one session.
 */
async function batcherOn(sim: SimHandle): Promise<{ client: CreatioClient; batcher: SelectBatcher }> {
  const client = new CreatioClient(sim.url);
  await client.login(mira.login, mira.password);
  const batcher = new SelectBatcher(client, (q) => client.select(q.schema, q.columns, q.filters ?? null, q.rowCount, q.orderBy ?? null));
  return { client, batcher };
}

describe('selects of one turn', () => {
  it('travel as one BatchQuery, each answered and failed on its own, with the rows a single select gives', async () => {
    await withSim({}, async (sim) => {
      const { client, batcher } = await batcherOn(sim);
      const alone = await client.select('Contact', ['Id', 'Name'], equalsFilter('Id', mira.contactId), 1);
      // Sign-in and the reference read are requests too; without the reset the count of 1 below
      // could not hold.
      sim.stats.reset();
      const [one, missing, many] = await Promise.allSettled([
        batcher.select('Contact', ['Id', 'Name'], equalsFilter('Id', mira.contactId), 1),
        batcher.select('NoSuchObject', ['Id'], null, 1),
        batcher.select('Contact', ['Id'], null, 3),
      ]);
      expect(one).toEqual({ status: 'fulfilled', value: alone });
      expect(missing.status).toBe('rejected');
      expect(many.status === 'fulfilled' && many.value).toHaveLength(3);
      expect(sim.stats.dataService.requests).toBe(1);
      expect(batcher.counters).toEqual({ requests: 1, batches: 1 });
    });
  });

  it.each([
    ['stops unless the batch asks it to go on', 'unlessAsked', 1],
    ['stops whatever the batch asks', 'always', 2],
  ] as const)('on an instance whose batch %s, every item after the failing one is answered as alone', async (_case, batchStop, requests) => {
    // The batch sets continueIfError, so under 'unlessAsked' all three items come back in one
    // request. Under 'always' the results end with the failing second item: two results for three
    // items, so the third goes again alone, 1 + 1 = 2 requests.
    await withSim({ seed: false, platformSwitches: { batchStop } }, async (sim) => {
      const { client, batcher } = await batcherOn(sim);
      const alone = await client.select('Contact', ['Id'], null, 3);
      sim.stats.reset();
      const [many, missing, one] = await Promise.allSettled([
        batcher.select('Contact', ['Id'], null, 3),
        batcher.select('NoSuchObject', ['Id'], null, 1),
        batcher.select('Contact', ['Id', 'Name'], equalsFilter('Id', mira.contactId), 1),
      ]);
      expect(missing.status).toBe('rejected');
      expect(many).toEqual({ status: 'fulfilled', value: alone });
      expect(one).toMatchObject({ status: 'fulfilled', value: [{ Id: mira.contactId, Name: 'Mira Okafor' }] });
      expect(sim.stats.dataService.requests).toBe(requests);
    });
  });

  it('a select alone goes as a plain SelectQuery', async () => {
    await withSim({}, async (sim) => {
      const { batcher } = await batcherOn(sim);
      sim.stats.reset();
      // Nothing else waits in this turn, so the batch would hold one item and the batcher skips
      // BatchQuery altogether.
      await batcher.select('Contact', ['Id'], null, 1);
      expect(sim.stats.dataService.byOperation).toMatchObject({ select: 1, batch: 0 });
    });
  });

  it('an instance that refuses batches is asked one query at a time from then on, answers unchanged', async () => {
    await withSim({ batchQuery: false }, async (sim) => {
      const { client, batcher } = await batcherOn(sim);
      const expected = await Promise.all([client.select('Contact', ['Id'], null, 2), client.select('Contact', ['Id', 'Name'], null, 1)]);
      // This first pair meets the refusal: the batch is turned away, the flag is set, and the same
      // two items are sent again singly, so neither reader sees a failure.
      const first = await Promise.all([batcher.select('Contact', ['Id'], null, 2), batcher.select('Contact', ['Id', 'Name'], null, 1)]);
      expect(first).toEqual(expected);
      expect(batcher.batchRefused).toBe(true);
      sim.stats.reset();
      const again = await Promise.all([batcher.select('Contact', ['Id'], null, 2), batcher.select('Contact', ['Id', 'Name'], null, 1)]);
      expect(again).toEqual(expected);
      // Two selects and no batch show that the refusal is remembered and not tried anew on each
      // turn.
      expect(sim.stats.dataService.byOperation).toMatchObject({ select: 2, batch: 0 });
    });
  });

  it('an expired session fails every select of the batch as expired', async () => {
    await withSim({}, async (sim) => {
      const { batcher } = await batcherOn(sim);
      sim.faults.expireSessions();
      const outcomes = await Promise.allSettled([batcher.select('Contact', ['Id'], null, 1), batcher.select('Contact', ['Name'], null, 1)]);
      // Every waiting promise has to be settled by itself; one left out when the shared request
      // fails would leave its reader hanging for good.
      for (const outcome of outcomes) expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'SESSION_EXPIRED' } });
    });
  });
});
