import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Sms } from '../src/sms/gateway.ts';
import { addAccount, loginToken, minutes, phrases, postForm, startServer, TestClock, type TestServer } from './helpers.ts';

const phone = '01722222222';
const password = 'old password 1';
const newPassword = 'নতুন পাসওয়ার্ড 7';

type Answer = { status: string; message: string; token?: string };

const requestCode = async (app: FastifyInstance, number = phone, remoteAddress = '127.0.0.1', extra: Record<string, string> = {}) => {
  const response = await app.inject({
    method: 'POST',
    url: '/app/Admin_Reset_Code.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone_number: number, ...extra }).toString(),
    remoteAddress,
  });
  return { statusCode: response.statusCode, answer: response.json() as Answer, body: response.body };
};

async function reset(app: FastifyInstance, fields: Record<string, string>): Promise<Answer> {
  return (await postForm(app, '/app/Admin_Login.php', { phone_number: phone, ...fields })).json() as Answer;
}

async function loginWorks(app: FastifyInstance, pw: string): Promise<boolean> {
  const answer = (await postForm(app, '/app/Admin_Login.php', { phone_number: phone, password: pw })).json() as { status: string };
  return answer.status === 'success';
}

/** The code in an SMS the server sent. */
function codeIn(sms: Sms | undefined): string {
  const match = /^Zarvani Password Reset\nOTP is (\d{6})$/.exec(sms?.message ?? '');
  if (match === null) throw new Error(`not a reset SMS: ${JSON.stringify(sms)}`);
  return match[1]!;
}

/** A six-digit code other than `code`, as an attacker would choose it. */
const otherThan = (code: string) => (code === '123456' ? '654321' : '123456');

describe('password reset by a code the server makes and texts', () => {
  let clock: TestClock;
  let server: TestServer;
  let sent: Sms[];
  const lastCode = () => codeIn(sent.at(-1));
  beforeEach(async () => {
    clock = new TestClock();
    sent = [];
    server = await startServer(
      {
        SCHOOL_DEMO: '0',
        SCHOOL_LOGIN_FAILURES_PER_ADDRESS_AND_PHONE: '1000',
        SCHOOL_LOGIN_FAILURES_PER_ADDRESS: '1000',
        SCHOOL_CODE_FAILURES_PER_ACCOUNT: '1000',
      },
      { now: clock.now, sendSms: async (sms) => void sent.push(sms) },
    );
    await addAccount(server.dataDir, phone, password);
  });
  afterEach(() => server.close());

  test("the attacker's two requests set no password: the relay is gone and a chosen code is refused", async () => {
    const relay = await server.app.inject({
      method: 'GET',
      url: `/app/api/smsapi?type=text&number=${phone}&message=${encodeURIComponent('Zarvani Password Reset\nOTP is 123456')}`,
    });
    assert.equal(relay.statusCode, 404);
    assert.deepEqual(sent, []);
    const answer = await reset(server.app, { new_password: 'taken over 1', otp: '123456' });
    assert.equal(answer.status, 'error');
    assert.equal(answer.token, undefined);
    assert.ok(await loginWorks(server.app, password));
  });

  test('no field of the code request chooses the code, and its answer never carries one', async () => {
    const chosen = { otp: '123456', code: '123456', message: 'Zarvani Password Reset\nOTP is 123456', new_password: 'x' };
    const response = await requestCode(server.app, phone, '203.0.113.5', chosen);
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.answer, { status: 'success', message: 'The code has been sent by SMS' });
    assert.doesNotMatch(response.body, /\d{6}/);
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.number, phone);
    const attackerCode = otherThan(lastCode());
    assert.equal((await reset(server.app, { new_password: 'taken over 1', otp: attackerCode })).status, 'error');
    assert.ok(await loginWorks(server.app, password));
  });

  test('the texted code resets the password, logs in, and ends the logins of the old one', async () => {
    const oldToken = await loginToken(server.app, phone, password);
    await requestCode(server.app);
    const answer = await reset(server.app, { new_password: newPassword, otp: lastCode() });
    assert.equal(answer.status, 'success');
    assert.equal(answer.message, phrases.resetDone);
    assert.match(answer.token!, /^[A-Za-z0-9_-]{43}$/);
    assert.ok(await loginWorks(server.app, newPassword));
    assert.ok(!(await loginWorks(server.app, password)));
    const write = (token: string) => postForm(server.app, '/app/add_tab.php', { tab_name: 'x' }, token);
    assert.equal((await write(answer.token!)).statusCode, 200);
    assert.equal((await write(oldToken)).statusCode, 401);
  });

  test('a pending code is sent again, never replaced, whoever asks; a double tap sends one SMS', async () => {
    await requestCode(server.app);
    await requestCode(server.app);
    assert.equal(sent.length, 1, 'two requests within seconds send one SMS');
    const code = lastCode();
    clock.advance(minutes(2));
    await requestCode(server.app, phone, '203.0.113.5');
    assert.equal(sent.length, 2);
    assert.equal(lastCode(), code, 'a stranger asking again cannot break the reset in progress');
    assert.equal((await reset(server.app, { new_password: newPassword, otp: code })).status, 'success');
  });

  test('a code lives 10 minutes; asking after that makes a new one', async () => {
    await requestCode(server.app);
    const first = lastCode();
    clock.advance(minutes(10) - 1);
    assert.equal((await reset(server.app, { new_password: '', otp: first })).status, 'error', 'password refused first, no try spent');
    clock.advance(1);
    const expired = await reset(server.app, { new_password: newPassword, otp: first });
    assert.match(expired.message, /^Wrong code: it has expired/);
    await requestCode(server.app);
    assert.equal(sent.length, 2);
    assert.equal((await reset(server.app, { new_password: newPassword, otp: lastCode() })).status, 'success');
  });

  test('five wrong tries kill the code; a new request then makes a new one', async () => {
    await requestCode(server.app);
    const code = lastCode();
    const wrong = ['000000', '000001', '000002', '000003', '000004', '000005'].filter((c) => c !== code).slice(0, 5);
    for (const guess of wrong) assert.match((await reset(server.app, { new_password: newPassword, otp: guess })).message, /^Wrong code; /);
    assert.match((await reset(server.app, { new_password: newPassword, otp: code })).message, /^Wrong code too many times/);
    clock.advance(minutes(1));
    await requestCode(server.app);
    assert.equal(sent.length, 2);
    assert.equal((await reset(server.app, { new_password: newPassword, otp: lastCode() })).status, 'success');
  });

  test('text that cannot be a code, and a refused new password, spend no try', async () => {
    await requestCode(server.app);
    const code = lastCode();
    for (const typed of ['', 'abcd', `${code} `, ` ${code}`, `${code}0`, '١٢٣٤']) {
      assert.match((await reset(server.app, { new_password: newPassword, otp: typed })).message, /^Wrong code/);
      // A double tap sends an empty code with an empty password: it is the code that is wrong.
      assert.match((await reset(server.app, { new_password: '', otp: typed })).message, /^Wrong code/);
    }
    for (let i = 0; i < 6; i++) {
      assert.match((await reset(server.app, { new_password: 'short', otp: code })).message, /at least 8 characters/);
    }
    assert.equal((await reset(server.app, { new_password: newPassword, otp: code })).status, 'success');
  });

  // Each case arranges the codes, then tries the reset with `fields`; none may change the password.
  const refused: Array<[string, (app: FastifyInstance) => Promise<Record<string, string>>, string]> = [
    ['without the otp field', async (app) => (await requestCode(app), { new_password: newPassword }), phrases.wrongCode],
    ['before any code was sent', async () => ({ new_password: newPassword, otp: '111111' }), phrases.wrongCode],
    ['with a wrong code', async (app) => (await requestCode(app), { new_password: newPassword, otp: otherThan(lastCode()) }), phrases.wrongCode],
    [
      'with the code of another account',
      async (app) => {
        await addAccount(server.dataDir, '01733333333', 'another one 1');
        await requestCode(app, '01733333333');
        return { new_password: newPassword, otp: lastCode() };
      },
      phrases.wrongCode,
    ],
    [
      'with a code already used',
      async (app) => {
        await requestCode(app);
        const code = lastCode();
        await reset(app, { new_password: 'first new one', otp: code });
        return { new_password: newPassword, otp: code };
      },
      phrases.wrongCode,
    ],
    [
      'of a number without an account',
      async (app) => (await requestCode(app), { phone_number: '01700000009', new_password: newPassword, otp: lastCode() }),
      phrases.accountNotFound,
    ],
  ];
  for (const [name, arrange, phrase] of refused) {
    test(`a reset ${name} is refused with "${phrase}"`, async () => {
      const fields = await arrange(server.app);
      const answer = await reset(server.app, fields);
      assert.equal(answer.status, 'error');
      assert.ok(answer.message.includes(phrase), answer.message);
      assert.equal(answer.token, undefined);
      assert.ok(!(await loginWorks(server.app, newPassword)));
    });
  }

  test('a number without an account: the same answer, and nothing sent', async () => {
    const response = await requestCode(server.app, '01799999999');
    assert.deepEqual(response.answer, { status: 'success', message: 'The code has been sent by SMS' });
    assert.deepEqual(sent, []);
  });
});

describe('reset code limits', () => {
  test('per phone and per address an hour: 429 with the wait in the message; wrong codes count as failures', async () => {
    const clock = new TestClock();
    const sent: Sms[] = [];
    const server = await startServer(
      { SCHOOL_DEMO: '0', SCHOOL_SMS_LIMIT_PER_PHONE: '3', SCHOOL_SMS_LIMIT_PER_ADDRESS: '5', SCHOOL_LOGIN_FAILURES_PER_ADDRESS_AND_PHONE: '3' },
      { now: clock.now, sendSms: async (sms) => void sent.push(sms) },
    );
    try {
      await addAccount(server.dataDir, phone, password);
      for (let i = 0; i < 3; i++) {
        assert.equal((await requestCode(server.app, phone, `10.3.0.${i}`)).statusCode, 200);
        clock.advance(minutes(1));
      }
      const limited = await requestCode(server.app, phone, '10.3.0.9');
      assert.equal(limited.statusCode, 429);
      assert.match(limited.answer.message, /^Too many codes asked for this number; try again in \d+ minutes$/);
      assert.equal(sent.length, 3);
      // A number without an account answers the same, its limit included.
      const missing = [];
      for (let i = 0; i < 4; i++) missing.push((await requestCode(server.app, '01799999999', `10.3.2.${i}`)).answer);
      assert.deepEqual(
        missing.map((answer) => answer.message.replace(/\d+ minutes/, 'N minutes')),
        [...new Array<string>(3).fill('The code has been sent by SMS'), 'Too many codes asked for this number; try again in N minutes'],
      );

      // One address asking for many numbers is stopped by its own limit.
      for (let i = 0; i < 5; i++) await requestCode(server.app, `0181111111${i}`, '10.3.1.1');
      assert.equal((await requestCode(server.app, '01811111119', '10.3.1.1')).statusCode, 429);

      // Wrong codes are failures like wrong passwords: that address is held, the owner's is not.
      const code = codeIn(sent.at(-1));
      // An empty code (a double tap before the code section shows) guesses nothing and is not counted.
      for (let i = 0; i < 5; i++) assert.match((await reset(server.app, { new_password: newPassword, otp: '' })).message, /^Wrong code/);
      for (let i = 0; i < 3; i++) {
        const response = await postForm(server.app, '/app/Admin_Login.php', { phone_number: phone, new_password: newPassword, otp: otherThan(code) });
        assert.equal(response.statusCode, 200);
      }
      const held = await postForm(server.app, '/app/Admin_Login.php', { phone_number: phone, new_password: newPassword, otp: code });
      assert.equal(held.statusCode, 429);
      const owner = await server.app.inject({
        method: 'POST',
        url: '/app/Admin_Login.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ phone_number: phone, new_password: newPassword, otp: code }).toString(),
        remoteAddress: '198.51.100.7',
      });
      assert.equal((owner.json() as Answer).status, 'success');
    } finally {
      await server.close();
    }
  });
});

describe('reset codes without a gateway, in a development run', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_DEV_OUTBOX: '1' });
    await addAccount(server.dataDir, phone, password);
  });
  after(() => server.close());

  test('are kept in the outbox, which shows them with their code', async () => {
    await requestCode(server.app, '01799999999');
    await requestCode(server.app, '0172 222-2222');
    const outbox = (await server.app.inject({ method: 'GET', url: `/app/dev/outbox?phone=${phone}` })).json() as {
      messages: Array<{ number: string; message: string; code: string }>;
    };
    assert.equal(outbox.messages.length, 1);
    const [kept] = outbox.messages;
    assert.equal(kept!.number, phone);
    assert.equal(kept!.message, `Zarvani Password Reset\nOTP is ${kept!.code}`);
    const all = (await server.app.inject({ method: 'GET', url: '/app/dev/outbox' })).json() as { messages: unknown[] };
    assert.equal(all.messages.length, 1, 'nothing was kept for the number without an account');
  });

  test('the outbox is not served unless switched on', async () => {
    const plain = await startServer({ SCHOOL_DEMO: '0' });
    try {
      assert.equal((await plain.app.inject({ method: 'GET', url: '/app/dev/outbox' })).statusCode, 404);
    } finally {
      await plain.close();
    }
  });
});

describe('reset codes through a real gateway', () => {
  let gateway: ReturnType<typeof createServer>;
  let requests: IncomingMessage[];
  let answerStatus: number;
  let gatewayUrl: string;
  before(async () => {
    requests = [];
    gateway = createServer((request, response) => {
      requests.push(request);
      response.writeHead(answerStatus, { 'content-type': 'application/json' }).end('{"response_code":202}');
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/api/smsapi`;
  });
  after(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  const serverKey = 'SERVERSIDEKEY1234567';
  const env = { SCHOOL_DEMO: '0', SCHOOL_SMS_API_KEY: serverKey, SCHOOL_SMS_SENDER_ID: '8809601234567' };

  test("sends one GET with the server's key and sender, the number and the two-line text", async () => {
    answerStatus = 200;
    requests.length = 0;
    const server = await startServer({ ...env, SCHOOL_SMS_GATEWAY_URL: gatewayUrl });
    try {
      await addAccount(server.dataDir, phone, password);
      assert.equal((await requestCode(server.app)).statusCode, 200);
      assert.equal(requests.length, 1);
      assert.equal(requests[0]!.method, 'GET');
      const match =
        /^\/api\/smsapi\?api_key=SERVERSIDEKEY1234567&type=text&number=01722222222&senderid=8809601234567&message=Zarvani%20Password%20Reset%0AOTP%20is%20(\d{6})$/.exec(
          requests[0]!.url!,
        );
      assert.ok(match, requests[0]!.url);
      assert.equal((await reset(server.app, { new_password: newPassword, otp: match[1]! })).status, 'success');
    } finally {
      await server.close();
    }
  });

  test('a gateway that refuses is a 502 with a message; the key and the code are in no log line; asking again sends again', async () => {
    answerStatus = 500;
    requests.length = 0;
    const lines: string[] = [];
    const logger = { level: 'info', stream: new Writable({ write: (chunk, _e, done) => void (lines.push(String(chunk)), done()) }) };
    const server = await startServer({ ...env, SCHOOL_SMS_GATEWAY_URL: gatewayUrl }, { logger });
    try {
      await addAccount(server.dataDir, phone, password);
      const response = await requestCode(server.app);
      assert.equal(response.statusCode, 502);
      assert.deepEqual(response.answer, { status: 'error', message: 'The SMS could not be sent; try again in a moment' });
      const code = /OTP%20is%20(\d{6})/.exec(requests[0]!.url!)![1]!;
      assert.ok(lines.some((line) => line.includes('reset code SMS not handed on')));
      assert.ok(lines.every((line) => !line.includes(serverKey) && !line.includes(`OTP is ${code}`) && !line.includes(`OTP%20is%20${code}`)));
      answerStatus = 200;
      assert.equal((await requestCode(server.app)).statusCode, 200);
      assert.equal(requests.length, 2, 'a failed send does not hold back the next request');
    } finally {
      await server.close();
    }
  });
});
