/** Thrown when the queue is full: the caller answers 503 rather than wait without end. */
export class BusyError extends Error {
  override name = 'BusyError';
}

/**
 * Runs password hashes a few at a time. scrypt runs on libuv's thread pool, which also reads
 * and writes every stored file; unbounded, a burst of logins would hold all its threads and stall
 * book downloads. Beyond `concurrency` running and `maxWaiting` queued, work is refused at once.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new BusyError('too many password checks at once');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` only drops when none waits.
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running -= 1;
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
