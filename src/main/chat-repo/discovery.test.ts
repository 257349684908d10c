/*
 * Runs chat object discovery through a real client against a simulated instance and checks the
 * map, or the null, that comes back. The tests go through `discover`, which starts a simulator,
 * logs in, applies a test's own changes, clears the request counts and only then runs discovery.
 * The simulator stays in `sim`, so that a test can read its counts afterwards and `afterEach` can
 * close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, uidOf, type SimHandle, type SimOptions } from '../../../sim/server.ts';
import { CreatioClient } from '../creatio/client.ts';
import { discoverChatSchemas, OPTIONAL_CHAT_KEYS } from './discovery.ts';

let sim: SimHandle | null = null;
afterEach(async () => {
  await sim?.close();
  sim = null;
});

/** Discovery as an ordinary person runs it, on an instance started with the given options. */
async function discover(options: SimOptions = {}, before?: (sim: SimHandle) => void) {
  sim = await startSim({ seed: false, ...options });
  const user = SEED_USERS.find((u) => u.login === 'mira')!;
  const client = new CreatioClient(sim.url);
  await client.login(user.login, user.password);
  // Changes wait until the login is done, so a fault queued here strikes discovery's first request
  // and not the login.
  before?.(sim);
  // Leaves only discovery's own requests in the counts the first test compares.
  sim.stats.reset();
  return discoverChatSchemas(client);
}

describe('discoverChatSchemas', () => {
  it('names every object by the installed prefix, finds both file UIds and every optional object', async () => {
    const map = await discover();
    expect(map).toMatchObject({
      prefix: 'Usr',
      conversation: 'UsrChatConversation',
      member: 'UsrChatMember',
      message: 'UsrChatMessage',
      conversationType: 'UsrChatConversationType',
      pollVote: 'UsrChatPollVote',
      block: 'UsrChatBlock',
      messageFileUId: uidOf('UsrChatMessageFile'),
      avatarFileUId: uidOf('UsrChatAvatarFile'),
    });
    expect(Object.values(map!.has).every(Boolean)).toBe(true);
    // One search, then batches of 2, 2 and 11 reads.
    expect(sim!.stats.dataService.byOperation.select).toBe(16);
  });

  it('takes the prefix from the object actually installed', async () => {
    const map = await discover({ prefix: 'Acme' });
    expect(map?.prefix).toBe('Acme');
    expect(map?.member).toBe('AcmeChatMember');
    expect(map?.messageFileUId).toBe(uidOf('AcmeChatMessageFile'));
  });

  it('turns off exactly the features whose objects are missing', async () => {
    const map = await discover({ omitObjects: ['ChatReaction', 'ChatMention', 'ChatThreadRead', 'ChatAvatarFile'] });
    const off = OPTIONAL_CHAT_KEYS.filter((key) => !map!.has[key]);
    expect(off.sort()).toEqual(['avatarFile', 'mention', 'reaction', 'threadRead']);
    expect(map?.avatarFileUId).toBeNull();
    expect(map?.messageFileUId).toBe(uidOf('UsrChatMessageFile'));
  });

  // In the second case `UsrChatConversationType` still contains the searched stem, but does not
  // end with it, so no prefix is found. In the last two the prefix is found and the failed read of
  // members or messages ends discovery.
  it.each([
    ['no chat package at all', { noChatPackage: true }],
    ['only the conversation type lookup, no conversation object', { omitObjects: ['ChatConversation'] }],
    ['no member object', { omitObjects: ['ChatMember'] }],
    ['no message object', { omitObjects: ['ChatMessage'] }],
  ] as const)('answers null (local preview) for %s', async (_case, options) => {
    expect(await discover(options)).toBeNull();
  });

  it('answers null when the search itself fails, and never throws', async () => {
    expect(await discover({}, (s) => s.faults.failNext(1))).toBeNull();
  });

  it('ignores a schema named like the conversation object but kept by another manager', async () => {
    const map = await discover({ omitObjects: ['ChatConversation'] }, (s) => {
      // Name and ending both fit and would give the prefix `Usr`; only the ManagerName rules this
      // row out.
      s.insertRow('SysSchema', { Name: 'UsrChatConversation', UId: uidOf('UsrChatConversation'), ManagerName: 'ProcessSchemaManager' });
    });
    expect(map).toBeNull();
  });
});
