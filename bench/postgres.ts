// The server on PostgreSQL beside SQLite, and four instances on one PostgreSQL beside one.
//
// Reads: requests per second of fetch_tabs.php (30 tabs of 50 videos) with Accept-Encoding: br,
// as the app's phones ask, a kept answer: on PostgreSQL it costs no query, the instances hearing
// of changes by notification. Writes:
// add_video.php with a login token (the token is looked up, the tab checked, one insert in a
// transaction that notifies at its commit), each instance adding to a tab of its own, as
// administrators editing different tabs do; nothing but the commit's notice is shared between
// them. The setups are loaded in rounds, each round every setup in turn (each in turn first), by
// autocannon in processes of its own (BENCH_LOADERS per instance, two unless told), with the same
// connections in all. A goal
// is judged on the median of its ratio within each round, whose loads are close in time, so that
// the drift of a shared machine (other work on it) weighs on both sides alike; the spread of the
// rounds, the rates and the machine's load average are printed beside it. PostgreSQL is a
// throwaway cluster that flushes as a deployment does (BENCH_DATABASE_URL, a superuser's
// address, uses another), on this machine, over loopback.
//
// Goals: PostgreSQL on one instance serves at least 0.9x SQLite's reads and 0.2x its writes (a
// write is several round trips to another process where SQLite has none); four instances serve
// at least 3.5x the reads of one and 2x its writes. No request may fail. The bench exits 1 when a
// goal is missed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../school-server/src/accounts/passwords.ts';
import { addAdmin } from '../school-server/src/accounts/repository.ts';
import { addTab, addVideo } from '../school-server/src/content/repository.ts';
import { openDatabase } from '../school-server/src/db/database.ts';
import { benchDatabase, cpuSeconds, logIn, startSchoolServer, stopSchoolServer } from './serverProcess.ts';
import { median, rotated, withSpread } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const LOADERS = Number(process.env.BENCH_LOADERS ?? 2);
const INSTANCES = 4;
const goals = { pgReads: 0.9, pgWrites: 0.2, manyReads: 3.5, manyWrites: 2 };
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
  } else {
    // As the app's phones ask: the kept brotli bytes go out.
    args.push('-H', 'accept-encoding=br');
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

/**
 * Loads every base at once, the connections split between them, each base by LOADERS processes
 * of autocannon; the rates add up. One process reading a large answer is slower than the server
 * that sends it: with a single one, one instance's figure would be the load generator's.
 */
async function loadAll(bases: string[], file: string, write: ((i: number) => { token: string; body: string }) | null): Promise<Load> {
  const loaders = bases.flatMap((base, i) => Array.from({ length: LOADERS }, () => ({ base, i })));
  const results = await Promise.all(loaders.map(({ base, i }) => load(`${base}/${file}`, CONNECTIONS / loaders.length, write?.(i) ?? null)));
  return { rps: results.reduce((sum, r) => sum + r.rps, 0), failed: results.reduce((sum, r) => sum + r.failed, 0) };
}

/** Resolves to the ids of the tabs made, the first ones written to by the write load. */
async function seed(dataDir: string, url: string | null): Promise<number[]> {
  const db = await openDatabase(dataDir, { url });
  const tabs: number[] = [];
  try {
    await db.transaction().execute(async (trx) => {
      for (let t = 0; t < 30; t++) {
        const tabId = await addTab(trx, `ক্লাস ${t + 1} — Hifz group ${t + 1}`);
        tabs.push(tabId);
        for (let v = 0; v < 50; v++) {
          await addVideo(trx, tabId, `সূরা পাঠ ${t + 1}.${v + 1}: daily lesson and revision`, `v${String(t * 50 + v).padStart(10, '0')}`);
        }
      }
      await addAdmin(trx, phone, await hashPassword(password), Date.now());
    });
  } finally {
    await db.destroy();
  }
  return tabs;
}

const dirs = [mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-sqlite-')), mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-shared-'))];
const servers: ChildProcess[] = [];
const opened: Array<Awaited<ReturnType<typeof openDatabase>>> = [];
let stopCluster = () => {};
let missed = false;

try {
  const database = await benchDatabase(`zarvani_bench_${process.pid}`);
  stopCluster = database.stop;
  const databaseUrl = database.url;

  const [sqliteDir, sharedDir] = dirs as [string, string];
  const tabIds = { sqlite: await seed(sqliteDir, null), postgres: await seed(sharedDir, databaseUrl) };
  const pidOf = new Map<string, number>();
  const start = async (dataDir: string, env: Record<string, string>) => {
    const started = await startSchoolServer(dataDir, env);
    servers.push(started.child);
    pidOf.set(`${started.origin}/app`, started.child.pid!);
    return `${started.origin}/app`;
  };
  const sqlite = await start(sqliteDir, {});
  const shared: string[] = [];
  for (let i = 0; i < INSTANCES; i++) shared.push(await start(sharedDir, { SCHOOL_DATABASE_URL: databaseUrl }));
  const tokens = { sqlite: await logIn(sqlite, phone, password), postgres: await logIn(shared[0]!, phone, password) };

  // The videos the writes added are taken away after each load, so that every read load reads
  // an answer of the same size.
  const cleaners = [await openDatabase(sqliteDir), await openDatabase(sharedDir, { url: databaseUrl })];
  opened.push(...cleaners);
  const setups = [
    { label: 'SQLite, one instance', bases: [sqlite], token: tokens.sqlite, tabs: tabIds.sqlite },
    { label: 'PostgreSQL, one instance', bases: shared.slice(0, 1), token: tokens.postgres, tabs: tabIds.postgres },
    { label: `PostgreSQL, ${INSTANCES} instances`, bases: shared, token: tokens.postgres, tabs: tabIds.postgres },
  ];
  const reads = setups.map(() => [] as number[]);
  const writes = setups.map(() => [] as number[]);
  const cores = setups.map(() => ({ reads: [] as number[], writes: [] as number[], postgres: [] as number[] }));
  const loads: number[] = [];
  let failed = 0;
  let n = 0;
  console.log(
    `${os.availableParallelism()} cores; load average ${os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')} before the run`,
  );
  for (let round = 0; round <= ROUNDS; round++) {
    for (const i of rotated([...setups.keys()], round)) {
      const setup = setups[i]!;
      const pids = setup.bases.map((base) => pidOf.get(base)!);
      // How busy the instances were, each on average (1 = a core all the time), and PostgreSQL.
      const busy = async <T>(run: () => Promise<T>): Promise<[T, number, number]> => {
        const began = { at: performance.now(), servers: cpuSeconds(pids), postgres: cpuSeconds(database.processIds()) };
        const result = await run();
        const seconds = (performance.now() - began.at) / 1000;
        return [result, (cpuSeconds(pids) - began.servers) / seconds / pids.length, (cpuSeconds(database.processIds()) - began.postgres) / seconds];
      };
      const [read, readBusy] = await busy(() => loadAll(setup.bases, 'fetch_tabs.php', null));
      const [write, writeBusy, postgresBusy] = await busy(() =>
        loadAll(setup.bases, 'add_video.php', (k) => ({
          token: setup.token,
          body: new URLSearchParams({ tab_id: String(setup.tabs[k]), title: `bench write ${n++}`, video_id: 'benchWrite1' }).toString(),
        })),
      );
      await cleaners[Math.min(i, 1)]!.deleteFrom('videos').where('title', 'like', 'bench write %').execute();
      failed += read.failed + write.failed;
      // Round 0 warms the JIT and the caches.
      if (round > 0) {
        reads[i]!.push(read.rps);
        writes[i]!.push(write.rps);
        cores[i]!.reads.push(readBusy);
        cores[i]!.writes.push(writeBusy);
        cores[i]!.postgres.push(postgresBusy);
      }
    }
    if (round > 0) loads.push(os.loadavg()[0]!);
  }

  for (const [i, setup] of setups.entries()) {
    const c = cores[i]!;
    // CPU per request, all instances together: what a request costs an instance that has a core.
    const perRequest = (busy: number[], rates: number[]) => median(busy.map((x, round) => ((x * setup.bases.length) / rates[round]!) * 1e6)).toFixed(0);
    console.log(
      `${setup.label}: reads ${withSpread(reads[i]!)}/s, each instance busy ${median(c.reads).toFixed(2)}, ${perRequest(c.reads, reads[i]!)} µs CPU a request; ` +
        `writes ${withSpread(writes[i]!)}/s, each instance busy ${median(c.writes).toFixed(2)}, ${perRequest(c.writes, writes[i]!)} µs CPU a request` +
        (i === 0 ? '' : `, PostgreSQL ${median(c.postgres).toFixed(1)} cores`),
    );
  }
  console.log("(rates: the median of the rounds, then their middle half and their whole range; busy: CPU time over the load's time, 1 = a core all along)");
  const perRound = (a: number[], b: number[]) => a.map((x, round) => x / b[round]!);
  const checks: Array<[string, number[], number]> = [
    ['PostgreSQL reads / SQLite reads, one instance', perRound(reads[1]!, reads[0]!), goals.pgReads],
    ['PostgreSQL writes / SQLite writes, one instance', perRound(writes[1]!, writes[0]!), goals.pgWrites],
    [`${INSTANCES} instances / one, reads on PostgreSQL`, perRound(reads[2]!, reads[1]!), goals.manyReads],
    [`${INSTANCES} instances / one, writes on PostgreSQL`, perRound(writes[2]!, writes[1]!), goals.manyWrites],
  ];
  for (const [label, ratios, goal] of checks) {
    const ok = median(ratios) >= goal;
    missed ||= !ok;
    console.log(`${label}, median of ${ROUNDS} rounds of ${SECONDS} s: ${withSpread(ratios, 2)}x (goal >= ${goal}) ${ok ? 'met' : 'NOT met'}`);
  }
  console.log(`failed requests: ${failed} (goal 0) ${failed === 0 ? 'met' : 'NOT met'}`);
  console.log(`load average (1 min) after each round: ${withSpread(loads, 1)}, on ${os.availableParallelism()} cores`);
  missed ||= failed > 0;
} finally {
  for (const db of opened) await db.destroy();
  for (const server of servers) await stopSchoolServer(server);
  stopCluster();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
process.exitCode = missed ? 1 : 0;
