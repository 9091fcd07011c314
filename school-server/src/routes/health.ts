import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, statfs, unlink, writeFile } from 'node:fs/promises';
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';

export interface HealthOptions {
  db: Db;
  dataDir: string;
  /** Below this much free space in the data folder the largest upload would not fit. */
  minFreeBytes: number;
  /** Whether an Authorization header is a current administrator's. */
  isAdministrator: (authorization: string) => Promise<boolean>;
  /** The clock the write probe's minute runs on. */
  now: () => number;
  /** A database that has not answered within this is reported as not answering. */
  databaseWaitMs: number;
}

export interface HealthAnswer {
  status: 'ok' | 'failing';
  database: 'ok' | 'unreachable';
  dataFolder: 'writable' | 'not writable';
  freeBytes: number | null;
  problems: string[];
}

/** How long the outcome of writing a file into the data folder is believed. */
export const writeProbeIntervalMs = 60_000;

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** True for 127.0.0.0/8 and ::1, also written as IPv4 mapped into IPv6 (`::ffff:127.0.0.1`). */
function isLoopback(address: string): boolean {
  if (isIPv4(address)) return loopback.check(address, 'ipv4');
  return isIPv6(address) && loopback.check(address, 'ipv6');
}

/**
 * `<base>/health` for the reverse proxy and monitoring: 200 when the database answers, the data
 * folder takes a write and has room for the largest upload; 503 otherwise. The machine itself
 * (the proxy's own checks, a technician's curl) and administrators are told what is wrong and how
 * much room is left; anyone else only whether the server is ok, since the details say how close
 * the disk is to full. No answer names a path or an error text. It is never delayed.
 */
export const health: FastifyPluginAsync<HealthOptions> = async (app, { db, dataDir, minFreeBytes, isAdministrator, now, databaseWaitMs }) => {
  // Writing a file is the only test that meets a full disk or a quota, but a request that makes
  // the server write would let anyone keep its disk busy; access() catches a read-only mount or
  // lost permissions at every request, and the real write runs at most once a minute.
  let lastWrite: { at: number; succeeded: Promise<boolean> } | null = null;
  const writeProbe = async () => {
    const probe = path.join(dataDir, `.health-${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(probe, 'ok', { mode: 0o600 });
      await unlink(probe);
      return true;
    } catch (error) {
      app.log.error({ err: error }, 'health: a file could not be written into the data folder');
      return false;
    }
  };
  const dataFolderWritable = async () => {
    try {
      await access(dataDir, constants.W_OK);
    } catch (error) {
      app.log.error({ err: error }, 'health: the data folder is not writable');
      return false;
    }
    const at = now();
    if (lastWrite === null || at - lastWrite.at >= writeProbeIntervalMs) lastWrite = { at, succeeded: writeProbe() };
    return lastWrite.succeeded;
  };

  const seesDetails = async (request: FastifyRequest) => {
    if (isLoopback(request.ip)) return true;
    const authorization = request.headers.authorization;
    if (authorization === undefined) return false;
    try {
      return await isAdministrator(authorization);
    } catch {
      // No token can be checked while the database is down; the status alone then says failing.
      return false;
    }
  };

  app.get('/health', async (request, reply) => {
    const problems: string[] = [];
    const answer: HealthAnswer = { status: 'ok', database: 'ok', dataFolder: 'writable', freeBytes: null, problems };

    let timer: NodeJS.Timeout | undefined;
    try {
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${databaseWaitMs} ms`)), databaseWaitMs);
      });
      await Promise.race([sql`select 1`.execute(db), late]);
    } catch (error) {
      answer.database = 'unreachable';
      problems.push('the database does not answer');
      app.log.error({ err: error }, 'health: the database does not answer');
    } finally {
      clearTimeout(timer);
    }

    if (!(await dataFolderWritable())) {
      answer.dataFolder = 'not writable';
      problems.push('the data folder takes no write');
    }

    try {
      const stats = await statfs(dataDir);
      answer.freeBytes = stats.bavail * stats.bsize;
      if (answer.freeBytes < minFreeBytes) problems.push('the data folder has less free space than the largest upload');
    } catch (error) {
      problems.push('the free space of the data folder is unknown');
      app.log.error({ err: error }, 'health: cannot read the free space');
    }

    if (problems.length > 0) answer.status = 'failing';
    return reply
      .code(problems.length > 0 ? 503 : 200)
      .header('cache-control', 'no-store')
      .send((await seesDetails(request)) ? answer : { status: answer.status });
  });
};
