// What the client concludes from what an instance says: the dialect from more than one sign (and nothing sent while
// they do not agree), the anti-forgery header that a build checks, and the user's zone from the first place that
// names one.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, type SimHandle } from '../../../sim/server.ts';
import { DIALECTS, withSim } from '../../../sim/testing.ts';
import { CreatioClient, DIALECT_RETRY_MS, DIALECT_UNKNOWN } from './client.ts';
import { appInfoSign, dialectOf, probeSign, zoneOf } from './instance.ts';
import { startScriptedServer, type Reply, type ScriptedServer } from './testing.ts';

/**
 * The assertion only quiets the compiler: without a seed user of this login, mira is undefined and
 * the tests that read its ids or password fail with a type error.
 */
const mira = SEED_USERS.find((u) => u.login === 'mira')!;
/**
 * Taken by position, so reordering DIALECTS would silently run the simulator tests below against
 * another dialect.
 */
const platform = DIALECTS[1].options;

describe('signs of the dialect', () => {
  // Null means no opinion rather than the default dialect: an offset in minutes and a service
  // address are not enough to decide.
  it.each([
    ['a channel class in the application info', { applicationInfo: { clientConnectionClassName: 'Terrasoft.WebSocketChannel' } }, 'platform'],
    ['a zone name in the application info', { applicationInfo: { sysValues: { userTimezoneCode: 'Tokyo Standard Time' } } }, 'platform'],
    ['an application info with neither', { applicationInfo: { sysValues: { userTimezoneOffset: 0 }, serviceUrl: '/msg' } }, null],
    ['no application info', null, null],
  ])('%s', (_case, info, sign) => expect(appInfoSign(info)).toBe(sign));

  // Both outcomes of a successful query are signs, a row for one dialect and an empty list for the
  // other. A body with no rows field at all stays null, so a missing list must not be treated as
  // an empty one.
  it.each([
    ['a row', 200, { success: true, rows: [{ Id: 'x' }] }, 'platform'],
    ['no row', 200, { success: true, rows: [] }, 'default'],
    ['a refusal in the platform\'s shape', 200, { success: false, responseStatus: { ErrorCode: 'SecurityException', Message: 'No.' } }, 'platform'],
    ['a refusal in the other shape', 200, { success: false, errorInfo: { message: 'No.' } }, null],
    ['a server error', 500, { Message: 'An error has occurred.' }, null],
    ['an answer without rows', 200, {}, null],
  ])('the probe answering %s', (_case, status, body, sign) => expect(probeSign(status, body)).toBe(sign));

  // Nulls abstain, so one sign is enough when nothing contradicts it. A single contradiction gives
  // null, with no majority or precedence between signs.
  it.each([
    [['platform', null], 'platform'],
    [[null, 'default', null], 'default'],
    [['platform', 'default'], null],
    [[null, null, null], null],
  ] as const)('%j agree on %s', (signs, dialect) => expect(dialectOf(signs)).toBe(dialect));
});

describe('an instance whose dialect cannot be told', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  // Clears the recorded arrivals as well as the handler; the counts below run over everything
  // recorded, so leftovers from an earlier test would distort them.
  afterEach(() => server.reset());

  /** Signs in; the application info says `info`, the probe answers `probe`, everything else answers no rows. */
  const answering = (info: object, probe: () => Reply) =>
    server.answer((arrival) => {
      if (arrival.url === '/ServiceModel/AuthService.svc/Login') {
        return { headers: { 'Set-Cookie': ['.ASPXAUTH=abc; path=/', 'BPMCSRF=tok; path=/'] }, body: { Code: 0 } };
      }
      // The info is spread last and only one level deep, so a test passing its own sysValues would
      // replace the user and contact ids that sign-in needs.
      if (arrival.url.endsWith('GetApplicationInfo')) return { body: { applicationInfo: { sysValues: { user: { value: mira.sysAdminUnitId, displayValue: 'mira' }, userContact: { value: mira.contactId, displayValue: 'Mira Okafor' } }, ...info } } };
      const query = arrival.json as { rootSchemaName?: string; filters?: { items?: Record<string, { filterType?: number }> } } | null;
      // The probe is told apart from other SysAdminUnit reads by a top-level filter of type 2; the
      // others fall through to the empty answer at the end.
      if (query?.rootSchemaName === 'SysAdminUnit' && Object.values(query.filters?.items ?? {}).some((f) => f.filterType === 2)) return probe();
      // This answer holds a real row with a date, so when a Contact read is rejected below, an
      // empty result cannot be the reason.
      if (query?.rootSchemaName === 'Contact' && arrival.url.endsWith('SelectQuery')) {
        return { body: { success: true, rowConfig: { Id: { dataValueType: 0 }, BirthDate: { dataValueType: 7 } }, rows: [{ Id: mira.contactId, BirthDate: '1990-05-01T09:00:00' }] } };
      }
      // One body serves reads and writes alike: a select finds its empty rows, an insert its id
      // and affected count.
      return { body: { success: true, rows: [], id: 'c0ffee00-0000-4000-8000-000000000001', rowsAffected: 1 } };
    });
  const sentWrites = () => server.arrivals.filter((a) => a.url.endsWith('InsertQuery')).length;

  it('signs in, sends and hands on no date while it cannot tell, says why, and tries again at the next read after a pause', async () => {
    // The handler reads this variable at each request, so assigning a new reply later changes the
    // next answer without installing another handler.
    let probe: Reply = { status: 500, body: { Message: 'An error has occurred.' } };
    answering({}, () => probe);
    const client = new CreatioClient(server.url);
    expect(await client.login('mira', 'pw')).toMatchObject({ contactId: mira.contactId });
    expect(client.instance).toBeNull();
    const sentence = `${server.url} did not answer the reads that tell how it keeps dates and times, so nothing is read or written yet. Trying again shortly.`;
    expect(client.undecided).toBe(sentence);
    // Counts each SysAdminUnit request since the test began, whatever its filter, so the later
    // expectation of 2 still includes the ones made at sign-in.
    const probes = () => server.arrivals.filter((a) => (a.json as { rootSchemaName?: string } | null)?.rootSchemaName === 'SysAdminUnit').length;
    // Asked again once at sign-in.
    expect(probes()).toBe(2);

    await expect(client.insert('Contact', { Name: 'x', BirthDate: new Date() })).rejects.toMatchObject({ message: sentence, code: DIALECT_UNKNOWN });
    await expect(client.select('Contact', ['Id', 'BirthDate'])).rejects.toMatchObject({ code: DIALECT_UNKNOWN });
    // What carries no date is the same in either dialect: finding the chat objects goes on.
    expect(await client.select('SysSchema', ['Name'])).toEqual([]);
    // Within the pause nothing is asked again, and the write never left.
    expect([probes(), sentWrites()]).toEqual([2, 0]);

    // From here the probe finds no row, which is the sign for the default dialect; the application
    // info still gives null, so the two together settle on default.
    probe = { body: { success: true, rows: [] } };
    // Real time has to pass, because a retry inside the pause is not sent; the 50 ms is margin,
    // and the wait is why this test has its own longer timeout.
    await new Promise((r) => setTimeout(r, DIALECT_RETRY_MS + 50));
    // No separate call restarts the detection: the insert itself triggers the new probe and then
    // goes out in the dialect just learned.
    await client.insert('Contact', { Name: 'x', BirthDate: new Date('2026-01-02T03:04:05.000Z') });
    expect(client.instance).toMatchObject({ dialect: 'default' });
    expect(client.undecided).toBeNull();
    // The insert is the last arrival because the probe is answered before the write is sent.
    const insert = server.arrivals.at(-1)!.json as { columnValues: { items: { BirthDate: { parameter: unknown } } } };
    // Type 18 is DVT.DATETIME, and the instant leaves as UTC text with its Z, not shifted into a
    // user's zone.
    expect(insert.columnValues.items.BirthDate.parameter).toEqual({ dataValueType: 18, value: '2026-01-02T03:04:05.000Z' });
  }, 10_000);

  it('signs that disagree leave it unknown, with a sentence that says so', async () => {
    // The channel class counts as platform and the empty probe as default, so dialectOf receives
    // one of each and returns null.
    answering({ clientConnectionClassName: 'Terrasoft.SignalRChannel' }, () => ({ body: { success: true, rows: [] } }));
    const client = new CreatioClient(server.url);
    await client.login('mira', 'pw');
    expect(client.instance).toBeNull();
    expect(client.undecided).toBe(`${server.url} answered like two different kinds of instance, so nothing is read or written until it answers one way. Trying again shortly.`);
    await expect(client.select('Contact', ['Id', 'BirthDate'])).rejects.toMatchObject({ code: DIALECT_UNKNOWN });
  });

  it('a probe that finds the session dead on a later attempt reports the session as expired', async () => {
    let probe: Reply = { status: 500, body: {} };
    answering({}, () => probe);
    const client = new CreatioClient(server.url);
    await client.login('mira', 'pw');
    // Sign-in met a 500, which leaves the dialect open; the next probe is redirected to the login
    // page. The scripted Contact read would still succeed, so the expiry reported below can only
    // come from the probe.
    probe = { status: 302, headers: { Location: '/Login/NuiLogin.aspx' }, body: '' };
    await new Promise((r) => setTimeout(r, DIALECT_RETRY_MS + 50));
    await expect(client.select('Contact', ['Id', 'BirthDate'])).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
  }, 10_000);
});

describe('both anti-forgery cookies, one header checked', () => {
  it.each([['CRT_CSRF'], ['BPMCSRF']] as const)('a write refused under the other name goes again under %s, which is kept with the session', async (checked) => {
    await withSim({ ...platform, seed: false, platformSwitches: { csrfChecked: checked } }, async (sim) => {
      const client = new CreatioClient(sim.url);
      await client.login(mira.login, mira.password);
      // When CRT_CSRF is the checked name, this first write is refused under BPMCSRF and repeated,
      // yet the caller sees only the successful result.
      const id = await client.insert('Account', { Name: 'First write' });
      expect(await client.update('Account', id, { Name: 'Second write' })).toBe(1);
      const record = client.exportSession();
      // BPMCSRF goes first; only a refusal teaches the other name.
      expect(record.instance?.csrfHeader).toBe(checked === 'CRT_CSRF' ? 'CRT_CSRF' : undefined);
      const restored = new CreatioClient(sim.url);
      // The JSON round trip shows that the session survives being stored as text; an undefined
      // csrfHeader simply drops out of it.
      restored.restoreSession(JSON.parse(JSON.stringify(record)));
      // Reset after the earlier writes, so the count below covers the restored client alone.
      sim.stats.reset();
      await restored.update('Account', id, { Name: 'Third write' });
      // Exactly one request means the restored client used the right header at once; a forgotten
      // name would cost a refused attempt first and give 2.
      expect(sim.stats.dataService.byOperation.update).toBe(1);
    });
  });

  // A 403 may mean a wrong header or a dead session, and the client cannot tell which until the
  // other name has failed too.
  it('a dead session answered 403 is tried once under the other name and then reported as expired', async () => {
    await withSim({ ...platform, seed: false, deadSession: 'forbidden', platformSwitches: { csrfChecked: 'CRT_CSRF' } }, async (sim) => {
      const client = new CreatioClient(sim.url);
      await client.login(mira.login, mira.password);
      sim.faults.expireSessions();
      sim.stats.reset();
      await expect(client.insert('Account', { Name: 'Too late' })).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
      // The original attempt plus one repeat; a higher number would mean that the client keeps
      // switching names.
      expect(sim.stats.dataService.byOperation.insert).toBe(2);
    });
  });
});

describe('the user\'s zone on the platform', () => {
  let sim: SimHandle;
  beforeAll(async () => {
    sim = await startSim({ ...platform, seed: false, platformSwitches: { noZoneCode: true } });
  });
  afterAll(() => sim.close());

  // Writes straight to the simulator's database, which all cases in this block share, so each case
  // sets its own value before it signs in.
  const setZone = (zone: string) => sim.db.prepare('UPDATE "SysAdminUnit" SET "TimeZoneId" = ? WHERE "Id" = ?').run(zone, mira.sysAdminUnitId);

  it.each([
    ['the user record, when the application info names no zone', 'Tokyo Standard Time', { timeZone: 'Asia/Tokyo', zoneSource: 'user record' }],
    ['the default-zone setting, when the record names none either', '', { timeZone: 'Europe/London', zoneSource: 'default setting' }],
  ])('comes from %s', async (_case, recorded, profile) => {
    setZone(recorded);
    const client = new CreatioClient(sim.url);
    await client.login(mira.login, mira.password);
    expect(client.instance).toMatchObject(profile);
    expect(client.instance?.zoneNote).toBeUndefined();
  });

  // 540 minutes is 9 whole hours, and Etc names invert the sign, hence Etc/GMT-9 for a zone ahead
  // of UTC. 330 minutes is 5.5 hours, which no Etc zone expresses, so it ends at UTC like having
  // nothing.
  it.each([
    ['an unknown name with a whole-hour offset', { userRecord: 'Mars Standard Time', offsetNow: 540 }, 'Etc/GMT-9', /"Mars Standard Time".*present offset from UTC, which does not follow summer time/],
    ['nothing but a half-hour offset', { offsetNow: 330 }, 'UTC', /did not say which time zone your profile is in; times are read as UTC/],
    ['nothing at all', {}, 'UTC', /did not say which time zone/],
  ])('stands in with a sentence for Settings given %s', (_case, found, timeZone, note) => {
    const zone = zoneOf(found, 'https://crm.example');
    expect(zone.timeZone).toBe(timeZone);
    expect(zone.zoneNote).toMatch(note);
    expect(zone.zoneNote).toContain('Set your time zone in your profile on https://crm.example.');
  });
});
