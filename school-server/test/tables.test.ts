import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import type { Db } from '../src/db/database.ts';
import { createContentTable } from '../src/db/migrations.ts';
import { contentTables, tablesOn } from '../src/db/tables.ts';
import { backend, dropDatabaseOf, onPostgres } from './backends.ts';
import { makeTempDir, openTestDatabase } from './helpers.ts';

// The table list in src/db/tables.ts is what the export, the new-database check and the change
// notices go by: a table it does not name is silently left out of all of them.

async function ownTables(db: Db): Promise<string[]> {
  const { rows } = onPostgres
    ? await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\'`.execute(db);
  return rows.map((row) => row.name).filter((name) => !name.startsWith('kysely_'));
}

/** The tables whose changes PostgreSQL tells every instance of. */
async function notifyingTables(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select distinct c.relname as name from pg_trigger t join pg_class c on c.oid = t.tgrelid
    where t.tgfoid = 'raise_content_version'::regproc`.execute(db);
  return rows.map((row) => row.name);
}

describe(`the table list (on ${backend})`, () => {
  let dataDir: string;
  let db: Db;
  before(async () => {
    dataDir = await makeTempDir();
    db = await openTestDatabase(dataDir);
  });
  after(async () => {
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
    await dropDatabaseOf(dataDir);
  });

  test('names every table the migrations make, and no other', async () => {
    assert.deepEqual((await ownTables(db)).sort(), [...tablesOn(onPostgres)].sort());
  });

  test('a table made with createContentTable tells the other instances of its changes, as every content table does', async () => {
    await createContentTable(db as unknown as Kysely<unknown>, 'scratch_entries', (create) => create.addColumn('id', 'integer', (c) => c.primaryKey()));
    assert.ok((await ownTables(db)).includes('scratch_entries'));
    if (onPostgres) assert.deepEqual((await notifyingTables(db)).sort(), [...contentTables, 'scratch_entries'].sort());
  });
});
