/*
 * Checks, against a running simulator, what becomes of the signed-in person's presence when the
 * app quits. One logged-in client and the chat repository made from it reach `createGoodbye`
 * through a stub account list. Both tests use the same simulator and row, and their order matters:
 * the second relies on the presence row the first has already written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, type SimHandle } from '../../sim/server.ts';
import type { Accounts } from './accounts/accounts.ts';
import { createChatRepo } from './chat-repo/discovery.ts';
import type { ChatRepo } from './chat-repo/repo.ts';
import { CreatioClient } from './creatio/client.ts';
import { createGoodbye } from './main.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;

describe('the goodbye at quit', () => {
  let sim: SimHandle;
  let client: CreatioClient;
  let repo: ChatRepo;
  // The active account as the account list hands it over: the real client and repository of a signed-in person.
  let accounts: Accounts;
  beforeAll(async () => {
    sim = await startSim();
    client = new CreatioClient(sim.url);
    await client.login(mira.login, mira.password);
    repo = await createChatRepo({ client, openLocal: () => Promise.reject(new Error('the sim hosts the chat objects')) });
    // The double cast lets a stub with `active()` alone pass as the whole account list, so a need
    // for another member would show only at run time.
    accounts = { active: () => ({ id: 'mira', client, repo }) } as unknown as Accounts;
  });
  afterAll(() => sim.close());

  const presence = async () => (await repo.presence!.getPresence([mira.contactId]))[mira.contactId];

  it('writes "away" for the person, once however often the quit is asked for', async () => {
    await repo.presence!.touchPresence({ contactId: mira.contactId, away: false });
    const logs: string[] = [];
    const goodbye = createGoodbye({ accounts, log: (line) => logs.push(line) });
    await goodbye();
    expect(await presence()).toMatchObject({ away: true });
    // Set back to present by hand, so a second "away" from the same goodbye would show in the row;
    // it stays false.
    await repo.presence!.touchPresence({ contactId: mira.contactId, away: false });
    await goodbye();
    expect(await presence()).toMatchObject({ away: false });
    expect(logs).toEqual([]);
  });

  it('logs a beat that fails, and lets the quit go after its bound when the instance does not answer', async () => {
    sim.faults.failNext(1, 500);
    const logs: string[] = [];
    await createGoodbye({ accounts, log: (line) => logs.push(line) })();
    // The row is known from the earlier beat, so the failing request is the write, which tells the instance's words.
    expect(logs).toEqual(['Could not mark presence away: A simulated failure.']);

    sim.faults.hang(true);
    try {
      const started = Date.now();
      await createGoodbye({ accounts, log: () => undefined, timeoutMs: 300 })();
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      // Cleared even after a failed expectation, because the fault belongs to the shared simulator
      // and would outlast this test.
      sim.faults.hang(false);
    }
  });
});
