// A server as a deployment runs it: started alone with no demo, its health answer, and the online
// backup of its database while it keeps writing.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { watch } from 'node:fs';
import { copyFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { runAdminCommand, type CommandIo } from '../src/accounts/command.ts';
import { databaseFileName } from '../src/db/database.ts';
import { onPostgres } from './backends.ts';
import { bareEnv, runNode } from './processes.ts';
import { addAccount, databaseEnv, getJson, loginToken, makeTempDir, minutes, postForm, startServer, TestClock, withDb, type TestServer } from './helpers.ts';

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
    assert.match(server.output(), /school-server: could not start: could not open the database \(PostgreSQL at 127\.0\.0\.1:1\/school\): .*ECONNREFUSED/);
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
      const outside = await server.app.inject({ method: 'GET', url: '/app/health', remoteAddress: '203.0.113.9' });
      assert.equal(outside.statusCode, 503);
      assert.deepEqual(outside.json(), { status: 'failing' });
    } finally {
      await server.close();
    }
  });
});

describe('who is told what the health answer found', () => {
  const phone = '01744444444';
  const password = 'health-test-password';
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer({ SCHOOL_TRUST_PROXY: '127.0.0.1' });
    await addAccount(server.dataDir, phone, password);
    token = await loginToken(server.app, phone, password);
  });
  after(() => server.close());

  const outsider = '203.0.113.9';
  const viewers: Array<[string, () => { remoteAddress: string; headers?: Record<string, string> }, boolean]> = [
    ['the machine itself', () => ({ remoteAddress: '127.0.0.1' }), true],
    ['the machine itself over IPv6', () => ({ remoteAddress: '::1' }), true],
    ['another loopback address', () => ({ remoteAddress: '127.8.9.10' }), true],
    ['an outsider', () => ({ remoteAddress: outsider }), false],
    ['an outsider on IPv6', () => ({ remoteAddress: '2001:db8::7' }), false],
    ['an outsider naming loopback in X-Forwarded-For', () => ({ remoteAddress: outsider, headers: { 'x-forwarded-for': '127.0.0.1' } }), false],
    ['an outsider through the trusted proxy', () => ({ remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': outsider } }), false],
    ['an outsider with a made-up token', () => ({ remoteAddress: outsider, headers: { authorization: `Bearer ${'A'.repeat(43)}` } }), false],
    ['an administrator from outside', () => ({ remoteAddress: outsider, headers: { authorization: `Bearer ${token}` } }), true],
  ];
  for (const [who, request, seesDetails] of viewers) {
    test(`${who} ${seesDetails ? 'sees the details' : 'sees only the status'}`, async () => {
      const response = await server.app.inject({ method: 'GET', url: '/app/health', ...request() });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['cache-control'], 'no-store');
      const answer = response.json() as Record<string, unknown>;
      if (seesDetails) assert.deepEqual(Object.keys(answer), ['status', 'database', 'dataFolder', 'freeBytes', 'problems']);
      else assert.deepEqual(answer, { status: 'ok' });
    });
  }
});

/** The names of the probe files written into `dir` while `during` runs. */
async function probesWritten(dir: string, during: () => Promise<void>): Promise<Set<string>> {
  const probes = new Set<string>();
  const sentinel = `sentinel-${randomBytes(6).toString('hex')}`;
  let sentinelSeen = () => {};
  const seen = new Promise<void>((resolve) => (sentinelSeen = resolve));
  const watcher = watch(dir, (_event, name) => {
    if (name?.startsWith('.health')) probes.add(name);
    if (name === sentinel) sentinelSeen();
  });
  try {
    await during();
    // Events come in order: once the sentinel's is here, every probe's before it has come too.
    await writeFile(path.join(dir, sentinel), '');
    await seen;
  } finally {
    watcher.close();
    await rm(path.join(dir, sentinel), { force: true });
  }
  return probes;
}

test('a burst of health requests writes one probe file, and a minute later one more', async () => {
  const clock = new TestClock();
  const server = await startServer({}, { now: clock.now });
  try {
    const burst = await probesWritten(server.dataDir, async () => {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          server.app.inject({ method: 'GET', url: '/app/health', remoteAddress: i % 2 === 0 ? '127.0.0.1' : '203.0.113.9' }),
        ),
      );
      assert.deepEqual(new Set(answers.map((answer) => answer.statusCode)), new Set([200]));
    });
    assert.equal(burst.size, 1, [...burst].join(' '));
    clock.advance(minutes(1));
    const later = await probesWritten(server.dataDir, async () => {
      assert.equal((await server.app.inject({ method: 'GET', url: '/app/health' })).statusCode, 200);
    });
    assert.equal(later.size, 1);
  } finally {
    await server.close();
  }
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

  test('the copy is readable by its owner alone from its first byte, whatever the umask', async () => {
    // A database whose copy takes long enough to be watched while it is written.
    const dataDir = await makeTempDir();
    const big = new SQLite(path.join(dataDir, databaseFileName));
    big.exec('create table ballast (bytes blob)');
    const insert = big.prepare('insert into ballast values (randomblob(1048576))');
    for (let i = 0; i < 64; i += 1) insert.run();
    big.close();
    const target = path.join(backupDir, 'umask-0.sqlite');
    const umask = process.umask(0);
    let backup: ReturnType<typeof runNode>;
    try {
      backup = runNode(['src/admin.ts', 'backup', target], bareEnv({ SCHOOL_DATA_DIR: dataDir }));
    } finally {
      process.umask(umask);
    }
    try {
      const modes = new Set<number>();
      let sizes = 0;
      let running = true;
      void backup.exited.then(() => (running = false));
      while (running) {
        const found = await stat(target).catch(() => null);
        if (found === null) continue;
        modes.add(found.mode & 0o777);
        if (found.size > 0 && found.size < 64 * 1048576) sizes += 1;
      }
      assert.equal(await backup.exited, 0, backup.output());
      assert.ok(sizes > 0, 'the copy was seen while it was being written');
      assert.deepEqual([...modes], [0o600]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  const refusals: Array<[string, (dir: string) => string[], RegExp]> = [
    ['a file that exists', (dir) => ['backup', path.join(dir, 'school-backup.sqlite')], /already exists; name a new file/],
    ['a folder that does not exist', (dir) => ['backup', path.join(dir, 'no-such-folder', 'copy.sqlite')], /does not exist/],
    ['no file', () => ['backup'], /backup needs the file to write: npm run admin -- backup <file>$/],
  ];
  test('refuses a link, even one to nowhere, and writes nothing where it points', async () => {
    const link = path.join(backupDir, 'dangling.sqlite');
    const pointedAt = path.join(backupDir, 'pointed-at.sqlite');
    await symlink(pointedAt, link);
    const backup = runNode(['src/admin.ts', 'backup', link], bareEnv({ SCHOOL_DATA_DIR: server.dataDir }));
    assert.equal(await backup.exited, 1);
    assert.match(backup.output(), /already exists; name a new file/);
    assert.doesNotMatch(backup.output(), /\n\s+at /, 'one line, no stack');
    await assert.rejects(stat(pointedAt), { code: 'ENOENT' });
    await rm(link);
  });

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
