/*
 * Checks over real sockets that an inserted message is pushed to the members of its conversation,
 * and which connections are refused. The first group talks to the hub through connect, which
 * negotiates a token, upgrades with it and collects the records into an array; tests poll that
 * array with until, because pushes arrive in their own time. The second group starts a simulator
 * with other options, where a plain WebSocket channel takes the hub's place. Tests of a group
 * share one simulator, so open connections, the publisher switch and changed memberships carry
 * over unless a test undoes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSim, SEED_USERS } from './server.ts';
import { SEED_IDS } from './seed.ts';

type Sim = Awaited<ReturnType<typeof startSim>>;
/**
 * Ends a record of the hub's JSON protocol. Frames and records need not line up, so this character
 * alone tells where a record stops.
 */
const RS = '\u001e';

async function cookiesFor(sim: Sim, login: string): Promise<string> {
  const user = SEED_USERS.find((u) => u.login === login)!;
  const answer = await fetch(`${sim.url}/ServiceModel/AuthService.svc/Login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ UserName: user.login, UserPassword: user.password }),
  });
  // Cuts "name=value; path=/" down to "name=value" and leaves out cookies set to nothing, so the
  // result can be sent back as one Cookie header.
  return answer.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .filter((pair) => pair.split('=')[1])
    .join('; ');
}

const contactOf = (login: string) => SEED_USERS.find((u) => u.login === login)!.contactId;

/** A bare protocol client: negotiate, upgrade, handshake, then every record the hub sends. */
async function connect(sim: Sim, cookie: string, handshake = '{"protocol":"json","version":1}' + RS) {
  const negotiated = await fetch(`${sim.url}/msg/negotiate?negotiateVersion=1`, { method: 'POST', headers: { Cookie: cookie } });
  expect(negotiated.status).toBe(200);
  const { connectionToken } = (await negotiated.json()) as { connectionToken: string };
  // Replacing the leading "http" turns http into ws and https into wss. The token is encoded
  // because it may hold characters that mean something in a query.
  const socket = new WebSocket(`${sim.url.replace('http', 'ws')}/msg?id=${encodeURIComponent(connectionToken)}`, { headers: { Cookie: cookie } });
  // Listens from the start, so the code is kept even if the server closes during the handshake,
  // before a test gets to wait for it.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const records: unknown[] = [];
  let buffer = '';
  // A frame may bring several records or only part of one. Complete records are cut off at the
  // separator and parsed; the rest stays in the buffer until a later frame completes it.
  socket.on('message', (data) => {
    buffer += data.toString();
    let at: number;
    while ((at = buffer.indexOf(RS)) >= 0) {
      records.push(JSON.parse(buffer.slice(0, at)));
      buffer = buffer.slice(at + 1);
    }
  });
  // A refused upgrade rejects here at once rather than leaving the test waiting for an open that
  // never comes.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(handshake);
  // The answer to the handshake is the first record, so callers find it at records[0], whether it
  // accepts or reports an error.
  await until(() => records.length > 0);
  return { socket, records, closed };
}

/**
 * Polls about every 10 ms and throws once the time is up. The condition is tested before the
 * clock, so one that already holds returns at once.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Type 1 marks an invocation, which is how notices arrive; the handshake answer and completions
 * are left out.
 */
const invocations = (records: unknown[]) => records.filter((r) => (r as { type?: number }).type === 1);

describe('the message hub', () => {
  let sim: Sim;
  beforeAll(async () => {
    sim = await startSim();
  });
  afterAll(async () => {
    await sim.close();
  });

  // The requests are wrapped in functions because sim is not yet set when this table is built.
  it.each([
    ['negotiate without a session', () => fetch(`${sim.url}/msg/negotiate?negotiateVersion=1`, { method: 'POST' }), 401],
    ['negotiate with a forged session', () => fetch(`${sim.url}/msg/negotiate`, { method: 'POST', headers: { Cookie: '.ASPXAUTH=forged' } }), 401],
    ['a plain request to the hub', () => fetch(`${sim.url}/msg`), 401],
    ['the hub under the application path', () => fetch(`${sim.url}/0/msg/negotiate`, { method: 'POST' }), 404],
  ])('refuses %s', async (_case, request, status) => expect((await request()).status).toBe(status));

  it('refuses an upgrade without a session, and one with a token of somebody else', async () => {
    const bare = new WebSocket(`${sim.url.replace('http', 'ws')}/msg`);
    // ws raises this event when the server answers an upgrade with an ordinary HTTP response,
    // which makes the status readable.
    const refused = await new Promise<number>((resolve) => bare.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(refused).toBe(401);

    const miraCookie = await cookiesFor(sim, 'mira');
    const jonasCookie = await cookiesFor(sim, 'jonas');
    const negotiated = await fetch(`${sim.url}/msg/negotiate?negotiateVersion=1`, { method: 'POST', headers: { Cookie: miraCookie } });
    const { connectionToken, availableTransports } = (await negotiated.json()) as { connectionToken: string; availableTransports: { transport: string }[] };
    expect(availableTransports.map((t) => t.transport)).toEqual(['WebSockets']);
    // Jonas has a valid session of his own, so it is the token that fails: 404, not the 401 given
    // without a session.
    const stolen = new WebSocket(`${sim.url.replace('http', 'ws')}/msg?id=${connectionToken}`, { headers: { Cookie: jonasCookie } });
    const status = await new Promise<number>((resolve) => stolen.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(404);
  });

  it('answers the handshake and notifies the members of a conversation, not those who left or were never in it', async () => {
    const mira = await connect(sim, await cookiesFor(sim, 'mira'));
    const priya = await connect(sim, await cookiesFor(sim, 'priya'));
    expect(mira.records[0]).toEqual({});
    // An exact count, so it holds only if no earlier test has left a connection open.
    expect(sim.hub.connections()).toBe(2);

    // Priya has no part in this conversation. Her empty list at the end of the test covers this
    // message as well as the one in general.
    const id = sim.insertRow('UsrChatMessage', { UsrConversation: SEED_IDS.miraJonas, UsrAuthor: contactOf('jonas'), UsrText: 'hi', UsrSentOn: new Date() });
    await until(() => invocations(mira.records).length === 1);
    const [notice] = invocations(mira.records) as { target: string; arguments: { Header: { Sender: string }; Body: string }[] }[];
    expect(notice.target).toBe('ServerMessage');
    expect(notice.arguments[0].Header.Sender).toBe('UsrChatMessage');
    // Body is a JSON string inside the record, so it needs a second parse.
    expect(JSON.parse(notice.arguments[0].Body)).toEqual({ conversationId: SEED_IDS.miraJonas, messageId: id });

    // priya leaves general: the next message there reaches mira only.
    sim.db.prepare(`UPDATE "UsrChatMember" SET "UsrLeftOn" = ? WHERE "UsrConversation" = ? AND "UsrParticipant" = ?`)
      .run(new Date().toISOString(), SEED_IDS.general, contactOf('priya'));
    // Mira is the author here and is notified all the same. The count to wait for is 2, since the
    // first notice stays in the array.
    sim.insertRow('UsrChatMessage', { UsrConversation: SEED_IDS.general, UsrAuthor: contactOf('mira'), UsrText: 'all', UsrSentOn: new Date() });
    await until(() => invocations(mira.records).length === 2);
    // That nothing arrives cannot be waited for, so a wrong push gets 50 ms to show up before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(invocations(priya.records)).toHaveLength(0);
    mira.socket.close();
    priya.socket.close();
    await Promise.all([mira.closed, priya.closed]);
  });

  it('sends nothing while the publisher is off, and completes invocations it is sent', async () => {
    const mira = await connect(sim, await cookiesFor(sim, 'mira'));
    // The switch belongs to the shared simulator, so it has to be turned on again before the test
    // ends.
    sim.hub.setPublisher(false);
    sim.insertRow('UsrChatMessage', { UsrConversation: SEED_IDS.general, UsrAuthor: contactOf('jonas'), UsrText: 'quiet', UsrSentOn: new Date() });
    // One record split over two frames, as a client may send it.
    mira.socket.send('{"type":1,"invocationId":"7","target":"Ping",');
    // The separator comes only with this second frame, so the hub must join both before it can
    // parse the record.
    mira.socket.send('"arguments":[]}' + RS);
    // The completion also serves as a marker: a socket keeps its order, so a notice sent ahead of
    // it would already be in the array.
    await until(() => mira.records.some((r) => (r as { type?: number }).type === 3));
    expect(mira.records.find((r) => (r as { type?: number }).type === 3)).toEqual({ type: 3, invocationId: '7', result: null });
    expect(invocations(mira.records)).toHaveLength(0);
    sim.hub.setPublisher(true);
    mira.socket.close();
    await mira.closed;
  });

  it('refuses a handshake for another protocol, and drops every connection on request', async () => {
    const cookie = await cookiesFor(sim, 'jonas');
    // connect returns normally here, because the error counts as the first record. The client
    // never closes this socket; the wait below ends when the server does.
    const wrong = await connect(sim, cookie, '{"protocol":"messagepack","version":1}' + RS);
    expect(wrong.records[0]).toEqual({ error: "The protocol 'messagepack' is not supported." });
    await wrong.closed;

    const a = await connect(sim, cookie);
    // The same cookie twice gives two connections, counted separately.
    const b = await connect(sim, cookie);
    expect(sim.hub.connections()).toBe(2);
    sim.faults.dropHubConnections();
    // 1006 is what a client reports when the connection ends without a close frame, so the sockets
    // were cut off, not closed in the orderly way.
    expect(await a.closed).toBe(1006);
    expect(await b.closed).toBe(1006);
    expect(sim.hub.connections()).toBe(0);
  });
});

describe('the framework runtime\'s plain WebSocket channel', () => {
  let sim: Sim;
  beforeAll(async () => {
    sim = await startSim({ dialect: 'platform', runtime: 'framework', basePath: '/crm', csrfCookie: 'CRT_CSRF' });
  });
  afterAll(() => sim.close());

  it('is advertised by the application info and pushes one envelope a frame to the members; the hub is not there', async () => {
    const cookie = await cookiesFor(sim, 'jonas');
    const info = await fetch(`${sim.url}/0/ServiceModel/ApplicationInfoService.svc/GetApplicationInfo`, { method: 'POST', headers: { Cookie: cookie } });
    const app = ((await info.json()) as { applicationInfo: { serviceUrl: string; clientConnectionClassName: string } }).applicationInfo;
    expect(app.clientConnectionClassName).toBe('Terrasoft.WebSocketChannel');
    expect(app.serviceUrl).toBe(`${sim.url.replace('http', 'ws')}/0/Nui/ViewModule.aspx.ashx`);
    // The session is valid, so the 404 means the hub's path does not exist on this runtime.
    expect((await fetch(`${sim.url}/msg/negotiate?negotiateVersion=1`, { method: 'POST', headers: { Cookie: cookie } })).status).toBe(404);

    const refused = new WebSocket(app.serviceUrl);
    expect(await new Promise((resolve) => refused.once('unexpected-response', (_req, res) => resolve(res.statusCode)))).toBe(401);

    // The extra header is named after the csrfCookie option given at start; its value comes back
    // in connectionInfo below.
    const socket = new WebSocket(app.serviceUrl, { headers: { Cookie: cookie, CRT_CSRF: 'x' } });
    const frames: unknown[] = [];
    // One frame is one whole envelope here, so no buffering is needed. Listening begins before the
    // socket opens, so no early frame is missed.
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The client may see the socket open before the simulator has counted it, so the list is read
    // only after the count is right.
    await until(() => sim.hub.connections() === 1);
    expect(sim.hub.connectionInfo()).toEqual([{ contactId: contactOf('jonas'), csrf: 'x' }]);
    socket.send(JSON.stringify({ Id: 'p', Header: { Sender: 'ConsoleCommand', BodyTypeName: 'System.String' }, Body: 'ping' }));
    await until(() => frames.length === 1);
    expect(frames[0]).toMatchObject({ Body: 'pong' });

    const id = sim.insertRow('UsrChatMessage', { UsrConversation: SEED_IDS.general, UsrText: 'pushed plain' });
    // Two frames in all: the pong and this notice. The message was inserted without an author or a
    // sent time and is pushed even so.
    await until(() => frames.length === 2);
    expect(frames[1]).toMatchObject({ Header: { Sender: 'UsrChatMessage' } });
    expect(JSON.parse((frames[1] as { Body: string }).Body)).toEqual({ conversationId: SEED_IDS.general, messageId: id });
    socket.close();
  });
});
