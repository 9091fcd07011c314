import type { Database } from './schema.ts';

// Every table of the database, once, with what it holds; the lists the rest of the server needs
// are derived from here. A table added to `Database` (schema.ts) without an entry here is a type
// error, and test/tables.test.ts fails on a table the database has that is not named here.

interface Table {
  /**
   * Read endpoints answer from it: on PostgreSQL a trigger tells every instance of a change
   * (content/answerCache.ts), and a database with no rows in any of them is a new one.
   */
  content: boolean;
  /** An export carries its rows to the next database. */
  moved: boolean;
  /** Its ids are generated and never handed out twice, also across a move (only for moved tables). */
  keepsIds: boolean;
  /** The column that orders its rows in an export. */
  key: string;
  /** Only PostgreSQL has it (SQLite keeps the same in the process's memory). */
  postgresOnly?: true;
}

const content = <I extends boolean>(key: string, keepsIds: I) => ({ content: true, moved: true, keepsIds, key }) as const;
/** Rows that belong to one database: logins, codes and counters start afresh after a move. */
const local = { content: false, moved: false, keepsIds: false, key: 'id' } as const;

/** In an order that every foreign key points backwards in: an import writes them in this order. */
export const tables = {
  tabs: content('id', true),
  videos: content('id', true),
  settings: content('key', false),
  app_version: content('id', false),
  dialog_image: content('id', false),
  books: content('id', true),
  notices: content('id', true),
  admins: { content: false, moved: true, keepsIds: true, key: 'id' } as const,
  login_tokens: local,
  reset_codes: local,
  sms_outbox: local,
  limit_counts: { ...local, postgresOnly: true } as const,
  known_sources: local,
} as const satisfies { [T in keyof Database]: Table };

type Name = keyof typeof tables;
type Where<K extends 'content' | 'moved' | 'keepsIds'> = { [T in Name]: (typeof tables)[T] extends { [P in K]: true } ? T : never }[Name];

export type ContentTable = Where<'content'>;
export type MovedTable = Where<'moved'>;
/** Tables whose ids are generated, and never handed out twice. */
export type TableWithIds = Where<'keepsIds'>;

const named = <T extends Name>(test: (table: Table) => boolean) => (Object.keys(tables) as Name[]).filter((name) => test(tables[name] as Table)) as T[];

export const contentTables: readonly ContentTable[] = named<ContentTable>((table) => table.content);
export const movedTables: readonly MovedTable[] = named<MovedTable>((table) => table.moved);
export const tablesWithIds: readonly TableWithIds[] = named<TableWithIds>((table) => table.keepsIds);
/** Every table an import must find empty: the moved ones, and the logins and codes of whoever was there. */
export const tablesEmptyBeforeImport = [...movedTables, 'login_tokens', 'reset_codes'] as const;

export const keyOf = (table: Name) => tables[table].key as never;

/** The tables a database of this kind has. */
export const tablesOn = (postgres: boolean): readonly Name[] => named((table) => postgres || table.postgresOnly !== true);
