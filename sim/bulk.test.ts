/*
 * Checks bulk-loaded chat data in two ways against one simulated instance shared by all tests. The
 * setup starts it without the seed, loads four conversations with ten messages, and then signs in.
 * The first group reads rows back through that session and tries shapes the loader must refuse.
 * The second group looks at query plans only, to prove that common reads go through an index. Both
 * groups use the same query builders, so the plans are checked for the shapes that are really
 * sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBulk, type BulkContent } from './bulk.ts';
import { SEED_USERS, startSim, type SimHandle } from './server.ts';
import { column, compare, ds, group, param, select, signIn, GUID, type RawSession } from './testing.ts';

/**
 * Picked by position: the second seeded person.
 */
const [, mira] = SEED_USERS;

let sim: SimHandle;
let session: RawSession;
let bulk: BulkContent;

beforeAll(async () => {
  sim = await startSim({ seed: false });
  bulk = loadBulk(sim, { conversations: 4, messages: 10, membersPerConversation: 3, people: 5 });
  session = await signIn(sim.url, mira.login, mira.password);
});
afterAll(() => sim.close());

/**
 * One filter that matches a column against any of the ids, with one right-hand expression for
 * each.
 */
const inList = (path: string, ids: string[]) => ({
  filterType: 4,
  comparisonType: 3,
  leftExpression: { expressionType: 0, columnPath: path },
  rightExpressions: ids.map((id) => param(GUID, id)),
});

const newestFirst = (conversationId: string, rowCount: number) => ({
  rootSchemaName: 'UsrChatMessage',
  operationType: 0,
  columns: { items: { UsrText: column('UsrText'), UsrAuthor: column('UsrAuthor'), UsrSentOn: column('UsrSentOn', { direction: 2 }) } },
  filters: group({ c: compare('UsrConversation', 3, GUID, conversationId) }),
  rowCount,
});

describe('a bulk history', () => {
  it('spreads the messages over the conversations, newest readable first, by their members', async () => {
    // Four conversations with three members each make twelve memberships.
    expect(bulk).toMatchObject({ messages: 10, members: 12 });
    expect(bulk.conversationIds).toHaveLength(4);
    const counts = [];
    for (const id of bulk.conversationIds) {
      // The limit of 100 is far above the ten messages loaded, so the counts below are not cut
      // short.
      const answer = await ds(session, 'SelectQuery', newestFirst(id, 100));
      const rows = answer.body.rows as { UsrSentOn: string; UsrAuthor: { value: string; displayValue: string } }[];
      counts.push(rows.length);
      // The times are compared as text, so messages sent at the same moment cannot upset the
      // check.
      const times = rows.map((r) => r.UsrSentOn);
      expect(times).toEqual([...times].sort().reverse());
      // One digit is enough for the five people loaded; a Person 10 would not match.
      expect(rows.every((r) => bulk.peopleIds.includes(r.UsrAuthor.value) && /^Person \d$/.test(r.UsrAuthor.displayValue))).toBe(true);
    }
    // Ten over four: the first two take the remainder.
    expect(counts).toEqual([3, 3, 2, 2]);
    // Two conversations of three members give six rows, which also shows that the list filter
    // takes several ids.
    const members = await ds(session, 'SelectQuery', select('UsrChatMember', ['UsrConversation', 'UsrParticipant'], { filters: group({ c: inList('UsrConversation', bulk.conversationIds.slice(0, 2)) }) }));
    expect(members.body.rows).toHaveLength(6);
  });

  it('finds a message by its client id in any letter case', async () => {
    // Read straight from the database, so the expected id does not depend on the query being
    // tested.
    const { id, clientId } = sim.db.prepare('SELECT Id AS id, UsrClientMessageId AS clientId FROM UsrChatMessage ORDER BY rowid DESC LIMIT 1').get() as { id: string; clientId: string };
    // Room for two rows lets a second match show up and fail the test.
    const answer = await ds(session, 'SelectQuery', select('UsrChatMessage', ['Id'], { filters: group({ c: compare('UsrClientMessageId', 3, 1, clientId.toUpperCase()) }), rowCount: 2 }));
    expect(answer.body.rows).toEqual([{ Id: id }]);
  });

  it.each([
    ['a negative count', { conversations: -1, messages: 0, membersPerConversation: 0 }],
    ['a fraction', { conversations: 1, messages: 1.5, membersPerConversation: 0 }],
    ['fewer people than members', { conversations: 1, messages: 1, membersPerConversation: 4, people: 3 }],
  ])('refuses %s', (_case, shape) => {
    expect(() => loadBulk(sim, shape)).toThrow(RangeError);
  });
});

describe('the reads the store makes are served by indexes, not by reading whole objects', () => {
  // The bodies are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `bulk`. The ids need not match any row, as only the plan is examined.
  it.each<[string, () => unknown, string]>([
    ['a page of a conversation, newest first', () => newestFirst(bulk.conversationIds[0], 150), 'ix_UsrChatMessage_UsrConversation_UsrSentOn'],
    ['a thread', () => select('UsrChatMessage', ['UsrText'], { filters: group({ p: compare('UsrParentMessage', 3, GUID, bulk.conversationIds[0]) }) }), 'ix_UsrChatMessage_UsrParentMessage'],
    ['the members of a page of conversations', () => select('UsrChatMember', ['UsrParticipant'], { filters: group({ c: inList('UsrConversation', bulk.conversationIds) }) }), 'ix_UsrChatMember_UsrConversation'],
    ['one person\'s memberships', () => select('UsrChatMember', ['UsrConversation'], { filters: group({ p: compare('UsrParticipant', 3, GUID, mira.contactId) }) }), 'ix_UsrChatMember_UsrParticipant'],
    ['a send looking for its client id', () => select('UsrChatMessage', ['Id'], { filters: group({ c: compare('UsrClientMessageId', 3, 1, 'A1B2C3D4-0000-4000-8000-000000000000') }), rowCount: 1 }), 'ix_UsrChatMessage_UsrClientMessageId'],
    ['a withdrawal looking for the messages of a file', () => select('UsrChatMessage', ['Id'], { filters: group({ f: compare('UsrFileId', 3, 1, 'a1b2c3d4-0000-4000-8000-000000000000') }) }), 'ix_UsrChatMessage_UsrFileId'],
    ['the reactions of a page of messages', () => select('UsrChatReaction', ['UsrEmoji'], { filters: group({ m: inList('UsrMessage', bulk.peopleIds) }) }), 'ix_UsrChatReaction_UsrMessage'],
  ])('%s', (_case, body, index) => {
    const plan = sim.explainSelect(body());
    // In SQLite's plan, SEARCH means that only the matching part is visited and SCAN that
    // everything is walked through. The joined plan is the message shown on failure.
    expect(plan.some((step) => step.startsWith('SEARCH t0 USING INDEX') && step.includes(index)), plan.join('\n')).toBe(true);
    // A plan can have several steps, so finding the right index does not by itself rule out a scan
    // of the same table.
    expect(plan.some((step) => step.startsWith('SCAN t0')), plan.join('\n')).toBe(false);
  });
});
