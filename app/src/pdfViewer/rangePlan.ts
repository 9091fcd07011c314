// The plan by which a book's bytes are asked for: the first range, with which the file's length
// is told; the end (a PDF is read from its end) and the cross-reference table the trailer points
// to, asked for ahead of PDF.js; and the rest as PDF.js asks for it, no byte twice.
import {
  fetchRange,
  getRange,
  mayMend,
  parseContentRange,
  readPiece,
  readWhole,
  RequestFailure,
  unexpectedStatus,
  wholeRange,
  withRetries,
  type Fetch,
} from './rangeRequests';

/**
 * PDF.js's unit of asking: every range it asks for is whole chunks of this size. Page 1 of a long
 * book needs a few small objects scattered through the file (its page dictionary, the page tree,
 * the cross-reference data) beside its own content; at 8 KiB each of them costs a phone a few tens
 * of milliseconds of transfer, where 32 KiB brought four times the bytes for the same round trip.
 */
export const RANGE_CHUNK = 8 * 1024;
/**
 * The first request, asked before the file's length is known: the header, and in most books the
 * start of page 1 (writers put page 1's objects early). Whole chunks, so that PDF.js takes every
 * byte of it as loaded and never asks for its last chunk again.
 */
export const FIRST_RANGE = 2 * RANGE_CHUNK;
/**
 * At least this much of the end is asked for as soon as the first answer tells the length: the
 * trailer and its `startxref` sit in the last kilobyte, and the compressed cross-reference stream
 * of a few hundred pages (what most writers make now) just before it. Rounded to whole chunks, as
 * PDF.js asks. A cross-reference table that begins before it is asked for once the trailer has
 * said where it begins.
 */
export const TAIL_BYTES = 4 * 1024;
/**
 * A file up to this size is fetched whole, in two requests (the first range and the rest at once),
 * rather than in the round trips that its page 1 would take range by range.
 */
export const WHOLE_FILE_BELOW = 64 * 1024;

/** Where the end of the file asked for with the first answer begins, for a file of `total` bytes. */
export function tailStart(total: number): number {
  return Math.max(FIRST_RANGE, Math.floor((total - TAIL_BYTES) / RANGE_CHUNK) * RANGE_CHUNK);
}

/** A cross-reference table reaching further back than this is not asked for ahead. */
const XREF_AHEAD_MAX = 256 * 1024;

/**
 * Where the file's last cross-reference section begins, as the `startxref` of the trailer at the
 * end of `end` (the file's last bytes) says; null when it says nothing readable.
 */
export function xrefStart(end: Uint8Array): number | null {
  const text = String.fromCharCode(...end.subarray(Math.max(0, end.length - 1024)));
  const match = /startxref\s+(\d+)\s*(?:%%EOF)?\s*$/.exec(text) ?? /startxref\s+(\d+)/.exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * The book's bytes as PDF.js asks for them, in whole chunks: what was asked for ahead (the end of
 * the file, its cross-reference table) is taken from there, or waited for while it comes, and only
 * the rest is fetched, so that no byte is asked for twice. A span asked ahead that was lost is
 * fetched when PDF.js needs it.
 */
export class RangeStore {
  /** Spans asked for ahead of PDF.js, with their bytes (null when lost), kept for PDF.js to take. */
  private readonly ahead: Array<{ begin: number; end: number; bytes: Promise<Uint8Array | null> }> = [];
  /** Spans fetched as PDF.js asked for them, on their way or gone to PDF.js, which never asks twice. */
  private readonly asked: Array<{ begin: number; end: number }> = [];

  constructor(private readonly fetchSpan: (begin: number, end: number) => Promise<Uint8Array>) {}

  /** The parts of `begin` to `end` (exclusive) that are neither held nor on their way. */
  private gaps(begin: number, end: number): Array<[number, number]> {
    const taken = [...this.ahead, ...this.asked].filter((span) => span.begin < end && begin < span.end).sort((x, y) => x.begin - y.begin);
    const gaps: Array<[number, number]> = [];
    let at = begin;
    for (const span of taken) {
      if (span.begin > at) gaps.push([at, span.begin]);
      at = Math.max(at, span.end);
    }
    if (at < end) gaps.push([at, end]);
    return gaps;
  }

  /** Asks for the parts of `begin` to `end` (exclusive) not held or on their way yet, with `fetchAhead`. */
  askAhead(begin: number, end: number, fetchAhead: (begin: number, end: number) => Promise<Uint8Array | null>): void {
    for (const [from, to] of this.gaps(begin, end)) this.ahead.push({ begin: from, end: to, bytes: fetchAhead(from, to) });
    this.ahead.sort((x, y) => x.begin - y.begin);
  }

  /** Bytes `begin` to `end` (exclusive). */
  async read(begin: number, end: number): Promise<Uint8Array> {
    const out = new Uint8Array(end - begin);
    const fetched: Array<{ begin: number; end: number }> = [];
    const fetchInto = (from: number, to: number) => {
      const span = { begin: from, end: to };
      this.asked.push(span);
      fetched.push(span);
      return this.fetchSpan(from, to).then((bytes) => out.set(bytes, from - begin));
    };
    const parts = this.gaps(begin, end).map(([from, to]) => fetchInto(from, to));
    for (const span of this.ahead) {
      if (span.end <= begin || span.begin >= end) continue;
      const from = Math.max(begin, span.begin);
      const to = Math.min(end, span.end);
      parts.push(
        span.bytes.then((bytes) => (bytes === null ? fetchInto(from, to) : out.set(bytes.subarray(from - span.begin, to - span.begin), from - begin))),
      );
    }
    try {
      await Promise.all(parts);
    } catch (error) {
      // PDF.js gets none of this read's bytes, and asks for them again: its parts that did come
      // must be fetched again too, or they would be taken for bytes it already has.
      for (const span of fetched) {
        const at = this.asked.indexOf(span);
        if (at !== -1) this.asked.splice(at, 1);
      }
      throw error;
    }
    return out;
  }
}

export type Opening = { kind: 'whole'; data: Uint8Array } | { kind: 'ranges'; length: number; initialData: Uint8Array; store: RangeStore };

/**
 * Asks for the first range; its answer's headers tell the file's length. A small file has its
 * rest asked for at once, while the first range's body still arrives; a longer one its end (a PDF
 * is read from its end: the trailer and the cross-reference data), and once the trailer has come,
 * the cross-reference table it points to. Nothing overlaps, so no byte comes twice. A server that
 * answers with parts has the rest fetched range by range as pages need it; one that ignores ranges
 * sends the whole file. `onProgress` follows a download of the whole file when its length is known
 * (the server's declared length, or the length the first range told); range by range, the share
 * of what page 1 needs is not known. The first range is asked for again when its request fails in
 * a way another try may mend; the end is only a head start.
 */
export async function openDocumentBytes(fetchImpl: Fetch, url: string, signal: AbortSignal, onProgress?: (fraction: number | null) => void): Promise<Opening> {
  const first = await askFirstRange(fetchImpl, url, signal, onProgress);
  if (first.kind === 'whole') return first;
  const { total } = first.range;
  const store = new RangeStore((begin, end) => fetchRange(fetchImpl, url, begin, end - 1, signal));
  // The head starts go on after the opening (PDF.js waits for them), but not past a failed one.
  const aheadRequests = new AbortController();
  const stopAhead = () => aheadRequests.abort();
  signal.addEventListener('abort', stopAhead, { once: true });
  const small = total <= WHOLE_FILE_BELOW;
  // A small file comes whole: the share of it that has come, over both requests.
  const received = [0, 0];
  const progress = (part: 0 | 1) =>
    small && onProgress
      ? (count: number) => {
          received[part] = count;
          onProgress(Math.min(1, (received[0]! + received[1]!) / total));
        }
      : undefined;
  askEndAhead(store, total, small, (from, to, onBytes) => readPiece(fetchImpl, url, from, to - 1, aheadRequests.signal, onBytes), progress(1));
  try {
    let head: Uint8Array;
    try {
      head = await wholeRange(first.response, 0, FIRST_RANGE - 1, url, progress(0));
    } catch (error) {
      if (signal.aborted || !mayMend(error)) throw error;
      head = await fetchRange(fetchImpl, url, 0, FIRST_RANGE - 1, signal, progress(0));
    }
    if (head.length >= total) return { kind: 'whole', data: head.subarray(0, total) };
    if (!small) return { kind: 'ranges', length: total, initialData: head, store };
    const data = new Uint8Array(total);
    data.set(head, 0);
    data.set(await store.read(head.length, total), head.length);
    return { kind: 'whole', data };
  } catch (error) {
    stopAhead();
    throw error;
  }
}

/** The first answer: the whole file (a server that ignores ranges), or a first part whose range tells the length. */
type FirstAnswer = { kind: 'whole'; data: Uint8Array } | { kind: 'part'; range: { first: number; last: number; total: number }; response: Response };

/** Asks for the first range, again while a failure may be mended; its body is still to be read when it is a part. */
function askFirstRange(fetchImpl: Fetch, url: string, signal: AbortSignal, onProgress?: (fraction: number | null) => void): Promise<FirstAnswer> {
  return withRetries(async (): Promise<FirstAnswer> => {
    const response = await getRange(fetchImpl, url, 0, FIRST_RANGE - 1, signal);
    if (response.status === 200) return { kind: 'whole', data: await readWhole(response, onProgress) };
    if (response.status !== 206) throw unexpectedStatus(response.status, url);
    const range = parseContentRange(response.headers.get('content-range'));
    if (range === null || range.first !== 0) throw new RequestFailure(`The server sent an unusable range for "${url}".`, false);
    return { kind: 'part', range, response };
  }, signal);
}

/**
 * Asks ahead for what follows the first range of a file of `total` bytes: all of it for a small
 * file, else its end, and once the end has come, the cross-reference table its trailer points to.
 * `readAhead` is a head start only: null when the bytes could not be had.
 */
function askEndAhead(
  store: RangeStore,
  total: number,
  small: boolean,
  readAhead: (from: number, to: number, onBytes?: (received: number) => void) => Promise<Uint8Array | null>,
  onBytes?: (received: number) => void,
): void {
  const endStart = small ? FIRST_RANGE : tailStart(total);
  if (endStart >= total) return;
  const askXrefAhead = (end: Uint8Array) => {
    const at = xrefStart(end);
    if (at === null || at >= endStart || endStart - at > XREF_AHEAD_MAX) return;
    store.askAhead(Math.max(FIRST_RANGE, at), endStart, (from, to) => readAhead(from, to));
  };
  store.askAhead(endStart, total, (from, to) =>
    readAhead(from, to, onBytes).then((bytes) => {
      // Asked for before anyone can read the end, so that PDF.js, told where the table is, finds it on its way.
      if (bytes !== null && !small) askXrefAhead(bytes);
      return bytes;
    }),
  );
}
