// The web build's static path: requests per second for the same precompressed files of the build
// (the brotli copies `x.br` that the web export writes) as school-server sends them and as nginx
// sends them, under loopback load in one run. Both send the same bytes with the same headers:
// school-server picks the copy for `Accept-Encoding: br` itself; nginx is pointed at the copy
// directly with its Content-Encoding, one worker process (school-server is one Node thread), no
// access log, sendfile on, keep-alive for the whole run. Three files: the page (index.html, small
// and revalidated), a screen's chunk (a few KB, content-hashed) and the main bundle (hundreds of
// KB, content-hashed). A bare node:http server answering the file's bytes from memory runs beside
// them: the floor of any Node server, which tells how much of a gap is Node's own. The sides run
// in ROUNDS rounds whose order alternates, so that drift on a busy machine falls on all of them.
// Goal: school-server's rate >= 0.5x nginx's for each file (the median of the rounds' ratios).
//
// nginx is Debian's (`apt-get install nginx`); without /usr/sbin/nginx (or BENCH_NGINX naming
// one) the bench says so and exits 1: there is nothing to compare with.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { cacheControlFor, webContentTypes } from '../school-server/src/routes/web.ts';
import { freePort } from '../school-server/test/cluster.ts';
import { exportWeb } from '../scripts/web-build.mjs';
import { startBareServer, startSchoolServer, stopSchoolServer } from './serverProcess.ts';
import { median } from './stats.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL = 0.5;
const nginxBinary = process.env.BENCH_NGINX ?? '/usr/sbin/nginx';

if (!existsSync(nginxBinary)) {
  console.log(`static-path: no nginx at ${nginxBinary} to compare with: install Debian's nginx (apt-get install nginx) or set BENCH_NGINX`);
  process.exit(1);
}

const webDir = exportWeb(process.env.ZARVANI_WEB_DIR ? { outDir: process.env.ZARVANI_WEB_DIR } : {});

/** The build's file under `folder` whose name starts with `prefix` and that has a brotli copy. */
function builtFile(folder: string, prefix: string): string {
  const name = readdirSync(path.join(webDir, folder)).find((entry) => entry.startsWith(prefix) && !entry.endsWith('.br') && !entry.endsWith('.gz'));
  if (name === undefined || !existsSync(path.join(webDir, folder, `${name}.br`))) throw new Error(`no ${prefix}* with a brotli copy in ${folder}`);
  return path.posix.join('/', folder, name);
}

const files: Array<[string, string]> = [
  ['the page', '/index.html'],
  ["a screen's chunk", builtFile('_expo/static/js/web', 'screens-')],
  ['the main bundle', builtFile('_expo/static/js/web', 'index-')],
];

/** The nginx that sends each file's brotli copy under the file's own path, as school-server does. */
async function startNginx(dir: string): Promise<{ origin: string; child: ChildProcess }> {
  const port = await freePort();
  const locations = files.map(([, urlPath]) => {
    const type = webContentTypes[path.extname(urlPath)]!;
    return `
    location = ${urlPath} {
      alias ${path.join(webDir, urlPath)}.br;
      types { }
      default_type "${type}";
      add_header content-encoding br;
      add_header vary accept-encoding;
      add_header cache-control "${cacheControlFor(urlPath)}";
      add_header accept-ranges bytes;
      add_header x-content-type-options nosniff;
    }`;
  });
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes 1;
error_log ${dir}/error.log warn;
pid ${dir}/nginx.pid;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 10000000;
  keepalive_timeout 120s;
  client_body_temp_path ${dir}/body;
  server {
    listen 127.0.0.1:${port};
    ${locations.join('\n')}
  }
}
`,
  );
  const child = spawn(nginxBinary, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'inherit', 'inherit'] });
  const origin = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 10_000; ;) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): see ${dir}/error.log`);
    try {
      if ((await fetch(origin + files[0]![1])).ok) return { origin, child };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('nginx did not answer within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The load comes from WORKERS threads: one alone reads no more than about 70 MB/s of answers,
// which would cap both sides alike on the large file.
async function rate(url: string): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, workers: WORKERS, duration: SECONDS, headers: { 'accept-encoding': 'br' }, timeout: 10 });
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0) throw new Error(`${url}: ${failures} requests failed`);
  return result.requests.total / result.duration;
}

/** Both sides answer the same bytes with the same encoding and type. */
async function sameAnswer(a: string, b: string): Promise<void> {
  const [x, y] = await Promise.all([a, b].map((url) => fetch(url, { headers: { 'accept-encoding': 'br' } })));
  const [bx, by] = await Promise.all([x!, y!].map(async (response) => Buffer.from(await response.arrayBuffer())));
  for (const name of ['content-encoding', 'content-type', 'cache-control']) {
    if (x!.headers.get(name) !== y!.headers.get(name)) throw new Error(`${name} differs: ${x!.headers.get(name)} / ${y!.headers.get(name)}`);
  }
  if (!bx!.equals(by!)) throw new Error(`${a} and ${b} answer different bytes`);
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-static-'));
const nginxDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-nginx-'));
const running: { school: ChildProcess | null; nginx: ChildProcess | null } = { school: null, nginx: null };
try {
  const school = await startSchoolServer(dataDir, { SCHOOL_WEB_DIR: webDir });
  running.school = school.child;
  const nginx = await startNginx(nginxDir);
  running.nginx = nginx.child;

  console.log(
    `static-path: ${CONNECTIONS} connections from ${WORKERS} threads on 127.0.0.1, ${SECONDS} s per run, ${ROUNDS} rounds; Accept-Encoding: br, the build's brotli copies`,
  );
  let met = true;
  for (const [what, urlPath] of files) {
    const stored = path.join(webDir, `${urlPath}.br`);
    const bare = await startBareServer(stored, webContentTypes[path.extname(urlPath)]!, 'br');
    try {
      const urls = { school: school.origin + urlPath, nginx: nginx.origin + urlPath, bare: bare.origin + urlPath };
      await sameAnswer(urls.school, urls.nginx);
      // Warm the JIT and the page cache on every side.
      for (const url of Object.values(urls)) await rate(url);
      const rates = { school: [] as number[], nginx: [] as number[], bare: [] as number[] };
      const versusNginx: number[] = [];
      const versusBare: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? (['school', 'nginx', 'bare'] as const) : (['bare', 'nginx', 'school'] as const);
        const got = { school: 0, nginx: 0, bare: 0 };
        for (const side of order) got[side] = await rate(urls[side]);
        for (const side of order) rates[side].push(got[side]);
        versusNginx.push(got.school / got.nginx);
        versusBare.push(got.school / got.bare);
      }
      const ratio = median(versusNginx);
      const fileMet = ratio >= GOAL;
      if (!fileMet) met = false;
      const spread = (xs: number[]) => `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
      console.log(
        `  ${what} (${urlPath}, ${(statSync(stored).size / 1024).toFixed(1)} KiB as brotli): school-server ${median(rates.school).toFixed(0)} req/s, ` +
          `nginx ${median(rates.nginx).toFixed(0)}, bare node:http ${median(rates.bare).toFixed(0)}; ` +
          `school-server / nginx ${spread(versusNginx)} ${fileMet ? 'met' : 'NOT met'}, school-server / bare node:http ${spread(versusBare)}`,
      );
    } finally {
      await stopSchoolServer(bare.child);
    }
  }
  console.log(`static-path goal school-server >= ${GOAL} x nginx for each file: ${met ? 'met' : 'NOT met'}`);
  if (!met) process.exitCode = 1;
} finally {
  await stopSchoolServer(running.school);
  await stopSchoolServer(running.nginx);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(nginxDir, { recursive: true, force: true });
}
