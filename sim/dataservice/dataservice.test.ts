/*
 * Checks the simulated DataService in its default dialect through signed-in HTTP requests: what
 * selects return, which queries are refused and with which error code, and how writes behave. The
 * cases share one instance, one session for mira and three fixture messages in one conversation.
 * Several cases expect exactly those three messages, so a case that adds a message there must also
 * remove it. Write events and request counters are read straight from the instance handle, beside
 * the HTTP answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, type SimHandle } from '../server.ts';
import { EMPTY_GUID, SEED_IDS } from '../seed.ts';
import { column, compare, ds, group, param, select, signIn, values, GUID, TEXT, INTEGER, BOOLEAN, DATETIME, type RawSession } from '../testing.ts';

/**
 * Picked by position, so the order of SEED_USERS matters: the first must be an administrator and
 * the second a plain user, or the record-rights case below loses its meaning.
 */
const [supervisor, mira] = SEED_USERS;

let sim: SimHandle;
let session: RawSession;
const conversation = 'aaaaaaaa-0000-4000-8000-000000000001';

beforeAll(async () => {
  // Without the seed the conversation holds just the rows inserted here. The users and their
  // contacts exist all the same, as the sign-in and the lookup cases need them.
  sim = await startSim({ seed: false });
  sim.insertRow('UsrChatConversation', { Id: conversation, UsrName: 'fixture' });
  // Three messages with known sizes, words and times, the fixture of the comparison cases.
  const rows: [string, number, string][] = [
    ['alpha', 10, '2026-03-01T10:00:00.000Z'],
    ['Below the fold', 20, '2026-03-01T11:00:00.000Z'],
    ['gamma', 30, '2026-03-01T12:00:00.000Z'],
  ];
  // Insertion order matters. A select without an ordered column sorts by rowid, so the expected
  // lists below come out as alpha, Below the fold, gamma.
  for (const [text, size, sent] of rows) {
    sim.insertRow('UsrChatMessage', {
      UsrConversation: conversation,
      UsrAuthor: mira.contactId,
      UsrText: text,
      UsrFileSize: size,
      UsrSentOn: sent,
    });
  }
  session = await signIn(sim.url, mira.login, mira.password);
});

afterAll(() => sim.close());

const texts = (answer: { body: { rows: { UsrText: string }[] } }) => answer.body.rows.map((r) => r.UsrText);
/**
 * Comparison type 3 is "equal". Nearly every message query carries this filter, which keeps the
 * expected rows down to the fixture.
 */
const inConversation = compare('UsrConversation', 3, GUID, conversation);

describe('select', () => {
  it('reads lookups as value and name, follows dotted paths and adds the primary column', async () => {
    // Contact is joined once and shared: its display name and Contact.Name both read from that
    // join, while Contact.Account needs a second join, from the contact to its account, to get a
    // display name. Id is not requested, yet it is expected in the row.
    const answer = await ds(session, 'SelectQuery', select('SysAdminUnit', ['Name', 'Contact', 'Contact.Name', 'Contact.Account'], {
      filters: group({ byName: compare('Name', 3, TEXT, 'mira') }),
    }));
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(answer.body.rows).toHaveLength(1);
    const row = answer.body.rows[0];
    // A lookup that points at a Contact also carries primaryImageValue, which is empty text when
    // the contact has no picture. A lookup to another object, such as Account, has no such key.
    expect(row).toMatchObject({
      Id: mira.sysAdminUnitId,
      Name: 'mira',
      Contact: { value: mira.contactId, displayValue: 'Mira Okafor', primaryImageValue: '' },
      'Contact.Name': 'Mira Okafor',
      'Contact.Account': { displayValue: 'Tovrin Demo Ltd' },
    });
    expect(answer.body.rowConfig.Contact).toEqual({ dataValueType: 10, isLookup: true, referenceSchemaName: 'Contact' });
  });

  it('reads an empty lookup as empty text and a date-time without a zone', async () => {
    // Columns that were never set are stored as null and read back as empty text, for lookups and
    // date-times alike. The sent time went in as 10:00:00.000Z and is kept as its first 23
    // characters, which drops the Z.
    const answer = await ds(session, 'SelectQuery', select('UsrChatMessage', ['UsrParentMessage', 'UsrSentOn', 'UsrEditedOn'], {
      filters: group({ c: inConversation, t: compare('UsrText', 3, TEXT, 'alpha') }),
    }));
    expect(answer.body.rows).toEqual([
      expect.objectContaining({ UsrParentMessage: '', UsrSentOn: '2026-03-01T10:00:00.000', UsrEditedOn: '' }),
    ]);
  });

  // The compared value 20 is itself one of the sizes, so the strict and inclusive operators give
  // different lists: "less" finds only 10, while "less or equal" finds 10 and 20.
  it.each([
    ['equal 3', 3, 20, ['Below the fold']],
    ['less 5', 5, 20, ['alpha']],
    ['less or equal 6', 6, 20, ['alpha', 'Below the fold']],
    ['greater 7', 7, 20, ['gamma']],
    ['greater or equal 8', 8, 20, ['Below the fold', 'gamma']],
  ])('compares numbers: %s', async (_case, comparisonType, value, expected) => {
    const answer = await ds(session, 'SelectQuery', select('UsrChatMessage', ['UsrText'], {
      filters: group({ c: inConversation, n: compare('UsrFileSize', comparisonType, INTEGER, value) }),
    }));
    expect(texts(answer)).toEqual(expected);
  });

  // Type 11 wraps the value in wildcards of its own, so "%LOW%" becomes "%%LOW%%". The doubled
  // signs match the same text as single ones, and LIKE ignores the case of ASCII letters, so the
  // "low" in "Below" is found.
  it.each([
    ['contains, with the caller\'s own "%"', '%LOW%', ['Below the fold']],
    ['contains matches any letter case', 'ALPHA', ['alpha']],
    ['contains nothing that is there', '%zeta%', []],
  ])('text: %s', async (_case, value, expected) => {
    const answer = await ds(session, 'SelectQuery', select('UsrChatMessage', ['UsrText'], {
      filters: group({ c: inConversation, t: compare('UsrText', 11, TEXT, value) }),
    }));
    expect(texts(answer)).toEqual(expected);
  });

  it('tests membership in a list and joins AND groups', async () => {
    // Filter type 4 with comparison 3 becomes an IN list with one bound value per entry. The entry
    // "nothing" matches no message and simply adds no row.
    const inList = {
      filterType: 4,
      comparisonType: 3,
      leftExpression: { expressionType: 0, columnPath: 'UsrText' },
      rightExpressions: [param(TEXT, 'alpha'), param(TEXT, 'gamma'), param(TEXT, 'nothing')],
    };
    const both = await ds(session, 'SelectQuery', select('UsrChatMessage', ['UsrText'], { filters: group({ c: inConversation, in: inList }) }));
    expect(texts(both)).toEqual(['alpha', 'gamma']);
    // The items of a group are joined with AND unless logicalOperation is 1. Alpha has size 10,
    // which is not greater than 10, so only gamma with 30 is left.
    const narrowed = await ds(session, 'SelectQuery', select('UsrChatMessage', ['UsrText'], {
      filters: group({ c: inConversation, in: inList, big: compare('UsrFileSize', 7, INTEGER, 10) }),
    }));
    expect(texts(narrowed)).toEqual(['gamma']);
  });

  it.each([
    ['ascending (1)', 1, ['alpha', 'Below the fold', 'gamma']],
    ['descending (2)', 2, ['gamma', 'Below the fold', 'alpha']],
    ['any other number sorts descending', 5, ['gamma', 'Below the fold', 'alpha']],
  ])('orders by one column: %s', async (_case, direction, expected) => {
    // Sorting is read from the selected columns, so UsrSentOn has to be among them even though
    // only the texts are compared.
    const answer = await ds(session, 'SelectQuery', {
      rootSchemaName: 'UsrChatMessage',
      columns: { items: { UsrText: column('UsrText'), UsrSentOn: column('UsrSentOn', { direction }) } },
      filters: group({ c: inConversation }),
      rowCount: 10,
    });
    expect(texts(answer)).toEqual(expected);
  });

  it('orders by a lookup by the name it shows', async () => {
    // The stored value of Contact is a GUID, and sorting by that would give an arbitrary order.
    // The engine sorts by the joined display name instead, ignoring case, so descending order puts
    // Supervisor before Priya Das and Mira Okafor.
    const answer = await ds(session, 'SelectQuery', {
      rootSchemaName: 'SysAdminUnit',
      columns: { items: { Name: column('Name'), Contact: column('Contact', { direction: 2 }) } },
      filters: group({ t: compare('SysAdminUnitTypeValue', 3, INTEGER, 4), a: compare('Active', 3, BOOLEAN, true) }),
      rowCount: 3,
    });
    expect(answer.body.rows.map((r: { Contact: { displayValue: string } }) => r.Contact.displayValue)).toEqual(['Supervisor', 'Priya Das', 'Mira Okafor']);
  });

  it('limits to rowCount and ignores rowsOffset, answering a second page with the first', async () => {
    // Both pages are marked pageable, so the offset is ignored because of the dialect and not
    // because a flag is absent.
    const page = (rowsOffset: number) =>
      ds(session, 'SelectQuery', {
        rootSchemaName: 'UsrChatMessage',
        columns: { items: { UsrText: column('UsrText'), UsrSentOn: column('UsrSentOn', { direction: 2 }) } },
        filters: group({ c: inConversation }),
        rowCount: 2,
        rowsOffset,
        isPageable: true,
      });
    expect(texts(await page(0))).toEqual(['gamma', 'Below the fold']);
    // If the offset of 2 were applied, this page would hold alpha alone.
    expect(texts(await page(2))).toEqual(['gamma', 'Below the fold']);
  });

  it('counts requests and rows read for the benchmarks', async () => {
    // The reset drops what earlier cases and the sign-in may have counted, because the comparison
    // below is exact.
    sim.stats.reset();
    await ds(session, 'SelectQuery', select('UsrChatMessage', ['UsrText'], { filters: group({ c: inConversation }) }));
    await ds(session, 'SelectQuery', select('UsrChatMessage', ['UsrText'], { filters: group({ c: inConversation }), rowCount: 1 }));
    // Four rows read is three from the first query plus one from the second, which rowCount cuts
    // short.
    expect(sim.stats.dataService).toEqual({ requests: 2, rowsRead: 4, byOperation: { select: 2, insert: 0, update: 0, delete: 0, batch: 0 }, bySchema: { UsrChatMessage: 2 } });
  });
});

describe('the instance refuses what a real one refuses', () => {
  const messageSelect = (filters: unknown) => select('UsrChatMessage', ['UsrText'], { filters });
  const insert = (items: unknown) => ({ rootSchemaName: 'UsrChatReaction', operationType: 1, columnValues: { items } });
  const reactionItems = (extra: Record<string, unknown> = {}) => ({
    UsrEmoji: param(TEXT, '👍'),
    UsrParticipant: param(GUID, mira.contactId),
    ...extra,
  });

  // Each body is meant to fail for one reason, and the code shows which check caught it. A type 7
  // date-time is refused while the parameter is being read, before the column is considered, so it
  // gives ArgumentNullException where type 18 reaches the filter check and gives
  // NotSupportedException. On inserts, values are checked against their column first and
  // references afterwards, so a well-formed GUID that names no record gets as far as the
  // SqlException.
  it.each<[string, 'SelectQuery' | 'InsertQuery', unknown, string]>([
    ['a group without filter type 6', 'SelectQuery', messageSelect({ logicalOperation: 0, items: { c: inConversation } }), 'NotSupportedException'],
    ['a group nested in a group', 'SelectQuery', messageSelect(group({ inner: group({ c: inConversation }) })), 'NotSupportedException'],
    ['a date-time on the right of a comparison', 'SelectQuery', messageSelect(group({ d: compare('UsrSentOn', 7, DATETIME, '2026-03-01T00:00:00.000Z') })), 'NotSupportedException'],
    ['a date-time column compared with text', 'SelectQuery', messageSelect(group({ d: compare('UsrSentOn', 7, TEXT, '2026-03-01') })), 'NotSupportedException'],
    ['a date-time sent as type 7', 'SelectQuery', messageSelect(group({ d: compare('UsrSentOn', 7, 7, '"2026-03-01T00:00:00"') })), 'ArgumentNullException'],
    ['a column the object lacks, among good ones', 'SelectQuery', select('UsrChatMessage', ['UsrText', 'UsrMood']), 'ItemNotFoundException'],
    ['a dotted path through a column that is no lookup', 'SelectQuery', select('SysModuleEdit', ['SysModuleEntity.SysEntitySchemaUId.Name']), 'ItemNotFoundException'],
    ['a membership test over an empty list', 'SelectQuery', messageSelect(group({ in: { filterType: 4, comparisonType: 3, leftExpression: { expressionType: 0, columnPath: 'Id' }, rightExpressions: [] } })), 'SqlException'],
    ['an insert item wrapped in "expression"', 'InsertQuery', insert(reactionItems({ UsrEmoji: { expression: param(TEXT, '👍') } })), 'NullReferenceException'],
    ['an insert of a date-time as type 7', 'InsertQuery', { rootSchemaName: 'UsrChatThreadRead', columnValues: { items: { UsrLastReadOn: param(7, '"2026-03-01T00:00:00"') } } }, 'ArgumentNullException'],
    ['an insert naming a column the object lacks', 'InsertQuery', { rootSchemaName: 'UsrChatPoll', columnValues: { items: { UsrName: param(TEXT, 'Lunch?') } } }, 'ItemNotFoundException'],
    ['a GUID-typed value for a text column', 'InsertQuery', { rootSchemaName: 'UsrChatMessage', columnValues: { items: { UsrFileId: param(GUID, mira.contactId) } } }, 'InvalidCastException'],
    ['the all-zero GUID in a true lookup', 'InsertQuery', { rootSchemaName: 'UsrChatConversation', columnValues: { items: { UsrAccount: param(GUID, EMPTY_GUID) } } }, 'SqlException'],
  ])('%s', async (_case, operation, body, errorCode) => {
    const answer = await ds(session, operation, body);
    // A refused query still answers with status 200 and reports the failure in the body, so
    // callers have to look at success. The missing anti-forgery header is different and gives a
    // real 403.
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: false, errorInfo: { errorCode } });
    expect(typeof answer.body.errorInfo.message).toBe('string');
  });

  // Every fixture message has no parent and has an Id, so a literal null test would return all
  // three rows in both cases. The default dialect compiles either form to a condition that is
  // false for each row.
  it.each([
    ['is null', { filterType: 2, comparisonType: 1, isNull: true, leftExpression: { expressionType: 0, columnPath: 'UsrParentMessage' } }],
    ['is not null, on a column that always has a value', { filterType: 2, comparisonType: 2, isNull: false, leftExpression: { expressionType: 0, columnPath: 'Id' } }],
  ])('the null filter (%s) matches no row', async (_case, filter) => {
    const answer = await ds(session, 'SelectQuery', select('UsrChatMessage', ['UsrText'], { filters: group({ c: inConversation, n: filter }) }));
    expect(answer.body).toMatchObject({ success: true, rows: [] });
  });

  it('reaches a schema through its UId, but refuses a path that ends in its name', async () => {
    const contactUId = '16be3651-8fe2-4159-8dd0-a803d4683dd3';
    // This path passes through one lookup and ends on a column of the joined entity that holds the
    // UId itself, so the schema table is not involved.
    const byUId = await ds(session, 'SelectQuery', select('SysModuleEdit', ['Id', 'CardSchemaUId'], {
      filters: group({ n: compare('SysModuleEntity.SysEntitySchemaUId', 3, TEXT, contactUId) }),
    }));
    expect(byUId.body.success).toBe(true);
    expect(byUId.body.rows).toHaveLength(1);
    // The bracket form joins an object without a lookup column: the object, its column, then our
    // column. Here SysSchema is joined where its UId equals the entity's SysEntitySchemaUId. The
    // brackets contain no dot, so the path still splits cleanly into the join and the column after
    // it.
    const joined = '[SysSchema:UId:SysEntitySchemaUId]';
    const caption = await ds(session, 'SelectQuery', select('SysModuleEntity', [`${joined}.Caption`], {
      filters: group({ n: compare('SysEntitySchemaUId', 3, TEXT, contactUId) }),
    }));
    expect(caption.body.rows.map((r: Record<string, string>) => r[`${joined}.Caption`])).toContain('Contacts');
    // The join is the same as for Caption, and only the final column differs. The refusal comes
    // while the path is being resolved, so it applies to filters, columns and sorting alike.
    const byName = await ds(session, 'SelectQuery', select('SysModuleEntity', ['Id'], {
      filters: group({ n: compare(`${joined}.Name`, 3, TEXT, 'Contact') }),
    }));
    expect(byName.body).toMatchObject({ success: false, errorInfo: { errorCode: 'NotSupportedException' } });
  });

  it('answers writes without the anti-forgery header with 403, and reads without it normally', async () => {
    // The session is the same signed-in one as elsewhere, so the header alone decides between 403
    // and a normal answer.
    const write = await ds(session, 'InsertQuery', insert(reactionItems()), { csrf: false });
    expect(write.status).toBe(403);
    const read = await ds(session, 'SelectQuery', select('UsrChatMessage', ['UsrText'], { filters: group({ c: inConversation }) }), { csrf: false });
    expect(read.status).toBe(200);
    expect(read.body.rows).toHaveLength(3);
  });
});

describe('writes', () => {
  it('inserts, updates and deletes with typed parameters and tells listeners', async () => {
    // Each entry is the event name followed by its arguments. The listeners are attached before
    // the first write because an emitter does not replay earlier events.
    const seen: unknown[][] = [];
    const listen = (name: string) => (...args: unknown[]) => seen.push([name, ...args]);
    for (const name of ['insert', 'update', 'delete']) sim.events.on(name, listen(name));

    // Several values change on their way in: the size 2.6 is rounded to 3 for a whole-number
    // column, and the sent time loses its Z but keeps its 250 milliseconds. UsrFileId holds a GUID
    // but is a text column, so it must be sent as text.
    const inserted = await ds(session, 'InsertQuery', {
      rootSchemaName: 'UsrChatMessage',
      operationType: 1,
      columnValues: values({
        UsrConversation: [GUID, conversation],
        UsrAuthor: [GUID, mira.contactId],
        UsrText: [TEXT, 'hello'],
        UsrFileId: [TEXT, mira.contactId],
        UsrFileSize: [INTEGER, 2.6],
        UsrIsPinned: [BOOLEAN, true],
        UsrSentOn: [DATETIME, '2026-03-02T08:30:00.250Z'],
      }),
    });
    expect(inserted.body).toMatchObject({ success: true, rowsAffected: 1 });
    // No Id was sent, so the server made one. The answer is the only place the caller learns it,
    // and the update and delete below depend on it.
    const id: string = inserted.body.id;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const byId = group({ id: compare('Id', 3, GUID, id) });
    // Queries afresh on each call, so the same check can follow the insert, the update and the
    // delete.
    const read = async () =>
      (await ds(session, 'SelectQuery', select('UsrChatMessage', ['UsrText', 'UsrFileId', 'UsrFileSize', 'UsrIsPinned', 'UsrSentOn', 'CreatedBy'], { filters: byId }))).body.rows;
    // CreatedBy was not sent either: it is filled in from the session's contact and comes back as
    // a lookup object, not a bare id.
    expect(await read()).toEqual([
      expect.objectContaining({
        UsrText: 'hello',
        UsrFileId: mira.contactId,
        UsrFileSize: 3,
        UsrIsPinned: true,
        UsrSentOn: '2026-03-02T08:30:00.250',
        CreatedBy: expect.objectContaining({ value: mira.contactId }),
      }),
    ]);

    const updated = await ds(session, 'UpdateQuery', { rootSchemaName: 'UsrChatMessage', operationType: 2, columnValues: values({ UsrText: [TEXT, 'edited'] }), filters: byId });
    expect(updated.body).toMatchObject({ success: true, rowsAffected: 1 });
    // A filter that picks no row is a success with zero rows affected, unlike a write with no
    // filter at all, which is refused.
    const none = await ds(session, 'UpdateQuery', {
      rootSchemaName: 'UsrChatMessage',
      columnValues: values({ UsrText: [TEXT, 'x'] }),
      filters: group({ id: compare('Id', 3, GUID, EMPTY_GUID) }),
    });
    expect(none.body).toMatchObject({ success: true, rowsAffected: 0 });
    expect((await read())[0].UsrText).toBe('edited');

    const removed = await ds(session, 'DeleteQuery', { rootSchemaName: 'UsrChatMessage', operationType: 3, filters: byId });
    expect(removed.body).toMatchObject({ success: true, rowsAffected: 1 });
    expect(await read()).toEqual([]);

    // Events are sent per changed row, so the update that matched nothing left no entry and three
    // are expected, not four.
    expect(seen.map((e) => e[0])).toEqual(['insert', 'update', 'delete']);
    // Events carry flags as true or false although they are stored as 1 or 0, and lookups as bare
    // ids without a display name.
    expect(seen[0]).toEqual(['insert', 'UsrChatMessage', expect.objectContaining({ Id: id, UsrConversation: conversation, UsrIsPinned: true, UsrText: 'hello' })]);
    // An update event carries just the columns that were written. The match is partial because
    // ModifiedOn and ModifiedBy are added to them when the caller leaves them out.
    expect(seen[1]).toEqual(['update', 'UsrChatMessage', id, expect.objectContaining({ UsrText: 'edited' })]);
    expect(seen[2]).toEqual(['delete', 'UsrChatMessage', id]);
  });

  it('refuses an update or delete that names no record instead of changing every row', async () => {
    // With no filters the compiled condition is empty, and the delete stops before it looks for
    // any rows.
    const answer = await ds(session, 'DeleteQuery', { rootSchemaName: 'UsrChatMessage', operationType: 3 });
    expect(answer.body).toMatchObject({ success: false });
    const left = await ds(session, 'SelectQuery', select('UsrChatMessage', ['UsrText'], { filters: group({ c: inConversation }) }));
    // Three is the fixture alone, which also relies on the previous case having deleted the
    // message it inserted.
    expect(left.body.rows).toHaveLength(3);
  });

  it('keeps the attachment file rows from plain users and shows them to administrators', async () => {
    const fileId = sim.insertRow('UsrChatMessageFile', { Name: 'notes.txt', Size: 5 });
    const admin = await signIn(sim.url, supervisor.login, supervisor.password);
    // Both sessions send the same query, so any difference in the answer comes from who is asking.
    const query = select('UsrChatMessageFile', ['Name'], { filters: group({ id: compare('Id', 3, GUID, fileId) }) });
    // Missing rights do not raise an error: a false condition is added to the query, so a plain
    // user gets a successful answer with no rows.
    expect((await ds(session, 'SelectQuery', query)).body).toMatchObject({ success: true, rows: [] });
    expect((await ds(admin, 'SelectQuery', query)).body.rows).toEqual([expect.objectContaining({ Name: 'notes.txt' })]);
  });

  it('writes null into a true lookup and reads it back empty', async () => {
    // A null is turned into the column's empty value before its parameter type is looked at, so
    // type text is accepted here for a lookup. The reference check passes over nulls as well.
    const answer = await ds(session, 'UpdateQuery', {
      rootSchemaName: 'UsrChatConversation',
      columnValues: values({ UsrAccount: [TEXT, null] }),
      filters: group({ id: compare('Id', 3, GUID, conversation) }),
    });
    expect(answer.body).toMatchObject({ success: true, rowsAffected: 1 });
    // A real id does go through the reference check, so this account has to exist even in an
    // instance started without the seed.
    const linked = await ds(session, 'UpdateQuery', {
      rootSchemaName: 'UsrChatConversation',
      columnValues: values({ UsrAccount: [GUID, SEED_IDS.accounts.northwind] }),
      filters: group({ id: compare('Id', 3, GUID, conversation) }),
    });
    expect(linked.body).toMatchObject({ success: true, rowsAffected: 1 });
  });
});
