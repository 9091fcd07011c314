import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { continueIdsAfter, highestIdsUsed, isPostgres, type Db } from './database.ts';
import { keyOf, movedTables, tablesEmptyBeforeImport, tablesWithIds, type MovedTable, type TableWithIds } from './tables.ts';

// A school's records as one JSON file, to move them from one database to another (SQLite to
// PostgreSQL, or back). Content and administrator accounts move, ids and password hashes kept;
// logins, reset codes, the outbox and the limits' counters do not (everyone logs in again). The
// stored files are not in it: they are copied as a folder.

export const transferFormat = 'zarvani-school-records';
export const transferVersion = 1;

export interface Records {
  tables: { [T in MovedTable]: Array<Record<string, unknown>> };
  /** The highest id each table ever handed out, deleted rows included. */
  highestIds: Record<TableWithIds, number>;
}

export interface TransferFile {
  format: typeof transferFormat;
  version: typeof transferVersion;
  exportedAt: string;
  tables: Records['tables'];
  highestIds: Records['highestIds'];
}

export class TransferError extends Error {
  override name = 'TransferError';
}

/** Reads every moved table in one consistent snapshot, while servers go on writing. */
export async function readRecords(db: Db): Promise<Records> {
  const read = async (trx: Db): Promise<Records> => {
    const tables = {} as Records['tables'];
    for (const table of movedTables) {
      tables[table] = (await trx.selectFrom(table).selectAll().orderBy(keyOf(table)).execute()) as Array<Record<string, unknown>>;
    }
    return { tables, highestIds: await highestIdsUsed(trx, tablesWithIds) };
  };
  // SQLite's transaction on its one connection is a snapshot already; PostgreSQL's default
  // (read committed) would let a commit land between two tables.
  const transaction = isPostgres(db) ? db.transaction().setIsolationLevel('repeatable read') : db.transaction();
  return transaction.execute((trx) => read(trx));
}

/** Writes the records to a new file readable by its owner only (it holds password hashes). */
export async function exportRecords(db: Db, target: string, now: Date): Promise<{ counts: Record<MovedTable, number> }> {
  const taken = () => new TransferError(`${target} already exists; name a new file`);
  if (existsSync(target)) throw taken();
  const records = await readRecords(db);
  const file: TransferFile = { format: transferFormat, version: transferVersion, exportedAt: now.toISOString(), ...records };
  try {
    writeFileSync(target, `${JSON.stringify(file)}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Made meanwhile, or a symbolic link to nowhere, which existsSync does not see: the
    // exclusive create refuses both rather than write where the link points.
    if ((error as { code?: string }).code === 'EEXIST') throw taken();
    throw error;
  }
  chmodSync(target, 0o600);
  return { counts: countsOf(records.tables) };
}

function countsOf(tables: Records['tables']): Record<MovedTable, number> {
  return Object.fromEntries(movedTables.map((table) => [table, tables[table].length])) as Record<MovedTable, number>;
}

/** The records of an export file, checked for its format; throws TransferError on anything else. */
export function parseTransferFile(text: string): Records {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new TransferError('the file is not JSON: not an export of school-server');
  }
  const candidate = file as Partial<TransferFile> | null;
  if (candidate?.format !== transferFormat) throw new TransferError('the file is not an export of school-server');
  if (candidate.version !== transferVersion)
    throw new TransferError(`the export's version ${String(candidate.version)} is not one this server reads (${transferVersion})`);
  const tables = candidate.tables as Partial<Records['tables']> | undefined;
  for (const table of movedTables) {
    if (!Array.isArray(tables?.[table])) throw new TransferError(`the export has no ${table} table`);
  }
  const highestIds = candidate.highestIds as Partial<Record<TableWithIds, unknown>> | undefined;
  for (const table of tablesWithIds) {
    if (!Number.isSafeInteger(highestIds?.[table])) throw new TransferError(`the export has no highest id of ${table}`);
  }
  return { tables: tables as Records['tables'], highestIds: highestIds as Records['highestIds'] };
}

/**
 * Writes exported records into a database that holds none yet, all in one transaction, with
 * their ids; id generation then goes on above every id the old database ever handed out.
 */
export async function importRecords(db: Db, { tables, highestIds }: Records): Promise<Record<MovedTable, number>> {
  await db.transaction().execute(async (trx) => {
    for (const table of tablesEmptyBeforeImport) {
      const row = await trx
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(row.n) > 0) {
        throw new TransferError(`the database already holds ${table}; import only into a new, empty database (start the server with SCHOOL_DEMO=0 until then)`);
      }
    }
    for (const table of movedTables) {
      const rows = tables[table];
      // A few hundred rows at a time: both engines cap the parameters of one statement.
      for (let start = 0; start < rows.length; start += 200) {
        await trx
          .insertInto(table)
          .values(rows.slice(start, start + 200) as never)
          .execute();
      }
    }
    await continueIdsAfter(trx, highestIds);
  });
  return countsOf(tables);
}
