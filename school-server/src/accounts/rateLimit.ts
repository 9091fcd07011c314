/**
 * Fixed-window counters in memory: at most `limit` takes per key in each window of `windowMs`.
 * One process serves the school, so memory is enough; a restart forgets the counts, which only
 * ever lets someone in sooner, never locks anyone out longer.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request for `key`; resolves to the milliseconds to wait, or 0 when it may go on. */
  take(key: string): number {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.windowMs) {
      if (this.windows.size >= 10_000) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count++;
    return window.count > this.limit ? window.start + this.windowMs - now : 0;
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (now - window.start >= this.windowMs) this.windows.delete(key);
  }
}

/** One limit per client address and one per phone number, both counted for every request. */
export class AddressAndPhoneLimiter {
  private readonly byAddress: RateLimiter;
  private readonly byPhone: RateLimiter;

  constructor(limits: { perAddress: number; perPhone: number }, windowMs: number, now: () => number) {
    this.byAddress = new RateLimiter(limits.perAddress, windowMs, now);
    this.byPhone = new RateLimiter(limits.perPhone, windowMs, now);
  }

  /** Milliseconds to wait before asking again, or 0. */
  take(address: string, phone: string): number {
    // Both are counted even when one refuses, so a refused flood still uses up its own budget.
    const a = this.byAddress.take(address);
    const p = this.byPhone.take(phone);
    return Math.max(a, p);
  }

  /**
   * After a success the phone's count starts over, so an administrator who logs in often is
   * never held up by their own logins; failures against the number are what it limits.
   */
  succeeded(phone: string): void {
    this.byPhone.forget(phone);
  }
}

export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}
