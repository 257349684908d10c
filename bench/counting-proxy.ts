// A proxy in front of the simulated instance that counts what reaches it, the way an operator's meter would: every
// HTTP request (sign-in, the hub's negotiation and its socket, files, DataService), each query of a batch, and each
// row the answers carry. It reads the traffic only, so the figures do not depend on the instance's own counters or on
// what the core reports.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { passUpgrades } from '../sim/fault-proxy.ts';

/** What a request was for, by its path. */
export type RequestKind = 'dataService' | 'hub' | 'files' | 'signIn' | 'other';

export interface Counted {
  /** Every HTTP request, a socket upgrade included. */
  requests: number;
  byKind: Record<RequestKind, number>;
  /** DataService queries served: a select or write alone is one, a batch counts its items. */
  items: number;
  /** Rows carried by DataService answers. */
  rows: number;
}

export interface CountingProxy {
  url: string;
  counts(): Counted;
  close(): Promise<void>;
}

export function kindOfPath(path: string): RequestKind {
  const lower = path.split('?')[0].toLowerCase();
  if (lower.includes('/dataservice/')) return 'dataService';
  if (lower.includes('/authservice.svc/') || lower.includes('/login/') || lower.startsWith('/sso/')) return 'signIn';
  // The hub (its negotiation, its socket and long-polling) and the framework's own message channel.
  if (lower.startsWith('/msg') || lower.startsWith('/0/msg') || lower.includes('/nui/viewmodule.aspx.ashx')) return 'hub';
  if (lower.includes('/fileservice/') || lower.includes('file')) return 'files';
  return 'other';
}

function parsed(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
}

function rowsOf(answer: unknown): number {
  if (answer === null || typeof answer !== 'object') return 0;
  const body = answer as { rows?: unknown; queryResults?: unknown };
  if (Array.isArray(body.queryResults)) return body.queryResults.reduce((sum: number, result) => sum + rowsOf(result), 0);
  return Array.isArray(body.rows) ? body.rows.length : 0;
}

function itemsOf(request: unknown): number {
  if (request === null || typeof request !== 'object') return 1;
  const items = (request as { items?: unknown }).items;
  return Array.isArray(items) ? items.length : 1;
}

/** A meter in front of the instance at `target` (its address, virtual directory and all); `url` is the same address through it. */
export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const targetUrl = new URL(target);
  const targetPort = Number(targetUrl.port);
  const counted: Counted = { requests: 0, byKind: { dataService: 0, hub: 0, files: 0, signIn: 0, other: 0 }, items: 0, rows: 0 };
  const note = (path: string): RequestKind => {
    const kind = kindOfPath(path);
    counted.requests += 1;
    counted.byKind[kind] += 1;
    return kind;
  };
  const server = http.createServer((req, res) => {
    const kind = note(req.url ?? '/');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (kind === 'dataService') counted.items += itemsOf(parsed(body));
      const upstream = http.request(
        { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: { ...req.headers, host: `127.0.0.1:${targetPort}` } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          if (kind !== 'dataService') {
            answer.pipe(res);
            return;
          }
          const parts: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => parts.push(chunk));
          answer.on('end', () => {
            const bytes = Buffer.concat(parts);
            // Answers are plain JSON here; one the proxy cannot read is passed on and carries no rows it can count.
            counted.rows += rowsOf(parsed(bytes));
            res.end(bytes);
          });
        },
      );
      upstream.on('error', () => res.destroy());
      upstream.end(body);
    });
  });
  passUpgrades(server, targetPort, note);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${targetUrl.pathname.replace(/\/$/, '')}`,
    counts: () => ({ ...counted, byKind: { ...counted.byKind } }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
