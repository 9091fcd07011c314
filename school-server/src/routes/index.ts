import type { FastifyPluginAsync } from 'fastify';
import type { Access } from '../accounts/access.ts';
import type { AnswerCache } from '../content/answerCache.ts';
import type { Db } from '../db/database.ts';
import type { FileKind, FileStore } from '../files/store.ts';
import { Refusal } from '../http/refusal.ts';
import { holdAnswers } from './answers.ts';
import { readEndpoints } from './endpoints.ts';
import { loginEndpoint } from './login.ts';
import { devOutbox } from './sms.ts';
import { uploads, type UploadLimits } from './uploads.ts';
import { writeEndpoints } from './writes.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route changes content: it needs a valid `Authorization: Bearer <token>`. */
    needsLogin?: boolean;
  }
}

export interface EndpointsOptions {
  db: Db;
  cache: AnswerCache;
  store: FileStore;
  access: Access;
  answerDelayMs: number;
  uploads: UploadLimits;
  /** Serve the outbox of kept messages (development only). */
  devOutbox: boolean;
  fileLink: (kind: FileKind, name: string) => string;
  /** Told after every committed change, so that cached answers are made again. */
  changed: () => void;
}

/**
 * The app's endpoints and the upload pages, with what they all share set once: the answer delay,
 * no-store (which the read answers relax to no-cache), and the login check of the routes that
 * change content.
 */
export const endpoints: FastifyPluginAsync<EndpointsOptions> = async (app, options) => {
  const { db, cache, store, access, fileLink, changed } = options;
  holdAnswers(app, options.answerDelayMs);

  // The token is checked as soon as the headers are in: a sender without one gets its answer
  // before a byte of its body is read or parsed.
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.needsLogin !== true) return;
    if ((await access.adminOfAuthorization(request.headers.authorization)) === undefined) {
      throw new Refusal(401, 'Log in again: this change needs a valid login token', { 'www-authenticate': 'Bearer' });
    }
  });

  await app.register(readEndpoints, { db, cache, fileLink });
  await app.register(loginEndpoint, { access });
  await app.register(writeEndpoints, { db, store, changed });
  await app.register(uploads, { db, store, access, fileLink, changed, ...options.uploads });
  if (options.devOutbox) await app.register(devOutbox, { db });
};
