import pg from 'pg';
import { contentChannel } from './migrations.ts';

export interface ChangeListenerOptions {
  /** The postgres:// address the server's pool uses. */
  url: string;
  /**
   * How often the listening connection is asked whether it still answers, and how long an
   * answer may take before the connection is taken for lost and made anew.
   */
  heartbeatMs: number;
  /** A commit by another connection than the server's own changed content. */
  onChange: () => void;
  /**
   * The backends of the server's own connections (see `ownBackends`): their commits' notices are
   * passed over, since the server tells its answer cache of its changes itself. Without it every
   * notice is told.
   */
  ownBackends?: ReadonlySet<number> | null;
  /** True once notifications are heard, false as soon as they may be missed. */
  onHearing: (hears: boolean) => void;
  /** A failure of the listening connection; it is made anew by itself. */
  onError?: (error: unknown) => void;
}

export interface ChangeListener {
  close(): Promise<void>;
}

/**
 * One connection of its own (outside the pool, where a LISTEN would be lost with the next
 * client's reset) that listens for the content tables' notifications. A notification is sent by
 * PostgreSQL at the commit of every transaction that changed content, to every instance at once,
 * so a kept answer costs no question to the database until one comes.
 *
 * Lost (a restart of PostgreSQL, a terminated backend, a network that drops, a heartbeat not
 * answered), it is told as not hearing at once and made again, after 50 ms and then waits that
 * double up to the heartbeat; once it listens again it is told as hearing. Resolves after the
 * first attempt, whether it connected or not.
 */
export async function listenForChanges(options: ChangeListenerOptions): Promise<ChangeListener> {
  let closed = false;
  let client: pg.Client | null = null;
  let heartbeat: NodeJS.Timeout | undefined;
  let retry: NodeJS.Timeout | undefined;
  let wait = 50;

  const lost = (which: pg.Client, error?: unknown) => {
    if (which !== client) return;
    client = null;
    clearInterval(heartbeat);
    options.onHearing(false);
    if (error !== undefined) options.onError?.(error);
    which.end().catch(() => {});
    if (closed) return;
    retry = setTimeout(() => void connect(), wait);
    wait = Math.min(wait * 2, options.heartbeatMs);
  };

  const connect = async () => {
    const next = new pg.Client({
      connectionString: options.url,
      application_name: 'school-server changes',
      keepAlive: true,
      connectionTimeoutMillis: Math.max(options.heartbeatMs, 2000),
    });
    client = next;
    // Without these a dropped connection is an unhandled error and ends the process.
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next));
    next.on('notification', (message) => {
      if (message.channel === contentChannel && options.ownBackends?.has(message.processId) !== true) options.onChange();
    });
    try {
      await next.connect();
      await next.query(`listen ${contentChannel}`);
    } catch (error) {
      lost(next, error);
      return;
    }
    if (client !== next) return;
    wait = 50;
    options.onHearing(true);
    let asking = false;
    heartbeat = setInterval(() => {
      if (asking) return lost(next, new Error(`the change listener's connection gave no answer in ${options.heartbeatMs} ms`));
      asking = true;
      next.query('select 1').then(
        () => void (asking = false),
        (error: unknown) => lost(next, error),
      );
    }, options.heartbeatMs);
  };

  await connect();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      clearInterval(heartbeat);
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}
