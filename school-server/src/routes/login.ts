import type { FastifyPluginAsync } from 'fastify';
import { Access, type ResetOutcome } from '../accounts/access.ts';
import { waitText } from '../accounts/rateLimit.ts';
import { formFields, FormError, holdAnswers } from './answers.ts';

export interface LoginOptions {
  access: Access;
  answerDelayMs: number;
}

// The app looks for these phrases inside `message`, case-sensitively; they are its whole
// vocabulary for the outcome, so every refusal below must contain at most the one it means.
export const phrases = {
  accountNotFound: 'Account not found',
  incorrectPassword: 'Incorrect password',
  resetDone: 'Password reset successful',
} as const;

type LoginAnswer = { status: 'success' | 'error'; message: string; token?: string };

const refused = (message: string): LoginAnswer => ({ status: 'error', message });

const resetRefusals: Record<Exclude<ResetOutcome['kind'], 'done' | 'bad-password' | 'code'>, string> = {
  'no-account': phrases.accountNotFound,
  'no-code': 'A password reset needs the code sent by SMS; update the app and try again',
};

const codeRefusals = {
  mismatch: 'Wrong code; check the SMS and try again',
  none: 'No code has been sent to this number; ask for one first',
  expired: 'The code has expired; ask for a new one',
  spent: 'Too many wrong codes; ask for a new one',
} as const;

/**
 * Admin_Login.php: three calls on one address, told apart by their fields. The app reads any
 * answer whose body is JSON, whatever its status, so outcomes are 200 and only the rate limit
 * says 429. A wrong password and a missing account answer alike but for the phrase.
 */
export const loginEndpoint: FastifyPluginAsync<LoginOptions> = async (app, { access, answerDelayMs }) => {
  holdAnswers(app, answerDelayMs);

  app.post('/Admin_Login.php', async (request, reply): Promise<LoginAnswer> => {
    let fields;
    try {
      fields = formFields(request.body);
    } catch (error) {
      if (error instanceof FormError) return reply.code(400).send(refused(error.message));
      throw error;
    }
    const phone = fields.phone_number ?? '';

    const limitKey = Access.limitKey(phone);
    const wait = access.loginLimiter.take(request.ip, limitKey);
    if (wait > 0) {
      reply.code(429).header('retry-after', Math.ceil(wait / 1000));
      return refused(`Too many attempts; try again in ${waitText(wait)}`);
    }

    if (fields.new_password !== undefined) {
      const outcome = await access.resetPassword(phone, fields.new_password, fields.otp);
      switch (outcome.kind) {
        case 'done':
          access.loginLimiter.succeeded(limitKey);
          return { status: 'success', message: phrases.resetDone, token: outcome.token };
        case 'bad-password':
          return refused(outcome.reason);
        case 'code':
          return refused(codeRefusals[outcome.check]);
        default:
          return refused(resetRefusals[outcome.kind]);
      }
    }

    const password = fields.password ?? '';
    if (access.isProbe(password)) {
      // Never a login, even for an account that somehow holds this password; no scrypt spent.
      const exists = (await access.findAccount(phone)) !== undefined;
      return refused(exists ? phrases.incorrectPassword : phrases.accountNotFound);
    }
    const check = await access.checkPassword(phone, password);
    if (check.kind === 'ok') {
      access.loginLimiter.succeeded(limitKey);
      return { status: 'success', message: 'Login successful', token: await access.issueToken(check.admin.id) };
    }
    return refused(check.kind === 'no-account' ? phrases.accountNotFound : phrases.incorrectPassword);
  });
};
