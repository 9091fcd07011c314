import assert from 'node:assert/strict';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CommandError, runAdminCommand, type CommandIo } from '../src/accounts/command.ts';
import { demoAdminFileName, readDemoAdmin, type DemoAdmin } from '../src/accounts/demo.ts';
import { hashPassword, verifyPassword } from '../src/accounts/passwords.ts';
import type { Db } from '../src/db/database.ts';
import { loginToken, makeTempDir, openTestDatabase, postForm, startServer, withDb } from './helpers.ts';

describe('password hashes', () => {
  test('scrypt with its parameters and a salt of its own, checked only by the password', async () => {
    const [first, second] = await Promise.all([hashPassword('মাদরাসা 2026'), hashPassword('মাদরাসা 2026')]);
    assert.match(first, /^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    assert.notEqual(first.split('$')[4], second.split('$')[4], 'salts differ');
    assert.ok(await verifyPassword('মাদরাসা 2026', first));
    assert.ok(await verifyPassword('মাদরাসা 2026', second));
    for (const wrong of ['মাদরাসা 2027', 'মাদরাসা 2026 ', '']) assert.ok(!(await verifyPassword(wrong, first)));
  });

  test('a malformed stored hash matches nothing', async () => {
    assert.ok(!(await verifyPassword('x', 'plain text')));
  });
});

describe('the admin command', () => {
  let dir: string;
  let db: Db;
  let lines: string[];
  let nextPassword: string;
  const io = (): CommandIo => ({
    db,
    readPassword: async () => nextPassword,
    print: (line) => lines.push(line),
    probePassword: 'probeprobe123456',
    now: () => Date.UTC(2026, 2, 1),
    dataDir: dir,
    cwd: dir,
  });
  const run = async (...args: string[]) => {
    lines = [];
    await runAdminCommand(args, io());
    return lines;
  };
  const admins = () => db.selectFrom('admins').selectAll().orderBy('phone').execute();

  before(async () => {
    dir = await makeTempDir();
    db = await openTestDatabase(dir);
  });
  after(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  test('add, list, passwd and remove', async () => {
    nextPassword = 'first password';
    assert.deepEqual(await run('add', '0176 666-6666'), ['added the administrator 01766666666']);
    assert.deepEqual(await run('list'), ['01766666666  since 2026-03-01']);
    const [added] = await admins();
    assert.ok(await verifyPassword('first password', added!.password_hash));

    nextPassword = 'second password';
    await run('passwd', '01766666666');
    const [changed] = await admins();
    assert.ok(await verifyPassword('second password', changed!.password_hash));

    await run('remove', '01766666666');
    assert.deepEqual(await admins(), []);
    assert.deepEqual(await run('list'), ['no administrator accounts']);
  });

  const refused: Array<[string[], string, RegExp]> = [
    [['add', '01777777777'], 'short', /at least 8 characters/],
    [['add', '01777777777'], 'probeprobe123456', /reserved/],
    [['add', 'not-a-phone'], 'long enough 1', /not a phone number/],
    [['passwd', '01788888888'], 'long enough 1', /has no account/],
    [['remove', '01788888888'], 'long enough 1', /has no account/],
    [['add'], 'long enough 1', /^usage:/],
    [['drop', 'table'], 'long enough 1', /^usage:/],
  ];
  for (const [args, password, reason] of refused) {
    test(`${args.join(' ')} with the password "${password}" is refused, nothing changed`, async () => {
      nextPassword = password;
      const before = await admins();
      await assert.rejects(run(...args), (error: unknown) => error instanceof CommandError && reason.test(error.message));
      assert.deepEqual(await admins(), before);
    });
  }

  test('adding a number twice is refused', async () => {
    nextPassword = 'long enough 1';
    await run('add', '01799999990');
    await assert.rejects(run('add', '01799999990'), /already has an account/);
  });
});

describe('what the database holds', () => {
  test('hashes of passwords and tokens, never the texts themselves', async () => {
    const password = 'plain-text-canary-7391';
    const newPassword = 'second-canary-8462';
    const server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_DEV_OUTBOX: '1' });
    try {
      await withDb(server.dataDir, (db) =>
        runAdminCommand(['add', '01712121212'], {
          db,
          readPassword: async () => password,
          print: () => {},
          probePassword: null,
          now: Date.now,
          dataDir: server.dataDir,
          cwd: server.dataDir,
        }),
      );
      const token = await loginToken(server.app, '01712121212', password);
      await postForm(server.app, '/app/Admin_Reset_Code.php', { phone_number: '01712121212' });
      const outbox = (await server.app.inject({ method: 'GET', url: '/app/dev/outbox' })).json() as { messages: Array<{ code: string }> };
      const otp = outbox.messages[0]!.code;
      const reset = await postForm(server.app, '/app/Admin_Login.php', { phone_number: '01712121212', new_password: newPassword, otp });
      const resetToken = (reset.json() as { token: string }).token;

      const files = (await readdir(server.dataDir)).filter((name) => name.startsWith('school.sqlite'));
      const bytes = Buffer.concat(await Promise.all(files.map((name) => readFile(path.join(server.dataDir, name)))));
      for (const secret of [password, newPassword, token, resetToken]) {
        assert.ok(!bytes.includes(Buffer.from(secret)), `${secret.slice(0, 6)}… is not in the database files`);
      }
      const hashes = await withDb(server.dataDir, (db) => db.selectFrom('admins').select('password_hash').execute());
      assert.match(hashes[0]!.password_hash, /^scrypt\$/);
    } finally {
      await server.close();
    }
  });
});

describe('the demo administrator', () => {
  test('is made with the demo content, told once, and written for its owner only', async () => {
    const dataDir = await makeTempDir();
    try {
      const told: DemoAdmin[] = [];
      const first = await startServer(
        { SCHOOL_DEMO: '1', SCHOOL_DATA_DIR: dataDir, SCHOOL_DEMO_ADMIN_PHONE: '01911111111' },
        { onDemoAdmin: (a) => told.push(a) },
      );
      assert.equal(told.length, 1);
      assert.equal(told[0]!.phone, '01911111111');
      assert.match(told[0]!.password, /^[A-Za-z0-9_-]{16}$/);
      assert.deepEqual(readDemoAdmin(dataDir), told[0]);
      assert.equal((await stat(path.join(dataDir, demoAdminFileName))).mode & 0o777, 0o600);
      await loginToken(first.app, told[0]!.phone, told[0]!.password);
      await first.close();

      const second = await startServer({ SCHOOL_DEMO: '1', SCHOOL_DATA_DIR: dataDir }, { onDemoAdmin: (a) => told.push(a) });
      await second.close();
      assert.equal(told.length, 1, 'a later start makes no second account and tells nothing');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('is not made without the demo', async () => {
    const server = await startServer({ SCHOOL_DEMO: '0' }, { onDemoAdmin: () => assert.fail('no demo administrator') });
    try {
      assert.equal(readDemoAdmin(server.dataDir), null);
      assert.deepEqual(await withDb(server.dataDir, (db) => db.selectFrom('admins').selectAll().execute()), []);
    } finally {
      await server.close();
    }
  });

  test('two random passwords differ', async () => {
    const passwords = await Promise.all(
      [0, 1].map(async () => {
        const server = await startServer({ SCHOOL_DEMO: '1' });
        try {
          return readDemoAdmin(server.dataDir)!.password;
        } finally {
          await server.close();
        }
      }),
    );
    assert.notEqual(passwords[0], passwords[1]);
  });
});
