import type { FastifyPluginAsync } from 'fastify';
import { Access } from '../accounts/access.ts';
import { sameSecret } from '../accounts/passwords.ts';
import { normalisePhone } from '../accounts/phone.ts';
import { waitText } from '../accounts/rateLimit.ts';
import { keepInOutbox, readOutbox, recordResetCode } from '../accounts/repository.ts';
import type { Db } from '../db/database.ts';
import { resetCodeOf, type SmsSender } from '../sms/gateway.ts';
import { holdAnswers } from './answers.ts';

export interface SmsRelayOptions {
  db: Db;
  access: Access;
  answerDelayMs: number;
  /** The real gateway, or null to keep messages in the outbox. */
  send: SmsSender | null;
  /** Required api_key, or null to take any. */
  relayKey: string | null;
  devOutbox: boolean;
}

interface RelayQuery {
  api_key?: string;
  type?: string;
  number?: string;
  senderid?: string;
  message?: string;
}

// The answer has the form such gateways give: response_code 202 when the message was taken.
const accepted = { response_code: 202, success_message: 'SMS Submitted Successfully', error_message: '' };
const refusal = (code: number, error: string) => ({ response_code: code, success_message: '', error_message: error });

/**
 * The gateway request the app's password reset sends, taken by the school's own server so that
 * the real gateway's key stays here and the server learns which code went to which phone.
 */
export const smsRelay: FastifyPluginAsync<SmsRelayOptions> = async (app, options) => {
  const { db, access, send, relayKey, devOutbox } = options;
  holdAnswers(app, options.answerDelayMs);

  app.get<{ Querystring: RelayQuery }>('/api/smsapi', async (request, reply) => {
    const query = request.query;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    if (relayKey !== null && !sameSecret(text(query.api_key), relayKey)) {
      return reply.code(401).send(refusal(401, 'Unknown api_key'));
    }
    const number = normalisePhone(text(query.number));
    const code = resetCodeOf(text(query.message));
    if (text(query.type) !== 'text' || number === null || code === null) {
      return reply.code(400).send(refusal(400, 'Only password reset codes are sent here, as type=text to a phone number'));
    }

    const wait = access.smsLimiter.take(request.ip, number);
    if (wait > 0) {
      reply.header('retry-after', Math.ceil(wait / 1000));
      return reply.code(429).send(refusal(429, `Too many messages; try again in ${waitText(wait)}`));
    }

    // A number without an account gets nothing, and the same answer as one with: the relay is
    // no way to text strangers, nor a second way to learn who is an administrator.
    const admin = await access.findAccount(number);
    if (admin === undefined) return accepted;

    await recordResetCode(db, admin.id, code, access.now());
    const message = text(query.message);
    if (send === null) {
      await keepInOutbox(db, number, message, access.now());
      return accepted;
    }
    try {
      await send({ number, message });
    } catch (error) {
      request.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'SMS not handed on');
      return reply.code(502).send(refusal(502, 'The SMS gateway did not take the message'));
    }
    return accepted;
  });

  if (devOutbox) {
    // Development only: it shows reset codes to whoever asks.
    app.get<{ Querystring: { phone?: string } }>('/dev/outbox', async (request) => {
      const typed = request.query.phone;
      const number = typeof typed === 'string' && typed !== '' ? normalisePhone(typed) : null;
      if (typeof typed === 'string' && typed !== '' && number === null) return { messages: [] };
      const messages = await readOutbox(db, number);
      return {
        messages: messages.map((m) => ({
          number: m.number,
          message: m.message,
          code: resetCodeOf(m.message),
          sent_at: new Date(m.created_at).toISOString(),
        })),
      };
    });
  }
};
