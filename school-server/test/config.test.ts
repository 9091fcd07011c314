import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ConfigError, parseConfig } from '../src/config.ts';
import { makeTempDir } from './helpers.ts';

describe('parseConfig', () => {
  let dir: string;
  before(async () => {
    dir = await makeTempDir();
    await mkdir(path.join(dir, 'web'));
    await writeFile(path.join(dir, 'web', 'index.html'), '<!doctype html>');
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test('an empty environment gives the local defaults', () => {
    const config = parseConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8080);
    assert.equal(config.basePath, '/app');
    assert.equal(config.publicUrl, null);
    assert.equal(config.webDir, null);
    assert.equal(config.answerDelayMs, 0);
    assert.equal(config.databaseUrl, null, 'SQLite in the data folder');
    assert.deepEqual(config.demo, { enabled: false, newerVersion: false, showImage: false, adminPhone: '01700000000' });
    assert.deepEqual(config.auth, {
      tokenHours: 12,
      probePassword: null,
      failureLimit: { perAddressAndPhone: 5, perAddress: 30, perAccount: 100, codesPerAccount: 10 },
      probesPerAddress: 30,
      smsLimit: { perAddress: 10, perPhone: 5 },
      trustProxy: false,
      hashConcurrency: 2,
      hashQueue: 16,
    });
    assert.deepEqual(config.sms, { gatewayUrl: null, apiKey: null, senderId: null, devOutbox: false });
    assert.deepEqual(config.uploads, {
      maxBookBytes: 50 * 1024 * 1024,
      maxPictureBytes: 10 * 1024 * 1024,
      minFreeBytes: 200 * 1024 * 1024,
      uploadsPerClient: 2,
    });
    assert.deepEqual(config.limits, {
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 60_000,
      uploadTimeoutMs: 3_600_000,
      idleTimeoutMs: 30_000,
      connectionsPerAddress: 64,
      stopTimeoutMs: 20_000,
    });
    assert.deepEqual(config.databaseTimeouts, { connectTimeoutMs: 5000, statementTimeoutMs: 10_000, idleInTransactionTimeoutMs: 10_000 });
    // Wherever it is started from, the default data folder is the package's own.
    assert.equal(config.dataDir, path.resolve(import.meta.dirname, '..', 'data'));
  });

  const accepted: Array<[string, Record<string, string>, (c: ReturnType<typeof parseConfig>) => unknown, unknown]> = [
    ['port 0 (any free port)', { SCHOOL_PORT: '0' }, (c) => c.port, 0],
    ['base path with a trailing slash', { SCHOOL_BASE_PATH: '/school/app/' }, (c) => c.basePath, '/school/app'],
    ['base path at the root', { SCHOOL_BASE_PATH: '/' }, (c) => c.basePath, ''],
    ['public URL with a trailing slash', { SCHOOL_PUBLIC_URL: 'https://tovalim.org/' }, (c) => c.publicUrl, 'https://tovalim.org'],
    ['relative data folder', { SCHOOL_DATA_DIR: 'store' }, (c) => c.dataDir, path.join('/srv', 'store')],
    ['demo asked for', { SCHOOL_DEMO: '1' }, (c) => c.demo.enabled, true],
    ['demo switched off', { SCHOOL_DEMO: '0' }, (c) => c.demo.enabled, false],
    ['empty value means unset', { SCHOOL_PORT: '' }, (c) => c.port, 8080],
    ['token lifetime', { SCHOOL_TOKEN_HOURS: '2' }, (c) => c.auth.tokenHours, 2],
    ['demo administrator typed with spaces', { SCHOOL_DEMO_ADMIN_PHONE: '+880 1711-000000' }, (c) => c.demo.adminPhone, '+8801711000000'],
    ['proxies', { SCHOOL_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }, (c) => c.auth.trustProxy, '127.0.0.1,10.0.0.0/8,::1'],
    ['upload limit', { SCHOOL_MAX_UPLOAD_MB: '2' }, (c) => c.uploads.maxBookBytes, 2 * 1024 * 1024],
    ['development outbox', { SCHOOL_DEV_OUTBOX: '1' }, (c) => c.sms.devOutbox, true],
    ['a timeout in seconds with a fraction', { SCHOOL_REQUEST_TIMEOUT_S: '0.25' }, (c) => c.limits.requestTimeoutMs, 250],
    ['an upload timeout', { SCHOOL_UPLOAD_TIMEOUT_S: '7200' }, (c) => c.limits.uploadTimeoutMs, 7_200_000],
    ['connections per address', { SCHOOL_MAX_CONNECTIONS_PER_ADDRESS: '500' }, (c) => c.limits.connectionsPerAddress, 500],
    ['no free space kept', { SCHOOL_MIN_FREE_MB: '0' }, (c) => c.uploads.minFreeBytes, 0],
    ['uploads at once per client', { SCHOOL_UPLOADS_PER_CLIENT: '5' }, (c) => c.uploads.uploadsPerClient, 5],
    [
      'a PostgreSQL database',
      { SCHOOL_DATABASE_URL: 'postgres://school:pw@db.example:5432/school' },
      (c) => [c.databaseUrl, c.databaseConnections],
      ['postgres://school:pw@db.example:5432/school', 10],
    ],
    [
      'its other spelling and a pool size',
      { SCHOOL_DATABASE_URL: 'postgresql:///school', SCHOOL_DATABASE_CONNECTIONS: '25' },
      (c) => [c.databaseUrl, c.databaseConnections],
      ['postgresql:///school', 25],
    ],
    [
      'a real gateway',
      { SCHOOL_SMS_GATEWAY_URL: 'https://sms.example/api/smsapi', SCHOOL_SMS_API_KEY: 'k', SCHOOL_SMS_SENDER_ID: '880' },
      (c) => [c.sms.gatewayUrl, c.sms.apiKey, c.sms.senderId],
      ['https://sms.example/api/smsapi', 'k', '880'],
    ],
  ];
  for (const [name, env, pick, expected] of accepted) {
    test(`accepts ${name}`, () => assert.deepEqual(pick(parseConfig(env, '/srv')), expected));
  }

  test('accepts a web folder that holds index.html', () => {
    assert.equal(parseConfig({ SCHOOL_WEB_DIR: path.join(dir, 'web') }).webDir, path.join(dir, 'web'));
  });

  const refused: Array<[string, string]> = [
    ['SCHOOL_PORT', 'eighty'],
    ['SCHOOL_PORT', '70000'],
    ['SCHOOL_PORT', '-1'],
    ['SCHOOL_PORT', '80.5'],
    ['SCHOOL_ANSWER_DELAY_MS', '-5'],
    ['SCHOOL_ANSWER_DELAY_MS', '1.5'],
    ['SCHOOL_ANSWER_DELAY_MS', 'soon'],
    ['SCHOOL_DEMO', 'yes'],
    ['SCHOOL_DEMO_SHOW_IMAGE', 'true'],
    ['SCHOOL_BASE_PATH', 'app'],
    ['SCHOOL_BASE_PATH', '/app/../etc'],
    ['SCHOOL_PUBLIC_URL', 'school.example'],
    ['SCHOOL_PUBLIC_URL', 'ftp://school.example'],
    ['SCHOOL_PUBLIC_URL', 'https://school.example/app'],
    ['SCHOOL_HOST', 'bad host'],
    ['SCHOOL_LOG_LEVEL', 'loud'],
    ['SCHOOL_WEB_DIR', '/no/such/folder'],
    ['SCHOOL_TOKEN_HOURS', '0'],
    ['SCHOOL_LOGIN_FAILURES_PER_ADDRESS_AND_PHONE', '0'],
    ['SCHOOL_HASH_CONCURRENCY', '0'],
    ['SCHOOL_SMS_LIMIT_PER_ADDRESS', 'many'],
    ['SCHOOL_MAX_UPLOAD_MB', '0'],
    ['SCHOOL_MAX_IMAGE_MB', '0.5'],
    ['SCHOOL_DEV_OUTBOX', 'on'],
    ['SCHOOL_DEMO_ADMIN_PHONE', 'admin'],
    ['SCHOOL_TRUST_PROXY', 'proxy.example'],
    ['SCHOOL_TRUST_PROXY', '10.0.0.0/33'],
    ['SCHOOL_SMS_GATEWAY_URL', 'sms.example/api'],
    ['SCHOOL_HEADERS_TIMEOUT_S', '0'],
    ['SCHOOL_REQUEST_TIMEOUT_S', 'soon'],
    ['SCHOOL_UPLOAD_TIMEOUT_S', '1.2345'],
    ['SCHOOL_IDLE_TIMEOUT_S', '-1'],
    ['SCHOOL_MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['SCHOOL_MIN_FREE_MB', 'lots'],
    ['SCHOOL_UPLOADS_PER_CLIENT', '0'],
    ['SCHOOL_UPLOADS_PER_CLIENT', 'two'],
    ['SCHOOL_DATABASE_CONNECTIONS', '0'],
  ];
  for (const [name, value] of refused) {
    test(`refuses ${name}=${value} and names the variable`, () => {
      assert.throws(
        () => parseConfig({ [name]: value }),
        (error: unknown) => error instanceof ConfigError && error.message.startsWith(`${name} `) && error.message.includes(value),
      );
    });
  }

  test('refuses an answer delay that the idle timeout would cut off', () => {
    assert.throws(
      () => parseConfig({ SCHOOL_ANSWER_DELAY_MS: '3000', SCHOOL_IDLE_TIMEOUT_S: '2' }),
      (error: unknown) => error instanceof ConfigError && /^SCHOOL_ANSWER_DELAY_MS .*SCHOOL_IDLE_TIMEOUT_S/.test(error.message),
    );
  });

  // Keys are named in the message but never echoed.
  const secretRefusals: Array<[Record<string, string>, string]> = [
    [{ SCHOOL_SMS_GATEWAY_URL: 'https://sms.example/api/smsapi', SCHOOL_SMS_SENDER_ID: '880' }, 'SCHOOL_SMS_API_KEY'],
    [{ SCHOOL_SMS_API_KEY: 'secret-key-9271', SCHOOL_SMS_SENDER_ID: '880' }, 'SCHOOL_SMS_GATEWAY_URL'],
    [{ SCHOOL_SMS_GATEWAY_URL: 'https://sms.example/api?api_key=secret-key-9271' }, 'SCHOOL_SMS_GATEWAY_URL'],
    [{ SCHOOL_DATABASE_URL: 'mysql://school:secret-key-9271@db.example/school' }, 'SCHOOL_DATABASE_URL'],
    [{ SCHOOL_DATABASE_URL: 'school:secret-key-9271@db.example' }, 'SCHOOL_DATABASE_URL'],
  ];
  for (const [env, named] of secretRefusals) {
    test(`refuses ${Object.keys(env).join(' + ')} and names ${named} without the key`, () => {
      assert.throws(
        () => parseConfig({ ...env, SCHOOL_SMS_GATEWAY_URL: env.SCHOOL_SMS_GATEWAY_URL ?? '' }),
        (error: unknown) => error instanceof ConfigError && error.message.includes(named) && !error.message.includes('secret-key'),
      );
    });
  }
});
