/**
 * How long a start-up read may go unanswered before it counts as failed and is asked again: a
 * phone network that swallows a request never ends it, and the loading view has no way on. The
 * largest start-up answer (the tabs) takes a few seconds on a slow 2G link; this leaves room.
 */
export const START_READ_TIMEOUT_MS = 20_000;

/** The first wait before a failed start-up read is asked again, and the longest. */
export const FIRST_RETRY_MS = 1_000;
export const LONGEST_RETRY_MS = 30_000;

/**
 * How long to wait before asking again after a start-up read has failed `failures` times in a
 * row: 1 s, 2 s, 4 s … and never more than 30 s, so that a phone whose network comes back finds
 * the app again within half a minute without the school's server being asked in a tight loop.
 */
export function startReadRetryDelay(failures: number): number {
  if (!(failures >= 1)) return FIRST_RETRY_MS;
  // 2 ** 30 and beyond would overflow nothing here, but the cap is long reached by then
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failures - 1, 30));
}

/**
 * Runs `again` after the delay for `failures`, unless `signal` aborts first: once the screen has
 * gone its timer is cleared, so no retry of a screen that left ever fires.
 */
export function retryLater(signal: AbortSignal, failures: number, again: () => void): void {
  if (signal.aborted) return;
  const cancel = () => clearTimeout(timer);
  const timer = setTimeout(() => {
    signal.removeEventListener('abort', cancel);
    if (!signal.aborted) again();
  }, startReadRetryDelay(failures));
  signal.addEventListener('abort', cancel, { once: true });
}
