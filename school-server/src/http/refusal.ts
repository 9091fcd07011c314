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
  /** The reason a write failed for a full disk (answered 507), in the route's words. */
  diskFull?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    refusals?: RefusalForm;
  }
}

/** What a full disk is called where a route has no words of its own for it. */
export const diskFullReason = "The server's disk is full, so nothing was changed. Ask whoever runs the server to free some space, then try again.";

/**
 * Whether a failure is a full disk or quota: the system's ENOSPC/EDQUOT (also as a cause),
 * SQLite's SQLITE_FULL, PostgreSQL's disk_full (53100).
 */
export function isDiskFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause !== null && typeof cause === 'object' && depth < 4; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT') return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The `status`/`message` wording that the login and most editors read. */
export const statusRefusal = (message: string) => ({ status: 'error' as const, message });
