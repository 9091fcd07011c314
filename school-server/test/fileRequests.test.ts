/*
 * Sends one table of range and conditional requests to the same 4096 bytes at two URLs, one under
 * the stored books and one in the web build folder. Setup writes both copies, gives them the same
 * modification time and records their URLs. Each test first asks for the current ETag with HEAD,
 * puts it in the shared holder, and only then builds its request headers. The status,
 * Content-Range and body length of the GET must match the table row, so a route that treats a
 * header differently from the other fails by name.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FileStore } from '../src/files/store.ts';
import { makeTempDir, startServer, type TestServer } from './helpers.ts';

// What a browser, a PDF reader or a download manager may ask of a file, answered alike by the
// stored files and by the web build: ranges, validators and preconditions as HTTP has them.

const size = 4096;
const bytes = Buffer.alloc(size, 7);
/**
 * A whole second, because HTTP dates carry no fraction: the header text must name exactly the time
 * set on the files for the "since the change" rows to test equality.
 */
const modified = new Date('2024-03-01T10:00:00Z');
const lastModified = modified.toUTCString();
const earlier = new Date('2024-02-01T10:00:00Z').toUTCString();
const later = new Date('2024-04-01T10:00:00Z').toUTCString();
/** The file's strong validator, whichever route sends it: filled in once the file is served. */
const etag = { value: '' };
/**
 * Has the form of a strong validator, so rows using it test a mismatch rather than a malformed
 * header.
 */
const other = '"0-0"';

interface Expected {
  status: number;
  /** The Content-Range header, or undefined for none. */
  range?: string;
  /** The body's length. */
  length: number;
}
const whole: Expected = { status: 200, length: size };
const first10: Expected = { status: 206, range: `bytes 0-9/${size}`, length: 10 };
const notModified: Expected = { status: 304, length: 0 };
const failed: Expected = { status: 412, length: 0 };

/**
 * Headers are functions because the ETag is still empty when this table is built. With 4096 bytes
 * the last offset is 4095, so a suffix of 9000 is cut to 0-4095 and still answers 206, while a
 * range starting at 4096 has no byte to give and answers 416.
 */
const cases: Array<[string, () => Record<string, string>, Expected]> = [
  ['a suffix longer than the file is the whole file', () => ({ range: 'bytes=-9000' }), { status: 206, range: `bytes 0-${size - 1}/${size}`, length: size }],
  ['a range from the end is refused with the size', () => ({ range: `bytes=${size}-` }), { status: 416, range: `bytes */${size}`, length: 0 }],
  ['If-Match with another validator', () => ({ 'if-match': other }), failed],
  ['If-Match with the weak form of its validator', () => ({ 'if-match': `W/${etag.value}` }), failed],
  ['If-Match with its validator', () => ({ 'if-match': `${other}, ${etag.value}` }), whole],
  ['If-Match *', () => ({ 'if-match': '*' }), whole],
  ['If-Match with its validator and a range', () => ({ 'if-match': etag.value, range: 'bytes=0-9' }), first10],
  ['If-Unmodified-Since before the change', () => ({ 'if-unmodified-since': earlier }), failed],
  ['If-Unmodified-Since the change', () => ({ 'if-unmodified-since': lastModified }), whole],
  ['If-Unmodified-Since, ignored beside a matching If-Match', () => ({ 'if-match': etag.value, 'if-unmodified-since': earlier }), whole],
  ['If-Unmodified-Since that is no date', () => ({ 'if-unmodified-since': 'yesterday' }), whole],
  ['a failed If-Match before a matching If-None-Match', () => ({ 'if-match': other, 'if-none-match': etag.value }), failed],
  ['If-None-Match with its weak validator', () => ({ 'if-none-match': `W/${etag.value}` }), notModified],
  ['If-Modified-Since the change', () => ({ 'if-modified-since': lastModified }), notModified],
  ['If-Modified-Since after the change', () => ({ 'if-modified-since': later }), notModified],
  ['If-Modified-Since before the change', () => ({ 'if-modified-since': earlier }), whole],
  ['If-Modified-Since, ignored beside If-None-Match', () => ({ 'if-none-match': other, 'if-modified-since': later }), whole],
  ['If-Modified-Since that is no date', () => ({ 'if-modified-since': 'soon' }), whole],
  ['If-Range with its validator', () => ({ range: 'bytes=0-9', 'if-range': etag.value }), first10],
  ['If-Range with its date', () => ({ range: 'bytes=0-9', 'if-range': lastModified }), first10],
  ['If-Range with its weak validator, which never matches', () => ({ range: 'bytes=0-9', 'if-range': `W/${etag.value}` }), whole],
  ['If-Range with another validator', () => ({ range: 'bytes=0-9', 'if-range': other }), whole],
];

describe('a file of 4 KB asked for with ranges and conditions', () => {
  let dir: string;
  let server: TestServer;
  // Filled in by the before hook, after the tests have been registered; that is why each test
  // looks up its URL when it runs.
  const routes: Record<string, string> = {};

  before(async () => {
    dir = await makeTempDir();
    const web = path.join(dir, 'web');
    await mkdir(web, { recursive: true });
    await writeFile(path.join(web, 'index.html'), '<!doctype html>');
    await writeFile(path.join(web, 'data.bin'), bytes);
    await utimes(path.join(web, 'data.bin'), modified, modified);
    server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_WEB_DIR: web });
    // The store writes straight into the running server's data folder and returns the name it
    // chose, which the URL below needs.
    const name = new FileStore(server.dataDir).write('books', 'pdf', bytes);
    const stored = path.join(server.dataDir, 'files', 'books', name);
    // Must follow the write, which would otherwise leave the current time on the file and upset
    // the date rows.
    await utimes(stored, modified, modified);
    routes['the stored file'] = `/app/files/books/${name}`;
    routes['the web build'] = '/data.bin';
  });
  after(async () => {
    // The server is closed before the web folder it serves from is removed.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  for (const route of ['the stored file', 'the web build']) {
    describe(route, () => {
      for (const [name, headers, expected] of cases) {
        test(`${name}: ${expected.status}`, async () => {
          const url = routes[route]!;
          etag.value = (await server.app.inject({ method: 'HEAD', url })).headers.etag as string;
          // A weak validator would start with W/ and fail here; the rows that put W/ in front rely
          // on the plain quoted form.
          assert.match(etag.value, /^"/, 'a strong validator');
          const response = await server.app.inject({ method: 'GET', url, headers: headers() });
          assert.equal(response.statusCode, expected.status);
          // For rows without a range the expected value is undefined, so a stray Content-Range
          // header fails too.
          assert.equal(response.headers['content-range'], expected.range);
          assert.equal(response.rawPayload.length, expected.length);
          if (expected.status === 304) assert.equal(response.headers.etag, etag.value);
        });
      }
    });
  }
});
