// Requests per second and p99 latency of the two largest JSON reads, fetch_tabs.php over 30 tabs
// of 50 videos and pdf_fach.php, under loopback load, beside a bare node:http server answering the
// same bytes (its own process, like the school-server), and the server's stored-file route for a
// file of the same size, against the bare server too. Every 100th answer sets off a write with a
// login token, in turn adding a video and deleting the one added, so that the tab list keeps the
// size of the bytes the bare server answers; the rows are counted afterwards, so a failed or lost
// write shows. The server's
// resident memory is reported at start and after the load. Goals: each JSON read at least 0.8x
// the bare server's rate (the median of alternating rounds); no write failed or lost.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { hashPassword } from '../school-server/src/accounts/passwords.ts';
import { addAdmin } from '../school-server/src/accounts/repository.ts';
import { addBook, addTab, addVideo } from '../school-server/src/content/repository.ts';
import { openDatabase } from '../school-server/src/db/database.ts';
import { FileStore } from '../school-server/src/files/store.ts';
import { logIn, residentMb, startBareServer, startSchoolServer, stopSchoolServer } from './serverProcess.ts';
import { median } from './stats.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const AMOUNT = Number(process.env.BENCH_REQUESTS ?? 20_000); // per run; also bounded in time
const MAX_SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const WRITE_EVERY = Number(process.env.BENCH_WRITE_EVERY ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TABS = 30;
const VIDEOS_PER_TAB = 50;
const BOOKS = 40;
const phone = '01700000099';
const password = 'bench password 1';

const videoId = (n: number) => `v${n.toString(36).padStart(10, '0')}`.slice(0, 11);

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-'));
// Held in an object: TypeScript cannot see an assignment inside the try from the finally.
const running: { server: ChildProcess | null } = { server: null };

try {
  // Content written straight into a fresh database, before the server opens it.
  const db = await openDatabase(dataDir);
  const store = new FileStore(dataDir);
  let writeTabId = 0;
  try {
    await db.transaction().execute(async (trx) => {
      for (let t = 0; t < TABS; t++) {
        const tabId = await addTab(trx, `ক্লাস ${t + 1} — Hifz group ${t + 1}`);
        for (let v = 0; v < VIDEOS_PER_TAB; v++) {
          await addVideo(trx, tabId, `সূরা পাঠ ${t + 1}.${v + 1}: daily lesson and revision`, videoId(t * VIDEOS_PER_TAB + v));
        }
        if (t === TABS - 1) writeTabId = tabId;
      }
      const pdf = new Uint8Array(Buffer.from('%PDF-1.4\n%%EOF\n', 'latin1'));
      for (let b = 0; b < BOOKS; b++) await addBook(trx, `কিতাব ${b + 1}: নূরানী কায়দা`, store.write('books', 'pdf', pdf));
      await addAdmin(trx, phone, await hashPassword(password), Date.now());
    });
  } finally {
    await db.destroy();
  }

  const started = await startSchoolServer(dataDir);
  running.server = started.child;
  const origin = started.origin;
  const startMb = residentMb(started.child.pid!);
  const base = `${origin}/app`;
  const token = await logIn(base, phone, password);

  // One write at a time, each after the one before: an add, then the delete of what it added.
  const writes = { issued: 0, added: 0, deleted: 0, failed: 0, queue: Promise.resolve() };
  let added: string | null = null;
  const post = async (file: string, fields: Record<string, string>): Promise<{ status?: string; id?: string } | null> => {
    try {
      const response = await fetch(`${base}/${file}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        body: new URLSearchParams(fields),
      });
      const answer = (await response.json()) as { status?: string; id?: string };
      return response.status === 200 && answer.status === 'success' ? answer : null;
    } catch {
      return null;
    }
  };
  const writeOnce = async (n: number) => {
    if (added === null) {
      const answer = await post('add_video.php', { tab_id: String(writeTabId), title: `bench write ${n}`, video_id: videoId(1_000_000 + n) });
      if (answer?.id === undefined) writes.failed++;
      else [added, writes.added] = [answer.id, writes.added + 1];
    } else {
      const answer = await post('delete_video.php', { id: added });
      if (answer === null) writes.failed++;
      else [added, writes.deleted] = [null, writes.deleted + 1];
    }
  };
  const write = () => {
    const n = writes.issued++;
    writes.queue = writes.queue.then(() => writeOnce(n));
  };

  // autocannon notices a finished run only at its next whole-second sample, so the rate is taken
  // from the answers themselves: how many came between the first and the last, over that time.
  type Run = Result & { rate: number };
  const load = async (url: string): Promise<Run> => {
    const instance = autocannon({ url, connections: CONNECTIONS, amount: AMOUNT, timeout: 10 });
    let answers = 0;
    let first = 0;
    let last = 0;
    instance.on('response', () => {
      last = performance.now();
      if (answers === 0) first = last;
      if (++answers % WRITE_EVERY === 0) write();
    });
    const stop = setTimeout(() => instance.stop(), MAX_SECONDS * 1000);
    try {
      const result = await instance;
      return Object.assign(result, { rate: ((answers - 1) * 1000) / (last - first) });
    } finally {
      clearTimeout(stop);
    }
  };

  // A stored file as large as the answer it is compared with, served by the same file route.
  const sameSizeFile = async (endpoint: string) => {
    const size = (await (await fetch(`${base}/${endpoint}`)).arrayBuffer()).byteLength;
    const name = new FileStore(dataDir).write('books', 'pdf', new Uint8Array(size).fill(0x20));
    return { size, url: `${base}/files/books/${name}` };
  };

  // Warm the JIT and the page cache on both paths before anything is measured.
  await load(`${base}/fetch_tabs.php`);

  // Each pairing is measured in ROUNDS rounds whose order alternates, so drift on a busy machine
  // falls on both sides.
  const rate = (run: Run) => run.rate;
  const rows: Array<[string, Run, number]> = [];
  const ratios: Array<[string, number[]]> = [];
  for (const endpoint of ['fetch_tabs.php', 'pdf_fach.php']) {
    const answer = await fetch(`${base}/${endpoint}`);
    const bytesFile = path.join(dataDir, `${endpoint}.bytes`);
    writeFileSync(bytesFile, Buffer.from(await answer.arrayBuffer()));
    const bare = await startBareServer(bytesFile, answer.headers.get('content-type') ?? 'application/json');
    try {
      const file = await sameSizeFile(endpoint);
      const urls = { json: `${base}/${endpoint}`, floor: `${bare.origin}/${endpoint}`, stat: file.url };
      const jsonRatios: number[] = [];
      const statRatios: number[] = [];
      let last: Record<keyof typeof urls, Run> | null = null;
      for (let round = 0; round < ROUNDS; round++) {
        const order: Array<keyof typeof urls> = round % 2 === 0 ? ['json', 'floor', 'stat'] : ['stat', 'floor', 'json'];
        const results = {} as Record<keyof typeof urls, Run>;
        for (const which of order) results[which] = await load(urls[which]);
        jsonRatios.push(rate(results.json) / rate(results.floor));
        statRatios.push(rate(results.stat) / rate(results.floor));
        last = results;
      }
      rows.push(
        [endpoint, last!.json, file.size],
        [`bare node:http, same bytes`, last!.floor, file.size],
        [`stored file, ${file.size} bytes`, last!.stat, file.size],
      );
      ratios.push([`${endpoint} / bare`, jsonRatios], [`stored file (${(file.size / 1024).toFixed(0)} KiB) / bare`, statRatios]);
    } finally {
      await stopSchoolServer(bare.child);
    }
  }
  const loadedMb = residentMb(started.child.pid!);
  await writes.queue;

  const counted = await countRows(writeTabId);

  console.log(
    `server bench: ${TABS} tabs x ${VIDEOS_PER_TAB} videos, ${BOOKS} books; ${CONNECTIONS} connections on 127.0.0.1, ` +
      `at most ${AMOUNT} requests or ${MAX_SECONDS} s per run; a write every ${WRITE_EVERY} reads; the last round's runs:`,
  );
  for (const [name, result, size] of rows) {
    const failures = result.errors + result.timeouts + result.non2xx;
    console.log(
      `  ${name.padEnd(28)} ${rate(result).toFixed(0).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms` +
        `   ${(size / 1024).toFixed(1).padStart(6)} KiB${failures > 0 ? `   ${failures} FAILED` : ''}`,
    );
  }
  const lost = writes.added - writes.deleted - counted;
  console.log(
    `  writes: ${writes.issued} sent, ${writes.added} videos added and ${writes.deleted} deleted, ${writes.failed} failed; ${counted} rows counted after: ` +
      `${writes.failed === 0 && lost === 0 ? 'none failed or lost' : `${lost} LOST`}`,
  );
  const met = ratios.filter(([name]) => name.endsWith('.php / bare')).every(([, xs]) => median(xs) >= 0.8);
  console.log(`  ratios, median of ${ROUNDS} rounds (lowest–highest):`);
  for (const [name, xs] of ratios) {
    console.log(`    ${name.padEnd(32)} ${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`);
  }
  console.log(`  goal JSON >= 0.8 x bare node:http: ${met ? 'met' : 'NOT met'}`);
  console.log(`  school-server resident memory: ${startMb.toFixed(0)} MB at start, ${loadedMb.toFixed(0)} MB after the load`);
  if (!met) process.exitCode = 1;
  if (writes.failed > 0 || lost !== 0) process.exitCode = 1;
} finally {
  await stopSchoolServer(running.server);
  rmSync(dataDir, { recursive: true, force: true });
}

async function countRows(tabId: number): Promise<number> {
  const db = await openDatabase(dataDir);
  try {
    const row = await db
      .selectFrom('videos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tab_id', '=', tabId)
      .where('title', 'like', 'bench write %')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await db.destroy();
  }
}
