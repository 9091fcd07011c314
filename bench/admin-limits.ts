// What the administration's defences cost the students.
//
// 1. The budgets' counters: the time of one admission (a guess's three takes: client and
//    account, client, the account's share for strangers) with 100 sources held, and again after
//    a flood of 1,000,000 distinct sources (made-up addresses guessing made-up numbers). Goal:
//    the flooded admission costs at most 1.5x the quiet one, and memory holds no more than the cap.
// 2. Book range reads while logins hammer the server: the median latency of a 64 KB range read
//    of a stored book, quiet and while 50 logins a second arrive with the right password
//    (successes are never refused, so each costs a scrypt unless the hashing queue is full).
//    Goal: the loaded median at most 3x the quiet one.
// 3. The tab list's reads under the whole attack mix, from 2,000 loopback addresses at once:
//    wrong passwords and wrong reset codes against the administrator, code requests and account
//    probes, open loop at fixed rates, and 100 upload requests trickling their bodies without
//    credentials. Goal: the loaded median at most 1.5x the quiet one.
// Figures are ratios measured in this one run; the bench exits 1 when a goal is missed.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { budgetSettings } from '../school-server/src/accounts/access.ts';
import { hashPassword } from '../school-server/src/accounts/passwords.ts';
import { accountKey, LocalCounts, type Charge } from '../school-server/src/accounts/rateLimit.ts';
import { addAdmin } from '../school-server/src/accounts/repository.ts';
import { addBook, addTab, addVideo } from '../school-server/src/content/repository.ts';
import { parseConfig } from '../school-server/src/config.ts';
import { openDatabase } from '../school-server/src/db/database.ts';
import { FileStore } from '../school-server/src/files/store.ts';
import { startSchoolServer, stopSchoolServer } from './serverProcess.ts';
import { median } from './stats.ts';

const goals = { counters: 1.5, rangeReads: 3, attackReads: 1.5 };
const loginsPerSecond = 50;
let missed = false;

// ---- 1. counters --------------------------------------------------------------------------------

const guessOf = (client: string, account: string): Charge[] => [
  { budget: 'guesses-by-client-and-account', key: `${client}\u0000${account}` },
  { budget: 'guesses-by-client', key: client },
  { budget: 'passwords-by-account', key: account },
];

/** One admission and its refund, as a guess that the server then found busy gives back. */
async function timeAdmissions(counts: LocalCounts, sources: number, rounds: number, offset: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) {
    const n = offset + (i % sources);
    const charges = guessOf(`198.18.${(n >> 8) & 255}.${n & 255}`, accountKey(1));
    await counts.take(charges);
    for (const charge of charges) await counts.refund(charge);
  }
  return (performance.now() - start) / rounds;
}

{
  const now = () => Date.now();
  const settings = budgetSettings(parseConfig({ SCHOOL_LOGIN_FAILURES_PER_ACCOUNT: '100000', SCHOOL_LOGIN_FAILURES_PER_ADDRESS: '100000' }).auth);
  const capacity = 100_000;
  const quietCounts = new LocalCounts(settings, now, capacity);
  const floodedCounts = new LocalCounts(settings, now, capacity);
  for (let i = 0; i < 1_000_000; i++) await floodedCounts.take(guessOf(`v6:${i.toString(16)}::/64`, `+99${i}`));
  const rounds = 200_000;
  // Alternate quiet and flooded measurements so drift does not bias the ratio.
  const quiet: number[] = [];
  const loud: number[] = [];
  for (let pass = 0; pass < 5; pass++) {
    quiet.push(await timeAdmissions(quietCounts, 100, rounds, 0));
    loud.push(await timeAdmissions(floodedCounts, 100, rounds, 0));
  }
  const ratio = median(loud) / median(quiet);
  const held = floodedCounts.size;
  const ok = ratio <= goals.counters && held <= 2 * 8 * capacity;
  missed ||= !ok;
  console.log(
    `budget counters: ${(median(quiet) * 1e6).toFixed(0)} ns per admission quiet, ${(median(loud) * 1e6).toFixed(0)} ns after 1,000,000 ` +
      `distinct sources (${held} keys held, under a cap of ${capacity} a budget): ${ratio.toFixed(2)}x (goal <= ${goals.counters}) ${ok ? 'met' : 'NOT met'}`,
  );
  quietCounts.close();
  floodedCounts.close();
}

// ---- 2. range reads under a login flood ---------------------------------------------------------

const phone = '01700000098';
const password = 'bench password 2';
const probePassword = 'benchprobe123456';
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
    for (let t = 0; t < 5; t++) {
      const tabId = await addTab(db, `ক্লাস ${t + 1}`);
      for (let v = 0; v < 40; v++) await addVideo(db, tabId, `সবক ${t + 1}.${v + 1}`, `v${String(t * 40 + v).padStart(10, '0')}`);
    }
  } finally {
    await db.destroy();
  }
  const started = await startSchoolServer(dataDir, { SCHOOL_LOG_LEVEL: 'error', SCHOOL_PROBE_PASSWORD: probePassword });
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

  // ---- 3. the tab list under the whole attack mix ----------------------------------------------

  const tabsRead = async () => {
    const began = performance.now();
    const response = await fetch(`${origin}/app/fetch_tabs.php`);
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`fetch_tabs.php answered ${response.status}`);
    return performance.now() - began;
  };
  const medianOfTabReads = async (count: number) => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) times.push(await tabsRead());
    return median(times);
  };

  const attackAddresses = 2_000;
  const attacker = (i: number) => `127.${20 + Math.floor((i % attackAddresses) / 250)}.${Math.floor(i / 250) % 200}.${(i % 250) + 1}`;
  const answered = new Map<number, number>();
  const inAttack = new Set<Promise<void>>();
  const attack = (file: string, fields: Record<string, string>, from: string) => {
    const body = new URLSearchParams(fields).toString();
    const sent = new Promise<void>((resolve) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: started.port,
          localAddress: from,
          method: 'POST',
          path: `/app/${file}`,
          agent: false,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          response.resume();
          response.once('end', () => {
            answered.set(response.statusCode!, (answered.get(response.statusCode!) ?? 0) + 1);
            resolve();
          });
        },
      );
      request.once('error', () => resolve());
      request.end(body);
    });
    inAttack.add(sent);
    void sent.finally(() => inAttack.delete(sent));
  };
  // Per 10 ms: two wrong passwords, half a wrong code, a fifth of a code request and of a probe.
  const rates: Array<[number, (n: number) => void]> = [
    [2, (n) => attack('Admin_Login.php', { phone_number: phone, password: `guess ${n}` }, attacker(n))],
    [
      0.5,
      (n) => attack('Admin_Login.php', { phone_number: phone, new_password: 'taken over 123', otp: String(n % 1_000_000).padStart(6, '0') }, attacker(n + 7)),
    ],
    [0.2, (n) => attack('Admin_Reset_Code.php', { phone_number: phone }, attacker(n + 13))],
    [0.2, (n) => attack('Admin_Login.php', { phone_number: `0171${String(n).padStart(7, '0')}`, password: probePassword }, attacker(n + 29))],
  ];
  const sentSoFar = rates.map(() => 0);
  let tick = 0;
  const tickMs = 10;
  const attackTimer = setInterval(() => {
    tick++;
    rates.forEach(([perTick, send], kind) => {
      while (sentSoFar[kind]! < tick * perTick) send(sentSoFar[kind]!++);
    });
  }, tickMs);
  // Uploads that never get to their credentials: headers, then one byte a second.
  const tricklers: net.Socket[] = [];
  for (let i = 0; i < 100; i++) {
    const socket = net.connect({ host: '127.0.0.1', port: started.port, localAddress: attacker(1000 + i) });
    socket.on('error', () => {});
    socket.write(
      'POST /app/pdf_upload.php HTTP/1.1\r\nHost: bench\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 10000000\r\n\r\n--x\r\n',
    );
    tricklers.push(socket);
  }
  const trickle = setInterval(() => {
    for (const socket of tricklers) if (!socket.destroyed) socket.write('a');
  }, 1000);

  await medianOfTabReads(20); // warm-up
  const quietTabsMs = await medianOfTabReads(200);
  const attackStarted = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const attackedTabsMs = await medianOfTabReads(200);
  const attackSeconds = (performance.now() - attackStarted) / 1000;
  clearInterval(attackTimer);
  clearInterval(trickle);
  for (const socket of tricklers) socket.destroy();
  await Promise.all(inAttack);

  const sentInAll = sentSoFar.reduce((a, b) => a + b, 0);
  const tabsRatio = attackedTabsMs / quietTabsMs;
  const tabsOk = tabsRatio <= goals.attackReads;
  missed ||= !tabsOk;
  const statuses = [...answered.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n}x ${status}`)
    .join(', ');
  console.log(
    `tab list reads: median ${quietTabsMs.toFixed(2)} ms quiet, ${attackedTabsMs.toFixed(2)} ms under ${Math.round(sentInAll / attackSeconds)} attack ` +
      `requests a second from ${attackAddresses} addresses and 100 trickling uploads (${statuses}): ${tabsRatio.toFixed(2)}x ` +
      `(goal <= ${goals.attackReads}) ${tabsOk ? 'met' : 'NOT met'}`,
  );
} finally {
  await stopSchoolServer(running.server);
  rmSync(dataDir, { recursive: true, force: true });
}

process.exitCode = missed ? 1 : 0;
