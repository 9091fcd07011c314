import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import { BlockList, isIPv4, isIPv6, Socket } from 'node:net';
import type { FastifyError, FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LimitsConfig } from '../config.ts';
import { clientKey } from './clientKey.ts';
import { diskFullReason, isDiskFull, Refusal } from './refusal.ts';

// What keeps one client, hostile or only slow, from holding the server: time limits on every
// part of a request, a cap on what one client may hold open, and answers to failures that tell
// the client nothing about the inside.

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Gives the request's body until `ms` after its headers arrived, in place of the request
     * timeout. A route calls it once it knows the sender may take that long (an upload whose
     * credentials have passed), never before: until then anyone could hold a connection for it.
     */
    lengthenBodyDeadline(ms: number): void;
  }
}

/** The largest body of any request but an upload: forms and JSON hold names, titles, a text. */
export const bodyLimit = 64 * 1024;

/**
 * Node's own limits, set when the server is made: the headers' time, and the time a connection
 * may stay silent (in a body, during an answer the client does not read, between requests). The
 * whole-request limit is only a backstop behind the longest deadline a body may be given (see
 * bodyDeadlines).
 */
export function serverOptions(limits: LimitsConfig): Partial<FastifyHttpOptions<Server>> {
  const backstopMs = Math.max(limits.uploadTimeoutMs, limits.requestTimeoutMs) + limits.headersTimeoutMs + 1000;
  return {
    bodyLimit,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    requestTimeout: backstopMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: backstopMs,
      // How often Node looks for requests past their time; the default (30 s) would let a short
      // headers timeout run long.
      connectionsCheckingInterval: Math.min(1000, Math.max(20, Math.floor(limits.headersTimeoutMs / 4))),
    },
  };
}

/** The address a socket's peer has, IPv4 peers of an IPv6 socket written as IPv4. */
export function peerAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** Whether an address is one of the proxies named in SCHOOL_TRUST_PROXY. */
export function trustedProxies(trustProxy: string | false): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  const list = new BlockList();
  for (const entry of trustProxy.split(',')) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => address !== '' && list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}

/**
 * Counts what each client holds and says no past the cap. Clients are told apart by clientKey,
 * so that one IPv6 client is one client whichever addresses of its /64 it takes.
 */
export class PerClient {
  private readonly held = new Map<string, number>();
  constructor(private readonly max: number) {}

  take(address: string): boolean {
    const key = clientKey(address);
    const count = this.held.get(key) ?? 0;
    if (count >= this.max) return false;
    this.held.set(key, count + 1);
    return true;
  }

  release(address: string): void {
    const key = clientKey(address);
    const count = (this.held.get(key) ?? 1) - 1;
    if (count <= 0) this.held.delete(key);
    else this.held.set(key, count);
  }
}

/**
 * Calls `done` once, when a request no longer holds anything: its answer sent (or its connection
 * gone) and its body in, thrown away or cut. A body still arriving after a refusal is still held
 * by its sender (see bodyDeadlines for how long). A request injected in-process (tests) has no
 * body arriving of its own.
 */
export function whenOver(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const raw = request.raw;
  const socket = raw.socket;
  reply.raw.once('close', () => {
    if (!(socket instanceof Socket) || raw.complete || raw.destroyed || socket.destroyed) return done();
    // A reader done with a body may leave its end unread, so 'end' alone is not to be waited on:
    // whichever comes first of the rest thrown away, the request ended, the connection closed.
    const over = () => {
      raw.off('end', over);
      raw.off('close', over);
      socket.off('close', over);
      done();
    };
    raw.once('end', over);
    raw.once('close', over);
    socket.once('close', over);
  });
}

/**
 * At most `connectionsPerAddress` connections per client. A connection past the cap is closed at
 * once, before it can cost a parser, a timer or a file. A trusted proxy carries many clients on
 * its connections, so for those the cap counts requests at once per forwarded client address
 * (Fastify's `request.ip`, which believes X-Forwarded-For from the named proxies only).
 */
export function capConnections(app: FastifyInstance, limits: LimitsConfig, trustProxy: string | false): void {
  const isProxy = trustedProxies(trustProxy);
  const connections = new PerClient(limits.connectionsPerAddress);
  const requests = new PerClient(limits.connectionsPerAddress);

  const onConnection = (socket: Socket) => {
    const address = peerAddress(socket);
    if (isProxy(address)) return;
    if (!connections.take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => connections.release(address));
  };
  app.server.on('connection', onConnection);
  app.addHook('onClose', async () => {
    app.server.off('connection', onConnection);
  });

  app.addHook('onRequest', async (request, reply) => {
    // Injected requests (tests) hold no connection, whatever address they claim.
    if (!(request.raw.socket instanceof Socket) || !isProxy(peerAddress(request.raw.socket))) return;
    const client = request.ip;
    if (!requests.take(client)) {
      return reply.code(429).header('retry-after', '5').send({ error: 'Too many requests from this address at once' });
    }
    whenOver(request, reply, () => requests.release(client));
  });
}

function expectsBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * A body must have arrived within the request timeout, or the longer time its route gave it once
 * it knew whose it was (see lengthenBodyDeadline); one still arriving then is answered 408 and
 * its connection closed. A body that is still arriving after its answer went out (a refusal made
 * before reading it: a bad token, an upload too large) is read and thrown away for a few
 * seconds, so that the client gets to read the answer, and then the connection is closed: the
 * refused sender cannot make the server read on for the rest of its body.
 */
export function bodyDeadlines(app: FastifyInstance, limits: LimitsConfig): void {
  const lingerMs = Math.min(5000, limits.idleTimeoutMs);
  // A request injected in-process (tests), or one without a body, has no deadline to lengthen.
  app.decorateRequest('lengthenBodyDeadline', () => {});

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (!expectsBody(raw) || !(raw.socket instanceof Socket)) {
      done();
      return;
    }
    const socket = raw.socket;
    const arrived = Date.now();
    const cut = () => {
      if (!raw.complete) cutSlowBody(request, reply);
    };
    let timer = setTimeout(cut, limits.requestTimeoutMs).unref();
    let answered = false;
    request.lengthenBodyDeadline = (ms) => {
      if (answered || reply.sent || raw.complete || ms <= limits.requestTimeoutMs) return;
      clearTimeout(timer);
      timer = setTimeout(cut, arrived + ms - Date.now()).unref();
    };
    // Listeners come off the connection with the request, since a kept-alive one carries many.
    const finished = () => {
      clearTimeout(timer);
      socket.off('close', onSocketClose);
    };
    const onSocketClose = () => {
      finished();
      // Once its answer has gone out, Node no longer ends a request whose connection closes, and
      // whatever was still reading the body (an upload being written) would wait on it forever.
      if (!raw.complete && !raw.destroyed) raw.destroy();
    };
    raw.once('end', finished);
    socket.once('close', onSocketClose);
    reply.raw.once('finish', () => {
      answered = true;
      if (raw.complete) return finished();
      // Answered before the body was read: give the answer a moment to be read, then hang up.
      // Meanwhile the rest is read and thrown away, also when a reader (the multipart parser of a
      // refused upload) still holds the body paused, so that a sender who stops is seen to stop.
      raw.unpipe();
      raw.resume();
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!raw.complete) socket.destroy();
      }, lingerMs).unref();
    });
    done();
  });
}

function cutSlowBody(request: FastifyRequest, reply: FastifyReply): void {
  if (reply.sent || reply.raw.headersSent) {
    request.raw.socket.destroy();
    return;
  }
  request.log.info({ url: request.url.split('?')[0] }, 'request body too slow: cut');
  // The handler that was waiting for the body sees it end early and finds the answer sent.
  reply.code(408).header('connection', 'close').send({ error: 'The request took too long to arrive' });
}

/**
 * The one error handler. A Refusal is answered with its status and headers, its reason in the
 * route's wording (see RefusalForm). Anything else keeps Fastify's own answer when it is a client
 * error (its message says what was wrong with the request), unless the route words those itself;
 * a server error says only that it failed, and its detail (paths, SQLite codes, stacks) goes to
 * the log. A full disk is the administrator's to mend, so it is a 507 that says so. No cache
 * keeps any of them.
 */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    // Whatever the route had said about keeping its answer, an error is never kept in its place.
    reply.header('cache-control', 'no-store');
    const form = request.routeOptions.config.refusals;
    if (error instanceof Refusal) {
      const status = form?.in200 === true && error.statusCode !== 401 ? 200 : error.statusCode;
      reply.code(status).headers(error.headers);
      return reply.send(form === undefined ? { error: error.message } : form.body(error.message));
    }
    if (isDiskFull(error)) {
      request.log.warn({ err: error }, 'not done: the disk is full');
      const reason = form?.diskFull ?? diskFullReason;
      return reply.code(507).send(form === undefined ? { error: reason } : form.body(reason));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error(error);
    if (form?.failure !== undefined) return reply.code(status).send(form.body(status >= 500 ? form.failure : error.message));
    if (status < 500) {
      reply.code(status).send({ statusCode: status, code: error.code, error: STATUS_CODES[status], message: error.message });
      return;
    }
    reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'The server could not answer this request' });
  });
}
