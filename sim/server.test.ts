/*
 * Exercises the simulated instance over real HTTP: sign-in, session life, anti-forgery names,
 * injected faults, configurable object sets and the command-line start. Requests go through
 * helpers that carry a session's cookie and token, while some checks read the database handle
 * directly to see what a request really stored. The first and fourth groups share one instance
 * among their tests, so a fault switched on there must be used up or switched off before the next
 * test. Tests that need special options start a short-lived instance of their own.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, type SimHandle, type SimOptions } from './server.ts';
import { SEED_IDS } from './seed.ts';
import { compare, ds, group, post, select, signIn, values, withSim, type RawSession } from './testing.ts';

/**
 * Taken by position: the first seeded user is skipped, so reordering SEED_USERS would change who
 * signs in here.
 */
const [, mira, jonas] = SEED_USERS;
const LOGIN = '/ServiceModel/AuthService.svc/Login';
const APP_INFO = '/0/ServiceModel/ApplicationInfoService.svc/GetApplicationInfo';

/**
 * The body is a ready string rather than an object, so a test can send broken JSON. The raw
 * Response comes back because the cookies are part of what is checked.
 */
const login = (url: string, body: string, path = LOGIN) =>
  fetch(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

/**
 * Doubles as a probe for whether a session is alive: 200 while it is, otherwise whatever the
 * instance gives a dead session, by default a 302.
 */
const messages = (session: RawSession) =>
  ds(session, 'SelectQuery', select('UsrChatMessage', ['UsrText'], { filters: group({ c: compare('UsrConversation', 3, 0, SEED_IDS.general) }) }));

describe('sign-in and sessions', () => {
  let sim: SimHandle;
  beforeAll(async () => {
    sim = await startSim();
  });
  afterAll(() => sim.close());

  it('signs in with Code 0 and sets the session cookie (HttpOnly) and the readable anti-forgery cookie', async () => {
    const res = await login(sim.url, JSON.stringify({ UserName: 'mira', UserPassword: 'Tovrin-demo', TimeZoneOffset: -60 }));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ Code: 0, Message: '' });
    const cookies = res.headers.getSetCookie();
    expect(cookies.find((c) => c.startsWith('.ASPXAUTH='))).toMatch(/HttpOnly/);
    const csrf = cookies.find((c) => c.startsWith('BPMCSRF='));
    // Checked on its own, because the negated match below would say nothing useful about a missing
    // cookie.
    expect(csrf).toBeDefined();
    expect(csrf).not.toMatch(/HttpOnly/);
    expect(cookies.some((c) => c.startsWith('CRT_CSRF='))).toBe(false);
  });

  // The first two cases are turned down by the credential check, the third before it because a
  // field is empty, and the last when parsing fails. All of them end in the same refusal shape,
  // which carries its text twice.
  it.each([
    ['a wrong password', JSON.stringify({ UserName: 'mira', UserPassword: 'wrong' })],
    ['an unknown user', JSON.stringify({ UserName: 'nobody', UserPassword: 'Tovrin-demo' })],
    ['no password', JSON.stringify({ UserName: 'mira' })],
    ['a body that is not JSON', '{"UserName":'],
  ])('refuses %s with HTTP 200, Code 1 and a message, and no session cookie', async (_case, body) => {
    const res = await login(sim.url, body);
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { Code: number; Message: string; Exception: { Message: string } };
    expect(answer.Code).toBe(1);
    expect(answer.Message.length).toBeGreaterThan(0);
    expect(answer.Exception.Message).toBe(answer.Message);
    expect(res.headers.getSetCookie().some((c) => c.startsWith('.ASPXAUTH='))).toBe(false);
  });

  it('takes the login in any letter case', async () => {
    const res = await login(sim.url, JSON.stringify({ UserName: 'MIRA', UserPassword: 'Tovrin-demo' }));
    expect(await res.json()).toMatchObject({ Code: 0 });
  });

  it('serves sign-in at the root only: under /0/ it answers 401', async () => {
    // The path becomes /0/ServiceModel/AuthService.svc/Login, which the server rejects without
    // reading the body, so even correct credentials get 401.
    const res = await login(sim.url, JSON.stringify({ UserName: 'mira', UserPassword: 'Tovrin-demo' }), `/0${LOGIN}`);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ Message: 'Authentication failed.' });
  });

  it('names the session\'s user and contact in the application info, with or without /0/', async () => {
    const session = await signIn(sim.url, mira.login, mira.password);
    // slice(2) drops the leading "/0", leaving "/ServiceModel/...", which the server's pattern
    // accepts as well.
    for (const path of [APP_INFO, APP_INFO.slice(2)]) {
      const answer = await post(session, path, {});
      expect(answer.status).toBe(200);
      expect(answer.body.applicationInfo.sysValues).toMatchObject({
        user: { value: mira.sysAdminUnitId, displayValue: 'mira' },
        userContact: { value: mira.contactId, displayValue: 'Mira Okafor' },
      });
    }
    // Application info answers a missing session with 401 itself; the configurable dead-session
    // answer, a redirect here, applies to DataService and file requests.
    const anonymous = await post({ ...session, cookie: '' }, APP_INFO, {});
    expect(anonymous.status).toBe(401);
  });

  it('hands out its own session id once, with the first answer after sign-in', async () => {
    // Needs a fresh sign-in: the server marks the session once the id is handed out, so a session
    // used earlier would have spent it.
    const session = await signIn(sim.url, jonas.login, jonas.password);
    const first = await messages(session);
    const second = await messages(session);
    expect(first.headers.getSetCookie().filter((c) => c.startsWith('BPMSESSIONID='))).toHaveLength(1);
    expect(second.headers.getSetCookie()).toEqual([]);
  });

  it('ends the session at sign-out and clears its cookies', async () => {
    const session = await signIn(sim.url, mira.login, mira.password);
    // The server compares the anti-forgery token before it ends the session, so the 200 also shows
    // that a matching one was sent.
    const out = await post(session, '/ServiceModel/AuthService.svc/Logout', {});
    expect(out.status).toBe(200);
    expect(out.headers.getSetCookie().find((c) => c.startsWith('.ASPXAUTH='))).toMatch(/^\.ASPXAUTH=;/);
    // The session object still holds the old cookie, so the 302 proves that the server ended the
    // session and did not merely ask the client to forget it.
    expect((await messages(session)).status).toBe(302);
  });

  it('expires every session on demand, while a new sign-in works', async () => {
    const session = await signIn(sim.url, mira.login, mira.password);
    expect((await messages(session)).status).toBe(200);
    // Hits every session of this shared instance, which is harmless because the tests here sign in
    // for themselves.
    sim.faults.expireSessions();
    expect((await messages(session)).status).toBe(302);
    expect((await messages(await signIn(sim.url, mira.login, mira.password))).status).toBe(200);
  });
});

describe('anti-forgery cookie names', () => {
  // Columns are the option, the cookies expected in order, and the header used for the write. The
  // second row pairs a CRT_CSRF cookie with a BPMCSRF header: the default dialect does not tie the
  // header's name to the cookie's.
  it.each([
    ['BPMCSRF', ['BPMCSRF'], 'BPMCSRF'],
    ['CRT_CSRF', ['CRT_CSRF'], 'BPMCSRF'],
    ['CRT_CSRF', ['CRT_CSRF'], 'CRT_CSRF'],
    ['both', ['BPMCSRF', 'CRT_CSRF'], 'BPMCSRF'],
  ] as const)('with %s, sign-in sets %j and a write with the value in the %s header is taken', async (csrfCookie, expected, header) => {
    // Without the demo data the SEED_USERS still exist, so signing in works.
    await withSim({ csrfCookie, seed: false }, async (sim) => {
      const session = await signIn(sim.url, mira.login, mira.password);
      const names = session.setCookies.map((c) => c.split('=')[0]).filter((n) => n.includes('CSRF'));
      expect(names).toEqual(expected);
      const insert = {
        rootSchemaName: 'UsrChatPresence',
        columnValues: values({ UsrName: [1, 'Presence'], UsrParticipant: [0, mira.contactId] }),
      };
      // The helper's own token is switched off, so the result depends on the one header named by
      // the row.
      const taken = await post(session, '/0/DataService/json/SyncReply/InsertQuery', insert, { csrf: false, headers: { [header]: session.csrf } });
      expect(taken.body).toMatchObject({ success: true });
      // Same insert with only the token changed; the 403 is given before the insert is performed.
      const forged = await post(session, '/0/DataService/json/SyncReply/InsertQuery', insert, { csrf: false, headers: { [header]: 'forged' } });
      expect(forged.status).toBe(403);
    });
  });
});

describe('a dead session', () => {
  // Each row gives the mode, its status and a further check. ReturnUrl holds the encoded path, so
  // "/0/DataService" appears as "%2F0%2FDataService". For "forbidden" the status alone is checked.
  it.each([
    ['redirect', 302, (a: { headers: Headers }) => expect(a.headers.get('location')).toMatch(/^\/Login\/NuiLogin\.aspx\?ReturnUrl=%2F0%2FDataService/)],
    ['unauthorized', 401, (a: { body: unknown }) => expect(a.body).toMatchObject({ Message: 'Authentication failed.' })],
    ['forbidden', 403, () => undefined],
    ['page', 200, (a: { text: string; body: unknown }) => {
      // This mode also answers 200, so only the content tells it from a real result: it is HTML,
      // and no JSON body can be had from it.
      expect(a.body).toBeNull();
      expect(a.text.toLowerCase()).toContain('login');
    }],
  ] as const)('is answered as %s (%i) by DataService and the file service', async (kind, status, check) => {
    await withSim({ deadSession: kind, seed: false }, async (sim) => {
      // A made-up token that this new instance never issued, so the session lookup finds nothing.
      const dead: RawSession = { url: sim.url, cookie: '.ASPXAUTH=0123456789ABCDEF; BPMCSRF=x', csrf: 'x', setCookies: [] };
      const answer = await messages(dead);
      expect(answer.status).toBe(status);
      // The checks take different parameter types, and calling their union needs an argument that
      // fits them all; never does.
      check(answer as never);
      // Without manual redirects fetch would follow the 302 and report the sign-in page's status.
      // The session is checked before the file is looked up, so the ids need not name a real file.
      const file = await fetch(`${sim.url}/0/rest/FileService/GetFile/${SEED_IDS.general}/${SEED_IDS.general}`, { redirect: 'manual' });
      expect(file.status).toBe(status);
    });
  });

  it('changes its answer when a test says so', async () => {
    await withSim({ seed: false }, async (sim) => {
      const dead: RawSession = { url: sim.url, cookie: '', csrf: '', setCookies: [] };
      expect((await messages(dead)).status).toBe(302);
      // Takes effect on the running instance: the same dead session gets 302 before this call and
      // 401 after it.
      sim.faults.deadSessionAs('unauthorized');
      expect((await messages(dead)).status).toBe(401);
    });
  });
});

describe('faults', () => {
  let sim: SimHandle;
  let session: RawSession;
  beforeAll(async () => {
    sim = await startSim();
    session = await signIn(sim.url, mira.login, mira.password);
  });
  afterAll(() => sim.close());

  const insertPresence = (name: string) =>
    ds(session, 'InsertQuery', { rootSchemaName: 'UsrChatPresence', columnValues: values({ UsrName: [1, name], UsrParticipant: [0, mira.contactId] }) });
  // Reads the database directly, so it neither meets an active fault nor uses up a counted one.
  const stored = (name: string) => sim.db.prepare('SELECT COUNT(*) AS n FROM UsrChatPresence WHERE UsrName = ?').get(name) as { n: number };

  it('fails the next n requests with the given status, without performing them', async () => {
    // Any service request uses up one count, so nothing else may be sent in between: the first two
    // inserts fail and the third goes through.
    sim.faults.failNext(2, 503);
    expect((await insertPresence('failed-1')).status).toBe(503);
    expect((await insertPresence('failed-2')).status).toBe(503);
    expect((await insertPresence('kept')).status).toBe(200);
    expect(stored('failed-1').n + stored('failed-2').n).toBe(0);
    expect(stored('kept').n).toBe(1);
  });

  it('delays answers until cleared', async () => {
    sim.faults.delay(200);
    const started = Date.now();
    await messages(session);
    // The limit sits 10 ms below the 200 ms delay to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    sim.faults.delay(0);
    const again = Date.now();
    await messages(session);
    expect(Date.now() - again).toBeLessThan(190);
  });

  it('hangs: accepts requests and never answers them until switched off', async () => {
    sim.faults.hang(true);
    // The server never answers, so the 300 ms abort signal is what makes this promise reject.
    const hung = fetch(`${sim.url}/0/DataService/json/SyncReply/SelectQuery`, {
      method: 'POST',
      headers: { Cookie: session.cookie },
      body: '{}',
      signal: AbortSignal.timeout(300),
    });
    await expect(hung).rejects.toThrow();
    // Must come before the next read, which would otherwise wait for an answer that never comes.
    sim.faults.hang(false);
    expect((await messages(session)).status).toBe(200);
  });

  it('performs a write and then drops the connection without an answer', async () => {
    // The loss is applied after the request has been handled, so the row is stored although the
    // client sees a connection error. The single count is then spent, and the next insert is
    // answered.
    sim.faults.loseNextAnswers(1);
    await expect(insertPresence('lost')).rejects.toThrow();
    expect(stored('lost').n).toBe(1);
    expect((await insertPresence('answered')).status).toBe(200);
  });
});

describe('instance shapes', () => {
  // Asks for the object names over HTTP, as a client would; the limit of 50 leaves room above the
  // 17 of a full set.
  const chatSchemas = async (sim: SimHandle) => {
    const session = await signIn(sim.url, mira.login, mira.password);
    const answer = await ds(session, 'SelectQuery', select('SysSchema', ['Name', 'ManagerName'], {
      filters: group({ n: compare('Name', 11, 1, '%Chat%'), m: compare('ManagerName', 3, 1, 'EntitySchemaManager') }),
      rowCount: 50,
    }));
    return (answer.body.rows as { Name: string }[]).map((r) => r.Name).sort();
  };

  it.each<[string, SimOptions, (names: string[]) => void]>([
    ['a prefix of its own names every object with it', { prefix: 'Acme' }, (names) => {
      // The count matters for the next line too, since every() is true for an empty list.
      expect(names).toHaveLength(17);
      expect(names.every((n) => n.startsWith('AcmeChat'))).toBe(true);
    }],
    ['left-out objects are missing', { omitObjects: ['ChatReaction', 'UsrChatPoll'] }, (names) => {
      // Two of 17 are left out, one named without the prefix and one with it, leaving 15.
      expect(names).toHaveLength(15);
      expect(names).not.toContain('UsrChatReaction');
      expect(names).not.toContain('UsrChatPoll');
      // Shares its beginning with the omitted UsrChatPoll, so this shows that omission goes by
      // whole name.
      expect(names).toContain('UsrChatPollOption');
    }],
    ['no chat package has no chat objects', { noChatPackage: true }, (names) => expect(names).toEqual([])],
  ])('%s', async (_case, options, check) => {
    // seed comes after the spread, so it wins over a value in the row's options.
    await withSim({ ...options, seed: false }, async (sim) => check(await chatSchemas(sim)));
  });

  it('names custom columns with the prefix on a prefixed instance', async () => {
    await withSim({ prefix: 'Acme' }, async (sim) => {
      const session = await signIn(sim.url, mira.login, mira.password);
      const answer = await ds(session, 'SelectQuery', select('AcmeChatMessage', ['AcmeText', 'AcmeSentOn'], { rowCount: 1 }));
      expect(answer.body.rows).toHaveLength(1);
      // The unprefixed column does not exist here. The refusal is read from the body, because
      // DataService refusals are sent with HTTP 200.
      const bare = await ds(session, 'SelectQuery', select('AcmeChatMessage', ['UsrText'], { rowCount: 1 }));
      expect(bare.body.success).toBe(false);
    });
  });

  it('seeds the demo conversations unless told not to, and the people either way', async () => {
    // A table name cannot be a bound SQL parameter, so it is put into the text; callers pass fixed
    // names.
    const count = (sim: SimHandle, table: string) => (sim.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // SEED_IDS also holds values that are not strings; each string value stands for one
    // conversation.
    const seededConversations = Object.values(SEED_IDS).filter((v) => typeof v === 'string').length;
    await withSim({}, async (sim) => {
      expect(count(sim, 'UsrChatConversation')).toBe(seededConversations);
      expect(count(sim, 'UsrChatMessage')).toBeGreaterThan(3);
    });
    await withSim({ seed: false }, async (sim) => {
      expect(count(sim, 'UsrChatConversation')).toBe(0);
      expect(count(sim, 'UsrChatConversationType')).toBe(3);
      expect(count(sim, 'Contact')).toBeGreaterThan(SEED_USERS.length);
    });
  });

  it('keeps its data in a database file across restarts, seeded only the first time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovrin-sim-'));
    try {
      const dbPath = join(dir, 'instance.db');
      // withSim hands back the callback's result, here the new row's Id, for the lookup after the
      // restart.
      const first = await withSim({ dbPath }, async (sim) => sim.insertRow('UsrChatPresence', { UsrName: 'kept' }));
      await withSim({ dbPath }, async (sim) => {
        expect(sim.db.prepare('SELECT UsrName FROM UsrChatPresence WHERE Id = ?').get(first)).toEqual({ UsrName: 'kept' });
        const seededConversations = Object.values(SEED_IDS).filter((v) => typeof v === 'string').length;
        // Equal to one seeding's worth: the second start finds an existing file and skips the
        // seed.
        expect((sim.db.prepare('SELECT COUNT(*) AS n FROM UsrChatConversation').get() as { n: number }).n).toBe(seededConversations);
        await signIn(sim.url, mira.login, mira.password);
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('npm run sim', () => {
  it('prints its address as the first line and serves there', async () => {
    // Port 0 lets the system choose, so the address has to be read from the output. The script
    // path is relative, so the tests must run from the directory that holds sim.
    const child = spawn(process.execPath, ['--import', 'tsx', 'sim/cli.ts', '--port', '0', '--no-seed'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const firstLine = await new Promise<string>((resolve, reject) => {
        let out = '';
        // Output may arrive in pieces, so it is gathered until a newline shows that the first line
        // is complete.
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0]);
        });
        // Fails at once if the process ends before printing a line; after the promise has
        // resolved, a later exit changes nothing.
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      expect(firstLine).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const res = await login(firstLine, JSON.stringify({ UserName: 'jonas', UserPassword: 'Tovrin-demo' }));
      expect(await res.json()).toMatchObject({ Code: 0 });
    } finally {
      // In finally, so a failed check does not leave the server process running.
      child.kill('SIGTERM');
    }
  });
});
