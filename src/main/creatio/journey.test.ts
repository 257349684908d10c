/*
 * Takes one client through a whole session against a simulator: sign-in, directory, record search,
 * page address, file round trip and sign-out. It is a single test because later steps use earlier
 * results: the colleague's id fetches the card, the object found by name supplies the schema for
 * the search and the address, and the upload's id names the download.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SEED_USERS, startSim, uidOf, type SimHandle } from '../../../sim/server.ts';
import { CreatioClient } from './client.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const jonas = SEED_USERS.find((u) => u.login === 'jonas')!;
let sim: SimHandle;

beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => sim.close());

it('signs in, reads people and records, builds a record address and moves a 5 MiB file both ways', async () => {
  // The added trailing slash must not survive into built addresses: the record address expected
  // below has a single slash after the host.
  const client = new CreatioClient(`${sim.url}/`);
  const user = await client.login(mira.login, mira.password);
  expect(user.contactId).toBe(mira.contactId);

  const people = await client.fetchDirectory();
  const colleague = people.find((p) => p.login === jonas.login)!;
  expect(colleague.name).toBe('Jonas Reyes');
  const card = await client.fetchPerson(colleague.id);
  expect(card).toMatchObject({ id: jonas.contactId, Name: 'Jonas Reyes', JobTitle: 'Support Engineer', Department: 'Support' });

  const kinds = await client.fetchLinkableObjects();
  const accounts = kinds.find((k) => k.schemaName === 'Account')!;
  const found = await client.searchRecords(accounts.schemaName, 'north');
  expect(found.map((r) => r.title)).toEqual(['Northwind Traders']);
  expect(await client.recordUrl(accounts.schemaUId, accounts.schemaName, found[0].id)).toBe(
    `${sim.url}/0/Shell/#Card/Account_FormPage/edit/${found[0].id}`,
  );

  const data = randomBytes(5 * 1024 * 1024);
  const reports: [number, number][] = [];
  const fileId = await client.uploadFile('UsrChatAvatarFile', 'UsrContact', mira.contactId, 'portrait.png', 'image/png', data, (sent, total) =>
    reports.push([sent, total]),
  );
  // Five upload ranges of 1 MiB, reported every 64 KiB, give 5 × 16 = 80 reports. The 17th must
  // read 1,114,112 and not 65,536, because each range adds its own start to the count.
  expect(reports).toHaveLength(80);
  expect(reports.every(([sent, total], i) => total === data.length && sent === Math.min((i + 1) * 65536, data.length))).toBe(true);
  const back = await client.downloadFile(uidOf('UsrChatAvatarFile'), fileId);
  expect(Buffer.compare(Buffer.from(back), data)).toBe(0);

  await client.logout();
  expect(client.isAuthenticated).toBe(false);
});
