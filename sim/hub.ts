// The simulated instance's live channel. On the .NET Core runtime, the message hub at "/msg": enough of the SignalR
// JSON hub protocol for a real hub client (negotiate, WebSocket transport, handshake, pings, invocations answered).
// On the .NET Framework runtime, the plain WebSocket at "/0/Nui/ViewModule.aspx.ashx" whose text frames are the
// envelopes themselves. Standing in for the chat package's publisher, either sends a notice to every member of a
// conversation that receives a message.

import type { EventEmitter } from 'node:events';
import type * as http from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

export interface HubSession {
  contactId: string;
  userName: string;
}

export interface HubContext {
  sessionFromRequest(req: http.IncomingMessage): HubSession | null;
  events: EventEmitter;
  db: Database.Database;
  prefix: string;
  options: { hubPublisher?: boolean } & Record<string, unknown>;
  /** The instance's virtual directory ("" for none); the channel lives under it. */
  basePath?: string;
  /** "signalr" (the default) or the framework runtime's plain "websocket". */
  transport?: 'signalr' | 'websocket';
  /** Header names, lower case, under which the anti-forgery value is recorded for assertions. */
  csrfHeaderNames?: readonly string[];
}

export interface Hub {
  /** Sends one "ServerMessage" with `message` as its argument to every connection of these people. */
  publish(userContactIds: readonly string[], message: unknown): number;
  connections(): number;
  /** Who each open connection belongs to and the anti-forgery header its upgrade carried, for test assertions. */
  connectionInfo(): { contactId: string; csrf: string | null }[];
  /** Ends every connection the way a lost network does (no close frame), so clients reconnect. */
  dropAll(): void;
  setPublisher(on: boolean): void;
  close(): Promise<void>;
}

export interface HubOptions {
  /** How often the hub pings an idle connection; the client's own server time-out is twice the default. */
  pingIntervalMs?: number;
}

const RS = '\u001e';
const HUB_PATH = '/msg';
/** The framework runtime's message channel, relative to the virtual directory. */
export const FRAMEWORK_CHANNEL_PATH = '/0/Nui/ViewModule.aspx.ashx';
const PING_INTERVAL_MS = 15_000;
// A negotiated token that is never used is forgotten after this long.
const TOKEN_TTL_MS = 60_000;
// A client that sends more than this without a record separator is not speaking the protocol.
const MAX_PENDING_CHARS = 1_000_000;

const enum MessageType {
  Invocation = 1,
  StreamItem = 2,
  Completion = 3,
  StreamInvocation = 4,
  CancelInvocation = 5,
  Ping = 6,
  Close = 7,
}

interface HubConnection {
  id: string;
  contactId: string;
  csrf: string | null;
  socket: WebSocket;
  handshaken: boolean;
  pending: string;
  pinger: NodeJS.Timeout | null;
}

function frame(record: unknown): string {
  return JSON.stringify(record) + RS;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Where the member object keeps what the publisher needs; columns are read from the table itself. */
function memberLookup(ctx: HubContext): (conversationId: string) => string[] {
  const p = ctx.prefix;
  const table = `${p}ChatMember`;
  let query: Database.Statement | null | undefined;
  const prepare = (): Database.Statement | null => {
    const columns = new Set(
      (ctx.db.prepare(`PRAGMA table_info("${table.replace(/"/g, '""')}")`).all() as { name: string }[]).map((c) => c.name),
    );
    const pick = (stem: string): string | undefined =>
      [`${p}${stem}Id`, `${p}${stem}`].find((name) => columns.has(name));
    const conversation = pick('Conversation');
    const participant = pick('Participant');
    const leftOn = columns.has(`${p}LeftOn`) ? `${p}LeftOn` : undefined;
    if (!conversation || !participant) return null;
    const left = leftOn ? ` AND ("${leftOn}" IS NULL OR "${leftOn}" = '')` : '';
    return ctx.db.prepare(`SELECT DISTINCT "${participant}" AS contactId FROM "${table}" WHERE "${conversation}" = ?${left}`);
  };
  return (conversationId) => {
    if (query === undefined) query = prepare();
    if (!query) return [];
    return (query.all(conversationId) as { contactId: unknown }[])
      .map((r) => r.contactId)
      .filter((id): id is string => typeof id === 'string' && id !== '');
  };
}

function lookupId(value: unknown): string | null {
  if (typeof value === 'string' && value) return value;
  if (value && typeof value === 'object' && typeof (value as { value?: unknown }).value === 'string') {
    return (value as { value: string }).value;
  }
  return null;
}

export function attachHub(ctx: HubContext, server: http.Server, hubOptions: HubOptions = {}): Hub {
  const pingIntervalMs = hubOptions.pingIntervalMs ?? PING_INTERVAL_MS;
  const live = new Set<HubConnection>();
  const tokens = new Map<string, { contactId: string; connectionId: string; expires: number }>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PENDING_CHARS });
  let publisherOn = ctx.options.hubPublisher !== false;
  const membersOf = memberLookup(ctx);
  const sender = `${ctx.prefix}ChatMessage`;
  const base = ctx.basePath ?? '';
  const plain = ctx.transport === 'websocket';
  const hubPath = `${base}${HUB_PATH}`;
  const channelPath = `${base}${FRAMEWORK_CHANNEL_PATH}`;
  const csrfNames = ctx.csrfHeaderNames ?? ['bpmcsrf'];

  const send = (conn: HubConnection, record: unknown): void => {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(frame(record));
  };

  const end = (conn: HubConnection): void => {
    if (conn.pinger) clearInterval(conn.pinger);
    conn.pinger = null;
    live.delete(conn);
  };

  const onRecord = (conn: HubConnection, text: string): void => {
    if (plain) {
      // The page's own client pings with a console command; anything else said on the channel goes nowhere.
      let said: { Body?: unknown } | null = null;
      try {
        said = JSON.parse(text) as { Body?: unknown };
      } catch {
        said = null;
      }
      if (said && said.Body === 'ping' && conn.socket.readyState === conn.socket.OPEN) {
        conn.socket.send(JSON.stringify({ Id: randomUUID(), Header: { Sender: 'ConsoleCommand', BodyTypeName: 'System.String' }, Body: 'pong' }));
      }
      return;
    }
    if (!conn.handshaken) {
      let hello: unknown;
      try {
        hello = JSON.parse(text);
      } catch {
        hello = null;
      }
      const h = hello as { protocol?: unknown; version?: unknown } | null;
      if (!h || h.protocol !== 'json' || h.version !== 1) {
        conn.socket.send(frame({ error: `The protocol '${String(h?.protocol)}' is not supported.` }));
        conn.socket.close(1002);
        return;
      }
      conn.handshaken = true;
      conn.socket.send(frame({}));
      conn.pinger = setInterval(() => send(conn, { type: MessageType.Ping }), pingIntervalMs);
      conn.pinger.unref();
      return;
    }
    type HubRecord = { type?: unknown; invocationId?: unknown };
    let message: HubRecord | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') message = parsed as HubRecord;
    } catch {
      // A record that does not parse is ignored, as a lenient hub does.
    }
    if (!message) return;
    switch (message.type) {
      case MessageType.Invocation:
      case MessageType.StreamInvocation:
        // The instance's hub methods (SendMessage, Ping) answer nothing of interest to the client.
        if (typeof message.invocationId === 'string') {
          send(conn, { type: MessageType.Completion, invocationId: message.invocationId, result: null });
        }
        return;
      case MessageType.Close:
        conn.socket.close(1000);
        return;
      default:
        return;
    }
  };

  wss.on('connection', (socket: WebSocket, conn: HubConnection) => {
    live.add(conn);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      if (plain) {
        // One envelope a frame; a trailing record separator is tolerated as the platform's client tolerates it.
        onRecord(conn, data.toString().replace(/\u001e$/, ''));
        return;
      }
      conn.pending += data.toString();
      if (conn.pending.length > MAX_PENDING_CHARS) {
        socket.close(1009);
        return;
      }
      let at: number;
      while ((at = conn.pending.indexOf(RS)) >= 0) {
        const record = conn.pending.slice(0, at);
        conn.pending = conn.pending.slice(at + 1);
        onRecord(conn, record);
        if (socket.readyState !== socket.OPEN) return;
      }
    });
    socket.on('close', () => end(conn));
    socket.on('error', () => end(conn));
  });

  const isHubPath = (url: URL): boolean => (plain ? url.pathname === channelPath : url.pathname === hubPath || url.pathname === `${hubPath}/`);

  const handleNegotiate = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST', 'Content-Length': '0' }).end();
      return;
    }
    const session = ctx.sessionFromRequest(req);
    if (!session) {
      res.writeHead(401, { 'Content-Length': '0' }).end();
      return;
    }
    const now = Date.now();
    for (const [token, entry] of tokens) if (entry.expires < now) tokens.delete(token);
    const connectionId = randomUUID();
    const connectionToken = randomBytes(16).toString('base64url');
    tokens.set(connectionToken, { contactId: session.contactId, connectionId, expires: now + TOKEN_TTL_MS });
    const body = JSON.stringify({
      negotiateVersion: 1,
      connectionId,
      connectionToken,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }).end(body);
  };

  // The sim's own handler answers everything else; the hub takes its two paths in front of it.
  const others = server.listeners('request') as ((req: http.IncomingMessage, res: http.ServerResponse) => void)[];
  server.removeAllListeners('request');
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    if (!plain && url.pathname === `${hubPath}/negotiate`) return handleNegotiate(req, res);
    if (isHubPath(url)) {
      // Only the WebSocket transport is offered; a plain request to the hub is refused as the real one does.
      const session = ctx.sessionFromRequest(req);
      res.writeHead(session ? 400 : 401, { 'Content-Length': '0' }).end();
      return;
    }
    for (const listener of others) listener.call(server, req, res);
  };
  server.on('request', onRequest);

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    if (!isHubPath(url)) {
      // Another upgrade listener may own this path; with none, the request has nowhere to go.
      if (server.listenerCount('upgrade') <= 1) refuse(socket, 404, 'Not Found');
      return;
    }
    const session = ctx.sessionFromRequest(req);
    if (!session) return refuse(socket, 401, 'Unauthorized');
    const token = plain ? null : url.searchParams.get('id');
    let connectionId: string = randomUUID();
    if (token !== null) {
      const entry = tokens.get(token);
      tokens.delete(token);
      if (!entry || entry.expires < Date.now() || entry.contactId !== session.contactId) {
        return refuse(socket, 404, 'Not Found');
      }
      connectionId = entry.connectionId;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const csrf = csrfNames.map((name) => req.headers[name]).find((value) => typeof value === 'string');
      const conn: HubConnection = {
        id: connectionId,
        contactId: session.contactId,
        csrf: typeof csrf === 'string' ? csrf : null,
        socket: ws,
        // The plain channel has no handshake: it is open once upgraded.
        handshaken: plain,
        pending: '',
        pinger: null,
      };
      wss.emit('connection', ws, conn);
    });
  };
  server.on('upgrade', onUpgrade);

  const publish = (userContactIds: readonly string[], message: unknown): number => {
    const wanted = new Set(userContactIds);
    let sent = 0;
    for (const conn of live) {
      if (!conn.handshaken || !wanted.has(conn.contactId)) continue;
      if (plain) {
        if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message));
      } else {
        send(conn, { type: MessageType.Invocation, target: 'ServerMessage', arguments: [message] });
      }
      sent += 1;
    }
    return sent;
  };

  const onInsert = (schemaName: string, row: Record<string, unknown>): void => {
    if (!publisherOn || schemaName !== sender || live.size === 0) return;
    const conversationId = lookupId(row[`${ctx.prefix}Conversation`] ?? row[`${ctx.prefix}ConversationId`]);
    const messageId = lookupId(row.Id);
    if (!conversationId) return;
    const members = membersOf(conversationId);
    if (members.length === 0) return;
    publish(members, {
      Id: randomUUID(),
      Header: { Sender: sender, BodyTypeName: 'System.String' },
      Body: JSON.stringify({ conversationId, messageId }),
    });
  };
  ctx.events.on('insert', onInsert);

  return {
    publish,
    connections: () => [...live].filter((c) => c.handshaken).length,
    connectionInfo: () => [...live].filter((c) => c.handshaken).map((c) => ({ contactId: c.contactId, csrf: c.csrf })),
    dropAll() {
      for (const conn of [...live]) {
        end(conn);
        conn.socket.terminate();
      }
    },
    setPublisher(on: boolean) {
      publisherOn = on;
    },
    close() {
      ctx.events.off('insert', onInsert);
      server.off('upgrade', onUpgrade);
      server.off('request', onRequest);
      for (const listener of others) server.on('request', listener);
      for (const conn of [...live]) {
        end(conn);
        conn.socket.terminate();
      }
      tokens.clear();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
