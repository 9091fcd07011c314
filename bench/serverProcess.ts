import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabase, postgresBinDir, startCluster, type Cluster } from '../school-server/test/cluster.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  origin: string;
  port: number;
  child: ChildProcess;
}

/**
 * The real school-server in its own process on a free loopback port, as deployed, so that the
 * load generator does not share its CPU. Content is what `dataDir` holds; no demo is seeded.
 */
export function startSchoolServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'school-server', 'src', 'main.ts')], {
      cwd: path.join(root, 'school-server'),
      env: {
        ...process.env,
        SCHOOL_HOST: '127.0.0.1',
        SCHOOL_PORT: '0',
        SCHOOL_DATA_DIR: dataDir,
        SCHOOL_DEMO: '0',
        SCHOOL_PUBLIC_URL: '',
        SCHOOL_ANSWER_DELAY_MS: '0',
        SCHOOL_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(seen);
      if (match !== null) resolve({ origin: match[1]!, port: Number(match[2]), child });
    });
    child.once('exit', (code) => reject(new Error(`school-server exited (${code}) before listening`)));
  });
}

/** Stops a server started above and waits until it has exited. */
export async function stopSchoolServer(child: ChildProcess | null): Promise<void> {
  if (child === null || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** bareServer.ts in its own process, answering `file`'s bytes (as `encoding`); resolves to its origin. */
export function startBareServer(file: string, contentType: string, encoding?: string): Promise<{ origin: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const args = [path.join(root, 'bench', 'bareServer.ts'), file, contentType, ...(encoding === undefined ? [] : [encoding])];
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /port (\d+)/.exec(seen);
      if (match !== null) resolve({ origin: `http://127.0.0.1:${match[1]}`, child });
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code}) before listening`)));
  });
}

/** The resident memory of a process in MB, from /proc (Linux). */
export function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/**
 * The CPU time the processes `pids` have used so far, in seconds, from /proc (Linux; the kernel
 * counts in hundredths). A process that is gone counts nothing.
 */
export function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The fields after the command's name, which is in parentheses and may hold spaces.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Ended.
    }
  }
  return ticks / 100;
}

/** Logs in at `base` (an origin + "/app") and resolves to the login token. */
export async function logIn(base: string, phone: string, password: string): Promise<string> {
  const answer = await fetch(`${base}/Admin_Login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone_number: phone, password }),
  });
  const { token } = (await answer.json()) as { token?: string };
  if (token === undefined) throw new Error('the bench administrator could not log in');
  return token;
}

/**
 * An empty database `name` on BENCH_DATABASE_URL (a superuser's address) or else on a throwaway
 * cluster that flushes to disk as a deployment does; `stop` ends that cluster.
 */
export async function benchDatabase(name: string): Promise<{ url: string; stop: () => void; processIds: () => number[] }> {
  const { urls, ...cluster } = await benchDatabases([name]);
  return { url: urls[0]!, ...cluster };
}

/**
 * As `benchDatabase`, several databases on the one cluster. `processIds` names the throwaway
 * cluster's processes (none for BENCH_DATABASE_URL's).
 */
export async function benchDatabases(names: readonly string[]): Promise<{ urls: string[]; stop: () => void; processIds: () => number[] }> {
  let adminUrl = process.env.BENCH_DATABASE_URL;
  let cluster: Cluster | null = null;
  if (adminUrl === undefined || adminUrl === '') {
    const bin = postgresBinDir();
    if (bin === null) throw new Error("no PostgreSQL under /usr/lib/postgresql/*/bin: install Debian's postgresql, or set BENCH_DATABASE_URL");
    cluster = await startCluster(bin, { durable: true });
    adminUrl = cluster.adminUrl;
  }
  const urls: string[] = [];
  for (const name of names) urls.push(await createDatabase(adminUrl, name));
  return { urls, stop: () => cluster?.stop(), processIds: () => cluster?.processIds() ?? [] };
}
