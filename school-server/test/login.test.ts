/*
 * Drives the login and logout endpoints through injected requests and checks status codes, exact
 * messages and tokens. The first groups share a server within each group, with limits kept out of
 * the way. The limit tests get a new server and clock each time, because counts from one would
 * change the next. Refused credentials come back as 200 with an error status, whereas limits
 * answer 429 and a full hashing queue 503, and the tests rely on that difference to tell whether a
 * password was really checked.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { addAccount, minutes, phrases, postForm, startServer, TestClock, type TestServer } from './helpers.ts';

/**
 * The fields are optional and unknown, so a test has to assert a value before relying on it.
 */
type Answer = { status?: unknown; message?: unknown; token?: unknown; reason?: unknown; retry_after?: unknown };

const phone = '01711111111';
const password = 'kalo-jam 42';
const probePassword = 'q7m2x9k4b8n3v6c1';
const allPhrases = Object.values(phrases);

/**
 * Without `remoteAddress`, inject's default address is used, so such calls all count as coming
 * from one client.
 */
async function login(server: TestServer, fields: Record<string, string>, remoteAddress?: string) {
  const response = await server.app.inject({
    method: 'POST',
    url: '/app/Admin_Login.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
  return { statusCode: response.statusCode, answer: response.json() as Answer };
}

describe('Admin_Login.php: login', () => {
  let server: TestServer;
  before(async () => {
    // The refusal cases below all fail from one address, several on the same number. The limit of
    // 1000 keeps them from turning into 429 answers.
    server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_LOGIN_FAILURES_PER_ADDRESS_AND_PHONE: '1000' });
    await addAccount(server.dataDir, phone, password);
  });
  after(() => server.close());

  test('the right password is "success" with a 256-bit token and none of the phrases', async () => {
    const { statusCode, answer } = await login(server, { phone_number: phone, password });
    assert.equal(statusCode, 200);
    assert.equal(answer.status, 'success');
    // 43 base64url characters are 32 bytes without padding: 43 × 6 = 258 bits, enough for 256.
    assert.match(answer.token as string, /^[A-Za-z0-9_-]{43}$/);
    // The app searches the message for these phrases, so a success that contained one would be
    // taken for a refusal or a reset.
    for (const phrase of allPhrases) assert.ok(!(answer.message as string).includes(phrase));
  });

  test('each login gets its own token', async () => {
    const first = await login(server, { phone_number: phone, password });
    const second = await login(server, { phone_number: phone, password });
    assert.notEqual(first.answer.token, second.answer.token);
  });

  const refusals: Array<[string, Record<string, string>, string]> = [
    ['a wrong password', { phone_number: phone, password: 'kalo-jam 43' }, phrases.incorrectPassword],
    ['the password in another letter case', { phone_number: phone, password: 'KALO-JAM 42' }, phrases.incorrectPassword],
    ['an empty password', { phone_number: phone, password: '' }, phrases.incorrectPassword],
    ['a number without an account', { phone_number: '01799999999', password }, phrases.accountNotFound],
    ['empty fields', { phone_number: '', password: '' }, phrases.accountNotFound],
    ['no fields at all', {}, phrases.accountNotFound],
    ['a number that is no phone number', { phone_number: "1' OR '1'='1", password }, phrases.accountNotFound],
  ];
  for (const [name, fields, phrase] of refusals) {
    test(`${name}: refused with "${phrase}" and no token`, async () => {
      const { statusCode, answer } = await login(server, fields);
      // The exact comparison also proves that a refusal has no token, reason or other extra field.
      assert.equal(statusCode, 200);
      assert.deepEqual(answer, { status: 'error', message: phrase });
    });
  }

  test('the number may be typed with spaces and dashes', async () => {
    // Without the spaces and the dash this is 01711111111, the number the account was stored
    // under.
    const { answer } = await login(server, { phone_number: ' 0171 111-1111', password });
    assert.equal(answer.status, 'success');
  });

  test('a field sent twice is refused, not guessed at', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/app/Admin_Login.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `phone_number=${phone}&password=x&password=${encodeURIComponent(password)}`,
    });
    assert.equal((response.json() as Answer).status, 'error');
    assert.equal((response.json() as Answer).token, undefined);
  });
});

describe('Admin_Login.php: the account probe', () => {
  // The answers must be the same with and without the setting, so the same test runs under both.
  const settings: Array<[string, Record<string, string>]> = [
    ['with the probe password configured', { SCHOOL_PROBE_PASSWORD: probePassword }],
    ['without it', {}],
  ];
  for (const [name, env] of settings) {
    describe(name, () => {
      let server: TestServer;
      before(async () => {
        server = await startServer({ SCHOOL_DEMO: '0', ...env });
        await addAccount(server.dataDir, phone, password);
      });
      after(() => server.close());

      test('an account answers "Incorrect password", a missing one "Account not found"', async () => {
        assert.deepEqual((await login(server, { phone_number: phone, password: probePassword })).answer, {
          status: 'error',
          message: phrases.incorrectPassword,
        });
        assert.deepEqual((await login(server, { phone_number: '01800000000', password: probePassword })).answer, {
          status: 'error',
          message: phrases.accountNotFound,
        });
      });
    });
  }

  test('the probe password never logs in, even an account that holds it', async () => {
    const server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_PROBE_PASSWORD: probePassword });
    try {
      // The account really has this password, so a plain comparison would succeed. The refusal
      // shows that the probe password is ruled out regardless of what is stored.
      await addAccount(server.dataDir, phone, probePassword);
      const { answer } = await login(server, { phone_number: phone, password: probePassword });
      assert.deepEqual(answer, { status: 'error', message: phrases.incorrectPassword });
    } finally {
      await server.close();
    }
  });
});

describe('Admin_Login.php: limits that stop guessing, never the administrator', () => {
  let clock: TestClock;
  let server: TestServer;
  const attacker = '203.0.113.9';
  const owner = '198.51.100.7';
  const wrong = { phone_number: phone, password: 'wrong guess' };
  const right = { phone_number: phone, password };

  beforeEach(async () => {
    clock = new TestClock();
    // Five failures per address and phone, eight per address over all numbers. The two differ so
    // that a test can reach one without the other.
    server = await startServer(
      { SCHOOL_DEMO: '0', SCHOOL_LOGIN_FAILURES_PER_ADDRESS_AND_PHONE: '5', SCHOOL_LOGIN_FAILURES_PER_ADDRESS: '8' },
      { now: clock.now },
    );
    await addAccount(server.dataDir, phone, password);
  });
  afterEach(() => server.close());

  /** The server again, with a day's budget of `perAccount` wrong passwords for strangers. */
  async function withAccountBudget(perAccount: number): Promise<void> {
    await server.close();
    // Replaces the shared `server` variable, so afterEach closes the new one. It runs on a fresh
    // data folder, which is why the account is added again. The clock carries on, and the two
    // per-address limits are left at their defaults.
    server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_LOGIN_FAILURES_PER_ACCOUNT: String(perAccount) }, { now: clock.now });
    await addAccount(server.dataDir, phone, password);
  }

  test('ten wrong guesses from one address: that address is refused, the owner elsewhere logs in', async () => {
    const statuses = [];
    for (let i = 0; i < 10; i++) statuses.push((await login(server, wrong, attacker)).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429, 429, 429, 429]);
    // Even the right password is refused from this address now; otherwise the 429 answers would
    // stop hiding which guess was correct.
    const refused = await login(server, right, attacker);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.answer.message, 'Too many wrong attempts from here for this number; try again in 15 minutes');
    assert.equal(refused.answer.reason, 'limited');
    // In seconds: 15 × 60 = 900, the full window, because the clock has not moved since the first
    // guess.
    assert.equal(refused.answer.retry_after, 900);
    assert.equal(refused.answer.token, undefined);

    const owners = await login(server, right, owner);
    assert.equal(owners.answer.status, 'success');
    // Exactly the announced wait, after which the address must be let in again.
    clock.advance(minutes(15));
    assert.equal((await login(server, right, attacker)).answer.status, 'success');
  });

  test('successes never count, and a success clears the failures before it', async () => {
    for (let i = 0; i < 15; i++) assert.equal((await login(server, right, owner)).answer.status, 'success');
    // Three rounds of four failures make twelve, above both limits. Each round stays under five,
    // so this only passes if the success at its end resets the counts.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) assert.equal((await login(server, wrong, owner)).statusCode, 200);
      assert.equal((await login(server, right, owner)).answer.status, 'success');
    }
  });

  test("strangers share one budget per account, with pauses before its end; the owner's address is never held by it", async () => {
    await withAccountBudget(12);
    // This success makes the owner's address known for the account, which the last part of the
    // test depends on.
    assert.equal((await login(server, right, owner)).answer.status, 'success');
    const strangers = (i: number) => `10.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
    let next = 0;
    const guess = async () => (await login(server, wrong, strangers(next++))).answer;
    // A tenth of the budget (12) comes free, then each guess waits a pause that doubles from 1 s.
    for (let i = 0; i < 2; i++) assert.equal((await guess()).message, phrases.incorrectPassword);
    const paused = await guess();
    assert.equal(paused.reason, 'limited');
    assert.equal(paused.message, 'Too many wrong passwords for this number from places it has not logged in from; try again in a second');
    assert.equal((await login(server, right, strangers(next++))).answer.reason, 'limited', 'a right password is not even checked');
    for (let count = 2; count < 12; count++) {
      // Moves exactly as far as the pause due: 1 s at a count of 2, 2 s at 3, up to 512 s at 11.
      // The guess is then checked, and the one right after it is refused, by the next pause or,
      // after the twelfth, by the spent budget.
      clock.advance(1000 * 2 ** (count - 2));
      assert.equal((await guess()).message, phrases.incorrectPassword, `guess ${count + 1}`);
      assert.equal((await guess()).reason, 'limited');
    }
    // The budget is spent: strangers wait for the day's end, whatever they send.
    clock.advance(minutes(30));
    assert.match((await guess()).message as string, /try again in \d+ hours$/);
    // The owner's address, known from its success, is neither paused nor refused.
    for (let i = 0; i < 3; i++) assert.equal((await login(server, wrong, owner)).answer.message, phrases.incorrectPassword);
    assert.equal((await login(server, right, owner)).answer.status, 'success');
  });

  test('one address guessing many numbers is refused after its own limit', async () => {
    for (let i = 0; i < 8; i++) {
      // Each number is tried once, so the limit of five per address and phone is not reached. What
      // fills up is the address's own limit of eight, and the ninth request is refused.
      assert.equal((await login(server, { phone_number: `0180000000${i}`, password }, attacker)).statusCode, 200);
    }
    assert.equal((await login(server, { phone_number: '01800000009', password }, attacker)).statusCode, 429);
    assert.equal((await login(server, right, owner)).answer.status, 'success');
  });
});

describe('Admin_Login.php: password checks run a few at a time', () => {
  test('beyond the running check and the queue, a login is answered 503 with a message at once', async () => {
    const server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_HASH_CONCURRENCY: '1', SCHOOL_HASH_QUEUE: '1' });
    try {
      await addAccount(server.dataDir, phone, password);
      // One check runs, one waits, and the remaining two are refused with 503. The separate
      // addresses keep the requests apart for the limits by address.
      const answers = await Promise.all(
        ['10.2.0.1', '10.2.0.2', '10.2.0.3', '10.2.0.4'].map((address) => login(server, { phone_number: phone, password }, address)),
      );
      const statuses = answers.map((a) => a.statusCode).sort();
      assert.deepEqual(statuses, [200, 200, 503, 503]);
      const busy = answers.find((a) => a.statusCode === 503)!;
      // The busy answer has a reason and a retry time, as a limit refusal does, so a client can
      // tell it from a wrong password.
      assert.deepEqual(busy.answer, { status: 'error', message: 'The server is busy; try again in a moment', reason: 'busy', retry_after: 5 });
      // Once the queue has drained, logins go through again.
      assert.equal((await login(server, { phone_number: phone, password }, '10.2.0.5')).answer.status, 'success');
    } finally {
      await server.close();
    }
  });
});

describe('Admin_Logout.php', () => {
  test('ends the token it is sent with, and only that one', async () => {
    const server = await startServer({ SCHOOL_DEMO: '0' });
    try {
      await addAccount(server.dataDir, phone, password);
      const first = (await login(server, { phone_number: phone, password })).answer.token as string;
      const second = (await login(server, { phone_number: phone, password })).answer.token as string;
      // Adding a tab serves as the test of a token: 200 while its session lives, 401 once it has
      // ended.
      const write = (token: string) => postForm(server.app, '/app/add_tab.php', { tab_name: 'x' }, token);
      assert.equal((await write(first)).statusCode, 200);

      const out = await postForm(server.app, '/app/Admin_Logout.php', {}, first);
      assert.deepEqual(out.json(), { status: 'success', message: 'Logged out' });
      assert.equal((await write(first)).statusCode, 401);
      assert.equal((await write(second)).statusCode, 200);
      // Without a token, or with a made-up one, it answers alike and ends nothing.
      assert.equal((await postForm(server.app, '/app/Admin_Logout.php', {})).statusCode, 200);
      // 43 characters, the length of a real token, but never issued. The same 200 means the answer
      // does not reveal whether a token existed.
      assert.equal((await postForm(server.app, '/app/Admin_Logout.php', {}, 'A'.repeat(43))).statusCode, 200);
      assert.equal((await write(second)).statusCode, 200);
    } finally {
      await server.close();
    }
  });
});
