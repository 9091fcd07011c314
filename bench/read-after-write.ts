// A read of the tab list right after a write, with 100 and with 10,000 videos on the server, on
// SQLite and on PostgreSQL (a throwaway cluster that flushes as a deployment does): the
// kept answer is made again after every change, so its cost shows here. Each round adds a video
// (with a login token), reads fetch_tabs.php, which must already list it, and reads it again,
// when the kept answer serves. The second read carries the same bytes, so the ratio of the two is
// the cost of making the answer again. Goal: at 10,000 videos, the read after a write at most 3x
// the read of the kept answer, on each backend, read as fetch asks over http (gzip). The ratio at
// 100 videos is reported beside it, and so is the read with Accept-Encoding: br, as the app's
// phones ask, which waits for brotli (quality 4) instead.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { hashPassword } from '../school-server/src/accounts/passwords.ts';
import { addAdmin } from '../school-server/src/accounts/repository.ts';
import { addTab, addVideo } from '../school-server/src/content/repository.ts';
import { openDatabase } from '../school-server/src/db/database.ts';
import { benchDatabases, logIn, startSchoolServer, stopSchoolServer } from './serverProcess.ts';
import { median } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const GOAL = 3;
const phone = '01700000097';
const password = 'bench password 3';

interface Figures {
  afterWrite: number;
  kept: number;
}

/** Medians of the reads as fetch asks (gzip over http) and as the app's phones ask (br). */
async function measure(videos: number, url: string | null): Promise<{ fetch: Figures; br: Figures }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-raw-'));
  const running: { server: ChildProcess | null } = { server: null };
  try {
    const db = await openDatabase(dataDir, { url });
    let tabId = 0;
    try {
      await db.transaction().execute(async (trx) => {
        const tabs = Math.max(1, Math.round(videos / 50));
        for (let t = 0; t < tabs; t++) {
          tabId = await addTab(trx, `ক্লাস ${t + 1}`);
          for (let v = 0; v < videos / tabs; v++)
            await addVideo(trx, tabId, `সূরা পাঠ ${t + 1}.${v + 1}: daily lesson`, `v${String(t * 1000 + v).padStart(10, '0')}`);
        }
        await addAdmin(trx, phone, await hashPassword(password), Date.now());
      });
    } finally {
      await db.destroy();
    }
    const started = await startSchoolServer(dataDir, url === null ? {} : { SCHOOL_DATABASE_URL: url });
    running.server = started.child;
    const base = `${started.origin}/app`;
    const token = await logIn(base, phone, password);
    const times = { fetch: [] as number[], br: [] as number[] };
    const keptTimes = { fetch: [] as number[], br: [] as number[] };
    let n = 0;
    for (let round = 0; round < ROUNDS + 5; round++) {
      for (const asked of ['fetch', 'br'] as const) {
        const title = `bench write ${n++}`;
        const write = await fetch(`${base}/add_video.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
          body: new URLSearchParams({ tab_id: String(tabId), title, video_id: `w${String(n).padStart(10, '0')}` }),
        });
        if (write.status !== 200) throw new Error(`the write answered ${write.status}`);
        const read = () => fetch(`${base}/fetch_tabs.php`, asked === 'br' ? { headers: { 'accept-encoding': 'br' } } : {});
        const began = performance.now();
        const body = await (await read()).arrayBuffer();
        const ms = performance.now() - began;
        // Decoded after the clock stops: both reads are timed up to the same bytes in hand.
        if (!Buffer.from(body).toString('utf8').includes(title)) throw new Error('the read after the write did not show it');
        const keptBegan = performance.now();
        await (await read()).arrayBuffer();
        const keptMs = performance.now() - keptBegan;
        if (round >= 5) {
          // The first rounds warm the JIT.
          times[asked].push(ms);
          keptTimes[asked].push(keptMs);
        }
      }
    }
    return {
      fetch: { afterWrite: median(times.fetch), kept: median(keptTimes.fetch) },
      br: { afterWrite: median(times.br), kept: median(keptTimes.br) },
    };
  } finally {
    await stopSchoolServer(running.server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const databases = await benchDatabases([`zarvani_raw_small_${process.pid}`, `zarvani_raw_large_${process.pid}`]);
let missed = false;
try {
  for (const [backend, urls] of [
    ['SQLite', { small: null, large: null }],
    ['PostgreSQL', { small: databases.urls[0]!, large: databases.urls[1]! }],
  ] as const) {
    const small = await measure(100, urls.small);
    const large = await measure(10_000, urls.large);
    for (const [label, figures] of [
      ['100 videos', small.fetch],
      ['10,000 videos', large.fetch],
      ['10,000 videos with Accept-Encoding: br (no goal)', large.br],
    ] as const) {
      console.log(
        `${backend}: read after a write at ${label}: median ${figures.afterWrite.toFixed(1)} ms, the kept answer ${figures.kept.toFixed(1)} ms: ` +
          `${(figures.afterWrite / figures.kept).toFixed(2)}x (${ROUNDS} rounds)`,
      );
    }
    const ratio = large.fetch.afterWrite / large.fetch.kept;
    missed ||= ratio > GOAL;
    console.log(`${backend}: read after a write / kept answer at 10,000 videos = ${ratio.toFixed(2)} (goal <= ${GOAL}): ${ratio <= GOAL ? 'met' : 'NOT met'}`);
    console.log(
      `${backend}: read after a write, 10,000 / 100 videos = ${(large.fetch.afterWrite / small.fetch.afterWrite).toFixed(2)} (the answer is ~100x larger)`,
    );
  }
} finally {
  databases.stop();
}
process.exitCode = missed ? 1 : 0;
