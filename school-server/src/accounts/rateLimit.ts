interface Counter {
  key: string;
  count: number;
  expiresAt: number;
  /** When the last count was taken: a pause runs from here. */
  lastAt: number;
  /** Neighbours in recency order: `older` towards the least recently touched. */
  older: Counter | null;
  newer: Counter | null;
}

/** A pause before each attempt once `free` have been made, doubling from `firstMs` up to `maxMs`. */
export interface Pause {
  free: number;
  firstMs: number;
  maxMs: number;
}

/** At most `limit` takes per key in a window that starts with the key's first take. */
export interface Budget {
  limit: number;
  windowMs: number;
  pause?: Pause;
}

/** The pause a key must have waited since its last take, when it has `count` takes already. */
export function pauseMs(count: number, pause: Pause | undefined): number {
  if (pause === undefined || count < pause.free) return 0;
  return Math.min(pause.maxMs, pause.firstMs * 2 ** Math.min(count - pause.free, 30));
}

/** Whether a key with this live count may be taken now, and if not, for how long it may not. */
export function waitBeforeTake(budget: Budget, live: { count: number; expiresAt: number; lastAt: number }, now: number): number {
  if (live.expiresAt <= now) return 0;
  if (live.count >= budget.limit) return live.expiresAt - now;
  // No pause is no wait, even where the last take was stamped a moment after this one's clock
  // (another request in flight, another instance).
  const pause = pauseMs(live.count, budget.pause);
  return pause === 0 ? 0 : Math.max(0, live.lastAt + pause - now);
}

/**
 * Counters kept in memory, at most `capacity` keys (Infinity for a store whose keys are few and
 * must never be pushed out, like the accounts). Each key counts within a window that starts with
 * its first count; an expired key reads as zero. The least recently touched key is evicted when
 * the cap is reached, and a timer sweeps expired keys, so a flood of distinct keys (one per
 * made-up address) costs bounded memory, and every read or count is O(1): the recency order is
 * a linked list beside the map (scanning a Map from its front after many deletions is not O(1)).
 */
export class BoundedCounters {
  private readonly entries = new Map<string, Counter>();
  private oldest: Counter | null = null;
  private newest: Counter | null = null;
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly budget: Budget,
    private readonly now: () => number,
    private readonly capacity = 100_000,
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

  /**
   * Takes one for `key` when the budget allows it now: 0, or else the milliseconds to wait (and
   * nothing is counted). Reading and counting are one synchronous step, so two requests in
   * flight cannot both take the last one.
   */
  take(key: string): number {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry !== undefined) {
      const wait = waitBeforeTake(this.budget, entry, now);
      if (wait > 0) return wait;
      this.unlink(entry);
      if (entry.expiresAt <= now) {
        entry.count = 0;
        entry.expiresAt = now + this.budget.windowMs;
      }
    } else {
      entry = { key, count: 0, expiresAt: now + this.budget.windowMs, lastAt: now, older: null, newer: null };
      this.entries.set(key, entry);
      if (this.entries.size > this.capacity && this.oldest !== null) this.remove(this.oldest);
    }
    entry.count += 1;
    entry.lastAt = now;
    this.linkNewest(entry);
    return 0;
  }

  /** Gives back one take of `key` (an attempt that was not made after all). */
  refund(key: string): void {
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.expiresAt > this.now() && entry.count > 0) entry.count -= 1;
  }

  /**
   * Sets the count of `key` back to zero. The entry stays (as an expired one, until the sweep) so
   * that a key cleared and counted again and again does not pile deleted slots into the map's
   * hash chain, which V8 clears only when it rehashes.
   */
  clear(key: string): void {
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

/**
 * The budgets in front of logins, resets and SMS. Guesses (wrong passwords and wrong codes
 * alike) are counted per client and account, per client, and, for places the account never
 * logged in from, per account: an attacker can bring many clients but not many accounts. The
 * SMS budgets count every request, since each may cost a message.
 */
export const budgetNames = [
  'guesses-by-client-and-account',
  'guesses-by-client',
  'passwords-by-account',
  'codes-by-account',
  'probes-by-client',
  'sms-by-client',
  'sms-by-account',
  'sms-by-account-known',
] as const;

export type BudgetName = (typeof budgetNames)[number];

/**
 * The key a real account is counted under in the per-account budgets. Kept apart from every
 * other key: a flood of made-up numbers or clients must never push a real account's count out.
 */
export const accountKey = (adminId: number) => `admin:${adminId}`;

export type BudgetSettings = Record<BudgetName, Budget>;

/** One take of one budget, for one key (a client, an account, or the two together). */
export interface Charge {
  budget: BudgetName;
  key: string;
}

export type Taken = { kind: 'taken' } | { kind: 'refused'; budget: BudgetName; waitMs: number };

/**
 * The budgets' counts, wherever they are kept: in this process (one server on SQLite) or in the
 * database (instances sharing PostgreSQL). Every take is atomic: checked and counted in one
 * step, before the attempt it admits is looked at, so attempts racing in cannot all slip under
 * a limit.
 */
export interface AttemptCounts {
  /** Takes one of each charge, in order; when one is refused, those taken before are given back. */
  take(charges: readonly Charge[]): Promise<Taken>;
  /** Gives one back: the attempt it was taken for was not made (the server was busy). */
  refund(charge: Charge): Promise<void>;
  /** Back to zero: the client has shown it holds the password. */
  clear(charge: Charge): Promise<void>;
  close(): void;
}

/** Takes the charges one by one through `takeOne`, giving back the ones taken when a later one is refused. */
export async function takeAll(
  charges: readonly Charge[],
  takeOne: (charge: Charge) => Promise<number> | number,
  refund: (charge: Charge) => Promise<void> | void,
): Promise<Taken> {
  for (let i = 0; i < charges.length; i++) {
    const waitMs = await takeOne(charges[i]!);
    if (waitMs > 0) {
      for (const taken of charges.slice(0, i)) await refund(taken);
      return { kind: 'refused', budget: charges[i]!.budget, waitMs };
    }
  }
  return { kind: 'taken' };
}

/**
 * The counts in this process's memory: one server holds an SQLite database, so what it counts
 * is the whole truth. A restart forgets them, which only ever lets someone in sooner.
 */
export class LocalCounts implements AttemptCounts {
  /** Per budget: counts of real accounts (few, never evicted), and of every other key (capped). */
  private readonly stores: Record<BudgetName, { accounts: BoundedCounters; others: BoundedCounters }>;

  constructor(settings: BudgetSettings, now: () => number, capacity?: number) {
    this.stores = Object.fromEntries(
      budgetNames.map((name) => [
        name,
        { accounts: new BoundedCounters(settings[name], now, Infinity), others: new BoundedCounters(settings[name], now, capacity) },
      ]),
    ) as Record<BudgetName, { accounts: BoundedCounters; others: BoundedCounters }>;
  }

  private store({ budget, key }: Charge): BoundedCounters {
    const stores = this.stores[budget];
    return key.startsWith('admin:') ? stores.accounts : stores.others;
  }

  take(charges: readonly Charge[]): Promise<Taken> {
    return takeAll(
      charges,
      (charge) => this.store(charge).take(charge.key),
      (charge) => this.store(charge).refund(charge.key),
    );
  }

  async refund(charge: Charge): Promise<void> {
    this.store(charge).refund(charge.key);
  }

  async clear(charge: Charge): Promise<void> {
    this.store(charge).clear(charge.key);
  }

  /** The live count of one key, for tests and the bench. */
  read(charge: Charge): number {
    return this.store(charge).read(charge.key).count;
  }

  /** How many keys are held in all, for the bench. */
  get size(): number {
    let size = 0;
    for (const { accounts, others } of Object.values(this.stores)) size += accounts.size + others.size;
    return size;
  }

  close(): void {
    for (const { accounts, others } of Object.values(this.stores)) {
      accounts.close();
      others.close();
    }
  }
}

/** A wait as the administrator reads it: seconds under a minute, else whole minutes or hours. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? 'a second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return minutes === 1 ? 'a minute' : `${minutes} minutes`;
  return `${Math.ceil(minutes / 60)} hours`;
}
