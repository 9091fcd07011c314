/**
 * A request turned down with a reason the client can act on. Thrown from a hook or a handler;
 * the one error handler (see answerErrors) answers it with its status, headers and the route's
 * wording of the reason.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** How a route words its refusals. Routes without one answer `{ "error": reason }`. */
export interface RefusalForm {
  /** The body that carries the reason. */
  body: (reason: string) => unknown;
  /**
   * The route's editor reads a reason only from a 200, so its refusals go out as 200; a missing
   * login alone keeps its 401.
   */
  in200?: boolean;
  /**
   * Fastify's own refusals (a body too large, a type it cannot parse) are worded this way too,
   * keeping their status, and a failure of the server with this reason.
   */
  failure?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    refusals?: RefusalForm;
  }
}

/** The `status`/`message` wording that the login and most editors read. */
export const statusRefusal = (message: string) => ({ status: 'error' as const, message });
