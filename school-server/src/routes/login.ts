import { endpoints, loginPhrases, refusalReasons, type RefusalReason } from '@zarvani/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Access, Held, ResetOutcome } from '../accounts/access.ts';
import { waitText, type BudgetName } from '../accounts/rateLimit.ts';
import { Refusal, statusRefusal, type RefusalForm } from '../http/refusal.ts';
import { setDeviceCookie, sourceOf } from '../http/source.ts';
import { formFields } from './answers.ts';

export interface LoginOptions {
  access: Access;
}

// The app looks for these phrases inside `message`, case-sensitively; they are its whole
// vocabulary for the outcome, so every refusal below must contain at most the one it means.
const phrases = loginPhrases;

type LoginAnswer = { status: 'success' | 'error'; message: string; token?: string; reason?: RefusalReason; retry_after?: number };

const refused = (message: string, reason?: RefusalReason): LoginAnswer => ({ ...statusRefusal(message), ...(reason === undefined ? {} : { reason }) });
const refusals: RefusalForm = { body: statusRefusal };

const codeRefusals: Record<Extract<ResetOutcome, { kind: 'code' }>['check'], [string, RefusalReason]> = {
  mismatch: [`${phrases.wrongCode}; check the SMS and try again`, refusalReasons.codeWrong],
  none: [`${phrases.wrongCode}: no code has been sent to this number; ask for one first`, refusalReasons.codeNone],
  expired: [`${phrases.wrongCode}: it has expired; ask for a new one`, refusalReasons.codeExpired],
  spent: [`${phrases.wrongCode} too many times; ask for a new one`, refusalReasons.codeSpent],
};

export const busyMessage = 'The server is busy; try again in a moment';

/** What ran out, in the words of the one who is refused. */
const budgetReasons: Record<BudgetName, string> = {
  'guesses-by-client-and-account': 'Too many wrong attempts from here for this number',
  'guesses-by-client': 'Too many wrong attempts from here',
  'passwords-by-account': 'Too many wrong passwords for this number from places it has not logged in from',
  'codes-by-account': 'Too many wrong codes for this number from places it has not logged in from',
  'probes-by-client': 'Too many look-ups from here',
  'sms-by-client': 'Too many codes asked for from here',
  'sms-by-account': 'Too many codes asked for this number',
  'sms-by-account-known': 'Too many codes asked for this number',
};

/**
 * 429 for a budget, 503 for a full hashing queue, both with the wait in seconds (Retry-After and
 * `retry_after`) and a `reason` the app words in its own language; the message says it in English.
 */
export function heldRefusal(held: Held): Refusal {
  if (held.kind === 'busy') return new Refusal(503, busyMessage, { 'retry-after': '5' });
  const seconds = Math.max(1, Math.ceil(held.waitMs / 1000));
  return new Refusal(429, `${budgetReasons[held.budget]}; try again in ${waitText(held.waitMs)}`, { 'retry-after': String(seconds) });
}

/**
 * Admin_Login.php: three calls on one address, told apart by their fields (login, account
 * probe, password reset with the texted code); Admin_Reset_Code.php texts the code;
 * Admin_Logout.php ends a token. The app reads any answer whose body is JSON, whatever its
 * status, so outcomes are 200; only the limits (429) and a busy server (503) say otherwise.
 */
export const loginEndpoint: FastifyPluginAsync<LoginOptions> = async (app, { access }) => {
  /** A limit or a full queue, answered at once with its status, headers, reason and wait. */
  const hold = (reply: FastifyReply, held: Held): LoginAnswer => {
    const refusal = heldRefusal(held);
    reply.code(refusal.statusCode).headers(refusal.headers);
    return {
      ...refused(refusal.message, held.kind === 'busy' ? refusalReasons.busy : refusalReasons.limited),
      retry_after: Number(refusal.headers['retry-after']),
    };
  };
  const welcome = (request: FastifyRequest, reply: FastifyReply, device: string) => setDeviceCookie(request, reply, device);

  app.post(`/${endpoints.login}`, { config: { refusals } }, async (request, reply): Promise<LoginAnswer> => {
    const fields = formFields(request.body);
    const phone = fields.phone_number ?? '';
    const source = sourceOf(request);

    if (fields.new_password !== undefined) {
      const outcome = await access.resetPassword(source, phone, fields.new_password, fields.otp ?? '');
      switch (outcome.kind) {
        case 'done':
          welcome(request, reply, outcome.device);
          return { status: 'success', message: phrases.resetDone, token: outcome.token };
        case 'no-account':
          return refused(phrases.accountNotFound);
        case 'bad-password':
          return refused(outcome.reason);
        case 'code':
          return refused(...codeRefusals[outcome.check]);
        default:
          return hold(reply, outcome);
      }
    }

    const password = fields.password ?? '';
    if (access.isProbe(password)) {
      // Never a login, even for an account that somehow holds this password.
      const probe = await access.probe(source, phone);
      if (probe.kind === 'exists') return refused(phrases.incorrectPassword);
      if (probe.kind === 'no-account') return refused(phrases.accountNotFound);
      return hold(reply, probe);
    }
    const check = await access.checkPassword(source, phone, password);
    switch (check.kind) {
      case 'ok':
        welcome(request, reply, check.device);
        return { status: 'success', message: 'Login successful', token: await access.issueToken(check.admin.id) };
      case 'no-account':
        return refused(phrases.accountNotFound);
      case 'wrong-password':
        return refused(phrases.incorrectPassword);
      default:
        return hold(reply, check);
    }
  });

  app.post(`/${endpoints.resetCode}`, { config: { refusals } }, async (request, reply): Promise<LoginAnswer> => {
    const fields = formFields(request.body);
    const outcome = await access.requestResetCode(sourceOf(request), fields.phone_number ?? '');
    switch (outcome.kind) {
      case 'sent':
        return { status: 'success', message: 'The code has been sent by SMS' };
      case 'not-sent':
        throw new Refusal(502, 'The SMS could not be sent; try again in a moment');
      default:
        return hold(reply, outcome);
    }
  });

  app.post(`/${endpoints.logout}`, async (request): Promise<LoginAnswer> => {
    await access.logout(request.headers.authorization);
    return { status: 'success', message: 'Logged out' };
  });
};
