interface Counter {
  key: string;
  count: number;
  expiresAt: number;
  /** Neighbours in recency order: `older` towards the least recently touched. */
  older: Counter | null;
  newer: Counter | null;
}

/**
 * Counters kept in memory under a hard cap. Each key counts within a window that starts with its
 * first count; an expired key reads as zero. The least recently touched key is evicted when the
 * cap is reached, and a timer sweeps expired keys, so a flood of distinct keys (one per made-up
 * phone number) costs bounded memory, and every read or count is O(1): the recency order is a
 * linked list beside the map (scanning a Map from its front after many deletions is not O(1)).
 *
 * One process serves a school on SQLite, so memory is enough there; a restart forgets the counts,
 * which only ever lets someone in sooner, never locks anyone out longer. Instances that share a
 * PostgreSQL count in its `limit_counts` table instead (sharedLimits.ts).
 */
export class BoundedCounters {
  private readonly entries = new Map<string, Counter>();
  private oldest: Counter | null = null;
  private newest: Counter | null = null;
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly capacity = 50_000,
    sweepEveryMs = 60_000,
  ) {
    this.sweeper = setInterval(() => this.sweep(), sweepEveryMs);
    this.sweeper.unref();
  }

  /** The live count of `key` (0 when absent or expired), and the milliseconds until it expires. */
  read(key: string): { count: number; expiresInMs: number } {
    const entry = this.entries.get(key);
    const now = this.now();
    if (entry === undefined || entry.expiresAt <= now) return { count: 0, expiresInMs: 0 };
    return { count: entry.count, expiresInMs: entry.expiresAt - now };
  }

  /** Counts one for `key` and returns the new count. */
  add(key: string): number {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { key, count: 0, expiresAt: now + this.windowMs, older: null, newer: null };
      this.entries.set(key, entry);
      if (this.entries.size > this.capacity && this.oldest !== null) this.remove(this.oldest);
    } else {
      this.unlink(entry);
      if (entry.expiresAt <= now) {
        entry.count = 0;
        entry.expiresAt = now + this.windowMs;
      }
    }
    entry.count += 1;
    this.linkNewest(entry);
    return entry.count;
  }

  /**
   * Sets the count of `key` back to zero. The entry stays (as an expired one, until the sweep) so
   * that a key forgotten and counted again and again does not pile deleted slots into the map's
   * hash chain, which V8 clears only when it rehashes.
   */
  forget(key: string): void {
    const entry = this.entries.get(key);
    if (entry !== undefined) entry.expiresAt = 0;
  }

  get size(): number {
    return this.entries.size;
  }

  sweep(): void {
    const now = this.now();
    for (const entry of this.entries.values()) if (entry.expiresAt <= now) this.remove(entry);
  }

  /** Stops the sweep timer (the timer never holds the process open, but tests close cleanly). */
  close(): void {
    clearInterval(this.sweeper);
  }

  private remove(entry: Counter): void {
    this.unlink(entry);
    this.entries.delete(entry.key);
  }

  private unlink(entry: Counter): void {
    if (entry.older !== null) entry.older.newer = entry.newer;
    else if (this.oldest === entry) this.oldest = entry.newer;
    if (entry.newer !== null) entry.newer.older = entry.older;
    else if (this.newest === entry) this.newest = entry.older;
    entry.older = null;
    entry.newer = null;
  }

  private linkNewest(entry: Counter): void {
    entry.older = this.newest;
    if (this.newest !== null) this.newest.newer = entry;
    this.newest = entry;
    this.oldest ??= entry;
  }
}

/** What a guarded attempt may do: go on (perhaps after a pause), or be refused for a while. */
export type Admission = { kind: 'go'; delayMs: number } | { kind: 'refused'; waitMs: number };

export interface FailureLimits {
  /** Failures one address may make against one phone number in a window. */
  perAddressAndPhone: number;
  /** Failures one address may make in all, against any numbers, in a window. */
  perAddress: number;
}

/** The longest pause put before an attempt on a phone number that many addresses have failed on. */
export const maxSlowdownMs = 8_000;

/**
 * Limits password and code guessing while never shutting out the real administrator.
 *
 * Only failures count, and a success clears them. An address that has failed too often against
 * a number (or against numbers at large) is refused for the rest of the window; an address that
 * has not is never refused, so a stranger who knows the number cannot lock its owner out. When
 * many addresses fail against one number, every attempt on it is slowed by a pause that grows
 * with the failures, which bounds a spread-out attack without refusing a right password.
 */
export class FailureLimiter {
  private readonly byPair: BoundedCounters;
  private readonly byAddress: BoundedCounters;
  private readonly byPhone: BoundedCounters;

  constructor(
    private readonly limits: FailureLimits,
    windowMs: number,
    now: () => number,
    capacity?: number,
  ) {
    this.byPair = new BoundedCounters(windowMs, now, capacity);
    this.byAddress = new BoundedCounters(windowMs, now, capacity);
    this.byPhone = new BoundedCounters(windowMs, now, capacity);
  }

  admit(address: string, phone: string): Admission {
    return admission(this.limits, {
      pair: this.byPair.read(pairKey(address, phone)),
      address: this.byAddress.read(address),
      phone: this.byPhone.read(phone),
    });
  }

  failed(address: string, phone: string): void {
    this.byPair.add(pairKey(address, phone));
    this.byAddress.add(address);
    this.byPhone.add(phone);
  }

  succeeded(address: string, phone: string): void {
    this.byPair.forget(pairKey(address, phone));
    this.byAddress.forget(address);
    this.byPhone.forget(phone);
  }

  close(): void {
    this.byPair.close();
    this.byAddress.close();
    this.byPhone.close();
  }
}

export interface LiveCount {
  count: number;
  expiresInMs: number;
}

/** The failure counts that bear on one attempt: of its address and number, its address, its number. */
export interface AttemptCounts {
  pair: LiveCount;
  address: LiveCount;
  phone: LiveCount;
}

/** What the failure limits make of an attempt, given the live counts that bear on it. */
export function admission(limits: FailureLimits, counts: AttemptCounts): Admission {
  if (counts.pair.count >= limits.perAddressAndPhone) return { kind: 'refused', waitMs: counts.pair.expiresInMs };
  if (counts.address.count >= limits.perAddress) return { kind: 'refused', waitMs: counts.address.expiresInMs };
  return { kind: 'go', delayMs: slowdownMs(counts.phone.count, limits.perAddressAndPhone) };
}

/**
 * No pause until a number has seen as many failures as one address may make against it; then
 * 250 ms, doubling with each further failure, up to maxSlowdownMs.
 */
export function slowdownMs(phoneFailures: number, freeFailures: number): number {
  const over = phoneFailures - freeFailures;
  if (over < 0) return 0;
  return Math.min(maxSlowdownMs, 250 * 2 ** Math.min(over, 16));
}

export const pairKey = (address: string, phone: string) => `${address}\u0000${phone}`;

/** At most `limit` takes per key per window; every take counts (for what costs us, like an SMS). */
export class TakeLimiter {
  private readonly counters: BoundedCounters;

  constructor(
    private readonly limit: number,
    windowMs: number,
    now: () => number,
    capacity?: number,
  ) {
    this.counters = new BoundedCounters(windowMs, now, capacity);
  }

  /** The milliseconds to wait before `key` may be taken again, or 0 when this take is allowed (and counted). */
  take(key: string): number {
    const current = this.counters.read(key);
    if (current.count >= this.limit) return current.expiresInMs;
    this.counters.add(key);
    return 0;
  }

  close(): void {
    this.counters.close();
  }
}

/** The limits that count sends rather than failures: every take counts. */
export type TakeLimit = 'probes' | 'sms-by-address' | 'sms-by-phone';

export interface LimitSettings {
  failures: FailureLimits;
  failureWindowMs: number;
  takes: Record<TakeLimit, { limit: number; windowMs: number }>;
}

/**
 * The limits in front of logins, resets and SMS, wherever their counts are kept: in this
 * process (one server on SQLite) or in the database (instances sharing PostgreSQL).
 */
export interface AttemptLimits {
  admit(address: string, phone: string): Promise<Admission>;
  failed(address: string, phone: string): Promise<void>;
  succeeded(address: string, phone: string): Promise<void>;
  /** As TakeLimiter.take. */
  take(limit: TakeLimit, key: string): Promise<number>;
  close(): void;
}

/**
 * The counts in this process's memory: one server holds an SQLite database, so what it counts
 * is the whole truth. A restart forgets them, which only ever lets someone in sooner.
 */
export class LocalLimits implements AttemptLimits {
  private readonly failures: FailureLimiter;
  private readonly takes: Record<TakeLimit, TakeLimiter>;

  constructor(settings: LimitSettings, now: () => number) {
    this.failures = new FailureLimiter(settings.failures, settings.failureWindowMs, now);
    const taker = (limit: TakeLimit) => new TakeLimiter(settings.takes[limit].limit, settings.takes[limit].windowMs, now);
    this.takes = { probes: taker('probes'), 'sms-by-address': taker('sms-by-address'), 'sms-by-phone': taker('sms-by-phone') };
  }

  async admit(address: string, phone: string): Promise<Admission> {
    return this.failures.admit(address, phone);
  }

  async failed(address: string, phone: string): Promise<void> {
    this.failures.failed(address, phone);
  }

  async succeeded(address: string, phone: string): Promise<void> {
    this.failures.succeeded(address, phone);
  }

  async take(limit: TakeLimit, key: string): Promise<number> {
    return this.takes[limit].take(key);
  }

  close(): void {
    this.failures.close();
    for (const limiter of Object.values(this.takes)) limiter.close();
  }
}

export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}
