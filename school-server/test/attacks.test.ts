import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Sms } from '../src/sms/gateway.ts';
import { listen, type ListeningServer } from './connections.ts';
import { addAccount, phrases, TestClock, withDb } from './helpers.ts';

// The guards as an attacker meets them: real connections from many source addresses (every
// 127.x.y.z reaches loopback), against one account.

const phone = '01755555555';
const password = 'the owner 123';

interface Answer {
  status: number;
  body: { status?: string; message?: string; reason?: string; token?: string };
  setCookie: string | undefined;
}

function post(server: ListeningServer, file: string, fields: Record<string, string>, from: string, headers: Record<string, string> = {}): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: from,
        method: 'POST',
        path: `/app/${file}`,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const setCookie = res.headers['set-cookie']?.[0];
          resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer['body'], setCookie });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The i-th of many attacking addresses, all on loopback. */
const attacker = (i: number) => `127.${10 + Math.floor(i / 60_000)}.${Math.floor(i / 250) % 240}.${(i % 250) + 1}`;
const ownerAddress = '127.200.0.1';

const login = (server: ListeningServer, pw: string, from: string, headers?: Record<string, string>) =>
  post(server, 'Admin_Login.php', { phone_number: phone, password: pw }, from, headers);
const checked = (answers: Answer[]) => answers.filter((a) => a.status === 200).length;

describe('an attacker with many addresses against one account', () => {
  let server: ListeningServer;
  let sent: Sms[];
  const clock = new TestClock();
  before(async () => {
    sent = [];
    server = await listen({ SCHOOL_DEMO: '0' }, { now: clock.now, sendSms: async (sms) => void sent.push(sms) });
    await addAccount(server.dataDir, phone, password);
  });
  after(() => server.close());

  test('guessing the reset code: each address asks for a code and tries five; the account takes ten wrong codes a day at most', async () => {
    const guesses: Answer[] = [];
    for (let i = 0; i < 60; i++) {
      const from = attacker(i);
      const asked = await post(server, 'Admin_Reset_Code.php', { phone_number: phone }, from);
      assert.ok([200, 429].includes(asked.status), `code request answered ${asked.status}`);
      for (let g = 0; g < 5; g++) {
        const otp = String(((i * 5 + g) * 7919) % 1_000_000).padStart(6, '0');
        guesses.push(await post(server, 'Admin_Login.php', { phone_number: phone, new_password: 'taken over 123', otp }, from));
      }
      // An attacker in no hurry: the pauses between guesses pass, the day does not.
      clock.advance(60_000);
    }
    assert.equal(guesses.filter((g) => g.body.status === 'success').length, 0);
    assert.ok(checked(guesses) <= 10, `${checked(guesses)} guesses were checked`);
    assert.ok(guesses.filter((g) => g.status === 429).every((g) => g.body.reason === 'limited' && /try again in/.test(g.body.message!)));
    assert.ok(sent.length <= 5, `${sent.length} SMS in an hour`);
    // No code lives without its SMS: what the server holds is the last code it texted.
    const held = await withDb(server.dataDir, (db) => db.selectFrom('reset_codes').select('code').execute());
    for (const { code } of held)
      assert.ok(
        sent.some((sms) => sms.message.endsWith(code)),
        'a code that was never sent',
      );
    assert.equal((await login(server, password, ownerAddress)).body.status, 'success', 'the password still is the owner’s');
  });

  test('guessing the password: strangers share the account’s budget; the owner’s known address and device pass it', async () => {
    const first = await login(server, password, ownerAddress);
    assert.equal(first.body.status, 'success');
    const device = /^zarvani_device=([A-Za-z0-9_-]{43});/.exec(first.setCookie ?? '')?.[1];
    assert.ok(device !== undefined, `no device cookie: ${first.setCookie}`);

    const guesses: Answer[] = [];
    for (let i = 1000; i < 1300; i++) guesses.push(await login(server, `guess ${i}`, attacker(i)));
    assert.ok(checked(guesses) <= 10, `${checked(guesses)} of 300 guesses were checked`);
    assert.ok(guesses.every((g) => g.body.status !== 'success'));

    // The owner, from the address of the last success or from a new one with the device's
    // cookie, is neither paused nor refused; a new address without it is a stranger.
    assert.equal((await login(server, password, ownerAddress)).body.status, 'success');
    assert.equal((await login(server, password, '127.201.0.1', { cookie: `zarvani_device=${device}` })).body.status, 'success');
    assert.equal((await login(server, password, '127.202.0.1')).status, 429);
  });
});

test('forty wrong passwords at once from one address: five are checked, the rest refused unchecked', async () => {
  const server = await listen({ SCHOOL_DEMO: '0', SCHOOL_HASH_QUEUE: '64' });
  try {
    await addAccount(server.dataDir, phone, password);
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(server, `wrong ${i}`, '127.9.9.9')));
    assert.equal(answers.filter((a) => a.body.message === phrases.incorrectPassword).length, 5);
    assert.equal(answers.filter((a) => a.status === 429).length, 35);
  } finally {
    await server.close();
  }
});

test('one IPv6 /64 behind the trusted proxy is one client, whatever addresses it forwards', async () => {
  const server = await listen({ SCHOOL_DEMO: '0', SCHOOL_TRUST_PROXY: '127.0.0.1' });
  try {
    await addAccount(server.dataDir, phone, password);
    const answers: Answer[] = [];
    for (let i = 0; i < 12; i++) {
      answers.push(await login(server, 'wrong', '127.0.0.1', { 'x-forwarded-for': `2001:db8:77:1:${i.toString(16)}:${(i * 31).toString(16)}::${i + 1}` }));
    }
    assert.deepEqual(
      answers.map((a) => a.status),
      [...new Array<number>(5).fill(200), ...new Array<number>(7).fill(429)],
    );
    const elsewhere = await login(server, 'wrong', '127.0.0.1', { 'x-forwarded-for': '2001:db8:77:2::1' });
    assert.equal(elsewhere.body.message, phrases.incorrectPassword, 'the next /64 is another client');
  } finally {
    await server.close();
  }
});

test('strangers filling the password checks: the owner from a known address is never answered busy', async () => {
  const server = await listen({ SCHOOL_DEMO: '0', SCHOOL_HASH_CONCURRENCY: '1', SCHOOL_HASH_QUEUE: '2', SCHOOL_LOGIN_FAILURES_PER_ACCOUNT: '100000' });
  try {
    await addAccount(server.dataDir, phone, password);
    assert.equal((await login(server, password, ownerAddress)).body.status, 'success');
    let flooding = true;
    const flood: Answer[] = [];
    const worker = async (w: number) => {
      for (let i = 0; flooding; i++) flood.push(await login(server, 'wrong', attacker(w * 1000 + i)));
    };
    const workers = Array.from({ length: 40 }, (_, w) => worker(w));
    const owners: Answer[] = [];
    for (let i = 0; i < 5; i++) owners.push(await login(server, password, ownerAddress));
    flooding = false;
    await Promise.all(workers);
    assert.ok(
      flood.some((a) => a.status === 503),
      'the flood filled the queue',
    );
    assert.deepEqual(
      owners.map((a) => a.body.status),
      new Array<string>(5).fill('success'),
    );
  } finally {
    await server.close();
  }
});
