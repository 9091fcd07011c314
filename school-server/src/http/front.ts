import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * An answer given before Fastify's routing: it returns true when it has answered the request,
 * and false, having touched nothing, to leave the request to Fastify.
 */
export type FrontAnswer = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface FrontDoor {
  /** Tries `answer`, after those added before it, on each request that comes over a connection. */
  add(answer: FrontAnswer): void;
  /** From now on every request goes to Fastify (a stop answers there, 503). */
  close(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers tried before Fastify's routing, for requests as cheap as the web build's kept files. */
    frontDoor: FrontDoor;
  }
}

/**
 * Puts a front door before `app`'s own request handler: the answers added to it come first, and
 * a request none of them takes reaches Fastify untouched. Fastify's pipeline (routing, request and
 * reply objects, a logger per request, the hooks) costs several times what the bytes of a small
 * kept file cost to send, so answers that need none of it (no body, no guard beyond the
 * connection's, nothing to log) are given here. Requests injected in-process (tests) never pass
 * the door: they always take Fastify's route, which answers alike.
 */
export function installFrontDoor(app: FastifyInstance): FrontDoor {
  const server: Server = app.server;
  // Fastify hands its handler to the server it makes, as the one 'request' listener.
  const handlers = server.listeners('request') as Array<(request: IncomingMessage, response: ServerResponse) => void>;
  server.removeAllListeners('request');
  const answers: FrontAnswer[] = [];
  let open = true;
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (open) for (const answer of answers) if (answer(request, response)) return;
    for (const handler of handlers) handler.call(server, request, response);
  });
  const door: FrontDoor = {
    add: (answer) => {
      answers.push(answer);
    },
    close: () => {
      open = false;
    },
  };
  app.decorate('frontDoor', door);
  return door;
}
