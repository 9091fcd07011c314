// `npm test -w school-server [-- test/some.test.ts ...]`: the suite once per row of the backend
// table, each run in its own node:test process. PostgreSQL is SCHOOL_TEST_DATABASE_URL (a
// superuser's address: each server gets a database of its own there, dropped afterwards), or
// else a throwaway cluster of the installed PostgreSQL, started once for the run.
//
// Without either, the PostgreSQL run cannot happen: with SCHOOL_TEST_REQUIRE_POSTGRES=1 (.ci/run
// sets it) or under a CI service (CI set) that fails the run; elsewhere it is skipped with a
// message saying so, and the SQLite run still counts.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { backends, runPrefix, type BackendName } from './backends.ts';
import { postgresBinDir, startCluster, type Cluster } from './cluster.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const packageDir = path.dirname(here);
const asked = process.argv.slice(2);
const files =
  asked.length > 0
    ? asked
    : readdirSync(here)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join('test', name));
const isSet = (value: string | undefined) => value !== undefined && value !== '' && value !== '0' && value !== 'false';
const postgresRequired = isSet(process.env.SCHOOL_TEST_REQUIRE_POSTGRES) || isSet(process.env.CI);
const only = process.env.SCHOOL_TEST_BACKEND as BackendName | undefined;

process.env.SCHOOL_TEST_RUN ??= `${process.pid}${Date.now().toString(36)}`;

function runSuite(name: BackendName, env: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
      cwd: packageDir,
      env: { ...process.env, ...env, SCHOOL_TEST_BACKEND: name },
      stdio: 'inherit',
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

let cluster: Cluster | null = null;
const stopCluster = () => {
  cluster?.stop();
  cluster = null;
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopCluster();
    process.exit(130);
  });
}

const failed: string[] = [];
const skipped: string[] = [];
try {
  for (const row of backends) {
    if (only !== undefined && only !== row.name) continue;
    console.log(`\n== school-server tests on ${row.label}`);
    if (row.name === 'sqlite') {
      if ((await runSuite('sqlite', {})) !== 0) failed.push(row.name);
      continue;
    }
    let adminUrl = process.env.SCHOOL_TEST_DATABASE_URL;
    if (adminUrl === undefined || adminUrl === '') {
      const bin = postgresBinDir();
      if (bin === null) {
        const why = 'no PostgreSQL server programs under /usr/lib/postgresql/*/bin and no SCHOOL_TEST_DATABASE_URL';
        if (postgresRequired) {
          console.error(`PostgreSQL run FAILED: ${why} (install Debian's postgresql, as .ci/run does)`);
          failed.push(row.name);
        } else {
          console.warn(`PostgreSQL run SKIPPED: ${why}. Install Debian's postgresql or set SCHOOL_TEST_DATABASE_URL to run it.`);
          skipped.push(row.name);
        }
        continue;
      }
      cluster = await startCluster(bin);
      adminUrl = cluster.adminUrl;
    }
    const code = await runSuite('postgres', { SCHOOL_TEST_DATABASE_URL: adminUrl });
    if (code !== 0) failed.push(row.name);
    await dropRunDatabases(adminUrl);
  }
} finally {
  stopCluster();
}

console.log(
  failed.length > 0
    ? `\nschool-server tests failed on: ${failed.join(', ')}`
    : `\nschool-server tests passed on: ${backends
        .map((row) => row.name)
        .filter((name) => !skipped.includes(name) && (only === undefined || only === name))
        .join(', ')}` + (skipped.length > 0 ? ` (skipped: ${skipped.join(', ')})` : ''),
);
process.exitCode = failed.length > 0 ? 1 : 0;

/** Drops what the run's servers left (databases of folders handed in by the tests). */
async function dropRunDatabases(adminUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>('select datname from pg_database where datname like $1', [`${runPrefix()}%`]);
    for (const { datname } of rows) await client.query(`drop database if exists "${datname}" with (force)`);
  } finally {
    await client.end();
  }
}
