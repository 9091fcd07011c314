import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/refusal.ts';

/**
 * Every answer of the plugin is marked not to be kept (logins, tokens, writes' outcomes and
 * errors are nothing a cache should hold) and held back by the configured answer delay. The read
 * endpoints' answers alone say otherwise, once they have one (see sendAnswer): kept, but asked
 * about again before each use.
 */
export function holdAnswers(app: FastifyInstance, answerDelayMs: number): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (answerDelayMs > 0) await sleep(answerDelayMs);
  });
}

export type FormFields = Record<string, string>;

/**
 * The fields of a urlencoded body as single texts. A field sent twice is refused (400) rather
 * than guessed at; a body that is not a form has no fields.
 */
export function formFields(body: unknown): FormFields {
  const fields: FormFields = Object.create(null) as FormFields;
  if (body === null || typeof body !== 'object') return fields;
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value !== 'string') throw new Refusal(400, `The field ${name} was sent more than once`);
    fields[name] = value;
  }
  return fields;
}
