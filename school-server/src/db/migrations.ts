import { sql, type ColumnDataType, type ColumnDefinitionBuilder, type CreateTableBuilder, type Expression, type Kysely, type Migration } from 'kysely';
import { isPostgres } from './dialect.ts';

// Applied in name order and recorded in kysely_migration. A migration that has shipped is never
// edited: a change to the schema is a new entry with the next number.
//
// One set for both engines. Where they differ, the types below say it once:
// - a generated id is SQLite's row id (`integer primary key`), on PostgreSQL an identity column;
// - whole numbers are bigints on PostgreSQL (milliseconds since the epoch pass 2^31), as
//   SQLite's integers always are;
// - text compares and sorts by its bytes in SQLite; on PostgreSQL the database's locale would
//   decide (and "+8801..." would sort among "01..." as if the + were not there), so every text
//   column takes the "C" collation, which compares bytes too.

type DataType = ColumnDataType | Expression<unknown>;
const wholeNumber = (db: Kysely<unknown>): DataType => (isPostgres(db) ? 'bigint' : 'integer');
const text = (db: Kysely<unknown>): DataType => (isPostgres(db) ? sql`text collate "C"` : 'text');
const generatedId = (db: Kysely<unknown>) => (c: ColumnDefinitionBuilder) => (isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey());

export const migrations: Record<string, Migration> = {
  '0001_content': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('tabs')
        .addColumn('id', wholeNumber(db), generatedId(db))
        .addColumn('tab_name', text(db))
        .addColumn('position', wholeNumber(db), (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('videos')
        .addColumn('id', wholeNumber(db), generatedId(db))
        .addColumn('tab_id', wholeNumber(db), (c) => c.notNull().references('tabs.id').onDelete('cascade'))
        .addColumn('title', text(db), (c) => c.notNull())
        .addColumn('video_id', text(db), (c) => c.notNull())
        .addColumn('position', wholeNumber(db), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('videos_by_tab').on('videos').columns(['tab_id', 'position']).execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', text(db), (c) => c.primaryKey())
        .addColumn('value', text(db), (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('app_version')
        .addColumn('id', wholeNumber(db), (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('version_code', wholeNumber(db), (c) => c.notNull())
        .addColumn('url', text(db), (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('dialog_image')
        .addColumn('id', wholeNumber(db), (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('file', text(db))
        .addColumn('link', text(db))
        .addColumn('show_image', text(db), (c) =>
          c
            .notNull()
            .defaultTo('0')
            .check(sql`show_image in ('0', '1')`),
        )
        .addCheckConstraint('dialog_image_file_or_link', sql`(file is null) <> (link is null)`)
        .execute();

      for (const table of ['books', 'notices']) {
        await db.schema
          .createTable(table)
          .addColumn('id', wholeNumber(db), generatedId(db))
          .addColumn('name', text(db), (c) => c.notNull())
          .addColumn('file', text(db), (c) => c.notNull().unique())
          .addColumn('position', wholeNumber(db), (c) => c.notNull())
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
        .addColumn('id', wholeNumber(db), generatedId(db))
        .addColumn('phone', text(db), (c) => c.notNull().unique())
        .addColumn('password_hash', text(db), (c) => c.notNull())
        .addColumn('created_at', wholeNumber(db), (c) => c.notNull())
        .addColumn('password_changed_at', wholeNumber(db), (c) => c.notNull())
        .execute();

      // Only the SHA-256 of a token is kept: a copy of the database lets nobody log in.
      await db.schema
        .createTable('login_tokens')
        .addColumn('id', wholeNumber(db), generatedId(db))
        .addColumn('admin_id', wholeNumber(db), (c) => c.notNull().references('admins.id').onDelete('cascade'))
        .addColumn('token_hash', text(db), (c) => c.notNull().unique())
        .addColumn('expires_at', wholeNumber(db), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_tokens_by_admin').on('login_tokens').column('admin_id').execute();

      // The one code an administrator may reset with: the last one relayed to their phone.
      await db.schema
        .createTable('reset_codes')
        .addColumn('admin_id', wholeNumber(db), (c) => c.primaryKey().references('admins.id').onDelete('cascade'))
        .addColumn('code', text(db), (c) => c.notNull())
        .addColumn('sent_at', wholeNumber(db), (c) => c.notNull())
        .addColumn('tries', wholeNumber(db), (c) => c.notNull().defaultTo(0))
        .execute();

      // Messages the relay kept because no real gateway is configured.
      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', wholeNumber(db), generatedId(db))
        .addColumn('number', text(db), (c) => c.notNull())
        .addColumn('message', text(db), (c) => c.notNull())
        .addColumn('created_at', wholeNumber(db), (c) => c.notNull())
        .execute();
    },
  },

  '0003_reset_code_sends': {
    async up(db: Kysely<unknown>) {
      // Codes are now made by the server; a send is remembered so a double tap sends one SMS.
      await db.schema.alterTable('reset_codes').addColumn('last_sent_at', wholeNumber(db)).execute();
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
      // copy makes its own. PostgreSQL's identity columns never hand out an id twice.
      if (isPostgres(db)) return;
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

  '0005_shared_state': {
    async up(db: Kysely<unknown>) {
      // What several instances on one PostgreSQL must share. With SQLite one process holds the
      // database: its failure counters stay in that process, and its kept answers learn of other
      // connections' commits from `data_version`; neither table is made there.
      if (!isPostgres(db)) return;

      // Raised by every statement that changes content, inside its transaction: a read on any
      // instance compares it with the one its kept answers were made at.
      await db.schema
        .createTable('content_version')
        .addColumn('id', 'bigint', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into content_version (id, version) values (1, 0)`.execute(db);
      await sql`
        create function raise_content_version() returns trigger language plpgsql as $$
        begin
          update content_version set version = version + 1 where id = 1;
          return null;
        end $$`.execute(db);
      for (const table of contentTables) {
        await sql`
          create trigger ${sql.raw(`${table}_raise_content_version`)}
          after insert or update or delete or truncate on ${sql.table(table)}
          for each statement execute function raise_content_version()`.execute(db);
      }

      // Failure and send counters of the limits in front of logins, resets and SMS: one row per
      // key of a limit, counting until expires_at (milliseconds since the epoch).
      await db.schema
        .createTable('limit_counts')
        .addColumn('bucket', text(db), (c) => c.notNull())
        .addColumn('key', text(db), (c) => c.notNull())
        .addColumn('count', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('limit_counts_key', ['bucket', 'key'])
        .execute();
      await db.schema.createIndex('limit_counts_by_expiry').on('limit_counts').column('expires_at').execute();
    },
  },

  '0006_known_sources': {
    async up(db: Kysely<unknown>) {
      // Where each account last logged in: its owner's addresses and devices pass the budgets
      // that strangers share. Only hashes are kept (of a client's key, of a device's token).
      await db.schema
        .createTable('known_sources')
        .addColumn('admin_id', wholeNumber(db), (c) => c.notNull().references('admins.id').onDelete('cascade'))
        .addColumn('source_hash', text(db), (c) => c.notNull())
        .addColumn('last_success_at', wholeNumber(db), (c) => c.notNull())
        .addPrimaryKeyConstraint('known_sources_key', ['admin_id', 'source_hash'])
        .execute();
      // Codes now have six digits: a four-digit one still pending can never be typed.
      await db.deleteFrom('reset_codes' as never).execute();
      // A take may now have to wait a pause after the last one.
      if (isPostgres(db))
        await db.schema
          .alterTable('limit_counts')
          .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
    },
  },

  '0007_change_notices': {
    async up(db: Kysely<unknown>) {
      if (!isPostgres(db)) return;
      // Every content change raised the one content_version row, and every read asked for it: a
      // round trip per kept answer, and a row lock that every writing transaction on every
      // instance queued for until its commit. Instead the same triggers now notify, and each
      // instance listens: PostgreSQL sends the notice at the commit, to all listeners, and only
      // once per transaction and channel however many statements it ran. Writers share nothing
      // but the short moment their commit enters the notice queue, and a kept answer costs no
      // query until a notice comes. While an instance cannot listen it makes its answers again
      // once they are a moment old (content/answerCache.ts), so no counter is needed for it.
      await sql`
        create or replace function raise_content_version() returns trigger language plpgsql as $$
        begin
          perform pg_notify('content_changed', '');
          return null;
        end $$`.execute(db);
      await db.schema.dropTable('content_version').execute();
    },
  },
};

/**
 * The channel the content tables' triggers notify on (0007_change_notices, which names it
 * itself: a migration that has shipped never changes with the code around it).
 */
export const contentChannel = 'content_changed';

/**
 * The tables the read endpoints answered from when 0005 gave them their triggers. Later content
 * tables are made with createContentTable, which gives a table its trigger as it makes it.
 */
const contentTables = ['tabs', 'videos', 'settings', 'app_version', 'dialog_image', 'books', 'notices'];

/**
 * Makes a table the read endpoints answer from: on PostgreSQL with the trigger through which
 * every instance learns of its changes, without which the other instances would go on serving
 * the answers they kept. Name the table in db/tables.ts as content too.
 */
export async function createContentTable(
  db: Kysely<unknown>,
  table: string,
  columns: (create: CreateTableBuilder<string, never>) => CreateTableBuilder<string, string>,
): Promise<void> {
  await columns(db.schema.createTable(table)).execute();
  if (!isPostgres(db)) return;
  await sql`
    create trigger ${sql.raw(`${table}_raise_content_version`)}
    after insert or update or delete or truncate on ${sql.table(table)}
    for each statement execute function raise_content_version()`.execute(db);
}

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
