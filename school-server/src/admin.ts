// `npm run admin -w school-server -- add <phone>`: administrator accounts (and `setup`,
// `backup <file>` ...), on the database of SCHOOL_DATA_DIR. Run it where the server runs, with the
// same environment.
import { createInterface } from 'node:readline/promises';
import SQLite from 'better-sqlite3';
import { CommandError, runAdminCommand } from './accounts/command.ts';
import { ConfigError, loadConfig } from './config.ts';
import { requireDataFolder } from './dataFolder.ts';
import { openDatabase } from './db/database.ts';

/** Reads a line from the terminal with echo off; Ctrl-C or Ctrl-D gives up. */
function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let typed = '';
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();
    const finish = (error: Error | null) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error === null) resolve(typed);
      else reject(error);
    };
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return finish(null);
        if (c === '\u0003' || c === '\u0004') return finish(new CommandError('cancelled'));
        if (c === '\u007f' || c === '\b') typed = [...typed].slice(0, -1).join('');
        else if (c >= ' ') typed += c;
      }
    };
    input.on('data', onData);
  });
}

async function ask(question: string): Promise<string> {
  const lines = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await lines.question(question);
  } finally {
    lines.close();
  }
}

async function readPassword(phone: string): Promise<string> {
  const fromEnv = process.env.SCHOOL_ADMIN_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (!process.stdin.isTTY) {
    throw new CommandError('no terminal to ask for the password: set SCHOOL_ADMIN_PASSWORD, or run this in a terminal');
  }
  const first = await readHidden(`new password for ${phone}: `);
  const again = await readHidden('the same again: ');
  if (first !== again) throw new CommandError('the two passwords differ; nothing was changed');
  return first;
}

// Everything this command writes holds password hashes: a backup, an export, a database made on a
// first run. Made owner-only by the kernel as each file is created, whatever umask the shell
// had, so that no copy is ever readable by others between its first byte and a chmod.
process.umask(0o077);

// `--create` is this command's, not the subcommand's: setup makes its folder anyway.
const args = process.argv.slice(2).filter((arg) => arg !== '--create');
try {
  const config = loadConfig();
  requireDataFolder(config.dataDir, args[0] === 'setup' || process.argv.includes('--create'));
  const db = await openDatabase(config.dataDir, { url: config.databaseUrl, maxConnections: 2 });
  try {
    await runAdminCommand(args, {
      db,
      readPassword,
      ...(process.stdin.isTTY ? { ask } : {}),
      print: (line) => console.log(line),
      probePassword: config.auth.probePassword,
      now: Date.now,
      dataDir: config.dataDir,
      // npm runs the script in school-server/; a relative file is meant from where it was typed.
      cwd: process.env.INIT_CWD ?? process.cwd(),
    });
  } finally {
    await db.destroy();
  }
} catch (error) {
  if (error instanceof CommandError || error instanceof ConfigError) {
    console.error(error.message);
    process.exitCode = error.message.startsWith('usage:') ? 2 : 1;
  } else if (error instanceof SQLite.SqliteError || (error instanceof Error && 'syscall' in error)) {
    // The system's or SQLite's refusal (a folder named as a file, no permission, a full disk):
    // its message says it; a stack would only bury it.
    console.error(`${args[0]} failed: ${error.message}`);
    process.exitCode = 1;
  } else {
    throw error;
  }
}
