// The instance's quirks and formats that the app is built on, one case each, checked over the wire, in both dialects
// an instance may speak: the default instance's and the real platform's. A case that holds in one dialect only says
// so (`dialect`). The same cases run against a real instance when one is named (TOVRIN_REAL_URL, TOVRIN_REAL_USER,
// TOVRIN_REAL_PASSWORD, and TOVRIN_REAL_DIALECT, "platform" unless told); the cases that need a switch only the
// simulator has are skipped there. Every record a case writes is its own and is removed afterwards, so a real
// instance keeps nothing but a few deleted ids.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, type Dialect, type SimHandle, type SimOptions } from './server.ts';
import { EVERY_SWITCH, type PlatformSwitches } from './platform-switches.ts';
import {
  DIALECTS,
  BOOLEAN,
  DATETIME,
  GUID,
  INTEGER,
  NUMBER_DATETIME,
  TEXT,
  column,
  compare,
  ds,
  group,
  param,
  post,
  select,
  signIn,
  values,
  withSim,
  type RawAnswer,
  type RawSession,
} from './testing.ts';


/**
 * Sign-in and sign-out sit at the root of the instance, the application info under /0/. One case
 * puts /0 in front of the sign-in path on purpose and expects 401.
 */
const LOGIN = '/ServiceModel/AuthService.svc/Login';
const APP_INFO = '/0/ServiceModel/ApplicationInfoService.svc/GetApplicationInfo';
const LOGOUT = '/ServiceModel/AuthService.svc/Logout';

/**
 * One instance the whole suite runs against. A simulated target brings simOptions and is started
 * in beforeAll; a real one brings its url and is only connected to.
 */
interface TargetSpec {
  name: string;
  real: boolean;
  dialect: Dialect;
  simOptions?: SimOptions;
  /** The simulated platform with the switches of platform-switches.ts on. */
  switched?: boolean;
  /**
   * Set for the real instance alone. Where it is missing, beforeAll takes the address of the
   * simulator it has just started.
   */
  url?: string;
  user: string;
  password: string;
}

/**
 * Trailing slashes go because the paths appended later begin with one. A blank variable becomes an
 * empty text, which counts as no real instance in the list below.
 */
const realUrl = process.env.TOVRIN_REAL_URL?.trim().replace(/\/+$/, '');
/**
 * Just the exact text "default" selects that dialect; another value, or none, means platform.
 */
const realDialect: Dialect = process.env.TOVRIN_REAL_DIALECT === 'default' ? 'default' : 'platform';
// Mira's profile is in Tokyo: nine hours from UTC, so a date read or written in the wrong zone shows.
const plainUser = SEED_USERS.find((u) => u.login === 'mira')!;
/**
 * The third target and the switch cases take DIALECTS[1] as the platform entry, so they depend on
 * the order of that list. Missing credentials for the real instance become empty texts here and
 * are reported by beforeAll, which keeps the simulated targets running.
 */
const TARGETS: TargetSpec[] = [
  ...DIALECTS.map((d) => ({
    name: `the simulated instance, ${d.name}`,
    real: false,
    dialect: d.dialect,
    simOptions: d.options,
    user: plainUser.login,
    password: plainUser.password,
  })),
  {
    name: 'the simulated instance, platform dialect with every platform switch on',
    real: false,
    dialect: 'platform' as const,
    simOptions: { ...DIALECTS[1].options, platformSwitches: EVERY_SWITCH },
    switched: true,
    user: plainUser.login,
    password: plainUser.password,
  },
  ...(realUrl
    ? [{ name: `the real instance at ${realUrl}`, real: true, dialect: realDialect, url: realUrl, user: process.env.TOVRIN_REAL_USER ?? '', password: process.env.TOVRIN_REAL_PASSWORD ?? '' }]
    : []),
];

/** What the app takes for a signed-out answer. */
function looksSignedOut(answer: RawAnswer): boolean {
  // A live session whose write lacks the anti-forgery header gets 403 as well, so this cannot tell
  // the two apart. Its callers therefore use it on reads.
  if (answer.status === 401 || answer.status === 403 || answer.status === 302) return true;
  return answer.body === null && /login/i.test(answer.text);
}

/**
 * Shared check that a query was turned down. 401 and 403 do not pass it, so a lost session or a
 * missing anti-forgery header cannot be mistaken for the refusal a case is about. A bare error
 * page does not pass either, since the body must say success: false.
 */
const refused = (answer: RawAnswer) => {
  // The simulator answers a refusal with 200; a real instance may say 500. Either way the body says it failed, in
  // the instance's own words: as errorInfo, or on the platform as responseStatus.
  expect([200, 500]).toContain(answer.status);
  expect(answer.body, answer.text).toMatchObject({ success: false });
  // Takes whichever of the two shapes is there. The next check wants a non-empty text, because a
  // refusal without words would leave the app nothing to show.
  const words = answer.body.errorInfo?.message ?? answer.body.responseStatus?.Message;
  expect(typeof words === 'string' && words !== '', answer.text).toBe(true);
};

/**
 * Builds a membership test: one typed parameter for each value, under the plural rightExpressions.
 * An empty list gives an empty array, which the instance refuses; one case sends exactly that.
 */
const inList = (path: string, dataValueType: number, items: unknown[]) => ({
  filterType: 4,
  comparisonType: 3,
  leftExpression: { expressionType: 0, columnPath: path },
  rightExpressions: items.map((v) => param(dataValueType, v)),
});

/** What every case can use: the signed-in session and the chat objects' names, with a conversation of two messages. */
interface World {
  /**
   * Includes the virtual directory when the instance has one, so paths are appended to it and not
   * resolved against the origin.
   */
  url: string;
  dialect: Dialect;
  /** Minutes the user's profile zone is ahead of UTC; 0 on the default instance, which works in UTC. */
  zoneOffsetMinutes: number;
  /**
   * Shared by the cases of a target. A case that signs out, or needs other cookies, signs in for
   * itself or works on a copy.
   */
  session: RawSession;
  user: string;
  /** The chat prefix found on the instance. */
  p: string;
  /**
   * The user record's id. Authors and participants of the chat are contacts, so those lookups take
   * contactId instead.
   */
  sysAdminUnitId: string;
  contactId: string;
  /**
   * Shared and changed by the cases in the order they run. A case that leaves a row in it affects
   * the ones after it.
   */
  conversation: string;
  /** Oldest first. */
  messages: { id: string; text: string; size: number }[];
  /** Records written by cases, removed at the end (newest first). */
  written: [schema: string, id: string][];
  /**
   * Null for a real instance. Cases that reach into it directly must be marked simOnly.
   */
  sim: SimHandle | null;
}

/**
 * For reads that must succeed: it checks the status and the body, then hands out the rows. A read
 * that should be refused goes through ds() and refused() instead, since this one would fail the
 * case.
 */
async function rowsOf(world: World, body: unknown): Promise<Record<string, any>[]> {
  const answer = await ds(world.session, 'SelectQuery', body);
  expect(answer.status).toBe(200);
  expect(answer.body, answer.text).toMatchObject({ success: true });
  return answer.body.rows;
}

/**
 * Inserts one record and notes it for removal. The id is noted only after the answer has been
 * checked, so a refused insert leaves nothing in the list.
 */
async function insert(world: World, schema: string, items: Record<string, [number, unknown]>): Promise<string> {
  const answer = await ds(world.session, 'InsertQuery', { rootSchemaName: schema, operationType: 1, columnValues: values(items) });
  expect(answer.body, answer.text).toMatchObject({ success: true, id: expect.any(String) });
  world.written.push([schema, answer.body.id]);
  return answer.body.id;
}

/**
 * The filter for a single record, used by reads, updates and deletes alike. With a random id it
 * matches nothing, which the rowsAffected case relies on.
 */
const byId = (id: string) => group({ id: compare('Id', 3, GUID, id) });

/** An instant as each dialect takes it: type 18 UTC text, or type 7 quoted wall-clock text of the user's zone. */
function dateValue(world: World, iso: string): [number, string] {
  if (world.dialect === 'default') return [DATETIME, iso];
  // Moves the instant by the zone's offset, prints it as if it were UTC and cuts the final Z. With
  // 540 minutes, 19:49:23.107 UTC becomes 04:49:23.107 of the next day.
  const local = new Date(Date.parse(iso) + world.zoneOffsetMinutes * 60_000).toISOString().slice(0, 23);
  // The quotes are part of the value: the platform dialect refuses the same text bare, as a write
  // case shows.
  return [NUMBER_DATETIME, JSON.stringify(local)];
}

/** The zone-less text a dialect reads an instant back as. */
function dateText(world: World, iso: string): string {
  // The same shift as in dateValue, but without the quotes, since answers carry plain text. On the
  // default dialect the offset is 0 and only the Z is lost.
  return new Date(Date.parse(iso) + world.zoneOffsetMinutes * 60_000).toISOString().slice(0, 23);
}

/**
 * For the cases that call fetch themselves, such as uploads. It uses the header name the session
 * holds and falls back to BPMCSRF when there is none.
 */
const csrfHeaders = (session: RawSession): Record<string, string> => ({ [session.csrfHeader ?? 'BPMCSRF']: session.csrf });

/**
 * Gives a case its own simulator and a session of the plain user, so special options do not touch
 * the target's shared world. The options are spread last and can therefore switch seeding back on.
 * Records written in it need no entry in world.written.
 */
const withSignedInSim = <T>(options: SimOptions, run: (sim: SimHandle, session: RawSession) => Promise<T>): Promise<T> =>
  withSim({ seed: false, ...options }, async (sim) => run(sim, await signIn(sim.url, plainUser.login, plainUser.password)));

/**
 * The flags are read by the runner at the end, which skips a case when one of them rules out the
 * target. They add up: a case may be both simOnly and bound to one dialect.
 */
interface Case {
  simOnly?: boolean;
  /** Holds on an instance without platform switches only; a switch case says what such a build does instead. */
  unswitched?: boolean;
  /** The one dialect the case holds in; the other dialect has its own case for the same point. */
  dialect?: Dialect;
  /**
   * Throws through expect when the instance behaves otherwise. Cases that start their own
   * simulator ignore the world they are given.
   */
  check(world: World): Promise<void>;
}

/**
 * Pairs of title and case, the form it.for takes below; the title becomes the test's name.
 */
const SESSION_CASES: [string, Case][] = [
  ['sign-in answers Code 0 with the session cookie (HttpOnly) and a readable anti-forgery cookie', {
    async check(w) {
      // Calls fetch directly because the raw Set-Cookie headers are what is checked.
      // TARGET_PASSWORD is declared further down, which works because this body runs only after
      // the module has loaded.
      const res = await fetch(`${w.url}${LOGIN}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ UserName: w.user, UserPassword: TARGET_PASSWORD.get(w)! }) });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ Code: 0 });
      // Gives every Set-Cookie header as its own text; headers.get() would join them with commas.
      const cookies = res.headers.getSetCookie();
      expect(cookies.find((c) => c.startsWith('.ASPXAUTH='))).toMatch(/HttpOnly/i);
      // The dot after the equals sign asks for at least one character, so a cookie being cleared
      // does not count as an anti-forgery cookie.
      const csrf = cookies.find((c) => /^(BPMCSRF|CRT_CSRF)=./.test(c));
      expect(csrf).toBeDefined();
      // It has to stay readable, because a client's script copies the value into a request header.
      expect(csrf).not.toMatch(/HttpOnly/i);
    },
  }],
  ['a refused password is HTTP 200 with a Code other than 0, a Message and no session cookie', {
    async check(w) {
      // A random password cannot match the real one by chance, also on an instance with unknown
      // data.
      const res = await fetch(`${w.url}${LOGIN}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ UserName: w.user, UserPassword: `not-${randomUUID()}` }) });
      expect(res.status).toBe(200);
      const body = (await res.json()) as { Code: unknown; Message: unknown };
      // Checked first, because a missing Code would also pass the "not 0" test on the next line.
      expect(typeof body.Code).toBe('number');
      expect(body.Code).not.toBe(0);
      expect(typeof body.Message).toBe('string');
      // A session cookie sent empty would be acceptable here; one that carries a value would not.
      expect(res.headers.getSetCookie().some((c) => /^\.ASPXAUTH=./.test(c))).toBe(false);
    },
  }],
  ['sign-in lives at the root: under /0/ it answers 401', {
    async check(w) {
      // The password is wrong too, but at the right path a wrong password answers 200, as the case
      // above shows. So the 401 comes from the path.
      const res = await fetch(`${w.url}/0${LOGIN}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ UserName: w.user, UserPassword: 'x' }) });
      expect(res.status).toBe(401);
    },
  }],
  ['a write without the anti-forgery header is refused with 403, though the session is alive', {
    async check(w) {
      // Only the header is left out; the session is the same one that reads the row on the next
      // lines.
      const write = await ds(w.session, 'UpdateQuery', { rootSchemaName: `${w.p}ChatConversation`, operationType: 2, columnValues: values({ [`${w.p}Topic`]: [TEXT, 'unguarded'] }), filters: byId(w.conversation) }, { csrf: false });
      expect(write.status).toBe(403);
      // A 403 alone does not prove that nothing was stored, so the topic is read back. The read
      // succeeding also shows that the session is still alive.
      const [row] = await rowsOf(w, select(`${w.p}ChatConversation`, [`${w.p}Topic`], { filters: byId(w.conversation) }));
      expect(row[`${w.p}Topic`]).not.toBe('unguarded');
    },
  }],
  ['DataService and file requests of a dead session answer as signed out, never as data', {
    async check(w) {
      // An invented session id of 32 hex digits. The anti-forgery cookie and value agree with each
      // other, so a mismatch between them is not what gets the request turned down.
      const dead: RawSession = { url: w.url, cookie: `.ASPXAUTH=${randomUUID().replace(/-/g, '').toUpperCase()}; BPMCSRF=x`, csrf: 'x', setCookies: [] };
      const read = await ds(dead, 'SelectQuery', select(`${w.p}ChatMessage`, ['Id'], { rowCount: 1 }));
      expect(looksSignedOut(read), `${read.status} ${read.text.slice(0, 200)}`).toBe(true);
      // With redirects followed, the login page would come back with status 200 and look like a
      // served file.
      const file = await fetch(`${w.url}/0/rest/FileService/GetFile/${randomUUID()}/${randomUUID()}`, { headers: { Cookie: dead.cookie }, redirect: 'manual' });
      expect(file.status).not.toBe(200);
    },
  }],
  ['a service (.svc) request without a session answers 401', {
    async check(w) {
      // A copy of the session without its cookie, so the shared one stays signed in.
      expect((await post({ ...w.session, cookie: '' }, APP_INFO, {})).status).toBe(401);
    },
  }],
  ['the application info names the session\'s user (SysAdminUnit) and contact', {
    async check(w) {
      const info = await post(w.session, APP_INFO, {});
      expect(info.status).toBe(200);
      // The login is compared without regard to letter case, since the instance answers the stored
      // spelling and not the one typed.
      expect(info.body.applicationInfo.sysValues).toMatchObject({
        user: { value: w.sysAdminUnitId, displayValue: expect.stringMatching(new RegExp(`^${w.user}$`, 'i')) },
        userContact: { value: w.contactId, displayValue: expect.any(String) },
      });
    },
  }],
  ['sign-out clears the session cookie by sending it empty, and the session is dead afterwards', {
    async check(w) {
      // Signs in separately: signing out the shared session would break the cases that follow.
      const own = await signIn(w.url, w.user, TARGET_PASSWORD.get(w)!);
      const out = await post(own, LOGOUT, {});
      // Matches the cookie name with nothing, or only blanks, before the semicolon or the end of
      // the header.
      expect(out.headers.getSetCookie().some((c) => /^\.ASPXAUTH=\s*(;|$)/.test(c))).toBe(true);
      expect(looksSignedOut(await ds(own, 'SelectQuery', select('SysAdminUnit', ['Name'], { rowCount: 1 })))).toBe(true);
    },
  }],
  ['an instance that sets only CRT_CSRF takes its value in the BPMCSRF header', {
    simOnly: true,
    dialect: 'default',
    async check() {
      await withSignedInSim({ csrfCookie: 'CRT_CSRF' }, async (_sim, session) => {
        // Makes sure no BPMCSRF cookie was issued, so the value the write sends can only stem from
        // CRT_CSRF.
        expect(session.setCookies.some((c) => c.startsWith('BPMCSRF='))).toBe(false);
        const write = await ds(session, 'InsertQuery', { rootSchemaName: 'Account', columnValues: values({ Name: [TEXT, 'CRT only'] }) });
        expect(write.body).toMatchObject({ success: true });
      });
    },
  }],
  ['the anti-forgery value is taken only under the name of the cookie that carried it', {
    simOnly: true,
    dialect: 'platform',
    async check() {
      await withSignedInSim({ ...DIALECTS[1].options, csrfCookie: 'CRT_CSRF' }, async (_sim, session) => {
        expect(session.csrfHeader).toBe('CRT_CSRF');
        // Only the key of the given headers is used, as the header name; the value is the
        // session's own in both calls. The two answers below therefore differ because of the name
        // alone.
        const write = (headers: Record<string, string>) =>
          ds({ ...session, csrfHeader: Object.keys(headers)[0] }, 'InsertQuery', { rootSchemaName: 'Account', columnValues: values({ Name: [TEXT, 'named'] }) });
        expect((await write({ BPMCSRF: session.csrf })).status).toBe(403);
        expect((await write({ CRT_CSRF: session.csrf })).body).toMatchObject({ success: true });
      });
    },
  }],
  ['the application info names the profile\'s time zone and the live channel to connect', {
    dialect: 'platform',
    unswitched: true,
    // Marked unswitched because the noZoneCode switch takes userTimezoneCode away, which a switch
    // case covers.
    async check(w) {
      const info = await post(w.session, APP_INFO, {});
      const app = info.body.applicationInfo;
      expect(typeof app.sysValues.userTimezoneCode).toBe('string');
      // beforeAll reads this number as the minutes ahead of UTC and bases the platform's date
      // texts on it.
      expect(typeof app.sysValues.userTimezoneOffset).toBe('number');
      expect(typeof app.serviceUrl).toBe('string');
      // Either channel is accepted, since an instance may run the SignalR hub or the plain
      // WebSocket one.
      expect(['Terrasoft.WebSocketChannel', 'Terrasoft.SignalRChannel']).toContain(app.clientConnectionClassName);
    },
  }],
  ['everything lives under the virtual directory: the site root answers none of it', {
    simOnly: true,
    dialect: 'platform',
    async check(w) {
      const origin = new URL(w.url).origin;
      // Confirms that the target really has a virtual directory; otherwise the 404 below would
      // prove nothing.
      expect(new URL(w.url).pathname).toBe('/crm');
      const outside = await fetch(`${origin}${LOGIN}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      expect(outside.status).toBe(404);
      const login = await fetch(`${w.url}${LOGIN}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ UserName: w.user, UserPassword: TARGET_PASSWORD.get(w)! }) });
      // The cookie's path must be the virtual directory, so that a browser does not send the
      // session to other sites on the same host.
      expect(login.headers.getSetCookie().find((c) => c.startsWith('.ASPXAUTH='))).toMatch(/path=\/crm/i);
      // Sent without a cookie and with redirects left unfollowed, so the Location header can be
      // read. It has to lead to the login page inside the virtual directory.
      const dead = await fetch(`${w.url}/0/DataService/json/SyncReply/SelectQuery`, { method: 'POST', body: '{}', redirect: 'manual' });
      expect(dead.headers.get('location')).toMatch(/^\/crm\/Login\//);
    },
  }],
];

/**
 * The order of these cases matters. On the platform dialect the null filter case leaves a third
 * message in the conversation until the end, so cases that expect exactly two messages stand
 * before it.
 */
const READ_CASES: [string, Case][] = [
  ['a lookup reads as value and displayValue, a Contact lookup with primaryImageValue too; Id comes unasked', {
    async check(w) {
      // Id is not among the requested columns, yet the next line expects it in the row.
      const [row] = await rowsOf(w, select('SysAdminUnit', ['Name', 'Contact'], { filters: byId(w.sysAdminUnitId), rowCount: 1 }));
      expect(row.Id).toBe(w.sysAdminUnitId);
      expect(row.Contact).toMatchObject({ value: w.contactId, displayValue: expect.any(String), primaryImageValue: expect.any(String) });
    },
  }],
  ['a date-time written as type 18 in UTC reads back without a zone, in UTC', {
    dialect: 'default',
    async check(w) {
      const [row] = await rowsOf(w, select(`${w.p}ChatConversation`, [`${w.p}LastMessageOn`], { filters: byId(w.conversation) }));
      // Written with 107 milliseconds; an instance may keep the fraction or drop it, and both
      // pass.
      expect(row[`${w.p}LastMessageOn`]).toMatch(/^2026-08-27T19:49:23(\.107)?$/);
    },
  }],
  ['a date-time written as type 7 in the user\'s zone reads back without a zone, in that zone', {
    dialect: 'platform',
    async check(w) {
      const [row] = await rowsOf(w, select(`${w.p}ChatConversation`, [`${w.p}LastMessageOn`], { filters: byId(w.conversation) }));
      // The first 19 characters stop at the seconds, and the fraction is optional after them. For
      // a user in Tokyo, 19:49:23 UTC must read 04:49:23 of the next day.
      expect(row[`${w.p}LastMessageOn`]).toMatch(new RegExp(`^${dateText(w, '2026-08-27T19:49:23.107Z').slice(0, 19)}(\\.107)?$`));
    },
  }],
  ['rowsOffset with isPageable pages: a second page of one answers the second row', {
    dialect: 'platform',
    async check(w) {
      // Sorting by SentOn makes the pages predictable: with one row a page, offset 0 gives the
      // 19:00 message, offset 1 the 19:30 one, and offset 2 an empty list, not an error.
      const page = (rowsOffset: number) =>
        rowsOf(w, {
          rootSchemaName: `${w.p}ChatMessage`,
          operationType: 0,
          columns: { items: { [`${w.p}Text`]: column(`${w.p}Text`), [`${w.p}SentOn`]: column(`${w.p}SentOn`, { direction: 1 }) } },
          filters: group({ c: compare(`${w.p}Conversation`, 3, GUID, w.conversation) }),
          rowCount: 1,
          rowsOffset,
          isPageable: true,
        });
      expect((await page(0)).map((r) => r.Id)).toEqual([w.messages[0].id]);
      expect((await page(1)).map((r) => r.Id)).toEqual([w.messages[1].id]);
      expect(await page(2)).toEqual([]);
    },
  }],
  ['rowsOffset is ignored: a second page answers the first page\'s rows', {
    dialect: 'default',
    async check(w) {
      const page = (rowsOffset: number) =>
        rowsOf(w, {
          rootSchemaName: `${w.p}ChatMessage`,
          operationType: 0,
          columns: { items: { [`${w.p}Text`]: column(`${w.p}Text`), [`${w.p}SentOn`]: column(`${w.p}SentOn`, { direction: 1 }) } },
          filters: group({ c: compare(`${w.p}Conversation`, 3, GUID, w.conversation) }),
          rowCount: 1,
          rowsOffset,
          isPageable: true,
        });
      // Offset 1 should be the later message if it counted, but the earlier one comes again. Code
      // that pages by offset on this dialect would keep receiving the same rows.
      expect((await page(1)).map((r) => r.Id)).toEqual([w.messages[0].id]);
    },
  }],
  ['a Count aggregation answers one row with the number of rows the filter matches, and no Id', {
    async check(w) {
      // The key Messages is a name chosen by the caller, and the answer's row uses it for the
      // number.
      const count = (conversation: string) =>
        rowsOf(w, {
          rootSchemaName: `${w.p}ChatMessage`,
          operationType: 0,
          columns: {
            items: {
              Messages: { expression: { expressionType: 1, functionType: 2, aggregationType: 1, functionArgument: { expressionType: 0, columnPath: 'Id' } } },
            },
          },
          filters: group({ c: compare(`${w.p}Conversation`, 3, GUID, conversation) }),
          rowCount: 1,
        });
      // toEqual compares the whole row, so an Id beside the number would fail the case. The count
      // of two holds because the third message is added later in this list.
      expect(await count(w.conversation)).toEqual([{ Messages: 2 }]);
      // A conversation that does not exist still answers one row, with 0, so a caller can read the
      // first row without checking for an empty list.
      expect(await count('00000000-0000-0000-0000-00000000c0de')).toEqual([{ Messages: 0 }]);
    },
  }],
  ['an order direction other than 1 and 2 sorts descending', {
    async check(w) {
      const rows = await rowsOf(w, {
        rootSchemaName: `${w.p}ChatMessage`,
        operationType: 0,
        columns: { items: { [`${w.p}SentOn`]: column(`${w.p}SentOn`, { direction: 3 }) } },
        filters: group({ c: compare(`${w.p}Conversation`, 3, GUID, w.conversation) }),
        rowCount: 10,
      });
      // Direction 3 puts the 19:30 message before the 19:00 one.
      expect(rows.map((r) => r.Id)).toEqual([w.messages[1].id, w.messages[0].id]);
    },
  }],
  ['the null filter matches no row, whether it asks for null or not null', {
    dialect: 'default',
    async check(w) {
      // Id is set on both messages, so the second form ought to match them if the filter worked as
      // named. On this dialect neither form finds a row, and code that relies on it would see an
      // empty conversation.
      for (const [comparisonType, isNull] of [[1, true], [2, false]] as const) {
        const rows = await rowsOf(w, select(`${w.p}ChatMessage`, ['Id'], {
          filters: group({ c: compare(`${w.p}Conversation`, 3, GUID, w.conversation), n: { filterType: 2, comparisonType, isNull, leftExpression: { expressionType: 0, columnPath: 'Id' } } }),
        }));
        expect(rows).toEqual([]);
      }
    },
  }],
  ['the null filter tells an empty lookup from a set one, asked either way', {
    dialect: 'platform',
    async check(w) {
      // The one message with a parent. It stays in the conversation until afterAll, so later cases
      // must allow for a third row sent at 19:40.
      const reply = await insert(w, `${w.p}ChatMessage`, {
        [`${w.p}Conversation`]: [GUID, w.conversation],
        [`${w.p}ParentMessage`]: [GUID, w.messages[0].id],
        [`${w.p}Author`]: [GUID, w.contactId],
        [`${w.p}Text`]: [TEXT, 'a reply'],
        [`${w.p}SentOn`]: dateValue(w, '2026-08-27T19:40:00.000Z'),
      });
      const nullTest = (comparisonType: number, isNull: boolean) =>
        rowsOf(w, select(`${w.p}ChatMessage`, ['Id'], {
          filters: group({ c: compare(`${w.p}Conversation`, 3, GUID, w.conversation), n: { filterType: 2, comparisonType, isNull, leftExpression: { expressionType: 0, columnPath: `${w.p}ParentMessage` } } }),
        }));
      // Both sides are sorted because the query asks for no order.
      expect((await nullTest(1, true)).map((r) => r.Id).sort()).toEqual(w.messages.map((m) => m.id).sort());
      expect((await nullTest(2, false)).map((r) => r.Id)).toEqual([reply]);
    },
  }],
  ['a select naming a column the object lacks fails whole', {
    async check(w) {
      // One good column beside a missing one: the answer is a refusal of the whole query, not a
      // row without the missing column. A client has to know which columns exist before it asks.
      refused(await ds(w.session, 'SelectQuery', select(`${w.p}ChatMessage`, [`${w.p}Text`, `${w.p}NoSuchColumn`])));
    },
  }],
  ['a filter group without filter type 6 fails the query', {
    async check(w) {
      // Written out by hand, since the group() helper is what the accepted filters are built with.
      // The condition inside is the same one that works elsewhere; only the group's filterType is
      // missing.
      refused(await ds(w.session, 'SelectQuery', select(`${w.p}ChatMessage`, ['Id'], { filters: { logicalOperation: 0, items: { c: compare(`${w.p}Conversation`, 3, GUID, w.conversation) } } })));
    },
  }],
  ['a group placed inside another group is refused', {
    dialect: 'default',
    async check(w) {
      // The inner condition is valid alone, so the nesting is what gets refused. On this dialect
      // conditions have to lie flat in one group.
      refused(await ds(w.session, 'SelectQuery', select(`${w.p}ChatMessage`, ['Id'], { filters: group({ inner: group({ c: compare(`${w.p}Conversation`, 3, GUID, w.conversation) }) }) })));
    },
  }],
  ['a group inside a group is taken: an OR of two conditions within an AND', {
    dialect: 'platform',
    async check(w) {
      // The 1 makes this group an OR. Joined with the conversation by AND it gives the two named
      // messages and leaves out the reply, which lies in the same conversation.
      const either = group({ a: compare('Id', 3, GUID, w.messages[0].id), b: compare('Id', 3, GUID, w.messages[1].id) }, 1);
      const rows = await rowsOf(w, select(`${w.p}ChatMessage`, ['Id'], { filters: group({ c: compare(`${w.p}Conversation`, 3, GUID, w.conversation), either }) }));
      expect(rows.map((r) => r.Id).sort()).toEqual(w.messages.map((m) => m.id).sort());
    },
  }],
  ['a date-time comparison with a type 7 value in the user\'s zone picks the rows after it', {
    dialect: 'platform',
    async check(w) {
      // The bound goes through dateValue, so it is sent as quoted wall-clock text. If 19:15 were
      // sent unshifted, the instance would take it as Tokyo time, 10:15 UTC, and the 19:00 message
      // would wrongly appear.
      const since = (iso: string) =>
        rowsOf(w, select(`${w.p}ChatMessage`, ['Id'], {
          filters: group({ c: compare(`${w.p}Conversation`, 3, GUID, w.conversation), d: compare(`${w.p}SentOn`, 7, ...dateValue(w, iso)) }),
        }));
      // Between the two messages (19:00 and 19:30 UTC), and a minute before the first.
      const later = (await since('2026-08-27T19:15:00.000Z')).map((r) => r.Id);
      // Asks for membership and not for the exact list, because the 19:40 reply of the null filter
      // case lies after this bound too.
      expect(later).toContain(w.messages[1].id);
      expect(later).not.toContain(w.messages[0].id);
      expect((await since('2026-08-27T18:59:00.000Z')).map((r) => r.Id)).toEqual(expect.arrayContaining(w.messages.map((m) => m.id)));
    },
  }],
  ['a date-time on the right of a comparison is refused', {
    dialect: 'default',
    async check(w) {
      // Type 18 works for writing on this dialect but not for comparing, so rows after a moment
      // cannot be asked for this way.
      refused(await ds(w.session, 'SelectQuery', select(`${w.p}ChatMessage`, ['Id'], { filters: group({ d: compare(`${w.p}SentOn`, 7, DATETIME, '2026-01-01T00:00:00.000Z') }) })));
    },
  }],
  ['a membership test over an empty list is refused', {
    async check(w) {
      // A caller with nothing to look up has to skip the query; an empty list is an error, not an
      // empty result.
      refused(await ds(w.session, 'SelectQuery', select(`${w.p}ChatMessage`, ['Id'], { filters: group({ in: inList('Id', GUID, []) }) })));
    },
  }],
  ['a membership test takes its values as rightExpressions', {
    async check(w) {
      // The random id matches nothing and does no harm: unknown values in the list are passed
      // over.
      const rows = await rowsOf(w, select(`${w.p}ChatMessage`, ['Id'], { filters: group({ in: inList('Id', GUID, [w.messages[1].id, randomUUID()]) }) }));
      expect(rows.map((r) => r.Id)).toEqual([w.messages[1].id]);
    },
  }],
  ['contains (11) takes the caller\'s own "%" and matches any letter case', {
    async check(w) {
      // The stored text is "contract later words". The percent signs are sent by the caller, and
      // the capitals show that case is ignored.
      const rows = await rowsOf(w, select(`${w.p}ChatMessage`, [`${w.p}Text`], {
        filters: group({ c: compare(`${w.p}Conversation`, 3, GUID, w.conversation), t: compare(`${w.p}Text`, 11, TEXT, '%LATER%') }),
      }));
      expect(rows.map((r) => r.Id)).toEqual([w.messages[1].id]);
    },
  }],
  ['a schema is reached through its UId; a path that ends in its name is refused', {
    async check(w) {
      const contactUId = '16be3651-8fe2-4159-8dd0-a803d4683dd3';
      // Only its success matters. Which rows come back depends on the instance, so they are not
      // compared.
      await rowsOf(w, select('SysModuleEdit', ['Id', 'CardSchemaUId'], { filters: group({ n: compare('SysModuleEntity.SysEntitySchemaUId', 3, TEXT, contactUId) }), rowCount: 5 }));
      // Here the path leads through the schema to its Name, and the query fails. The lookup has to
      // start from a known UId instead.
      refused(await ds(w.session, 'SelectQuery', select('SysModuleEntity', ['Id'], { filters: group({ n: compare('[SysSchema:UId:SysEntitySchemaUId].Name', 3, TEXT, 'Contact') }), rowCount: 5 })));
    },
  }],
  ['the chat objects\' search finds the conversation object and its type lookup, not the file objects', {
    async check(w) {
      // beforeAll finds the chat prefix with this same search, so a change in its answer breaks
      // the setup of the whole target.
      const rows = await rowsOf(w, select('SysSchema', ['Name', 'ManagerName', 'UId'], { filters: group({ n: compare('Name', 11, TEXT, '%ChatConversation%') }), rowCount: 50 }));
      // The manager's name separates the objects from other schemas that carry the same name,
      // which the next case shows.
      const objects = rows.filter((r) => r.ManagerName === 'EntitySchemaManager').map((r) => r.Name);
      expect(objects).toEqual(expect.arrayContaining([`${w.p}ChatConversation`, `${w.p}ChatConversationType`]));
      expect(objects.some((n) => n.endsWith('File'))).toBe(false);
    },
  }],
  ['a schema of another manager shares the conversation object\'s name', {
    simOnly: true,
    async check(w) {
      const rows = await rowsOf(w, select('SysSchema', ['Name', 'ManagerName'], { filters: group({ n: compare('Name', 3, TEXT, `${w.p}ChatConversation`) }), rowCount: 10 }));
      const managers = rows.map((r) => r.ManagerName);
      expect(managers).toContain('EntitySchemaManager');
      expect(managers.filter((m) => m !== 'EntitySchemaManager').length).toBeGreaterThan(0);
      // It comes first, so only a reader that checks the manager finds the object.
      expect(managers[0]).not.toBe('EntitySchemaManager');
    },
  }],
  ['the chat lookups hold the rows the store finds by name', {
    async check(w) {
      // Each lookup is asked by name for the rows it must have. Further rows in it do not disturb,
      // but a missing or doubled name fails the comparison.
      for (const [stem, names] of [['ChatConversationType', ['Direct', 'Channel', 'Group']], ['ChatMemberRole', ['Owner', 'Moderator', 'Member']], ['ChatMessageType', ['Text']]] as const) {
        const rows = await rowsOf(w, select(`${w.p}${stem}`, ['Name'], { filters: group({ n: inList('Name', TEXT, [...names]) }) }));
        expect(rows.map((r) => r.Name).sort()).toEqual([...names].sort());
      }
    },
  }],
  ['a chat object that is not installed fails its read', {
    simOnly: true,
    async check() {
      // Stems are given without their prefix. The simulator is the case's own and has the default
      // prefix, so the names below can be written out with Usr.
      await withSignedInSim({ omitObjects: ['ChatReaction'] }, async (_sim, session) => {
        refused(await ds(session, 'SelectQuery', select('UsrChatReaction', ['Id'], { rowCount: 1 })));
        // Another chat object still answers, so a missing object costs only its own reads.
        expect((await ds(session, 'SelectQuery', select('UsrChatMention', ['Id'], { rowCount: 1 }))).body).toMatchObject({ success: true });
      });
    },
  }],
  ['the attachment file rows are hidden from a plain user, shown to an administrator', {
    simOnly: true,
    async check(w) {
      // Put straight into the simulator's data, not through DataService, so the row surely exists
      // before the two users ask for it.
      const id = w.sim!.insertRow(`${w.p}ChatMessageFile`, { Name: 'hidden.txt', Size: 3 });
      const admin = SEED_USERS.find((u) => u.login === 'Supervisor')!;
      const query = select(`${w.p}ChatMessageFile`, ['Name'], { filters: byId(id) });
      // Hidden rows look like missing ones: the read succeeds with an empty list. A client cannot
      // tell from it that rights are the reason.
      expect(await rowsOf(w, query)).toEqual([]);
      // The same query with another user's session finds the row, which shows that the user makes
      // the difference and not the filter.
      expect((await ds(await signIn(w.url, admin.login, admin.password), 'SelectQuery', query)).body.rows).toHaveLength(1);
    },
  }],
];

/**
 * These cases write to the shared conversation and its messages. The refused writes must leave
 * them as they were; the accepted ones touch values that the other cases do not depend on.
 */
const WRITE_CASES: [string, Case][] = [
  ['a date-time sent as type 7 is refused, in a write and in a filter', {
    dialect: 'default',
    async check(w) {
      // The text is quoted just as the platform dialect wants it, so the refusal is about the
      // type. The next line does the same in a filter.
      refused(await ds(w.session, 'UpdateQuery', { rootSchemaName: `${w.p}ChatConversation`, operationType: 2, columnValues: { items: { [`${w.p}LastMessageOn`]: param(NUMBER_DATETIME, '"2026-08-27T19:49:23"') } }, filters: byId(w.conversation) }));
      refused(await ds(w.session, 'SelectQuery', select(`${w.p}ChatMessage`, ['Id'], { filters: group({ d: compare(`${w.p}SentOn`, 7, NUMBER_DATETIME, '"2026-01-01T00:00:00"') }) })));
    },
  }],
  ['a date-time as type 7 takes only quoted text; bare text and type 18 are refused', {
    dialect: 'platform',
    async check(w) {
      // Keeps the column and the record fixed, so the three answers below differ by type and text
      // only.
      const write = (dataValueType: number, value: string) =>
        ds(w.session, 'UpdateQuery', { rootSchemaName: `${w.p}ChatConversation`, operationType: 2, columnValues: { items: { [`${w.p}LastMessageOn`]: param(dataValueType, value) } }, filters: byId(w.conversation) });
      refused(await write(NUMBER_DATETIME, '2026-08-27T19:49:23'));
      refused(await write(DATETIME, '2026-08-27T19:49:23.107Z'));
      // Writes the same instant that beforeAll stored, so the conversation ends up with the date
      // it had.
      expect((await write(...dateValue(w, '2026-08-27T19:49:23.107Z'))).body).toMatchObject({ success: true, rowsAffected: 1 });
    },
  }],
  ['a write value wrapped in "expression", as select columns are, is refused', {
    async check(w) {
      // Select columns nest their parameter under "expression", while column values take it
      // directly. Reusing the select shape for a write therefore fails.
      refused(await ds(w.session, 'UpdateQuery', { rootSchemaName: `${w.p}ChatConversation`, operationType: 2, columnValues: { items: { [`${w.p}Topic`]: { expression: param(TEXT, 'wrapped') } } }, filters: byId(w.conversation) }));
    },
  }],
  ['a GUID-typed value for a text column is refused; the same text as type 1 is taken', {
    async check(w) {
      // Sends the same id text both times and changes only the declared type. A text column that
      // holds an id must be written as text, however much the value looks like a GUID.
      const write = (dataValueType: number) =>
        ds(w.session, 'UpdateQuery', { rootSchemaName: `${w.p}ChatMessage`, operationType: 2, columnValues: values({ [`${w.p}FileId`]: [dataValueType, w.conversation] }), filters: byId(w.messages[0].id) });
      refused(await write(GUID));
      expect((await write(TEXT)).body).toMatchObject({ success: true, rowsAffected: 1 });
    },
  }],
  ['a write naming a column the object lacks is refused whole', {
    async check(w) {
      // One valid column and one unknown one, to see whether the valid half gets through.
      refused(await ds(w.session, 'UpdateQuery', { rootSchemaName: `${w.p}ChatConversation`, operationType: 2, columnValues: values({ [`${w.p}Topic`]: [TEXT, 'half'], [`${w.p}NoSuchColumn`]: [TEXT, 'x'] }), filters: byId(w.conversation) }));
      // Reading back shows that the refusal came before anything was stored; the topic must not
      // have become "half".
      const [row] = await rowsOf(w, select(`${w.p}ChatConversation`, [`${w.p}Topic`], { filters: byId(w.conversation) }));
      expect(row[`${w.p}Topic`]).not.toBe('half');
    },
  }],
  ['a lookup to a record that does not exist is refused', {
    async check(w) {
      // A random id stands for a parent that was never written. A record must therefore exist
      // before another one points at it, which is also why the setup inserts the conversation
      // first.
      refused(await ds(w.session, 'UpdateQuery', { rootSchemaName: `${w.p}ChatMessage`, operationType: 2, columnValues: values({ [`${w.p}ParentMessage`]: [GUID, randomUUID()] }), filters: byId(w.messages[0].id) }));
    },
  }],
  ['insert answers the new id; update and delete answer rowsAffected, 0 for no match', {
    async check(w) {
      // Deleted again by the case itself. Its id stays in world.written, and the second delete in
      // afterAll simply matches no row.
      const id = await insert(w, `${w.p}ChatMessage`, { [`${w.p}Conversation`]: [GUID, w.conversation], [`${w.p}Author`]: [GUID, w.contactId], [`${w.p}Text`]: [TEXT, 'short-lived'], [`${w.p}SentOn`]: dateValue(w, '2026-08-27T20:00:00.000Z') });
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
      const update = (target: string) => ds(w.session, 'UpdateQuery', { rootSchemaName: `${w.p}ChatMessage`, operationType: 2, columnValues: values({ [`${w.p}Text`]: [TEXT, 'changed'] }), filters: byId(target) });
      expect((await update(id)).body).toMatchObject({ success: true, rowsAffected: 1 });
      // No match still counts as success. A caller that needs to know whether the record was there
      // has to look at rowsAffected.
      expect((await update(randomUUID())).body).toMatchObject({ success: true, rowsAffected: 0 });
      const removed = await ds(w.session, 'DeleteQuery', { rootSchemaName: `${w.p}ChatMessage`, operationType: 3, filters: byId(id) });
      expect(removed.body).toMatchObject({ success: true, rowsAffected: 1 });
      expect(await rowsOf(w, select(`${w.p}ChatMessage`, ['Id'], { filters: byId(id) }))).toEqual([]);
    },
  }],
];

/**
 * Platform options with just the given switches on. They are set on a fresh simulator for each
 * use, so one switch cannot blur the effect of another.
 */
const switched = (platformSwitches: PlatformSwitches) => ({ ...DIALECTS[1].options, platformSwitches });
/**
 * A null test on a column that is set in the rows. It is the kind of query the detectionRead
 * switch acts on, and the dialects answer it differently: the default one finds nothing with it.
 */
const PROBE = select('SysAdminUnit', ['Id'], { filters: group({ n: { filterType: 2, comparisonType: 2, isNull: false, leftExpression: { expressionType: 0, columnPath: 'Id' } } }), rowCount: 1 });

// What particular platform builds and deployments do, each behind a switch of the simulated instance; a real
// instance shows some of them or none, so they run against the simulator only.
const SWITCH_CASES: [string, Case][] = [
  ['a user without read rights on the user object has the null test refused in the platform\'s own shape; a server error is a 500; a time-out never answers', {
    simOnly: true,
    dialect: 'platform',
    async check() {
      await withSignedInSim(switched({ detectionRead: 'denied' }), async (_sim, session) => {
        // The refusal arrives with status 200, so only the body tells it from an answer with rows.
        const answer = await ds(session, 'SelectQuery', PROBE);
        expect(answer.status).toBe(200);
        expect(answer.body).toMatchObject({ success: false, responseStatus: { ErrorCode: expect.any(String) } });
        // Only the null test is refused: the same object read without one answers.
        expect((await ds(session, 'SelectQuery', select('SysAdminUnit', ['Name'], { rowCount: 1 }))).body).toMatchObject({ success: true });
      });
      await withSignedInSim(switched({ detectionRead: 'error' }), async (_sim, session) => {
        expect((await ds(session, 'SelectQuery', PROBE)).status).toBe(500);
      });
      await withSignedInSim(switched({ detectionRead: 'timeout' }), async (sim, session) => {
        // The simulator holds this request open, so the caller has to bring its own limit. The
        // signal ends it after 300 milliseconds, and the rejected fetch is what the next line
        // waits for.
        const held = fetch(`${sim.url}/0/DataService/json/SyncReply/SelectQuery`, { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: session.cookie }, body: JSON.stringify(PROBE), signal: AbortSignal.timeout(300) });
        await expect(held).rejects.toThrow();
      });
    },
  }],
  ['both anti-forgery cookies issued, one header checked: a write under the other name is refused with 403', {
    simOnly: true,
    dialect: 'platform',
    async check() {
      for (const [checked, unchecked] of [['CRT_CSRF', 'BPMCSRF'], ['BPMCSRF', 'CRT_CSRF']] as const) {
        await withSignedInSim(switched({ csrfChecked: checked }), async (_sim, session) => {
          // Takes the part before the first semicolon of each Set-Cookie text and splits it at the
          // equals sign, which gives a map from cookie name to value.
          const jar = new Map(session.setCookies.map((c) => c.split(';')[0].split('=') as [string, string]));
          expect([jar.has('BPMCSRF'), jar.has('CRT_CSRF')]).toEqual([true, true]);
          // Header name and value come from the same cookie, so each attempt is consistent in
          // itself. The 403 for the unchecked name is then due to which cookie the instance looks
          // at.
          const write = (name: string) => ds({ ...session, csrfHeader: name, csrf: jar.get(name)! }, 'InsertQuery', { rootSchemaName: 'Account', columnValues: values({ Name: [TEXT, `under ${name}`] }) });
          expect((await write(unchecked)).status).toBe(403);
          expect((await write(checked)).body).toMatchObject({ success: true });
        });
      }
    },
  }],
  ['a batch stops at its first failing item unless it says continueIfError', {
    simOnly: true,
    dialect: 'platform',
    async check() {
      await withSignedInSim(switched({ batchStop: 'unlessAsked' }), async (_sim, session) => {
        // Every query in a batch says its kind in __type; a single request says it by its address
        // instead.
        const item = (query: Record<string, unknown>) => ({ __type: 'Terrasoft.Nui.ServiceModel.DataContract.SelectQuery', ...query });
        // The middle query names an object that does not exist, with a good query on either side,
        // so the results show whether the batch went on after the failure.
        const items = [item(select('Contact', ['Name'], { rowCount: 1 })), item(select('NoSuchObject', ['Id'])), item(select('Contact', ['Name'], { rowCount: 1 }))];
        const batch = (extra: Record<string, unknown>) => post(session, '/0/DataService/json/SyncReply/BatchQuery', { items, ...extra });
        const stopped = await batch({});
        expect(stopped.body).toMatchObject({ hasErrors: true });
        // Two results for three queries: the third was not run. A caller that matches results to
        // queries by position must expect the list to be shorter.
        expect(stopped.body.queryResults.map((r: { success: boolean }) => r.success)).toEqual([true, false]);
        const whole = await batch({ continueIfError: true });
        // With continueIfError the failing query keeps its place, and the third one is answered
        // after it.
        expect(whole.body.queryResults.map((r: { success: boolean }) => r.success)).toEqual([true, false, true]);
      });
    },
  }],
  ['without userTimezoneCode the zone is on the user record as a Windows name; the default zone is a system setting', {
    simOnly: true,
    dialect: 'platform',
    async check() {
      await withSignedInSim(switched({ noZoneCode: true }), async (_sim, session) => {
        const sysValues = (await post(session, APP_INFO, {})).body.applicationInfo.sysValues;
        expect(sysValues).not.toHaveProperty('userTimezoneCode');
        // 540 is nine hours in minutes, the offset of Tokyo. The number is still there when the
        // code is not, so an instant can be converted, but the zone's name has to come from
        // elsewhere.
        expect(sysValues.userTimezoneOffset).toBe(540);
        // The session's user is found by the id from the application info, and the record carries
        // the zone's name.
        const [unit] = (await ds(session, 'SelectQuery', select('SysAdminUnit', ['TimeZoneId'], { filters: byId(sysValues.user.value), rowCount: 1 }))).body.rows;
        expect(unit.TimeZoneId).toBe(plainUser.timeZone);
        const setting = await post(session, '/0/DataService/json/SyncReply/QuerySysSettings', { sysSettingsNameCollection: ['DefaultTimeZone'] });
        expect(setting.body).toMatchObject({ success: true, values: { DefaultTimeZone: { value: expect.any(String) } } });
      });
    },
  }],
  ['a login typed with its domain, as the e-mail or in other letters signs in as the stored user, whom a read by the typed name does not find', {
    simOnly: true,
    dialect: 'platform',
    async check() {
      // Each row pairs a switch value with a login typed in that form; the doubled backslash is a
      // single one in the text sent.
      for (const [loginForm, typed] of [['domain', 'TOVRIN\\mira'], ['email', 'Mira@Tovrin.invalid'], ['case', 'MIRA']] as const) {
        await withSim({ seed: false, ...switched({ loginForm }) }, async (sim) => {
          const session = await signIn(sim.url, typed, plainUser.password);
          const sysValues = (await post(session, APP_INFO, {})).body.applicationInfo.sysValues;
          // Whatever was typed, the answer names the stored login and the same user and contact
          // ids.
          expect(sysValues).toMatchObject({ user: { value: plainUser.sysAdminUnitId, displayValue: 'mira' }, userContact: { value: plainUser.contactId } });
          // A read by the typed name finds nobody, so a client has to take the user's id from the
          // application info and not search for the text the person entered.
          const byTyped = await ds(session, 'SelectQuery', select('SysAdminUnit', ['Name', 'Contact'], { filters: group({ n: compare('Name', 3, TEXT, typed) }), rowCount: 1 }));
          expect(byTyped.body.rows, loginForm).toEqual([]);
        });
      }
      // Without the switch, a login with its domain is not one.
      await withSim({ seed: false, ...DIALECTS[1].options }, async (sim) => {
        // The counterpart: the same login on an unswitched platform instance must fail, otherwise
        // the loop above would prove nothing about the switch.
        await expect(signIn(sim.url, 'TOVRIN\\mira', plainUser.password)).rejects.toThrow(/refused/);
      });
    },
  }],
];

/**
 * Uploads name their target record in the query string and their position in Content-Range. The
 * downloads need the UId of the file object, which the cases look up first because it belongs to
 * the instance.
 */
const FILE_CASES: [string, Case][] = [
  ['an upload of one range answers success, and the bytes come back by the file object\'s UId', {
    async check(w) {
      const [schema] = await rowsOf(w, select('SysSchema', ['Name', 'UId'], { filters: group({ n: compare('Name', 3, TEXT, `${w.p}ChatMessageFile`) }), rowCount: 1 }));
      // The caller chooses the id before uploading, which is how the download and the cleanup know
      // it even when the upload answers with an empty body.
      const fileId = randomUUID();
      // The check mark takes three bytes, so the 16 characters are 18 bytes and the range reads
      // "bytes 0-17/18". A length counted in characters would be wrong here.
      const bytes = Buffer.from('contract bytes ✓');
      const query = new URLSearchParams({
        fileId,
        totalFileLength: String(bytes.length),
        mimeType: 'text/plain',
        entitySchemaName: `${w.p}ChatMessageFile`,
        columnName: 'Data',
        parentColumnName: `${w.p}Message`,
        parentColumnValue: w.messages[0].id,
        fileName: 'contract check.txt',
      });
      const upload = await fetch(`${w.url}/0/rest/FileApiService/UploadFile?${query}`, {
        method: 'POST',
        headers: { Cookie: w.session.cookie, ...csrfHeaders(w.session), 'Content-Type': 'application/octet-stream', 'Content-Range': `bytes 0-${bytes.length - 1}/${bytes.length}` },
        body: bytes,
      });
      expect(upload.status).toBe(200);
      const text = await upload.text();
      // An empty answer is fine. One with a body must not report failure, because a refused upload
      // also comes with status 200.
      if (text) expect(JSON.parse(text)).not.toMatchObject({ success: false });
      // Noted by hand, since the row was made by the upload and not by insert().
      w.written.push([`${w.p}ChatMessageFile`, fileId]);
      const back = await fetch(`${w.url}/0/rest/FileService/GetFile/${schema.UId}/${fileId}`, { headers: { Cookie: w.session.cookie, ...csrfHeaders(w.session) } });
      expect(back.status).toBe(200);
      expect(Buffer.from(await back.arrayBuffer())).toEqual(bytes);
    },
  }],
  ['one upload request above 28 MiB is refused; the same file in 1 MiB ranges is stored whole', {
    dialect: 'platform',
    async check(w) {
      const [schema] = await rowsOf(w, select('SysSchema', ['Name', 'UId'], { filters: group({ n: compare('Name', 3, TEXT, `${w.p}ChatMessageFile`) }), rowCount: 1 }));
      // One MiB above the limit, so a single request must fail while ranges of 1 MiB stay far
      // below it.
      const bytes = Buffer.alloc(29 * 1024 * 1024);
      // Marks every 4096th byte with a number that runs through 0 to 250. A range of 1 MiB holds
      // 256 marks, so successive ranges begin with 0, 5, 10 and so on, and a swapped or repeated
      // range changes the bytes.
      for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) % 251;
      // The end is exclusive here and inclusive in the header: the first range is sent as "bytes
      // 0-1048575/30408704". A connection dropped mid-way rejects the fetch, which is turned into
      // status 0 so that it counts as refused instead of failing the case.
      const send = (fileId: string, start: number, end: number) => {
        const query = new URLSearchParams({ fileId, totalFileLength: String(bytes.length), mimeType: 'application/octet-stream', entitySchemaName: `${w.p}ChatMessageFile`, columnName: 'Data', parentColumnName: `${w.p}Message`, parentColumnValue: w.messages[0].id, fileName: 'large.bin' });
        return fetch(`${w.url}/0/rest/FileApiService/UploadFile?${query}`, {
          method: 'POST',
          headers: { Cookie: w.session.cookie, ...csrfHeaders(w.session), 'Content-Type': 'application/octet-stream', 'Content-Range': `bytes ${start}-${end - 1}/${bytes.length}` },
          body: bytes.subarray(start, end),
        }).catch((error: unknown) => ({ status: 0, error }));
      };
      const whole = await send(randomUUID(), 0, bytes.length);
      // The web server refuses it before the platform sees it, or drops the connection mid-way.
      expect(whole.status).not.toBe(200);
      const fileId = randomUUID();
      // Noted before the first range is sent, so a file left half uploaded by a failure is removed
      // as well.
      w.written.push([`${w.p}ChatMessageFile`, fileId]);
      // Sends 29 ranges one after the other, each waiting for the answer to the one before. All of
      // them carry the same fileId, which is what joins them into one file.
      for (let start = 0; start < bytes.length; start += 1024 * 1024) {
        const answer = await send(fileId, start, Math.min(start + 1024 * 1024, bytes.length));
        expect(answer.status).toBe(200);
      }
      const back = await fetch(`${w.url}/0/rest/FileService/GetFile/${schema.UId}/${fileId}`, { headers: { Cookie: w.session.cookie } });
      // Compares the buffers directly, so a mismatch reports false and not a printed difference of
      // 29 MiB.
      expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
    },
  }],
  ['an upload refused for lack of rights answers 200 saying the name is empty', {
    simOnly: true,
    async check() {
      await withSignedInSim({ refuseUploads: true }, async (sim, session) => {
        // The upload gets a message that really exists, so a missing parent is not the reason for
        // the refusal.
        const parent = sim.insertRow('UsrChatMessage', { UsrText: 'parent' });
        const query = new URLSearchParams({ fileId: randomUUID(), totalFileLength: '1', mimeType: 'text/plain', entitySchemaName: 'UsrChatMessageFile', columnName: 'Data', parentColumnName: 'UsrMessage', parentColumnValue: parent, fileName: 'a.txt' });
        const res = await fetch(`${sim.url}/0/rest/FileApiService/UploadFile?${query}`, {
          method: 'POST',
          headers: { Cookie: session.cookie, ...csrfHeaders(session), 'Content-Range': 'bytes 0-0/1' },
          body: Buffer.from('a'),
        });
        // Status and message both mislead: the answer is 200, and it complains about a name
        // although fileName was sent. A client has to read success in the body to notice the
        // refusal.
        expect(res.status).toBe(200);
        const body = (await res.json()) as { success: boolean; responseStatus?: { Message: string } };
        expect(body.success).toBe(false);
        expect(body.responseStatus?.Message).toMatch(/name cannot be null or empty/i);
      });
    },
  }],
];

// The password is looked up by world rather than stored on it, so it is never printed with a failing case.
const TARGET_PASSWORD = new WeakMap<World, string>();

// Runs the same cases once for each target, with a world of its own, so records and sessions are
// not shared between instances.
describe.each(TARGETS)('$name', (target) => {
  // Created empty while the tests are being collected and filled in by beforeAll. The cases hold
  // this same object, and it is also the key for the password, so it must be filled in place and
  // not replaced.
  const world = {} as World;

  // The steps build on each other: the session is needed for the queries, the contact and the
  // prefix for the records, and the conversation for its member and messages.
  beforeAll(async () => {
    // Thrown here and not when the list of targets is built, so a forgotten variable fails the
    // real target alone.
    if (target.real && (!target.user || !target.password)) throw new Error('Name the real instance\'s user with TOVRIN_REAL_USER and TOVRIN_REAL_PASSWORD.');
    world.sim = target.real ? null : await startSim({ seed: false, ...target.simOptions });
    world.url = target.url ?? world.sim!.url;
    world.dialect = target.dialect;
    world.user = target.user;
    // Set before anything is written, so that afterAll can remove what a setup broken off half-way
    // has left.
    world.written = [];
    TARGET_PASSWORD.set(world, target.password);
    world.session = await signIn(world.url, target.user, target.password);
    const info = await post(world.session, APP_INFO, {});
    const offset = info.body?.applicationInfo?.sysValues?.userTimezoneOffset;
    // Stays 0 on the default dialect even if the instance reports an offset, because dates are UTC
    // there. A missing or non-numeric offset counts as 0 too.
    world.zoneOffsetMinutes = target.dialect === 'platform' && typeof offset === 'number' ? offset : 0;

    // Looks the user up by the login as given, so for a real instance it has to be spelt as it is
    // stored.
    const answer = await ds(world.session, 'SelectQuery', select('SysAdminUnit', ['Name', 'Contact'], { filters: group({ n: compare('Name', 3, TEXT, target.user) }), rowCount: 1 }));
    const [unit] = answer.body.rows;
    world.sysAdminUnitId = unit.Id;
    world.contactId = unit.Contact.value;

    // Searches by the part of the name that does not depend on the prefix, since the prefix is
    // what has to be found out.
    const found = await ds(world.session, 'SelectQuery', select('SysSchema', ['Name', 'ManagerName'], { filters: group({ n: compare('Name', 11, TEXT, '%ChatConversation%') }), rowCount: 50 }));
    // The ending leaves out the type lookup, whose name goes on after ChatConversation, and the
    // manager leaves out other schemas of the same name.
    const conversationObject = (found.body.rows as { Name: string; ManagerName: string }[]).find((r) => r.ManagerName === 'EntitySchemaManager' && r.Name.endsWith('ChatConversation'));
    if (!conversationObject) throw new Error(`${world.url} has no chat objects.`);
    // Cuts the known ending off: UsrChatConversation leaves Usr. The cases build their object and
    // column names from this.
    world.p = conversationObject.Name.slice(0, -'ChatConversation'.length);
    const p = world.p;

    // A private, archived conversation with the signed-in person alone in it: nobody else's list shows it, and an
    // instance whose chat objects are protected lets its one member write and read its messages.
    world.conversation = await insert(world, `${p}ChatConversation`, {
      [`${p}Name`]: [TEXT, 'Tovrin contract check'],
      [`${p}IsPrivate`]: [BOOLEAN, true],
      [`${p}IsArchived`]: [BOOLEAN, true],
      [`${p}LastMessageOn`]: dateValue(world, '2026-08-27T19:49:23.107Z'),
    });
    // Written after the conversation, because a lookup to a record that does not exist is refused.
    await insert(world, `${p}ChatMember`, {
      [`${p}Conversation`]: [GUID, world.conversation],
      [`${p}Participant`]: [GUID, world.contactId],
    });
    world.messages = [];
    // The cases depend on these values: the two times give the order and leave room for a bound at
    // 19:15, and "later" stands in the second text alone for the contains case.
    for (const [text, size, sent] of [['contract first words', 10, '2026-08-27T19:00:00.000Z'], ['contract later words', 20, '2026-08-27T19:30:00.000Z']] as const) {
      const id = await insert(world, `${p}ChatMessage`, {
        [`${p}Conversation`]: [GUID, world.conversation],
        [`${p}Author`]: [GUID, world.contactId],
        [`${p}Text`]: [TEXT, text],
        [`${p}FileSize`]: [INTEGER, size],
        [`${p}SentOn`]: dateValue(world, sent),
      });
      // Inserted one at a time and pushed in the order sent, so index 0 is the 19:00 message.
      world.messages.push({ id, text, size });
    }
  });

  afterAll(async () => {
    // Goes backwards, so messages and files are deleted before the records they point at. The copy
    // keeps the list itself unchanged, and the empty fallback covers a setup that failed before
    // the list existed.
    for (const [schema, id] of [...(world.written ?? [])].reverse()) {
      // A delete that throws is passed over, so the remaining records still get their turn and the
      // simulator is still closed.
      await ds(world.session, 'DeleteQuery', { rootSchemaName: schema, operationType: 3, filters: byId(id) }).catch(() => undefined);
    }
    // Does nothing for a real instance, or when the simulator never started.
    await world.sim?.close();
  });

  // Reads come before writes, so they meet the conversation much as the setup left it. The cases
  // share records, so running them in another order or side by side would change what some of them
  // find.
  describe.each([
    ['sign-in and sessions', SESSION_CASES],
    ['DataService reads', READ_CASES],
    ['DataService writes', WRITE_CASES],
    ['files', FILE_CASES],
    ['platform switches', SWITCH_CASES],
  ] as const)('%s', (_group, cases) => {
    // it.for hands over the pair as one argument and the test context as the second, while it.each
    // would spread the pair and give no context. The context is needed for skipping.
    it.for(cases)('%s', async ([, c], ctx) => {
      // ctx.skip ends the test at once, so check() is not reached, and the reason shows up in the
      // report. Skipping here and not filtering the list keeps the left-out cases visible for each
      // target.
      if (c.simOnly && target.real) ctx.skip('needs a switch only the simulated instance has');
      if (c.dialect && c.dialect !== target.dialect) ctx.skip(`holds in the ${c.dialect} dialect only; the ${target.dialect} dialect has its own case`);
      if (c.unswitched && target.switched) ctx.skip('holds without the platform switches only; the switch cases say what happens instead');
      await c.check(world);
    });
  });
});
