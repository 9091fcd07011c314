import type { FastifyInstance } from 'fastify';

/**
 * A stop that lets the requests under way finish. Once `stop` is called every new request is
 * answered 503 (the listener stays open meanwhile, so that clients and the proxy hear why rather
 * than meeting a refused connection); the requests under way, uploads above all, get up to
 * `limitMs` to finish, and whatever is still open then is cut. The limit must end before the
 * service manager's own (systemd's TimeoutStopSec), or the manager kills the process mid-write.
 * Add it before the app is ready, so that its hook comes before every route's.
 */
export function drainOnStop(app: FastifyInstance, limitMs: number): () => Promise<void> {
  let stopping = false;
  let underWay = 0;
  let drained: (() => void) | null = null;

  app.addHook('onRequest', async (_request, reply) => {
    if (stopping) {
      return reply.code(503).header('connection', 'close').header('retry-after', '5').send({ error: 'The server is stopping; try again in a moment' });
    }
    underWay++;
    reply.raw.once('close', () => {
      underWay--;
      if (underWay === 0) drained?.();
    });
  });

  return async () => {
    stopping = true;
    if (underWay > 0) {
      await new Promise<void>((resolve) => {
        drained = resolve;
        setTimeout(resolve, limitMs).unref();
      });
    }
    app.server.closeAllConnections();
    await app.close();
  };
}
