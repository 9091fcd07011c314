import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { defaultDatabaseTimeouts, type DatabaseTimeouts } from '../config.ts';
import { isPostgres } from './dialect.ts';
import { migrations } from './migrations.ts';
import type { Database } from './schema.ts';
import type { TableWithIds } from './tables.ts';

export type Db = Kysely<Database>;
export { isPostgres };

const handles = new WeakMap<Db, SQLite.Database>();
const backendsOf = new WeakMap<Db, ReadonlySet<number>>();

/**
 * The process ids of the PostgreSQL backends that serve `db`'s pool now, each added when its
 * connection is made and dropped when it is closed; null for SQLite. A notification names the
 * backend whose commit sent it: one of these is a change this server made itself, which it tells
 * its answer cache directly after the commit (an id is not taken by another backend while its own
 * lives).
 */
export function ownBackends(db: Db): ReadonlySet<number> | null {
  return backendsOf.get(db) ?? null;
}

/**
 * SQLite's `data_version` on the database's own connection: it moves when any other connection
 * has committed (changes made through this connection are told to the answer cache directly).
 * Read synchronously on the connection itself, with its statement prepared once: a query through
 * the pool's queue, or `pragma()` preparing anew each time, would cost more than the kept answer.
 * Null for PostgreSQL, whose commits are told by notifications (db/changes.ts).
 */
export function sqliteDataVersion(db: Db): (() => number) | null {
  const sqlite = handles.get(db);
  if (sqlite === undefined) return null;
  const read = sqlite.prepare('PRAGMA data_version').pluck();
  return () => read.get() as number;
}

export const databaseFileName = 'school.sqlite';

export interface OpenOptions {
  /**
   * A postgres:// address: the database lives there instead of in `dataDir` (which then holds
   * only the stored files). Null or absent: SQLite in `dataDir`.
   */
  url?: string | null;
  /** Stop after this migration instead of the latest (for tests of an upgrade). */
  upTo?: string;
  /** Most connections one PostgreSQL pool opens. */
  maxConnections?: number;
  /** PostgreSQL's waits; each one not given keeps its default (see DatabaseTimeouts). */
  timeouts?: Partial<DatabaseTimeouts>;
  /** Told of a connection to PostgreSQL that broke (a restart, a terminated backend, a network fault). */
  onConnectionError?: (error: Error) => void;
}

/**
 * A statement the database has not answered this long after its own statement timeout comes
 * from a backend that cannot cancel it (stopped, or cut off by the network): the server then gives
 * up on the connection itself.
 */
const answerGraceMs = 2000;

/** Opens (creating if needed) the school's database and brings its schema up to date. */
export async function openDatabase(dataDir: string, options: OpenOptions = {}): Promise<Db> {
  const db = options.url == null ? openSqlite(dataDir) : openPostgres(options.url, options);
  try {
    await migrate(db, options.upTo, options.url == null ? null : describeAddress(options.url));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

function openSqlite(dataDir: string): Db {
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
  // A write is acknowledged once committed, and in WAL mode NORMAL lets a power cut take back the
  // last commits; FULL flushes the log at every commit, which the few writes a school makes bear.
  sqlite.pragma('synchronous = FULL');

  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  handles.set(db, sqlite);
  return db;
}

/**
 * Every whole number the schema holds is a bigint on PostgreSQL (times are milliseconds since
 * the epoch, and ids are taken up to fifteen digits), which pg hands over as text by default;
 * here they become numbers, as SQLite gives them. None comes near 2^53.
 */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string, options: OpenOptions): Db {
  const timeouts = { ...defaultDatabaseTimeouts, ...options.timeouts };
  const onConnectionError = options.onConnectionError ?? (() => {});
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    types: pgTypes,
    application_name: 'school-server',
    connectionTimeoutMillis: timeouts.connectTimeoutMs,
    statement_timeout: timeouts.statementTimeoutMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionTimeoutMs,
    // A peer that vanished without a word (a machine gone, a cut network) is found out.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // A connection that breaks (a restart of PostgreSQL, a terminated backend) emits 'error' on
  // its client, idle or in use; without a listener that ends the process, every instance on the
  // database at once. The query in flight fails on its own, and pg-pool drops the broken client
  // when it is given back, so the pool reconnects by itself.
  pool.on('error', onConnectionError);
  pool.on('connect', (client) => client.on('error', onConnectionError));
  const backends = new Set<number>();
  // Known once the connection is made (the backend names itself in its first answer).
  const processIdOf = (client: pg.PoolClient) => (client as pg.PoolClient & { processID?: number | null }).processID ?? null;
  pool.on('connect', (client) => {
    const id = processIdOf(client);
    if (id === null) return;
    backends.add(id);
    // At the end of its connection, whether the pool took it away or it broke.
    client.once('end', () => backends.delete(id));
  });
  pool.on('remove', (client) => {
    const id = processIdOf(client);
    if (id !== null) backends.delete(id);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: answerDeadlines(pool, timeouts.statementTimeoutMs + answerGraceMs) }) });
  backendsOf.set(db, backends);
  return db;
}

/**
 * The pool as Kysely sees it, with a deadline on every answer. The statement timeout is the
 * database's own and needs a backend that runs; past `deadlineMs` the statement fails here, and
 * its connection, which may yet carry its late answer, takes nothing more and is closed when it
 * is given back.
 */
function answerDeadlines(pool: pg.Pool, deadlineMs: number): PostgresPool {
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      let abandoned = false;
      const query = (text: string, parameters: readonly unknown[]) => {
        if (abandoned) return Promise.reject(new Error('the database did not answer on this connection'));
        const answer = client.query(text, parameters as unknown[]);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            abandoned = true;
            answer.catch(() => {});
            reject(new Error(`the database did not answer within ${deadlineMs} ms`));
          }, deadlineMs);
        });
        return Promise.race([answer, late]).finally(() => clearTimeout(timer));
      };
      return {
        // Only statements with parameters go through here: the server streams no cursor.
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy === true || abandoned),
      };
    },
  };
}

/** Where a postgres:// address points, for messages: host, port and database, never the credentials. */
export function describeAddress(url: string): string {
  try {
    const address = new URL(url);
    return `PostgreSQL at ${address.hostname}:${address.port || '5432'}${address.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

async function migrate(db: Db, upTo: string | undefined, where: string | null): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    // No migration ran at all: the database could not be reached (or its migration table read).
    if (failed === undefined) throw new Error(`could not open the database${where === null ? '' : ` (${where})`}: ${String(error)}`, { cause: error });
    throw new Error(`database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}

/**
 * The highest id each table has ever handed out, deleted rows included: what an editor that is
 * still open may send, and what a moved database must therefore never hand out again. SQLite's
 * AUTOINCREMENT keeps it in sqlite_sequence; PostgreSQL in each identity column's sequence.
 */
export async function highestIdsUsed(db: Db, tables: readonly TableWithIds[]): Promise<Record<TableWithIds, number>> {
  const highest = {} as Record<TableWithIds, number>;
  for (const table of tables) {
    if (isPostgres(db)) {
      // The sequence itself, not pg_sequence_last_value: after continueIdsAfter's setval (an
      // import) that reads null until the first id is handed out, and an export made then would
      // let the next database hand out again the ids of rows deleted before the first move.
      const { rows: named } = await sql<{ sequence: string }>`select pg_get_serial_sequence(${table}, 'id') as sequence`.execute(db);
      const { rows } = await sql<{
        n: string;
      }>`select case when is_called then last_value else last_value - 1 end as n from ${sql.raw(named[0]!.sequence)}`.execute(db);
      highest[table] = Number(rows[0]?.n ?? 0);
    } else {
      const { rows } = await sql<{ n: number | null }>`select seq as n from sqlite_sequence where name = ${table}`.execute(db);
      highest[table] = Number(rows[0]?.n ?? 0);
    }
  }
  return highest;
}

/**
 * After rows were written with their ids given (an import), id generation must go on above them
 * and above `highest` (the source's highestIdsUsed).
 */
export async function continueIdsAfter(db: Db, highest: Partial<Record<TableWithIds, number>>): Promise<void> {
  for (const [table, used] of Object.entries(highest) as Array<[TableWithIds, number]>) {
    if (isPostgres(db)) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), greatest(${used}::bigint, coalesce((select max(id) from ${sql.table(table)}), 0)) + 1, false)`.execute(
        db,
      );
    } else {
      // Rows written with their ids have set sqlite_sequence to the highest of them already.
      await sql`update sqlite_sequence set seq = max(seq, ${used}) where name = ${table}`.execute(db);
      await sql`insert into sqlite_sequence (name, seq) select ${table}, ${used} where not exists (select 1 from sqlite_sequence where name = ${table})`.execute(
        db,
      );
    }
  }
}
