// One copy per data folder: the first listens on a local socket (a named pipe on Windows); a later copy
// connects, waits for the holder to greet it as this app, hands over its start arguments and ends.
//
// The socket lives only in a folder of the user's own with mode 0700, made so before the socket is: the lock
// folder inside the data folder, or, when that path is too long for a socket, a folder of this user's under the
// runtime folder or the temporary folder, checked to be a real folder owned by this user that nobody else can
// enter. A path in a shared folder could be taken first by anyone on the machine, who would then receive every
// link the app is started with and make it exit without a word.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Platform } from '../shell.ts';

export const LOCK_FOLDER_NAME = 'lock';
export const LOCK_SOCKET_NAME = 'instance.sock';
/** The holder's first line; a listener that does not say it is not this app and is given nothing. */
export const HOLDER_GREETING = 'tovrin-instance-lock 1';
const MAX_HANDOVER_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;
// A Unix socket path is limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;
const PRIVATE_FOLDER = 0o700;

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

/** Where a lock may live, in the order tried; the first whose socket path is short enough is used. */
export interface LockPlaces {
  /** The user's runtime folder (XDG_RUNTIME_DIR), private by definition where it exists. */
  runtimeDir?: string | null;
  tempDir?: string;
  uid?: number;
}

function digest(dataDir: string): string {
  return createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
}

/** The socket's address: a pipe name on Windows, else a path inside a private folder of the user's. */
export function lockAddress(dataDir: string, platform: Platform, places: LockPlaces = {}): string {
  const hash = digest(dataDir);
  if (platform === 'Windows') return `\\\\.\\pipe\\tovrin-${hash}`;
  const uid = places.uid ?? process.getuid?.() ?? 0;
  const candidates = [
    path.join(dataDir, LOCK_FOLDER_NAME, LOCK_SOCKET_NAME),
    ...(places.runtimeDir ? [path.join(places.runtimeDir, `tovrin-${hash.slice(0, 12)}`, LOCK_SOCKET_NAME)] : []),
    path.join(places.tempDir ?? os.tmpdir(), `tovrin-${uid}-${hash.slice(0, 12)}`, LOCK_SOCKET_NAME),
  ];
  const fitting = candidates.find((candidate) => candidate.length <= MAX_SOCKET_PATH);
  if (!fitting) throw new Error('No private folder on this machine has a path short enough for the single-instance lock.');
  return fitting;
}

/** Makes (or finds) the socket's folder and proves it is a real folder of this user's that only they can enter. */
async function privateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const seen = await fs.lstat(folder);
  const uid = process.getuid?.();
  if (!seen.isDirectory() || (uid !== undefined && seen.uid !== uid)) {
    throw new Error(`The single-instance lock's folder ${folder} is not a folder of yours; Tovrin will not use it.`);
  }
  // mkdir's mode is masked and ignored for a folder that already exists; ours may be narrowed, never widened.
  if ((seen.mode & 0o777) !== PRIVATE_FOLDER) await fs.chmod(folder, PRIVATE_FOLDER);
}

/** Refuses anything at the socket's path that is not a socket of this user's. */
async function checkExisting(address: string): Promise<'none' | 'socket'> {
  let seen;
  try {
    seen = await fs.lstat(address);
  } catch {
    return 'none';
  }
  const uid = process.getuid?.();
  if (!seen.isSocket() || (uid !== undefined && seen.uid !== uid)) {
    throw new Error(`Something that is not Tovrin's lock is at ${address}; Tovrin will not start over it. Remove it and start again.`);
  }
  return 'socket';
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

/**
 * 'handed' once the holder greeted and took the arguments; 'stale' when nobody listens; 'stranger' when
 * something listens that never greets as this app (it is given nothing).
 */
function handOver(address: string, argv: readonly string[]): Promise<'handed' | 'stale' | 'stranger'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    let greeted = false;
    let received = '';
    let answer: 'handed' | 'stale' | 'stranger' | null = null;
    const settle = (result: 'handed' | 'stale' | 'stranger') => {
      answer ??= result;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => settle(connected ? 'stranger' : 'stale'), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
    });
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_HANDOVER_BYTES) return settle('stranger');
      if (!greeted) {
        const line = received.indexOf('\n');
        if (line < 0) return;
        if (received.slice(0, line) !== HOLDER_GREETING) return settle('stranger');
        greeted = true;
        received = received.slice(line + 1);
        socket.end(`${JSON.stringify({ argv })}\n`);
      }
      if (received.includes('ok\n')) settle('handed');
    });
    socket.on('close', () => settle(!connected ? 'stale' : greeted ? 'handed' : 'stranger'));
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
 * copy's listener receives every later copy's arguments. Anything at the lock's place that is not
 * this app is refused with a sentence, never obeyed.
 */
export async function acquireInstanceLock(options: {
  dataDir: string;
  platform: Platform;
  argv: readonly string[];
  onSecondInstance(argv: string[]): void;
  places?: LockPlaces;
}): Promise<InstanceLock | null> {
  const unix = options.platform !== 'Windows';
  const address = lockAddress(options.dataDir, options.platform, {
    runtimeDir: process.env.XDG_RUNTIME_DIR ?? null,
    ...options.places,
  });
  if (unix) await privateFolder(path.dirname(address));
  const server = net.createServer((socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.write(`${HOLDER_GREETING}\n`);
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
    if (unix) await checkExisting(address);
    if ((await listen(server, address)) === 'listening') {
      if (unix) await fs.chmod(address, 0o600).catch(() => undefined);
      return {
        address,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (unix) fs.unlink(address).catch(() => undefined);
          }),
      };
    }
    const handed = await handOver(address, options.argv);
    if (handed === 'handed') return null;
    if (handed === 'stranger') {
      throw new Error(
        `A program that is not Tovrin answers at its single-instance lock ${address}; Tovrin did not hand it anything and will not start. End that program and start again.`,
      );
    }
    // Left behind by a copy that ended without cleaning up: nobody answers, so take it over.
    if (unix) await fs.unlink(address).catch(() => undefined);
  }
  throw new Error('Could not take the single-instance lock.');
}
