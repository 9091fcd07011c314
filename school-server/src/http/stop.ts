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

  app.addHook('onRequest', (_request, reply, done) => {
    if (!stopping) return done();
    reply.code(503).header('connection', 'close').header('retry-after', '5').send({ error: 'The server is stopping; try again in a moment' });
  });
  // Counted as the server takes them, so that answers given before Fastify's routing (the front
  // door's) are waited for too.
  app.server.on('request', (_request, response) => {
    underWay++;
    response.once('close', () => {
      underWay--;
      if (underWay === 0) drained?.();
    });
  });

  return async () => {
    stopping = true;
    if (app.hasDecorator('frontDoor')) app.frontDoor.close();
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
