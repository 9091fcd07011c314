/*
 * Checks stored files from the inside out: the range parser alone, then the rules for names and
 * paths, then the HTTP route on a server filled with demo content. The route tests share one
 * server and one book, whose bytes are read from disk during setup and compared with what the
 * route sends. Refused names are tried both on the store directly and through the URL, where
 * encoded characters also come into play.
 */
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseRange, type ByteRange } from '../src/files/send.ts';
import { FileStore, isStoredName } from '../src/files/store.ts';
import { getJson, makeTempDir, pathOf, startServer, type TestServer } from './helpers.ts';

describe('parseRange', () => {
  const size = 1000;
  // Offsets are inclusive and count from 0, so the last byte of 1000 is 999. An end beyond that is
  // cut, making 990-5000 into 990-999, and a suffix of 5000 starts at 0. A start of 1000, or a
  // suffix of zero bytes, selects nothing and is unsatisfiable.
  const cases: Array<[string | undefined, ByteRange]> = [
    [undefined, { kind: 'whole' }],
    ['bytes=0-4', { kind: 'part', start: 0, end: 4 }],
    ['bytes=500-', { kind: 'part', start: 500, end: 999 }],
    ['bytes=-10', { kind: 'part', start: 990, end: 999 }],
    ['bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['bytes=990-5000', { kind: 'part', start: 990, end: 999 }],
    ['bytes=999-999', { kind: 'part', start: 999, end: 999 }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=1000-1005', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    // Malformed, foreign or multiple ranges are ignored: the whole file is an allowed answer.
    ['bytes=5-1', { kind: 'whole' }],
    ['bytes=-', { kind: 'whole' }],
    ['items=0-4', { kind: 'whole' }],
    ['bytes=0-1,4-5', { kind: 'whole' }],
    ['bytes=a-b', { kind: 'whole' }],
  ];
  for (const [header, expected] of cases) {
    test(`${header ?? 'no header'} of ${size} bytes`, () => assert.deepEqual(parseRange(header, size), expected));
  }

  // With size 0 even offset 0 lies past the end, and a suffix has no last byte to start from, so
  // neither the cutting of ends nor that of suffixes may yield a part.
  test('no range of an empty file can be satisfied', () => {
    assert.deepEqual(parseRange('bytes=0-', 0), { kind: 'unsatisfiable' });
    assert.deepEqual(parseRange('bytes=-1', 0), { kind: 'unsatisfiable' });
  });
});

describe('stored names', () => {
  const valid = ['0123abcd.pdf', 'a1b2c3.JPG', 'x_y-z.webp'];
  // Covers the empty name, a missing stem or extension, both kinds of slash, a second dot, percent
  // signs, a NUL and a space. Loosening the name check for one of these shows up as its own
  // failing test.
  const invalid = ['', 'x', '.pdf', '../school.sqlite', 'a/b.pdf', 'a\\b.pdf', 'a.b.pdf', '%2e%2e.pdf', 'a.pdf\0', 'a .pdf'];
  for (const name of valid) test(`"${name}" can be a stored name`, () => assert.ok(isStoredName(name)));
  for (const name of invalid) test(`${JSON.stringify(name)} is never a stored name`, () => assert.ok(!isStoredName(name)));

  test('written files get fresh names and keep the extension as given', async () => {
    const dir = await makeTempDir();
    try {
      const store = new FileStore(dir);
      // Same kind and same extension twice, so only the generated part can tell the names apart.
      const names = [store.write('notices', 'JPG', new Uint8Array([1])), store.write('notices', 'JPG', new Uint8Array([2]))];
      assert.notEqual(names[0], names[1]);
      for (const [i, name] of names.entries()) {
        assert.ok(isStoredName(name) && name.endsWith('.JPG'));
        // The first file holds the byte 1 and the second the byte 2, so index plus one proves that
        // neither write replaced the other.
        assert.deepEqual([...(await readFile(store.pathOf('notices', name)!))], [i + 1]);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('only known kinds and stored names resolve to a path', () => {
    // The folder need not exist, as these calls only work out a path. An unknown kind or a bad
    // name gives null instead of a path, so callers have to handle null.
    const store = new FileStore('/nonexistent');
    assert.equal(store.pathOf('secrets', 'abc.pdf'), null);
    assert.equal(store.pathOf('books', '../abc.pdf'), null);
    assert.equal(store.pathOf('books', 'abc.pdf'), path.join('/nonexistent', 'files', 'books', 'abc.pdf'));
  });
});

describe('the stored file route', () => {
  let server: TestServer;
  let bookUrl: string;
  let bookBytes: Buffer;
  let notices: Array<{ link: string }>;

  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '1' });
    const books = (await getJson(server.app, '/app/pdf_fach.php')) as Array<{ link: string }>;
    bookUrl = pathOf(books[0]!.link);
    // The last segment of the link is the stored name, so the expected bytes come from disk and
    // not from the route under test.
    bookBytes = await readFile(path.join(server.dataDir, 'files', 'books', path.basename(bookUrl)));
    notices = (await getJson(server.app, '/app/image_fach.php')) as Array<{ link: string }>;
  });
  after(() => server.close());

  test('GET sends the whole file with its length and ranges offered', async () => {
    const response = await server.app.inject({ method: 'GET', url: bookUrl });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'application/pdf');
    assert.equal(response.headers['accept-ranges'], 'bytes');
    assert.equal(Number(response.headers['content-length']), bookBytes.length);
    assert.ok(response.rawPayload.equals(bookBytes));
  });

  // The expected offsets are functions of the size because the book is read only in the before
  // hook, after this table is built.
  const ranges: Array<[string, (size: number) => [number, number]]> = [
    ['bytes=0-4', () => [0, 4]],
    ['bytes=100-199', () => [100, 199]],
    ['bytes=-16', (size) => [size - 16, size - 1]],
    ['bytes=50-', (size) => [50, size - 1]],
  ];
  for (const [header, expected] of ranges) {
    test(`Range ${header} answers 206 with exactly those bytes`, async () => {
      const [start, end] = expected(bookBytes.length);
      const response = await server.app.inject({ method: 'GET', url: bookUrl, headers: { range: header } });
      assert.equal(response.statusCode, 206);
      assert.equal(response.headers['content-range'], `bytes ${start}-${end}/${bookBytes.length}`);
      // Both ends of a range count, so 100-199 is 100 bytes.
      assert.equal(Number(response.headers['content-length']), end - start + 1);
      // The end of subarray is exclusive, hence the plus one: for 0-4 it takes subarray(0, 5).
      assert.ok(response.rawPayload.equals(bookBytes.subarray(start, end + 1)));
    });
  }

  test('the first five bytes of a book are %PDF-', async () => {
    const response = await server.app.inject({ method: 'GET', url: bookUrl, headers: { range: 'bytes=0-4' } });
    assert.equal(response.body, '%PDF-');
  });

  // The first offset past the end equals the length, which makes this the smallest start that must
  // be refused.
  test('a range past the end answers 416 with the size', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: bookUrl,
      headers: { range: `bytes=${bookBytes.length}-` },
    });
    assert.equal(response.statusCode, 416);
    assert.equal(response.headers['content-range'], `bytes */${bookBytes.length}`);
    assert.equal(response.rawPayload.length, 0);
  });

  // HEAD has to honour Range as well: the status and Content-Range are those of the part, though
  // no bytes follow.
  test('HEAD gives the headers of GET and no body', async () => {
    const whole = await server.app.inject({ method: 'HEAD', url: bookUrl });
    assert.equal(whole.statusCode, 200);
    assert.equal(Number(whole.headers['content-length']), bookBytes.length);
    assert.equal(whole.rawPayload.length, 0);
    const part = await server.app.inject({ method: 'HEAD', url: bookUrl, headers: { range: 'bytes=0-9' } });
    assert.equal(part.statusCode, 206);
    assert.equal(part.headers['content-range'], `bytes 0-9/${bookBytes.length}`);
    assert.equal(part.rawPayload.length, 0);
  });

  // The same range is sent twice with different If-Range values. The current validator gives 206,
  // and one that no longer fits gives 200 with all the bytes, so a client never joins parts of two
  // versions.
  test('validators: a matching If-None-Match is 304, a stale If-Range gets the whole file', async () => {
    const { headers } = await server.app.inject({ method: 'HEAD', url: bookUrl });
    const etag = headers.etag as string;
    assert.equal((await server.app.inject({ method: 'GET', url: bookUrl, headers: { 'if-none-match': etag } })).statusCode, 304);
    const fresh = await server.app.inject({ method: 'GET', url: bookUrl, headers: { range: 'bytes=0-4', 'if-range': etag } });
    assert.equal(fresh.statusCode, 206);
    const stale = await server.app.inject({ method: 'GET', url: bookUrl, headers: { range: 'bytes=0-4', 'if-range': '"0-0"' } });
    assert.equal(stale.statusCode, 200);
    assert.equal(stale.rawPayload.length, bookBytes.length);
  });

  // Mixes encoded slashes, plain and encoded dots, a climb in place of the kind, an unknown kind
  // and an empty name. Each must end in 404, whether the router or the name check stops it.
  const traversals = [
    '/app/files/books/..%2Fschool.sqlite',
    '/app/files/books/..%2F..%2Fschool.sqlite',
    '/app/files/books/../../school.sqlite',
    '/app/files/..%2Fschool.sqlite/x.pdf',
    '/app/files/books/%2e%2e',
    '/app/files/books/school.sqlite-wal',
    '/app/files/files/books.pdf',
    '/app/files/books/',
  ];
  for (const url of traversals) {
    test(`${url} is refused`, async () => {
      const response = await server.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 404);
      // A second guard beside the status: a SQLite database begins with this text in its first 16
      // bytes, and latin1 turns each byte into one character, so binary content cannot break the
      // comparison.
      assert.ok(!response.rawPayload.subarray(0, 16).toString('latin1').startsWith('SQLite format'));
    });
  }

  test('a well-formed name that was never stored is 404', async () => {
    assert.equal((await server.app.inject({ method: 'GET', url: '/app/files/books/0000.pdf' })).statusCode, 404);
  });

  // The content type follows the stored name; the bytes must be the type they claim.
  const types: Array<[string, string, string]> = [
    ['.png', 'image/png', '89504e47'],
    ['.jpeg', 'image/jpeg', 'ffd8ff'],
    ['.gif', 'image/gif', '474946383961'],
    ['.bmp', 'image/bmp', '424d'],
    ['.JPG', 'image/jpeg', 'ffd8ff'],
    ['.pdf', 'application/pdf', '255044462d'],
  ];
  for (const [extension, contentType, magic] of types) {
    test(`the notice ending ${extension} is served as ${contentType}`, async () => {
      // The match is case-sensitive, so .JPG needs a demo notice of its own with that spelling and
      // tests that the type lookup ignores case.
      const notice = notices.find((n) => n.link.endsWith(extension));
      assert.ok(notice, `a demo notice ending ${extension}`);
      const response = await server.app.inject({ method: 'GET', url: pathOf(notice.link) });
      assert.equal(response.headers['content-type'], contentType);
      // Two hex digits stand for one byte, so the eight digits of the .png row compare the first
      // four bytes.
      assert.equal(response.rawPayload.subarray(0, magic.length / 2).toString('hex'), magic);
    });
  }
});
