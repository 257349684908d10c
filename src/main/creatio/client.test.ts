/*
 * Checks CreatioClient from the inside out: address and cookie handling without a network, the
 * exact requests on the wire, whole sessions, and the limits on slow or oversized answers. A
 * scripted server gives the answers a test dictates and keeps the arrivals for inspection, the
 * simulated instance plays a full sign-in and data service, and a small http server misbehaves by
 * path. Tests make their own clients, so cookie jars do not mix, while a server is shared within
 * its describe. The scripted and simulated ones are therefore put back in order after each test.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, type SimHandle } from '../../../sim/server.ts';
import { CreatioClient, CreatioError, normaliseAddress } from './client.ts';
import { startScriptedServer, type ScriptedServer } from './testing.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;

/**
 * Listening on port 0 lets the system pick a free port; once the server is closed nothing listens
 * there, so a connection is refused at once. The number is good only until another process takes
 * it, so use it straight away.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Turns an expected rejection into a value, so that one test can check several fields of the same
 * error. The final throw stands outside the try: inside it, a promise that wrongly succeeds would
 * have its own complaint caught and returned as the failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error & Partial<CreatioError>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Partial<CreatioError>;
  }
  throw new Error('expected a failure');
}

describe('address normalisation', () => {
  it.each([
    ['no scheme gains https', 'acme.creatio.com', 'https://acme.creatio.com/', 'https://acme.creatio.com'],
    ['capital HTTP keeps plain http, the port, and loses the slashes', 'HTTP://Acme.Example:8080///', 'http://acme.example:8080/', 'http://acme.example:8080'],
    ['white space is trimmed', '  https://acme.example/  ', 'https://acme.example/', 'https://acme.example'],
    ['a path is kept in the address but not in the origin', 'https://acme.example/app/', 'https://acme.example/app', 'https://acme.example'],
  ])('%s', (_case, typed, baseUrl, origin) => {
    // The root address keeps its single slash while a deeper path loses the trailing one, so
    // "/app/" becomes "/app". The origin has neither path nor slash, which lets error sentences
    // and request paths be put right behind it.
    const client = new CreatioClient(typed);
    expect(client.baseUrl).toBe(baseUrl);
    expect(client.origin).toBe(origin);
  });

  it.each([[''], ['   '], [null], [undefined]])('%j is refused as missing', (typed) => {
    // The cast lets null and undefined past the type checker, because a value from a form or a
    // stored record can still be either at run time.
    expect(() => normaliseAddress(typed as string)).toThrow(new CreatioError('An instance address is required.'));
  });

  it('an address that does not parse is refused with a sentence', () => {
    // The space makes the host unparsable; the sentence quotes what was typed in place of the URL
    // parser's own error.
    expect(() => new CreatioClient('https://exa mple')).toThrow('"https://exa mple" is not a web address.');
  });
});

describe('cookie jar', () => {
  // Each row gives the Set-Cookie lines, then the Cookie header and the token expected after them.
  // BPMCSRF wins while it has a value, CRT_CSRF comes next, and null means neither is left. An
  // empty value alone removes a cookie, as the last row's bare "BPMCSRF=" shows.
  it.each([
    ['an empty BPMCSRF with attributes removes it; CRT_CSRF stands in', ['BPMCSRF=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/'], 'A=1; CRT_CSRF=c2', 'c2'],
    ['without "=" nothing changes', ['garbage; path=/'], 'A=1; BPMCSRF=c1; CRT_CSRF=c2', 'c1'],
    ['an empty name changes nothing', ['=v; path=/'], 'A=1; BPMCSRF=c1; CRT_CSRF=c2', 'c1'],
    ['a replaced cookie keeps its place and values are trimmed', ['A = 9 ; HttpOnly'], 'A=9; BPMCSRF=c1; CRT_CSRF=c2', 'c1'],
    ['both anti-forgery cookies cleared leaves no token', ['BPMCSRF=', 'CRT_CSRF=;Max-Age=0'], 'A=1', null],
  ])('%s', (_case, setCookies, header, token) => {
    const client = new CreatioClient('https://acme.example');
    // Every row starts from the same three cookies, so the token is c1 until BPMCSRF is cleared
    // and c2 after that.
    client._absorbCookies(['A=1; path=/', 'BPMCSRF=c1; path=/', 'CRT_CSRF=c2']);
    client._absorbCookies(setCookies);
    expect(client._cookieHeader()).toBe(header);
    expect(client.csrfToken).toBe(token);
  });
});

describe('requests on the wire', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  // The tests read arrivals from index 0, so requests left by one of them would be taken for the
  // next one's.
  afterEach(() => server.reset());

  it('sends Accept, JSON body headers, cookies and the anti-forgery headers, below the address\'s own path', async () => {
    const client = new CreatioClient(`${server.url}/some/app/`);
    // The empty BPMCSRF never enters the jar, which leaves CRT_CSRF as the source of the token for
    // the first request.
    client._absorbCookies(['.ASPXAUTH=s1', 'BPMCSRF=', 'CRT_CSRF=t2']);
    server.answer(() => ({ headers: { 'Set-Cookie': ['BPMCSRF=t3; path=/'] }, body: { ok: true } }));
    // The "ü" makes characters and bytes differ: the JSON text has 9 characters but 10 bytes in
    // UTF-8. A Content-Length counted in characters would cut off the closing brace.
    const answer = await client._request('POST', '/0/x', { a: 'ü' });
    expect(answer).toMatchObject({ status: 200, body: { ok: true }, text: '{"ok":true}' });
    const [arrival] = server.arrivals;
    // An instance under a virtual directory answers there and nowhere else, sign-in included.
    expect(arrival.url).toBe('/some/app/0/x');
    expect(arrival.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength('{"a":"ü"}')),
      cookie: '.ASPXAUTH=s1; CRT_CSRF=t2',
      // Named after the cookie that carried it, and under the older name too for instances that read only that.
      crt_csrf: 't2',
      bpmcsrf: 't2',
    });
    // The answer's cookie is absorbed and wins from now on.
    await client._request('GET', '/0/y');
    // With BPMCSRF now in the jar the token is t3 and travels under that name only, although the
    // CRT_CSRF cookie itself is still sent.
    expect(server.arrivals[1].headers).toMatchObject({ cookie: '.ASPXAUTH=s1; CRT_CSRF=t2; BPMCSRF=t3', bpmcsrf: 't3' });
    expect(server.arrivals[1].headers.crt_csrf).toBeUndefined();
    // A GET without a body must not announce a JSON one.
    expect(server.arrivals[1].headers['content-type']).toBeUndefined();
  });

  it('sends no Cookie and no BPMCSRF with an empty jar, and lets the caller replace Accept', async () => {
    const client = new CreatioClient(server.url);
    // The caller's lower-case "accept" has to replace the default and not stand beside it, so
    // header names are matched whatever their case.
    await client._request('GET', '/z', undefined, { headers: { accept: 'text/plain', 'X-Extra': '1' } });
    const { headers } = server.arrivals[0];
    // With nothing in the jar the headers are left out altogether, not sent empty.
    expect(headers.cookie).toBeUndefined();
    expect(headers.bpmcsrf).toBeUndefined();
    expect(headers.accept).toBe('text/plain');
    expect(headers['x-extra']).toBe('1');
  });

  it('hands back a redirect as the answer and a body that is not JSON as null beside its text', async () => {
    const client = new CreatioClient(server.url);
    server.answer(() => ({ status: 302, headers: { Location: '/Login/NuiLogin.aspx' }, body: '<h2>Object moved</h2>' }));
    const answer = await client._request('POST', '/0/DataService/json/SyncReply/SelectQuery', {});
    expect(answer).toMatchObject({ status: 302, body: null, text: '<h2>Object moved</h2>' });
    // A single arrival proves that the redirect was not followed; looksSignedOut needs to see the
    // 302 itself to recognise a dead session.
    expect(server.arrivals).toHaveLength(1);
  });

  // The first two begin with a slash, as a proper path does, yet URL parsing reads "//" and "/\"
  // as the start of another host. Checking for a leading slash alone would let them through.
  it.each([['//evil.example/x'], ['/\\evil.example/x'], ['relative/path'], ['https://evil.example/x']])(
    'refuses the path %s, which would leave the origin with the session',
    async (path) => {
      const client = new CreatioClient(server.url);
      // The jar holds a session cookie, so a request that went out would carry it along.
      client._absorbCookies(['.ASPXAUTH=secret']);
      await expect(client._request('GET', path)).rejects.toThrow(`"${path}" is not a path on ${server.url}.`);
      await expect(client._rawRequest('GET', path)).rejects.toThrow('is not a path on');
      // No arrival means the path was refused before anything was sent, by the JSON and the raw
      // request alike.
      expect(server.arrivals).toHaveLength(0);
    },
  );

  // The statuses 401 and 403 and a redirect count by themselves. A 200 counts only if its body is
  // not JSON and speaks of a login, so a contact named "login" in a JSON answer does not end the
  // session, and neither does an outage page.
  it.each([
    ['a status of 401', { status: 401, body: { Message: 'Authentication failed.' } }, true],
    ['a status of 403', { status: 403, body: {} }, true],
    ['a redirect', { status: 302, body: 'moved' }, true],
    ['a sign-in page answered with 200', { body: '<html><form action="/Login/NuiLogin.aspx">Login</form></html>' }, true],
    ['(alive) a page without that word', { body: '<html>Service unavailable</html>' }, false],
    ['(alive) JSON that mentions login', { body: { rows: [{ Name: 'login' }] } }, false],
    ['(alive) a 500 error record', { status: 500, body: { success: false } }, false],
  ])('looksSignedOut tells a dead session by %s', async (_case, reply, dead) => {
    const client = new CreatioClient(server.url);
    server.answer(() => reply);
    expect(client.looksSignedOut(await client._request('POST', '/0/q', {}))).toBe(dead);
  });

  // Each row gives the service's reply, the sentence the user gets and the serviceCode kept on the
  // error. Only the number 0 is success: the text "0" is refused even though a session cookie came
  // with it, and it is kept as text in serviceCode.
  it.each([
    ['a refusal with its Code and Message', { body: { Code: 1, Message: 'Locked out.' } }, 'Locked out.', 1],
    ['an answer that is not JSON', { body: '<html>oops</html>' }, 'That username or password was not accepted.', undefined],
    ['a Code other than 0 without a Message', { body: { Code: 2, Message: '' } }, 'That username or password was not accepted.', 2],
    ['Code 0 without a session cookie', { body: { Code: 0 } }, 'Creatio accepted the sign-in but returned no session cookie.', undefined],
    ['Code "0" as text', { body: { Code: '0' }, headers: { 'Set-Cookie': '.ASPXAUTH=x' } }, 'That username or password was not accepted.', '0'],
  ])('sign-in fails on %s', async (_case, reply, message, code) => {
    const client = new CreatioClient(server.url);
    server.answer(() => reply);
    const error = await failure(client.login('mira', 'pw'));
    expect(error).toBeInstanceOf(CreatioError);
    expect(error.message).toBe(message);
    expect(error.serviceCode).toBe(code);
    // The code field is what marks SESSION_EXPIRED elsewhere; a refused sign-in must not look like
    // an expired session.
    expect(error.code).toBeUndefined();
    expect(error.status).toBe(200);
    // This matters most for the last row, whose refused answer did set a session cookie: a failed
    // sign-in must not leave the client signed in by it.
    expect(client.isAuthenticated).toBe(false);
  });

  it('signs in a user the session does not name and who has no user record, with no contact, and sends the password only once', async () => {
    const client = new CreatioClient(server.url);
    // Only the sign-in address gets cookies and Code 0. Every other request is answered with
    // success and no rows, so both ways of learning the user come up empty.
    server.answer((arrival) =>
      arrival.url === '/ServiceModel/AuthService.svc/Login'
        ? { headers: { 'Set-Cookie': ['.ASPXAUTH=abc; path=/; HttpOnly', 'BPMCSRF=tok; path=/'] }, body: { Code: 0, Message: '' } }
        : { body: { success: true, rows: [] } },
    );
    // With no record found, the typed login serves as user name and display name, and the missing
    // contact is null, not an error.
    expect(await client.login('ghost', 'P@ss-only-here')).toEqual({ userName: 'ghost', contactId: null, displayName: 'ghost', photoId: null });
    expect(server.arrivals[0].json).toEqual({ UserName: 'ghost', UserPassword: 'P@ss-only-here' });
    // The session's application info names nobody, so the typed login is looked for, as the last resort.
    expect(server.arrivals[1].url).toBe('/ServiceModel/ApplicationInfoService.svc/GetApplicationInfo');
    // The typed login goes in as a parameter of the filter, and one row is enough.
    expect(server.arrivals[2].json).toMatchObject({
      rootSchemaName: 'SysAdminUnit',
      rowCount: 1,
      filters: { items: { f_Name: { rightExpression: { parameter: { dataValueType: 1, value: 'ghost' } } } } },
    });
    // One ordinary read after sign-in, so that the check below covers everyday requests as well as
    // the sign-in's own follow-ups.
    await client.select('Contact', ['Id']);
    // The first arrival is the sign-in, the one request that may hold the password; headers and
    // bodies of all later ones are searched.
    const later = server.arrivals.slice(1).map((a) => JSON.stringify(a.headers) + a.body.toString('utf8'));
    expect(later.join('\n')).not.toContain('P@ss-only-here');
    expect(JSON.stringify(client.exportSession())).not.toContain('P@ss-only-here');
  });

  it('refuses adopted cookies without a session and sends nothing', async () => {
    const client = new CreatioClient(server.url);
    // A .ASPXAUTH cookie with an empty value counts as no session, and an anti-forgery cookie
    // alone is not one either. Both are known without asking the instance.
    const error = await failure(client.adoptSession([['BPMCSRF', 'x'], ['.ASPXAUTH', '']]));
    expect(error.message).toBe('That is not a signed-in session.');
    expect(server.arrivals).toHaveLength(0);
  });

  it('reads a JSON request that stays idle past its limit as a time-out naming whole seconds', async () => {
    // The three limits differ, so the "1s" in the sentence can only come from jsonMs.
    const client = new CreatioClient(server.url, { timeouts: { jsonMs: 1000, signInMs: 2000, rawMs: 500 } });
    // A promise that never settles keeps the connection open and silent, which is what the idle
    // limit watches for.
    server.answer(() => new Promise(() => {}));
    const origin = server.url;
    await expect(client._request('POST', '/0/q', {})).rejects.toThrow(
      new CreatioError(`${origin} did not respond within 1s. The address may be unreachable from this machine.`),
    );
    // A raw request that times out gives a plain error without the address sentence, so its
    // callers cannot rely on CreatioError here.
    const raw = await failure(client._rawRequest('GET', '/0/rest/FileService/GetFile/a/b'));
    expect(raw).not.toBeInstanceOf(CreatioError);
    expect(raw.message).toBe('The request timed out.');
  });
});

describe('against the simulated instance', () => {
  let sim: SimHandle;
  beforeAll(async () => {
    sim = await startSim();
  });
  afterAll(() => sim.close());
  // Both faults belong to the shared instance and would outlast a test that set them. Undoing them
  // here also covers a test that failed half-way.
  afterEach(() => {
    sim.faults.hang(false);
    sim.faults.deadSessionAs('redirect');
  });

  // Each test signs in anew, because expiring sessions or signing out in one test must not reach
  // into another.
  async function signedIn(): Promise<CreatioClient> {
    const client = new CreatioClient(sim.url);
    await client.login(mira.login, mira.password);
    return client;
  }

  it('signs in with a password and knows the user', async () => {
    // The address is spelt with a capital scheme and extra slashes, so normalisation is proved by
    // a sign-in that works and not only by comparing strings.
    const client = new CreatioClient(`${sim.url.replace('http://', 'HTTP://')}//`);
    const user = await client.login(mira.login, mira.password);
    expect(user).toEqual({
      userName: 'mira',
      sysAdminUnitId: mira.sysAdminUnitId,
      contactId: mira.contactId,
      displayName: 'Mira Okafor',
      photoId: null,
    });
    expect(client.currentUser).toEqual(user);
    expect(client.isAuthenticated).toBe(true);
    expect(client.csrfToken).toMatch(/.+/);
  });

  it('passes on the instance\'s refusal of a wrong password with the service\'s own code', async () => {
    const client = new CreatioClient(sim.url);
    const error = await failure(client.login(mira.login, 'wrong'));
    // The sentence is the instance's own, passed on unchanged; the HTTP status is 200 because the
    // refusal is told in the body.
    expect(error).toMatchObject({ message: 'Either the user name or the password is not correct.', serviceCode: 1, status: 200 });
  });

  it('sends the CRT_CSRF value as the BPMCSRF header where that is the only anti-forgery cookie', async () => {
    // The cookie's name is chosen when an instance starts, so this case needs one of its own; the
    // finally closes it even when an expectation fails.
    const modern = await startSim({ csrfCookie: 'CRT_CSRF', seed: false });
    try {
      const client = new CreatioClient(modern.url);
      await client.login(mira.login, mira.password);
      // Makes sure the older cookie is absent; otherwise the writes below could succeed through it
      // and prove nothing about CRT_CSRF.
      expect(client._cookieHeader()).not.toContain('BPMCSRF=');
      const id = await client.insert('Account', { Name: 'Written with the modern cookie' });
      expect(await client.update('Account', id, { Phone: '+1 555 0199' })).toBe(1);
    } finally {
      await modern.close();
    }
  });

  // The four kinds are different answers to the same event. Callers must get one error for all of
  // them, since they decide by its code whether to ask for a new sign-in.
  it.each([['redirect'], ['unauthorized'], ['forbidden'], ['page']] as const)(
    'a session that dies mid-use is reported as expired (dead session answered as %s)',
    async (kind) => {
      const client = await signedIn();
      // A read that works first shows the session was alive, so the failure below comes from the
      // expiry and not from a bad sign-in.
      expect(await client.select('Contact', ['Id'], null, 1)).toHaveLength(1);
      sim.faults.deadSessionAs(kind);
      sim.faults.expireSessions();
      const error = await failure(client.select('Contact', ['Id'], null, 1));
      expect(error).toBeInstanceOf(CreatioError);
      expect(error.message).toBe(`The session with ${sim.url} has expired. Sign in again to carry on.`);
      expect(error.code).toBe('SESSION_EXPIRED');
      // No HTTP status is carried, as it would differ from one kind to the next.
      expect(error.status).toBeUndefined();
    },
  );

  it('names the limit that applied: the sign-in limit for sign-in, the request limit otherwise; sign-out never fails', async () => {
    const client = new CreatioClient(sim.url, { timeouts: { signInMs: 1000, jsonMs: 2000 } });
    // From here on the instance takes requests and answers none, so each call ends at its own
    // limit: 1s for sign-in, 2s for the select.
    sim.faults.hang(true);
    await expect(client.login(mira.login, mira.password)).rejects.toThrow(`${sim.url} did not respond within 1s.`);
    // No sign-in can succeed while the instance hangs, so a session cookie is put into the jar by
    // hand.
    client._absorbCookies(['.ASPXAUTH=x']);
    await expect(client.select('Contact', ['Id'])).rejects.toThrow(`${sim.url} did not respond within 2s.`);
    // Sign-out resolves although the instance never answers, and the local session is gone all the
    // same; otherwise a user could not leave an instance that is down.
    await expect(client.logout()).resolves.toBeUndefined();
    expect(client.isAuthenticated).toBe(false);
  });

  it('reports a connection dropped without an answer in transport terms', async () => {
    const client = await signedIn();
    // Set only after signing in, since the count applies to the next answer, whichever request it
    // belongs to.
    sim.faults.loseNextAnswers(1);
    await expect(client.select('Contact', ['Id'], null, 1)).rejects.toThrow(
      new CreatioError(`Cannot reach ${sim.url} — ECONNRESET. Check the instance address and that this machine can reach it.`),
    );
  });

  it('reports an unreachable instance with the system\'s code; file requests pass the system error on', async () => {
    const port = await closedPort();
    const client = new CreatioClient(`http://127.0.0.1:${port}`);
    await expect(client.login('a', 'b')).rejects.toThrow(
      new CreatioError(`Cannot reach http://127.0.0.1:${port} — ECONNREFUSED. Check the instance address and that this machine can reach it.`),
    );
    // A file request passes on the system's error with its code, where sign-in wraps the same
    // refusal in a sentence.
    const raw = await failure(client._rawRequest('GET', '/0/rest/FileService/GetFile/a/b'));
    expect(raw).not.toBeInstanceOf(CreatioError);
    expect((raw as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
  });

  it('adopts a browser session and learns who it belongs to', async () => {
    const source = await signedIn();
    const adopted = new CreatioClient(sim.url);
    // Only the cookies are handed over, so the user below must have been learnt from the instance
    // and not copied from the source client.
    const user = await adopted.adoptSession(source.exportSession().cookies);
    expect(user).toEqual({ userName: 'mira', sysAdminUnitId: mira.sysAdminUnitId, contactId: mira.contactId, displayName: 'Mira Okafor', photoId: null });
    expect(await adopted.select('Contact', ['Id'], null, 1)).toHaveLength(1);
  });

  it('refuses to adopt a session the instance does not know, and keeps nothing of it', async () => {
    const client = new CreatioClient(sim.url);
    const error = await failure(client.adoptSession([['.ASPXAUTH', 'NOT-A-SESSION'], ['BPMCSRF', 'x']]));
    expect(error).toMatchObject({ message: 'Creatio did not say who this session belongs to.', status: 401 });
    // The cookies had to enter the jar for the question to be asked; after the refusal it must be
    // empty again, or the client would pass for signed in with a session nobody knows.
    expect(client.isAuthenticated).toBe(false);
    expect(client._cookieHeader()).toBe('');
  });

  it('exports and restores a session into another client', async () => {
    const source = await signedIn();
    const record = source.exportSession();
    expect(record.baseUrl).toBe(`${sim.url}/`);
    expect(record.cookies.map(([name]) => name)).toContain('.ASPXAUTH');
    // The address given here is replaced by the record's own, which the origin below confirms.
    const restored = new CreatioClient('https://placeholder.invalid');
    // Going through JSON text and back shows that the record can be stored as text without losing
    // what a session needs.
    expect(restored.restoreSession(JSON.parse(JSON.stringify(record)))).toBe(true);
    expect(restored.origin).toBe(sim.url);
    expect(restored.currentUser).toEqual(source.currentUser);
    expect(await restored.select('Contact', ['Id'], null, 1)).toHaveLength(1);
  });

  it.each([
    ['cookies without a session', { baseUrl: 'https://acme.example/', cookies: [['BPMCSRF', 'x']], currentUser: null }, 'BPMCSRF=x'],
    ['no cookies at all', { baseUrl: 'https://acme.example/', currentUser: null }, ''],
  ])('restoring %s gives false and exactly the record\'s jar', (_case, record, header) => {
    const client = new CreatioClient('https://acme.example');
    // An older session is put in first: restoring has to replace the jar, not add to it, or the
    // old .ASPXAUTH would make the client look signed in.
    client._absorbCookies(['.ASPXAUTH=old']);
    // False means "no session in this record", not "nothing done": the jar has been replaced even
    // so. The cast admits the second record, which has no cookies field.
    expect(client.restoreSession(record as never)).toBe(false);
    expect(client._cookieHeader()).toBe(header);
    expect(client.isAuthenticated).toBe(false);
  });

  it('restoring nothing gives false', () => {
    expect(new CreatioClient('https://acme.example').restoreSession(null)).toBe(false);
  });

  it('signs out: the jar empties and the old cookies are dead on the instance', async () => {
    const client = await signedIn();
    // Taken before signing out, because that empties the jar and nothing would be left to replay.
    const record = client.exportSession();
    await client.logout();
    expect(client.isAuthenticated).toBe(false);
    expect(client.currentUser).toBeNull();
    // A second client replays the old cookies. Its failure shows that sign-out ended the session
    // on the instance and did not merely clear this client's memory.
    const stale = new CreatioClient(sim.url);
    stale.restoreSession(record);
    await expect(stale.select('Contact', ['Id'], null, 1)).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
  });
});

describe('exchange limits against a hostile instance', () => {
  // Each path answers the way a broken or hostile instance (or a proxy in front of it) was seen to.
  let server: http.Server;
  let url: string;
  // Answers the client walked away from: the server sees them closed before it finished them.
  const abandoned: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The close event also follows an answer that was completed; writableFinished tells those
      // from the ones the client dropped.
      res.on('close', () => {
        if (!res.writableFinished) abandoned.push(req.url ?? '');
      });
      if (req.url === '/endless') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const piece = Buffer.alloc(64 * 1024, 0x20);
        const pump = () => {
          // Writes until the buffer is full and then waits for drain, so the endless answer does
          // not pile up in this process. The destroyed checks end the pump once the client has
          // gone.
          while (!res.destroyed && res.write(piece));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      } else if (req.url === '/drip') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // A byte every 100 ms keeps the connection from ever being idle for the 1000 ms its test
        // allows.
        const timer = setInterval(() => res.write(' '), 100);
        res.on('close', () => clearInterval(timer));
      } else if (req.url === '/declared-huge') {
        // Declares 40 MiB but sends a single byte, so only the header can give the size away.
        res.writeHead(200, { 'Content-Length': String(40 * 1024 * 1024) });
        res.write('x');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and unfinished or kept-alive ones could hold
        // it up, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );

  // The server notices a dropped connection a little after the client has failed, so this looks up
  // to 100 times, 20 ms apart, about two seconds in all. Emptying the list afterwards keeps a path
  // that several cases use from counting twice.
  const abandonedAnswer = async (path: string) => {
    for (let i = 0; i < 100 && !abandoned.includes(path); i++) await new Promise((r) => setTimeout(r, 20));
    const seen = abandoned.includes(path);
    abandoned.splice(0);
    return seen;
  };

  it('an endless JSON answer is cut at the size limit with a sentence, its connection closed, and the next request works', async () => {
    const client = new CreatioClient(url, { limits: { json: { maxBytes: 2 * 1024 * 1024 } } });
    const before = process.memoryUsage().rss;
    await expect(client._request('POST', '/endless', {})).rejects.toThrow(
      new CreatioError(`${url} sent an answer larger than 2 MiB; it was not read.`),
    );
    // Client and server share this process, so the figure covers both. The bound is far above the
    // 2 MiB limit to leave room for ordinary noise, yet an answer gathered without end would pass
    // it.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
    expect(await abandonedAnswer('/endless')).toBe(true);
    await expect(client._request('POST', '/fine', {})).resolves.toMatchObject({ body: { ok: true } });
  });

  it('an answer that drips a byte at a time is stopped by the whole-exchange budget though it is never idle', async () => {
    // The idle limit cannot stop this answer, so the 1500 ms budget for the whole exchange must.
    // The sentence gives whole seconds rounded up, hence "2s".
    const client = new CreatioClient(url, { timeouts: { jsonMs: 1000 }, limits: { json: { totalMs: 1500 } } });
    const started = Date.now();
    // A second request runs beside the dripping one, to show that a slow answer neither holds up
    // nor takes down its neighbours.
    const [dripping, other] = await Promise.allSettled([client._request('POST', '/drip', {}), client._request('POST', '/fine', {})]);
    expect(Date.now() - started).toBeLessThan(4000);
    expect(dripping).toMatchObject({
      status: 'rejected',
      reason: new CreatioError(`${url} did not finish answering within 2s; the request was stopped.`),
    });
    expect(other).toMatchObject({ status: 'fulfilled', value: { body: { ok: true } } });
    expect(await abandonedAnswer('/drip')).toBe(true);
  });

  it.each([
    ['sign-in and application info answers', 'signIn' as const, (c: CreatioClient) => c._request('POST', '/endless', {}, { exchange: 'signIn' })],
    ['file bytes', 'raw' as const, (c: CreatioClient) => c._rawRequest('GET', '/endless')],
  ])('%s have a size limit of their own', async (_case, kind, run) => {
    // Only the limit of the kind under test is lowered, so stopping at 1 MiB shows that this kind
    // of exchange reads its own setting.
    const client = new CreatioClient(url, { limits: { [kind]: { maxBytes: 1024 * 1024 } } });
    await expect(run(client)).rejects.toThrow(new CreatioError(`${url} sent an answer larger than 1 MiB; it was not read.`));
    await expect(client._request('POST', '/fine', {})).resolves.toMatchObject({ body: { ok: true } });
  });

  it('a file whose declared length is past the limit is refused before its bytes are read', async () => {
    // No limits are passed, so the default for raw answers applies: 40 MiB declared against 32 MiB
    // allowed. As one byte is all that ever arrives, a client that counted only received bytes
    // would wait here until its time ran out.
    const client = new CreatioClient(url);
    await expect(client._rawRequest('GET', '/declared-huge')).rejects.toThrow(
      new CreatioError(`${url} sent an answer larger than 32 MiB; it was not read.`),
    );
    expect(await abandonedAnswer('/declared-huge')).toBe(true);
  });
});
