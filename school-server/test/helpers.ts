import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { hashPassword } from '../src/accounts/passwords.ts';
import { addAdmin } from '../src/accounts/repository.ts';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { parseConfig, type Config, type Env } from '../src/config.ts';
import { openDatabase, type Db, type OpenOptions } from '../src/db/database.ts';
import { databaseUrlOf, dropDatabaseOf } from './backends.ts';
import type { ReadEndpoint } from '@zarvani/contract';

export const publicUrl = 'https://school.example';

/**
 * The phrases the app looks for, case-sensitively, inside a login answer's `message`: written out
 * here as the app has them, so that a server which words them otherwise fails.
 */
export const phrases = {
  accountNotFound: 'Account not found',
  incorrectPassword: 'Incorrect password',
  resetDone: 'Password reset successful',
  wrongCode: 'Wrong code',
} as const;

/** The app's read endpoints, as it names them; one the contract adds and this list lacks is a type error. */
const reads: { [F in ReadEndpoint]: true } = {
  'fetch_tabs.php': true,
  'dialog_get_image_link.php': true,
  'versionCodeFach.php': true,
  'scrolling_text_fach.php': true,
  'live_video_link_face.php': true,
  'pdf_fach.php': true,
  'image_fach.php': true,
};
export const readEndpoints = Object.keys(reads) as ReadEndpoint[];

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

/**
 * The environment that gives a server on `dataDir` the running backend's database: nothing on
 * SQLite (the file is in the folder), SCHOOL_DATABASE_URL of the folder's database on PostgreSQL.
 */
export async function databaseEnv(dataDir: string): Promise<Env> {
  const url = await databaseUrlOf(dataDir);
  return url === null ? {} : { SCHOOL_DATABASE_URL: url };
}

/** The database of `dataDir` on the running backend, opened as the server opens it. */
export async function openTestDatabase(dataDir: string, options: Omit<OpenOptions, 'url'> = {}): Promise<Db> {
  return openDatabase(dataDir, { ...options, url: await databaseUrlOf(dataDir), maxConnections: 2 });
}

/**
 * A ready app on its own data folder (a fresh temp folder unless SCHOOL_DATA_DIR is given);
 * `beforeReady` may add hooks to it first.
 */
export async function startServer(env: Env = {}, options: BuildOptions = {}, beforeReady?: (app: FastifyInstance) => void): Promise<TestServer> {
  const ownDir = env.SCHOOL_DATA_DIR === undefined;
  const dataDir = env.SCHOOL_DATA_DIR ?? (await makeTempDir());
  const config = parseConfig({ SCHOOL_PUBLIC_URL: publicUrl, ...(await databaseEnv(dataDir)), ...env, SCHOOL_DATA_DIR: dataDir });
  const app = buildApp(config, options);
  beforeReady?.(app);
  await app.ready();
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      if (ownDir) {
        await rm(dataDir, { recursive: true, force: true });
        await dropDatabaseOf(dataDir);
      }
    },
  };
}

/** A second connection to a server's database, for arranging rows the endpoints then read. */
export async function withDb<T>(dataDir: string, use: (db: Db) => Promise<T>): Promise<T> {
  const db = await openTestDatabase(dataDir);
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

/**
 * A read after a commit made by another connection (withDb): SQLite's next read sees it, while
 * on PostgreSQL the notification reaches the server's kept answers a moment later. Reads until
 * `seen` holds, for at most a second; the last answer either way.
 */
export async function getJsonOnceSeen(app: FastifyInstance, url: string, seen: (answer: unknown) => boolean): Promise<unknown> {
  const until = Date.now() + 1000;
  for (;;) {
    const answer = await getJson(app, url);
    if (seen(answer) || Date.now() > until) return answer;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The path part of an absolute link, for injecting it. */
export function pathOf(link: string): string {
  return new URL(link).pathname;
}

/** A clock the test moves by hand, for expiries and rate-limit windows. */
export class TestClock {
  constructor(public time = Date.UTC(2026, 0, 1, 8, 0, 0)) {}
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export const minutes = (n: number) => n * 60_000;
export const hours = (n: number) => n * 3_600_000;

/** An administrator account made directly in the database, as the admin command makes it. */
export async function addAccount(dataDir: string, phone: string, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await withDb(dataDir, (db) => addAdmin(db, phone, hash, Date.now()));
}

export async function postForm(app: FastifyInstance, url: string, fields: Record<string, string>, token?: string): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** Logs in through Admin_Login.php and returns the token of the answer. */
export async function loginToken(app: FastifyInstance, phone: string, password: string): Promise<string> {
  const response = await postForm(app, '/app/Admin_Login.php', { phone_number: phone, password });
  const answer = response.json() as { status: string; token?: string };
  if (answer.status !== 'success' || answer.token === undefined) throw new Error(`login refused: ${response.body}`);
  return answer.token;
}

export interface FilePart {
  filename: string;
  type: string;
  bytes: Uint8Array;
}

/** A multipart/form-data body with the fields first and the file (field "file") last. */
export function multipartBody(fields: Record<string, string>, file?: FilePart): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----school-test-boundary-7d93';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`, 'utf8'));
  }
  if (file !== undefined) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`, 'utf8'),
      Buffer.from(file.bytes),
      Buffer.from('\r\n', 'utf8'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`, 'utf8'));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
