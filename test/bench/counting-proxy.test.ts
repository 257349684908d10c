// The benchmark's meter: what it counts in front of the simulated instance must be what the instance served.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCountingProxy, type CountingProxy } from '../../bench/counting-proxy.ts';
import { SEED_USERS, startSim, type SimHandle } from '../../sim/server.ts';
import { DIALECTS } from '../../sim/testing.ts';
import { SelectBatcher } from '../../src/main/creatio/batch.ts';
import { CreatioClient } from '../../src/main/creatio/client.ts';

/**
 * Skips the first seeded user and takes the second, whose login and password sign in below.
 */
const [, mira] = SEED_USERS;

describe.each(DIALECTS)('the counting proxy, $name', ({ options }) => {
  let sim: SimHandle;
  let proxy: CountingProxy;
  beforeAll(async () => {
    // The simulator starts first because the proxy needs its URL to forward to.
    sim = await startSim(options);
    proxy = await startCountingProxy(sim.url);
  });
  afterAll(async () => {
    await proxy.close();
    await sim.close();
  });

  it('counts every request by kind, each query of a batch and each row, as the instance served them', async () => {
    const client = new CreatioClient(proxy.url);
    await client.login(mira.login, mira.password);
    // Baseline taken after sign-in, so the differences below leave the sign-in requests out.
    const signedIn = proxy.counts();
    expect(signedIn.byKind.signIn).toBeGreaterThanOrEqual(1);

    // Copied by spread: a bare reference could change along with the live counters and make the
    // later differences zero.
    const before = { ...sim.stats.dataService };
    const alone = await client.select('Contact', ['Name'], null, 3);
    const batcher = new SelectBatcher(client, (args) => client.select(args.schema, args.columns, args.filters ?? null, args.rowCount));
    const [a, b] = await Promise.all(batcher.selectMany([
      { schema: 'Contact', columns: ['Name'], rowCount: 2 },
      { schema: 'Contact', columns: ['Name'], rowCount: 1 },
    ]));
    const after = proxy.counts();
    expect(after.byKind.dataService - signedIn.byKind.dataService).toBe(sim.stats.dataService.requests - before.requests);
    // One request for the lone select plus one for the batch of two makes 2, while items counts
    // the queries themselves: 1 + 2 = 3.
    expect(after.byKind.dataService - signedIn.byKind.dataService).toBe(2);
    expect(after.items - signedIn.items).toBe(3);
    // Uses the lengths actually returned, not the requested 3, 2 and 1.
    expect(after.rows - signedIn.rows).toBe(alone.length + a.length + b.length);
    expect(after.rows - signedIn.rows).toBe(sim.stats.dataService.rowsRead - before.rowsRead);
    // The total also being 2 shows that no request of another kind passed since the baseline.
    expect(after.requests - signedIn.requests).toBe(2);
  });
});
