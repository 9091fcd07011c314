// fetch_tabs.php at 10,000 videos (200 tabs of 50), asked for with Accept-Encoding: br as the
// app's phones ask, beside a bare node:http server answering the same brotli bytes with the same
// headers (its own process, like the school-server). The kept answer is compressed once, when it
// is made: a read costs what sending the bytes costs. Rounds alternate which is loaded first, so
// that drift of the machine falls on both; the figure is the median of the per-round ratios.
// Goal: at least 0.8x the bare server's rate, no request failed. Exits 1 when missed.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import autocannon from 'autocannon';
import { addTab, addVideo } from '../school-server/src/content/repository.ts';
import { openDatabase } from '../school-server/src/db/database.ts';
import { startBareServer, startSchoolServer, stopSchoolServer } from './serverProcess.ts';
import { median, withSpread } from './stats.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL = 0.8;
const TABS = 200;
const VIDEOS_PER_TAB = 50;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-br-'));
const running: { server: ChildProcess | null; bare: ChildProcess | null } = { server: null, bare: null };
let missed = false;
try {
  const db = await openDatabase(dataDir);
  try {
    await db.transaction().execute(async (trx) => {
      for (let t = 0; t < TABS; t++) {
        const tabId = await addTab(trx, `ক্লাস ${t + 1} — Hifz group ${t + 1}`);
        for (let v = 0; v < VIDEOS_PER_TAB; v++) {
          await addVideo(trx, tabId, `সূরা পাঠ ${t + 1}.${v + 1}: daily lesson and revision`, `v${String(t * VIDEOS_PER_TAB + v).padStart(10, '0')}`);
        }
      }
    });
  } finally {
    await db.destroy();
  }
  const started = await startSchoolServer(dataDir);
  running.server = started.child;
  const url = `${started.origin}/app/fetch_tabs.php`;
  const asked = await fetch(url, { headers: { 'accept-encoding': 'br' } });
  // fetch decodes what it is given; the bytes as sent are asked for again below, by node:http.
  const json = Buffer.from(await asked.arrayBuffer());
  const sent = await rawBody(url);
  if (sent.encoding !== 'br' || !brotliDecompressSync(sent.body).equals(json)) throw new Error('fetch_tabs.php did not answer br decoding to its JSON');
  const bytesFile = path.join(dataDir, 'fetch_tabs.br');
  writeFileSync(bytesFile, sent.body);
  const bare = await startBareServer(bytesFile, 'application/json; charset=utf-8', 'br');
  running.bare = bare.child;

  const load = async (target: string) => {
    const result = await autocannon({ url: target, connections: CONNECTIONS, duration: SECONDS, headers: { 'accept-encoding': 'br' } });
    return { rps: result.requests.average, failed: result.errors + result.timeouts + result.non2xx, p99: result.latency.p99 };
  };
  await load(url); // warms the JIT
  const ratios: number[] = [];
  const rates = { server: [] as number[], bare: [] as number[] };
  let failed = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['server', 'bare'] as const) : (['bare', 'server'] as const);
    const figures = {} as Record<'server' | 'bare', number>;
    for (const which of order) {
      const result = await load(which === 'server' ? url : `${bare.origin}/fetch_tabs.php`);
      failed += result.failed;
      figures[which] = result.rps;
      rates[which].push(result.rps);
    }
    ratios.push(figures.server / figures.bare);
  }
  console.log(
    `fetch_tabs.php with br at ${TABS * VIDEOS_PER_TAB} videos (${(json.length / 1024).toFixed(0)} KiB JSON, ${(sent.body.length / 1024).toFixed(0)} KiB br), ` +
      `${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s: school-server ${withSpread(rates.server)} req/s, bare node:http ${withSpread(rates.bare)} req/s`,
  );
  const ratio = median(ratios);
  const met = ratio >= GOAL && failed === 0;
  missed = !met;
  console.log(`school-server / bare, median of the rounds: ${withSpread(ratios, 2)} (goal >= ${GOAL}); failed requests ${failed}: ${met ? 'met' : 'NOT met'}`);
} finally {
  await stopSchoolServer(running.bare);
  await stopSchoolServer(running.server);
  rmSync(dataDir, { recursive: true, force: true });
}
process.exitCode = missed ? 1 : 0;

/** The body as it travelled, still encoded, with its Content-Encoding. */
async function rawBody(url: string): Promise<{ body: Buffer; encoding: string | undefined }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'br' } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ body: Buffer.concat(chunks), encoding: response.headers['content-encoding'] }));
      })
      .on('error', reject);
  });
}
