// A live class begins: 10,000 app starts within 60 s, each the five reads the home screen makes
// at start, all at once, with Accept-Encoding: br, each start from an address of its own (all of
// 127.x.y.z reaches loopback) on connections of its own, as phones come. The starts are sent on
// a fixed schedule (one every 6 ms) whatever the answers do, so a slow server meets the whole
// storm rather than slowing its own load. Against one instance on SQLite, then two on one
// PostgreSQL (a throwaway cluster that flushes as a deployment does, or BENCH_DATABASE_URL), the
// starts going to each in turn; 10,000 videos, with the other answers as a school has them.
// Goals, in each: p99 of the requests <= 250 ms, no failed request. Exits 1 when missed.
import http from 'node:http';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpoints } from '@zarvani/contract';
import { addTab, addVideo, setAppVersion, setSetting } from '../school-server/src/content/repository.ts';
import { openDatabase } from '../school-server/src/db/database.ts';
import { benchDatabase, startSchoolServer, stopSchoolServer } from './serverProcess.ts';
import { quantile } from './stats.ts';

const STARTS = Number(process.env.BENCH_STARTS ?? 10_000);
const WITHIN_MS = Number(process.env.BENCH_STORM_MS ?? 60_000);
const goals = { p99Ms: 250 };
const startReads = [endpoints.fetchTabs, endpoints.dialogImage, endpoints.versionRecord, endpoints.scrollingText, endpoints.liveVideo];

async function seed(dataDir: string, url: string | null): Promise<void> {
  const db = await openDatabase(dataDir, { url });
  try {
    await db.transaction().execute(async (trx) => {
      for (let t = 0; t < 200; t++) {
        const tabId = await addTab(trx, `ক্লাস ${t + 1} — Hifz group ${t + 1}`);
        for (let v = 0; v < 50; v++)
          await addVideo(trx, tabId, `সূরা পাঠ ${t + 1}.${v + 1}: daily lesson and revision`, `v${String(t * 50 + v).padStart(10, '0')}`);
      }
      await setSetting(trx, 'scrolling_text', 'আজ ফজরের পর সরাসরি ক্লাস। '.repeat(20));
      await setSetting(trx, 'live_video_id', 'dQw4w9WgXcQ');
      await setAppVersion(trx, 12, 'https://school.example/app.apk');
    });
  } finally {
    await db.destroy();
  }
}

/** One GET; resolves to its milliseconds, or null when it failed. */
function get(agent: http.Agent, url: string): Promise<number | null> {
  const began = performance.now();
  return new Promise((resolve) => {
    const request = http.get(url, { agent, headers: { 'accept-encoding': 'br' } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? performance.now() - began : null));
      response.on('error', () => resolve(null));
    });
    request.on('error', () => resolve(null));
  });
}

interface Storm {
  times: number[];
  failed: number;
  tookMs: number;
}

/** Every start on its schedule, its five reads at once; the answers' times, the failures. */
async function storm(bases: string[]): Promise<Storm> {
  const times: number[] = [];
  let failed = 0;
  const startsDone: Array<Promise<void>> = [];
  const began = performance.now();
  const gap = WITHIN_MS / STARTS;
  for (let k = 0; k < STARTS; k++) {
    const due = began + k * gap;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const agent = new http.Agent({ keepAlive: true, localAddress: `127.${20 + (k >> 16)}.${(k >> 8) & 255}.${k & 255 || 1}` });
    const base = bases[k % bases.length]!;
    startsDone.push(
      Promise.all(startReads.map((file) => get(agent, `${base}/${file}`))).then((results) => {
        agent.destroy();
        for (const ms of results) {
          if (ms === null) failed++;
          else times.push(ms);
        }
      }),
    );
  }
  await Promise.all(startsDone);
  return { times, failed, tookMs: performance.now() - began };
}

const dirs: string[] = [];
const servers: ChildProcess[] = [];
let stopCluster = () => {};
let missed = false;
const report = (label: string, result: Storm) => {
  const p99 = quantile(result.times, 0.99);
  const met = p99 <= goals.p99Ms && result.failed === 0;
  missed ||= !met;
  console.log(
    `start storm, ${label}: ${STARTS} starts (${STARTS * startReads.length} requests) in ${(result.tookMs / 1000).toFixed(1)} s; ` +
      `p50 ${quantile(result.times, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${Math.max(...result.times).toFixed(0)} ms ` +
      `(goal p99 <= ${goals.p99Ms} ms), ${result.failed} failed (goal 0): ${met ? 'met' : 'NOT met'}`,
  );
};
const start = async (dataDir: string, env: Record<string, string> = {}) => {
  const started = await startSchoolServer(dataDir, env);
  servers.push(started.child);
  return `${started.origin}/app`;
};

try {
  const sqliteDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-storm-'));
  dirs.push(sqliteDir);
  await seed(sqliteDir, null);
  report('one instance on SQLite', await storm([await start(sqliteDir)]));
  for (const server of servers.splice(0)) await stopSchoolServer(server);

  const database = await benchDatabase(`zarvani_storm_${process.pid}`);
  stopCluster = database.stop;
  const databaseUrl = database.url;
  const sharedDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-storm-pg-'));
  dirs.push(sharedDir);
  await seed(sharedDir, databaseUrl);
  const env = { SCHOOL_DATABASE_URL: databaseUrl };
  report('two instances on PostgreSQL', await storm([await start(sharedDir, env), await start(sharedDir, env)]));
} finally {
  for (const server of servers) await stopSchoolServer(server);
  stopCluster();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
process.exitCode = missed ? 1 : 0;
