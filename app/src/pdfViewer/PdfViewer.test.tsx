import React from 'react';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { startPdfViewer } from './engine';
import { clampZoom, pagesInView } from './layout';
import { percentText } from './progress';
import { FIRST_RANGE, openDocumentBytes, RANGE_CHUNK, tailStart } from './rangePlan';
import { parseContentRange } from './rangeRequests';
import { PdfView, preparePdfViewer } from './PdfViewer';
import { BOOK_ADDRESS_SLOT, dataAnswer, readPageMessage, scriptString, viewerPage } from './page';
import { httpOrigin, pageCodeIds } from './types';

// The viewer's page as the app bundles it (scripts/vendor-pdfjs.mjs makes it at install).
const templateFile = path.join(__dirname, 'page.generated.html');
const template = readFileSync(templateFile, 'utf8');
const pdfjsDir = path.dirname(require.resolve('pdfjs-dist/package.json'));
const pdfjsText = (file: string) => readFileSync(path.join(pdfjsDir, 'legacy/build', file), 'utf8');

// The phone's side of the asset: expo-asset hands out a local file of the bundled page, which
// expo-file-system reads. Neither has a Node implementation, so both are small fakes over the
// real file on disk; each test can make the phone's answer fail.
// PDF.js's data beside the page is another asset, named by its path here (jest.config.js).
const mockAssetFile = { download: jest.fn(), read: jest.fn() };
const mockDataFile = path.join(__dirname, 'pdfjsData.generated.bin');
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: (asset: unknown) => ({
      downloadAsync: () =>
        typeof asset === 'object' && String((asset as { testUri?: string }).testUri).endsWith('pdfjsData.generated.bin')
          ? Promise.resolve({ localUri: `file://${mockDataFile}` })
          : mockAssetFile.download(),
    }),
  },
}));
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    text(): Promise<string> {
      return mockAssetFile.read(this.mockUri);
    }
    open() {
      const bytes: Buffer = require('node:fs').readFileSync(this.mockUri.replace(/^file:\/\//, ''));
      return {
        offset: 0 as number | null,
        readBytes(length: number) {
          const from = this.offset ?? 0;
          this.offset = Math.min(bytes.length, from + length);
          return new Uint8Array(bytes.subarray(from, from + length));
        },
        close() {},
      };
    }
  },
}));

// The WebView needs a phone's browser engine: here it is a box that keeps what it was given, and
// the scripts the app runs in its page.
const mockInjected = jest.fn();
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    React.useImperativeHandle(ref, () => ({ injectJavaScript: mockInjected }));
    return React.createElement(View, { testID: props.testID, viewerProps: props });
  });
  return { __esModule: true, WebView, default: WebView };
});

describe('the viewer engine', () => {
  it.each([
    [0.5, 1],
    [1, 1],
    [2.25, 2.25],
    [3, 3],
    [7, 3],
    [Number.NaN, 1],
  ])('zoom %p is held at %p', (asked, held) => {
    expect(clampZoom(asked)).toBe(held);
  });

  it.each([
    ['bytes 0-32767/186138', { first: 0, last: 32767, total: 186138 }],
    ['bytes 100-199/200', { first: 100, last: 199, total: 200 }],
    ['bytes 0-99/*', null],
    ['bytes 10-5/200', null],
    ['bytes 0-200/200', null],
    [null, null],
  ])('reads Content-Range %p', (header, range) => {
    expect(parseContentRange(header)).toEqual(range);
  });

  // three pages 100 high with a gap of 4: at 0, 104, 208
  const tops = [0, 104, 208];
  const heights = [100, 100, 100];
  it.each([
    [0, 50, 0, { first: 0, last: 0 }],
    [0, 110, 0, { first: 0, last: 1 }],
    [150, 20, 0, { first: 1, last: 1 }],
    [150, 20, 100, { first: 0, last: 2 }],
    [400, 50, 0, null],
    [101, 2, 0, null],
    [290, 100, 0, { first: 2, last: 2 }],
  ])('at scroll %p with a view %p high and margin %p draws %p', (scrollTop, viewHeight, margin, expected) => {
    expect(pagesInView(tops, heights, scrollTop, viewHeight, margin)).toEqual(expected);
  });

  it.each([
    [0, { first: 0, last: 1 }],
    [104 * 150 + 50, { first: 150, last: 152 }],
    [104 * 299, { first: 299, last: 299 }],
    [104 * 300, null],
  ])('in a book of 300 pages, at scroll %p draws %p', (scrollTop, expected) => {
    const long = Array.from({ length: 300 }, (_, i) => i * 104);
    expect(pagesInView(long, new Array<number>(300).fill(100), scrollTop, 200, 0)).toEqual(expected);
  });
});

describe('opening a document by ranges', () => {
  const url = 'http://school.test/app/files/books/a.pdf';
  /** A file of `size` bytes, ending in a trailer whose startxref says `xrefAt`. */
  function bookBytes(size: number, xrefAt = Math.max(0, size - 3000)): Uint8Array {
    const trailer = new TextEncoder().encode(`\nstartxref\n${xrefAt}\n%%EOF\n`);
    const bytes = new Uint8Array(size).map((_, i) => (i * 31 + 7) & 0xff);
    bytes.set(trailer.subarray(Math.max(0, trailer.length - size)), Math.max(0, size - trailer.length));
    return bytes;
  }
  type Answer = { status: number; headers: { get(name: string): string | null }; arrayBuffer(): Promise<ArrayBuffer>; body?: unknown };
  /** Bytes as a server sends them in `parts` pieces; `sent` hears of each piece before it is read. */
  function answer(status: number, bytes: Uint8Array, headers: Record<string, string>, parts = 1, sent?: (piece: number) => Promise<void>): Answer {
    const size = Math.ceil(bytes.length / parts);
    let at = 0;
    let piece = 0;
    return {
      status,
      headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
      arrayBuffer: async () => bytes.slice().buffer,
      body: {
        getReader: () => ({
          read: async () => {
            if (at >= bytes.length) return { done: true, value: undefined };
            await sent?.(piece++);
            const value = bytes.slice(at, at + size);
            at += size;
            return { done: false, value };
          },
        }),
      },
    };
  }
  /**
   * A server answering ranges of `file` as school-server does (or the whole file, when it ignores
   * ranges); a range for which `lose` says yes is lost on its way, as a dropped link loses it.
   */
  function server(
    file: Uint8Array,
    options: { lose?: (range: string) => boolean; ignoreRanges?: boolean; parts?: number; sent?: (piece: number) => Promise<void> } = {},
  ) {
    return jest.fn(async (_url: string, init: RequestInit): Promise<Answer> => {
      const asked = (init.headers as Record<string, string>).Range;
      if (options.lose?.(asked)) throw new TypeError('Network request failed');
      if (options.ignoreRanges) return answer(200, file, { 'content-length': String(file.length) }, options.parts, options.sent);
      const [first, last] = /^bytes=(\d+)-(\d+)$/.exec(asked)!.slice(1).map(Number) as [number, number];
      const end = Math.min(last, file.length - 1);
      return answer(206, file.subarray(first, end + 1), { 'content-range': `bytes ${first}-${end}/${file.length}` }, options.parts, options.sent);
    });
  }
  const asked = (fetchImpl: jest.Mock) => fetchImpl.mock.calls.map(([, init]) => (init as { headers: Record<string, string> }).headers.Range);
  /** Every byte asked for, by its place: no place twice. */
  function expectNoByteTwice(ranges: string[]): void {
    const spans = ranges.map((range) => /^bytes=(\d+)-(\d+)$/.exec(range)!.slice(1).map(Number) as [number, number]).sort((a, b) => a[0] - b[0]);
    spans.slice(1).forEach((span, i) => expect(span[0]).toBeGreaterThan(spans[i]![1]));
  }
  const open = (fetchImpl: jest.Mock, onProgress?: (fraction: number | null) => void) =>
    openDocumentBytes(fetchImpl as unknown as typeof fetch, url, new AbortController().signal, onProgress);

  it('asks PDF.js for whole chunks only, its first range being whole ones', () => {
    expect(FIRST_RANGE % RANGE_CHUNK).toBe(0);
    for (const size of [65_537, 186_138, 4_516_578]) expect(tailStart(size) % RANGE_CHUNK).toBe(0);
  });

  // A file up to WHOLE_FILE_BELOW comes whole in at most two requests; a longer one as its first
  // range and its end, and the cross-reference table before that end when its trailer points there.
  it.each([
    ['a file within the first range', 3813, undefined, 'whole', ['bytes=0-16383']],
    ['a file of the first range exactly', 16_384, undefined, 'whole', ['bytes=0-16383']],
    ['a small file', 40_000, undefined, 'whole', ['bytes=0-16383', 'bytes=16384-39999']],
    ['a file of the largest size that comes whole', 65_536, undefined, 'whole', ['bytes=0-16383', 'bytes=16384-65535']],
    ['a file a byte longer', 65_537, undefined, 'ranges', ['bytes=0-16383', 'bytes=57344-65536']],
    ['the demo book of 300 pages', 186_138, undefined, 'ranges', ['bytes=0-16383', 'bytes=180224-186137']],
    ['a scanned book of 300 pages with a cross-reference stream', 4_516_578, 4_513_640, 'ranges', ['bytes=0-16383', 'bytes=4505600-4516577']],
    [
      'a scanned book of 300 pages with a cross-reference table',
      4_585_659,
      4_567_495,
      'ranges',
      ['bytes=0-16383', 'bytes=4579328-4585658', 'bytes=4567495-4579327'],
    ],
    ['a book whose trailer points into its first range', 300_000, 9_000, 'ranges', ['bytes=0-16383', 'bytes=294912-299999']],
  ] as const)('%s (%p bytes, cross-reference data at %p) opens %s, asking %j', async (_case, size, xrefAt, kind, ranges) => {
    const file = bookBytes(size, xrefAt);
    const fetchImpl = server(file);
    const opening = await open(fetchImpl);
    expect(opening.kind).toBe(kind);
    if (opening.kind === 'whole') expect(Buffer.from(opening.data).equals(Buffer.from(file))).toBe(true);
    else expect([opening.length, opening.initialData.length]).toEqual([size, FIRST_RANGE]);
    await new Promise((resolve) => setTimeout(resolve, 0)); // the table is asked for once the end has come
    expect(asked(fetchImpl)).toEqual(ranges);
    // kept out of every cache, without cookies
    for (const [, init] of fetchImpl.mock.calls) expect(init).toMatchObject({ cache: 'no-store', credentials: 'omit' });
  });

  it.each([
    ['the demo book of 300 pages', 186_138, undefined, undefined],
    ['a book with a cross-reference table', 300_000, 281_000, undefined],
    ['a book whose end was lost on its way', 186_138, undefined, 'bytes=180224-186137'],
    ['a book whose cross-reference table was lost on its way', 300_000, 281_000, 'bytes=281000-294911'],
  ])('%s: every chunk PDF.js asks for, in any order, has the right bytes, and no byte is asked for twice', async (_case, size, xrefAt, lost) => {
    const file = bookBytes(size, xrefAt);
    let losing = lost;
    const fetchImpl = server(file, {
      lose: (range) => {
        if (range !== losing) return false;
        losing = undefined; // the next try comes through
        return true;
      },
    });
    const opening = await open(fetchImpl);
    if (opening.kind !== 'ranges') throw new Error(opening.kind);
    // PDF.js asks for the end first (it reads the trailer), then chunks here and there, some
    // reaching over what was asked for ahead
    const chunks = Math.ceil(size / RANGE_CHUNK);
    const readChunk = async (c: number) => {
      const [begin, end] = [c * RANGE_CHUNK, Math.min(size, (c + 1) * RANGE_CHUNK)];
      expect(Buffer.from(await opening.store.read(begin, end)).equals(Buffer.from(file.subarray(begin, end)))).toBe(true);
    };
    await readChunk(chunks - 1);
    const rest = Array.from({ length: chunks - 1 - FIRST_RANGE / RANGE_CHUNK }, (_, i) => FIRST_RANGE / RANGE_CHUNK + i);
    const reads = [...rest.filter((c) => c % 2 === 0).reverse(), ...rest.filter((c) => c % 2 === 1)].map(readChunk);
    await Promise.all(reads);
    const answered = asked(fetchImpl);
    if (lost !== undefined) answered.splice(answered.indexOf(lost), 1);
    expect(losing).toBeUndefined(); // the span to lose was asked for, and lost
    expectNoByteTwice(answered);
    // every byte of the file came, once
    const spans = answered.map((range) => /^bytes=(\d+)-(\d+)$/.exec(range)!.slice(1).map(Number) as [number, number]);
    expect(spans.reduce((sum, [first, last]) => sum + last - first + 1, 0)).toBe(size);
  });

  it.each([
    ['a missing file', 404, /^Unexpected server response \(404\) while retrieving PDF "http:\/\/school\.test\/app\/files\/books\/a\.pdf"\.$/],
    ['a part without its range', 206, /unusable range/],
  ])('fails for %s with the reason', async (_case, status, message) => {
    const fetchImpl = jest.fn(async () => answer(status, new Uint8Array(10), {}));
    await expect(open(fetchImpl)).rejects.toThrow(message);
  });

  it('fails for a part that does not start at 0', async () => {
    const fetchImpl = jest.fn(async () => answer(206, new Uint8Array(10), { 'content-range': 'bytes 10-19/100' }));
    await expect(open(fetchImpl)).rejects.toThrow(/unusable range/);
  });

  it.each([
    ['a server that ignores ranges, sending the whole file in four parts', 200_000, { ignoreRanges: true, parts: 4 }, [0.25, 0.5, 0.75, 1]],
    ['a small file, its two ranges in two parts each', 40_000, { parts: 2 }, [8192 / 40_000, 16_384 / 40_000, 28_192 / 40_000, 1]],
    ['a long file, range by range', 186_138, { parts: 2 }, []],
  ] as const)('tells the share of the file that has come for %s', async (_case, size, options, shares) => {
    const fractions: Array<number | null> = [];
    const fetchImpl = server(bookBytes(size), options);
    await open(fetchImpl, (f) => fractions.push(f));
    // the two ranges of a small file come side by side: the order in which their parts come is the network's
    expect([...fractions].sort()).toEqual(shares.map((share) => expect.closeTo(share, 5)));
  });
});

describe('the share loaded, as the viewer shows it', () => {
  it.each([
    [0, '০%'],
    [0.004, '০%'],
    [0.45, '৪৫%'],
    [0.999, '৯৯%'],
    [1, '১০০%'],
    [1.2, '১০০%'],
  ])('%p is written %p', (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });

  it('shows a ring with the share in Bengali digits while a whole file comes, named for screen readers, and turns without end while the length is not known', async () => {
    const { JSDOM } = jest.requireActual<typeof import('jsdom')>('jsdom');
    const { window } = new JSDOM('<!doctype html><html><head></head><body><div id="host"></div></body></html>');
    const host = window.document.getElementById('host')!;
    const size = 100_000;
    const file = new Uint8Array(size).fill(7);
    // the server ignores ranges and sends the file in four parts, each when the test lets it
    const gates: Array<() => void> = [];
    const arrived = (): Promise<void> => new Promise((resolve) => gates.push(resolve));
    const fetchImpl = jest.fn(async () => ({
      status: 200,
      headers: { get: (name: string) => (name.toLowerCase() === 'content-length' ? String(size) : null) },
      arrayBuffer: async () => file.slice().buffer,
      body: {
        getReader: () => {
          let at = 0;
          return {
            read: async () => {
              if (at >= size) return { done: true, value: undefined };
              await arrived();
              at += size / 4;
              return { done: false, value: file.slice(at - size / 4, at) };
            },
          };
        },
      },
    }));
    const failures = jest.fn();
    // PDF.js is still on its way: the book's bytes come meanwhile
    const viewer = startPdfViewer(
      host,
      new Promise<never>(() => {}),
      'http://school.test/a.pdf',
      { onLoadFailure: failures },
      { fetch: fetchImpl as unknown as typeof fetch },
    );
    const ring = () => window.document.querySelector('[role="progressbar"]')!;
    const shown = () => [
      ring().getAttribute('aria-label'),
      ring().querySelector('.zpv-percent')!.textContent,
      ring().getAttribute('aria-valuenow'),
      ring().getAttribute('aria-valuetext'),
    ];
    const next = async () => {
      while (gates.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      gates.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    expect(shown()).toEqual(['লোড হচ্ছে', '', null, null]);
    await next();
    expect(shown()).toEqual(['লোড হচ্ছে', '২৫%', '25', '২৫%']);
    await next();
    await next();
    expect(shown()).toEqual(['লোড হচ্ছে', '৭৫%', '75', '৭৫%']);
    await next();
    expect(shown()).toEqual(['লোড হচ্ছে', '১০০%', '100', '১০০%']);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    viewer.destroy();
    expect(window.document.querySelector('[role="progressbar"]')).toBeNull();
    expect(failures).not.toHaveBeenCalled();
    window.close();
  });
});

describe('asking again for what the network dropped', () => {
  const url = 'http://school.test/app/files/books/a.pdf';
  const total = 186138;
  type Step = 'dropped' | 'no range' | number;
  /** The first chunk's answers in turn (a status, or dropped); the end of the file is never there. */
  function flakyServer(steps: Step[]) {
    const left = [...steps];
    return jest.fn(async (_url: string, init: RequestInit) => {
      const asked = (init.headers as Record<string, string>).Range;
      if (asked !== `bytes=0-${FIRST_RANGE - 1}`) throw new TypeError('Network request failed');
      const step = left.length > 1 ? left.shift()! : left[0]!;
      if (step === 'dropped') throw new TypeError('Network request failed');
      if (step === 'no range') return { status: 206, headers: { get: () => null }, arrayBuffer: async () => new ArrayBuffer(10) };
      return {
        status: step,
        headers: { get: (name: string) => (name.toLowerCase() === 'content-range' && step === 206 ? `bytes 0-${FIRST_RANGE - 1}/${total}` : null) },
        arrayBuffer: async () => new Uint8Array(step === 206 ? FIRST_RANGE : 10).buffer,
      };
    });
  }
  const firstChunkAsks = (fetchImpl: jest.Mock) =>
    fetchImpl.mock.calls.filter(([, init]) => (init as RequestInit & { headers: Record<string, string> }).headers.Range.startsWith('bytes=0-')).length;

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['dropped once', ['dropped', 206], 'opens', 2, 500],
    ['dropped three times', ['dropped', 'dropped', 'dropped', 206], 'opens', 4, 3500],
    ['answered 503, then 502', [503, 502, 206], 'opens', 3, 1500],
    ['answered 429', [429, 206], 'opens', 2, 500],
    ['dropped four times', ['dropped'], /Network request failed/, 4, 3500],
    ['answered 404', [404, 206], /Unexpected server response \(404\)/, 1, 0],
    ['answered without a usable range', ['no range', 206], /unusable range/, 1, 0],
  ] as [string, Step[], string | RegExp, number, number][])(
    'a first chunk %s (%j) %p, asked %p times within %p ms',
    async (_case, steps, outcome, asks, ms) => {
      const fetchImpl = flakyServer(steps);
      const opening = openDocumentBytes(fetchImpl as unknown as typeof fetch, url, new AbortController().signal);
      const settled = opening.then(
        (o) => ({ ok: o }),
        (e: Error) => ({ error: e }),
      );
      await jest.advanceTimersByTimeAsync(ms - 1 > 0 ? ms - 1 : 0);
      if (ms > 0) expect(firstChunkAsks(fetchImpl)).toBe(asks - 1);
      await jest.advanceTimersByTimeAsync(1);
      const result = await settled;
      expect(firstChunkAsks(fetchImpl)).toBe(asks);
      if (outcome === 'opens') expect(result).toEqual({ ok: expect.objectContaining({ kind: 'ranges', length: total }) });
      else expect((result as { error: Error }).error.message).toMatch(outcome);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(firstChunkAsks(fetchImpl)).toBe(asks);
    },
  );

  it('tells the fraction read of a whole file whose length is declared', async () => {
    const parts = [new Uint8Array(300).fill(1), new Uint8Array(700).fill(2)];
    const fetchImpl = jest.fn(async (_url: string, init: RequestInit) => {
      if ((init.headers as Record<string, string>).Range !== `bytes=0-${FIRST_RANGE - 1}`) throw new TypeError('Network request failed');
      return {
        status: 200,
        headers: { get: (name: string) => (name.toLowerCase() === 'content-length' ? '1000' : null) },
        body: { getReader: () => ({ read: async () => (parts.length ? { done: false, value: parts.shift()! } : { done: true, value: undefined }) }) },
        arrayBuffer: async () => new ArrayBuffer(0),
      };
    });
    const fractions: Array<number | null> = [];
    const opening = await openDocumentBytes(fetchImpl as unknown as typeof fetch, url, new AbortController().signal, (f) => fractions.push(f));
    expect(fractions).toEqual([0.3, 1]);
    if (opening.kind !== 'whole') throw new Error(opening.kind);
    expect([opening.data.length, opening.data[0], opening.data[999]]).toEqual([1000, 1, 2]);
  });

  it('asks for nothing else while the whole file is coming', async () => {
    const fetchImpl = jest.fn(async () => ({ status: 200, headers: { get: () => null }, arrayBuffer: async () => new Uint8Array(5000).buffer }));
    const opening = await openDocumentBytes(fetchImpl as unknown as typeof fetch, url, new AbortController().signal);
    expect(opening.kind).toBe('whole');
    expect(fetchImpl).toHaveBeenCalledTimes(1); // a second copy of it would halve the link for this one
  });

  it('asks nothing more once the viewer has closed', async () => {
    const fetchImpl = flakyServer(['dropped']);
    const closing = new AbortController();
    const opening = openDocumentBytes(fetchImpl as unknown as typeof fetch, url, closing.signal).catch(() => 'closed');
    await jest.advanceTimersByTimeAsync(100);
    closing.abort();
    expect(await opening).toBe('closed');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(firstChunkAsks(fetchImpl)).toBe(1);
  });
});

describe('the Android viewer page', () => {
  it.each([
    ['https://school.example/app/files/books/a.pdf', 'https://school.example'],
    ['http://127.0.0.1:8080/app/files/books/a.pdf', 'http://127.0.0.1:8080'],
    ['HTTPS://School.Example:8443?x=1', 'https://school.example:8443'],
    ['https://user:secret@school.example/a.pdf', 'https://school.example'],
    ['file:///data/data/org.tovalim.zarvani/a.pdf', null],
    ['javascript:alert(1)//https://school.example/', null],
    ['content://downloads/a.pdf', null],
    ['https:///a.pdf', null],
    ['//school.example/a.pdf', null],
  ])('runs %p on the origin %p', (address, origin) => {
    expect(httpOrigin(address)).toBe(origin);
    const built = viewerPage(address, template);
    if (origin === null) expect(built).toEqual({ kind: 'refused', reason: expect.stringContaining(address) });
    else expect(built).toMatchObject({ kind: 'page', baseUrl: `${origin}/` });
  });

  it.each([
    ['script delimiters', 'https://school.example/a.pdf?x=</script><script>alert(1)</script><!--'],
    ['replacement patterns', "https://school.example/$&$`$'/a.pdf"],
  ])("carries an address with %s as data: nothing in it can end the page's script", (_case, address) => {
    const built = viewerPage(address, template);
    if (built.kind !== 'page') throw new Error('refused');
    const scriptEnds = (text: string) => text.match(/<\/script>/gi)?.length ?? 0;
    expect(scriptEnds(built.html)).toBe(scriptEnds(template)); // the page's own scripts only
    expect(built.html).not.toContain('<!--');
    expect(built.html.split(scriptString(address))).toEqual(template.split(BOOK_ADDRESS_SLOT));
    expect(JSON.parse(scriptString(address))).toBe(address);
  });

  it('has one place for the address, and fetches no code from anywhere: PDF.js and its worker are in it', () => {
    expect(template.split(BOOK_ADDRESS_SLOT)).toHaveLength(2);
    expect(template).not.toMatch(/<(script|link|iframe|img)[^>]+(src|href)=/i);
    expect(template).toContain(`<script type="text/plain" id="${pageCodeIds.library}">${pdfjsText('pdf.min.mjs')}</script>`);
    expect(template).toContain(`<script type="text/plain" id="${pageCodeIds.worker}">${pdfjsText('pdf.worker.min.mjs')}</script>`);
  });

  it("carries where each of PDF.js's data files lies in the data file beside it", () => {
    const index = JSON.parse(new RegExp(`<script type="application/json" id="${pageCodeIds.dataIndex}">([^<]*)</script>`).exec(template)![1]!) as Record<
      string,
      [number, number]
    >;
    const data = readFileSync(mockDataFile);
    const shipped = ['cmaps', 'standard_fonts', 'wasm'].flatMap((folder) =>
      readdirSync(path.join(pdfjsDir, folder))
        .filter((name) => !name.startsWith('LICENSE') && (folder !== 'wasm' || name.endsWith('.wasm')))
        .map((name) => `${folder}/${name}`),
    );
    expect(Object.keys(index).sort()).toEqual([...shipped, 'fonts/label.ttf'].sort());
    const [fontAt, fontLength] = index['fonts/label.ttf']!;
    expect(data.subarray(fontAt, fontAt + fontLength).equals(readFileSync(path.join(__dirname, '../../assets/fonts/kalpurush-500Medium.ttf')))).toBe(true);
    expect(shipped).toEqual(expect.arrayContaining(['wasm/openjpeg.wasm', 'cmaps/UniGB-UCS2-H.bcmap', 'standard_fonts/FoxitSerif.pfb']));
    for (const file of shipped) {
      const [offset, length] = index[file]!;
      expect(data.subarray(offset, offset + length).equals(readFileSync(path.join(pdfjsDir, file)))).toBe(true);
    }
  });

  it.each([
    ['{"type":"needData","id":3,"offset":10,"length":20}', { type: 'needData', id: 3, offset: 10, length: 20 }],
    ['{"type":"needData","id":3,"offset":"10","length":20}', null],
    ['{"type":"loadFailure","message":"Invalid PDF structure."}', { type: 'loadFailure', message: 'Invalid PDF structure.' }],
    ['{"type":"firstPageDrawn"}', { type: 'firstPageDrawn' }],
    ['{"type":"other"}', null],
    ['not json', null],
  ])("reads the page's message %p", (data, message) => {
    expect(readPageMessage(data)).toEqual(message);
  });
});

describe('the Android viewer', () => {
  const book = 'https://school.example/app/files/books/a.pdf';
  const localFile = `file://${templateFile}`;
  const viewerProps = () => screen.getByTestId('viewer').props.viewerProps as Record<string, any> | undefined;

  beforeEach(() => {
    mockAssetFile.download.mockReset().mockResolvedValue({ localUri: localFile });
    mockAssetFile.read.mockReset().mockImplementation(async (uri: string) => readFileSync(uri.replace(/^file:\/\//, ''), 'utf8'));
  });

  // The first test here: the page's file is had once in the app's life (a release copies it out
  // of the APK), so this one meets the copy.
  it("has the page's file once, from the book list or the first book; a failed copy is reported and tried again", async () => {
    mockAssetFile.download.mockRejectedValueOnce(new Error('Resource not found'));
    const failures = jest.fn();
    const first = render(<PdfView url={book} onLoadFailure={failures} testID="viewer" />);
    await waitFor(() => expect(failures.mock.calls).toEqual([['The viewer page could not be read: Resource not found']]));
    expect(viewerProps()).toBeUndefined();
    first.unmount();
    preparePdfViewer(); // the book list, once its answer is in
    expect(mockAssetFile.download).toHaveBeenCalledTimes(2);
    for (const url of [book, 'http://127.0.0.1:8080/app/files/books/b.pdf']) {
      const shown = render(<PdfView url={url} onLoadFailure={failures} testID="viewer" />);
      await waitFor(() => expect(viewerProps()?.source.html).toContain(scriptString(url)));
      shown.unmount();
    }
    expect(mockAssetFile.download).toHaveBeenCalledTimes(2);
    expect(mockAssetFile.read).toHaveBeenCalledTimes(2); // read anew for each book, kept by none
    expect(failures).toHaveBeenCalledTimes(1);
  });

  it("reads the bundled page when a book opens and shows it on the book's origin", async () => {
    const failures = jest.fn();
    render(<PdfView url={book} onLoadFailure={failures} testID="viewer" />);
    expect(viewerProps()).toBeUndefined(); // nothing to show before the page is read
    await waitFor(() => expect(viewerProps()).toBeDefined());
    const { source, ...settings } = viewerProps()!;
    expect(source).toEqual({ html: template.split(BOOK_ADDRESS_SLOT).join(scriptString(book)), baseUrl: 'https://school.example/' });
    expect(mockAssetFile.read).toHaveBeenCalledWith(localFile);
    // the book is kept nowhere, and the page can reach no file
    expect(settings).toMatchObject({ cacheEnabled: false, domStorageEnabled: false, allowFileAccess: false, mixedContentMode: 'never' });
    expect(failures).not.toHaveBeenCalled();
  });

  it("reports the page's first failure once, and nothing for its other messages", async () => {
    const failures = jest.fn();
    render(<PdfView url={book} onLoadFailure={failures} testID="viewer" />);
    await waitFor(() => expect(viewerProps()).toBeDefined());
    const say = (data: string) => act(() => viewerProps()!.onMessage({ nativeEvent: { data } }));
    say('{"type":"firstPageDrawn"}');
    say('not json');
    expect(failures).not.toHaveBeenCalled();
    say('{"type":"loadFailure","message":"Invalid PDF structure."}');
    say('{"type":"loadFailure","message":"again"}');
    expect(failures.mock.calls).toEqual([['Invalid PDF structure.']]);
  });

  it("answers the page's asks for PDF.js's data with those bytes of the data file, and a place outside it with null", async () => {
    mockInjected.mockReset();
    render(<PdfView url={book} onLoadFailure={jest.fn()} testID="viewer" />);
    await waitFor(() => expect(viewerProps()).toBeDefined());
    const data = readFileSync(mockDataFile);
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const ask = (id: number, offset: number, length: number) =>
      act(() => viewerProps()!.onMessage({ nativeEvent: { data: JSON.stringify({ type: 'needData', id, offset, length }) } }));
    ask(1, 1000, 300_000);
    ask(2, data.length - 10, 20); // past the end
    ask(3, 0, 8 * 1024 * 1024); // more than any file
    await waitFor(() => expect(mockInjected).toHaveBeenCalledTimes(3));
    expect(mockInjected.mock.calls.map(([script]) => script).sort()).toEqual(
      [dataAnswer(1, data.subarray(1000, 301_000).toString('base64')), dataAnswer(2, null), dataAnswer(3, null)].sort(),
    );
    expect(warnings).toHaveBeenCalledTimes(2);
    warnings.mockRestore();
  });

  it('refuses an address that is not http(s) at once, reading nothing', () => {
    const failures = jest.fn();
    render(<PdfView url="file:///sdcard/a.pdf" onLoadFailure={failures} testID="viewer" />);
    expect(failures.mock.calls).toEqual([['Not an http(s) address: "file:///sdcard/a.pdf"']]);
    expect(mockAssetFile.download).not.toHaveBeenCalled();
    expect(viewerProps()).toBeUndefined();
  });

  it('reports a page that cannot be read, and the next book reads it again', async () => {
    mockAssetFile.read.mockRejectedValueOnce(new Error('File is not readable'));
    const failures = jest.fn();
    const first = render(<PdfView url={book} onLoadFailure={failures} testID="viewer" />);
    await waitFor(() => expect(failures.mock.calls).toEqual([['The viewer page could not be read: File is not readable']]));
    expect(viewerProps()).toBeUndefined();
    first.unmount();
    render(<PdfView url={book} onLoadFailure={failures} testID="viewer" />);
    await waitFor(() => expect(viewerProps()).toBeDefined());
    expect(failures).toHaveBeenCalledTimes(1);
  });

  it('applies and reports nothing once the viewer has closed before the page was read', async () => {
    let answer: (text: string) => void = () => {};
    mockAssetFile.read.mockImplementationOnce(() => new Promise<string>((resolve) => (answer = resolve)));
    const failures = jest.fn();
    const shown = render(<PdfView url={book} onLoadFailure={failures} testID="viewer" />);
    await waitFor(() => expect(mockAssetFile.read).toHaveBeenCalled());
    shown.unmount();
    const errors = jest.spyOn(console, 'error');
    await act(async () => answer(template));
    expect(failures).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the vendored copies of PDF.js', () => {
  // Stale copies would load a worker of another version than the library, or an old engine.
  // Run `node scripts/vendor-pdfjs.mjs` in app/ when these fail.
  const appDir = path.resolve(__dirname, '..', '..');
  const read = (file: string) => readFileSync(file, 'utf8');
  const meta = (name: string) => new RegExp(`<meta name="${name}" content="([^"]*)">`).exec(template)?.[1];

  it('are those of the installed pdfjs-dist', () => {
    expect(meta('pdfjs-version')).toBe(JSON.parse(read(path.join(pdfjsDir, 'package.json'))).version);
    expect(read(path.join(appDir, 'public/pdfjs/pdf.min.mjs'))).toBe(pdfjsText('pdf.min.mjs'));
    expect(read(path.join(appDir, 'public/pdfjs/pdf.worker.min.mjs'))).toBe(pdfjsText('pdf.worker.min.mjs'));
  });

  it('hold the current page script and engine', () => {
    const sources = meta('inputs')!.split(' ');
    expect(sources).toEqual(expect.arrayContaining(['src/pdfViewer/engine.ts', 'src/pdfViewer/pageScript.ts']));
    const { createHash } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
    const hash = createHash('sha256');
    for (const file of sources)
      hash
        .update(file)
        .update('\0')
        .update(readFileSync(path.join(appDir, file)))
        .update('\0');
    for (const part of [pdfjsText('pdf.min.mjs'), pdfjsText('pdf.worker.min.mjs')]) hash.update(part).update('\0');
    expect(meta('inputs-hash')).toBe(hash.digest('hex'));
  });
});
