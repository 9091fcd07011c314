import { endpoints, loginPhrases, refusalReasons, type Endpoint, type LoginPhrase, type RefusalReason } from '@zarvani/contract';
import { postForm } from './http';
import { isJsonInteger, isJsonObject, member, type JsonObject } from './json';
import { describeError, jsonOf, settleRequest, type Aborted, type Failure as RequestFailure, type RequestOptions } from './request';
import { settings } from './settings';
import { debugLog } from '../platform/debugLog';

/**
 * Admin_Login.php, the one address behind three calls (login, account probe, password reset),
 * Admin_Reset_Code.php, which has the server send the reset code by SMS, and Admin_Logout.php.
 *
 * The login endpoint's status code decides nothing for a login or a reset: a 401 or 500 whose
 * body is JSON is read like a 200. Answers are decoded by the Content-Type's charset. A call
 * fails only when no usable answer came: no connection, or a body that is not a JSON object.
 *
 * The reset code is the server's: it makes it, sends it and checks it. The app only asks for
 * it to be sent and passes on what the administrator typed.
 */

/** What the app reads in `message`: case-sensitive, anywhere in the text. */
export { loginPhrases, type LoginPhrase };

/** An absent or non-text message contains no phrase. */
export function mentions(message: string | null, phrase: LoginPhrase): boolean {
  return message !== null && message.includes(phrase);
}

export type Failure = RequestFailure | Aborted;

export type LoginResult =
  /** `token` is the server's login token, or null from a server that issues none. */
  | { kind: 'accepted'; token: string | null }
  /** `message` is null when the answer has none or it is not a text. */
  | { kind: 'refused'; message: string | null }
  | Failure;

/**
 * Why the server refused, when it says (`reason`), and the seconds it asks to wait
 * (`retryAfter`), so that a screen can say it in its own language; null when it does not.
 */
export interface RefusalDetail {
  reason: RefusalReason | null;
  retryAfter: number | null;
}

const knownReasons: ReadonlySet<string> = new Set(Object.values(refusalReasons));

function refusalDetail(answer: JsonObject): RefusalDetail {
  const reason = textMember(answer, 'reason');
  const wait = member(answer, 'retry_after');
  const seconds = isJsonInteger(wait) ? Number(wait) : NaN;
  return {
    reason: reason !== null && knownReasons.has(reason) ? (reason as RefusalReason) : null,
    retryAfter: Number.isSafeInteger(seconds) && seconds >= 0 ? seconds : null,
  };
}

/** `status` is the HTTP status: a probe that a limit or a busy server refused is not a 200. */
export type ProbeResult = ({ kind: 'answered'; status: number; message: string | null } & RefusalDetail) | Failure;

export type ResetResult = ({ kind: 'answered'; message: string | null; accepted: boolean; token: string | null } & RefusalDetail) | Failure;

const loginFile = endpoints.login;

function askForJson<T>(
  file: Endpoint,
  fields: ReadonlyArray<readonly [string, string]>,
  read: (answer: JsonObject, status: number) => T,
  opts: RequestOptions,
): Promise<T | Failure> {
  const { signal } = opts;
  return settleRequest<T | Failure>({
    send: () => postForm(file, fields, { signal, deviceCookie: true }),
    signal,
    read: (answer) => {
      const json = jsonOf(answer);
      if (!isJsonObject(json)) return { kind: 'failure', description: 'the answer is not a JSON object' };
      return read(json, answer.status);
    },
  });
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
  return askForJson<LoginResult>(
    loginFile,
    [
      ['phone_number', phoneNumber],
      ['password', password],
    ],
    (answer) =>
      member(answer, 'status') === 'success' ? { kind: 'accepted', token: tokenOf(answer) } : { kind: 'refused', message: textMember(answer, 'message') },
    opts,
  );
}

/**
 * Asks whether an account has this phone number by sending the one password no account has:
 * "Incorrect password" means it exists, "Account not found" that it does not. The `status` key
 * is not read; the HTTP status tells a refused probe (a limit, a busy server) from an answer.
 */
export function probeAccount(phoneNumber: string, opts: RequestOptions = {}): Promise<ProbeResult> {
  return askForJson<ProbeResult>(
    loginFile,
    [
      ['phone_number', phoneNumber],
      ['password', settings.probePassword],
    ],
    (answer, status) => ({ kind: 'answered', status, message: textMember(answer, 'message'), ...refusalDetail(answer) }),
    opts,
  );
}

/**
 * Sets a new password. The server tells this call from the other two by `new_password`, and
 * takes it only with the code it sent to this number, given in `otp` exactly as typed.
 */
export function resetPassword(phoneNumber: string, newPassword: string, otp: string, opts: RequestOptions = {}): Promise<ResetResult> {
  return askForJson<ResetResult>(
    loginFile,
    [
      ['phone_number', phoneNumber],
      ['new_password', newPassword],
      ['otp', otp],
    ],
    (answer) => {
      const message = textMember(answer, 'message');
      const accepted = mentions(message, loginPhrases.resetDone);
      return { kind: 'answered', message, accepted, token: accepted ? tokenOf(answer) : null, ...refusalDetail(answer) };
    },
    opts,
  );
}

// ---- the reset code and the end of a login ----------------------------------------------------------

export type ResetCodeResult =
  | { kind: 'sent' }
  /** The server did not send it (a limit, the gateway failed, busy); `message` is its reason. */
  | ({ kind: 'refused'; status: number; message: string | null } & RefusalDetail)
  | Failure;

/**
 * Asks the server to send this number its pending reset code by SMS, or a new one when none is
 * pending. The server answers alike whether or not the number has an account.
 */
export function sendResetCode(phoneNumber: string, opts: RequestOptions = {}): Promise<ResetCodeResult> {
  return askForJson<ResetCodeResult>(
    endpoints.resetCode,
    [['phone_number', phoneNumber]],
    (answer, status) => (status === 200 ? { kind: 'sent' } : { kind: 'refused', status, message: textMember(answer, 'message'), ...refusalDetail(answer) }),
    opts,
  );
}

/**
 * Ends the login of `token` on the server, which refuses the token from then on. Its answer
 * changes nothing in the app, so it is not waited for; a failure reaches the debug log only.
 */
export async function logout(token: string): Promise<void> {
  try {
    await postForm(endpoints.logout, [], { token });
  } catch (error) {
    debugLog(`Logout failed: ${describeError(error)}`);
  }
}
