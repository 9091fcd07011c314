import { sql, type Kysely, type Migration } from 'kysely';

// Applied in name order and recorded in kysely_migration. A migration that has shipped is never
// edited: a change to the schema is a new entry with the next number.
//
// `integer primary key` is SQLite's row id; on PostgreSQL these columns would become identity
// columns, which is the one line per table that would differ.

export const migrations: Record<string, Migration> = {
  '0001_content': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('tabs')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('tab_name', 'text')
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('videos')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('tab_id', 'integer', (c) => c.notNull().references('tabs.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('video_id', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('videos_by_tab').on('videos').columns(['tab_id', 'position']).execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('app_version')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('version_code', 'integer', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('dialog_image')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('file', 'text')
        .addColumn('link', 'text')
        .addColumn('show_image', 'text', (c) => c.notNull().defaultTo('0').check(sql`show_image in ('0', '1')`))
        .addCheckConstraint('dialog_image_file_or_link', sql`(file is null) <> (link is null)`)
        .execute();

      for (const table of ['books', 'notices']) {
        await db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('file', 'text', (c) => c.notNull().unique())
          .addColumn('position', 'integer', (c) => c.notNull())
          .execute();
      }
    },
  },
};
