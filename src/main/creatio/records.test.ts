/*
 * Checks how records are listed, searched and turned into page addresses, and which addresses may
 * be handed to the browser. The first block talks to one simulator shared by its tests, each with
 * a newly signed-in client, and uses the simulator's request counts to prove how many queries a
 * call costs. Rows a test inserts stay for the tests after it, so order matters there. The second
 * block calls the address checks directly and needs no simulator.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, uidOf, type SimHandle } from '../../../sim/server.ts';
import { CreatioClient, CreatioError } from './client.ts';
import { equalsFilter } from './filters.ts';
import { checkExternalUrl, checkRecordAddress } from './records.ts';
import { asText } from './values.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
/**
 * Used only as text at the end of an address, so the page lookup is what these tests exercise, not
 * the record itself.
 */
const RECORD = '6a1b2c3d-0000-4000-8000-00000000000f';

describe('CRM records on the simulated instance', () => {
  let sim: SimHandle;
  let client: CreatioClient;
  beforeAll(async () => {
    sim = await startSim({ seed: false });
  });
  afterAll(() => sim.close());
  // A new client per test keeps a page remembered by one test from answering for the next. The
  // counters are reset after the login, so its requests never enter the counts asserted below.
  beforeEach(async () => {
    client = new CreatioClient(sim.url);
    await client.login(mira.login, mira.password);
    sim.stats.reset();
  });

  it('lists each object with a section once, sorted by caption, skipping sections without a schema', async () => {
    expect(await client.fetchLinkableObjects()).toEqual([
      { schemaUId: uidOf('Account'), schemaName: 'Account', caption: 'Accounts' },
      { schemaUId: uidOf('Activity'), schemaName: 'Activity', caption: 'Activities' },
      { schemaUId: uidOf('Case'), schemaName: 'Case', caption: 'Cases' },
      { schemaUId: uidOf('Contact'), schemaName: 'Contact', caption: 'Contacts' },
    ]);
    expect(sim.stats.dataService.byOperation.select).toBe(3);
  });

  it('searches an object whose title is Subject after Name and Title are refused', async () => {
    const found = await client.searchRecords('Case', 'invoice');
    expect(found).toEqual([{ id: expect.any(String), title: 'Invoice query from Northwind' }]);
    // One select for each title column tried: Name and Title are refused, Subject answers.
    expect(sim.stats.dataService.byOperation.select).toBe(3);
  });

  it('an empty query lists the first records by name; a query that finds nothing stops at the first column', async () => {
    expect((await client.searchRecords('Contact', '', 3)).map((r) => r.title)).toEqual(['Ana Lima', 'Felix Former', 'Jonas Reyes']);
    expect(await client.searchRecords('Contact')).toHaveLength(10);
    // Clears the two searches above, so the count below belongs to the fruitless one alone. An
    // empty answer is not a refusal, so no second column is tried and the count stays at 1.
    sim.stats.reset();
    expect(await client.searchRecords('Contact', 'nobody-by-this-name')).toEqual([]);
    expect(sim.stats.dataService.byOperation.select).toBe(1);
  });

  it('an object the instance does not have finds nothing', async () => {
    expect(await client.searchRecords('NoSuchObject', 'x')).toEqual([]);
  });

  // Either the schema UId or the name may be empty, but not both. The kind of page found decides
  // the address: a classic card goes through ViewModule.aspx, a form page through the Shell.
  it.each([
    ['a classic card by the schema UId', uidOf('Contact'), 'Contact', `/0/Nui/ViewModule.aspx#CardModuleV2/ContactPageV2/edit/${RECORD}`],
    ['a classic card by the name alone, among schemas sharing it', '', 'Contact', `/0/Nui/ViewModule.aspx#CardModuleV2/ContactPageV2/edit/${RECORD}`],
    ['a form page found by name past an all-zero card', '', 'Account', `/0/Shell/#Card/Account_FormPage/edit/${RECORD}`],
    ['a form page named as the card', uidOf('Activity'), '', `/0/Shell/#Card/Tasks_FormPage/edit/${RECORD}`],
  ])('builds the address of %s', async (_case, uid, name, path) => {
    expect(await client.recordUrl(uid, name, RECORD)).toBe(`${sim.url}${path}`);
  });

  // A raw "/", "#" or "?" in the id would change how the address is read. "é" becomes its two
  // UTF-8 bytes, %C3%A9, while "(", "!" and ")" stay as they are.
  it('percent-encodes the record id', async () => {
    expect(await client.recordUrl(uidOf('Contact'), 'Contact', "a b/c#d?é(!)")).toBe(
      `${sim.url}/0/Nui/ViewModule.aspx#CardModuleV2/ContactPageV2/edit/a%20b%2Fc%23d%3F%C3%A9(!)`,
    );
  });

  it.each([
    ['no record id', uidOf('Contact'), 'Contact', '', 'There is no record to open.'],
    ['no schema at all', '', '', RECORD, 'There is no record to open.'],
    ['an object without any page', '', 'Case', RECORD, 'This instance does not say which page opens that record.'],
  ])('fails for %s', async (_case, uid, name, id, message) => {
    await expect(client.recordUrl(uid, name, id)).rejects.toThrow(new CreatioError(message));
  });

  it('asks again after a lookup that found nothing, keeps a page found, and takes "_formpage" in any case', async () => {
    // The miss comes first, on the same client: if it were remembered, the lookup after the
    // inserts would fail too.
    await expect(client.recordUrl('', 'Case', RECORD)).rejects.toThrow('This instance does not say which page opens that record.');
    const [entity] = await client.select('SysModuleEntity', ['Id'], equalsFilter('SysEntitySchemaUId', asText(uidOf('Case'))), 1);
    const pageUId = '6a1b2c3d-0000-4000-8000-0000000000aa';
    // These rows outlive the test in the shared simulator, so the case above that expects Case to
    // have no page must run before this one.
    sim.insertRow('SysSchema', { Name: 'case_formpage', UId: pageUId, ManagerName: 'ClientUnitSchemaManager', Caption: 'Case' });
    sim.insertRow('SysModuleEdit', { SysModuleEntity: entity.Id, CardSchemaUId: pageUId, PageCaption: 'Case' });

    expect(await client.recordUrl('', 'Case', RECORD)).toBe(`${sim.url}/0/Shell/#Card/case_formpage/edit/${RECORD}`);
    sim.stats.reset();
    // Zero requests for "CASE" after "Case" shows that the kept page is found whatever the
    // capitals of the name.
    expect(await client.recordUrl('', 'CASE', RECORD)).toBe(`${sim.url}/0/Shell/#Card/case_formpage/edit/${RECORD}`);
    expect(sim.stats.dataService.requests).toBe(0);
  });

  // An unknown object yields an empty list and an object without a page yields its own message, so
  // an expired session has to stay distinct from both, or the user would not learn that a new
  // sign-in is needed.
  it('a dead session met while looking up a page is reported, not taken for a missing page', async () => {
    sim.faults.expireSessions();
    await expect(client.recordUrl('', 'Contact', RECORD)).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
    await expect(client.searchRecords('Case', 'x')).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
  });
});

describe('addresses handed to the browser', () => {
  it.each([
    ['a scheme in capitals comes out normalised', 'HTTPS://Example.COM/a b?q=1', 'https://example.com/a%20b?q=1'],
    ['plain http', 'http://intranet.example:8080/x', 'http://intranet.example:8080/x'],
    ['surrounding space', '  https://example.com  ', 'https://example.com/'],
  ])('opens %s', (_case, text, url) => {
    expect(checkExternalUrl(text)).toBe(url);
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['mailto:someone@example.com'], ['smb://host/share'], ['tovrin://message/a/b'], ['data:text/html,<b>x</b>']])(
    'refuses %s',
    (text) => {
      expect(() => checkExternalUrl(text)).toThrow(new CreatioError('Only web links can be opened.'));
    },
  );

  // Text that cannot be parsed fails before its scheme can be judged, hence a TypeError and not
  // the message about web links.
  it('refuses text that is not an address with the parser\'s error', () => {
    expect(() => checkExternalUrl('not a link')).toThrow(TypeError);
  });

  // Scheme, host and port must all match: port 8443 differs from the https default of 443, and
  // http differs from https on the same host. An accepted address comes back unchanged.
  it.each([
    ['the instance itself', 'https://acme.example/0/Shell/#Card/X/edit/1', true],
    ['another host', 'https://evil.example/0/Shell/', false],
    ['the same host on another port', 'https://acme.example:8443/0/Shell/', false],
    ['the same host over plain http', 'http://acme.example/0/Shell/', false],
  ])('a record address on %s is allowed: %s', (_case, address, allowed) => {
    if (allowed) expect(checkRecordAddress(address, 'https://acme.example')).toBe(address);
    else expect(() => checkRecordAddress(address, 'https://acme.example')).toThrow('That record address is not on https://acme.example.');
  });
});
