import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MyApp } from '../MyApp';
import { navigationRef } from '../navigation';
import { adminToken, setAdminToken } from '../api/adminSession';
import { installFakeServer, type FakeServer } from '../../test/fakeServer';
import { clearDebugLog, debugLogLines } from '../platform/debugLog';
import { replaceRandomSource } from '../platform/random';
import { formatTime } from './Admin_login.otp';

// This build's administration settings, as a deployment would give them.
jest.mock('expo-constants', () => {
  process.env.ZARVANI_PROBE_PASSWORD = 'pr0bepassw0rd16c';
  process.env.ZARVANI_SMS_GATEWAY_BASE = 'https://sms.gateway.test';
  process.env.ZARVANI_SMS_API_KEY = 'Key0123456789abcdefG';
  process.env.ZARVANI_SMS_SENDER_ID = '8809617000000';
  const expoConfig = jest.requireActual('../../app.config').default({ config: {} });
  return { __esModule: true, default: { expoConfig }, expoConfig };
});

const login = 'Admin_Login.php';
const gateway = 'https://sms.gateway.test/api/smsapi?';

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  server.answerJson('live_video_link_face.php', { success: true, liveVideoUrl: 'LIVEvideo01', error: '' });
  server.answerJson('versionCodeFach.php', { versionCode: 0, url: '' });
  server.answerJson('dialog_get_image_link.php', { id: 1, link: '', show_image: '0' });
  clearDebugLog();
  setAdminToken(null);
});
afterEach(() => replaceRandomSource(null));

/**
 * Runs `steps` on jest's fake clock, from a screen already shown on the real one. Animations
 * started on the fake clock must run out on it before the real one returns (and before the app
 * unmounts): one left half-way stalls the next test's first frame for good.
 */
async function onFakeClock(steps: () => Promise<void>) {
  jest.useFakeTimers();
  try {
    await steps();
  } finally {
    await act(async () => void jest.advanceTimersByTime(10_000));
    jest.useRealTimers();
  }
}

const flush = () => act(async () => {});
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);
const loginCalls = () => server.requests.filter((r) => r.file === login);
const smsRequests = () => server.requests.filter((r) => r.url.startsWith(gateway));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const back = async () => {
  fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  await flush();
};

/** Home, "আরও", then the long press on the first heading. */
async function openLogin() {
  render(<MyApp />);
  await screen.findByTestId('home-main', {}, { timeout: 10_000 });
  fireEvent.press(screen.getByLabelText('আরও'));
  await screen.findByTestId('more-page');
  fireEvent(screen.getByText('অ্যাপ মালিক'), 'longPress');
  await screen.findByText('Admin Login');
}

async function tapLogin(times = 1) {
  for (let i = 0; i < times; i++) fireEvent.press(screen.getByText('Login'));
  await flush();
  await flush();
}

describe('the way in', () => {
  it('a long press on "অ্যাপ মালিক" opens the empty login screen above the More page', async () => {
    await openLogin();
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin']);
    expect(screen.getByTestId('login-phone').props.value).toBe('');
    expect(screen.getByTestId('login-password').props).toMatchObject({ value: '', secureTextEntry: true });
    expect(screen.getByTestId('login-phone').props.keyboardType).toBe('numeric');
  });
});

describe('AdminLoginScreen', () => {
  it('sends the inputs exactly as typed, with no credential', async () => {
    server.answerJson(login, { status: 'error', message: 'Incorrect password' });
    await openLogin();
    type('login-phone', ' 01700 000000 ');
    type('login-password', ' p@ss ');
    await tapLogin();
    expect(loginCalls().map((r) => [r.method, r.body, r.headers.authorization])).toEqual([
      ['POST', 'phone_number=+01700+000000+&password=+p%40ss+', undefined],
    ]);
  });

  it.each([
    ['"success"', 200, { status: 'success', message: 'Welcome', token: 'T1' }, 'panel', null],
    ['"success" with status 500', 500, { status: 'success' }, 'panel', null],
    ['"Success"', 200, { status: 'Success', message: 'Incorrect password' }, 'stay', 'Incorrect password'],
    ['a refusal with status 401', 401, { status: 'error', message: 'ভুল পাসওয়ার্ড: Incorrect password' }, 'stay', 'ভুল পাসওয়ার্ড: Incorrect password'],
    ['a refusal whose message is not a text', 200, { status: 'error', message: ['no'] }, 'stay', null],
  ])('answered %s', async (_name, status, answer, outcome, shown) => {
    server.answerJson(login, answer, { status });
    await openLogin();
    await tapLogin();
    if (outcome === 'panel') {
      expect(await screen.findByText('Admin Panel')).toBeTruthy();
      expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin', 'AdminPanel']);
    } else {
      expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin']);
      expect(screen.queryByText('Admin Panel')).toBeNull();
    }
    if (shown !== null) expect(screen.getByText(shown)).toBeTruthy();
    if ('message' in answer && typeof answer.message === 'string' && shown === null) {
      expect(screen.queryByText(answer.message)).toBeNull();
    }
  });

  it.each([
    ['an answer that is not JSON', () => server.answer(login, { status: 200, body: 'Fatal error' })],
    ['no connection', () => server.fail(login, 'Network request failed')],
  ])('after %s shows nothing, logs the error and keeps the inputs', async (_name, arrange) => {
    arrange();
    await openLogin();
    type('login-phone', '017');
    await tapLogin();
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin']);
    expect(screen.queryByText(/Fatal error|Network request failed/)).toBeNull();
    expect(debugLogLines().some((l) => l.startsWith('Login failed: '))).toBe(true);
    expect(screen.getByTestId('login-phone').props.value).toBe('017');
  });

  it('two quick accepted taps send two calls and open one panel', async () => {
    server.answerJson(login, { status: 'success', message: 'ok' });
    await openLogin();
    await tapLogin(2);
    await screen.findByText('Admin Panel');
    expect(loginCalls()).toHaveLength(2);
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin', 'AdminPanel']);
  });

  it('keeps the token in memory while the panel is open, and drops it when the panel leaves', async () => {
    server.answerJson(login, { status: 'success', message: 'ok', token: 'secret-token-1' });
    await openLogin();
    await tapLogin();
    await screen.findByText('Admin Panel');
    expect(adminToken()).toBe('secret-token-1');
    expect(screen.queryByText(/secret-token-1/)).toBeNull();
    expect(debugLogLines().join('\n')).not.toContain('secret-token-1');
    await back();
    expect(adminToken()).toBeUndefined();
  });

  it('finds its inputs as they were after the back action from the panel', async () => {
    server.answerJson(login, { status: 'success' });
    await openLogin();
    type('login-phone', '01700000000');
    type('login-password', 'hunter22');
    await tapLogin();
    await screen.findByText('Admin Panel');
    await back();
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin']);
    expect(screen.getByTestId('login-phone').props.value).toBe('01700000000');
    expect(screen.getByTestId('login-password').props).toMatchObject({ value: 'hunter22', secureTextEntry: true });
  });

  it('"Reset Password" opens the reset screen with an empty phone number', async () => {
    await openLogin();
    type('login-phone', '01700000000');
    fireEvent.press(screen.getByText('Reset Password'));
    await screen.findByTestId('otp-phone');
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin', 'OTP']);
    expect(screen.getByTestId('otp-phone').props.value).toBe('');
  });

  it('an answer that arrives after the screen has left changes nothing and shows nothing', async () => {
    const held = server.hold(login);
    await openLogin();
    await tapLogin();
    await back();
    held.release({ headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status: 'success', token: 'late' }) });
    await flush();
    expect(routeNames()).toEqual(['Home', 'More']);
    expect(adminToken()).toBeUndefined();
  });
});

// ---- the reset screen -------------------------------------------------------------------------

/** Makes the next reset screen's code `digits` (a test source hands out these bytes). */
function nextCode(digits: string) {
  const bytes = [...digits].map(Number);
  let at = 0;
  replaceRandomSource((out) => out.forEach((_, i) => (out[i] = bytes[at++ % bytes.length])));
}

async function openReset() {
  await openLogin();
  fireEvent.press(screen.getByText('Reset Password'));
  await screen.findByTestId('otp-phone');
}

const exists = { status: 'error', message: 'Incorrect password' };
const tapReset = async () => {
  fireEvent.press(screen.getAllByText('Reset Password').at(-1)!);
  await flush();
  await flush();
};
const second = (n = 1) => act(async () => void jest.advanceTimersByTime(n * 1000));
const codeSectionShown = () => screen.queryByTestId('otp-code-section') !== null;

describe('formatTime', () => {
  it.each([
    [120, '02:00'],
    [75, '01:15'],
    [60, '01:00'],
    [59, '00:59'],
    [9, '00:09'],
    [0, '00:00'],
    [3599, '59:59'],
  ])('%i seconds -> %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('OTPScreen', () => {
  it('"Account not found": the message, no code section and no SMS', async () => {
    server.answerJson(login, { status: 'error', message: 'Account not found for 017' });
    await openReset();
    type('otp-phone', '017');
    await tapReset();
    expect(screen.getByText('Account not found for 017')).toBeTruthy();
    expect(codeSectionShown()).toBe(false);
    expect(smsRequests()).toHaveLength(0);
    expect(loginCalls().map((r) => r.body)).toEqual(['phone_number=017&password=pr0bepassw0rd16c']);
  });

  it('counts down from the send, offers "Reset OTP" after 00:00 and resends the same code', async () => {
    nextCode('0427');
    server.answerJson(login, exists);
    await openReset();
    await onFakeClock(async () => {
      type('otp-phone', '+880 1700-000000');
      await tapReset();

      // counting down: the code section with 02:00, one SMS to the number typed, no message bar
      expect(codeSectionShown()).toBe(true);
      expect(screen.getByText('আপনার মোবাইলে পাঠানো ওটিপি নিচে লিখুন')).toBeTruthy();
      expect(screen.getByTestId('otp-countdown')).toHaveTextContent('02:00');
      expect(screen.queryByText('Incorrect password')).toBeNull();
      const sms =
        gateway +
        'api_key=Key0123456789abcdefG&type=text&number=%2B880%201700-000000&senderid=8809617000000' +
        '&message=Zarvani%20Password%20Reset%0AOTP%20is%200427';
      expect(smsRequests().map((r) => [r.method, r.url])).toEqual([['GET', sms]]);

      await second();
      expect(screen.getByTestId('otp-countdown')).toHaveTextContent('01:59');
      await second(119);
      expect(screen.getByTestId('otp-countdown')).toHaveTextContent('00:00');
      expect(screen.queryByText('Reset OTP')).toBeNull();

      // countdown over: "Reset OTP" in place of the time
      await second();
      expect(screen.queryByTestId('otp-countdown')).toBeNull();
      expect(screen.getByText('Reset OTP')).toBeTruthy();
      await second(5);
      expect(screen.getByText('Reset OTP')).toBeTruthy();

      // counting down again, with the same code
      fireEvent.press(screen.getByText('Reset OTP'));
      await flush();
      expect(screen.getByTestId('otp-countdown')).toHaveTextContent('02:00');
      expect(smsRequests().map((r) => r.url)).toEqual([sms, sms]);
      await second();
      expect(screen.getByTestId('otp-countdown')).toHaveTextContent('01:59');
    });
  });

  it('two quick taps before the code section shows send one SMS; the second answer finds the code empty', async () => {
    server.answerJson(login, exists);
    await openReset();
    type('otp-phone', '017');
    fireEvent.press(screen.getAllByText('Reset Password').at(-1)!);
    fireEvent.press(screen.getAllByText('Reset Password').at(-1)!);
    await flush();
    await flush();
    expect(loginCalls()).toHaveLength(2);
    expect(smsRequests()).toHaveLength(1);
    expect(screen.getByText('ওটিপি ভূল!')).toBeTruthy();
  });

  it.each([
    ['an empty code', ''],
    ['a wrong code', '1234'],
    ['the right code with a trailing space', '0427 '],
    ['the right code without its leading zero', '427'],
  ])('%s shows "ওটিপি ভূল!" and sends no reset', async (_name, typed) => {
    nextCode('0427');
    server.answerJson(login, exists);
    await openReset();
    type('otp-phone', '017');
    await tapReset();
    type('otp-code', typed);
    type('otp-new-password', 'new-secret');
    await tapReset();
    expect(screen.getByText('ওটিপি ভূল!')).toBeTruthy();
    expect(loginCalls().map((r) => r.body)).toEqual([
      'phone_number=017&password=pr0bepassw0rd16c',
      'phone_number=017&password=pr0bepassw0rd16c',
    ]);
  });

  it('probes again on every tap, and "Account not found" then ends the tap', async () => {
    nextCode('0427');
    server.answerJson(login, exists);
    await openReset();
    type('otp-phone', '017');
    await tapReset();
    type('otp-phone', '018');
    type('otp-code', '0427');
    server.answerJson(login, { status: 'error', message: 'Account not found' });
    await tapReset();
    expect(screen.getByText('Account not found')).toBeTruthy();
    expect(loginCalls().map((r) => r.body)).toEqual([
      'phone_number=017&password=pr0bepassw0rd16c',
      'phone_number=018&password=pr0bepassw0rd16c',
    ]);
  });

  it('a successful reset puts the panel in place of the reset screen, with its message, and the login beneath', async () => {
    nextCode('0427');
    server.answerJson(login, exists);
    await openReset();
    type('otp-phone', '017');
    await tapReset();
    type('otp-code', '0427');
    type('otp-new-password', '');
    server.answer(login, {
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '{"status":"success","message":"Password reset successful","token":"reset-token"}',
    });
    await tapReset();
    await screen.findByText('Admin Panel');
    expect(loginCalls().at(-1)!.body).toBe('phone_number=017&new_password=&otp=0427');
    expect(screen.getByText('Password reset successful')).toBeTruthy();
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin', 'AdminPanel']);
    expect(adminToken()).toBe('reset-token');
    await back();
    expect(screen.getByText('Admin Login')).toBeTruthy();
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin']);
  });

  it.each([
    ['a refusal', { status: 'error', message: 'Wrong code; check the SMS and try again' }, 'Wrong code; check the SMS and try again'],
    ['an answer without a message', { status: 'success' }, null],
  ])('after %s the screen stays', async (_name, answer, shown) => {
    nextCode('1111');
    server.answerJson(login, exists);
    await openReset();
    type('otp-phone', '017');
    await tapReset();
    type('otp-code', '1111');
    type('otp-new-password', 'x');
    server.answerJson(login, answer);
    await tapReset();
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin', 'OTP']);
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    expect(codeSectionShown()).toBe(true);
    expect(adminToken()).toBeUndefined();
  });

  it('leaving during the countdown stops the timer; a new reset screen starts anew with a new code', async () => {
    nextCode('0427');
    server.answerJson(login, exists);
    await openReset();
    await onFakeClock(async () => {
      const setTimer = jest.spyOn(globalThis, 'setInterval');
      const clearTimer = jest.spyOn(globalThis, 'clearInterval');
      type('otp-phone', '017');
      await tapReset();
      const countdownTimers = setTimer.mock.results.filter((r, i) => setTimer.mock.calls[i][1] === 1000).map((r) => r.value);
      expect(countdownTimers).toHaveLength(1);
      await second(3);
      await back();
      expect(clearTimer.mock.calls.map(([id]) => id)).toContain(countdownTimers[0]);
      setTimer.mockRestore();
      clearTimer.mockRestore();
    });

    nextCode('9876');
    fireEvent.press(screen.getByText('Reset Password'));
    await screen.findByTestId('otp-phone');
    expect(codeSectionShown()).toBe(false);
    expect(screen.getByTestId('otp-phone').props.value).toBe('');
    type('otp-phone', '017');
    await tapReset();
    expect(screen.getByTestId('otp-countdown')).toHaveTextContent('02:00');
    expect(smsRequests().at(-1)!.url).toMatch(/OTP%20is%209876$/);
  });

  it('a gateway that cannot be reached is only logged; the countdown runs', async () => {
    nextCode('5555');
    server.answerJson(login, exists);
    server.fail(gateway + 'api_key=Key0123456789abcdefG&type=text&number=017&senderid=8809617000000&message=Zarvani%20Password%20Reset%0AOTP%20is%205555', 'Network request failed');
    await openReset();
    await onFakeClock(async () => {
      type('otp-phone', '017');
      await tapReset();
      await flush();
      expect(debugLogLines()).toContain('Failed to send the code by SMS: Network request failed');
      expect(debugLogLines().join('\n')).not.toMatch(/Key0123456789abcdefG|5555/);
      await second();
      expect(screen.getByTestId('otp-countdown')).toHaveTextContent('01:59');
    });
  });
});
