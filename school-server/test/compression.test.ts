import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { getJson, makeTempDir, pathOf, startServer, type TestServer } from './helpers.ts';

// What a phone on a slow link is sent: text compressed, the build's hashed files kept for a year,
// the page itself revalidated, and a book's byte ranges exactly as stored.

const script = `console.log(${JSON.stringify('অ্যাপ '.repeat(2000))});\n`;
const scriptName = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const fontName = 'assets/assets/fonts/kalpurush-400Regular.5858488e9870f755271e8a71754eda49.ttf';
const font = Buffer.alloc(8192, 'glyf');
const indexHtml = `<!doctype html><html lang="bn"><title>Zarvani</title>${'<!-- pad -->'.repeat(200)}</html>`;

function decoded(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('compression and caching', () => {
  let dir: string;
  let server: TestServer;
  let book: string;

  before(async () => {
    dir = await makeTempDir();
    const web = path.join(dir, 'web');
    for (const [name, content] of [
      [scriptName, script],
      [fontName, font],
      ['index.html', indexHtml],
      ['pdfjs/pdf.worker.min.mjs', script],
    ] as const) {
      await mkdir(path.dirname(path.join(web, name)), { recursive: true });
      await writeFile(path.join(web, name), content);
    }
    server = await startServer({ SCHOOL_DEMO: '1', SCHOOL_WEB_DIR: web, SCHOOL_DATA_DIR: path.join(dir, 'data') });
    const books = (await getJson(server.app, '/app/pdf_fach.php')) as Array<{ link: string }>;
    book = pathOf(books[0]!.link);
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const texts: Array<[string, string, string, string | Buffer, string]> = [
    // url, accept-encoding, expected encoding, original bytes, cache-control
    [`/${scriptName}`, 'gzip, deflate, br', 'br', script, 'public, max-age=31536000, immutable'],
    [`/${scriptName}`, 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
    [`/${fontName}`, 'br', 'br', font, 'public, max-age=31536000, immutable'],
    ['/pdfjs/pdf.worker.min.mjs', 'br', 'br', script, 'no-cache'],
    ['/', 'br', 'br', indexHtml, 'no-cache'],
    ['/kitab', 'gzip', 'gzip', indexHtml, 'no-cache'],
  ];
  for (const [url, accept, encoding, original, cacheControl] of texts) {
    test(`GET ${url} with ${accept}: ${encoding}, ${cacheControl}`, async () => {
      const response = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-encoding'], encoding);
      assert.equal(response.headers['cache-control'], cacheControl);
      assert.match(String(response.headers.vary), /accept-encoding/i);
      const body = decoded(response.headers['content-encoding'] as string, response.rawPayload);
      assert.ok(response.rawPayload.length < body.length / 2, 'it travels in less than half its size');
      assert.deepEqual(body, Buffer.from(original));
    });
  }

  test('without Accept-Encoding the same file goes as it is', async () => {
    const response = await server.app.inject({ method: 'GET', url: `/${scriptName}` });
    assert.equal(response.headers['content-encoding'], undefined);
    assert.equal(response.body, script);
  });

  test('index.html is revalidated: its validator gives a 304', async () => {
    const first = await server.app.inject({ method: 'GET', url: '/' });
    const etag = first.headers.etag as string;
    assert.ok(etag);
    const again = await server.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': etag, 'accept-encoding': 'br' } });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
  });

  test('a JSON answer is compressed when it is worth it', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/app/fetch_tabs.php', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(response.statusCode, 200);
    const body = decoded(response.headers['content-encoding'] as string | undefined, response.rawPayload);
    assert.ok(JSON.parse(body.toString('utf8')).tabs.length > 0);
    if (body.length >= 1024) assert.equal(response.headers['content-encoding'], 'gzip');
    else assert.equal(response.headers['content-encoding'], undefined);
  });

  test('a range of a book is never compressed: the bytes are the stored ones', async () => {
    const whole = await server.app.inject({ method: 'GET', url: book });
    assert.equal(whole.statusCode, 200);
    for (const accept of ['br', 'gzip', 'gzip, deflate, br']) {
      const part = await server.app.inject({ method: 'GET', url: book, headers: { range: 'bytes=100-1123', 'accept-encoding': accept } });
      assert.equal(part.statusCode, 206, accept);
      assert.equal(part.headers['content-encoding'], undefined, accept);
      assert.equal(part.headers['content-range'], `bytes 100-1123/${whole.rawPayload.length}`);
      assert.deepEqual(part.rawPayload, whole.rawPayload.subarray(100, 1124));
    }
    // The whole book is not compressed either: a PDF gains little and its length stays known.
    const asked = await server.app.inject({ method: 'GET', url: book, headers: { 'accept-encoding': 'br' } });
    assert.equal(asked.headers['content-encoding'], undefined);
    assert.equal(Number(asked.headers['content-length']), whole.rawPayload.length);
  });

  test('a range of a build file is served as stored, with 416 past its end', async () => {
    const part = await server.app.inject({ method: 'GET', url: `/${scriptName}`, headers: { range: 'bytes=0-99', 'accept-encoding': 'br' } });
    assert.equal(part.statusCode, 206);
    assert.equal(part.headers['content-encoding'], undefined);
    assert.deepEqual(part.rawPayload, Buffer.from(script).subarray(0, 100));
    const past = await server.app.inject({ method: 'GET', url: `/${scriptName}`, headers: { range: 'bytes=99999999-' } });
    assert.equal(past.statusCode, 416);
  });
});
