import { decodeByHeader } from './decode';
import { postForm, type RequestOptions } from './http';
import { isJsonObject, member, parseJson, type JsonObject } from './json';
import { settings } from './settings';

/**
 * Admin_Login.php, the one address behind three calls (login, account probe, password reset),
 * and the SMS gateway request of the password reset.
 *
 * The login endpoint's status code is never looked at: a 401 or 500 whose body is JSON is read
 * like a 200. Answers are decoded by the Content-Type's charset. A call fails only when no
 * usable answer came: no connection, or a body that is not a JSON object.
 */

/** What the app reads in `message`: case-sensitive, anywhere in the text. */
export const loginPhrases = {
  accountNotFound: 'Account not found',
  incorrectPassword: 'Incorrect password',
  resetDone: 'Password reset successful',
} as const;

export type LoginPhrase = (typeof loginPhrases)[keyof typeof loginPhrases];

/** An absent or non-text message contains no phrase. */
export function mentions(message: string | null, phrase: LoginPhrase): boolean {
  return message !== null && message.includes(phrase);
}

export type Failure = { kind: 'failed'; description: string } | { kind: 'aborted' };

export type LoginResult =
  /** `token` is the server's login token, or null from a server that issues none. */
  | { kind: 'accepted'; token: string | null }
  /** `message` is null when the answer has none or it is not a text. */
  | { kind: 'refused'; message: string | null }
  | Failure;

export type ProbeResult = { kind: 'answered'; message: string | null } | Failure;

export type ResetResult = { kind: 'answered'; message: string | null; accepted: boolean; token: string | null } | Failure;

const loginFile = 'Admin_Login.php';

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

async function askLoginEndpoint<T>(
  fields: ReadonlyArray<readonly [string, string]>,
  read: (answer: JsonObject) => T,
  opts: RequestOptions,
): Promise<T | Failure> {
  const { signal } = opts;
  try {
    const answer = await postForm(loginFile, fields, { signal });
    if (signal?.aborted) return { kind: 'aborted' };
    const json = parseJson(decodeByHeader(answer.body, answer.headers.get('content-type')));
    if (!isJsonObject(json)) return { kind: 'failed', description: 'the answer is not a JSON object' };
    return read(json);
  } catch (error) {
    if (signal?.aborted) return { kind: 'aborted' };
    return { kind: 'failed', description: describeError(error) };
  }
}

function textMember(answer: JsonObject, key: string): string | null {
  const value = member(answer, key);
  return typeof value === 'string' ? value : null;
}

/** Both a login and a reset may carry a token; a server that issues none leaves it out. */
const tokenOf = (answer: JsonObject) => {
  const token = textMember(answer, 'token');
  return token === '' ? null : token;
};

/** Accepted exactly when `status` is the text "success"; "Success" is a refusal. */
export function login(phoneNumber: string, password: string, opts: RequestOptions = {}): Promise<LoginResult> {
  return askLoginEndpoint<LoginResult>(
    [
      ['phone_number', phoneNumber],
      ['password', password],
    ],
    (answer) =>
      member(answer, 'status') === 'success'
        ? { kind: 'accepted', token: tokenOf(answer) }
        : { kind: 'refused', message: textMember(answer, 'message') },
    opts,
  );
}

/**
 * Asks whether an account has this phone number by sending the one password no account has:
 * "Incorrect password" means it exists, "Account not found" that it does not. `status` is not read.
 */
export function probeAccount(phoneNumber: string, opts: RequestOptions = {}): Promise<ProbeResult> {
  return askLoginEndpoint<ProbeResult>(
    [
      ['phone_number', phoneNumber],
      ['password', settings.probePassword],
    ],
    (answer) => ({ kind: 'answered', message: textMember(answer, 'message') }),
    opts,
  );
}

/**
 * Sets a new password. The server tells this call from the other two by `new_password`, and
 * takes it only with the code it relayed to this number in `otp`.
 */
export function resetPassword(
  phoneNumber: string,
  newPassword: string,
  otp: string,
  opts: RequestOptions = {},
): Promise<ResetResult> {
  return askLoginEndpoint<ResetResult>(
    [
      ['phone_number', phoneNumber],
      ['new_password', newPassword],
      ['otp', otp],
    ],
    (answer) => {
      const message = textMember(answer, 'message');
      const accepted = mentions(message, loginPhrases.resetDone);
      return { kind: 'answered', message, accepted, token: accepted ? tokenOf(answer) : null };
    },
    opts,
  );
}

// ---- the SMS gateway ---------------------------------------------------------------------------

/** The reset code's SMS, on two lines. */
export function resetCodeMessage(otpCode: string): string {
  return `Zarvani Password Reset\nOTP is ${otpCode}`;
}

/**
 * The gateway request's address. Each value is percent-encoded as a query component (a space is
 * %20, a line feed %0A), never as a form field with `+`.
 */
export function smsGatewayAddress(number: string, otpCode: string): string {
  const query: Array<[string, string]> = [
    ['api_key', settings.smsApiKey],
    ['type', 'text'],
    ['number', number],
    ['senderid', settings.smsSenderId],
    ['message', resetCodeMessage(otpCode)],
  ];
  return `${settings.smsGatewayBase}/api/smsapi?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

export type SmsResult = { kind: 'handed-over' } | Failure;

/**
 * One GET to the gateway; its status and body are not read, since nothing in the app depends
 * on them. The address carries the key, so neither it nor the code may reach a log: a failure
 * is described by the error alone.
 */
export async function sendResetCode(number: string, otpCode: string, opts: RequestOptions = {}): Promise<SmsResult> {
  const { signal } = opts;
  if (settings.smsGatewayBase === '') return { kind: 'failed', description: 'no SMS gateway is configured in this build' };
  try {
    await globalThis.fetch(smsGatewayAddress(number, otpCode), {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      signal,
    });
    return { kind: 'handed-over' };
  } catch (error) {
    if (signal?.aborted) return { kind: 'aborted' };
    return { kind: 'failed', description: describeError(error) };
  }
}
