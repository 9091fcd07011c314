// A new school from nothing: `setup` on a folder that does not exist yet, the server's warning
// while students would see only the loading view, a mistyped data folder refused, and the
// liveness answer a proxy may check beside the readiness one.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { bareEnv, runNode } from './processes.ts';
import { databaseEnv, getJson, loginToken, makeTempDir, startServer, withDb } from './helpers.ts';

/** A folder whose parent exists and which itself does not. */
async function missingFolder() {
  // Callers remove the parent, which clears up whether or not the command under test made the
  // folder inside it.
  const parent = await makeTempDir();
  return { parent, dataDir: path.join(parent, 'school') };
}

/**
 * Runs the admin command in a process of its own, so the exit code and printed text are what an
 * operator would get. The extra variables are spread last and win over the defaults.
 */
async function admin(args: string[], dataDir: string, extra: Record<string, string> = {}) {
  const run = runNode(['src/admin.ts', ...args], bareEnv({ SCHOOL_DATA_DIR: dataDir, ...(await databaseEnv(dataDir)), ...extra }));
  // The properties are evaluated in order, so the output is read only after the process has exited
  // and nothing it printed late is lost.
  return { code: await run.exited, output: run.output() };
}

/** The server started on `dataDir` until it listens (or stops), then stopped; what it printed. */
async function startAndStop(dataDir: string, args: string[] = []) {
  // Port 0 lets the system pick a free port, so runs do not collide; the pattern is the line that
  // tells the server is up.
  const server = runNode(['src/main.ts', ...args], bareEnv({ SCHOOL_PORT: '0', SCHOOL_DATA_DIR: dataDir, ...(await databaseEnv(dataDir)) }), /listening on /);
  // Both outcomes become a boolean, because a server that stops before listening is an expected
  // result for some callers and must not throw here.
  const listened = await server.seen.then(
    () => true,
    () => false,
  );
  // Without the signal a listening server would keep running and the wait for its exit below would
  // not end.
  if (listened) server.child.kill('SIGTERM');
  return { listened, code: await server.exited, output: server.output() };
}

describe('setup', () => {
  const phone = '01712345678';
  const password = 'first-day-password';

  test('makes the folder, the first administrator and the content, and run again changes nothing', async () => {
    const { parent, dataDir } = await missingFolder();
    try {
      const passwordFile = path.join(parent, 'password');
      // The file ends in a newline, as editors leave it. The login further down uses the password
      // without it, so setup must not count the newline as part of the password.
      await writeFile(passwordFile, `${password}\n`);
      const args = [
        'setup',
        '--phone',
        phone,
        '--password-file',
        passwordFile,
        '--live',
        'https://youtu.be/dQw4w9WgXcQ',
        '--announcement',
        'স্বাগতম',
        '--tab',
        'হিফজ',
      ];
      const first = await admin(args, dataDir);
      assert.equal(first.code, 0, first.output);
      assert.match(first.output, /added the first administrator 01712345678/);
      // Repeats every argument and adds one new tab. The existing administrator is reported as
      // kept, and the tab list checked below holds the old tab once, followed by the new one.
      const again = await admin([...args, '--tab', 'তাজবীদ'], dataDir);
      assert.equal(again.code, 0, again.output);
      assert.match(again.output, /administrators: 01712345678 \(kept/);

      // Starts on the folder that setup made, so the answers below come from what the command
      // stored.
      const server = await startServer({ SCHOOL_DATA_DIR: dataDir });
      try {
        // Setup was given a full link, while the app receives just the video id.
        assert.deepEqual(await getJson(server.app, '/app/live_video_link_face.php'), { success: true, liveVideoUrl: 'dQw4w9WgXcQ', error: '' });
        assert.deepEqual(await getJson(server.app, '/app/scrolling_text_fach.php'), { text: 'স্বাগতম' });
        const tabs = (await getJson(server.app, '/app/fetch_tabs.php')) as { tabs: Array<{ tabName: string }> };
        assert.deepEqual(
          tabs.tabs.map((tab) => tab.tabName),
          ['হিফজ', 'তাজবীদ'],
        );
        // Proves that the stored account works with the password from the file, after the second
        // run as well.
        await loginToken(server.app, phone, password);
      } finally {
        await server.close();
      }
      // Setup ran twice with the same phone, so a second row would mean it added the administrator
      // again.
      assert.equal((await withDb(dataDir, (db) => db.selectFrom('admins').selectAll().execute())).length, 1);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });

  // The second and third rows carry a valid phone, so setup could have added the administrator
  // before noticing the bad option. The empty tables checked below show that all arguments are
  // judged before anything is written.
  const refusals: Array<[string, string[], RegExp]> = [
    ['no administrator and no terminal to ask', ['--live', 'dQw4w9WgXcQ'], /there is no administrator yet: give --phone/],
    ['a live video that is none', ['--phone', phone, '--live', 'https://example.com/watch'], /is not a YouTube video link or id/],
    ['an option it does not know', ['--phone', phone, '--video', 'dQw4w9WgXcQ'], /setup does not know "--video"/],
  ];
  for (const [name, args, message] of refusals) {
    test(`writes nothing on ${name}`, async () => {
      // This folder exists, unlike the one in the test above, so the refusal can only come from
      // the arguments.
      const dataDir = await makeTempDir();
      try {
        // The password is supplied through the environment, so a missing password is not what
        // stops the run.
        const run = await admin(['setup', ...args], dataDir, { SCHOOL_ADMIN_PASSWORD: password });
        assert.equal(run.code, 1);
        assert.match(run.output, message);
        await withDb(dataDir, async (db) => {
          assert.deepEqual(await db.selectFrom('admins').selectAll().execute(), []);
          assert.deepEqual(await db.selectFrom('settings').selectAll().execute(), []);
        });
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  }

  // Starts the server twice on one folder with a setup in between, so the live video is the
  // difference that makes the warning go away.
  test('the server warns at start while there is no live video, and not once one is set', async () => {
    const dataDir = await makeTempDir();
    try {
      const before = await startAndStop(dataDir);
      assert.ok(before.listened, before.output);
      const warnings = before.output.split('\n').filter((line) => line.includes('no live video'));
      // Exactly one line, so the warning is neither missing nor repeated during a start.
      assert.equal(warnings.length, 1, before.output);
      // The warning has to name both the effect for students and the command that ends it.
      assert.match(warnings[0]!, /loading view.*npm run admin -- setup --live/);

      const set = await admin(['setup', '--phone', phone, '--live', 'dQw4w9WgXcQ'], dataDir, { SCHOOL_ADMIN_PASSWORD: password });
      assert.equal(set.code, 0, set.output);
      const after = await startAndStop(dataDir);
      assert.ok(after.listened, after.output);
      assert.doesNotMatch(after.output, /no live video/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a data folder that does not exist', () => {
  // Each entry wraps its command so that the loop can run the server and the admin tool alike and
  // look only at the exit code and output.
  const refused: Array<[string, (dataDir: string) => Promise<{ code: number | null; output: string }>]> = [
    ['the server', (dataDir) => startAndStop(dataDir)],
    ['list', (dataDir) => admin(['list'], dataDir)],
    ['add', (dataDir) => admin(['add', '01712345678'], dataDir, { SCHOOL_ADMIN_PASSWORD: 'first-day-password' })],
    ['backup', (dataDir) => admin(['backup', path.join(path.dirname(dataDir), 'copy.sqlite')], dataDir)],
  ];
  for (const [name, run] of refused) {
    test(`stops ${name}, naming the folder, and is not made`, async () => {
      const { parent, dataDir } = await missingFolder();
      try {
        const { code, output } = await run(dataDir);
        assert.notEqual(code, 0);
        assert.match(output, new RegExp(`the data folder ${dataDir} does not exist: correct SCHOOL_DATA_DIR`));
        // Lines beginning with "at" are how Node prints stack frames; the operator should get the
        // message alone.
        assert.doesNotMatch(output, /\n\s+at /, 'no stack');
        // A mistyped path must not leave an empty new school behind, which could pass for the real
        // one on the next start.
        assert.equal(existsSync(dataDir), false);
      } finally {
        await rm(parent, { recursive: true, force: true });
      }
    });
  }

  // The counterpart to the refusals above: the same list command succeeds on a missing folder once
  // the flag states that a new one is wanted.
  test('is made when asked with --create', async () => {
    const { parent, dataDir } = await missingFolder();
    try {
      const listed = await admin(['list', '--create'], dataDir);
      assert.equal(listed.code, 0, listed.output);
      assert.match(listed.output, /no administrator accounts/);
      assert.ok(existsSync(dataDir));
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});

describe('liveness beside readiness', () => {
  test('the process answers alive while readiness fails, undelayed and uncached', async () => {
    const server = await startServer({ SCHOOL_ANSWER_DELAY_MS: '5000' });
    try {
      // Called before and after the data folder is removed, so both answers are held to the same
      // status, caching header and body. The remote address is not a loopback one, so the answer
      // does not depend on asking from the same machine.
      const live = async () => {
        const response = await server.app.inject({ method: 'GET', url: '/app/health/live', remoteAddress: '203.0.113.9' });
        assert.equal(response.statusCode, 200);
        assert.equal(response.headers['cache-control'], 'no-store');
        assert.deepEqual(response.json(), { status: 'ok' });
      };
      await live();
      // Takes the data away from under the running server, which makes readiness answer 503 while
      // the process itself goes on. Liveness must not touch the data, or a proxy would take a
      // storage fault for a dead process.
      await rm(server.dataDir, { recursive: true, force: true });
      assert.equal((await server.app.inject({ method: 'GET', url: '/app/health' })).statusCode, 503);
      await live();
    } finally {
      await server.close();
    }
  });
});
