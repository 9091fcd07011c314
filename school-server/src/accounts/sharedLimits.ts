import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { takeAll, waitBeforeTake, type AttemptCounts, type BudgetSettings, type Charge, type Pause, type Taken } from './rateLimit.ts';

const storedKey = (key: string) => createHash('sha256').update(key).digest('base64url');

/**
 * The budgets' counts in the database's `limit_counts` table, so that every instance on one
 * PostgreSQL counts the same attempts: five wrong passwords spread over two instances are five.
 * Each take is one statement that checks and counts together, so instances racing cannot both
 * slip under a limit. Expired rows are swept on a timer; a flood of made-up keys costs rows that
 * expire within their window, not memory.
 *
 * Keys are stored as their SHA-256: a typed phone number may hold any text, NUL included, which
 * PostgreSQL's text does not take, and a fixed length keeps a made-up key from bloating the row.
 */
export class SharedCounts implements AttemptCounts {
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: Db,
    private readonly settings: BudgetSettings,
    private readonly now: () => number,
    sweepEveryMs = 60_000,
  ) {
    this.sweeper = setInterval(() => void this.sweep().catch(() => {}), sweepEveryMs);
    this.sweeper.unref();
  }

  take(charges: readonly Charge[]): Promise<Taken> {
    return takeAll(
      charges,
      (charge) => this.takeOne(charge),
      (charge) => this.refund(charge),
    );
  }

  /**
   * Counts one (starting a new window when the last one has ended) unless the live count has
   * reached the limit or the pause since the last take has not passed: 0, or the wait.
   */
  private async takeOne({ budget, key }: Charge): Promise<number> {
    const { limit, windowMs, pause } = this.settings[budget];
    const now = this.now();
    const stored = storedKey(key);
    const taken = await sql<{ count: number }>`
      insert into limit_counts (bucket, key, count, expires_at, last_at)
      values (${budget}, ${stored}, 1, ${now + windowMs}, ${now})
      on conflict (bucket, key) do update set
        count = case when limit_counts.expires_at <= ${now} then 1 else limit_counts.count + 1 end,
        expires_at = case when limit_counts.expires_at <= ${now} then ${now + windowMs} else limit_counts.expires_at end,
        last_at = ${now}
      where limit_counts.expires_at <= ${now}
        or (limit_counts.count < ${limit} and ${pausePassed(pause, now)})
      returning count`.execute(this.db);
    if (taken.rows.length > 0) return 0;
    const row = await this.db
      .selectFrom('limit_counts')
      .select(['count', 'expires_at', 'last_at'])
      .where('bucket', '=', budget)
      .where('key', '=', stored)
      .executeTakeFirst();
    // At least a millisecond: the take was refused, even if the wait ended meanwhile.
    const live =
      row === undefined ? { count: 0, expiresAt: 0, lastAt: 0 } : { count: Number(row.count), expiresAt: Number(row.expires_at), lastAt: Number(row.last_at) };
    return Math.max(1, waitBeforeTake(this.settings[budget], live, now));
  }

  async refund({ budget, key }: Charge): Promise<void> {
    await this.db
      .updateTable('limit_counts')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('bucket', '=', budget)
      .where('key', '=', storedKey(key))
      .where('count', '>', 0)
      .where('expires_at', '>', this.now())
      .execute();
  }

  async clear({ budget, key }: Charge): Promise<void> {
    await this.db.deleteFrom('limit_counts').where('bucket', '=', budget).where('key', '=', storedKey(key)).execute();
  }

  /** Removes the counts whose window has ended. */
  async sweep(): Promise<void> {
    await this.db.deleteFrom('limit_counts').where('expires_at', '<=', this.now()).execute();
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

/** Whether the row's pause (pauseMs of its own count) has passed since its last take, as SQL. */
function pausePassed(pause: Pause | undefined, now: number) {
  if (pause === undefined) return sql`true`;
  // The same doubling as pauseMs: from this many steps on, the cap holds. Before the first
  // pause nothing is compared, so a take stamped a moment later by another clock holds no one.
  const steps = Math.ceil(Math.log2(pause.maxMs / pause.firstMs));
  return sql`(limit_counts.count < ${pause.free} or limit_counts.last_at
    + least(${pause.maxMs}::bigint, ${pause.firstMs}::bigint * power(2, least(limit_counts.count - ${pause.free}, ${steps}))::bigint) <= ${now})`;
}
