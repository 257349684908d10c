/*
 * Compares BatchQuery with the single queries it stands for, over HTTP against a simulated
 * instance. The main suite runs once per dialect, and its cases share one instance and one
 * signed-in session, so counters have to be reset before a case reads them. The last test starts
 * an instance of its own with the batch endpoint switched off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, type SimHandle } from '../server.ts';
import { columns, DIALECTS, ds, post, signIn, withSim, TEXT, param, type RawSession } from '../testing.ts';

const BATCH = '/0/DataService/json/SyncReply/BatchQuery';
const SELECT = 'Terrasoft.Nui.ServiceModel.DataContract.SelectQuery';
const INSERT = 'Terrasoft.Nui.ServiceModel.DataContract.InsertQuery';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;

/**
 * Direction 2 on ModifiedOn sorts newest first, since any number but 1 means descending, and equal
 * times fall back to insertion order. That fixed order lets two separate runs be compared row by
 * row.
 */
const newestMessages = {
  rootSchemaName: 'UsrChatMessage',
  operationType: 0,
  columns: { items: { Id: { expression: { expressionType: 0, columnPath: 'Id' } }, ModifiedOn: { expression: { expressionType: 0, columnPath: 'ModifiedOn' }, orderDirection: 2, orderPosition: 0 }, UsrSentOn: { expression: { expressionType: 0, columnPath: 'UsrSentOn' } } } },
  rowCount: 2,
};
const people = { rootSchemaName: 'Contact', operationType: 0, columns: columns('Id', 'Name'), rowCount: 3 };
const unknownSchema = { rootSchemaName: 'NoSuchObject', operationType: 0, columns: columns('Id'), rowCount: 1 };

describe.each(DIALECTS)('BatchQuery, $name', ({ options }) => {
  let sim: SimHandle;
  let session: RawSession;
  beforeAll(async () => {
    sim = await startSim(options);
    session = await signIn(sim.url, mira.login, mira.password);
  });
  afterAll(() => sim.close());

  it('answers each item as its single query, one refused item leaving the others standing, in one request', async () => {
    // The single answers are fetched before the reset, so their three requests stay out of the
    // counts checked below.
    const singles = await Promise.all([ds(session, 'SelectQuery', newestMessages), ds(session, 'SelectQuery', unknownSchema), ds(session, 'SelectQuery', people)]);
    sim.stats.reset();
    const answer = await post(session, BATCH, { items: [newestMessages, unknownSchema, people].map((q) => ({ __type: SELECT, ...q })) });
    expect(answer.status).toBe(200);
    expect(answer.body.hasErrors).toBe(true);
    expect(answer.body.queryResults).toHaveLength(3);
    expect(answer.body.queryResults[0]).toEqual(singles[0].body);
    expect(answer.body.queryResults[1]).toEqual(singles[1].body);
    expect(answer.body.queryResults[1].success).toBe(false);
    expect(answer.body.queryResults[2]).toEqual(singles[2].body);
    expect(sim.stats.dataService.requests).toBe(1);
    // The refused item counts as a select too: three items, three selects, one request.
    expect(sim.stats.dataService.byOperation).toMatchObject({ batch: 1, select: 3 });
  });

  it('a batch that writes needs the anti-forgery header as a single write does', async () => {
    // One insert among the items is enough to make the whole batch a write.
    const contact = { __type: INSERT, rootSchemaName: 'Contact', operationType: 1, columnValues: { items: { Name: param(TEXT, 'Batch Person') } } };
    expect((await post(session, BATCH, { items: [contact] }, { csrf: false })).status).toBe(403);
    const written = await post(session, BATCH, { items: [contact, { __type: SELECT, ...people }] });
    expect(written.body.hasErrors).toBe(false);
    expect(written.body.queryResults[0]).toMatchObject({ success: true, id: expect.any(String) });
  });

  it('an item of no known kind is refused on its own', async () => {
    // Neither "Something" nor "Else" is a known contract type and the item has no operationType to
    // fall back on, so its kind is null. With operationType 0 it would run as a select.
    const answer = await post(session, BATCH, { items: [{ __type: 'Something.Else', rootSchemaName: 'Contact' }, { __type: SELECT, ...people }] });
    expect(answer.body.queryResults[0].success).toBe(false);
    expect(answer.body.queryResults[1].success).toBe(true);
  });
});

it('an instance without BatchQuery answers 404, and its single queries still work', async () => {
  await withSim({ batchQuery: false }, async (sim) => {
    const session = await signIn(sim.url, mira.login, mira.password);
    expect((await post(session, BATCH, { items: [{ __type: SELECT, ...people }] })).status).toBe(404);
    expect((await ds(session, 'SelectQuery', people)).body.rows.length).toBeGreaterThan(0);
  });
});
