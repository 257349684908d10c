/*
 * Checks how user records become the list of people to message and how a person's card is put
 * together from several reads. The first suite shares one simulated instance and one signed-in
 * client, so a test that ends the sessions must sign that client in again. The second suite
 * scripts the answers by the columns each query asks for, which lets one group of the card fail
 * while the others succeed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, type SimHandle } from '../../../sim/server.ts';
import { CreatioClient } from './client.ts';
import { startScriptedServer, type ScriptedServer } from './testing.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const names = (people: { name: string }[]) => people.map((p) => p.name);

describe('directory and person cards on the simulated instance', () => {
  let sim: SimHandle;
  let client: CreatioClient;
  let quinnContact: string;
  beforeAll(async () => {
    sim = await startSim({ seed: false });
    // A login that shares nothing with the person's name, so a search can tell which one it ran over.
    quinnContact = sim.insertRow('Contact', { Name: 'Quinn Adler' });
    // The type, active flag and connection type must match the three conditions fetchDirectory
    // always sends, or Quinn would be missing from the lists below.
    sim.insertRow('SysAdminUnit', { Name: 'zed.ops', Contact: quinnContact, SysAdminUnitTypeValue: 4, Active: true, ConnectionType: 0 });
    client = new CreatioClient(sim.url);
    await client.login(mira.login, mira.password);
  });
  afterAll(() => sim.close());

  it('lists active plain users who have a contact, sorted by name', async () => {
    const people = await client.fetchDirectory();
    // Left out: roles, the portal user, the inactive one, and the user without a contact.
    expect(names(people)).toEqual(['Jonas Reyes', 'Mira Okafor', 'Priya Das', 'Quinn Adler', 'Supervisor']);
    // The two ids are different things: id is the contact's, which chat membership uses, and
    // userId is the user record's.
    expect(people.find((p) => p.login === 'mira')).toEqual({
      id: mira.contactId,
      userId: mira.sysAdminUnitId,
      login: 'mira',
      name: 'Mira Okafor',
      photoId: null,
    });
  });

  // The search text is trimmed and, if something is left, matched as %adl% against the contact's
  // name. Three spaces trim to nothing, so no condition is added and the whole list comes back.
  it.each([
    ['a few letters of a name', 'adl', ['Quinn Adler']],
    ['the same letters in another case', 'ADL', ['Quinn Adler']],
    ['a login, which is not searched', 'zed', []],
    ['blank search lists everyone', '   ', ['Jonas Reyes', 'Mira Okafor', 'Priya Das', 'Quinn Adler', 'Supervisor']],
  ])('searches %s', async (_case, search, expected) => {
    expect(names(await client.fetchDirectory(search))).toEqual(expected);
  });

  it('with more users than the limit keeps the first by login, then sorts them by name', async () => {
    // By login: integration (no contact, dropped after the read), jonas, mira, priya, Supervisor, zed.ops.
    // Quinn Adler sorts before Supervisor by name but comes last by login, so a limit of 5 leaves her out.
    expect(names(await client.fetchDirectory('', 5))).toEqual(['Jonas Reyes', 'Mira Okafor', 'Priya Das', 'Supervisor']);
    // Six rows cover all six logins; integration is then dropped, which leaves five people. The
    // limit counts rows read, not people returned.
    expect(names(await client.fetchDirectory('', 6))).toEqual(['Jonas Reyes', 'Mira Okafor', 'Priya Das', 'Quinn Adler', 'Supervisor']);
  });

  it('a person card gives the filled columns, lookups as their names', async () => {
    expect(await client.fetchPerson(mira.contactId)).toEqual({
      id: mira.contactId,
      Name: 'Mira Okafor',
      Job: 'Manager',
      JobTitle: 'Head of Sales',
      Email: 'mira@tovrin.invalid',
      MobilePhone: '+1 555 0101',
      Account: 'Tovrin Demo Ltd',
      Department: 'Sales',
    });
    // Empty cells leave no key behind, so a contact with nothing but a name gives a card of two
    // fields.
    expect(await client.fetchPerson(quinnContact)).toEqual({ id: quinnContact, Name: 'Quinn Adler' });
  });

  // The first id is turned away before any request. The second is well formed, so all three groups
  // are read, none finds a row, and the card without a Name is what raises the error.
  it.each([
    ['an id not shaped like a GUID', 'mira', 'There is nobody to show.'],
    ['an id nobody has', '00000000-0000-0000-0000-0000000000aa', 'Creatio has no record of that person.'],
  ])('a person card for %s fails', async (_case, id, message) => {
    await expect(client.fetchPerson(id)).rejects.toMatchObject({ name: 'CreatioError', message });
  });

  it('a card read with a dead session says so rather than that the person is unknown', async () => {
    // A second client meets the dead session, but expiring sessions also hits the shared one,
    // hence the sign-in at the end. fetchPerson normally skips a group that fails; this error has
    // to get through.
    const other = new CreatioClient(sim.url);
    await other.login('jonas', 'Tovrin-demo');
    sim.faults.expireSessions();
    await expect(other.fetchPerson(mira.contactId)).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
    await expect(other.fetchDirectory()).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
    await client.login(mira.login, mira.password);
  });
});

describe('person cards on an instance whose Contact lacks some columns', () => {
  let server: ScriptedServer;
  afterEach(() => server.close());

  it('leaves out a group the instance refuses and fills the card from the others', async () => {
    server = await startScriptedServer();
    const id = '5f1c2a3b-0000-4000-8000-000000000001';
    server.answer((arrival) => {
      const columns = Object.keys((arrival.json as { columns: { items: object } }).columns.items);
      // One refused column costs its whole group, so Account goes missing along with Department.
      if (columns.includes('Department')) {
        return { body: { success: false, errorInfo: { message: 'Column by path Department not found in schema Contact.' } } };
      }
      const values: Record<string, unknown> = {
        Name: 'Ana Lima',
        Job: { value: '5f1c2a3b-0000-4000-8000-000000000002', displayValue: 'Buyer' },
        JobTitle: '',
        Email: 'ana@northwind.example',
        MobilePhone: null,
        Phone: '+1 555 0142',
      };
      // The row holds just the columns asked for, as a real select would answer.
      return { body: { success: true, rows: [Object.fromEntries(columns.map((c) => [c, c === 'Id' ? id : values[c]]))] } };
    });
    const client = new CreatioClient(server.url);
    // The cookie is planted directly, so no sign-in takes place and the arrivals hold the card's
    // reads alone.
    client._absorbCookies(['.ASPXAUTH=s']);
    // Job is taken from the lookup's display value; the empty JobTitle and the null MobilePhone
    // are left out.
    expect(await client.fetchPerson(id)).toEqual({ id, Name: 'Ana Lima', Job: 'Buyer', Email: 'ana@northwind.example', Phone: '+1 555 0142' });
    // One request per group in a fixed order, and no second try after the refusal.
    expect(server.arrivals.map((a) => Object.keys((a.json as { columns: { items: object } }).columns.items))).toEqual([
      ['Id', 'Name', 'Job', 'JobTitle'],
      ['Id', 'Email', 'MobilePhone', 'Phone'],
      ['Id', 'Account', 'Department'],
    ]);
  });
});
