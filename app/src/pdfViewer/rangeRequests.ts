// Asking a server for bytes of a book: each request kept out of every cache and sent without
// cookies, its answer checked for the range asked for and read to its end, and asked again when
// the network (not the server) lost it.

export type Fetch = typeof globalThis.fetch;

/**
 * The waits before a failed request of the document is sent again: a phone's network drops a
 * request now and then, and one lost range must not leave pages blank. Only failures that another
 * try may mend are retried (no answer, a 5xx, 408 or 429); a 404 or an answer that is not a PDF
 * fails at once.
 */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1_000, 2_000];

/** Reads `Content-Range: bytes first-last/total`; null when absent or malformed. */
export function parseContentRange(header: string | null): { first: number; last: number; total: number } | null {
  const match = header === null ? null : /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(header);
  if (!match) return null;
  const [first, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (last < first || last >= total) return null;
  return { first, last, total };
}

/** A request of the document that failed, and whether another try may mend it. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
  ) {
    super(message);
  }
}

export function unexpectedStatus(status: number, url: string): Error {
  const transient = status >= 500 || status === 408 || status === 429;
  return new RequestFailure(`Unexpected server response (${status}) while retrieving PDF "${url}".`, transient);
}

// No answer at all (fetch rejects) or a body cut short: the network's fault, worth another try.
export const mayMend = (error: unknown) => (error instanceof RequestFailure ? error.transient : true);

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error('aborted'));
    const done = () => {
      signal.removeEventListener('abort', stop);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(new Error('aborted'));
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/**
 * Runs `attempt`, and again after each of `delays` while it fails in a way another try may mend;
 * the last failure is the result. An abort ends it at once and is never retried.
 */
export async function withRetries<T>(attempt: () => Promise<T>, signal: AbortSignal, delays: readonly number[] = RETRY_DELAYS_MS): Promise<T> {
  for (let failures = 0; ; failures++) {
    try {
      return await attempt();
    } catch (error) {
      if (signal.aborted || failures >= delays.length || !mayMend(error)) throw error;
      await pause(delays[failures]!, signal);
    }
  }
}

// Every request of the document goes through here: `no-store` keeps its bytes out of the HTTP
// cache (on Android, the WebView's cache on disk), so nothing of a book is left once the viewer
// has closed; and no cookie travels with a book.
export async function getRange(fetchImpl: Fetch, url: string, first: number, last: number, signal: AbortSignal): Promise<Response> {
  return fetchImpl(url, {
    method: 'GET',
    headers: { Range: `bytes=${first}-${last}` },
    cache: 'no-store',
    credentials: 'omit',
    signal,
  });
}

/**
 * The body of a range answer, which must hold every byte from `first` to `last` that the file
 * has. A body cut short (a proxy or a dropped link ending it early) is the network's fault and
 * worth another try; handed to PDF.js, it would wait for the missing bytes for ever.
 */
export async function wholeRange(response: Response, first: number, last: number, url: string, onBytes?: (received: number) => void): Promise<Uint8Array> {
  const range = parseContentRange(response.headers.get('content-range'));
  if (range !== null && range.first !== first) throw new RequestFailure(`The server sent another range than asked for "${url}".`, false);
  const bytes = await readBody(response, onBytes);
  // All that was asked for, or up to the file's end.
  const expected = Math.min(last, (range?.total ?? Infinity) - 1) - first + 1;
  if (bytes.length < expected) throw new RequestFailure(`The server sent ${bytes.length} of ${expected} bytes asked for "${url}".`, true);
  return bytes.length > expected ? bytes.subarray(0, expected) : bytes;
}

/** A body to its end; `onBytes`, when given, hears how many bytes have come each time more come. */
async function readBody(response: Response, onBytes?: (received: number) => void): Promise<Uint8Array> {
  const reader = onBytes && response.body && typeof response.body.getReader === 'function' ? response.body.getReader() : null;
  if (!reader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onBytes?.(bytes.length);
    return bytes;
  }
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.length;
    onBytes!(length);
  }
  const data = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    data.set(part, at);
    at += part.length;
  }
  return data;
}

/** The whole file from an answer of status 200, telling the fraction read when its length is declared. */
export function readWhole(response: Response, onProgress?: (fraction: number | null) => void): Promise<Uint8Array> {
  const total = Number(response.headers.get('content-length') ?? '');
  return readBody(response, onProgress && total > 0 ? (received) => onProgress(Math.min(1, received / total)) : undefined);
}

/** One ask for bytes `first` to `last` of the file, failing on an answer of another status than 206. */
async function askRange(
  fetchImpl: Fetch,
  url: string,
  first: number,
  last: number,
  signal: AbortSignal,
  onBytes?: (received: number) => void,
): Promise<Uint8Array> {
  const response = await getRange(fetchImpl, url, first, last, signal);
  if (response.status !== 206) throw unexpectedStatus(response.status, url);
  return wholeRange(response, first, last, url, onBytes);
}

/** Bytes `first` to `last` of the file, or null when they could not be had: only a head start, asked for again when needed. */
export function readPiece(
  fetchImpl: Fetch,
  url: string,
  first: number,
  last: number,
  signal: AbortSignal,
  onBytes?: (received: number) => void,
): Promise<Uint8Array | null> {
  return askRange(fetchImpl, url, first, last, signal, onBytes).catch(() => null);
}

/** Bytes `first` to `last` of the file, which must all come: asked again while a failure may be mended. */
export function fetchRange(
  fetchImpl: Fetch,
  url: string,
  first: number,
  last: number,
  signal: AbortSignal,
  onBytes?: (received: number) => void,
): Promise<Uint8Array> {
  return withRetries(() => askRange(fetchImpl, url, first, last, signal, onBytes), signal);
}
