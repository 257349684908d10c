// One copy per data folder: the first listens on a local socket in the data folder (a named pipe on
// Windows); a later copy connects, hands over its start arguments and ends. The data folder is the
// user's own (0700), so nobody else can reach the socket.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Platform } from '../shell.ts';

export const LOCK_SOCKET_NAME = 'instance.sock';
const MAX_HANDOVER_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;
// A Unix socket path is limited to about 108 bytes; a deep data folder uses a hashed name instead.
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

export function lockAddress(dataDir: string, platform: Platform, tempDir = os.tmpdir()): string {
  const hash = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  if (platform === 'Windows') return `\\\\.\\pipe\\tovrin-${hash}`;
  const inside = path.join(dataDir, LOCK_SOCKET_NAME);
  return inside.length <= MAX_SOCKET_PATH ? inside : path.join(tempDir, `tovrin-${hash}.sock`);
}

/** The arguments a second copy sent, when they are a list of texts. */
export function readHandover(text: string): string[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object') return null;
    const argv = (parsed as { argv?: unknown }).argv;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    return argv;
  } catch {
    return null;
  }
}

function handOver(address: string, argv: readonly string[]): Promise<'handed' | 'stale'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      // A holder that accepts and never answers is still alive; this copy must not take over.
      resolve(connected ? 'handed' : 'stale');
    }, HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(connected ? 'handed' : 'stale');
    });
    socket.on('error', () => undefined);
  });
}

function listen(server: net.Server, address: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/**
 * The lock, or null when another copy holds it (the arguments were then handed to it). The first
 * copy's listener receives every later copy's arguments.
 */
export async function acquireInstanceLock(options: {
  dataDir: string;
  platform: Platform;
  argv: readonly string[];
  onSecondInstance(argv: string[]): void;
}): Promise<InstanceLock | null> {
  const address = lockAddress(options.dataDir, options.platform);
  const server = net.createServer((socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_HANDOVER_BYTES) socket.destroy();
    });
    socket.on('end', () => {
      socket.end('ok\n');
      const argv = readHandover(received.trim());
      if (argv) options.onSecondInstance(argv);
    });
    socket.on('error', () => undefined);
  });

  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await listen(server, address)) === 'listening') {
      if (options.platform !== 'Windows') await fs.chmod(address, 0o600).catch(() => undefined);
      return {
        address,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (options.platform !== 'Windows') fs.unlink(address).catch(() => undefined);
          }),
      };
    }
    if ((await handOver(address, options.argv)) === 'handed') return null;
    // Left behind by a copy that ended without cleaning up: nobody answers, so take it over.
    if (options.platform !== 'Windows') await fs.unlink(address).catch(() => undefined);
  }
  throw new Error('Could not take the single-instance lock.');
}
