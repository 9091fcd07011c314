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

  '0003_reset_code_sends': {
    async up(db: Kysely<unknown>) {
      // Codes are now made by the server; a send is remembered so a double tap sends one SMS.
      await db.schema.alterTable('reset_codes').addColumn('last_sent_at', 'integer').execute();
      await db.deleteFrom('reset_codes' as never).execute();
    },
  },

  '0004_ids_never_reused': {
    async up(db: Kysely<unknown>) {
      // Without AUTOINCREMENT SQLite hands out the highest id again once its row is deleted, and
      // an editor open since before would then delete the newer row by the old id. SQLite cannot
      // change a key in place, so each table is copied into its new form, ids kept. Foreign keys
      // must be off while the tables are swapped (a drop would cascade), which SQLite allows
      // only outside a transaction; the migrator runs SQLite migrations outside one, so the
      // copy makes its own.
      await sql`pragma foreign_keys = off`.execute(db);
      try {
        await sql`begin immediate`.execute(db);
        try {
          for (const statement of idTableRebuild) await sql.raw(statement).execute(db);
          const broken = await sql`pragma foreign_key_check`.execute(db);
          if (broken.rows.length > 0) throw new Error(`foreign keys broken after the copy: ${JSON.stringify(broken.rows)}`);
          await sql`commit`.execute(db);
        } catch (error) {
          await sql`rollback`.execute(db);
          throw error;
        }
      } finally {
        await sql`pragma foreign_keys = on`.execute(db);
      }
    },
  },
};

const idTableRebuild = [
  'create table tabs_new (id integer primary key autoincrement, tab_name text, position integer not null)',
  'insert into tabs_new (id, tab_name, position) select id, tab_name, position from tabs',
  'drop table tabs',
  'alter table tabs_new rename to tabs',

  `create table videos_new (id integer primary key autoincrement,
     tab_id integer not null references tabs (id) on delete cascade,
     title text not null, video_id text not null, position integer not null)`,
  'insert into videos_new (id, tab_id, title, video_id, position) select id, tab_id, title, video_id, position from videos',
  'drop table videos',
  'alter table videos_new rename to videos',
  'create index videos_by_tab on videos (tab_id, position)',

  ...['books', 'notices'].flatMap((table) => [
    `create table ${table}_new (id integer primary key autoincrement, name text not null, file text not null unique, position integer not null)`,
    `insert into ${table}_new (id, name, file, position) select id, name, file, position from ${table}`,
    `drop table ${table}`,
    `alter table ${table}_new rename to ${table}`,
  ]),
];
