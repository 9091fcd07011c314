import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { addTab, addVideo } from '../src/content/repository.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations.ts';
import { makeTempDir } from './helpers.ts';

describe('openDatabase', () => {
  let dir: string;
  let db: Db;
  before(async () => {
    dir = await makeTempDir();
    db = await openDatabase(dir);
  });
  after(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  test('records every migration once, also when opened again', async () => {
    const again = await openDatabase(dir);
    await again.destroy();
    const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
    assert.deepEqual(
      rows.map((r) => r.name),
      Object.keys(migrations).sort(),
    );
  });

  test('runs in WAL mode', async () => {
    const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    assert.equal(rows[0]?.journal_mode, 'wal');
  });

  test('deleting a tab deletes its videos', async () => {
    const tabId = await addTab(db, 'to delete');
    await addVideo(db, tabId, 'one', 'aaaaaaaaaaa');
    await addVideo(db, tabId, 'two', 'bbbbbbbbbbb');
    await db.deleteFrom('tabs').where('id', '=', tabId).execute();
    const left = await db.selectFrom('videos').select('id').where('tab_id', '=', tabId).execute();
    assert.deepEqual(left, []);
  });

  test('a video cannot point at a tab that does not exist', async () => {
    await assert.rejects(addVideo(db, 9999, 'orphan', 'ccccccccccc'), /FOREIGN KEY/);
  });

  test('show_image holds only the texts "0" and "1"', async () => {
    await assert.rejects(
      sql`insert into dialog_image (id, link, show_image) values (1, 'https://x.example/a.png', 'yes')`.execute(db),
      /CHECK/,
    );
  });
});
