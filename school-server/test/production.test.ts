// A server as a deployment runs it: started alone with no demo, its health answer, and the online
// backup of its database while it keeps writing.
import assert from 'node:assert/strict';
import { copyFile, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { runAdminCommand, type CommandIo } from '../src/accounts/command.ts';
import { databaseFileName } from '../src/db/database.ts';
import { onPostgres } from './backends.ts';
import { bareEnv, runNode } from './processes.ts';
import { addAccount, databaseEnv, getJson, loginToken, makeTempDir, postForm, startServer, withDb, type TestServer } from './helpers.ts';

describe('a server started alone on an empty data folder', () => {
  test('has no content and no account, and says nothing of a demo administrator', async () => {
    const dataDir = await makeTempDir();
    const server = runNode(
      ['src/main.ts'],
      bareEnv({ SCHOOL_PORT: '0', SCHOOL_DATA_DIR: dataDir, ...(await databaseEnv(dataDir)) }),
      /listening on (http:\/\/\S+) /,
    );
    try {
      const [, origin] = await server.seen;
      const read = async (file: string) => {
        const response = await fetch(`${origin}/app/${file}`);
        assert.equal(response.status, 200, file);
        return response.json();
      };
      assert.deepEqual(await read('fetch_tabs.php'), { tabs: [] });
      assert.deepEqual(await read('pdf_fach.php'), []);
      assert.deepEqual(await read('image_fach.php'), []);
      const health = await fetch(`${origin}/app/health`);
      assert.equal(health.status, 200);
      assert.equal(((await health.json()) as { status: string }).status, 'ok');
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    try {
      assert.doesNotMatch(server.output(), /demo administrator/);
      assert.deepEqual(await withDb(dataDir, (db) => db.selectFrom('admins').selectAll().execute()), []);
      assert.deepEqual(await withDb(dataDir, (db) => db.selectFrom('tabs').selectAll().execute()), []);
      const kept = (await readdir(dataDir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
      assert.deepEqual(
        kept.map((entry) => entry.name).filter((name) => !name.startsWith(databaseFileName)),
        [],
        'no stored file, no demo-admin.txt',
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

test('a database that cannot be reached stops the start, and its password is not shown', async () => {
  const dataDir = await makeTempDir();
  try {
    const server = runNode(
      ['src/main.ts'],
      bareEnv({ SCHOOL_PORT: '0', SCHOOL_DATA_DIR: dataDir, SCHOOL_DATABASE_URL: 'postgres://school:pw-4471@127.0.0.1:1/school' }),
    );
    assert.equal(await server.exited, 1);
    assert.match(server.output(), /school-server: could not start: could not open the database: .*ECONNREFUSED/);
    assert.doesNotMatch(server.output(), /pw-4471/);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

describe('the health answer', () => {
  test('is ok on a working server, with the free space', async () => {
    const server = await startServer();
    try {
      const response = await server.app.inject({ method: 'GET', url: '/app/health' });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['cache-control'], 'no-store');
      const answer = response.json() as Record<string, unknown>;
      assert.deepEqual(
        { ...answer, freeBytes: typeof answer.freeBytes },
        { status: 'ok', database: 'ok', dataFolder: 'writable', freeBytes: 'number', problems: [] },
      );
      assert.ok((answer.freeBytes as number) > 0);
      assert.deepEqual(
        (await readdir(server.dataDir)).filter((name) => name.startsWith('.health')),
        [],
        'the probe file is gone',
      );
    } finally {
      await server.close();
    }
  });

  test('is 503 with the problems, and no path, when the data folder is gone', async () => {
    const server = await startServer();
    try {
      await rm(server.dataDir, { recursive: true, force: true });
      const response = await server.app.inject({ method: 'GET', url: '/app/health' });
      assert.equal(response.statusCode, 503);
      const answer = response.json() as { status: string; database: string; dataFolder: string; problems: string[] };
      assert.equal(answer.status, 'failing');
      assert.equal(answer.dataFolder, 'not writable');
      assert.ok(answer.problems.includes('the data folder takes no write'));
      assert.ok(!response.body.includes(server.dataDir), 'the answer names no path');
    } finally {
      await server.close();
    }
  });
});

describe('the backup command', { skip: onPostgres && 'copies the SQLite file; PostgreSQL is backed up with pg_dump' }, () => {
  const phone = '01755555555';
  const password = 'backup-test-password';
  let server: TestServer;
  let backupDir: string;
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '1' });
    await addAccount(server.dataDir, phone, password);
    backupDir = await makeTempDir();
  });
  after(async () => {
    await server.close();
    await rm(backupDir, { recursive: true, force: true });
  });

  const tabNames = async (app: TestServer['app']) =>
    ((await getJson(app, '/app/fetch_tabs.php')) as { tabs: Array<{ tabName: string }> }).tabs.map((tab) => tab.tabName);

  test('copies a consistent database while the server writes, and the copy restores', async () => {
    const token = await loginToken(server.app, phone, password);
    const before = await tabNames(server.app);
    const target = path.join(backupDir, 'school-backup.sqlite');

    // The command runs as a technician runs it, in its own process, while this server adds tabs.
    const backup = runNode(['src/admin.ts', 'backup', target], bareEnv({ SCHOOL_DATA_DIR: server.dataDir }));
    let written = 0;
    let running = true;
    void backup.exited.then(() => (running = false));
    while (running || written < 20) {
      const response = await postForm(server.app, '/app/add_tab.php', { tab_name: `written ${written}` }, token);
      assert.equal(response.statusCode, 200, response.body);
      written += 1;
    }
    assert.equal(await backup.exited, 0, backup.output());
    assert.match(backup.output(), /backed up the database to .*school-backup\.sqlite \(integrity check ok\)/);

    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.deepEqual((await readdir(backupDir)).sort(), ['school-backup.sqlite'], 'one self-contained file, no -wal beside it');
    const copy = new SQLite(target, { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      assert.notEqual(copy.pragma('journal_mode', { simple: true }), 'wal');
    } finally {
      copy.close();
    }

    // Restore: the copy as the database of a fresh data folder.
    const restoredDir = await makeTempDir();
    await copyFile(target, path.join(restoredDir, databaseFileName));
    const restored = await startServer({ SCHOOL_DATA_DIR: restoredDir, SCHOOL_DEMO: '1' });
    try {
      const names = await tabNames(restored.app);
      const now = await tabNames(server.app);
      // A snapshot: everything there before, then the first k tabs written, in order, none torn.
      assert.deepEqual(names.slice(0, before.length), before);
      const copied = names.slice(before.length);
      assert.deepEqual(copied, now.slice(before.length, before.length + copied.length));
      assert.ok(now.length === before.length + written);
      await loginToken(restored.app, phone, password);
    } finally {
      await restored.close();
      await rm(restoredDir, { recursive: true, force: true });
    }
  });

  const refusals: Array<[string, (dir: string) => string[], RegExp]> = [
    ['a file that exists', (dir) => ['backup', path.join(dir, 'school-backup.sqlite')], /already exists; name a new file/],
    ['a folder that does not exist', (dir) => ['backup', path.join(dir, 'no-such-folder', 'copy.sqlite')], /does not exist/],
    ['no file', () => ['backup'], /usage: npm run admin/],
  ];
  for (const [name, args, message] of refusals) {
    test(`refuses ${name}`, async () => {
      await withDb(server.dataDir, async (db) => {
        const io: CommandIo = {
          db,
          readPassword: async () => '',
          print: () => {},
          probePassword: null,
          now: Date.now,
          dataDir: server.dataDir,
          cwd: backupDir,
        };
        await assert.rejects(runAdminCommand(args(backupDir), io), message);
      });
    });
  }
});
