// The latency of an ordinary read while the server is attacked as cheaply as it can be: 16
// connections sending Range headers built to make a careless parser backtrack (bytes=, 15,000
// spaces, x), each one request every 100 ms, and 300 connections from 30 addresses trickling
// request bodies (a login form and an upload, one byte a second) that never end. The figure is
// the loaded median over the quiet median of the same read in the same run. Goal: at most 2.
// Then 8 books of 49 MB are uploaded at once while the server's resident memory is watched. A
// server holding uploads whole grows by more than their sum (392 MB); one that streams them to
// disk grows by what its collector has yet to free, which stops growing with more uploads. Goal:
// the peak growth at most half the sum.
import type { ChildProcess } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { readFileSync } from 'node:fs';
import { hashPassword } from '../school-server/src/accounts/passwords.ts';
import { addAdmin } from '../school-server/src/accounts/repository.ts';
import { addBook, addTab, addVideo } from '../school-server/src/content/repository.ts';
import { openDatabase } from '../school-server/src/db/database.ts';
import { FileStore } from '../school-server/src/files/store.ts';
import { startSchoolServer, stopSchoolServer } from './serverProcess.ts';

const READS = Number(process.env.BENCH_READS ?? 400);
const HOSTILE_RANGE = 16;
const RANGE_EVERY_MS = 100;
const TRICKLERS = 300;
const TRICKLE_ADDRESSES = 30;
const TRICKLE_EVERY_MS = 1000;
const GOAL = 2;
const UPLOADS = 8;
const UPLOAD_MB = 49;
const MEMORY_GOAL = 0.5;
const phone = '01700000098';
const password = 'bench password 2';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-hostile-'));
const running: { server: ChildProcess | null } = { server: null };
const stopping = new AbortController();
setMaxListeners(TRICKLERS + HOSTILE_RANGE + 10, stopping.signal);

try {
  const db = await openDatabase(dataDir);
  let bookFile = '';
  try {
    await db.transaction().execute(async (trx) => {
      for (let t = 0; t < 5; t++) {
        const tabId = await addTab(trx, `ক্লাস ${t + 1}`);
        for (let v = 0; v < 10; v++) await addVideo(trx, tabId, `সবক ${t + 1}.${v + 1}`, `v${String(t * 10 + v).padStart(10, '0')}`);
      }
      const pdf = new Uint8Array(64 * 1024).fill(0x20);
      pdf.set(Buffer.from('%PDF-1.4\n', 'latin1'));
      bookFile = new FileStore(dataDir).write('books', 'pdf', pdf);
      await addBook(trx, 'কিতাব', bookFile);
      await addAdmin(trx, phone, await hashPassword(password), Date.now());
    });
  } finally {
    await db.destroy();
  }

  const started = await startSchoolServer(dataDir);
  running.server = started.child;
  const port = started.port;
  const reader = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (url: string, agent: http.Agent, headers: http.OutgoingHttpHeaders = {}) =>
    new Promise<number>((resolve, reject) => {
      const request = http.get({ host: '127.0.0.1', port, path: url, agent, headers }, (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      });
      request.once('error', reject);
    });

  const measure = async (label: string) => {
    const times: number[] = [];
    let failed = 0;
    for (let i = 0; i < READS; i++) {
      const start = process.hrtime.bigint();
      const status = await get('/app/fetch_tabs.php', reader);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
      if (status !== 200) failed++;
      await sleep(5);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
    console.log(`  ${label.padEnd(34)} median ${at(0.5).toFixed(2)} ms   p95 ${at(0.95).toFixed(2)} ms${failed > 0 ? `   ${failed} FAILED` : ''}`);
    return { median: at(0.5), failed };
  };

  // Warm the JIT and the answer cache first.
  for (let i = 0; i < 200; i++) await get('/app/fetch_tabs.php', reader);
  const quiet = await measure('quiet');

  const counts = { rangeAnswers: 0, rangeWhole: 0, rangeErrors: 0, trickling: 0, cut: 0, closed: 0, held: 0 };

  // Each hostile Range connection: one request every RANGE_EVERY_MS, on its own kept-alive socket.
  const hostileHeader = `bytes=${' '.repeat(15_000)}x`;
  const rangeLoops = Array.from({ length: HOSTILE_RANGE }, async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (!stopping.signal.aborted) {
      const started = Date.now();
      try {
        const status = await get(`/app/files/books/${bookFile}`, agent, { range: hostileHeader });
        counts.rangeAnswers++;
        if (status === 200) counts.rangeWhole++;
      } catch {
        counts.rangeErrors++;
      }
      await sleep(Math.max(0, RANGE_EVERY_MS - (Date.now() - started)));
    }
    agent.destroy();
  });

  // Each trickler: headers, then a byte a second of a body that never ends; again when cut.
  const trickleLoops = Array.from({ length: TRICKLERS }, async (_, n) => {
    const localAddress = `127.0.1.${1 + (n % TRICKLE_ADDRESSES)}`;
    const upload = n % 2 === 1;
    while (!stopping.signal.aborted) {
      await new Promise<void>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress });
        let timer: NodeJS.Timeout | undefined;
        let answered = false;
        socket.once('connect', () => {
          counts.trickling++;
          socket.write(
            upload
              ? 'POST /app/pdf_upload.php HTTP/1.1\r\nHost: bench\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000000\r\n\r\n--b\r\n'
              : 'POST /app/Admin_Login.php HTTP/1.1\r\nHost: bench\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
          );
          timer = setInterval(() => socket.write('a'), TRICKLE_EVERY_MS);
        });
        socket.once('data', () => (answered = true));
        socket.on('error', () => {});
        socket.once('close', () => {
          clearInterval(timer);
          if (answered) counts.cut++;
          else if (stopping.signal.aborted) counts.held++;
          else counts.closed++;
          resolve();
        });
        stopping.signal.addEventListener('abort', () => socket.destroy(), { once: true });
      });
      if (!stopping.signal.aborted) await sleep(1000);
    }
  });

  await sleep(2000);
  const loaded = await measure(`${HOSTILE_RANGE} Range + ${TRICKLERS} trickling`);
  stopping.abort();
  await Promise.all([...rangeLoops, ...trickleLoops]);
  reader.destroy();

  const memory = await uploadMemory(port);

  const ratio = loaded.median / quiet.median;
  console.log(
    `  attack: ${counts.rangeAnswers} hostile Range requests answered (${counts.rangeWhole} with the whole file, ${counts.rangeErrors} failed); ` +
      `${counts.trickling} trickling connections opened: ${counts.cut} cut with an answer, ${counts.closed} closed without one, ${counts.held} still held at the end`,
  );
  const met = ratio <= GOAL && loaded.failed === 0 && quiet.failed === 0 && counts.rangeWhole > 0;
  console.log(`  goal loaded/quiet median <= ${GOAL}: ${ratio.toFixed(2)}: ${met ? 'met' : 'NOT met'}`);
  const growth = memory.growthMb / (UPLOADS * UPLOAD_MB);
  const memoryMet = memory.stored === UPLOADS && growth <= MEMORY_GOAL;
  console.log(
    `  ${UPLOADS} uploads of ${UPLOAD_MB} MB at once: ${memory.stored} stored; resident memory ${memory.beforeMb.toFixed(0)} MB -> peak ` +
      `${(memory.beforeMb + memory.growthMb).toFixed(0)} MB; goal growth/sum <= ${MEMORY_GOAL}: ${growth.toFixed(2)}: ${memoryMet ? 'met' : 'NOT met'}`,
  );
  if (!met || !memoryMet) process.exitCode = 1;
} finally {
  stopping.abort();
  await stopSchoolServer(running.server);
  rmSync(dataDir, { recursive: true, force: true });
}

/** Resident memory of the server process, from Linux's /proc. */
function residentMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match![1]) / 1024;
}

async function uploadMemory(port: number): Promise<{ beforeMb: number; growthMb: number; stored: number }> {
  const pid = running.server!.pid!;
  const boundary = 'bench-boundary-3f9';
  const head = Buffer.from(
    [
      ['phone_number', phone],
      ['password', password],
      ['name', 'bench book'],
    ]
      .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
  );
  const file = Buffer.alloc(UPLOAD_MB * 1024 * 1024, 0x20);
  file.write('%PDF-1.4\n', 'latin1');
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = head.length + file.length + tail.length;

  await sleep(500);
  const beforeMb = residentMb(pid);
  let peakMb = beforeMb;
  const watch = setInterval(() => (peakMb = Math.max(peakMb, residentMb(pid))), 20);
  const statuses = await Promise.all(
    Array.from(
      { length: UPLOADS },
      (_, n) =>
        new Promise<number>((resolve, reject) => {
          const request = http.request(
            {
              host: '127.0.0.1',
              // Each from an address of its own: one client may have only a few uploads under way.
              localAddress: `127.0.2.${n + 1}`,
              port,
              method: 'POST',
              path: '/app/pdf_upload.php',
              headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length, accept: 'application/json' },
            },
            (response) => {
              response.resume();
              response.once('end', () => resolve(response.statusCode ?? 0));
            },
          );
          request.once('error', reject);
          request.write(head);
          // In pieces, as a network delivers it, not one 49 MB write.
          for (let at = 0; at < file.length; at += 1024 * 1024) request.write(file.subarray(at, at + 1024 * 1024));
          request.end(tail);
        }),
    ),
  );
  clearInterval(watch);
  return { beforeMb, growthMb: peakMb - beforeMb, stored: statuses.filter((status) => status === 200).length };
}
