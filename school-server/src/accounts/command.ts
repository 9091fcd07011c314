import { chmodSync, closeSync, existsSync, openSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { databaseFileName, isPostgres, type Db } from '../db/database.ts';
import { exportRecords, importRecords, parseTransferFile, TransferError } from '../db/transfer.ts';
import { runSetup } from '../setup.ts';
import { hashPassword, passwordProblem } from './passwords.ts';
import { normalisePhone } from './phone.ts';
import { addAdmin, changePassword, findAdmin, listAdmins, removeAdmin } from './repository.ts';

export class CommandError extends Error {
  override name = 'CommandError';
}

export interface CommandIo {
  db: Db;
  /** Asks for a new password; never echoes it. */
  readPassword: (phone: string) => Promise<string>;
  /** Asks a question in the terminal and resolves to the line typed; absent without a terminal. */
  ask?: (question: string) => Promise<string>;
  print: (line: string) => void;
  probePassword: string | null;
  now: () => number;
  /** The data folder whose database `backup` copies. */
  dataDir: string;
  /** Where a relative backup file name is taken from. */
  cwd: string;
}

export const usage = `usage: npm run admin -- <command>
  setup            what a new school needs: the data folder, the first administrator, the live video,
                   the announcement, a first tab (asks, or takes --phone, --password-file, --live,
                   --announcement, --tab); keeps what is there, so it may be run again
  add <phone>      make an administrator account (asks for its password)
  passwd <phone>   set a new password; the account's logins end
  remove <phone>   delete the account
  list             the phone numbers that have accounts
  backup <file>    copy the SQLite database to a new file while the server runs, and check the copy
  export <file>    write the content and the accounts to a new JSON file (for moving databases)
  import <file>    read such a file into a new, empty database
Every command but setup refuses a data folder that does not exist, unless given --create.
The password is read from the terminal without echo, or from SCHOOL_ADMIN_PASSWORD.`;

function phoneArgument(args: string[]): string {
  if (args.length !== 2) throw new CommandError(usage);
  const phone = normalisePhone(args[1]!);
  if (phone === null) throw new CommandError(`"${args[1]}" is not a phone number (digits, an optional leading +)`);
  return phone;
}

async function newPassword(io: CommandIo, phone: string): Promise<string> {
  const password = await io.readPassword(phone);
  const problem = passwordProblem(password, io.probePassword);
  if (problem !== null) throw new CommandError(problem);
  return password;
}

/** The one file a command names; a missing one is told in a line of its own, not with the usage. */
function fileArgument(args: string[]): string {
  if (args.length === 1) throw new CommandError(`${args[0]} needs the file to ${args[0] === 'import' ? 'read' : 'write'}: npm run admin -- ${args[0]} <file>`);
  if (args.length !== 2) throw new CommandError(usage);
  return args[1]!;
}

/** Runs one administrator command; throws CommandError with what to tell the person. */
export async function runAdminCommand(args: string[], io: CommandIo): Promise<void> {
  switch (args[0]) {
    case 'setup':
      return runSetup(args.slice(1), io);
    case 'add': {
      const phone = phoneArgument(args);
      if ((await findAdmin(io.db, phone)) !== undefined) throw new CommandError(`${phone} already has an account; use passwd to change its password`);
      const hash = await hashPassword(await newPassword(io, phone));
      await addAdmin(io.db, phone, hash, io.now());
      io.print(`added the administrator ${phone}`);
      return;
    }
    case 'passwd': {
      const phone = phoneArgument(args);
      const admin = await findAdmin(io.db, phone);
      if (admin === undefined) throw new CommandError(`${phone} has no account; use add to make one`);
      await changePassword(io.db, admin.id, await hashPassword(await newPassword(io, phone)), io.now());
      io.print(`changed the password of ${phone}; its logins have ended`);
      return;
    }
    case 'remove': {
      const phone = phoneArgument(args);
      if (!(await removeAdmin(io.db, phone))) throw new CommandError(`${phone} has no account`);
      io.print(`removed the administrator ${phone}`);
      return;
    }
    case 'list': {
      if (args.length !== 1) throw new CommandError(usage);
      const admins = await listAdmins(io.db);
      if (admins.length === 0) io.print('no administrator accounts');
      for (const admin of admins) io.print(`${admin.phone}  since ${new Date(admin.created_at).toISOString().slice(0, 10)}`);
      return;
    }
    case 'export':
    case 'import': {
      const file = path.resolve(io.cwd, fileArgument(args));
      const counted = (counts: Record<string, number>) =>
        `${counts.tabs} tabs, ${counts.videos} videos, ${counts.books} books, ${counts.notices} notice images, ${counts.admins} accounts`;
      try {
        if (args[0] === 'export') {
          if (!existsSync(path.dirname(file))) throw new CommandError(`the folder ${path.dirname(file)} does not exist`);
          const { counts } = await exportRecords(io.db, file, new Date(io.now()));
          io.print(`exported ${counted(counts)} to ${file}; copy the data folder's files/ beside it`);
        } else {
          if (!existsSync(file)) throw new CommandError(`there is no file ${file}`);
          const counts = await importRecords(io.db, parseTransferFile(readFileSync(file, 'utf8')));
          io.print(`imported ${counted(counts)} from ${file}; logins start afresh`);
        }
      } catch (error) {
        if (error instanceof TransferError) throw new CommandError(error.message);
        throw error;
      }
      return;
    }
    case 'backup': {
      const file = fileArgument(args);
      if (isPostgres(io.db)) {
        throw new CommandError('the database is PostgreSQL: back it up with pg_dump (see the README), and copy the shared files/ folder');
      }
      const target = path.resolve(io.cwd, file);
      await backupDatabase(io.dataDir, target);
      io.print(`backed up the database to ${target} (integrity check ok); copy the data folder's files/ beside it`);
      return;
    }
    default:
      throw new CommandError(usage);
  }
}

/**
 * An online copy of the database: `VACUUM INTO` reads one consistent snapshot while the server
 * goes on writing (WAL), and writes a self-contained file (no -wal beside it) readable by the
 * server's user only. The copy is then checked page by page; a copy that fails is removed.
 */
export async function backupDatabase(dataDir: string, target: string): Promise<void> {
  const source = path.join(dataDir, databaseFileName);
  if (!existsSync(source)) throw new CommandError(`there is no database in ${dataDir}`);
  createOwnersOnly(target);
  let check: unknown;
  try {
    // VACUUM INTO writes into an empty file that exists; made above, it is the owner's alone from
    // its first byte, and no link (even one to nowhere) can send the copy elsewhere.
    const db = new SQLite(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare('vacuum into ?').run(target);
    } finally {
      db.close();
    }
    const copy = new SQLite(target, { readonly: true, fileMustExist: true });
    try {
      check = copy.pragma('integrity_check', { simple: true });
    } finally {
      copy.close();
    }
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
  if (check !== 'ok') {
    rmSync(target, { force: true });
    throw new CommandError(`the copy failed its integrity check (${String(check)}); nothing was kept`);
  }
}

/** Creates `target` empty and mode 0600, refusing anything already at that name (a file, a link). */
export function createOwnersOnly(target: string): void {
  try {
    closeSync(openSync(target, 'wx', 0o600));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new CommandError(`${target} already exists; name a new file`);
    if (code === 'ENOENT') throw new CommandError(`the folder ${path.dirname(target)} does not exist`);
    throw error;
  }
  // A umask may have taken the owner's own bits off 0600.
  chmodSync(target, 0o600);
}
