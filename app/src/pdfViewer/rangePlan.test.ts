import { FIRST_RANGE, openDocumentBytes, RANGE_CHUNK, RangeStore, tailStart } from './rangePlan';
import { parseContentRange } from './rangeRequests';

describe('the answer to a range request', () => {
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

describe('the store of ranges', () => {
  const file = new Uint8Array(300).map((_, i) => (i * 7 + 1) & 0xff);
  const span = (begin: number, end: number) => Promise.resolve(file.slice(begin, end));

  it('a read that failed in one part is read whole when PDF.js asks again', async () => {
    // The middle is asked for ahead, so a read of all three splits around it into two fetches.
    let fail = true;
    const store = new RangeStore((begin, end) => (fail && begin === 0 ? Promise.reject(new TypeError('Network request failed')) : span(begin, end)));
    store.askAhead(100, 200, span);
    await expect(store.read(0, 300)).rejects.toThrow('Network request failed');
    fail = false;
    expect(await store.read(0, 300)).toEqual(file);
  });
});
