import assert from 'node:assert/strict';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { addTab, addVideo } from '../src/content/repository.ts';
import { databaseFileName } from '../src/db/database.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations.ts';
import { addAdmin, listAdmins } from '../src/accounts/repository.ts';
import { onPostgres } from './backends.ts';
import { makeTempDir, openTestDatabase } from './helpers.ts';

const sqliteOnly = onPostgres && 'the SQLite file itself';

describe('openDatabase', () => {
  let dir: string;
  let db: Db;
  before(async () => {
    dir = await makeTempDir();
    db = await openTestDatabase(dir);
  });
  after(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  test('records every migration once, also when opened again', async () => {
    const again = await openTestDatabase(dir);
    await again.destroy();
    const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
    assert.deepEqual(
      rows.map((r) => r.name),
      Object.keys(migrations).sort(),
    );
  });

  test('runs in WAL mode', { skip: sqliteOnly }, async () => {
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
    await assert.rejects(addVideo(db, 9999, 'orphan', 'ccccccccccc'), /FOREIGN KEY|foreign key/);
  });

  test('show_image holds only the texts "0" and "1"', async () => {
    await assert.rejects(sql`insert into dialog_image (id, file, show_image) values (1, 'a.png', 'yes')`.execute(db), /CHECK|check constraint/);
  });

  test('never hands out an id twice', async () => {
    const first = await addTab(db, 'first');
    await db.deleteFrom('tabs').where('id', '=', first).execute();
    assert.equal(await addTab(db, 'second'), first + 1);
  });

  test('keeps times in milliseconds exactly and lists phone numbers in the order of their bytes', async () => {
    const late = Date.UTC(2200, 0, 1) + 1;
    await addAdmin(db, '01711111111', 'hash-a', late);
    await addAdmin(db, '+8801722222222', 'hash-b', late);
    await addAdmin(db, '01611111111', 'hash-c', late);
    const admins = await listAdmins(db);
    // "+" sorts before the digits in bytes; a locale's order would skip it and put this number last.
    assert.deepEqual(
      admins.map((admin) => admin.phone),
      ['+8801722222222', '01611111111', '01711111111'],
    );
    assert.ok(admins.every((admin) => admin.created_at === late && typeof admin.id === 'number'));
  });
});

describe('ids', () => {
  test('are never handed out again, also for rows made before the upgrade', { skip: sqliteOnly }, async () => {
    const dir = await makeTempDir();
    try {
      // A database as the first two migrations left it, with rows whose highest ids were deleted.
      const old = await openDatabase(dir, { upTo: '0002_administration' });
      await sql`insert into tabs (id, tab_name, position) values (1, 'one', 0), (2, 'two', 1), (3, 'three', 2)`.execute(old);
      await sql`insert into videos (id, tab_id, title, video_id, position) values (1, 1, 'a', 'aaaaaaaaaaa', 0), (2, 3, 'b', 'bbbbbbbbbbb', 0)`.execute(old);
      await sql`insert into books (id, name, file, position) values (1, 'kept', 'k.pdf', 0), (2, 'gone', 'g.pdf', 1)`.execute(old);
      await sql`delete from books where id = 2`.execute(old);
      await old.destroy();

      const db = await openDatabase(dir);
      try {
        const videos = await db.selectFrom('videos').select(['id', 'tab_id']).orderBy('id').execute();
        assert.deepEqual(
          videos,
          [
            { id: 1, tab_id: 1 },
            { id: 2, tab_id: 3 },
          ],
          'rows and their links kept',
        );
        await db.deleteFrom('tabs').where('id', '=', 3).execute();
        assert.equal((await db.selectFrom('videos').select('id').execute()).length, 1, 'the cascade still holds');
        assert.equal(await addTab(db, 'new'), 4, 'the deleted tab 3 is not handed out again');
        await db.deleteFrom('tabs').where('id', '=', 4).execute();
        assert.equal(await addTab(db, 'newer'), 5);
        const videoId = await addVideo(db, 1, 'c', 'ccccccccccc');
        await db.deleteFrom('videos').where('id', '=', videoId).execute();
        assert.equal(await addVideo(db, 1, 'd', 'ddddddddddd'), videoId + 1);
        const book = await db.insertInto('books').values({ name: 'new', file: 'n.pdf', position: 1 }).returning('id').executeTakeFirstOrThrow();
        assert.equal(book.id, 2, 'ids deleted before the upgrade cannot be known; from now on none is reused');
        await assert.rejects(addVideo(db, 9999, 'orphan', 'eeeeeeeeeee'), /FOREIGN KEY/);
      } finally {
        await db.destroy();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the data folder', () => {
  test("is the server's user's alone, and so is the database file", { skip: sqliteOnly }, async () => {
    const dir = await makeTempDir();
    try {
      const db = await openDatabase(path.join(dir, 'data'));
      await db.destroy();
      assert.equal((await stat(path.join(dir, 'data'))).mode & 0o777, 0o700);
      assert.equal((await stat(path.join(dir, 'data', databaseFileName))).mode & 0o777, 0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
