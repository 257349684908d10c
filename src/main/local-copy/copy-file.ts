// One account's local copy: one SQLite file in the data folder holding the conversation list, the newest page,
// members and read cursors of each conversation opened lately, and the outbox. Every stored value is sealed with
// the secure storage's key (AES-GCM, the key in the system keyring), so the file holds ids and sizes but no text
// anybody wrote. The file is bounded: past the cap the conversations touched longest ago go first; the outbox
// never counts against the cap and is never dropped to make room.

import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import type Database from 'better-sqlite3';
import type { SecureStorage } from '../storage/store.ts';
import { moveAside } from '../storage/private-files.ts';

export const COPY_FILE_PREFIX = 'local-copy';
/** The cap when Settings say nothing: enough for the newest pages of a few hundred conversations. */
export const DEFAULT_COPY_CAP_MIB = 64;
const NAME_MAX_LENGTH = 80;
const OWNER_ONLY_FILE = 0o600;
// Written sealed when the file is made; a file whose check no longer opens was sealed under another key.
const CHECK_TEXT = 'tovrin-local-copy';

/** The copy's file for one account; a digest of the whole id keeps two similar ids apart. */
export function copyFileName(accountId: string): string {
  const readable = accountId.replace(/[^A-Za-z0-9]+/g, '_').slice(0, NAME_MAX_LENGTH);
  const digest = createHash('sha256').update(accountId).digest('hex').slice(0, 10);
  return `${COPY_FILE_PREFIX}-${readable}-${digest}.sqlite`;
}

/** The file and the journal files SQLite keeps beside it. */
export function copyFiles(folder: string, accountId: string): string[] {
  const file = path.join(folder, copyFileName(accountId));
  return [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];
}

export interface SealedRow {
  value: Buffer;
}

export interface OutboxRow {
  seq: number;
  value: Buffer;
}

/**
 * The file itself: rows in, rows out, each value sealed and opened here. Synchronous SQLite under an asynchronous
 * seal; callers serialise their writes (the outbox and the recorder each keep one chain).
 */
export class CopyFile {
  readonly file: string;
  readonly #db: Database.Database;
  readonly #secure: SecureStorage;
  #closed = false;

  constructor(file: string, db: Database.Database, secure: SecureStorage) {
    this.file = file;
    this.#db = db;
    this.#secure = secure;
  }

  get closed(): boolean {
    return this.#closed;
  }

  async seal(value: unknown): Promise<Buffer> {
    return Buffer.from(await this.#secure.encryptString(JSON.stringify(value)));
  }

  async open<T>(sealed: Buffer): Promise<T> {
    return JSON.parse(await this.#secure.decryptString(new Uint8Array(sealed))) as T;
  }

  async getMeta<T>(key: string): Promise<T | null> {
    if (this.#closed) return null;
    const row = this.#db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as SealedRow | undefined;
    return row ? this.open<T>(row.value) : null;
  }

  async setMeta(key: string, value: unknown): Promise<void> {
    const sealed = await this.seal(value);
    if (this.#closed) return;
    this.#db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, sealed);
  }

  async getConversation<T>(id: string): Promise<T | null> {
    if (this.#closed) return null;
    const row = this.#db.prepare('SELECT value FROM conversation WHERE id = ?').get(id) as SealedRow | undefined;
    return row ? this.open<T>(row.value) : null;
  }

  /** Every conversation kept, newest touched first. */
  async allConversations<T>(): Promise<T[]> {
    if (this.#closed) return [];
    const rows = this.#db.prepare('SELECT value FROM conversation ORDER BY touched DESC').all() as SealedRow[];
    return Promise.all(rows.map((r) => this.open<T>(r.value)));
  }

  /** Keeps one conversation's entry, then drops the longest untouched ones until the file is under the cap again. */
  async putConversation(id: string, value: unknown, capBytes: number, touched = Date.now()): Promise<void> {
    const sealed = await this.seal(value);
    if (this.#closed) return;
    const db = this.#db;
    // One conversation larger than the whole cap is not kept, and costs the others nothing.
    if (sealed.length > capBytes) {
      db.prepare('DELETE FROM conversation WHERE id = ?').run(id);
      return;
    }
    db.transaction(() => {
      db.prepare(
        'INSERT INTO conversation (id, touched, bytes, value) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET touched = excluded.touched, bytes = excluded.bytes, value = excluded.value',
      ).run(id, touched, sealed.length, sealed);
      let total = (db.prepare('SELECT COALESCE(SUM(bytes), 0) AS total FROM conversation').get() as { total: number }).total;
      const oldest = db.prepare('SELECT id, bytes FROM conversation WHERE id <> ? ORDER BY touched ASC').all(id) as { id: string; bytes: number }[];
      for (const row of oldest) {
        if (total <= capBytes) break;
        db.prepare('DELETE FROM conversation WHERE id = ?').run(row.id);
        total -= row.bytes;
      }
    })();
  }

  conversationIds(): string[] {
    if (this.#closed) return [];
    return (this.#db.prepare('SELECT id FROM conversation ORDER BY touched DESC').all() as { id: string }[]).map((r) => r.id);
  }

  async addOutbox(value: unknown): Promise<number> {
    const sealed = await this.seal(value);
    if (this.#closed) throw new Error('The local copy is closed.');
    return Number(this.#db.prepare('INSERT INTO outbox (value) VALUES (?)').run(sealed).lastInsertRowid);
  }

  async replaceOutbox(seq: number, value: unknown): Promise<void> {
    const sealed = await this.seal(value);
    if (this.#closed) return;
    this.#db.prepare('UPDATE outbox SET value = ? WHERE seq = ?').run(sealed, seq);
  }

  removeOutbox(seq: number): void {
    if (this.#closed) return;
    this.#db.prepare('DELETE FROM outbox WHERE seq = ?').run(seq);
  }

  outboxRows(): OutboxRow[] {
    if (this.#closed) return [];
    return this.#db.prepare('SELECT seq, value FROM outbox ORDER BY seq ASC').all() as OutboxRow[];
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#db.close();
  }
}

export interface OpenedCopy {
  copy: CopyFile | null;
  /** What was found wrong with the file and done about it, as a sentence for the person; null when nothing was. */
  notice: string | null;
}

/** A path that is there and is anything but a plain file of its own (a link above all). */
async function notAPlainFile(file: string): Promise<boolean> {
  const seen = await fs.lstat(file).catch(() => null);
  return seen !== null && !seen.isFile();
}

type DatabaseClass = typeof Database;
let loaded: Promise<DatabaseClass> | null = null;
// Loaded at the first copy rather than with the core, so a build without the native module still starts.
const sqlite = () => (loaded ??= import('better-sqlite3').then((m) => (m.default ?? m) as DatabaseClass));

/**
 * Makes the file owner-only before SQLite sees it (its journal files take the file's mode), refusing a link in its
 * place; answers the file's identity, for the look after SQLite has opened it by path.
 */
async function claimFile(file: string): Promise<{ dev: number; ino: number }> {
  const handle = await fs.open(file, constants.O_RDWR | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0), OWNER_ONLY_FILE);
  try {
    const seen = await handle.stat();
    if (!seen.isFile()) throw new Error(`${file} is not a file.`);
    await handle.chmod(OWNER_ONLY_FILE).catch(() => undefined);
    return { dev: seen.dev, ino: seen.ino };
  } finally {
    await handle.close();
  }
}

function openDatabase(Sqlite: DatabaseClass, file: string): Database.Database {
  const db = new Sqlite(file);
  try {
    db.pragma('journal_mode = WAL');
    // Each commit reaches the disk before it returns: a write the outbox has taken must survive a crash.
    db.pragma('synchronous = FULL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`The file's own check says: ${String(check)}`);
    db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS conversation (id TEXT PRIMARY KEY, touched INTEGER NOT NULL, bytes INTEGER NOT NULL, value BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, value BLOB NOT NULL);
    `);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

async function setAside(files: readonly string[]): Promise<string> {
  let aside = '';
  for (const [i, file] of files.entries()) {
    if ((await fs.lstat(file).catch(() => null)) === null) continue;
    const moved = await moveAside(file);
    if (i === 0) aside = moved;
  }
  return aside;
}

/**
 * Opens the account's copy, or makes it. A copy whose path is a link or anything but a plain file, that SQLite
 * cannot read, or that was sealed under another key is moved aside with a sentence saying so and started afresh.
 * With no secure storage nothing is kept at all: the copy would hold the messages in the clear.
 */
export async function openCopyFile(folder: string, accountId: string, secure: SecureStorage): Promise<OpenedCopy> {
  const available = await secure.isEncryptionAvailable().catch(() => false);
  if (!available) return { copy: null, notice: null };
  const Sqlite = await sqlite();
  const files = copyFiles(folder, accountId);
  const [file] = files;
  let notice: string | null = null;
  const damaged = async (reason: string) => {
    try {
      const aside = await setAside(files);
      notice = `The copy of your conversations kept on this computer (${file}) ${reason}; Tovrin moved it aside to ${aside} and started a new one. Messages that were waiting to be sent in it were not sent.`;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      notice = `The copy of your conversations kept on this computer (${file}) ${reason} and could not be moved aside (${code}); Tovrin keeps no copy this time.`;
      return false;
    }
    return true;
  };

  for (const each of files) {
    if (await notAPlainFile(each)) {
      if (!(await damaged('was not a plain file'))) return { copy: null, notice };
      break;
    }
  }

  let db: Database.Database;
  let claimed: { dev: number; ino: number };
  try {
    claimed = await claimFile(file);
    db = openDatabase(Sqlite, file);
  } catch {
    if (!(await damaged('could not be read'))) return { copy: null, notice };
    try {
      claimed = await claimFile(file);
      db = openDatabase(Sqlite, file);
    } catch (error) {
      return { copy: null, notice: `Tovrin could not make a copy of your conversations on this computer: ${(error as Error).message}` };
    }
  }
  // SQLite opens by path: a link put in place of the file claimed above, between the claim and the open, shows here.
  const seen = await fs.lstat(file).catch(() => null);
  if (!seen || !seen.isFile() || seen.dev !== claimed.dev || seen.ino !== claimed.ino) {
    db.close();
    return { copy: null, notice: `The copy of your conversations kept on this computer (${file}) changed while it was opened; Tovrin keeps no copy this time.` };
  }

  let copy = new CopyFile(file, db, secure);
  const check = await copy.getMeta<string>('check').catch(() => undefined);
  if (check === null) {
    await copy.setMeta('check', CHECK_TEXT);
  } else if (check !== CHECK_TEXT) {
    copy.close();
    if (!(await damaged('was sealed with a key this computer no longer holds'))) return { copy: null, notice };
    copy = new CopyFile(file, openDatabase(Sqlite, file), secure);
    await copy.setMeta('check', CHECK_TEXT);
  }
  return { copy, notice };
}

/** Removes the account's copy and its journal files, whatever they hold. */
export async function removeCopyFiles(folder: string, accountId: string): Promise<void> {
  for (const file of copyFiles(folder, accountId)) await fs.rm(file, { force: true });
}
