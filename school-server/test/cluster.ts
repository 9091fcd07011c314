import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

// A throwaway PostgreSQL cluster for tests and benches: made in a temp folder, tuned for speed
// rather than safety (no fsync), listening on a free loopback port, removed when stopped.

export interface Cluster {
  /** Address of the cluster's `postgres` database, as its superuser. */
  adminUrl: string;
  /** pg_ctl restart: `fast` ends every session, `immediate` kills the server as a crash would. */
  restart(mode: 'fast' | 'immediate'): void;
  /** The ids of the cluster's processes, the postmaster first: for stopping them (SIGSTOP) as a hung machine would. */
  processIds(): number[];
  stop(): void;
}

/**
 * The folder of Debian's PostgreSQL server programs (the newest version), or null when none is
 * installed. SCHOOL_TEST_POSTGRES_ROOT names another place to look than /usr/lib/postgresql.
 */
export function postgresBinDir(root = process.env.SCHOOL_TEST_POSTGRES_ROOT || '/usr/lib/postgresql'): string | null {
  const versions = existsSync(root) ? readdirSync(root).filter((name) => /^\d+$/.test(name)) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

/** A loopback port nothing listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface ClusterOptions {
  /**
   * Flush to disk as a deployment does (fsync, full page writes), for measuring. Commits still do
   * not wait for their flush (synchronous_commit off): a power cut may lose the last commits,
   * never the database.
   */
  durable?: boolean;
  /**
   * Commits wait until their WAL is written out (synchronous_commit on), so that a crash of the
   * server programs (an immediate restart) loses no acknowledged commit, as on a deployment.
   */
  commitsSurviveCrash?: boolean;
}

/**
 * Starts a new cluster. initdb refuses to run as root, so as root the cluster is made and run by
 * the `postgres` user that Debian's package creates; otherwise by the current user.
 */
export async function startCluster(bin: string, options: ClusterOptions = {}): Promise<Cluster> {
  const asRoot = process.getuid?.() === 0;
  const home = mkdtempSync(path.join(os.tmpdir(), 'zarvani-pg-'));
  const dataDir = path.join(home, 'data');
  if (asRoot) {
    const uid = Number(run('id', ['-u', 'postgres']).trim());
    const gid = Number(run('id', ['-g', 'postgres']).trim());
    chownSync(home, uid, gid);
  }
  const as = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]) : run(path.join(bin, program), args);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${home}`,
    ...(options.durable === true ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    `-c synchronous_commit=${options.commitsSurviveCrash === true ? 'on' : 'off'}`,
    '-c max_connections=400',
    '-c shared_buffers=128MB',
  ].join(' ');
  try {
    as('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
    as('pg_ctl', ['-D', dataDir, '-o', settings, '-l', path.join(home, 'log'), '-w', 'start']);
  } catch (error) {
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart(mode) {
      // With its log and settings, as at the start: a postmaster writing to this process's pipe would keep run() waiting.
      as('pg_ctl', ['-D', dataDir, '-o', settings, '-l', path.join(home, 'log'), '-m', mode, '-w', 'restart']);
    },
    processIds() {
      const postmaster = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = spawnSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter((line) => line !== '');
      return [postmaster, ...children.map(Number)];
    },
    stop() {
      try {
        as('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    },
  };
}

/** Makes an empty database `name` on the server of `adminUrl`; resolves to its address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database "${name.replace(/"/g, '')}"`);
  } finally {
    await client.end();
  }
  const address = new URL(adminUrl);
  address.pathname = `/${name}`;
  return address.href;
}

function run(program: string, args: string[]): string {
  const result = spawnSync(program, args, { encoding: 'utf8', cwd: os.tmpdir() });
  if (result.status !== 0) {
    throw new Error(`${path.basename(program)} ${args[0] ?? ''} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`);
  }
  return result.stdout;
}
