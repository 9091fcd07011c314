import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { phrases } from '../src/routes/login.ts';
import { addAccount, minutes, startServer, TestClock, type TestServer } from './helpers.ts';

type Answer = { status?: unknown; message?: unknown; token?: unknown };

const phone = '01711111111';
const password = 'kalo-jam 42';
const probePassword = 'q7m2x9k4b8n3v6c1';
const allPhrases = Object.values(phrases);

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
    server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_LOGIN_LIMIT_PER_PHONE: '1000' });
    await addAccount(server.dataDir, phone, password);
  });
  after(() => server.close());

  test('the right password is "success" with a 256-bit token and none of the phrases', async () => {
    const { statusCode, answer } = await login(server, { phone_number: phone, password });
    assert.equal(statusCode, 200);
    assert.equal(answer.status, 'success');
    assert.match(answer.token as string, /^[A-Za-z0-9_-]{43}$/);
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
      assert.equal(statusCode, 200);
      assert.deepEqual(answer, { status: 'error', message: phrase });
    });
  }

  test('the number may be typed with spaces and dashes', async () => {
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
      await addAccount(server.dataDir, phone, probePassword);
      const { answer } = await login(server, { phone_number: phone, password: probePassword });
      assert.deepEqual(answer, { status: 'error', message: phrases.incorrectPassword });
    } finally {
      await server.close();
    }
  });
});

describe('Admin_Login.php: rate limits', () => {
  let clock: TestClock;
  let server: TestServer;
  before(async () => {
    clock = new TestClock();
    server = await startServer(
      { SCHOOL_DEMO: '0', SCHOOL_LOGIN_LIMIT_PER_PHONE: '3', SCHOOL_LOGIN_LIMIT_PER_ADDRESS: '5' },
      { now: clock.now },
    );
    await addAccount(server.dataDir, phone, password);
  });
  after(() => server.close());

  test('per phone: after 3 attempts even the right password waits, until the window has passed', async () => {
    for (let i = 0; i < 3; i++) await login(server, { phone_number: phone, password: 'wrong' }, '10.0.0.1');
    const limited = await login(server, { phone_number: phone, password }, '10.0.0.2');
    assert.equal(limited.statusCode, 429);
    assert.equal(limited.answer.status, 'error');
    assert.match(limited.answer.message as string, /^Too many attempts/);
    assert.equal(limited.answer.token, undefined);
    clock.advance(minutes(15));
    assert.equal((await login(server, { phone_number: phone, password }, '10.0.0.2')).answer.status, 'success');
  });

  test('per address: the sixth attempt from one address waits, another address goes on', async () => {
    clock.advance(minutes(15));
    const numbers = ['01800000001', '01800000002', '01800000003', '01800000004', '01800000005'];
    for (const number of numbers) {
      assert.equal((await login(server, { phone_number: number, password }, '10.0.0.3')).statusCode, 200);
    }
    assert.equal((await login(server, { phone_number: '01800000006', password }, '10.0.0.3')).statusCode, 429);
    assert.equal((await login(server, { phone_number: '01800000006', password }, '10.0.0.4')).statusCode, 200);
  });
});
