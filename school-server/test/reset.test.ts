import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { phrases } from '../src/routes/login.ts';
import type { Sms } from '../src/sms/gateway.ts';
import { addAccount, loginToken, minutes, postForm, startServer, TestClock, type TestServer } from './helpers.ts';

const phone = '01722222222';
const password = 'old password 1';
const newPassword = 'নতুন পাসওয়ার্ড 7';

/** The gateway request exactly as the app's reset screen builds it. */
function gatewayPath(number: string, code: string, apiKey = 'app-side-key-0000000'): string {
  const params = [
    ['api_key', apiKey],
    ['type', 'text'],
    ['number', number],
    ['senderid', '8809617000000'],
    ['message', `Zarvani Password Reset\nOTP is ${code}`],
  ];
  return `/app/api/smsapi?${params.map(([k, v]) => `${k}=${encodeURIComponent(v!)}`).join('&')}`;
}

const relay = (app: FastifyInstance, number: string, code: string) => app.inject({ method: 'GET', url: gatewayPath(number, code) });

async function reset(app: FastifyInstance, fields: Record<string, string>) {
  return (await postForm(app, '/app/Admin_Login.php', { phone_number: phone, ...fields })).json() as {
    status: string;
    message: string;
    token?: string;
  };
}

async function loginWorks(app: FastifyInstance, pw: string): Promise<boolean> {
  const answer = (await postForm(app, '/app/Admin_Login.php', { phone_number: phone, password: pw })).json() as { status: string };
  return answer.status === 'success';
}

describe('password reset by relayed code', () => {
  let clock: TestClock;
  let server: TestServer;
  beforeEach(async () => {
    clock = new TestClock();
    server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_LOGIN_LIMIT_PER_PHONE: '1000' }, { now: clock.now });
    await addAccount(server.dataDir, phone, password);
  });
  afterEach(() => server.close());

  test('the code relayed to the phone resets the password and logs in', async () => {
    const oldToken = await loginToken(server.app, phone, password);
    await relay(server.app, phone, '0427');
    const answer = await reset(server.app, { new_password: newPassword, otp: '0427' });
    assert.equal(answer.status, 'success');
    assert.ok(answer.message.includes(phrases.resetDone));
    assert.match(answer.token!, /^[A-Za-z0-9_-]{43}$/);

    assert.ok(await loginWorks(server.app, newPassword));
    assert.ok(!(await loginWorks(server.app, password)));
    const write = (token: string) => postForm(server.app, '/app/add_tab.php', { tab_name: 'x' }, token);
    assert.equal((await write(answer.token!)).statusCode, 200);
    assert.equal((await write(oldToken)).statusCode, 401, 'a reset ends the logins made with the old password');
  });

  // Each case arranges the codes, then tries the reset with `otp`; none may change the password.
  const refused: Array<[string, (app: FastifyInstance) => Promise<unknown>, Record<string, string>]> = [
    ['without the otp field', (app) => relay(app, phone, '1111'), { new_password: newPassword }],
    ['with an empty otp', (app) => relay(app, phone, '1111'), { new_password: newPassword, otp: '' }],
    ['before any code was relayed', async () => {}, { new_password: newPassword, otp: '1111' }],
    ['with a wrong code', (app) => relay(app, phone, '1111'), { new_password: newPassword, otp: '1112' }],
    ['with the code and a trailing space', (app) => relay(app, phone, '1111'), { new_password: newPassword, otp: '1111 ' }],
    [
      'with a code relayed to another account',
      async (app) => {
        await addAccount(server.dataDir, '01733333333', 'another one 1');
        await relay(app, '01733333333', '5555');
      },
      { new_password: newPassword, otp: '5555' },
    ],
    [
      'with the code after 10 minutes',
      async (app) => {
        await relay(app, phone, '1111');
        clock.advance(minutes(10));
      },
      { new_password: newPassword, otp: '1111' },
    ],
    [
      'with the right code after 5 wrong tries',
      async (app) => {
        await relay(app, phone, '1111');
        for (const wrong of ['0000', '0001', '0002', '0003', '0004']) await reset(app, { new_password: newPassword, otp: wrong });
      },
      { new_password: newPassword, otp: '1111' },
    ],
    [
      'with a code the app replaced by a newer one',
      async (app) => {
        await relay(app, phone, '1111');
        await relay(app, phone, '2222');
      },
      { new_password: newPassword, otp: '1111' },
    ],
    [
      'with a code already used',
      async (app) => {
        await relay(app, phone, '1111');
        await reset(app, { new_password: 'first new one', otp: '1111' });
      },
      { new_password: newPassword, otp: '1111' },
    ],
    ['of an account that does not exist', (app) => relay(app, phone, '1111'), { phone_number: '01700000009', new_password: newPassword, otp: '1111' }],
  ];
  for (const [name, arrange, fields] of refused) {
    test(`a reset ${name} is refused`, async () => {
      await arrange(server.app);
      const answer = await reset(server.app, fields);
      assert.equal(answer.status, 'error');
      assert.ok(!answer.message.includes(phrases.resetDone));
      assert.equal(answer.token, undefined);
      assert.ok(!(await loginWorks(server.app, newPassword)));
    });
  }

  test('a missing account is reported with its phrase', async () => {
    const answer = await reset(server.app, { phone_number: '01700000009', new_password: newPassword, otp: '1111' });
    assert.equal(answer.message, phrases.accountNotFound);
  });

  test('a code is good for just under 10 minutes, and the fifth try still counts', async () => {
    await relay(server.app, phone, '0099');
    for (const wrong of ['0000', '0001', '0002', '0003']) await reset(server.app, { new_password: newPassword, otp: wrong });
    clock.advance(minutes(10) - 1);
    assert.equal((await reset(server.app, { new_password: newPassword, otp: '0099' })).status, 'success');
  });

  test('sending the same code again renews its 10 minutes but not its tries', async () => {
    await relay(server.app, phone, '3141');
    for (const wrong of ['0000', '0001', '0002', '0003', '0004']) await reset(server.app, { new_password: newPassword, otp: wrong });
    clock.advance(minutes(8));
    await relay(server.app, phone, '3141');
    clock.advance(minutes(8));
    const answer = await reset(server.app, { new_password: newPassword, otp: '3141' });
    assert.match(answer.message, /Too many wrong codes/);
  });

  test('a new password the server refuses spends no try', async () => {
    await relay(server.app, phone, '2718');
    for (let i = 0; i < 6; i++) {
      const answer = await reset(server.app, { new_password: '', otp: '2718' });
      assert.match(answer.message, /at least 8 characters/);
    }
    assert.equal((await reset(server.app, { new_password: newPassword, otp: '2718' })).status, 'success');
  });
});

describe('the SMS relay', () => {
  let sent: Sms[];
  let server: TestServer;
  let clock: TestClock;
  before(async () => {
    clock = new TestClock();
    sent = [];
    server = await startServer(
      { SCHOOL_DEMO: '0', SCHOOL_SMS_LIMIT_PER_PHONE: '3' },
      { now: clock.now, sendSms: async (sms) => void sent.push(sms) },
    );
    await addAccount(server.dataDir, phone, password);
  });
  beforeEach(() => {
    sent.length = 0;
    clock.advance(minutes(60));
  });
  after(() => server.close());

  test('hands a reset code for an account on, and answers as a gateway does', async () => {
    const response = await relay(server.app, phone, '0042');
    assert.equal(response.statusCode, 200);
    assert.equal((response.json() as { response_code: number }).response_code, 202);
    assert.deepEqual(sent, [{ number: phone, message: 'Zarvani Password Reset\nOTP is 0042' }]);
  });

  test('a number without an account: the same answer, and nothing sent or kept', async () => {
    const response = await relay(server.app, '01799999999', '0042');
    assert.equal((response.json() as { response_code: number }).response_code, 202);
    assert.deepEqual(sent, []);
    const answer = await reset(server.app, { phone_number: '01799999999', new_password: newPassword, otp: '0042' });
    assert.equal(answer.status, 'error');
  });

  const malformed: Array<[string, string]> = [
    ['another text', `/app/api/smsapi?api_key=k&type=text&number=${phone}&senderid=1&message=${encodeURIComponent('Your prize awaits: http://x.example')}`],
    ['a code of three digits', `/app/api/smsapi?api_key=k&type=text&number=${phone}&senderid=1&message=${encodeURIComponent('Zarvani Password Reset\nOTP is 123')}`],
    ['no number', `/app/api/smsapi?api_key=k&type=text&senderid=1&message=${encodeURIComponent('Zarvani Password Reset\nOTP is 1234')}`],
    ['type other than text', `/app/api/smsapi?api_key=k&type=unicode&number=${phone}&senderid=1&message=${encodeURIComponent('Zarvani Password Reset\nOTP is 1234')}`],
  ];
  for (const [name, url] of malformed) {
    test(`refuses ${name} and sends nothing`, async () => {
      const response = await server.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 400);
      assert.deepEqual(sent, []);
    });
  }

  test('rate-limited per phone: the fourth message in an hour is refused with 429', async () => {
    for (const code of ['1000', '1001', '1002']) assert.equal((await relay(server.app, phone, code)).statusCode, 200);
    const limited = await relay(server.app, phone, '1003');
    assert.equal(limited.statusCode, 429);
    assert.equal(sent.length, 3);
    // The refused message is not recorded either: its code resets nothing.
    assert.equal((await reset(server.app, { new_password: newPassword, otp: '1003' })).status, 'error');
  });

  test('the development outbox is not served unless switched on', async () => {
    assert.equal((await server.app.inject({ method: 'GET', url: '/app/dev/outbox' })).statusCode, 404);
  });
});

describe('the relay without a gateway, in a development run', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_DEV_OUTBOX: '1' });
    await addAccount(server.dataDir, phone, password);
  });
  after(() => server.close());

  test('keeps the message in the outbox, which shows it with its code', async () => {
    await relay(server.app, '01799999999', '9999');
    await relay(server.app, '0172 222-2222', '0815');
    const outbox = (await server.app.inject({ method: 'GET', url: `/app/dev/outbox?phone=${phone}` })).json() as {
      messages: Array<{ number: string; message: string; code: string }>;
    };
    assert.deepEqual(
      outbox.messages.map(({ number, message, code }) => ({ number, message, code })),
      [{ number: phone, message: 'Zarvani Password Reset\nOTP is 0815', code: '0815' }],
    );
    const all = (await server.app.inject({ method: 'GET', url: '/app/dev/outbox' })).json() as { messages: unknown[] };
    assert.equal(all.messages.length, 1, 'nothing was kept for the number without an account');
  });
});

describe('the relay in front of a real gateway', () => {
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
  const env = {
    SCHOOL_DEMO: '0',
    SCHOOL_SMS_GATEWAY_URL: '',
    SCHOOL_SMS_API_KEY: serverKey,
    SCHOOL_SMS_SENDER_ID: '8809601234567',
    SCHOOL_SMS_RELAY_KEY: 'app-side-key-0000000',
  };

  test("forwards with the server's key and sender, the app's number and text", async () => {
    answerStatus = 200;
    requests.length = 0;
    const server = await startServer({ ...env, SCHOOL_SMS_GATEWAY_URL: gatewayUrl });
    try {
      await addAccount(server.dataDir, phone, password);
      assert.equal((await relay(server.app, phone, '0707')).statusCode, 200);
      assert.equal(requests.length, 1);
      assert.equal(
        requests[0]!.url,
        `/api/smsapi?api_key=${serverKey}&type=text&number=${phone}&senderid=8809601234567&message=Zarvani%20Password%20Reset%0AOTP%20is%200707`,
      );
      const wrongKey = await server.app.inject({ method: 'GET', url: gatewayPath(phone, '0708', 'someone-elses-key') });
      assert.equal(wrongKey.statusCode, 401);
      assert.equal(requests.length, 1);
    } finally {
      await server.close();
    }
  });

  test('a gateway that refuses is reported as 502, and the key is in no log line', async () => {
    answerStatus = 500;
    const lines: string[] = [];
    const logger = { level: 'info', stream: new Writable({ write: (chunk, _e, done) => void (lines.push(String(chunk)), done()) }) };
    const server = await startServer({ ...env, SCHOOL_SMS_GATEWAY_URL: gatewayUrl }, { logger });
    try {
      await addAccount(server.dataDir, phone, password);
      const response = await relay(server.app, phone, '0709');
      assert.equal(response.statusCode, 502);
      assert.ok(!response.body.includes(serverKey));
      assert.ok(lines.some((line) => line.includes('SMS not handed on')));
      assert.ok(lines.every((line) => !line.includes(serverKey) && !line.includes('app-side-key')));
    } finally {
      await server.close();
    }
  });
});
