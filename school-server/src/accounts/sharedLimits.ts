import { createHash } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { admission, pairKey, type Admission, type AttemptLimits, type LimitSettings, type LiveCount, type TakeLimit } from './rateLimit.ts';

type FailureBucket = 'failures-by-pair' | 'failures-by-address' | 'failures-by-phone';

const storedKey = (key: string) => createHash('sha256').update(key).digest('base64url');

/** The three counts a failure of `address` against `phone` adds to, as stored. */
function failureKeys(address: string, phone: string): Array<[FailureBucket, string]> {
  return [
    ['failures-by-pair', storedKey(pairKey(address, phone))],
    ['failures-by-address', storedKey(address)],
    ['failures-by-phone', storedKey(phone)],
  ];
}

/**
 * The limits' counts in the database's `limit_counts` table, so that every instance on one
 * PostgreSQL counts the same failures and sends: five wrong passwords spread over two instances
 * are five. Each count and each take is one statement, so instances racing cannot both slip
 * under a limit. Expired rows are swept on a timer; a flood of made-up keys costs rows that
 * expire within the window, not memory.
 *
 * Keys are stored as their SHA-256: a typed phone number may hold any text, NUL included, which
 * PostgreSQL's text does not take, and a fixed length keeps a made-up key from bloating the row.
 */
export class SharedLimits implements AttemptLimits {
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: Db,
    private readonly settings: LimitSettings,
    private readonly now: () => number,
    sweepEveryMs = 60_000,
  ) {
    this.sweeper = setInterval(() => void this.sweep().catch(() => {}), sweepEveryMs);
    this.sweeper.unref();
  }

  async admit(address: string, phone: string): Promise<Admission> {
    const now = this.now();
    const keys = failureKeys(address, phone);
    const rows = await this.db
      .selectFrom('limit_counts')
      .select(['bucket', 'count', 'expires_at'])
      .where((eb) => eb.or(keys.map(([bucket, key]) => eb.and([eb('bucket', '=', bucket), eb('key', '=', key)]))))
      .where('expires_at', '>', now)
      .execute();
    const live = (bucket: FailureBucket): LiveCount => {
      const row = rows.find((candidate) => candidate.bucket === bucket);
      return row === undefined ? { count: 0, expiresInMs: 0 } : { count: row.count, expiresInMs: row.expires_at - now };
    };
    return admission(this.settings.failures, {
      pair: live('failures-by-pair'),
      address: live('failures-by-address'),
      phone: live('failures-by-phone'),
    });
  }

  async failed(address: string, phone: string): Promise<void> {
    const windowMs = this.settings.failureWindowMs;
    await Promise.all(failureKeys(address, phone).map(([bucket, key]) => this.count(bucket, key, windowMs, null)));
  }

  async succeeded(address: string, phone: string): Promise<void> {
    await this.db
      .deleteFrom('limit_counts')
      .where((eb) => eb.or(failureKeys(address, phone).map(([bucket, key]) => eb.and([eb('bucket', '=', bucket), eb('key', '=', key)]))))
      .execute();
  }

  async take(limit: TakeLimit, key: string): Promise<number> {
    const { limit: most, windowMs } = this.settings.takes[limit];
    const stored = storedKey(key);
    if (await this.count(limit, stored, windowMs, most)) return 0;
    const row = await this.db.selectFrom('limit_counts').select('expires_at').where('bucket', '=', limit).where('key', '=', stored).executeTakeFirst();
    // At least a millisecond: the take was refused, even if the window ended meanwhile.
    return Math.max(1, (row?.expires_at ?? 0) - this.now());
  }

  /**
   * Counts one for `key` in `bucket` (starting a new window when the last one has ended) unless
   * `below` is given and the live count has reached it. True when it counted.
   */
  private async count(bucket: string, key: string, windowMs: number, below: number | null): Promise<boolean> {
    const now = this.now();
    const row = await this.db
      .insertInto('limit_counts')
      .values({ bucket, key, count: 1, expires_at: now + windowMs })
      .onConflict((oc) => {
        const update = oc.columns(['bucket', 'key']).doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('limit_counts.expires_at', '<=', now)
            .then(1)
            .else(eb('limit_counts.count', '+', 1))
            .end(),
          expires_at: eb
            .case()
            .when('limit_counts.expires_at', '<=', now)
            .then(now + windowMs)
            .else(eb.ref('limit_counts.expires_at'))
            .end(),
        }));
        return below === null ? update : update.where((eb) => eb.or([eb('limit_counts.expires_at', '<=', now), eb('limit_counts.count', '<', below)]));
      })
      .returning('count')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Removes the counts whose window has ended. */
  async sweep(): Promise<void> {
    await this.db.deleteFrom('limit_counts').where('expires_at', '<=', this.now()).execute();
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
