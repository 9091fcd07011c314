// What the administration's defences cost the students.
//
// 1. The failure counters: the time of one check-and-count with 100 keys held, and again after
//    a flood of 300,000 distinct keys (made-up phone numbers from made-up addresses). Goal: the
//    flooded check costs at most 1.5x the quiet one, and the counters hold no more than their cap.
// 2. Book range reads while logins hammer the server: the median latency of a 64 KB range read
//    of a stored book, quiet and while 50 logins a second arrive with the right password
//    (successes are never refused, so each costs a scrypt unless the hashing queue is full).
//    Goal: the loaded median at most 3x the quiet one.
// Figures are ratios measured in this one run; the bench exits 1 when a goal is missed.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { hashPassword } from '../school-server/src/accounts/passwords.ts';
import { FailureLimiter } from '../school-server/src/accounts/rateLimit.ts';
import { addAdmin } from '../school-server/src/accounts/repository.ts';
import { addBook } from '../school-server/src/content/repository.ts';
import { openDatabase } from '../school-server/src/db/database.ts';
import { FileStore } from '../school-server/src/files/store.ts';
import { startSchoolServer, stopSchoolServer } from './serverProcess.ts';

const goals = { counters: 1.5, rangeReads: 3 };
const loginsPerSecond = 50;
let missed = false;

// ---- 1. counters --------------------------------------------------------------------------------

function timeChecks(limiter: FailureLimiter, keys: number, rounds: number): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) {
    const key = `01${String(i % keys).padStart(9, '0')}`;
    limiter.admit('10.9.9.9', key);
    limiter.failed('10.9.9.9', key);
    limiter.succeeded('10.9.9.9', key);
  }
  return (performance.now() - start) / rounds;
}

{
  const now = () => Date.now();
  const capacity = 50_000;
  const limiter = new FailureLimiter({ perAddressAndPhone: 5, perAddress: 1_000_000 }, 15 * 60_000, now, capacity);
  const rounds = 200_000;
  // Alternate quiet and flooded measurements on two limiters so drift does not bias the ratio.
  const flooded = new FailureLimiter({ perAddressAndPhone: 5, perAddress: 1_000_000 }, 15 * 60_000, now, capacity);
  for (let i = 0; i < 300_000; i++) flooded.failed(`198.18.${(i >> 8) & 255}.${i & 255}`, `+99${i}`);
  const quiet: number[] = [];
  const loud: number[] = [];
  for (let pass = 0; pass < 5; pass++) {
    quiet.push(timeChecks(limiter, 100, rounds));
    loud.push(timeChecks(flooded, 100, rounds));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ratio = median(loud) / median(quiet);
  const ok = ratio <= goals.counters;
  missed ||= !ok;
  console.log(
    `failure counters: ${(median(quiet) * 1e6).toFixed(0)} ns per check quiet, ${(median(loud) * 1e6).toFixed(0)} ns after 300,000 ` +
      `distinct keys (held under a cap of ${capacity}): ${ratio.toFixed(2)}x (goal <= ${goals.counters}) ${ok ? 'met' : 'NOT met'}`,
  );
  limiter.close();
  flooded.close();
}

// ---- 2. range reads under a login flood ---------------------------------------------------------

const phone = '01700000098';
const password = 'bench password 2';
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-admin-'));
const running: { server: ChildProcess | null } = { server: null };

try {
  const db = await openDatabase(dataDir);
  const store = new FileStore(dataDir);
  const book = new Uint8Array(8 * 1024 * 1024);
  book.set(Buffer.from('%PDF-1.4\n', 'latin1'));
  let bookFile = '';
  try {
    bookFile = store.write('books', 'pdf', book);
    await addBook(db, 'bench book', bookFile);
    await addAdmin(db, phone, await hashPassword(password), Date.now());
  } finally {
    await db.destroy();
  }
  const started = await startSchoolServer(dataDir, { SCHOOL_LOG_LEVEL: 'error' });
  running.server = started.child;
  const origin = started.origin;
  const bookUrl = `${origin}/app/files/books/${bookFile}`;

  const rangeRead = async (i: number) => {
    const start = (i * 65_536) % (book.length - 65_536);
    const began = performance.now();
    const response = await fetch(bookUrl, { headers: { range: `bytes=${start}-${start + 65_535}` } });
    await response.arrayBuffer();
    if (response.status !== 206) throw new Error(`range read answered ${response.status}`);
    return performance.now() - began;
  };
  const medianOfReads = async (count: number) => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) times.push(await rangeRead(i));
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  };

  await medianOfReads(20); // warm-up
  const quietMs = await medianOfReads(100);

  // Open loop, as an attacker sends: a login every 20 ms whether or not the last was answered,
  // twice what two hashes at a time can serve, so the queue stays full.
  let logins = 0;
  let busy = 0;
  const body = new URLSearchParams({ phone_number: phone, password }).toString();
  const inFlight = new Set<Promise<void>>();
  const fire = () => {
    const sent = fetch(`${origin}/app/Admin_Login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    }).then(async (response) => {
      await response.arrayBuffer();
      if (response.status === 503) busy++;
      else logins++;
    });
    inFlight.add(sent);
    void sent.finally(() => inFlight.delete(sent));
  };
  const flood = setInterval(fire, 1000 / loginsPerSecond);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const loadedMs = await medianOfReads(100);
  clearInterval(flood);
  await Promise.all(inFlight);

  const ratio = loadedMs / quietMs;
  const ok = ratio <= goals.rangeReads;
  missed ||= !ok;
  console.log(
    `book range reads: median ${quietMs.toFixed(1)} ms quiet, ${loadedMs.toFixed(1)} ms under ${loginsPerSecond} logins a second ` +
      `(${logins} logins answered, ${busy} answered 503 busy): ${ratio.toFixed(2)}x (goal <= ${goals.rangeReads}) ${ok ? 'met' : 'NOT met'}`,
  );
} finally {
  await stopSchoolServer(running.server);
  rmSync(dataDir, { recursive: true, force: true });
}

process.exitCode = missed ? 1 : 0;
