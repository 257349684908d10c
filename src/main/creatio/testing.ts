// A scripted server on loopback for the client's wire tests: it records exactly what arrives and answers what
// a test tells it to, for answers the simulated instance never gives (a sign-in page with 200, a sign-in
// accepted without a cookie, a refusal hidden inside a 200).

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Arrival {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as JSON, or null. */
  json: unknown;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer | object;
}

export interface ScriptedServer {
  url: string;
  arrivals: Arrival[];
  /** Answers every request from now on; the default answers 200 with an empty JSON record. */
  answer(handler: (arrival: Arrival) => Reply | Promise<Reply>): void;
  /** Forgets what arrived and goes back to the default answer, so each test starts from a clean server. */
  reset(): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const arrivals: Arrival[] = [];
  const emptyRecord = (): Reply => ({ body: {} });
  let handler: (arrival: Arrival) => Reply | Promise<Reply> = emptyRecord;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      let json: unknown = null;
      try {
        json = body.length > 0 ? JSON.parse(body.toString('utf8')) : null;
      } catch {
        json = null;
      }
      const arrival: Arrival = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, json };
      arrivals.push(arrival);
      void Promise.resolve(handler(arrival)).then((reply) => {
        const payload =
          reply.body === undefined
            ? ''
            : typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
              ? reply.body
              : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, { 'Content-Length': Buffer.byteLength(payload), ...reply.headers });
        res.end(payload);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    arrivals,
    answer(next) {
      handler = next;
    },
    reset() {
      arrivals.length = 0;
      handler = emptyRecord;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
