// A proxy in front of a simulated instance that fails a share of the exchanges the way networks and servers
// do: a 500 before the instance saw the request or after it did the work, a connection dropped before or after
// the work, an answer that never comes. It forwards to whatever listens at the target port, so the instance
// behind it can be restarted while it runs.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAULT_KINDS = ['500-before', '500-after', 'drop-before', 'drop-after', 'hang'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultProxyOptions {
  /** Where the instance listens. */
  targetPort: number;
  /** The share of exchanges that fail, 0 to 1. */
  rate: number;
  /** Which failures to draw from; all of them by default. */
  kinds?: readonly FaultKind[];
  /** The random source; a seeded one makes a run repeatable. */
  random?: () => number;
  /** Only requests whose path this matches are failed; the rest pass. Every request by default. */
  applies?: (path: string) => boolean;
  /** How long a hung answer is held before its connection is dropped, so nothing is held for ever. */
  hangMs?: number;
}

export interface FaultProxy {
  url: string;
  port: number;
  /** How many exchanges went through, and how many of each failure were injected. */
  counts(): { exchanges: number } & Record<FaultKind, number>;
  setRate(rate: number): void;
  close(): Promise<void>;
}

/** A small seeded generator (mulberry32), so a soak run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Passes every protocol upgrade (the live channel's WebSocket) straight through to the instance, byte for byte;
 * `onUpgrade` hears each one's address first.
 */
export function passUpgrades(server: http.Server, targetPort: number, onUpgrade?: (url: string) => void): void {
  server.on('upgrade', (req, socket, head) => {
    onUpgrade?.(req.url ?? '/');
    const upstream = http.request({ host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers });
    upstream.on('upgrade', (answer, upSocket, upHead) => {
      const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (upHead.length > 0) socket.write(upHead);
      if (head.length > 0) upSocket.write(head);
      upSocket.pipe(socket).pipe(upSocket);
      upSocket.on('error', () => socket.destroy());
      socket.on('error', () => upSocket.destroy());
    });
    upstream.on('response', (answer) => {
      socket.end(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n\r\n`);
    });
    upstream.on('error', () => socket.destroy());
    upstream.end();
  });
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const random = options.random ?? Math.random;
  const kinds = options.kinds ?? FAULT_KINDS;
  let rate = options.rate;
  const counts = { exchanges: 0, ...Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) } as { exchanges: number } & Record<FaultKind, number>;
  const held = new Set<http.ServerResponse>();

  const forward = (req: http.IncomingMessage, body: Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer } | null> =>
    new Promise((resolve) => {
      const upstream = http.request(
        { host: '127.0.0.1', port: options.targetPort, method: req.method, path: req.url, headers: { ...req.headers, host: `127.0.0.1:${options.targetPort}` } },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(chunks) }));
          answer.on('error', () => resolve(null));
        },
      );
      upstream.on('error', () => resolve(null));
      upstream.end(body);
    });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        counts.exchanges += 1;
        const body = Buffer.concat(chunks);
        const eligible = options.applies ? options.applies(req.url ?? '') : true;
        const fault: FaultKind | null = eligible && random() < rate ? kinds[Math.floor(random() * kinds.length)] : null;
        if (fault) counts[fault] += 1;
        if (fault === '500-before') return void res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Server Error');
        if (fault === 'drop-before') return void res.socket?.destroy();
        const answer = await forward(req, body);
        if (answer === null) return void res.socket?.destroy();
        if (fault === '500-after') return void res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Server Error');
        if (fault === 'drop-after') return void res.socket?.destroy();
        if (fault === 'hang') {
          held.add(res);
          const timer = setTimeout(() => {
            held.delete(res);
            res.socket?.destroy();
          }, options.hangMs ?? 60_000);
          res.on('close', () => {
            clearTimeout(timer);
            held.delete(res);
          });
          return;
        }
        const headers = { ...answer.headers };
        delete headers['transfer-encoding'];
        headers['content-length'] = String(answer.body.length);
        res.writeHead(answer.status, headers).end(answer.body);
      })();
    });
  });
  // The live channel's upgrade passes straight through; the soak fails the request-and-answer exchanges only.
  passUpgrades(server, options.targetPort);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    counts: () => ({ ...counts }),
    setRate(next) {
      rate = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
