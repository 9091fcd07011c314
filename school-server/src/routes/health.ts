import { randomBytes } from 'node:crypto';
import { statfs, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/database.ts';

export interface HealthOptions {
  db: Db;
  dataDir: string;
  /** Below this much free space in the data folder the largest upload would not fit. */
  minFreeBytes: number;
}

export interface HealthAnswer {
  status: 'ok' | 'failing';
  database: 'ok' | 'unreachable';
  dataFolder: 'writable' | 'not writable';
  freeBytes: number | null;
  problems: string[];
}

/**
 * `<base>/health` for the reverse proxy and monitoring: 200 when the database answers, the data
 * folder takes a write and has room for the largest upload; 503 with the problems otherwise. The
 * answer names no path and no error text, only what is wrong. It is never delayed.
 */
export const health: FastifyPluginAsync<HealthOptions> = async (app, { db, dataDir, minFreeBytes }) => {
  app.get('/health', async (_request, reply) => {
    const problems: string[] = [];
    const answer: HealthAnswer = { status: 'ok', database: 'ok', dataFolder: 'writable', freeBytes: null, problems };

    try {
      await sql`select 1`.execute(db);
    } catch (error) {
      answer.database = 'unreachable';
      problems.push('the database does not answer');
      app.log.error({ err: error }, 'health: the database does not answer');
    }

    const probe = path.join(dataDir, `.health-${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(probe, 'ok', { mode: 0o600 });
      await unlink(probe);
    } catch (error) {
      answer.dataFolder = 'not writable';
      problems.push('the data folder takes no write');
      app.log.error({ err: error }, 'health: the data folder takes no write');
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
      .send(answer);
  });
};
