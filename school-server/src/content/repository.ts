import type { Kysely } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Book, Database, Notice, SettingKey, Tab, Video } from '../db/schema.ts';
import { contentTables } from '../db/tables.ts';

// Every query the routes and the demo seed use. Handlers stay thin and never build SQL.

type Db = Kysely<Database>;

export type ListedVideo = Pick<Video, 'id' | 'tab_id' | 'title' | 'video_id'>;

export async function listTabs(db: Db): Promise<Tab[]> {
  return db.selectFrom('tabs').selectAll().orderBy('position').orderBy('id').execute();
}

/** The videos of the tabs `tabIds` (of every tab when null), tab by tab, each tab's in its order. */
export async function listVideosOfTabs(db: Db, tabIds: readonly number[] | null): Promise<ListedVideo[]> {
  let query = db.selectFrom('videos').select(['id', 'tab_id', 'title', 'video_id']);
  if (tabIds !== null) query = query.where('tab_id', 'in', tabIds);
  return query.orderBy('tab_id').orderBy('position').orderBy('id').execute();
}

/**
 * Per tab with videos, "<count>:<highest id>". Videos are only ever added (with an id above every
 * id used before) or deleted, never edited or moved, so a tab whose count and highest id are
 * unchanged holds exactly the same videos: a set that kept its highest id had nothing added, and
 * one that kept its size then lost nothing either.
 */
export async function videoSetSignatures(db: Db): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('videos')
    .select((eb) => ['tab_id', eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('top')])
    .groupBy('tab_id')
    .execute();
  return new Map(rows.map((row) => [row.tab_id, `${row.n}:${row.top}`]));
}

export async function getSetting(db: Db, key: SettingKey): Promise<string | null> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? null;
}

export async function setSetting(db: Db, key: SettingKey, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Sets `key` unless it is set already; true when this call set it. */
export async function claimSetting(db: Db, key: SettingKey, value: string): Promise<boolean> {
  const row = await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

export async function getAppVersion(db: Db) {
  return db.selectFrom('app_version').select(['version_code', 'url']).where('id', '=', 1).executeTakeFirst();
}

export async function setAppVersion(db: Db, versionCode: number, url: string): Promise<void> {
  await db
    .insertInto('app_version')
    .values({ id: 1, version_code: versionCode, url })
    .onConflict((oc) => oc.column('id').doUpdateSet({ version_code: versionCode, url }))
    .execute();
}

export async function getDialogImage(db: Db) {
  return db.selectFrom('dialog_image').selectAll().where('id', '=', 1).executeTakeFirst();
}

export async function setDialogImage(db: Db, file: string, showImage: '0' | '1'): Promise<void> {
  const values = { file, show_image: showImage };
  await db
    .insertInto('dialog_image')
    .values({ id: 1, ...values })
    .onConflict((oc) => oc.column('id').doUpdateSet(values))
    .execute();
}

export async function listBooks(db: Db): Promise<Book[]> {
  return db.selectFrom('books').selectAll().orderBy('position').orderBy('id').execute();
}

export async function listNotices(db: Db): Promise<Notice[]> {
  return db.selectFrom('notices').selectAll().orderBy('position').orderBy('id').execute();
}

// New rows go after the last one. Two adds racing can share a position; the id then orders them.

async function nextPosition(db: Db, table: 'tabs' | 'books' | 'notices'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('position').as('last'))
    .executeTakeFirst();
  return (row?.last ?? -1) + 1;
}

export async function addTab(db: Db, tabName: string | null): Promise<number> {
  const position = await nextPosition(db, 'tabs');
  const row = await db.insertInto('tabs').values({ tab_name: tabName, position }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function addVideo(db: Db, tabId: number, title: string, videoId: string): Promise<number> {
  const last = await db
    .selectFrom('videos')
    .select((eb) => eb.fn.max<number | null>('position').as('last'))
    .where('tab_id', '=', tabId)
    .executeTakeFirst();
  const row = await db
    .insertInto('videos')
    .values({ tab_id: tabId, title, video_id: videoId, position: (last?.last ?? -1) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addBook(db: Db, name: string, file: string): Promise<number> {
  const position = await nextPosition(db, 'books');
  const row = await db.insertInto('books').values({ name, file, position }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function addNotice(db: Db, name: string, file: string): Promise<number> {
  const position = await nextPosition(db, 'notices');
  const row = await db.insertInto('notices').values({ name, file, position }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** True for a database that was just made: not one row of content or settings in it. */
export async function holdsNoContent(db: Db): Promise<boolean> {
  const counts = await Promise.all(
    contentTables.map((table) =>
      db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  );
  return counts.every((row) => Number(row.n) === 0);
}

// Changes made by the administrators. Each runs in the caller's transaction when given one.

export async function tabExists(db: Db, tabId: number): Promise<boolean> {
  return (await db.selectFrom('tabs').select('id').where('id', '=', tabId).executeTakeFirst()) !== undefined;
}

/** Deletes a tab and, through the foreign key's cascade, its videos. False when there was none. */
export async function deleteTab(db: Db, tabId: number): Promise<boolean> {
  const result = await db.deleteFrom('tabs').where('id', '=', tabId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function deleteVideo(db: Db, videoId: number): Promise<boolean> {
  const result = await db.deleteFrom('videos').where('id', '=', videoId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Deletes a book's row; resolves to its stored file name, for deleting once the change is committed. */
export async function deleteBook(db: Db, id: number): Promise<string | null> {
  const row = await db.deleteFrom('books').where('id', '=', id).returning('file').executeTakeFirst();
  return row?.file ?? null;
}

export async function deleteNotice(db: Db, id: number): Promise<string | null> {
  const row = await db.deleteFrom('notices').where('id', '=', id).returning('file').executeTakeFirst();
  return row?.file ?? null;
}

/** False when there is no dialog picture to show or hide. */
export async function setDialogVisibility(db: Db, showImage: '0' | '1'): Promise<boolean> {
  const result = await db.updateTable('dialog_image').set({ show_image: showImage }).where('id', '=', 1).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Makes `file` the dialog picture, keeping whether it is shown (hidden for a first picture).
 * Resolves to the stored file it replaces, if there was one. Run it in a transaction: the row is
 * locked from the read of the old file to the write, so that replaces side by side each hand on
 * the file they replaced (none is left behind unnamed), and only the file is written, so that a
 * visibility change meanwhile is not undone. SQLite runs one writing transaction at a time.
 */
export async function replaceDialogPicture(db: Db, file: string): Promise<string | null> {
  // The row first, then the content version its trigger raises, as every other change takes them:
  // the other order deadlocks against a toggle.
  const read = db.selectFrom('dialog_image').select('file').where('id', '=', 1);
  const lockOld = () => (isPostgres(db) ? read.forUpdate() : read).executeTakeFirst();
  let old = await lockOld();
  if (old === undefined) {
    const first = await db
      .insertInto('dialog_image')
      .values({ id: 1, file, show_image: '0' })
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (first !== undefined) return null;
    // Another first picture came in meanwhile.
    old = await lockOld();
  }
  await db.updateTable('dialog_image').set({ file }).where('id', '=', 1).execute();
  return old?.file ?? null;
}

/** The id of the book or notice whose record names `file`, or null. */
export async function idOfFile(db: Db, table: 'books' | 'notices', file: string): Promise<number | null> {
  const row = await db.selectFrom(table).select('id').where('file', '=', file).executeTakeFirst();
  return row?.id ?? null;
}

/** The stored file names that records use, per kind: what the sweep at start keeps. */
export async function namedFiles(db: Db): Promise<Record<'books' | 'notices' | 'dialog', Set<string>>> {
  const [books, notices, dialog] = await Promise.all([
    db.selectFrom('books').select('file').execute(),
    db.selectFrom('notices').select('file').execute(),
    db.selectFrom('dialog_image').select('file').execute(),
  ]);
  return {
    books: new Set(books.map((row) => row.file)),
    notices: new Set(notices.map((row) => row.file)),
    dialog: new Set(dialog.map((row) => row.file!)),
  };
}
