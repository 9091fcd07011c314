/*
 * Starts several servers over one PostgreSQL database and one data folder, then acts on one and
 * checks the effect on another. Servers `a` and `b` live for the whole suite, sharing one
 * hand-moved clock and one list of sent messages, while later tests start further instances of
 * their own. Sessions, reset codes and failure counts are expected to hold across instances at
 * once. Kept read answers may lag briefly, so those are polled. On any other backend the suite is
 * skipped.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Sms } from '../src/sms/gateway.ts';
import { onPostgres } from './backends.ts';
import { addAccount, getJson, loginToken, makeTempDir, postForm, startServer, TestClock, type TestServer } from './helpers.ts';

// Two servers on one PostgreSQL database and one shared files/ folder, as behind a load balancer:
// whatever one of them was told, the other knows at once.

const phone = '01733333333';
const password = 'shared password 1';

/**
 * Posts a login as if from `remoteAddress`, which the failure limits count by, and returns the raw
 * response so that a test can tell a 200 refusal from a 429.
 */
const login = (app: FastifyInstance, fields: Record<string, string>, remoteAddress: string) =>
  app.inject({
    method: 'POST',
    url: '/app/Admin_Login.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress,
  });

describe('two instances on one PostgreSQL', { skip: !onPostgres && 'several instances share a PostgreSQL database only' }, () => {
  let dataDir: string;
  let a: TestServer;
  let b: TestServer;
  const clock = new TestClock();
  // Both instances push into this one list, so a test finds a message here whichever instance sent
  // it.
  const sent: Sms[] = [];
  before(async () => {
    dataDir = await makeTempDir();
    // Three failures per address and phone keep the limit tests short. The clock is not moved in
    // this suite, so no count expires between tests; a new test of the limits needs an address of
    // its own.
    const env = { SCHOOL_DEMO: '1', SCHOOL_DATA_DIR: dataDir, SCHOOL_LOGIN_FAILURES_PER_ADDRESS_AND_PHONE: '3' };
    const options = { now: clock.now, sendSms: async (sms: Sms) => void sent.push(sms) };
    a = await startServer(env, options);
    b = await startServer(env, options);
    await addAccount(dataDir, phone, password);
  });
  after(async () => {
    await a.close();
    await b.close();
    // Closing a server leaves a data folder that was handed in, so the folder is removed here,
    // after both servers have let go of it.
    await rm(dataDir, { recursive: true, force: true });
  });

  test('a login on one is a login on the other, and so is its end', async () => {
    const token = await loginToken(a.app, phone, password);
    const added = await postForm(b.app, '/app/add_tab.php', { tab_name: 'from B' }, token);
    assert.equal(added.statusCode, 200, added.body);
    await a.app.inject({ method: 'POST', url: '/app/Admin_Logout.php', headers: { authorization: `Bearer ${token}` } });
    // The logout went to A only, yet the same token must now get 401 from both. A session
    // remembered in B's own memory would still pass here.
    for (const server of [a, b]) assert.equal((await postForm(server.app, '/app/add_tab.php', { tab_name: 'again' }, token)).statusCode, 401);
  });

  test('a reset code sent through one is taken by the other, once', async () => {
    const requested = await postForm(a.app, '/app/Admin_Reset_Code.php', { phone_number: phone });
    assert.equal(requested.statusCode, 200, requested.body);
    // Takes the newest message and captures the six digits that must end it. With no message, the
    // empty string fails to match and the assert below reports it.
    const code = /OTP is (\d{6})$/.exec(sent.at(-1)?.message ?? '')?.[1];
    assert.ok(code !== undefined, 'an SMS with the code was sent');
    const reset = { phone_number: phone, new_password: password, otp: code };
    const done = (await postForm(b.app, '/app/Admin_Login.php', reset)).json() as { status: string; token?: string };
    assert.equal(done.status, 'success');
    assert.match(done.token ?? '', /^[A-Za-z0-9_-]{43}$/);
    // Sends the identical form to A, the instance that issued the code. B has already used it up,
    // so A must look at the shared state rather than at anything it remembers of the request.
    const again = (await postForm(a.app, '/app/Admin_Login.php', reset)).json() as { status: string };
    assert.equal(again.status, 'error', 'the code was used up on the other instance');
  });

  test('failed logins count across both: the refusal comes from the other', async () => {
    const attacker = '203.0.113.44';
    const wrong = { phone_number: phone, password: 'wrong guess' };
    // The three wrong guesses are answered 200 with an error and fill the budget of three on A.
    // The fourth request goes to B with the right password and still gets 429, so the count is
    // shared and is looked at before the password matters.
    for (let i = 0; i < 3; i++) assert.equal((await login(a.app, wrong, attacker)).statusCode, 200);
    const refused = await login(b.app, { phone_number: phone, password }, attacker);
    assert.equal(refused.statusCode, 429);
    assert.match((refused.json() as { message: string }).message, /^Too many wrong attempts from here for this number; try again in 15 minutes$/);
    assert.equal((await login(b.app, { phone_number: phone, password }, '198.51.100.44')).statusCode, 200, 'the owner elsewhere still logs in');
  });

  test('sixty wrong passwords at once over both, from one address: three are checked', async () => {
    const wrong = { phone_number: phone, password: 'raced guess' };
    // Even indexes go to A and odd ones to B, thirty each, without waiting for one another. Three
    // are answered 200 and the other 57 get 429. If checking and counting were separate steps,
    // racing requests could all see room and more than three would pass.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => login(i % 2 === 0 ? a.app : b.app, wrong, '203.0.113.45')));
    assert.equal(answers.filter((answer) => answer.statusCode === 200).length, 3);
    assert.equal(answers.filter((answer) => answer.statusCode === 429).length, 57);
  });

  // The other instance hears of a commit by PostgreSQL's notice, which comes a moment after the
  // writer's answer; well within the second after which an instance that hears nothing would
  // make its answers again anyway.
  const told = async (app: FastifyInstance, url: string, changed: (answer: unknown) => boolean): Promise<unknown> => {
    // Polls every 5 ms for up to 300 ms. At the deadline it returns the last answer even if
    // unchanged, so the caller's own assertion fails with the stale value in hand.
    const until = Date.now() + 300;
    for (;;) {
      const answer = await getJson(app, url);
      if (changed(answer) || Date.now() > until) return answer;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  test('a write on one is read on the other as soon as its commit is told, each kind of answer', async () => {
    const token = await loginToken(b.app, phone, password);
    // Each row holds the write endpoint, its form, the endpoint that reads the result, and a
    // function picking the changed value. The picked values are strings or numbers, which lets the
    // polling below compare them with `!==`.
    const writes: Array<[string, Record<string, string>, string, (answer: unknown) => unknown]> = [
      ['scrolling_text_update.php', { text: 'দুই সার্ভারের ঘোষণা' }, 'scrolling_text_fach.php', (x) => (x as { text: string }).text],
      [
        'versionCodeUpdate.php',
        { version_code: '77', url: 'https://school.example/app.apk' },
        'versionCodeFach.php',
        (x) => (x as { versionCode: number }).versionCode,
      ],
      ['live_video_link_update.php', { video_link: 'dQw4w9WgXcQ' }, 'live_video_link_face.php', (x) => (x as { liveVideoUrl: string }).liveVideoUrl],
      ['add_tab.php', { tab_name: 'নতুন ট্যাব' }, 'fetch_tabs.php', (x) => (x as { tabs: Array<{ tabName: string }> }).tabs.at(-1)?.tabName],
    ];
    for (const [write, fields, read, pick] of writes) {
      const before = pick(await getJson(a.app, `/app/${read}`)); // kept on A now
      // Tabs are written on A and read on B, the other rows the other way round, so notices are
      // checked in both directions.
      const [writer, reader] = write === 'add_tab.php' ? [a, b] : [b, a];
      if (writer === a) pick(await getJson(b.app, `/app/${read}`)); // and on B
      const response = await postForm(writer.app, `/app/${write}`, fields, token);
      assert.equal(response.statusCode, 200, response.body);
      const after = pick(await told(reader.app, `/app/${read}`, (answer) => pick(answer) !== before));
      assert.notDeepEqual(after, before, `${read} on the other instance shows the write to ${write}`);
      // The reader must agree with the writer, not merely differ from what it said before.
      assert.deepEqual(after, pick(await getJson(writer.app, `/app/${read}`)));
    }
    const tabs = (await getJson(a.app, '/app/fetch_tabs.php')) as { tabs: Array<{ id: number; videos: unknown[] }> };
    const tab = tabs.tabs.at(-1)!;
    // Makes B answer once before the write, so that the poll below has to replace an answer B
    // already gave, not build its first.
    await getJson(b.app, '/app/fetch_tabs.php');
    const video = await postForm(a.app, '/app/add_video.php', { tab_id: String(tab.id), title: 'ভিডিও', video_id: 'aaaaaaaaaaa' }, token);
    assert.equal(video.statusCode, 200, video.body);
    // Finds the tab by id and not by position. The count taken before the write,
    // `tab.videos.length`, is the baseline: B must reach exactly one more.
    const videosOf = (answer: unknown) => (answer as typeof tabs).tabs.find((candidate) => candidate.id === tab.id)?.videos.length;
    const onB = (await told(b.app, '/app/fetch_tabs.php', (answer) => videosOf(answer) !== tab.videos.length)) as typeof tabs;
    assert.equal(onB.tabs.find((candidate) => candidate.id === tab.id)?.videos.length, tab.videos.length + 1);
  });

  test('instances started together on a new database seed the demo once', async () => {
    const fresh = await makeTempDir();
    const told: unknown[] = [];
    const env = { SCHOOL_DEMO: '1', SCHOOL_DATA_DIR: fresh };
    // The three starts overlap on an empty database, which is where a check followed by an insert
    // could seed twice. The callback gathers the demo administrators reported by all three in one
    // array.
    const servers = await Promise.all([1, 2, 3].map(() => startServer(env, { onDemoAdmin: (admin) => void told.push(admin) })));
    try {
      const { tabs } = (await getJson(servers[2]!.app, '/app/fetch_tabs.php')) as { tabs: Array<{ tabName: string }> };
      const names = tabs.map((tab) => tab.tabName);
      assert.ok(names.length > 0, 'the demo is there');
      // A second seeding would repeat tab names, making the set smaller than the list.
      assert.equal(new Set(names).size, names.length, `each demo tab once: ${names.join(', ')}`);
      assert.equal(told.length, 1, 'one demo administrator, told once');
    } finally {
      for (const server of servers) await server.close();
      await rm(fresh, { recursive: true, force: true });
    }
  });

  test("a starting instance leaves the shared folder's files that another may still be writing", async () => {
    const incoming = path.join(dataDir, 'files', '.incoming');
    const books = path.join(dataDir, 'files', 'books');
    await mkdir(incoming, { recursive: true });
    await mkdir(books, { recursive: true });
    const longAgo = new Date(Date.now() - 3 * 3_600_000);
    // Two pairs that differ only in age: an unfinished upload and a finished file, once fresh and
    // once backdated by three hours below. Age is what tells an abandoned file from one that
    // another instance is still working on.
    const files = {
      live: path.join(incoming, 'aaaaaaaaaaaaaaaaaaaaaaaa.part'),
      crashed: path.join(incoming, 'bbbbbbbbbbbbbbbbbbbbbbbb.part'),
      renamedNotYetRecorded: path.join(books, 'cccccccccccccccccccccccc.pdf'),
      orphan: path.join(books, 'dddddddddddddddddddddddd.pdf'),
    };
    for (const file of Object.values(files)) await writeFile(file, '%PDF-1.4\n');
    await utimes(files.crashed, longAgo, longAgo);
    await utimes(files.orphan, longAgo, longAgo);
    // The cleaning is done by the time the server has started and closed again, so the folders can
    // be read right after.
    const third = await startServer({ SCHOOL_DEMO: '0', SCHOOL_DATA_DIR: dataDir });
    await third.close();
    // The incoming folder must hold exactly the fresh part. The books folder is only asked about
    // two names, so other files there do not disturb the test.
    assert.deepEqual((await readdir(incoming)).sort(), [path.basename(files.live)]);
    const left = await readdir(books);
    assert.ok(left.includes(path.basename(files.renamedNotYetRecorded)));
    assert.ok(!left.includes(path.basename(files.orphan)));
  });
});
