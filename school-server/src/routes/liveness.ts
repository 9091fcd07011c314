import type { FastifyPluginAsync } from 'fastify';

/**
 * `<base>/health/live`: 200 whenever the process answers at all. It asks nothing of the database
 * or the disk, so a proxy's active check on it takes an instance out only when the instance is
 * gone or hung, never for a blip the next request may not meet (that is `<base>/health`'s
 * readiness, for monitoring). It is never delayed and says nothing else.
 */
export const liveness: FastifyPluginAsync = async (app) => {
  app.get('/health/live', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
};
