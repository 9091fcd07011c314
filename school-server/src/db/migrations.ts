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

  '0002_administration': {
    async up(db: Kysely<unknown>) {
      // A password is kept only as "scrypt$N$r$p$salt$hash": the parameters travel with each hash,
      // so the cost can be raised later without making old hashes unreadable.
      await db.schema
        .createTable('admins')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('password_changed_at', 'integer', (c) => c.notNull())
        .execute();

      // Only the SHA-256 of a token is kept: a copy of the database lets nobody log in.
      await db.schema
        .createTable('login_tokens')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('admin_id', 'integer', (c) => c.notNull().references('admins.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_tokens_by_admin').on('login_tokens').column('admin_id').execute();

      // The one code an administrator may reset with: the last one relayed to their phone.
      await db.schema
        .createTable('reset_codes')
        .addColumn('admin_id', 'integer', (c) => c.primaryKey().references('admins.id').onDelete('cascade'))
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'integer', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Messages the relay kept because no real gateway is configured.
      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('number', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
    },
  },
};
