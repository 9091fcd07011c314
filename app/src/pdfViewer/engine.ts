// The book viewer itself: PDF.js drawing pages into a DOM element. The web build runs it in the
// app's own document; on Android it runs inside the viewer's WebView page, bundled into that page
// by scripts/vendor-pdfjs.mjs. So it imports nothing at run time but the small types.ts beside it:
// PDF.js is handed in.
import type * as PdfjsModule from 'pdfjs-dist';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { loadingName } from './types';

export type Pdfjs = typeof PdfjsModule;

export interface ViewerEvents {
  /** The document could not be opened; the text is the viewer's own description. Called at most once. */
  onLoadFailure(message: string): void;
  /** Page 1 has been drawn for the first time. */
  onFirstPageDrawn?(): void;
}

/** The progress shown until page 1 is drawn. */
export interface LoadingIndicator {
  /** The fraction loaded, from 0 to 1; null when it is not known (the ring then turns without end). */
  setFraction(fraction: number | null): void;
  remove(): void;
}

export interface ViewerHandle {
  /** Stops every request and drawing and empties the element; nothing of the document is kept. */
  destroy(): void;
}

export { loadingName } from './types';

export const PAGE_GAP = 4;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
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
/**
 * The waits before a failed request of the document is sent again: a phone's network drops a
 * request now and then, and one lost range must not leave pages blank. Only failures that another
 * try may mend are retried (no answer, a 5xx, 408 or 429); a 404 or an answer that is not a PDF
 * fails at once.
 */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1_000, 2_000];
/** What a page shows in its place when its data could not be had even so ("tap to try again"). */
export const RETRY_TEXT = 'ট্যাপ করে আবার চেষ্টা করুন';
/**
 * The app's Bengali face for that label: the web build has registered it in the document
 * (app/src/theme.ts); the Android page adds it from the data beside it.
 */
export const LABEL_FONT_FAMILY = 'kalpurush-Medium';
// A canvas above this many pixels is drawn at a lower resolution: at zoom 3 on a dense phone
// screen a full-resolution page would take hundreds of megabytes.
const MAX_CANVAS_PIXELS = 8 * 1024 * 1024;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** Reads `Content-Range: bytes first-last/total`; null when absent or malformed. */
export function parseContentRange(header: string | null): { first: number; last: number; total: number } | null {
  const match = header === null ? null : /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(header);
  if (!match) return null;
  const [first, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (last < first || last >= total) return null;
  return { first, last, total };
}

/**
 * The pages to draw for a scroll position: every page that overlaps the visible band widened by
 * `margin` above and below. `tops` and `heights` are the pages' positions in the scrolled content.
 */
export function pagesInView(
  tops: readonly number[],
  heights: readonly number[],
  scrollTop: number,
  viewportHeight: number,
  margin: number,
): { first: number; last: number } | null {
  const from = scrollTop - margin;
  const to = scrollTop + viewportHeight + margin;
  // The pages follow one another, so their bottoms rise: the first one reaching the band is
  // found by halving, and a long book costs a scroll no more than a short one.
  let low = 0;
  let high = tops.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (tops[mid]! + heights[mid]! < from) low = mid + 1;
    else high = mid;
  }
  if (low === tops.length || tops[low]! > to) return null;
  let last = low;
  while (last + 1 < tops.length && tops[last + 1]! <= to) last++;
  return { first: low, last };
}

interface Size {
  width: number;
  height: number;
}

/** The visible band of the scrolled content. */
interface View {
  scrollTop: number;
  height: number;
}

interface PageSlot {
  /** The page's place in the book, from 0. */
  index: number;
  element: HTMLDivElement;
  /** A draw is under way (reading the page, or drawing it). */
  busy: boolean;
  /** That draw holds back the others (one page at a time); a stalled draw no longer does. */
  blocking: boolean;
  /** The "tap to retry" in the page's place, while data it waits for could not be had. */
  retry: HTMLElement | null;
  /** The ring in the page's place while its draw waits for the page's data. */
  waiting: HTMLElement | null;
  /** The page's size in PDF units; page 1's until the page itself has been read. */
  size: Size;
  sizeKnown: boolean;
  page: PDFPageProxy | null;
  canvas: HTMLCanvasElement | null;
  /** The scale the canvas was drawn at; 0 when nothing is drawn. */
  drawnScale: number;
  drawing: RenderTask | null;
  textLayer: InstanceType<Pdfjs['TextLayer']> | null;
}

type Fetch = typeof globalThis.fetch;

const STYLE_ID = 'zarvani-pdf-viewer-style';
// The text layer's variables are set once on the pages' container and inherited: declared on
// every page, they would give each of a long book's pages its own set to compute.
const STYLES = `
.zpv-root{position:absolute;inset:0;overflow:auto;scrollbar-gutter:stable;background:#d6d6d6;touch-action:pan-x pan-y;-webkit-overflow-scrolling:touch;overscroll-behavior:contain}
.zpv-pages{position:relative;margin:0 auto;transform-origin:0 0;--user-unit:1;--total-scale-factor:calc(var(--scale-factor) * var(--user-unit));--scale-round-x:1px;--scale-round-y:1px}
.zpv-page{position:relative;margin:0 auto ${PAGE_GAP}px;width:var(--zpv-width);height:var(--zpv-height);background:#fff;overflow:hidden}
.zpv-page:last-child{margin-bottom:0}
.zpv-page>canvas{position:absolute;left:0;top:0;width:100%;height:100%}
.zpv-page .textLayer{position:absolute;text-align:initial;inset:0;overflow:clip;opacity:1;line-height:1;-webkit-text-size-adjust:none;text-size-adjust:none;forced-color-adjust:none;transform-origin:0 0;z-index:1;--min-font-size:1;--text-scale-factor:calc(var(--total-scale-factor) * var(--min-font-size));--min-font-size-inv:calc(1 / var(--min-font-size))}
.zpv-page .textLayer :is(span,br){color:transparent;position:absolute;white-space:pre;cursor:text;transform-origin:0% 0%}
.zpv-page .textLayer>:not(.markedContent),.zpv-page .textLayer .markedContent span:not(.markedContent){z-index:1;--font-height:0;font-size:calc(var(--text-scale-factor) * var(--font-height));--scale-x:1;--rotate:0deg;transform:rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv))}
.zpv-page .textLayer .markedContent{display:contents}
.zpv-page .textLayer ::selection{background:rgba(0,0,255,0.25)}
.zpv-page .textLayer br::selection{background:transparent}
.zpv-retry{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);z-index:2;padding:8px 16px;border:1px solid #2196F3;border-radius:16px;background:#fff;color:#2196F3;font:16px/1.4 '${LABEL_FONT_FAMILY}',sans-serif;cursor:pointer}
.zpv-wait{position:absolute;left:50%;top:50%;width:32px;height:32px;margin:-16px 0 0 -16px;z-index:1;pointer-events:none;animation:zpv-turn 1s linear infinite}
.zpv-wait circle{fill:none;stroke:#2196F3;stroke-width:4;stroke-linecap:round}
.zpv-loading{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;pointer-events:none;z-index:3}
.zpv-percent{min-height:1.4em;color:#0D47A1;font:15px/1.4 '${LABEL_FONT_FAMILY}',sans-serif}
.zpv-loading svg{width:40px;height:40px}
.zpv-loading circle{fill:none;stroke:#2196F3;stroke-width:4}
.zpv-loading .zpv-track{opacity:.2}
.zpv-loading .zpv-arc{transform:rotate(-90deg);transform-origin:50% 50%;stroke-linecap:round;transition:stroke-dashoffset .2s}
.zpv-loading[data-fraction=""] svg{animation:zpv-turn 1s linear infinite}
@keyframes zpv-turn{to{transform:rotate(360deg)}}
`;

function ensureStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLES;
  doc.head.appendChild(style);
}

/** A page's size in PDF units, as it is shown (turned pages swap their sides). */
function sizeOf(page: PDFPageProxy): Size {
  const [x0, y0, x1, y1] = page.view as [number, number, number, number];
  return page.rotate % 180 !== 0 ? { width: y1 - y0, height: x1 - x0 } : { width: x1 - x0, height: y1 - y0 };
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** A request of the document that failed, and whether another try may mend it. */
class RequestFailure extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
  ) {
    super(message);
  }
}

function unexpectedStatus(status: number, url: string): Error {
  const transient = status >= 500 || status === 408 || status === 429;
  return new RequestFailure(`Unexpected server response (${status}) while retrieving PDF "${url}".`, transient);
}

// No answer at all (fetch rejects) or a body cut short: the network's fault, worth another try.
const mayMend = (error: unknown) => (error instanceof RequestFailure ? error.transient : true);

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
async function getRange(fetchImpl: Fetch, url: string, first: number, last: number, signal: AbortSignal): Promise<Response> {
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
async function wholeRange(response: Response, first: number, last: number, url: string, onBytes?: (received: number) => void): Promise<Uint8Array> {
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
function readWhole(response: Response, onProgress?: (fraction: number | null) => void): Promise<Uint8Array> {
  const total = Number(response.headers.get('content-length') ?? '');
  return readBody(response, onProgress && total > 0 ? (received) => onProgress(Math.min(1, received / total)) : undefined);
}

/** Bytes `first` to `last` of the file, or null when they could not be had: only a head start. */
async function readPiece(
  fetchImpl: Fetch,
  url: string,
  first: number,
  last: number,
  signal: AbortSignal,
  onBytes?: (received: number) => void,
): Promise<Uint8Array | null> {
  try {
    const response = await getRange(fetchImpl, url, first, last, signal);
    if (response.status !== 206) return null;
    return await wholeRange(response, first, last, url, onBytes);
  } catch {
    return null; // the ranges are asked for again when needed
  }
}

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
  /** Spans fetched as PDF.js asked for them: their bytes went to PDF.js, which never asks twice. */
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
    const fetchInto = (from: number, to: number) => {
      const span = { begin: from, end: to };
      this.asked.push(span);
      return this.fetchSpan(from, to).then(
        (bytes) => out.set(bytes, from - begin),
        (error: unknown) => {
          this.asked.splice(this.asked.indexOf(span), 1); // asked for again when PDF.js asks again
          throw error;
        },
      );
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
    await Promise.all(parts);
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
  const fetchSpan = (begin: number, end: number) =>
    withRetries(async () => {
      const response = await getRange(fetchImpl, url, begin, end - 1, signal);
      if (response.status !== 206) throw unexpectedStatus(response.status, url);
      return wholeRange(response, begin, end - 1, url);
    }, signal);
  const askHead = () => getRange(fetchImpl, url, 0, FIRST_RANGE - 1, signal);
  type First = { kind: 'whole'; data: Uint8Array } | { kind: 'part'; range: { first: number; last: number; total: number }; response: Response };
  const first = await withRetries(async (): Promise<First> => {
    const response = await askHead();
    if (response.status === 200) return { kind: 'whole', data: await readWhole(response, onProgress) };
    if (response.status !== 206) throw unexpectedStatus(response.status, url);
    const range = parseContentRange(response.headers.get('content-range'));
    if (range === null || range.first !== 0) throw new RequestFailure(`The server sent an unusable range for "${url}".`, false);
    return { kind: 'part', range, response };
  }, signal);
  if (first.kind === 'whole') return first;
  const { total } = first.range;
  const store = new RangeStore(fetchSpan);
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
  const askXrefAhead = (endStart: number, end: Uint8Array) => {
    const at = xrefStart(end);
    if (at === null || at >= endStart || endStart - at > XREF_AHEAD_MAX) return;
    store.askAhead(Math.max(FIRST_RANGE, at), endStart, (from, to) => readPiece(fetchImpl, url, from, to - 1, aheadRequests.signal));
  };
  const endStart = small ? FIRST_RANGE : tailStart(total);
  if (endStart < total) {
    store.askAhead(endStart, total, (from, to) =>
      readPiece(fetchImpl, url, from, to - 1, aheadRequests.signal, progress(1)).then((bytes) => {
        // Asked for before anyone can read the end, so that PDF.js, told where the table is, finds it on its way.
        if (bytes !== null && !small) askXrefAhead(endStart, bytes);
        return bytes;
      }),
    );
  }
  try {
    let head: Uint8Array;
    try {
      head = await wholeRange(first.response, 0, FIRST_RANGE - 1, url, progress(0));
    } catch (error) {
      if (signal.aborted || !mayMend(error)) throw error;
      head = await withRetries(async () => {
        const response = await askHead();
        if (response.status !== 206) throw unexpectedStatus(response.status, url);
        return wholeRange(response, 0, FIRST_RANGE - 1, url, progress(0));
      }, signal);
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

/**
 * Runs PDF.js's library from `librarySrc` as a module script of `doc` and points it at the worker's
 * code at `workerSrc`. Both are addresses of the document's own origin (files beside the web build,
 * blob: addresses in the Android page), so nothing comes from a third party.
 */
export function loadPdfjsLibrary(doc: Document, librarySrc: string, workerSrc: string): Promise<Pdfjs> {
  return new Promise<Pdfjs>((resolve, reject) => {
    const script = doc.createElement('script');
    script.type = 'module';
    script.src = librarySrc;
    script.onload = () => {
      const lib = (globalThis as { pdfjsLib?: Pdfjs }).pdfjsLib;
      if (!lib) {
        reject(new Error('PDF.js did not start'));
        return;
      }
      lib.GlobalWorkerOptions.workerSrc = workerSrc;
      resolve(lib);
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`PDF.js could not be loaded from ${librarySrc}`));
    };
    doc.head.appendChild(script);
  });
}

/** A share written as the viewer's language writes it: 0.45 is "৪৫%". */
export function percentText(fraction: number): string {
  const percent = String(Math.floor(Math.min(1, Math.max(0, fraction)) * 100));
  return `${percent.replace(/[0-9]/g, (digit) => String.fromCharCode(0x09e6 + Number(digit)))}%`;
}

/**
 * A circular progress indicator centred over `host`, in the app's blue: it shows the share loaded
 * when one is known, as an arc and as a number under it, and turns without end otherwise.
 */
export function showLoadingIndicator(host: HTMLElement): LoadingIndicator {
  const doc = host.ownerDocument;
  ensureStyles(doc);
  const element = doc.createElement('div');
  element.className = 'zpv-loading';
  element.setAttribute('role', 'progressbar');
  element.setAttribute('aria-label', loadingName);
  element.dataset.fraction = '';
  const radius = 16;
  const circumference = 2 * Math.PI * radius;
  element.innerHTML =
    `<svg viewBox="0 0 40 40" aria-hidden="true"><circle class="zpv-track" cx="20" cy="20" r="${radius}"></circle>` +
    `<circle class="zpv-arc" cx="20" cy="20" r="${radius}" stroke-dasharray="${circumference}" stroke-dashoffset="${circumference * 0.75}"></circle></svg>` +
    '<span class="zpv-percent" aria-hidden="true"></span>';
  const arc = element.querySelector<SVGCircleElement>('.zpv-arc')!;
  const percent = element.querySelector<HTMLElement>('.zpv-percent')!;
  host.appendChild(element);
  return {
    setFraction(fraction) {
      if (fraction === null || !Number.isFinite(fraction)) {
        element.dataset.fraction = '';
        for (const name of ['aria-valuenow', 'aria-valuetext', 'aria-valuemin', 'aria-valuemax']) element.removeAttribute(name);
        arc.setAttribute('stroke-dashoffset', String(circumference * 0.75));
        percent.textContent = '';
        return;
      }
      const f = Math.min(1, Math.max(0, fraction));
      const text = percentText(f);
      element.dataset.fraction = f.toFixed(2);
      element.setAttribute('aria-valuemin', '0');
      element.setAttribute('aria-valuemax', '100');
      element.setAttribute('aria-valuenow', String(Math.floor(f * 100)));
      element.setAttribute('aria-valuetext', text);
      arc.setAttribute('stroke-dashoffset', String(circumference * (1 - f)));
      percent.textContent = text;
    },
    remove() {
      element.remove();
    },
  };
}

/**
 * Where PDF.js finds what it reads only when a book needs it, the folders `cmaps/`,
 * `standard_fonts/` and `wasm/` that scripts/vendor-pdfjs.mjs ships: the decoders of JPEG 2000
 * and JBIG2 pictures, the predefined CMaps that fonts of CJK (and other) text name, and the
 * standard fonts that books name without embedding them. Without them such pictures are drawn
 * blank, such text is left out and such fonts are replaced by whatever the system has.
 */
export type PdfjsData =
  /** An address of the folder that holds the three folders, ending in "/". */
  | { kind: 'folder'; url: string }
  /** The bytes of one file, by its path in the folder ("cmaps/UniGB-UCS2-H.bcmap"). */
  | { kind: 'reader'; read(path: string): Promise<Uint8Array> };

const dataFolders: Readonly<Record<string, string>> = { cMapUrl: 'cmaps/', standardFontDataUrl: 'standard_fonts/', wasmUrl: 'wasm/' };

/** What getDocument is told of the data: its addresses, or a reader for the worker to ask through. */
export function dataParameters(data: PdfjsData | undefined): Record<string, unknown> {
  // The standard fonts shipped stand in for the fonts a book names without embedding; the
  // system's own would be another face with other widths.
  const fonts = { useSystemFonts: false, cMapPacked: true };
  if (data === undefined) return {};
  if (data.kind === 'folder') {
    return {
      ...fonts,
      cMapUrl: `${data.url}${dataFolders.cMapUrl}`,
      standardFontDataUrl: `${data.url}${dataFolders.standardFontDataUrl}`,
      wasmUrl: `${data.url}${dataFolders.wasmUrl}`,
    };
  }
  const reader = data;
  class BinaryDataFactory {
    fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
      const folder = dataFolders[kind];
      if (folder === undefined) return Promise.reject(new Error(`No data of kind ${kind}`));
      return reader.read(`${folder}${filename}`);
    }
  }
  return { ...fonts, useWorkerFetch: false, BinaryDataFactory };
}

export interface ViewerOptions {
  /** The data PDF.js reads when a book needs it; without it such books are drawn poorly. */
  data?: PdfjsData;
  /** The fetch to load the document with; the page's own by default. */
  fetch?: Fetch;
  /**
   * The PDF.js worker to parse in, asked for once the library is in; kept by the caller across
   * books. Without it each viewer starts (and ends) its own, loading the worker's code again.
   */
  worker?: (pdfjs: Pdfjs) => InstanceType<Pdfjs['PDFWorker']>;
  /** The indicator already showing (made before PDF.js had loaded); without it the viewer makes its own. */
  indicator?: LoadingIndicator;
}

/**
 * Shows the book at `url` in `host`. PDF.js may still be on its way (`pdfjs` a promise): the book's
 * first bytes are asked for at once, so that on a slow link its round trips overlap the library's
 * arrival instead of following it. A library that fails to come is a failed load.
 */
export function startPdfViewer(
  host: HTMLElement,
  pdfjs: Pdfjs | PromiseLike<Pdfjs>,
  url: string,
  events: ViewerEvents,
  options: ViewerOptions = {},
): ViewerHandle {
  const doc = host.ownerDocument;
  const win = doc.defaultView ?? window;
  const fetchImpl: Fetch = options.fetch ?? win.fetch.bind(win);
  ensureStyles(doc);

  const root = doc.createElement('div');
  root.className = 'zpv-root';
  // Focusable, so that a keyboard scrolls the pages as a finger does.
  root.tabIndex = 0;
  root.dataset.zoom = '1';
  const pagesElement = doc.createElement('div');
  pagesElement.className = 'zpv-pages';
  root.appendChild(pagesElement);
  host.appendChild(root);

  const requests = new AbortController();
  let destroyed = false;
  /** The document is open and page 1 read: from then on a lost range only stalls the pages needing it. */
  let opened = false;
  let failed = false;
  let firstPageReported = false;
  let indicator: LoadingIndicator | null = options.indicator ?? showLoadingIndicator(host);
  const hideIndicator = () => {
    indicator?.remove();
    indicator = null;
  };
  /** Ranges that could not be had even after their retries; PDF.js waits for them and never asks twice. */
  const owed = new Map<number, number>();
  let reasking = false;
  /** PDF.js, once it is in. */
  let lib: Pdfjs | null = null;
  let transport: { load(begin: number, end: number): Promise<unknown> } | null = null;
  let loadingTask: PDFDocumentLoadingTask | null = null;
  let pdf: PDFDocumentProxy | null = null;
  let slots: PageSlot[] = [];
  /** Each page's top and height in the scrolled content, as layout() placed them. */
  let tops: number[] = [];
  let heights: number[] = [];
  /** The pages that hold a drawing, a draw under way or a "tap to retry": all that may need releasing. */
  const held = new Set<PageSlot>();
  let zoom = 1;
  /** CSS pixels per PDF unit at zoom 1: page 1 fills the width. */
  let fitScale = 0;
  let frame = 0;
  let drawing = 0;

  const fail = (error: unknown) => {
    if (destroyed || failed || opened) return;
    failed = true;
    hideIndicator();
    events.onLoadFailure(describe(error));
  };

  function unblock(slot: PageSlot): void {
    if (!slot.blocking) return;
    slot.blocking = false;
    drawing--;
  }

  /**
   * Data could not be had: every page whose draw is under way waits for it (PDF.js does not say
   * which), so each shows "tap to retry" in its place and stops holding back the pages after it.
   */
  function stallWaitingPages(): void {
    hideIndicator();
    for (const slot of slots) {
      if (!slot.busy) continue;
      unblock(slot);
      clearWaiting(slot);
      if (slot.retry || slot.canvas) continue;
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'zpv-retry';
      button.textContent = RETRY_TEXT;
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        clearRetry(slot);
        showWaiting(slot);
        reaskOwed();
      });
      slot.element.appendChild(button);
      slot.element.dataset.stalled = 'true';
      slot.retry = button;
      held.add(slot);
    }
    scheduleUpdate();
  }

  /** The ring in a page's place from the moment its draw begins, until it is drawn or given up. */
  function showWaiting(slot: PageSlot): void {
    if (slot.waiting || slot.canvas || slot.retry) return;
    const ring = doc.createElement('div');
    ring.className = 'zpv-wait';
    ring.setAttribute('role', 'progressbar');
    ring.setAttribute('aria-label', loadingName);
    ring.innerHTML = '<svg viewBox="0 0 32 32" aria-hidden="true"><circle cx="16" cy="16" r="12" stroke-dasharray="56 100"></circle></svg>';
    slot.element.appendChild(ring);
    slot.waiting = ring;
  }

  function clearWaiting(slot: PageSlot): void {
    slot.waiting?.remove();
    slot.waiting = null;
  }

  function clearRetry(slot: PageSlot): void {
    slot.retry?.remove();
    slot.retry = null;
    delete slot.element.dataset.stalled;
  }

  /**
   * Asks again for every owed range, one round at a time. Called by a tap on "tap to retry" and by every
   * scroll while something is owed, so that once the network is back, scrolling to a page draws it.
   */
  function reaskOwed(): void {
    if (reasking || owed.size === 0 || transport === null || destroyed) return;
    reasking = true;
    const ranges = [...owed];
    owed.clear();
    const asking = transport;
    void Promise.all(ranges.map(([begin, end]) => asking.load(begin, end))).then((results) => {
      reasking = false;
      if (destroyed) return;
      results.forEach((error, i) => {
        if (error !== null) owed.set(ranges[i]![0], ranges[i]![1]);
      });
      if (owed.size > 0) stallWaitingPages();
    });
  }

  const scale = () => fitScale * zoom;

  // Every page is drawn at page 1's size (through variables on the pages' container) until it
  // has been read and turns out to differ, so a long book lays out in one step. The places are
  // reckoned here, never read back from the page: reading them would lay out every page at once.
  function layout(): void {
    const s = scale();
    const width = Math.floor(slots.length > 0 ? slots[0]!.size.width * s : 0);
    const height = Math.floor(slots.length > 0 ? slots[0]!.size.height * s : 0);
    const style = pagesElement.style;
    style.setProperty('--zpv-width', `${width}px`);
    style.setProperty('--zpv-height', `${height}px`);
    style.setProperty('--scale-factor', String(s));
    let top = 0;
    tops = new Array<number>(slots.length);
    heights = new Array<number>(slots.length);
    slots.forEach((slot, i) => {
      let h = height;
      if (slot.sizeKnown && slot.size !== slots[0]!.size) {
        const w = Math.floor(slot.size.width * s);
        h = Math.floor(slot.size.height * s);
        slot.element.style.width = `${w}px`;
        slot.element.style.height = `${h}px`;
      }
      tops[i] = top;
      heights[i] = h;
      top += h + PAGE_GAP;
    });
    // As wide as page 1, which fits the screen: a wider page (a landscape chart in a portrait
    // book) stands out to the right alone, to be scrolled to, rather than widening the box of
    // every page and pushing the book off the screen and off its centre.
    style.width = `${width}px`;
  }

  function scheduleUpdate(): void {
    if (frame !== 0 || destroyed) return;
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      update();
    });
  }

  function release(slot: PageSlot): void {
    slot.drawing?.cancel();
    slot.drawing = null;
    slot.textLayer?.cancel();
    slot.textLayer = null;
    if (slot.canvas) {
      // A zero-sized canvas gives its pixel memory back at once, before collection.
      slot.canvas.width = 0;
      slot.canvas.height = 0;
      slot.canvas.remove();
      slot.canvas = null;
    }
    slot.element.replaceChildren();
    slot.waiting = null;
    slot.drawnScale = 0;
    delete slot.element.dataset.drawn;
    clearRetry(slot);
    held.delete(slot);
  }

  const currentView = (): View => ({ scrollTop: root.scrollTop, height: root.clientHeight });

  function update(view: View = currentView()): void {
    if (destroyed || slots.length === 0 || fitScale === 0) return;
    const range = pagesInView(tops, heights, view.scrollTop, view.height, view.height);
    if (range === null) return;
    const keepFrom = range.first - 2;
    const keepTo = range.last + 2;
    for (const slot of held) {
      if (slot.index >= keepFrom && slot.index <= keepTo) continue;
      if (slot.canvas || slot.drawing || slot.retry) release(slot);
      else held.delete(slot); // its draw failed and left nothing
    }
    reaskOwed();
    // One page at a time, nearest first: the page in view is drawn before its neighbours.
    if (drawing > 0) return;
    const s = scale();
    for (let i = range.first; i <= range.last; i++) {
      const slot = slots[i]!;
      if (slot.drawnScale !== s && slot.drawing === null && !slot.busy) {
        void draw(i, s);
        return;
      }
    }
  }

  async function draw(index: number, s: number): Promise<void> {
    const slot = slots[index]!;
    drawing++;
    slot.busy = true;
    slot.blocking = true;
    // Page 1 has the viewer's own ring until it is drawn.
    if (index > 0 || firstPageReported) {
      showWaiting(slot);
      held.add(slot);
    }
    try {
      const page = slot.page ?? (slot.page = await pdf!.getPage(index + 1));
      if (destroyed) return;
      if (!slot.sizeKnown) {
        const size = sizeOf(page);
        slot.sizeKnown = true;
        if (size.width !== slot.size.width || size.height !== slot.size.height) {
          slot.size = size;
          layout();
        }
      }
      if (s !== scale()) return; // the zoom moved on while the page was read
      const viewport = page.getViewport({ scale: s });
      const dpr = win.devicePixelRatio || 1;
      const output = Math.min(dpr, Math.sqrt(MAX_CANVAS_PIXELS / (viewport.width * viewport.height)));
      const canvas = doc.createElement('canvas');
      canvas.width = Math.max(1, Math.floor(viewport.width * output));
      canvas.height = Math.max(1, Math.floor(viewport.height * output));
      const task = page.render({
        canvas,
        viewport,
        transform: output !== 1 ? [output, 0, 0, output, 0, 0] : undefined,
      });
      slot.drawing = task;
      held.add(slot);
      await task.promise;
      slot.drawing = null;
      if (destroyed) return;
      // The new drawing replaces the old only once it is complete, so zooming never flashes white.
      const old = slot.canvas;
      slot.canvas = canvas;
      slot.drawnScale = s;
      if (old) {
        old.width = 0;
        old.height = 0;
        old.replaceWith(canvas);
      } else {
        slot.element.prepend(canvas);
      }
      slot.element.dataset.drawn = 'true';
      clearRetry(slot);
      clearWaiting(slot);
      if (!slot.element.querySelector('.textLayer')) void addTextLayer(slot, page);
      if (index === 0 && !firstPageReported) {
        firstPageReported = true;
        hideIndicator();
        events.onFirstPageDrawn?.();
      }
    } catch (error) {
      slot.drawing = null;
      if (!slot.retry) clearWaiting(slot);
      if (destroyed || (error as { name?: string })?.name === 'RenderingCancelledException') return;
      console.warn(`PDF page ${index + 1} could not be drawn: ${describe(error)}`);
    } finally {
      slot.busy = false;
      unblock(slot);
      scheduleUpdate();
    }
  }

  async function addTextLayer(slot: PageSlot, page: PDFPageProxy): Promise<void> {
    const container = doc.createElement('div');
    container.className = 'textLayer';
    slot.element.appendChild(container);
    // Laid out in page units and scaled by the page's --scale-factor, so zooming needs no new layer.
    const layer = new lib!.TextLayer({
      textContentSource: page.streamTextContent(),
      container,
      viewport: page.getViewport({ scale: 1 }),
    });
    slot.textLayer = layer;
    try {
      await layer.render();
    } catch (error) {
      if (!destroyed && (error as { name?: string })?.name !== 'AbortException') {
        console.warn(`PDF page text could not be laid out: ${describe(error)}`);
      }
    }
  }

  /** Zooms to `next`, keeping the content point under (`fx`, `fy`) of the visible area in place. */
  function setZoom(next: number, fx: number, fy: number): void {
    const target = clampZoom(next);
    if (target === zoom || fitScale === 0) return;
    const oldTops = tops;
    const oldHeights = heights;
    const x = root.scrollLeft + fx;
    const y = root.scrollTop + fy;
    let index = oldTops.findIndex((top, i) => y < top + oldHeights[i]! + PAGE_GAP);
    if (index === -1) index = oldTops.length - 1;
    const within = oldHeights[index]! > 0 ? (y - oldTops[index]!) / oldHeights[index]! : 0;
    const ratio = target / zoom;
    zoom = target;
    root.dataset.zoom = String(zoom);
    layout();
    root.scrollLeft = x * ratio - fx;
    root.scrollTop = tops[index]! + within * heights[index]! - fy;
    scheduleUpdate();
  }

  function fitToWidth(width = root.clientWidth): void {
    if (slots.length === 0) return;
    if (width <= 0) return;
    const next = width / slots[0]!.size.width;
    if (next === fitScale) return;
    const before = tops.length > 0 ? (tops[tops.length - 1] ?? 0) : 0;
    // Read only when there is a place to keep: on a book just opened it would lay out every page.
    const y = before > 0 ? root.scrollTop : 0;
    fitScale = next;
    layout();
    const after = tops[tops.length - 1] ?? 0;
    if (before > 0) root.scrollTop = (y * after) / before;
    scheduleUpdate();
  }

  // Pinch with two fingers, or the wheel with Ctrl held (the browser's zoom gesture on a
  // touchpad). During a pinch the pages are only stretched; they are drawn anew when it ends.
  let pinch: { distance: number; zoom: number; fx: number; fy: number; next: number } | null = null;
  const fingerDistance = (t: TouchList) => Math.hypot(t[0]!.clientX - t[1]!.clientX, t[0]!.clientY - t[1]!.clientY);
  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length !== 2) return;
    const box = root.getBoundingClientRect();
    pinch = {
      distance: fingerDistance(event.touches),
      zoom,
      fx: (event.touches[0]!.clientX + event.touches[1]!.clientX) / 2 - box.left,
      fy: (event.touches[0]!.clientY + event.touches[1]!.clientY) / 2 - box.top,
      next: zoom,
    };
    event.preventDefault();
  };
  const onTouchMove = (event: TouchEvent) => {
    if (!pinch || event.touches.length !== 2) return;
    event.preventDefault();
    pinch.next = clampZoom((pinch.zoom * fingerDistance(event.touches)) / pinch.distance);
    const stretch = pinch.next / pinch.zoom;
    pagesElement.style.transformOrigin = `${root.scrollLeft + pinch.fx}px ${root.scrollTop + pinch.fy}px`;
    pagesElement.style.transform = `scale(${stretch})`;
  };
  const onTouchEnd = (event: TouchEvent) => {
    if (!pinch || event.touches.length >= 2) return;
    const { next, fx, fy } = pinch;
    pinch = null;
    pagesElement.style.transform = '';
    setZoom(next, fx, fy);
  };
  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    const box = root.getBoundingClientRect();
    setZoom(zoom * Math.exp(-event.deltaY / 300), event.clientX - box.left, event.clientY - box.top);
  };
  const onScroll = () => scheduleUpdate();

  root.addEventListener('scroll', onScroll, { passive: true });
  root.addEventListener('touchstart', onTouchStart, { passive: false });
  root.addEventListener('touchmove', onTouchMove, { passive: false });
  root.addEventListener('touchend', onTouchEnd);
  root.addEventListener('touchcancel', onTouchEnd);
  root.addEventListener('wheel', onWheel, { passive: false });
  const resizing = typeof ResizeObserver === 'function' ? new ResizeObserver(() => fitToWidth()) : null;
  resizing?.observe(root);

  const rangeTransport = (base: Pdfjs['PDFDataRangeTransport']) =>
    class RangeTransport extends base {
      constructor(
        length: number,
        initialData: Uint8Array,
        private readonly store: RangeStore,
      ) {
        super(length, initialData);
      }

      requestDataRange(begin: number, end: number): void {
        void this.load(begin, end).then((error) => {
          if (error === null || destroyed) return;
          console.warn(`PDF range ${begin}-${end} could not be loaded: ${describe(error)}`);
          // Before the document has opened, a lost range is a failed load; later the pages that
          // need it show "tap to retry", and it is asked for again on a tap or a scroll.
          if (!opened) {
            fail(error);
            return;
          }
          owed.set(begin, end);
          stallWaitingPages();
        });
      }

      /** Has bytes `begin` to `end` (exclusive), fetched with retries, and hands them to PDF.js; the failure, or null. */
      load(begin: number, end: number): Promise<unknown> {
        return this.store.read(begin, end).then(
          (bytes) => {
            if (!destroyed) this.onDataRange(begin, bytes);
            return null;
          },
          (error: unknown) => error ?? new Error('failed'),
        );
      }
    };

  const common = {
    ...dataParameters(options.data),
    rangeChunkSize: RANGE_CHUNK,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    enableXfa: false,
  } as const;

  // Asked for now, before PDF.js is in; a failure is reported once PDF.js has come or failed too,
  // so a missing library and a missing book are told apart as before.
  const bytes = openDocumentBytes(fetchImpl, url, requests.signal, (fraction) => indicator?.setFraction(fraction));
  bytes.catch(() => {});
  void (async () => {
    try {
      lib = await pdfjs;
      if (destroyed) return;
      const worker = options.worker?.(lib);
      const opening = await bytes;
      if (destroyed) return;
      if (opening.kind === 'whole') {
        loadingTask = lib.getDocument({ ...common, worker, data: opening.data });
      } else {
        const RangeTransport = rangeTransport(lib.PDFDataRangeTransport);
        const ranges = new RangeTransport(opening.length, opening.initialData, opening.store);
        transport = ranges;
        loadingTask = lib.getDocument({ ...common, worker, range: ranges, length: opening.length });
      }
      const document = await loadingTask.promise;
      if (destroyed) return;
      pdf = document;
      const first = await document.getPage(1);
      if (destroyed) return;
      const size = sizeOf(first);
      // The visible band is measured while the pages are not yet in: read after them, it would
      // lay out every page before page 1 could start drawing. The pages then lay out once, in the
      // next frame, while page 1 is being drawn. (The scroll bar's place is kept whether the pages
      // overflow or not, so the width is the same either way.)
      const view: View = { scrollTop: 0, height: root.clientHeight };
      const width = root.clientWidth;
      const elements = doc.createDocumentFragment();
      slots = Array.from({ length: document.numPages }, (_, i) => {
        const element = doc.createElement('div');
        element.className = 'zpv-page';
        element.dataset.pageNumber = String(i + 1);
        elements.appendChild(element);
        return {
          index: i,
          element,
          busy: false,
          blocking: false,
          retry: null,
          waiting: null,
          size,
          sizeKnown: i === 0,
          page: i === 0 ? first : null,
          canvas: null,
          drawnScale: 0,
          drawing: null,
          textLayer: null,
        };
      });
      opened = true;
      pagesElement.appendChild(elements);
      root.dataset.pages = String(document.numPages);
      fitToWidth(width);
      update(view); // page 1 starts drawing now, not a frame later
    } catch (error) {
      if (!destroyed) fail(error);
    }
  })();

  return {
    destroy() {
      if (destroyed) return;
      destroyed = true;
      requests.abort();
      if (frame !== 0) win.cancelAnimationFrame(frame);
      resizing?.disconnect();
      root.removeEventListener('scroll', onScroll);
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', onTouchEnd);
      root.removeEventListener('touchcancel', onTouchEnd);
      root.removeEventListener('wheel', onWheel);
      slots.forEach(release);
      slots = [];
      hideIndicator();
      void loadingTask?.destroy();
      root.remove();
    },
  };
}
