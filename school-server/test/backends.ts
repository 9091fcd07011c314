import { createHash } from 'node:crypto';
import pg from 'pg';

// The databases the suite runs on: every test file runs once per row of this table (test/run.ts
// starts one run per row), and the helpers give each server the database of the running row.

export const backends = [
  { name: 'sqlite', label: 'SQLite in the data folder' },
  { name: 'postgres', label: 'PostgreSQL (SCHOOL_TEST_DATABASE_URL, or a throwaway cluster)' },
] as const;

export type BackendName = (typeof backends)[number]['name'];

/** The row this test process runs: SCHOOL_TEST_BACKEND, set by test/run.ts (SQLite when run by hand). */
export const backend: BackendName = process.env.SCHOOL_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

export const onPostgres = backend === 'postgres';

/** Names the databases of one run, so that the runner can drop them all at its end. */
export const runPrefix = () => `zt_${(process.env.SCHOOL_TEST_RUN ?? 'solo').replace(/[^a-z0-9]/gi, '').toLowerCase()}_`;

let admin: pg.Pool | null = null;
const made = new Map<string, Promise<string>>();

function adminPool(): pg.Pool {
  const url = process.env.SCHOOL_TEST_DATABASE_URL;
  if (url === undefined || url === '') throw new Error('SCHOOL_TEST_DATABASE_URL is not set: run the suite with npm test (test/run.ts)');
  admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true, idleTimeoutMillis: 500 });
  return admin;
}

/** `url` with its database replaced by `name`. */
export function withDatabase(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.href;
}

/**
 * On PostgreSQL, the address of the database that belongs to `dataDir` (made empty on first
 * use): the same folder always gets the same database, as it would its SQLite file, so that a
 * server started again on a folder finds its rows. Null on SQLite.
 */
export async function databaseUrlOf(dataDir: string): Promise<string | null> {
  if (!onPostgres) return null;
  const name = `${runPrefix()}${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  let url = made.get(name);
  if (url === undefined) {
    url = (async () => {
      try {
        await adminPool().query(`create database "${name}"`);
      } catch (error) {
        if ((error as { code?: string }).code !== '42P04') throw error; // made already
      }
      return withDatabase(process.env.SCHOOL_TEST_DATABASE_URL!, name);
    })();
    made.set(name, url);
    url.catch(() => made.delete(name));
  }
  return url;
}

/** Drops the database of `dataDir`, if it has one (PostgreSQL only). */
export async function dropDatabaseOf(dataDir: string): Promise<void> {
  if (!onPostgres) return;
  const url = await databaseUrlOf(dataDir);
  const name = new URL(url!).pathname.slice(1);
  made.delete(name);
  await adminPool().query(`drop database if exists "${name}" with (force)`);
}
