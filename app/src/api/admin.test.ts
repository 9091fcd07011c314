import { endpoints } from '@zarvani/contract';
import { installFakeServer, type FakeServer, type FakeServerOptions } from '../../test/fakeServer';
import { login, logout, mentions, probeAccount, resetPassword, sendResetCode, type LoginPhrase } from './admin';
import { isSameAddress } from './http';
import { settings } from './settings';
import { clearDebugLog, debugLogLines } from '../platform/debugLog';

// This build's administration settings, as a deployment would give them.
jest.mock('expo-constants', () => {
  process.env.ZARVANI_PROBE_PASSWORD = 'pr0bepassw0rd16c';
  // What an older build's environment still sets: the app takes none of it.
  process.env.ZARVANI_SMS_GATEWAY_BASE = 'https://sms.gateway.test/';
  process.env.ZARVANI_SMS_API_KEY = 'Key0123456789abcdefG';
  const expoConfig = jest.requireActual('../../app.config').default({ config: {} });
  return { __esModule: true, default: { expoConfig }, expoConfig };
});

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
});

const file = 'Admin_Login.php';

describe('the three calls of Admin_Login.php', () => {
  it.each([
    ['login', () => login('01712 345678', 'pass word&=ক'), 'phone_number=01712+345678&password=pass+word%26%3D%E0%A6%95'],
    ['account probe', () => probeAccount('+8801712345678'), 'phone_number=%2B8801712345678&password=pr0bepassw0rd16c'],
    ['password reset', () => resetPassword('017', 'new pass', '0042'), 'phone_number=017&new_password=new+pass&otp=0042'],
    ['password reset with an empty password', () => resetPassword('017', '', '1234'), 'phone_number=017&new_password=&otp=1234'],
  ])('%s: one form POST with its fields in order, no credential but the device cookie', async (_name, call, body) => {
    server.answerJson(file, { status: 'error', message: 'x' });
    await call();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.url).toBe('http://school.test/app/Admin_Login.php');
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(request.headers.authorization).toBeUndefined();
    // The cookie by which the server knows a phone where the account logged in before.
    expect(request.credentials).toBe('include');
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
    expect(await login('1', '2')).toMatchObject({ kind: 'failure' });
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
      reason: null,
      retryAfter: null,
    });
  });

  it.each([
    ['a limit with its wait', { reason: 'limited', retry_after: 300 }, { reason: 'limited', retryAfter: 300 }],
    ['a spent code', { reason: 'code-spent' }, { reason: 'code-spent', retryAfter: null }],
    ['a reason the app does not know', { reason: 'moon-phase', retry_after: 5 }, { reason: null, retryAfter: 5 }],
    ['a wait that is no whole number of seconds', { reason: 'limited', retry_after: '300' }, { reason: 'limited', retryAfter: null }],
    ['a negative wait', { reason: 'busy', retry_after: -1 }, { reason: 'busy', retryAfter: null }],
  ])('a refused reset names %s', async (_name, extra, detail) => {
    server.answerJson(file, { status: 'error', message: 'Too many', ...extra }, { status: 429 });
    expect(await resetPassword('1', 'p', '123456')).toMatchObject({ kind: 'answered', accepted: false, ...detail });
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

describe('credentials go to the configured server only', () => {
  const elsewhere = 'https://elsewhere.test/steal';
  const success = { status: 'success', message: 'Welcome', token: 'forged' };

  it.each<[string, FakeServerOptions]>([
    ['a fetch that honours redirect: "error" (browsers)', {}],
    ['a fetch that follows redirects whatever it is asked (React Native)', { followsRedirectsNatively: true }],
  ])('a 307 to another origin is a failure, not an acceptance, with %s', async (_name, options) => {
    server.restore();
    server = installFakeServer(options);
    server.answer(file, { status: 307, headers: { Location: elsewhere }, body: '', redirect: { to: elsewhere } });
    server.answerJson(elsewhere, success);
    expect(await login('017', 'secret')).toMatchObject({ kind: 'failure' });
    expect(server.requests[0].redirect).toBe('error');
  });

  it.each([
    ['http://school.test/app/Admin_Login.php', true],
    ['HTTP://School.Test:80/app/Admin_Login.php', true],
    ['https://school.test:443/a', 'https://school.test/a'],
    ['http://school.test/app/Admin_Login.php?x=1', false],
    ['http://school.test:8080/app/Admin_Login.php', false],
    ['https://school.test/app/Admin_Login.php', false],
    ['http://school.test/App/Admin_Login.php', false],
    ['http://evil.test/app/Admin_Login.php', false],
  ])('an answer from %s is from the address asked: %s', (answered, same) => {
    const asked = typeof same === 'string' ? same : 'http://school.test/app/Admin_Login.php';
    expect(isSameAddress(asked, answered)).toBe(same !== false);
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

describe('the reset code and the logout', () => {
  it.each([
    ['the reset code', () => sendResetCode('+880 1712'), endpoints.resetCode, 'phone_number=%2B880+1712', undefined, 'include'],
    ['the logout', () => logout('tok-1'), endpoints.logout, '', 'Bearer tok-1', 'omit'],
  ])('%s: one form POST to the school server, and nothing else', async (_name, call, called, body, authorization, credentials) => {
    server.answerJson(called, { status: 'success', message: 'ok' });
    await call();
    expect(server.requests.map((r) => [r.url, r.method, r.body, r.headers.authorization, r.redirect, r.credentials])).toEqual([
      [`http://school.test/app/${called}`, 'POST', body, authorization, 'error', credentials],
    ]);
  });

  it.each([
    ['sent', 200, { status: 'success', message: 'Code sent' }, { kind: 'sent' }],
    [
      'limited',
      429,
      { status: 'error', message: 'Too many codes; try again in 15 minutes' },
      { kind: 'refused', status: 429, message: 'Too many codes; try again in 15 minutes', reason: null, retryAfter: null },
    ],
    [
      'a gateway failure',
      502,
      { status: 'error', message: 'The SMS could not be sent' },
      { kind: 'refused', status: 502, message: 'The SMS could not be sent', reason: null, retryAfter: null },
    ],
    ['busy, without a message', 503, { status: 'error' }, { kind: 'refused', status: 503, message: null, reason: null, retryAfter: null }],
    [
      'limited, with its reason and wait',
      429,
      { status: 'error', message: 'Too many codes', reason: 'limited', retry_after: 1800 },
      { kind: 'refused', status: 429, message: 'Too many codes', reason: 'limited', retryAfter: 1800 },
    ],
  ])('a reset code answered %s', async (_name, status, answer, result) => {
    server.answerJson('Admin_Reset_Code.php', answer, { status });
    expect(await sendResetCode('017')).toEqual(result);
  });

  it.each([
    ['no connection', () => server.fail('Admin_Reset_Code.php', 'Network request failed')],
    ['an answer that is not JSON', () => server.answer('Admin_Reset_Code.php', { status: 502, body: 'Bad Gateway' })],
  ])('a reset code after %s fails', async (_name, arrange) => {
    arrange();
    expect(await sendResetCode('017')).toMatchObject({ kind: 'failure' });
  });

  it('a logout that gets no answer is only logged, without the token', async () => {
    clearDebugLog();
    server.fail('Admin_Logout.php', 'Network request failed');
    await logout('secret-token-9');
    expect(debugLogLines()).toEqual(['Logout failed: Network request failed']);
  });

  it('the probe tells a refused probe by its status', async () => {
    server.answerJson(file, { status: 'error', message: 'Too many attempts; try again in 15 minutes', reason: 'limited', retry_after: 900 }, { status: 429 });
    expect(await probeAccount('017')).toEqual({
      kind: 'answered',
      status: 429,
      message: 'Too many attempts; try again in 15 minutes',
      reason: 'limited',
      retryAfter: 900,
    });
  });
});

describe('the administration settings', () => {
  it('the build carries the probe password and nothing of an SMS gateway', () => {
    expect(settings.probePassword).toBe('pr0bepassw0rd16c');
    const built = JSON.stringify(jest.requireActual('../../app.config').buildSettings());
    expect(built).not.toMatch(/sms|gateway\.test|Key0123456789abcdefG/i);
  });

  it.each([
    ['ZARVANI_PROBE_PASSWORD', 'Short'],
    ['ZARVANI_PROBE_PASSWORD', 'UPPERCASE0123456'],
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

  it('has no probe password when the build is given none', () => {
    const { buildSettings } = jest.requireActual('../../app.config');
    const saved = process.env.ZARVANI_PROBE_PASSWORD;
    delete process.env.ZARVANI_PROBE_PASSWORD;
    try {
      expect(buildSettings()).toMatchObject({ probePassword: '' });
    } finally {
      process.env.ZARVANI_PROBE_PASSWORD = saved;
    }
  });
});
