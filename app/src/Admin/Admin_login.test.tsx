import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef } from '../navigation';
import { adminToken, setAdminToken } from '../api/adminSession';
import { installFakeServer, type FakeServer, type RecordedRequest } from '../../test/fakeServer';
import { answerHomeStart, jsonAnswer, messageBarTexts, openLogin } from '../../test/openEditor';
import { clearDebugLog, debugLogLines } from '../platform/debugLog';
import { formatTime } from './Admin_login.otp';

// This build's administration settings, as a deployment would give them; the SMS variables an
// older build took are still set, to show that the app takes none of them.
jest.mock('expo-constants', () => {
  process.env.ZARVANI_PROBE_PASSWORD = 'pr0bepassw0rd16c';
  process.env.ZARVANI_SMS_GATEWAY_BASE = 'https://sms.gateway.test';
  process.env.ZARVANI_SMS_API_KEY = 'Key0123456789abcdefG';
  process.env.ZARVANI_SMS_SENDER_ID = '8809617000000';
  const expoConfig = jest.requireActual('../../app.config').default({ config: {} });
  return { __esModule: true, default: { expoConfig }, expoConfig };
});

const login = 'Admin_Login.php';
const resetCode = 'Admin_Reset_Code.php';
const serverBase = 'http://school.test/app/';

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  answerHomeStart(server);
  server.answerJson('Admin_Logout.php', { status: 'success', message: 'Logged out' });
  clearDebugLog();
  setAdminToken(null);
});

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
const codeRequests = () => server.requests.filter((r) => r.file === resetCode);
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const back = async () => {
  fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  await flush();
};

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
    ['a limit (429)', 429, { status: 'error', message: 'Too many attempts; try again in 15 minutes' }, 'stay', 'Too many attempts; try again in 15 minutes'],
    [
      'a busy server (503)',
      503,
      { status: 'error', message: 'The server is busy; try again in a moment' },
      'stay',
      'The server is busy; try again in a moment',
    ],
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

  it.each([
    ['a browser, which refuses to follow', {}],
    ['React Native, which follows whatever it is asked', { followsRedirectsNatively: true }],
  ])('a 307 to another server is no acceptance, on %s', async (_name, options) => {
    server.restore();
    server = installFakeServer(options);
    answerHomeStart(server);
    const elsewhere = 'https://elsewhere.test/Admin_Login.php';
    server.answer(login, { status: 307, headers: { Location: elsewhere }, body: '', redirect: { to: elsewhere } });
    server.answerJson(elsewhere, { status: 'success', message: 'Welcome', token: 'forged' });
    await openLogin();
    await tapLogin();
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin']);
    expect(adminToken()).toBeUndefined();
    expect(messageBarTexts()).toEqual([]);
    expect(debugLogLines()).toContainEqual(expect.stringMatching(/^Login failed: /));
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

const pendingCode = '042791';

/**
 * The school server's side of a reset, as far as the app can tell: one number has an account,
 * its pending code is sent when asked for, and a reset is taken only with that code, exactly.
 */
function schoolWithAccount(phone = '017') {
  server.respond(login, (request) => {
    const fields = new URLSearchParams(request.body ?? '');
    if (fields.get('phone_number') !== phone) return jsonAnswer({ status: 'error', message: 'Account not found' });
    if (!fields.has('new_password')) return jsonAnswer({ status: 'error', message: 'Incorrect password' });
    if (fields.get('otp') !== pendingCode) return jsonAnswer({ status: 'error', message: 'Wrong code; check the SMS and try again' });
    return jsonAnswer({ status: 'success', message: 'Password reset successful', token: 'reset-token' });
  });
  server.answerJson(resetCode, { status: 'success', message: 'If the number has an account, its code is on the way' });
}

const probeOf = (phone: string) => `phone_number=${phone}&password=pr0bepassw0rd16c`;

async function openReset() {
  await openLogin();
  fireEvent.press(screen.getByText('Reset Password'));
  await screen.findByTestId('otp-phone');
}

const tapReset = async () => {
  fireEvent.press(screen.getAllByText('Reset Password').at(-1)!);
  await flush();
  await flush();
};
const second = (n = 1) => act(async () => void jest.advanceTimersByTime(n * 1000));
const codeSectionShown = () => screen.queryByTestId('otp-code-section') !== null;

/** Typed the number, tapped once: the account was found and the code asked for. */
async function askForCode(phone = '017') {
  type('otp-phone', phone);
  await tapReset();
  expect(codeSectionShown()).toBe(true);
}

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
  it('names its fields and hints them for autofill: the number, the SMS code, the new password', async () => {
    schoolWithAccount();
    await openReset();
    await askForCode();
    // [field, its name, the hint for Android, the hint for iOS]
    for (const [testID, name, autoComplete, textContentType] of [
      ['otp-phone', 'Phone Number', 'tel', 'telephoneNumber'],
      ['otp-code', 'Enter the OTP', 'one-time-code', 'oneTimeCode'],
      ['otp-new-password', 'New Password', 'new-password', 'newPassword'],
    ]) {
      const field = screen.getByTestId(testID!);
      expect(screen.getByLabelText(name!)).toBe(field);
      expect(field.props).toMatchObject({ autoComplete, textContentType });
    }
  });

  it('"Account not found": the message, no code section and no code asked for', async () => {
    schoolWithAccount('018');
    await openReset();
    type('otp-phone', '017');
    await tapReset();
    expect(screen.getByText('Account not found')).toBeTruthy();
    expect(codeSectionShown()).toBe(false);
    expect(codeRequests()).toHaveLength(0);
    expect(loginCalls().map((r) => r.body)).toEqual([probeOf('017')]);
  });

  it('counts down from the send, offers "Reset OTP" after 00:00, and asks the server to send the code again', async () => {
    schoolWithAccount('+880 1700-000000');
    await openReset();
    await onFakeClock(async () => {
      await askForCode('+880 1700-000000');

      // counting down: the code section with 02:00, the server asked once for the number typed, no message bar
      expect(screen.getByText('আপনার মোবাইলে পাঠানো ওটিপি নিচে লিখুন')).toBeTruthy();
      expect(screen.getByTestId('otp-countdown')).toHaveTextContent('02:00');
      expect(messageBarTexts()).toEqual([]);
      const ask = ['POST', 'phone_number=%2B880+1700-000000', 'error'];
      expect(codeRequests().map((r) => [r.method, r.body, r.redirect])).toEqual([ask]);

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

      // counting down again: the same request, the server decides which code it sends
      fireEvent.press(screen.getByText('Reset OTP'));
      await flush();
      expect(screen.getByTestId('otp-countdown')).toHaveTextContent('02:00');
      expect(codeRequests().map((r) => [r.method, r.body, r.redirect])).toEqual([ask, ask]);
      await second();
      expect(screen.getByTestId('otp-countdown')).toHaveTextContent('01:59');
    });
  });

  it('never makes, sends or compares a code of its own, and speaks to no one but the school server', async () => {
    schoolWithAccount();
    await openReset();
    await askForCode();
    type('otp-code', '999999');
    type('otp-new-password', 'new-secret');
    await tapReset();
    expect(screen.getByText('ওটিপি ভূল!')).toBeTruthy();
    expect(server.requests.every((r) => r.url.startsWith(serverBase))).toBe(true);
    const carriesACode = (r: RecordedRequest) => /otp|\d{4}/i.test(`${r.url} ${r.body ?? ''}`.replace('pr0bepassw0rd16c', ''));
    const adminRequests = server.requests.filter((r) => r.file === login || r.file === resetCode);
    // The only code that ever leaves the app is the one the administrator typed, in the reset call.
    expect(adminRequests.filter(carriesACode).map((r) => r.body)).toEqual(['phone_number=017&new_password=new-secret&otp=999999']);
  });

  it('two quick taps before the code section shows ask for one code; the second answer sends the empty code, which the server refuses', async () => {
    schoolWithAccount();
    await openReset();
    type('otp-phone', '017');
    fireEvent.press(screen.getAllByText('Reset Password').at(-1)!);
    fireEvent.press(screen.getAllByText('Reset Password').at(-1)!);
    await flush();
    await flush();
    await flush();
    expect(codeRequests()).toHaveLength(1);
    expect(loginCalls().map((r) => r.body)).toEqual([probeOf('017'), probeOf('017'), 'phone_number=017&new_password=&otp=']);
    expect(screen.getByText('ওটিপি ভূল!')).toBeTruthy();
  });

  it.each([
    ['an empty code', '', 'otp='],
    ['a wrong code', '123456', 'otp=123456'],
    ['the right code with a trailing space', '042791 ', 'otp=042791+'],
    ['the right code without its leading zero', '42791', 'otp=42791'],
  ])('%s: sent as typed, refused by the server, "ওটিপি ভূল!" shown in place of its text', async (_name, typed, sent) => {
    schoolWithAccount();
    await openReset();
    await askForCode();
    type('otp-code', typed);
    type('otp-new-password', 'new-secret');
    await tapReset();
    expect(messageBarTexts()).toEqual(['ওটিপি ভূল!']);
    expect(loginCalls().map((r) => r.body)).toEqual([probeOf('017'), probeOf('017'), `phone_number=017&new_password=new-secret&${sent}`]);
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin', 'OTP']);
    expect(adminToken()).toBeUndefined();
  });

  it('probes again on every tap, and "Account not found" then ends the tap', async () => {
    schoolWithAccount();
    await openReset();
    await askForCode();
    type('otp-phone', '018');
    type('otp-code', pendingCode);
    await tapReset();
    expect(screen.getByText('Account not found')).toBeTruthy();
    expect(loginCalls().map((r) => r.body)).toEqual([probeOf('017'), probeOf('018')]);
  });

  it('the right code with its leading zero: the panel in place of the reset screen, with its message, and the login beneath', async () => {
    schoolWithAccount();
    await openReset();
    await askForCode();
    type('otp-code', pendingCode);
    type('otp-new-password', '');
    await tapReset();
    await screen.findByText('Admin Panel');
    expect(loginCalls().at(-1)!.body).toBe('phone_number=017&new_password=&otp=042791');
    expect(screen.getByText('Password reset successful')).toBeTruthy();
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin', 'AdminPanel']);
    expect(adminToken()).toBe('reset-token');
    await back();
    expect(screen.getByText('Admin Login')).toBeTruthy();
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin']);
  });

  it.each([
    [
      'a refused new password',
      200,
      { status: 'error', message: 'The new password must have at least 8 characters' },
      ['The new password must have at least 8 characters'],
    ],
    ['a limit', 429, { status: 'error', message: 'Too many attempts; try again in 15 minutes' }, ['Too many attempts; try again in 15 minutes']],
    ['a busy server', 503, { status: 'error', message: 'The server is busy; try again in a moment' }, ['The server is busy; try again in a moment']],
    ['"wrong code" in other letter case', 200, { status: 'error', message: 'wrong code' }, ['wrong code']],
    ['an answer without a message', 200, { status: 'success' }, []],
  ])("after %s the screen stays and shows the server's own words", async (_name, status, answer, shown) => {
    schoolWithAccount();
    await openReset();
    await askForCode();
    type('otp-code', pendingCode);
    type('otp-new-password', 'x');
    server.answerJson(login, answer, { status });
    await tapReset();
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin', 'OTP']);
    expect(messageBarTexts()).toEqual(shown);
    expect(codeSectionShown()).toBe(true);
    expect(adminToken()).toBeUndefined();
  });

  it.each([
    ['a limit', 429, { status: 'error', message: 'Too many attempts; try again in 15 minutes' }, ['Too many attempts; try again in 15 minutes']],
    ['a busy server', 503, { status: 'error', message: 'The server is busy; try again in a moment' }, ['The server is busy; try again in a moment']],
    ['a server error without a message', 500, { status: 'error' }, []],
  ])('a probe refused by %s shows its reason and goes no further', async (_name, status, answer, shown) => {
    server.answerJson(login, answer, { status });
    server.answerJson(resetCode, { status: 'success' });
    await openReset();
    type('otp-phone', '017');
    await tapReset();
    expect(messageBarTexts()).toEqual(shown);
    expect(codeSectionShown()).toBe(false);
    expect(codeRequests()).toHaveLength(0);
    expect(loginCalls()).toHaveLength(1);
  });

  it('once the code was asked for, a refused probe tries no reset either', async () => {
    schoolWithAccount();
    await openReset();
    await askForCode();
    type('otp-code', pendingCode);
    server.answerJson(login, { status: 'error', message: 'Too many attempts; try again in 15 minutes' }, { status: 429 });
    await tapReset();
    expect(messageBarTexts()).toEqual(['Too many attempts; try again in 15 minutes']);
    expect(loginCalls().map((r) => r.body)).toEqual([probeOf('017'), probeOf('017')]);
  });

  it('leaving during the countdown stops the timer; a new reset screen starts anew', async () => {
    schoolWithAccount();
    await openReset();
    await onFakeClock(async () => {
      const setTimer = jest.spyOn(globalThis, 'setInterval');
      const clearTimer = jest.spyOn(globalThis, 'clearInterval');
      await askForCode();
      const countdownTimers = setTimer.mock.results.filter((r, i) => setTimer.mock.calls[i][1] === 1000).map((r) => r.value);
      expect(countdownTimers).toHaveLength(1);
      await second(3);
      await back();
      expect(clearTimer.mock.calls.map(([id]) => id)).toContain(countdownTimers[0]);
      setTimer.mockRestore();
      clearTimer.mockRestore();
    });

    fireEvent.press(screen.getByText('Reset Password'));
    await screen.findByTestId('otp-phone');
    expect(codeSectionShown()).toBe(false);
    expect(screen.getByTestId('otp-phone').props.value).toBe('');
    await askForCode();
    expect(screen.getByTestId('otp-countdown')).toHaveTextContent('02:00');
    expect(codeRequests()).toHaveLength(2);
  });

  it.each([
    [
      'a limit',
      429,
      { status: 'error', message: 'Too many codes for this number; try again in 15 minutes' },
      ['Too many codes for this number; try again in 15 minutes'],
      null,
    ],
    [
      'a gateway failure',
      502,
      { status: 'error', message: 'The SMS could not be sent; try again later' },
      ['The SMS could not be sent; try again later'],
      null,
    ],
    ['an answer that is not JSON', 502, 'Bad Gateway', [], /^Failed to send the reset code: /],
    ['no connection', 0, null, [], 'Failed to send the reset code: Network request failed'],
  ])('a code the server did not send (%s): the countdown runs all the same', async (_name, status, answer, shown, logged) => {
    schoolWithAccount();
    if (answer === null) server.fail(resetCode, 'Network request failed');
    else if (typeof answer === 'string') server.answer(resetCode, { status, body: answer });
    else server.answerJson(resetCode, answer, { status });
    await openReset();
    await onFakeClock(async () => {
      await askForCode();
      await flush();
      expect(messageBarTexts()).toEqual(shown);
      if (logged !== null) expect(debugLogLines()).toContainEqual(typeof logged === 'string' ? logged : expect.stringMatching(logged));
      await second();
      expect(screen.getByTestId('otp-countdown')).toHaveTextContent('01:59');
    });
  });

  describe("refusals the server names are said in the screen's words", () => {
    const refusal = (reason: string, extra: Record<string, unknown> = {}) => ({ status: 'error', message: 'English words', reason, ...extra });

    it.each([
      ['a wrong code', refusal('code-wrong'), 'ওটিপি ভূল!', false],
      ['an expired code', refusal('code-expired'), 'ওটিপির মেয়াদ শেষ হয়ে গেছে। নতুন ওটিপি পেতে "Reset OTP" চাপুন।', true],
      [
        'a code with too many wrong tries',
        refusal('code-spent'),
        'এই ওটিপি দিয়ে অনেকবার ভুল চেষ্টা হয়েছে, তাই এটি আর চলবে না। নতুন ওটিপি পেতে "Reset OTP" চাপুন।',
        true,
      ],
      ['no code sent yet', refusal('code-none'), 'এই নম্বরে এখনো কোনো ওটিপি পাঠানো হয়নি। নতুন ওটিপি পেতে "Reset OTP" চাপুন।', true],
      ['a limit and its wait', refusal('limited', { retry_after: 42 }), 'অনেকবার চেষ্টা করা হয়েছে। ৪২ সেকেন্ড পরে আবার চেষ্টা করুন।', false],
      ['a limit of hours', refusal('limited', { retry_after: 86_000 }), 'অনেকবার চেষ্টা করা হয়েছে। ২৪ ঘণ্টা পরে আবার চেষ্টা করুন।', false],
      ['a busy server', refusal('busy', { retry_after: 5 }), 'সার্ভার এখন ব্যস্ত। একটু পরে আবার চেষ্টা করুন।', false],
    ])('a reset refused for %s', async (_name, answer, shown, offersNewCode) => {
      schoolWithAccount();
      await openReset();
      await onFakeClock(async () => {
        await askForCode();
        type('otp-code', '123456');
        type('otp-new-password', 'new-secret');
        server.respond(login, (request) =>
          new URLSearchParams(request.body ?? '').has('new_password')
            ? jsonAnswer(answer, answer.reason === 'limited' ? 429 : 200)
            : jsonAnswer({ status: 'error', message: 'Incorrect password' }),
        );
        await tapReset();
        expect(messageBarTexts()).toEqual([shown]);
        // A code that can never be used: a new one may be asked for at once, not after the countdown.
        expect(screen.queryByText('Reset OTP') !== null).toBe(offersNewCode);
        if (offersNewCode) {
          fireEvent.press(screen.getByText('Reset OTP'));
          await flush();
          expect(codeRequests()).toHaveLength(2);
          expect(screen.getByTestId('otp-countdown')).toHaveTextContent('02:00');
        } else {
          expect(screen.getByTestId('otp-countdown')).toHaveTextContent('02:00');
        }
      });
    });

    it('a probe or a code request held by a limit says how long to wait', async () => {
      server.answerJson('Admin_Login.php', refusal('limited', { retry_after: 300 }), { status: 429 });
      await openReset();
      type('otp-phone', '017');
      await tapReset();
      expect(messageBarTexts()).toEqual(['অনেকবার চেষ্টা করা হয়েছে। ৫ মিনিট পরে আবার চেষ্টা করুন।']);

      schoolWithAccount();
      server.answerJson(resetCode, refusal('limited', { retry_after: 3600 }), { status: 429 });
      await tapReset();
      await flush();
      expect(messageBarTexts()).toContain('অনেকবার চেষ্টা করা হয়েছে। ৬০ মিনিট পরে আবার চেষ্টা করুন।');
    });
  });
});
