import { endpoints, loginPhrases } from '@zarvani/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { Access, Held, ResetOutcome } from '../accounts/access.ts';
import { waitText } from '../accounts/rateLimit.ts';
import { Refusal, statusRefusal, type RefusalForm } from '../http/refusal.ts';
import { formFields } from './answers.ts';

export interface LoginOptions {
  access: Access;
}

// The app looks for these phrases inside `message`, case-sensitively; they are its whole
// vocabulary for the outcome, so every refusal below must contain at most the one it means.
const phrases = loginPhrases;

type LoginAnswer = { status: 'success' | 'error'; message: string; token?: string };

const refused: (message: string) => LoginAnswer = statusRefusal;
const refusals: RefusalForm = { body: statusRefusal };

const codeRefusals: Record<Extract<ResetOutcome, { kind: 'code' }>['check'], string> = {
  mismatch: `${phrases.wrongCode}; check the SMS and try again`,
  none: `${phrases.wrongCode}: no code has been sent to this number; ask for one first`,
  expired: `${phrases.wrongCode}: it has expired; ask for a new one`,
  spent: `${phrases.wrongCode} too many times; ask for a new one`,
};

export const busyMessage = 'The server is busy; try again in a moment';

/** 429 for a limit, 503 for a full hashing queue: the app shows the message either way. */
function heldRefusal(held: Held, what: string): Refusal {
  if (held.kind === 'busy') return new Refusal(503, busyMessage, { 'retry-after': '5' });
  return new Refusal(429, `Too many ${what}; try again in ${waitText(held.waitMs)}`, {
    'retry-after': String(Math.ceil(held.waitMs / 1000)),
  });
}

/**
 * Admin_Login.php: three calls on one address, told apart by their fields (login, account
 * probe, password reset with the texted code); Admin_Reset_Code.php texts the code;
 * Admin_Logout.php ends a token. The app reads any answer whose body is JSON, whatever its
 * status, so outcomes are 200; only the limits (429) and a busy server (503) say otherwise.
 */
export const loginEndpoint: FastifyPluginAsync<LoginOptions> = async (app, { access }) => {
  app.post(`/${endpoints.login}`, { config: { refusals } }, async (request): Promise<LoginAnswer> => {
    const fields = formFields(request.body);
    const phone = fields.phone_number ?? '';

    if (fields.new_password !== undefined) {
      const outcome = await access.resetPassword(request.ip, phone, fields.new_password, fields.otp ?? '');
      switch (outcome.kind) {
        case 'done':
          return { status: 'success', message: phrases.resetDone, token: outcome.token };
        case 'no-account':
          return refused(phrases.accountNotFound);
        case 'bad-password':
          return refused(outcome.reason);
        case 'code':
          return refused(codeRefusals[outcome.check]);
        default:
          throw heldRefusal(outcome, 'attempts');
      }
    }

    const password = fields.password ?? '';
    if (access.isProbe(password)) {
      // Never a login, even for an account that somehow holds this password.
      const probe = await access.probe(request.ip, phone);
      if (probe.kind === 'exists') return refused(phrases.incorrectPassword);
      if (probe.kind === 'no-account') return refused(phrases.accountNotFound);
      throw heldRefusal(probe, 'look-ups');
    }
    const check = await access.checkPassword(request.ip, phone, password);
    switch (check.kind) {
      case 'ok':
        return { status: 'success', message: 'Login successful', token: await access.issueToken(check.admin.id) };
      case 'no-account':
        return refused(phrases.accountNotFound);
      case 'wrong-password':
        return refused(phrases.incorrectPassword);
      default:
        throw heldRefusal(check, 'attempts');
    }
  });

  app.post(`/${endpoints.resetCode}`, { config: { refusals } }, async (request): Promise<LoginAnswer> => {
    const fields = formFields(request.body);
    const outcome = await access.requestResetCode(request.ip, fields.phone_number ?? '');
    switch (outcome.kind) {
      case 'sent':
        return { status: 'success', message: 'The code has been sent by SMS' };
      case 'not-sent':
        throw new Refusal(502, 'The SMS could not be sent; try again in a moment');
      default:
        throw heldRefusal(outcome, 'codes asked for');
    }
  });

  app.post(`/${endpoints.logout}`, async (request): Promise<LoginAnswer> => {
    await access.logout(request.headers.authorization);
    return { status: 'success', message: 'Logged out' };
  });
};
