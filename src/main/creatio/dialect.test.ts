// The client against both dialects an instance may speak: it finds out which at sign-in without writing, and from
// then on every date, error, request path, anti-forgery header and upload is in that instance's own form.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, uidOf, type SimHandle } from '../../../sim/server.ts';
import { DIALECTS } from '../../../sim/testing.ts';
import { CreatioClient } from './client.ts';
import { UPLOAD_RANGE_BYTES, uploadFile } from './files.ts';
import { andGroups, equalsFilter, isNullFilter } from './filters.ts';
import { fromZoneText, ianaZoneFor, toZoneText } from './zones.ts';

/**
 * Both suites sign in as this user. The assertion hides a missing entry from the type checker, so
 * dropping the login from SEED_USERS would show up as a TypeError when mira.login is read.
 */
const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const MiB = 1024 * 1024;

describe('time zones', () => {
  // The name is tried before the offset in minutes. Etc zones count their sign the other way
  // round: 540 minutes is nine hours ahead of UTC, which is Etc/GMT-9. They exist for whole hours,
  // so 330 gives null.
  it.each([
    ['a Windows name far from UTC', 'Tokyo Standard Time', undefined, 'Asia/Tokyo'],
    ['a Windows name with summer time', 'Pacific Standard Time', undefined, 'America/Los_Angeles'],
    ['an IANA name as it is', 'Europe/Berlin', undefined, 'Europe/Berlin'],
    ['no name but a whole-hour offset', '', 540, 'Etc/GMT-9'],
    ['no name and a half-hour offset', '', 330, null],
    ['an unknown name and no offset', 'Mars Standard Time', undefined, null],
    ['UTC as the platform names it', 'UTC', undefined, 'Etc/UTC'],
    ['UTC as an IANA name', 'Etc/UTC', undefined, 'Etc/UTC'],
  ])('%s', (_case, code, offset, zone) => expect(ianaZoneFor(code, offset)).toBe(zone));

  // The pairs must hold in both directions, which makes the repeated hour the delicate one. On 1
  // November 01:30 happens twice in Los Angeles, at 08:30Z and 09:30Z; the text cannot tell them
  // apart, and the reader has to settle on the earlier.
  it.each([
    ['Tokyo, nine hours ahead', 'Asia/Tokyo', '2026-08-27T19:49:23.107Z', '2026-08-28T04:49:23.107'],
    ['Los Angeles in summer time', 'America/Los_Angeles', '2026-07-01T12:00:00.000Z', '2026-07-01T05:00:00.000'],
    ['Los Angeles in winter', 'America/Los_Angeles', '2026-01-15T12:00:00.000Z', '2026-01-15T04:00:00.000'],
    ['the first 01:30 of the night summer time ends', 'America/Los_Angeles', '2026-11-01T08:30:00.000Z', '2026-11-01T01:30:00.000'],
    ['Kolkata, half an hour off', 'Asia/Kolkata', '2026-03-01T00:00:00.000Z', '2026-03-01T05:30:00.000'],
    ['UTC, answered without a zone table', 'Etc/UTC', '2026-03-29T01:30:00.000Z', '2026-03-29T01:30:00.000'],
  ])('%s: an instant and its wall clock turn into each other', (_case, zone, iso, wall) => {
    expect(toZoneText(new Date(iso), zone)).toBe(wall);
    expect(fromZoneText(wall, zone)?.toISOString()).toBe(iso);
  });

  // This case cannot join the table above because it does not round-trip: 10:30Z reads back as
  // 03:30 summer time.
  it('reads a wall-clock time in the hour skipped by summer time with the offset before the change', () => {
    // 02:30 on 8 March 2026 does not exist in Los Angeles; taken at UTC-8 it is 10:30 UTC.
    expect(fromZoneText('2026-03-08T02:30:00', 'America/Los_Angeles')?.toISOString()).toBe('2026-03-08T10:30:00.000Z');
    // Null, rather than an Invalid Date, is what lets rowsFromPlatform keep an unreadable cell as
    // it came.
    expect(fromZoneText('not a time', 'UTC')).toBeNull();
  });
});

// The tests of one dialect share a server and a signed-in client, so records written by one remain
// for the next; queries therefore narrow by an Id or a conversation.
describe.each(DIALECTS)('the client on the $name', ({ dialect, options }) => {
  let sim: SimHandle;
  let client: CreatioClient;
  beforeAll(async () => {
    sim = await startSim({ ...options, seed: false });
    client = new CreatioClient(sim.url);
    // Cleared just before login, so the counters hold the requests of sign-in alone.
    sim.stats.reset();
    await client.login(mira.login, mira.password);
  });
  afterAll(() => sim.close());

  it('finds the dialect, the user\'s zone and the live channel at sign-in, reading only, and keeps them with the session', () => {
    // These exact counts hold while this test comes first: an insert or select from a later one
    // would add to them.
    const byOperation = sim.stats.dataService.byOperation;
    // The one probing read: who signed in is the session's own application info.
    expect(byOperation).toEqual({ select: 1, insert: 0, update: 0, delete: 0, batch: 0 });
    const wsBase = sim.url.replace('http://', 'ws://');
    expect(client.instance).toEqual(
      dialect === 'platform'
        ? { dialect, runtime: 'framework', timeZone: 'Asia/Tokyo', zoneSource: 'application info', live: { transport: 'websocket', url: `${wsBase}/0/Nui/ViewModule.aspx.ashx` } }
        : { dialect, runtime: 'core', timeZone: 'UTC', live: { transport: 'signalr', url: `${sim.url}/msg` } },
    );
    // The JSON round trip leaves only what survives being stored as text. Starting from a
    // different address shows that appUrl comes from the session and not from the constructor.
    const restored = new CreatioClient('https://elsewhere.invalid');
    restored.restoreSession(JSON.parse(JSON.stringify(client.exportSession())));
    expect(restored.instance).toEqual(client.instance);
    expect(restored.appUrl).toBe(sim.url);
  });

  it('writes a date as the instance takes it and reads it back as the same instant; the instance stores that instant', async () => {
    const sent = new Date('2026-08-27T19:49:23.107Z');
    const id = await client.insert('UsrChatConversation', { UsrName: 'dated', UsrLastMessageOn: sent });
    const [row] = await client.select('UsrChatConversation', ['UsrLastMessageOn'], equalsFilter('Id', id), 1);
    // Zone-less text would be parsed in the test process's own zone, so a Z is added when the text
    // ends in a digit. Text that already ends in Z is left alone.
    expect(new Date(String(row.UsrLastMessageOn).replace(/(\d)$/, '$1Z')).toISOString()).toBe(sent.toISOString());
    // Reading the table directly catches a write and a read that are wrong by the same amount,
    // which would cancel out in the check above.
    const stored = sim.db.prepare('SELECT "UsrLastMessageOn" AS at FROM "UsrChatConversation" WHERE "Id" = ?').get(id) as { at: string };
    expect(stored.at).toBe('2026-08-27T19:49:23.107');
  });

  it.runIf(dialect === 'platform')('compares dates and tests for null in filters, and pages by offset', async () => {
    const conversation = await client.insert('UsrChatConversation', { UsrName: 'paged' });
    const times = ['2026-08-27T10:00:00.000Z', '2026-08-27T11:00:00.000Z', '2026-08-27T12:00:00.000Z'];
    const ids = [];
    for (const at of times) ids.push(await client.insert('UsrChatMessage', { UsrConversation: conversation, UsrText: at, UsrSentOn: new Date(at) }));
    // Shares its time with the last message and differs by having a parent, so it would appear in
    // the results below if the null test were ignored.
    await client.insert('UsrChatMessage', { UsrConversation: conversation, UsrParentMessage: ids[0], UsrText: 'reply', UsrSentOn: new Date(times[2]) });
    const inConversation = equalsFilter('UsrConversation', conversation);
    const order = { column: 'UsrSentOn', direction: 'asc' as const };
    // The date is given as the store builds it, type 18 in UTC; for Tokyo forPlatform turns 10:00Z
    // into 19:00 wall clock. The message at exactly 10:00 is expected to be left out, so the
    // comparison is strict.
    const since = andGroups([inConversation, isNullFilter('UsrParentMessage', true), { filterType: 6, logicalOperation: 0, items: { after: { filterType: 1, comparisonType: 7, leftExpression: { expressionType: 0, columnPath: 'UsrSentOn' }, rightExpression: { expressionType: 2, parameter: { dataValueType: 18, value: times[0] } } } } }]);
    // The sort column has to be among the selected ones, since selectQuery attaches the order to
    // its column item.
    expect((await client.select('UsrChatMessage', ['UsrSentOn'], since, 10, order)).map((r) => r.Id)).toEqual(ids.slice(1));
    const topLevel = andGroups([inConversation, isNullFilter('UsrParentMessage', true)]);
    // Offset 0 sends no paging fields at all, so the two calls below cover both forms of the
    // query.
    const page = (offset: number) => client.select('UsrChatMessage', ['UsrSentOn'], topLevel, 2, order, offset);
    expect((await page(0)).map((r) => r.Id)).toEqual(ids.slice(0, 2));
    expect((await page(2)).map((r) => r.Id)).toEqual(ids.slice(2));
  });

  it('passes on the instance\'s own words for a refused read, whichever shape they come in', async () => {
    // Without the instance's words the message would be the fallback, "Reading Contact failed."
    await expect(client.select('Contact', ['Name', 'NoSuchColumn'])).rejects.toMatchObject({
      message: 'Column by path NoSuchColumn not found in schema Contact.',
    });
  });

  it('uploads a 40 MiB file in ranges of 1 MiB with progress across the whole file, and downloads it byte for byte', async () => {
    const data = new Uint8Array(40 * MiB);
    // The step of 997 does not divide a range's length, so the marks fall at different places in
    // different ranges and a swapped or repeated range changes the content.
    for (let i = 0; i < data.length; i += 997) data[i] = (i * 31) & 0xff;
    const parent = await client.insert('UsrChatMessage', { UsrText: 'carries a file' });
    const reports: number[] = [];
    const ranges: string[] = [];
    // Sees each request's range on its way out; the exchange itself is the client's own.
    const watched = Object.assign(Object.create(client) as CreatioClient, {
      // Overrides the method on an object that inherits from client, leaving client itself
      // untouched. Forwarding to client keeps it as the receiver of the real call.
      _rawRequest: (...args: Parameters<CreatioClient['_rawRequest']>) => {
        const range = args[3]?.headers?.['Content-Range'];
        if (range) ranges.push(range);
        return client._rawRequest(...args);
      },
    });
    const fileId = await uploadFile(watched, { schema: 'UsrChatMessageFile', parentColumn: 'UsrMessage', parentId: parent, name: 'big file.bin', mimeType: null, data, onProgress: (sent, total) => {
      expect(total).toBe(data.length);
      reports.push(sent);
    } });
    expect(ranges).toHaveLength(40);
    // Both ends are inclusive, hence the minus one: the first range is bytes 0-1048575/41943040.
    expect(ranges[0]).toBe(`bytes 0-${UPLOAD_RANGE_BYTES - 1}/${data.length}`);
    expect(ranges[39]).toBe(`bytes ${39 * MiB}-${40 * MiB - 1}/${data.length}`);
    expect(reports.at(-1)).toBe(data.length);
    // Equal neighbours are allowed; a report may repeat but not go back.
    expect(reports.every((sent, i) => i === 0 || sent >= reports[i - 1])).toBe(true);
    // Progress moves within a range too, not only between them.
    expect(reports.length).toBeGreaterThan(40);
    // Larger than any file downloaded without a known length, so the length the message declares bounds it.
    const back = await client.downloadFile(uidOf('UsrChatMessageFile'), fileId, data.length);
    expect(Buffer.from(back).equals(Buffer.from(data))).toBe(true);
  }, 60_000);
});

describe('an instance under a virtual directory', () => {
  // The client is given a trailing slash and must drop it, as appUrl is compared with sim.url. The
  // directory search then shows that requests after sign-in stay under /crm.
  it('is signed in to there; the same address without the directory reaches nothing of it', async () => {
    const sim = await startSim({ basePath: '/crm', seed: false });
    try {
      const client = new CreatioClient(`${sim.url}/`);
      await client.login(mira.login, mira.password);
      expect(client.appUrl).toBe(sim.url);
      expect(await client.fetchDirectory('Mira', 5)).toEqual([expect.objectContaining({ id: mira.contactId })]);
      await expect(new CreatioClient(sim.origin).login(mira.login, mira.password)).rejects.toThrow();
    } finally {
      // Runs when an expectation fails too, so the server does not outlive the test.
      await sim.close();
    }
  });
});
