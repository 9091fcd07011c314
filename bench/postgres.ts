// The server on PostgreSQL beside SQLite, and two instances on one PostgreSQL beside one.
//
// Reads: requests per second of fetch_tabs.php (30 tabs of 50 videos; every read first asks the
// database whether the content has changed). Writes: versionCodeUpdate.php with a login token
// (the token is looked up, one upsert in a transaction, the content version raised). Each
// setup is loaded in turn, round after round, by autocannon in processes of its own (one per
// instance), with the same connections in all; the figures are medians of the rounds with their
// spread. PostgreSQL is a throwaway cluster that flushes as a deployment does (BENCH_DATABASE_URL,
// a superuser's address, uses another), on this machine, over loopback.
//
// Goals: PostgreSQL on one instance serves at least 0.5x SQLite's reads and 0.2x its writes (a write
// is four round trips to another process where SQLite has none: token, begin, upsert, commit); two
// instances serve at least 1.4x the reads of one; writes, which all raise the one content
// version row (and here upsert one record too), queue on its lock and do not scale, but must not
// collapse either: at least 0.5x. No request may fail. The bench exits 1 when a goal is missed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../school-server/src/accounts/passwords.ts';
import { addAdmin } from '../school-server/src/accounts/repository.ts';
import { addTab, addVideo } from '../school-server/src/content/repository.ts';
import { openDatabase } from '../school-server/src/db/database.ts';
import { createDatabase, postgresBinDir, startCluster, type Cluster } from '../school-server/test/cluster.ts';
import { logIn, startSchoolServer, stopSchoolServer } from './serverProcess.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const goals = { pgReads: 0.5, pgWrites: 0.2, twoReads: 1.4, twoWrites: 0.5 };
const phone = '01700000096';
const password = 'bench password 4';
const autocannonCli = path.join(path.dirname(createRequire(import.meta.url).resolve('autocannon/package.json')), 'autocannon.js');

interface Load {
  rps: number;
  failed: number;
}

/** One autocannon run in a process of its own, so that the load does not share a CPU with another. */
function load(url: string, connections: number, write: { token: string; body: string } | null): Promise<Load> {
  const args = [autocannonCli, '-j', '-n', '-c', String(connections), '-d', String(SECONDS)];
  if (write !== null) {
    args.push('-m', 'POST', '-H', 'content-type=application/x-www-form-urlencoded', '-H', `authorization=Bearer ${write.token}`, '-b', write.body);
  }
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      const result = JSON.parse(out) as { requests: { average: number }; errors: number; timeouts: number; non2xx: number };
      resolve({ rps: result.requests.average, failed: result.errors + result.timeouts + result.non2xx });
    });
  });
}

/** Loads every base at once, the connections split between them; the rates add up. */
async function loadAll(bases: string[], file: string, write: { token: string; body: string } | null): Promise<Load> {
  const results = await Promise.all(bases.map((base) => load(`${base}/${file}`, CONNECTIONS / bases.length, write)));
  return { rps: results.reduce((sum, r) => sum + r.rps, 0), failed: results.reduce((sum, r) => sum + r.failed, 0) };
}

async function seed(dataDir: string, url: string | null): Promise<void> {
  const db = await openDatabase(dataDir, { url });
  try {
    await db.transaction().execute(async (trx) => {
      for (let t = 0; t < 30; t++) {
        const tabId = await addTab(trx, `ক্লাস ${t + 1} — Hifz group ${t + 1}`);
        for (let v = 0; v < 50; v++) {
          await addVideo(trx, tabId, `সূরা পাঠ ${t + 1}.${v + 1}: daily lesson and revision`, `v${String(t * 50 + v).padStart(10, '0')}`);
        }
      }
      await addAdmin(trx, phone, await hashPassword(password), Date.now());
    });
  } finally {
    await db.destroy();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}-${Math.round(Math.max(...xs))}`;

const dirs = [mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-sqlite-')), mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-shared-'))];
const servers: ChildProcess[] = [];
let cluster: Cluster | null = null;
let missed = false;

try {
  let adminUrl = process.env.BENCH_DATABASE_URL;
  if (adminUrl === undefined || adminUrl === '') {
    const bin = postgresBinDir();
    if (bin === null) throw new Error("no PostgreSQL under /usr/lib/postgresql/*/bin: install Debian's postgresql, or set BENCH_DATABASE_URL");
    cluster = await startCluster(bin, { durable: true });
    adminUrl = cluster.adminUrl;
  }
  const databaseUrl = await createDatabase(adminUrl, `zarvani_bench_${process.pid}`);

  const [sqliteDir, sharedDir] = dirs as [string, string];
  await seed(sqliteDir, null);
  await seed(sharedDir, databaseUrl);
  const start = async (dataDir: string, env: Record<string, string>) => {
    const started = await startSchoolServer(dataDir, env);
    servers.push(started.child);
    return `${started.origin}/app`;
  };
  const sqlite = await start(sqliteDir, {});
  const first = await start(sharedDir, { SCHOOL_DATABASE_URL: databaseUrl });
  const second = await start(sharedDir, { SCHOOL_DATABASE_URL: databaseUrl });
  const tokens = { sqlite: await logIn(sqlite, phone, password), postgres: await logIn(first, phone, password) };

  const setups = [
    { label: 'SQLite, one instance', bases: [sqlite], token: tokens.sqlite },
    { label: 'PostgreSQL, one instance', bases: [first], token: tokens.postgres },
    { label: 'PostgreSQL, two instances', bases: [first, second], token: tokens.postgres },
  ];
  const reads = setups.map(() => [] as number[]);
  const writes = setups.map(() => [] as number[]);
  let failed = 0;
  let n = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [i, setup] of setups.entries()) {
      const read = await loadAll(setup.bases, 'fetch_tabs.php', null);
      const write = await loadAll(setup.bases, 'versionCodeUpdate.php', {
        token: setup.token,
        body: new URLSearchParams({ version_code: String(100 + n++), url: 'https://school.example/app.apk' }).toString(),
      });
      failed += read.failed + write.failed;
      // Round 0 warms the JIT and the caches.
      if (round > 0) {
        reads[i]!.push(read.rps);
        writes[i]!.push(write.rps);
      }
    }
  }

  for (const [i, setup] of setups.entries()) {
    console.log(
      `${setup.label}: reads ${Math.round(median(reads[i]!))}/s (rounds ${spread(reads[i]!)}), writes ${Math.round(median(writes[i]!))}/s (rounds ${spread(writes[i]!)})`,
    );
  }
  const ratio = (a: number[], b: number[]) => median(a) / median(b);
  const checks: Array<[string, number, number]> = [
    ['PostgreSQL reads / SQLite reads, one instance', ratio(reads[1]!, reads[0]!), goals.pgReads],
    ['PostgreSQL writes / SQLite writes, one instance', ratio(writes[1]!, writes[0]!), goals.pgWrites],
    ['two instances / one, reads on PostgreSQL', ratio(reads[2]!, reads[1]!), goals.twoReads],
    ['two instances / one, writes on PostgreSQL', ratio(writes[2]!, writes[1]!), goals.twoWrites],
  ];
  for (const [label, value, goal] of checks) {
    const ok = value >= goal;
    missed ||= !ok;
    console.log(`${label}: ${value.toFixed(2)}x (goal >= ${goal}) ${ok ? 'met' : 'NOT met'}`);
  }
  console.log(`failed requests: ${failed} (goal 0) ${failed === 0 ? 'met' : 'NOT met'}`);
  missed ||= failed > 0;
} finally {
  for (const server of servers) await stopSchoolServer(server);
  cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
process.exitCode = missed ? 1 : 0;
