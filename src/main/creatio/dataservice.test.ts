/*
 * Checks the client from the inside out, starting with the pure helpers that type values, read
 * dates and build filters. It then compares the exact requests the client sends to a scripted
 * server, and the errors it raises from scripted replies. Last, the same client signs in to a
 * simulated instance and does real reads and writes there. The filter builders serve both as
 * subject and as tool: their output is pinned first, then reused as the expected body of the
 * requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, type SimHandle } from '../../../sim/server.ts';
import { CreatioClient, CreatioError } from './client.ts';
import { allEqualFilter, andFilter, andGroups, containsFilter, equalsFilter, inFilter } from './filters.ts';
import { startScriptedServer, type ScriptedServer } from './testing.ts';
import { asText, DVT, isGuid, parseCreatioDate, toParameter } from './values.ts';

const GUID = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
/**
 * Supplies the credentials and the contact id for the simulated instance. A login missing from the
 * seed list would surface as a failure in that group's setup, when its fields are read.
 */
const mira = SEED_USERS.find((u) => u.login === 'mira')!;

describe('typed parameters', () => {
  it.each([
    ['text shaped like a GUID goes as a GUID', GUID, { dataValueType: 0, value: GUID }],
    ['the same through asText goes as text', asText(GUID), { dataValueType: 1, value: GUID }],
    ['a number with a fraction is an integer, like a whole one', 2.5, { dataValueType: 4, value: 2.5 }],
    ['a whole number', 3, { dataValueType: 4, value: 3 }],
    ['a flag', false, { dataValueType: 12, value: false }],
    ['a date is type 18 in UTC with milliseconds and Z', new Date(Date.UTC(2026, 7, 27, 19, 49, 23, 7)), { dataValueType: 18, value: '2026-08-27T19:49:23.007Z' }],
    ['null is empty text', null, { dataValueType: 1, value: null }],
    ['absent is empty text', undefined, { dataValueType: 1, value: null }],
    ['plain text', 'hello', { dataValueType: 1, value: 'hello' }],
    ['a ready parameter passes unchanged', { dataValueType: DVT.INTEGER, value: '7' }, { dataValueType: 4, value: '7' }],
  ])('%s', (_case, value, parameter) => {
    // toEqual skips keys whose value is undefined, yet null and undefined still differ, so the
    // absent case must come out with a literal null.
    expect(toParameter(value)).toEqual(parameter);
  });

  it.each([
    [GUID, true],
    [GUID.toLowerCase(), true],
    [`${GUID} `, false],
    ['3F2504E04F8911D39A0C0305E82C3301', false],
    ['3F2504E0-4F89-11D3-9A0C-0305E82C330G', false],
    [42, false],
    [null, false],
  ])('isGuid(%j) is %s', (value, expected) => {
    // The whole string has to match in either letter case: one trailing space, missing hyphens or
    // a final G is enough to refuse it. Non-strings give false instead of throwing.
    expect(isGuid(value)).toBe(expected);
  });
});

describe('reading dates', () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalZone;
  });

  it.each([
    ['a time without a zone is UTC', '2026-08-27T19:49:23.107', '2026-08-27T19:49:23.107Z'],
    ['an offset of plus two hours with a colon reads two hours earlier', '2026-08-27T19:49:23.107+02:00', '2026-08-27T17:49:23.107Z'],
    ['an offset without a colon', '2026-08-27T19:49:23.107+0200', '2026-08-27T17:49:23.107Z'],
    ['a Z stays', '2026-08-27T19:49:23Z', '2026-08-27T19:49:23.000Z'],
    ['seven digits of fraction', '2026-08-27T19:49:23.1234567', '2026-08-27T19:49:23.123Z'],
  ])('%s, whatever the machine\'s zone', (_case, text, iso) => {
    // One zone at UTC, one ahead and one behind, so a parser that took zoneless text as local time
    // cannot pass all three. Under Asia/Kolkata, 19:49:23.107 read as local would give
    // 14:19:23.107Z, not the expected 19:49:23.107Z.
    for (const zone of ['UTC', 'Asia/Kolkata', 'America/Los_Angeles']) {
      process.env.TZ = zone;
      expect(parseCreatioDate(text)?.toISOString()).toBe(iso);
    }
  });

  it.each([[null], [undefined], [''], ['not a date'], ['2026-13-45T99:00:00']])('%j reads as null', (value) => {
    // Unreadable input has to become null and not an Invalid Date object, which would be truthy.
    // Text with the right shape but an impossible month, day and hour counts as unreadable too.
    expect(parseCreatioDate(value)).toBeNull();
  });

  it('an instant is returned unchanged', () => {
    const instant = new Date();
    // toBe compares identity, so the caller gets its own Date object back and a later change to it
    // shows in both places.
    expect(parseCreatioDate(instant)).toBe(instant);
  });
});

describe('filter builders', () => {
  // These two spell the wire shape out by hand instead of calling toParameter, so a mistake in the
  // real helpers can't appear on both sides of a comparison.
  const column = (path: string) => ({ expressionType: 0, columnPath: path });
  const parameter = (dataValueType: number, value: unknown) => ({ expressionType: 2, parameter: { dataValueType, value } });

  it('equalsFilter and containsFilter build one comparison under their keys', () => {
    expect(equalsFilter('Contact.Name', 'Mira')).toEqual({
      filterType: 6,
      logicalOperation: 0,
      items: { 'f_Contact.Name': { filterType: 1, comparisonType: 3, leftExpression: column('Contact.Name'), rightExpression: parameter(1, 'Mira') } },
    });
    // The percent signs come from the caller and pass through untouched. The _like suffix keeps
    // this key apart from the equality key f_Name, so both conditions on one column can sit in the
    // same group.
    expect(containsFilter('Name', '%ir%').items).toEqual({
      f_Name_like: { filterType: 1, comparisonType: 11, leftExpression: column('Name'), rightExpression: parameter(1, '%ir%') },
    });
  });

  it('inFilter drops empty values and repeats but keeps ready parameters as they come', () => {
    // Of ten inputs, the five empty ones (null, '', 0, false, undefined) and the second GUID go,
    // leaving four. Ready parameters aren't compared with plain values or with each other, which
    // is why 'b' appears three times.
    const group = inFilter('Id', [GUID, null, '', 0, false, undefined, GUID, 'b', asText('b'), asText('b')]);
    expect(group).toEqual({
      filterType: 6,
      logicalOperation: 0,
      items: {
        f_Id_in: {
          filterType: 4,
          comparisonType: 3,
          leftExpression: column('Id'),
          rightExpressions: [parameter(0, GUID), parameter(1, 'b'), parameter(1, 'b'), parameter(1, 'b')],
        },
      },
    });
  });

  it.each([[[]], [[null, undefined]], [['', 0, false]]])('inFilter of %j gives null', (values) => {
    // Null means there is no condition at all, and select leaves filters out when given null. A
    // caller for whom an empty list means no rows must therefore test for null before reading.
    expect(inFilter('Id', values)).toBeNull();
  });

  it('andFilter numbers its keys and maps each operation', () => {
    // The position in the key lets two conditions on A stand side by side as f0_A and f1_A. The
    // first entry gives no op and gets the same comparison type as an explicit eq.
    const group = andFilter([
      { column: 'A', value: 1 },
      { column: 'A', op: 'lt', value: 1 },
      { column: 'B', op: 'lte', value: 1 },
      { column: 'C', op: 'gt', value: 1 },
      { column: 'D', op: 'gte', value: 1 },
      { column: 'E', op: 'contains', value: '%x%' },
      { column: 'F', op: 'eq', value: true },
    ]);
    expect(Object.entries(group.items).map(([key, f]) => [key, f.comparisonType])).toEqual([
      ['f0_A', 3],
      ['f1_A', 5],
      ['f2_B', 6],
      ['f3_C', 7],
      ['f4_D', 8],
      ['f5_E', 11],
      ['f6_F', 3],
    ]);
  });

  it('andGroups pools items: the later condition on a key wins, numbered keys never clash, nulls are skipped', () => {
    // f_Name is set to 'first' and later overwritten by 'second', while f0_Name is a different key
    // and survives. Overwriting a property keeps its original place, so f_Name is still listed
    // first although its value arrived last.
    const pooled = andGroups([
      equalsFilter('Name', 'first'),
      null,
      andFilter([{ column: 'Name', value: 'positional' }]),
      allEqualFilter({ Name: 'second', Active: true }),
      undefined,
    ]);
    expect(pooled?.filterType).toBe(6);
    expect(Object.keys(pooled!.items)).toEqual(['f_Name', 'f0_Name', 'f_Active']);
    expect((pooled!.items.f_Name as { rightExpression: unknown }).rightExpression).toEqual(parameter(1, 'second'));
  });

  it.each([[[]], [[null, undefined]], [[{ filterType: 6, logicalOperation: 0, items: {} } as const]]])('andGroups of %j gives null', (groups) => {
    // A group with no items counts as nothing, just like an absent one, so the result is null and
    // not an empty group.
    expect(andGroups(groups)).toBeNull();
  });
});

describe('DataService requests on the wire', () => {
  let server: ScriptedServer;
  let client: CreatioClient;
  beforeAll(async () => {
    server = await startScriptedServer();
    client = new CreatioClient(server.url);
    // Cookies handed over directly take the place of a login, so the server's arrivals hold only
    // the requests a test makes itself. The BPMCSRF value must later come back as a request
    // header.
    client._absorbCookies(['.ASPXAUTH=s', 'BPMCSRF=t']);
  });
  afterAll(() => server.close());
  // Tests pick arrivals by position from the start of the list, so requests left over from an
  // earlier test would shift them.
  afterEach(() => server.reset());

  it('a select names its columns in order, orders only a column it reads, and sends filters only when given', async () => {
    server.answer(() => ({ body: { success: true, rows: [{ Id: GUID }] } }));
    expect(await client.select('Contact', ['Id', 'Name'], equalsFilter('Id', GUID), 5, { column: 'Name', direction: 'desc' })).toEqual([{ Id: GUID }]);
    // Orders by a column that isn't read, with no filter and no row count. The body expected below
    // has no ordering and no filters key, and the count falls back to 100.
    await client.select('Contact', ['Id'], null, undefined, { column: 'Name', direction: 'asc' });
    const [ordered, unordered] = server.arrivals;
    expect(ordered.url).toBe('/0/DataService/json/SyncReply/SelectQuery');
    // Compared as raw text because toEqual ignores key order, and the order of the columns is part
    // of what is checked here.
    expect(ordered.body.toString('utf8')).toBe(
      JSON.stringify({
        rootSchemaName: 'Contact',
        operationType: 0,
        columns: {
          items: {
            Id: { expression: { expressionType: 0, columnPath: 'Id' } },
            Name: { expression: { expressionType: 0, columnPath: 'Name' }, orderDirection: 2, orderPosition: 0 },
          },
        },
        rowCount: 5,
        filters: equalsFilter('Id', GUID),
      }),
    );
    expect(unordered.json).toEqual({ rootSchemaName: 'Contact', operationType: 0, columns: { items: { Id: { expression: { expressionType: 0, columnPath: 'Id' } } } }, rowCount: 100 });
    expect(unordered.headers.bpmcsrf).toBe('t');
  });

  it('writes flat items: insert, update by Id, delete by Id', async () => {
    server.answer((arrival) => ({ body: arrival.url.endsWith('InsertQuery') ? { success: true, id: GUID } : { success: true, rowsAffected: 1 } }));
    const when = new Date('2026-01-02T03:04:05.006Z');
    expect(await client.insert('Activity', { Title: 'Call back', StartDate: when, Owner: GUID })).toBe(GUID);
    // asText is needed because the text looks like a GUID. Without it, Title would go out as type
    // 0, as Owner does in the insert above.
    expect(await client.update('Activity', GUID, { Title: asText(GUID) })).toBe(1);
    expect(await client.remove('Activity', GUID)).toBe(1);
    const [inserted, updated, deleted] = server.arrivals.map((a) => a.json);
    // Each item is the parameter expression itself, without the expression wrapper that a select
    // puts around its columns.
    expect(inserted).toEqual({
      rootSchemaName: 'Activity',
      operationType: 1,
      columnValues: {
        items: {
          Title: { expressionType: 2, parameter: { dataValueType: 1, value: 'Call back' } },
          StartDate: { expressionType: 2, parameter: { dataValueType: 18, value: '2026-01-02T03:04:05.006Z' } },
          Owner: { expressionType: 2, parameter: { dataValueType: 0, value: GUID } },
        },
      },
    });
    expect(updated).toEqual({
      rootSchemaName: 'Activity',
      operationType: 2,
      columnValues: { items: { Title: { expressionType: 2, parameter: { dataValueType: 1, value: GUID } } } },
      filters: equalsFilter('Id', GUID),
    });
    expect(deleted).toEqual({ rootSchemaName: 'Activity', operationType: 3, filters: equalsFilter('Id', GUID) });
  });

  const errorRecord = { success: false, errorInfo: { errorCode: 'X', message: 'Column by path Foo not found in schema Contact.' } };
  // The server's message is used when a select is refused inside a 200, but a select answered 500
  // gets the client's own sentence. An insert passes the message on even at 500. A missing or
  // empty message falls back to the client's sentence, and an insert reported as successful still
  // fails if it names no id.
  it.each([
    ['select answered 500 with an error record', 'select', { status: 500, body: errorRecord }, 'Reading Contact failed.'],
    ['select refused inside a 200', 'select', { body: errorRecord }, 'Column by path Foo not found in schema Contact.'],
    ['select refused without a message', 'select', { body: { success: false } }, 'Reading Contact failed.'],
    ['select answered 200 with a page that is not JSON', 'select', { body: '<html>Proxy error</html>' }, 'Reading Contact failed.'],
    ['insert answered 500 with an error record', 'insert', { status: 500, body: errorRecord }, 'Column by path Foo not found in schema Contact.'],
    ['insert answered 500 without a body', 'insert', { status: 500 }, 'Creating a Contact record failed.'],
    ['insert that names no id', 'insert', { body: { success: true } }, 'Creating a Contact record failed.'],
    ['update refused without a message', 'update', { body: { success: false, errorInfo: { message: '' } } }, 'Updating the Contact record failed.'],
    ['delete answered 404', 'remove', { status: 404, body: {} }, 'Deleting the Contact record failed.'],
  ])('%s fails with its sentence', async (_case, operation, reply, message) => {
    server.answer(() => reply);
    const run = {
      select: () => client.select('Contact', ['Id']),
      insert: () => client.insert('Contact', { Name: 'x' }),
      update: () => client.update('Contact', GUID, { Name: 'x' }),
      remove: () => client.remove('Contact', GUID),
    }[operation as 'select']!;
    // Success is turned into null so that a call that wrongly resolves fails at the instanceof
    // check, instead of slipping past assertions that sit in a catch.
    const error = await run().then(
      () => null,
      (e: unknown) => e as CreatioError,
    );
    expect(error).toBeInstanceOf(CreatioError);
    expect(error!.message).toBe(message);
    // A reply scripted without a status is expected as 200, so the error carries the HTTP status
    // even when the refusal was only in the body.
    expect(error!.status).toBe((reply as { status?: number }).status ?? 200);
  });

  it.each([['select'], ['insert'], ['update'], ['remove']])('%s reads a sign-in page answered with 200 as an expired session', async (operation) => {
    // The proxy page in the table above is also HTML under a 200 but gives the generic failure, so
    // being HTML isn't enough to mean an expired session.
    server.answer(() => ({ body: '<!doctype html><title>Creatio</title><form action="/Login/NuiLogin.aspx">Log in</form>' }));
    const run = {
      select: () => client.select('Contact', ['Id']),
      insert: () => client.insert('Contact', { Name: 'x' }),
      update: () => client.update('Contact', GUID, { Name: 'x' }),
      remove: () => client.remove('Contact', GUID),
    }[operation as 'select'];
    await expect(run()).rejects.toMatchObject({ code: 'SESSION_EXPIRED', message: `The session with ${server.url} has expired. Sign in again to carry on.` });
  });

  it('a select without rows, and writes that give no count, answer empty and 0', async () => {
    // Missing rows and counts are tolerated, unlike a missing id on insert. An update answering 0
    // can thus mean either no count or no matching record.
    server.answer(() => ({ body: { success: true } }));
    expect(await client.select('Contact', ['Id'])).toEqual([]);
    expect(await client.update('Contact', GUID, { Name: 'x' })).toBe(0);
    expect(await client.remove('Contact', GUID)).toBe(0);
  });
});

describe('DataService against the simulated instance', () => {
  let sim: SimHandle;
  let client: CreatioClient;
  beforeAll(async () => {
    sim = await startSim({ seed: false });
    client = new CreatioClient(sim.url);
    await client.login(mira.login, mira.password);
  });
  afterAll(() => sim.close());

  it('writes a record with a date and reads the same instant back', async () => {
    const start = new Date('2026-08-27T19:49:23.107Z');
    // Owner is written as a bare GUID but read back as an object with value and displayValue, so a
    // row that was read can't be compared directly with what was written.
    const id = await client.insert('Activity', { Title: 'Call back Northwind', StartDate: start, Owner: mira.contactId });
    expect(isGuid(id)).toBe(true);
    const [row] = await client.select('Activity', ['Id', 'Title', 'StartDate', 'Owner'], equalsFilter('Id', id), 1);
    expect(row).toMatchObject({ Id: id, Title: 'Call back Northwind', Owner: { value: mira.contactId, displayValue: 'Mira Okafor' } });
    // Both sides go through toISOString, so the check is on the instant to the millisecond,
    // whatever text form the instance returns.
    expect(parseCreatioDate(row.StartDate as string)?.toISOString()).toBe(start.toISOString());

    expect(await client.update('Activity', id, { Title: 'Called back' })).toBe(1);
    const [renamed] = await client.select('Activity', ['Title'], equalsFilter('Id', id), 1);
    expect(renamed.Title).toBe('Called back');
    expect(await client.remove('Activity', id)).toBe(1);
    expect(await client.select('Activity', ['Id'], equalsFilter('Id', id), 1)).toEqual([]);
    // Updating a record that has been removed resolves with 0 instead of rejecting, so a caller
    // has to look at the count to notice it.
    expect(await client.update('Activity', id, { Title: 'gone' })).toBe(0);
  });

  it('orders, bounds and filters a read with pooled groups', async () => {
    // The two groups use different keys, so both conditions survive the pooling. Three names
    // match; in descending order they are priya, mira, jonas, and the limit of 2 drops the last.
    // Limiting before ordering could give a different pair.
    const rows = await client.select(
      'SysAdminUnit',
      ['Name'],
      andGroups([equalsFilter('SysAdminUnitTypeValue', 4), inFilter('Name', ['mira', 'jonas', 'priya', 'mira'])]),
      2,
      { column: 'Name', direction: 'desc' },
    );
    expect(rows.map((r) => r.Name)).toEqual(['priya', 'mira']);
  });

  it('a column the object lacks fails the read with the instance\'s words', async () => {
    // The status of 200 shows that the simulated instance refuses inside a successful response,
    // the case in which select passes the server's message on word for word.
    await expect(client.select('Contact', ['Id', 'NoSuchColumn'])).rejects.toMatchObject({
      name: 'CreatioError',
      message: 'Column by path NoSuchColumn not found in schema Contact.',
      status: 200,
    });
  });
});
