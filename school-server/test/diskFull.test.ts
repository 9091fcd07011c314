import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdir, open, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { endpoints } from '@zarvani/contract';
import { sql } from 'kysely';
import pg from 'pg';
import { addBook, addNotice, addTab, addVideo } from '../src/content/repository.ts';
import { databaseFileName } from '../src/db/database.ts';
import { FileStore } from '../src/files/store.ts';
import { dropDatabaseOf, onPostgres, runPrefix } from './backends.ts';
import { addAccount, loginToken, makeTempDir, postForm, startServer, withDb, type TestServer } from './helpers.ts';

// A real full disk: a small tmpfs as the data folder. Mounting needs root; elsewhere these skip.

const megabyte = 1024 * 1024;

async function mountTmpfs(megabytes: number, mode = '0700'): Promise<string | null> {
  if (process.getuid?.() !== 0) return null;
  const dir = await makeTempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=${mode}`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
}

async function unmount(dir: string): Promise<void> {
  try {
    execFileSync('umount', [dir], { stdio: 'ignore' });
  } catch {
    // Still busy a moment after a failed assertion: detached now, gone once the last file closes.
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  }
  await rm(dir, { recursive: true, force: true });
}

/** Writes `bytes` (a multiple of 512) into a filler file in `dir`; by default until the disk is full. */
async function fill(dir: string, bytes = Infinity): Promise<void> {
  const handle = await open(path.join(dir, 'filler'), 'a');
  try {
    let left = bytes;
    for (const chunk of [megabyte, 4096, 512]) {
      const block = Buffer.alloc(chunk, 1);
      while (left >= chunk) {
        try {
          await handle.write(block);
          left -= chunk;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    await handle.close();
  }
}

const cannotMount = 'needs root and a tmpfs mount to make a real full disk';
const smallUploads = { SCHOOL_MAX_UPLOAD_MB: '1', SCHOOL_MAX_IMAGE_MB: '1' };
const phone = '01766666666';
const password = 'full disk password 1';
type Json = Record<string, unknown>;

describe('a full disk', { skip: onPostgres ? 'the database is not on the data folder on PostgreSQL' : false }, () => {
  let dir: string | null = null;
  let server: TestServer;
  let token: string;
  let ids: { tab: number; video: number; book: number; notice: number };
  const files = { book: '', notice: '' };

  before(async () => {
    dir = await mountTmpfs(16);
    if (dir === null) return;
    server = await startServer({ SCHOOL_DATA_DIR: dir, SCHOOL_MIN_FREE_MB: '0', ...smallUploads });
    await addAccount(dir, phone, password);
    token = await loginToken(server.app, phone, password);
    const store = new FileStore(dir);
    files.book = store.write('books', 'pdf', Buffer.alloc(4 * megabyte, 7));
    files.notice = store.write('notices', 'png', Buffer.alloc(megabyte, 7));
    ids = await withDb(dir, async (db) => {
      const tab = await addTab(db, 'Juz 30');
      return {
        tab,
        video: await addVideo(db, tab, 'An-Naba', 'dQw4w9WgXcQ'),
        book: await addBook(db, 'Tajweed', files.book),
        notice: await addNotice(db, 'Eid', files.notice),
      };
    });
    await fill(dir);
  });

  after(async () => {
    if (dir === null) return;
    await server.close();
    await unmount(dir);
  });

  test("a write is a 507 that says so in its editor's words, and health fails", async (t) => {
    if (dir === null) return t.skip(cannotMount);
    const cases: Array<[string, Record<string, string>, (body: Json) => unknown]> = [
      [endpoints.addTab, { tab_name: 'Juz 29' }, (body) => body.message],
      [endpoints.scrollingTextUpdate, { text: 'Class at eight' }, (body) => body.error],
    ];
    for (const [endpoint, fields, reason] of cases) {
      const response = await postForm(server.app, `/app/${endpoint}`, fields, token);
      assert.equal(response.statusCode, 507, `${endpoint}: ${response.body}`);
      assert.match(String(reason(response.json())), /disk is too full/, endpoint);
    }
    const health = await server.app.inject({ method: 'GET', url: '/app/health' });
    assert.equal(health.statusCode, 503);
    assert.ok((health.json() as { problems: string[] }).problems.includes('the data folder has less free space than the largest upload'));
  });

  test('the administrator frees space through the app: each delete works, and the reserve comes back', async (t) => {
    if (dir === null) return t.skip(cannotMount);
    const deletes: Array<[string, Record<string, string>]> = [
      [endpoints.deleteVideo, { id: String(ids.video) }],
      [endpoints.deleteTab, { tab_id: String(ids.tab) }],
      [endpoints.deleteBook, { id: String(ids.book) }],
      [endpoints.deleteNoticeImage, { id: String(ids.notice) }],
    ];
    for (const [endpoint, fields] of deletes) {
      const response = await postForm(server.app, `/app/${endpoint}`, fields, token);
      assert.equal(response.statusCode, 200, `${endpoint}: ${response.body}`);
      assert.equal((response.json() as Json).status, 'success', endpoint);
    }
    assert.equal(existsSync(path.join(dir, 'files', 'books', files.book)), false);
    assert.equal(existsSync(path.join(dir, 'files', 'notices', files.notice)), false);
    const tabs = await server.app.inject({ method: 'GET', url: `/app/${endpoints.fetchTabs}` });
    assert.deepEqual(tabs.json(), { tabs: [] });
    // The reserve's room and five megabytes came free: the reserve is made again for the next time.
    const reserve = path.join(dir, `${databaseFileName}-reserve`);
    for (let tries = 0; tries < 100 && !existsSync(reserve); tries++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(existsSync(reserve), true);
  });
});

describe('a full disk under PostgreSQL', { skip: onPostgres ? false : 'PostgreSQL only' }, () => {
  let mounted: string | null = null;
  let server: TestServer;
  let token: string;
  const tablespace = `${runPrefix()}full`;

  before(async () => {
    // Open to PostgreSQL's own user, which writes the tablespace.
    mounted = await mountTmpfs(4, '0755');
    if (mounted === null) return;
    // The tabs' table on the small disk: a new tab needs a page there that cannot be had.
    const location = path.join(mounted, 'tablespace');
    await mkdir(location);
    const postgresUser = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const postgresGroup = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    await chown(location, postgresUser, postgresGroup);
    server = await startServer(smallUploads);
    await addAccount(server.dataDir, phone, password);
    token = await loginToken(server.app, phone, password);
    await withDb(server.dataDir, async (db) => {
      await sql.raw(`create tablespace "${tablespace}" location '${location}'`).execute(db);
      await sql.raw(`alter table tabs set tablespace "${tablespace}"`).execute(db);
    });
    await fill(mounted);
  });

  after(async () => {
    if (mounted === null) return;
    await server.close();
    const admin = new pg.Client({ connectionString: process.env.SCHOOL_TEST_DATABASE_URL });
    await admin.connect();
    try {
      await admin.query(`drop tablespace if exists "${tablespace}"`);
    } finally {
      await admin.end();
    }
    await unmount(mounted);
  });

  test('disk_full is a 507 that says so', async (t) => {
    if (mounted === null) return t.skip(cannotMount);
    const response = await postForm(server.app, `/app/${endpoints.addTab}`, { tab_name: 'Juz 29' }, token);
    assert.equal(response.statusCode, 507, response.body);
    assert.match(String((response.json() as Json).message), /disk is too full/);
  });
});

describe('health and SCHOOL_MIN_FREE_MB', () => {
  // SCHOOL_MIN_FREE_MB is 2 and the largest upload 1 MB: health needs 3 MB free.
  const needed = 3 * megabyte;
  const cases: Array<[string, number, number]> = [
    ['room for both, with half a megabyte to spare', needed + megabyte / 2, 200],
    ['room for the largest upload but not SCHOOL_MIN_FREE_MB beside it', needed - megabyte / 2, 503],
    ['room for SCHOOL_MIN_FREE_MB but not the largest upload beside it', 2 * megabyte + 4096, 503],
  ];
  for (const [name, leftFree, status] of cases) {
    test(`${name}: ${status}`, async (t) => {
      const dir = await mountTmpfs(16);
      if (dir === null) return t.skip(cannotMount);
      try {
        const server = await startServer({ SCHOOL_DATA_DIR: dir, SCHOOL_MIN_FREE_MB: '2', ...smallUploads });
        try {
          const stats = await statfs(dir);
          await fill(dir, stats.bavail * stats.bsize - leftFree);
          const response = await server.app.inject({ method: 'GET', url: '/app/health' });
          const answer = response.json() as { freeBytes: number; problems: string[] };
          assert.equal(response.statusCode, status, JSON.stringify(answer));
          assert.ok(Math.abs(answer.freeBytes - leftFree) < 64 * 1024, `free ${answer.freeBytes}`);
          assert.equal(answer.problems.includes('the data folder has less free space than the largest upload'), status === 503);
        } finally {
          await server.close();
          await dropDatabaseOf(dir);
        }
      } finally {
        await unmount(dir);
      }
    });
  }
});
