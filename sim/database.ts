import Database from 'better-sqlite3';
import type { Catalogue, ColumnDef } from './catalogue.ts';
import { quote } from './dataservice/engine.ts';

/** Where the sign-in service keeps what it checks passwords against; no DataService path reaches it. */
export const CREDENTIALS_TABLE = '_sim_credentials';
/** What a kept database was made with, so a restart with other switches is refused rather than half-seeded. */
const META_TABLE = '_sim_meta';

function columnSql(col: ColumnDef): string {
  const name = quote(col.name);
  if (col.name === 'Id') return `${name} TEXT PRIMARY KEY`;
  switch (col.kind) {
    case 'text':
      return `${name} TEXT NOT NULL DEFAULT ''`;
    case 'int':
    case 'bool':
      return `${name} INTEGER NOT NULL DEFAULT 0`;
    case 'float':
      return `${name} REAL NOT NULL DEFAULT 0`;
    case 'blob':
      return `${name} BLOB`;
    default:
      return `${name} TEXT`;
  }
}

/** Opens the database and makes the catalogue's tables; answers whether they were new (and need seeding). */
export function openDatabase(catalogue: Catalogue, path: string | undefined): { db: Database.Database; fresh: boolean } {
  const db = new Database(path ?? ':memory:');
  db.pragma('journal_mode = WAL');
  const existing = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`).get(CREDENTIALS_TABLE);
  const fresh = !existing;
  const make = db.transaction(() => {
    for (const def of catalogue.objects.values()) {
      db.exec(`CREATE TABLE IF NOT EXISTS ${quote(def.name)} (${def.columns.map(columnSql).join(', ')})`);
    }
    for (const def of catalogue.objects.values()) {
      for (const cols of def.indexes) {
        // Text is compared without regard to letter case, and only an index of the same collation serves that.
        const terms = cols.map((name) => `${quote(name)}${catalogue.column(def, name)?.kind === 'text' ? ' COLLATE NOCASE' : ''}`);
        db.exec(`CREATE INDEX IF NOT EXISTS ${quote(`ix_${def.name}_${cols.join('_')}`)} ON ${quote(def.name)} (${terms.join(', ')})`);
      }
    }
    db.exec(
      `CREATE TABLE IF NOT EXISTS ${quote(CREDENTIALS_TABLE)} (login TEXT PRIMARY KEY COLLATE NOCASE, salt TEXT NOT NULL, hash TEXT NOT NULL, isAdmin INTEGER NOT NULL DEFAULT 0)`,
    );
    db.exec(`CREATE TABLE IF NOT EXISTS ${quote(META_TABLE)} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
    const made = db.prepare(`SELECT value FROM ${quote(META_TABLE)} WHERE key = 'prefix'`).get() as { value: string } | undefined;
    if (made && made.value !== catalogue.prefix) {
      throw new Error(
        `The database ${path} was made with the chat prefix "${made.value}"; start it with that prefix, or use another database for "${catalogue.prefix}".`,
      );
    }
    db.prepare(`INSERT OR REPLACE INTO ${quote(META_TABLE)} (key, value) VALUES ('prefix', ?)`).run(catalogue.prefix);
  });
  try {
    make();
  } catch (error) {
    db.close();
    throw error;
  }
  return { db, fresh };
}
