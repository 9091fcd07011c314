import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { parseConfig, type Config, type Env } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';

export const publicUrl = 'https://school.example';

export async function makeTempDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'school-server-test-'));
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  /** Closes the app and, unless the data folder was handed in, removes it. */
  close(): Promise<void>;
}

/** A ready app on its own data folder (a fresh temp folder unless SCHOOL_DATA_DIR is given). */
export async function startServer(env: Env = {}): Promise<TestServer> {
  const ownDir = env.SCHOOL_DATA_DIR === undefined;
  const dataDir = env.SCHOOL_DATA_DIR ?? (await makeTempDir());
  const config = parseConfig({ SCHOOL_PUBLIC_URL: publicUrl, ...env, SCHOOL_DATA_DIR: dataDir });
  const app = buildApp(config);
  await app.ready();
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A second connection to a server's database, for arranging rows the endpoints then read. */
export async function withDb<T>(dataDir: string, use: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(dataDir);
  try {
    return await use(db);
  } finally {
    await db.destroy();
  }
}

export async function getJson(app: FastifyInstance, url: string): Promise<unknown> {
  const response = await app.inject({ method: 'GET', url });
  if (response.statusCode !== 200) throw new Error(`GET ${url} answered ${response.statusCode}: ${response.body}`);
  // Strict: a body that is not valid UTF-8 fails here rather than showing up as mojibake later.
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.rawPayload));
}

/** The path part of an absolute link, for injecting it. */
export function pathOf(link: string): string {
  return new URL(link).pathname;
}
