import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrations } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

const handles = new WeakMap<Db, SQLite.Database>();

/**
 * SQLite's `data_version` of the database's own connection: it changes when any other connection
 * commits. Read on the connection directly, synchronously: it is asked before every kept answer is
 * served, and a query through the pool's queue would cost more than the answer itself.
 */
export function dataVersionOf(db: Db): number {
  const sqlite = handles.get(db);
  if (sqlite === undefined) throw new Error('not a database opened by openDatabase');
  return sqlite.pragma('data_version', { simple: true }) as number;
}

export const databaseFileName = 'school.sqlite';

export interface OpenOptions {
  /** Stop after this migration instead of the latest (for tests of an upgrade). */
  upTo?: string;
}

/** Opens (creating if needed) the database in `dataDir` and brings its schema up to date. */
export async function openDatabase(dataDir: string, options: OpenOptions = {}): Promise<Db> {
  // The folder holds password hashes, login tokens and reset codes: the server's user only.
  // An existing folder is tightened too, since an older server made it with the umask's mode.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, databaseFileName);
  // Made with its mode before SQLite opens it; SQLite gives its -wal and -shm files the same.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const sqlite = new SQLite(file);
  // WAL lets readers go on while an upload's row is written. better-sqlite3's build turns foreign
  // keys on, plain SQLite does not; the tab -> videos cascade depends on them, so say it here.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');

  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  handles.set(db, sqlite);
  try {
    await migrate(db, options.upTo);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

async function migrate(db: Db, upTo: string | undefined): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}
