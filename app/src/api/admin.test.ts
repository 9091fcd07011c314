import { installFakeServer, type FakeServer } from '../../test/fakeServer';
import { login, mentions, probeAccount, resetPassword, sendResetCode, smsGatewayAddress, type LoginPhrase } from './admin';
import { readSettings } from './settings';

// This build's administration settings, as a deployment would give them.
jest.mock('expo-constants', () => {
  process.env.ZARVANI_PROBE_PASSWORD = 'pr0bepassw0rd16c';
  process.env.ZARVANI_SMS_GATEWAY_BASE = 'https://sms.gateway.test/';
  process.env.ZARVANI_SMS_API_KEY = 'Key0123456789abcdefG';
  process.env.ZARVANI_SMS_SENDER_ID = '8809617000000';
  const expoConfig = jest.requireActual('../../app.config').default({ config: {} });
  return { __esModule: true, default: { expoConfig }, expoConfig };
});

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
});

const file = 'Admin_Login.php';
const lastBody = () => server.requests.at(-1)!.body;

describe('the three calls of Admin_Login.php', () => {
  it.each([
    ['login', () => login('01712 345678', 'pass word&=ক'), 'phone_number=01712+345678&password=pass+word%26%3D%E0%A6%95'],
    ['account probe', () => probeAccount('+8801712345678'), 'phone_number=%2B8801712345678&password=pr0bepassw0rd16c'],
    ['password reset', () => resetPassword('017', 'new pass', '0042'), 'phone_number=017&new_password=new+pass&otp=0042'],
    ['password reset with an empty password', () => resetPassword('017', '', '1234'), 'phone_number=017&new_password=&otp=1234'],
  ])('%s: one form POST with its fields in order and no credential', async (_name, call, body) => {
    server.answerJson(file, { status: 'error', message: 'x' });
    await call();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.url).toBe('http://school.test/app/Admin_Login.php');
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toBe(body);
  });

  it.each([
    ['"success"', 200, { status: 'success', message: 'ok', token: 'tok' }, { kind: 'accepted', token: 'tok' }],
    ['"success" with status 500', 500, { status: 'success' }, { kind: 'accepted', token: null }],
    ['"Success"', 200, { status: 'Success', message: 'Incorrect password' }, { kind: 'refused', message: 'Incorrect password' }],
    ['"success " with a space', 200, { status: 'success ', message: 'm' }, { kind: 'refused', message: 'm' }],
    ['a refusal with status 401', 401, { status: 'error', message: 'Account not found' }, { kind: 'refused', message: 'Account not found' }],
    ['a refusal whose message is a number', 200, { status: 'error', message: 12 }, { kind: 'refused', message: null }],
    ['a refusal without a message', 200, { status: 'error' }, { kind: 'refused', message: null }],
    ['a token that is not a text', 200, { status: 'success', token: 7 }, { kind: 'accepted', token: null }],
  ])('login answered %s', async (_name, status, answer, result) => {
    server.answerJson(file, answer, { status });
    expect(await login('1', '2')).toEqual(result);
  });

  it.each([
    ['a body that is not JSON', () => server.answer(file, { status: 200, body: '<html>oops</html>' })],
    ['a JSON body that is not an object', () => server.answerJson(file, ['success'])],
    ['no connection', () => server.fail(file, 'Network request failed')],
  ])('login fails on %s', async (_name, arrange) => {
    arrange();
    expect(await login('1', '2')).toMatchObject({ kind: 'failed' });
  });

  it('reads the answer in the charset its Content-Type names', async () => {
    // "Caf\xe9": Latin-1 as declared, and no valid UTF-8
    server.answer(file, {
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: Uint8Array.from([...'{"message":"Caf'].map((c) => c.charCodeAt(0)).concat(0xe9, 0x22, 0x7d)),
    });
    expect(await login('1', '2')).toEqual({ kind: 'refused', message: 'Café' });
  });

  it.each([
    [{ message: 'Password reset successful' }, true],
    [{ message: 'Done. Password reset successful!', token: 'tok' }, true],
    [{ message: 'password reset successful' }, false],
    [{ status: 'success', message: 'Wrong code' }, false],
  ])('a reset answered %j is accepted: %s', async (answer, accepted) => {
    server.answerJson(file, answer);
    expect(await resetPassword('1', 'p', '1234')).toEqual({
      kind: 'answered',
      message: answer.message,
      accepted,
      token: accepted && 'token' in answer ? answer.token : null,
    });
  });

  it('an aborted call is silence, not a failure', async () => {
    const held = server.hold(file);
    const controller = new AbortController();
    const pending = probeAccount('1', { signal: controller.signal });
    controller.abort();
    held.release({ body: '{}' });
    expect(await pending).toEqual({ kind: 'aborted' });
  });
});

describe('the phrases', () => {
  it.each<[string | null, LoginPhrase, boolean]>([
    ['Incorrect password', 'Incorrect password', true],
    ['Sorry: Incorrect password for 017', 'Incorrect password', true],
    ['incorrect password', 'Incorrect password', false],
    ['Incorrect Password', 'Incorrect password', false],
    ['No Account not found here', 'Account not found', true],
    ['account not found', 'Account not found', false],
    [null, 'Account not found', false],
  ])('%j mentions %j: %s', (message, phrase, expected) => {
    expect(mentions(message, phrase)).toBe(expected);
  });
});

describe('the SMS gateway request', () => {
  it('is one GET to <base>/api/smsapi with the values percent-encoded as query components', async () => {
    server.answer('https://sms.gateway.test/api/smsapi?api_key=Key0123456789abcdefG&type=text&number=%2B880%201712&senderid=8809617000000&message=Zarvani%20Password%20Reset%0AOTP%20is%200427', { body: 'ignored', status: 500 });
    expect(await sendResetCode('+880 1712', '0427')).toEqual({ kind: 'handed-over' });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.body).toBeNull();
    expect(request.headers).toEqual({});
  });

  it('reports a gateway that cannot be reached', async () => {
    const address = smsGatewayAddress('017', '1111');
    server.fail(address, 'Network request failed');
    expect(await sendResetCode('017', '1111')).toEqual({ kind: 'failed', description: 'Network request failed' });
  });
});

describe('the administration settings', () => {
  it.each([
    ['a path, on the page origin', '/app', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/app'],
    ['"/", the page origin itself', '/', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['a path without a web page', '/app', undefined, ''],
    ['an address with a trailing slash', 'https://gw.test/', undefined, 'https://gw.test'],
    ['none', '', 'http://127.0.0.1:8080', ''],
  ])('the gateway base given as %s', (_name, smsGatewayBase, origin, expected) => {
    const extra = { settings: { serverBase: 'https://school.test/app', smsGatewayBase } };
    expect(readSettings(extra, origin).smsGatewayBase).toBe(expected);
  });

  it.each([
    ['ZARVANI_PROBE_PASSWORD', 'Short'],
    ['ZARVANI_PROBE_PASSWORD', 'UPPERCASE0123456'],
    ['ZARVANI_SMS_API_KEY', 'key with spaces'],
    ['ZARVANI_SMS_SENDER_ID', '88-01'],
    ['ZARVANI_SMS_GATEWAY_BASE', 'gateway.test'],
    ['ZARVANI_SMS_GATEWAY_BASE', 'https://gateway.test/?key=1'],
  ])('a build with %s = %j stops, naming the variable and not the value', (name, value) => {
    const { buildSettings } = jest.requireActual('../../app.config');
    const before = process.env[name];
    process.env[name] = value;
    try {
      expect(() => buildSettings()).toThrow(name);
      expect(() => buildSettings()).not.toThrow(value);
    } finally {
      process.env[name] = before;
    }
  });

  it('has no secrets when the build is given none', () => {
    const { buildSettings } = jest.requireActual('../../app.config');
    const names = ['ZARVANI_PROBE_PASSWORD', 'ZARVANI_SMS_GATEWAY_BASE', 'ZARVANI_SMS_API_KEY', 'ZARVANI_SMS_SENDER_ID'];
    const saved = names.map((n) => process.env[n]);
    names.forEach((n) => delete process.env[n]);
    try {
      expect(buildSettings()).toMatchObject({ probePassword: '', smsGatewayBase: '', smsApiKey: '', smsSenderId: '' });
    } finally {
      names.forEach((n, i) => (process.env[n] = saved[i]));
    }
  });
});
