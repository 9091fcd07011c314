import type { FastifyPluginAsync } from 'fastify';
import { normalisePhone } from '../accounts/phone.ts';
import { readOutbox } from '../accounts/repository.ts';
import type { Db } from '../db/database.ts';
import { resetCodeOfSms } from '@zarvani/contract';

export interface DevOutboxOptions {
  db: Db;
}

/**
 * Development only (SCHOOL_DEV_OUTBOX=1): the messages a server without an SMS gateway kept, so
 * that a local run and the browser tests can read the reset codes. It shows codes to whoever
 * asks, which is why a deployment must never turn it on.
 */
export const devOutbox: FastifyPluginAsync<DevOutboxOptions> = async (app, { db }) => {
  app.get<{ Querystring: { phone?: string } }>('/dev/outbox', async (request) => {
    const typed = request.query.phone;
    const number = typeof typed === 'string' && typed !== '' ? normalisePhone(typed) : null;
    if (typeof typed === 'string' && typed !== '' && number === null) return { messages: [] };
    const messages = await readOutbox(db, number);
    return {
      messages: messages.map((m) => ({
        number: m.number,
        message: m.message,
        code: resetCodeOfSms(m.message),
        sent_at: new Date(m.created_at).toISOString(),
      })),
    };
  });
};
