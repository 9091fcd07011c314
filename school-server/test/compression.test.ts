import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants, gunzipSync } from 'node:zlib';
import { webContentTypes } from '../src/routes/web.ts';
import { listen } from './connections.ts';
import { getJson, makeTempDir, pathOf, readEndpoints, startServer, type TestServer } from './helpers.ts';

// What a phone on a slow link is sent: text compressed, the build's hashed files kept for a year,
// the page itself revalidated, and a book's byte ranges exactly as stored.

const script = `console.log(${JSON.stringify('অ্যাপ '.repeat(2000))});\n`;
const scriptName = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const fontName = 'assets/assets/fonts/kalpurush-400Regular.5858488e9870f755271e8a71754eda49.ttf';
const font = Buffer.alloc(8192, 'glyf');
const indexHtml = `<!doctype html><html lang="bn"><title>Zarvani</title>${'<!-- pad -->'.repeat(200)}</html>`;

/** A small web build: each file written under `web`, folders made as needed. */
async function writeBuild(web: string, files: ReadonlyArray<readonly [string, string | Buffer]>): Promise<void> {
  for (const [name, content] of files) {
    await mkdir(path.dirname(path.join(web, name)), { recursive: true });
    await writeFile(path.join(web, name), content);
  }
}

/** A GET over a real connection, with exactly the headers given, and its answer as it came. */
function getOverConnection(url: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** An answer's headers but those of its connection, which an injected request has none of. */
function withoutConnectionHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = headers;
  return rest;
}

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
    await writeBuild(web, [
      [scriptName, script],
      [fontName, font],
      ['index.html', indexHtml],
      ['pdfjs/pdf.worker.min.mjs', script],
    ]);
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

  // Every read as each client asks for it: the bytes, once decoded, are those sent as they are;
  // each form has its own strong tag, and any of them gets a 304.
  const asks: Array<[string, Record<string, string>, string | undefined]> = [
    ['br', { 'accept-encoding': 'br' }, 'br'],
    ['gzip', { 'accept-encoding': 'gzip, deflate' }, 'gzip'],
    ['a browser', { 'accept-encoding': 'gzip, deflate, br, zstd' }, 'br'],
    ['br refused', { 'accept-encoding': 'br;q=0, gzip;q=0.5' }, 'gzip'],
    ['nothing', {}, undefined],
    ['a range, with br', { 'accept-encoding': 'br', range: 'bytes=0-99' }, undefined],
  ];
  test('each read answer in every form the client accepts, with its tag and a 304 for it', async () => {
    for (const file of readEndpoints) {
      const plain = await server.app.inject({ method: 'GET', url: `/app/${file}` });
      const large = plain.rawPayload.length >= 1024;
      const tags = new Set<string>();
      for (const [name, headers, encoding] of asks) {
        const what = `${file}, ${name}`;
        const response = await server.app.inject({ method: 'GET', url: `/app/${file}`, headers });
        assert.equal(response.statusCode, 200, what);
        assert.equal(response.headers['content-encoding'], large ? encoding : undefined, what);
        assert.deepEqual(decoded(response.headers['content-encoding'] as string | undefined, response.rawPayload), plain.rawPayload, what);
        const etag = String(response.headers.etag);
        assert.match(etag, /^"[^"]+"$/, `${what}: a strong tag`);
        tags.add(etag);
        const again = await server.app.inject({ method: 'GET', url: `/app/${file}`, headers: { ...headers, 'if-none-match': `"other", ${etag}` } });
        assert.equal(again.statusCode, 304, what);
        assert.equal(again.rawPayload.length, 0, what);
        assert.equal(again.headers.etag, etag, what);
      }
      assert.equal(tags.size, large ? 3 : 1, `${file}: one tag per form`);
      const stale = await server.app.inject({ method: 'GET', url: `/app/${file}`, headers: { 'if-none-match': '"an older answer"' } });
      assert.equal(stale.statusCode, 200, file);
    }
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

interface WebBuildScript {
  compressBuild(dir: string): Promise<{ files: number }>;
  isCompressible(name: string): boolean;
}

describe('compressed copies made with the web build', () => {
  // Varied enough that brotli's best quality beats the quality the server compresses with.
  const pageScript = Array.from({ length: 400 }, (_, i) => `export const b${i} = ['বই ${(i * 7919) % 997}', ${(i * 104729) % 65521}];`).join('\n');
  const worker = `export const worker = ${JSON.stringify('পাতা '.repeat(3000))};\n`;
  const picture = Buffer.alloc(4096, 7);
  const small = 'console.log(1)';
  let dir: string;
  let web: string;
  let server: TestServer;
  let build: WebBuildScript;
  let origin: string;
  /** The requests that came over a connection and reached Fastify's routing. */
  const reachedRoute: string[] = [];

  before(async () => {
    dir = await makeTempDir();
    web = path.join(dir, 'web');
    await writeBuild(web, [
      [scriptName, pageScript],
      [fontName, font],
      ['index.html', indexHtml],
      ['pdfjs/pdf.worker.min.mjs', worker],
      ['assets/picture.png', picture],
      ['small.js', small],
    ]);
    const script = pathToFileURL(path.join(import.meta.dirname, '..', '..', 'scripts', 'web-build.mjs')).href;
    build = (await import(script)) as WebBuildScript;
    await build.compressBuild(web);
    const listening = await listen({ SCHOOL_DEMO: '0', SCHOOL_WEB_DIR: web }, {}, (app) => {
      app.addHook('onRequest', async (request) => {
        if (request.raw.socket instanceof Socket) reachedRoute.push(request.url);
      });
    });
    server = listening;
    origin = `http://127.0.0.1:${listening.port}`;
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const copyOf = (name: string, suffix: string) => readFile(path.join(web, name + suffix));

  test('the build writes a brotli and a gzip copy of each text file of 1 KB or more, and of nothing else', async () => {
    const copies = (await readdir(web, { recursive: true })).filter((name) => /\.(br|gz)$/.test(name)).sort();
    const expected = [scriptName, fontName, 'index.html', 'pdfjs/pdf.worker.min.mjs'].flatMap((name) => [`${name}.br`, `${name}.gz`]);
    assert.deepEqual(copies, expected.map((name) => path.normalize(name)).sort());
    for (const name of [scriptName, fontName]) {
      const original = await readFile(path.join(web, name));
      assert.deepEqual(brotliDecompressSync(await copyOf(name, '.br')), original, name);
      assert.deepEqual(gunzipSync(await copyOf(name, '.gz')), original, name);
    }
    // Smaller than what the server makes on the fly, at brotli's default quality.
    const onTheFly = brotliCompressSync(pageScript, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } });
    assert.ok((await copyOf(scriptName, '.br')).length < onTheFly.length);
  });

  const immutable = 'public, max-age=31536000, immutable';
  const script = { url: `/${scriptName}`, name: scriptName, type: 'text/javascript; charset=utf-8', cacheControl: immutable, original: pageScript };
  const page = { url: '/Kitab', name: 'index.html', type: 'text/html; charset=utf-8', cacheControl: 'no-cache', original: indexHtml };
  const answers: Array<[typeof script, Record<string, string>, number, string | undefined]> = [
    // file, request headers, status, encoding sent
    [script, { 'accept-encoding': 'br' }, 200, 'br'],
    [script, { 'accept-encoding': 'gzip, deflate, br, zstd' }, 200, 'br'],
    [script, { 'accept-encoding': 'gzip' }, 200, 'gzip'],
    [script, { 'accept-encoding': 'gzip, br;q=0' }, 200, 'gzip'],
    [script, { 'accept-encoding': 'br;q=0.5, gzip' }, 200, 'gzip'],
    [script, { 'accept-encoding': '*' }, 200, 'br'],
    [script, { 'accept-encoding': 'identity' }, 200, undefined],
    // q-values read as the compression plugin reads them, so that no header makes it compress on
    // the fly a file that has a copy, and none gets a coding it refused.
    [script, { 'accept-encoding': 'br;q=1e999' }, 200, 'br'],
    [script, { 'accept-encoding': 'gzip;q=0' }, 200, undefined],
    [script, { 'accept-encoding': '*;q=0.5' }, 200, 'br'],
    [script, { 'accept-encoding': 'br;q=0.0001, gzip' }, 200, 'gzip'],
    [script, { 'accept-encoding': 'gzip;q=0, *' }, 200, 'br'],
    [script, { 'accept-encoding': 'br;q=0, gzip;q=0, *' }, 200, undefined],
    [script, { 'accept-encoding': 'br;q=0x1' }, 200, undefined],
    [script, { 'accept-encoding': 'br;q=-1, gzip;q=abc' }, 200, undefined],
    [script, { 'accept-encoding': 'GZIP;Q=0.9, BR;Q=0.8' }, 200, 'gzip'],
    [script, { 'accept-encoding': 'x-gzip' }, 200, 'gzip'],
    [script, {}, 200, undefined],
    [script, { 'accept-encoding': 'br', range: 'bytes=0-99' }, 206, undefined],
    // The client's opt-out, which the compression plugin honours too.
    [script, { 'accept-encoding': 'br', 'x-no-compression': '1' }, 200, undefined],
    [page, { 'accept-encoding': 'br', accept: 'text/html' }, 200, 'br'],
    [page, { 'accept-encoding': 'gzip;q=1, br;q=0' }, 200, 'gzip'],
    [page, {}, 200, undefined],
  ];
  for (const [file, headers, status, encoding] of answers) {
    test(`GET ${file.url} with ${JSON.stringify(headers)}: ${status}, ${encoding ?? 'as stored'}`, async () => {
      const response = await server.app.inject({ method: 'GET', url: file.url, headers });
      assert.equal(response.statusCode, status);
      assert.equal(response.headers['content-encoding'], encoding);
      assert.equal(response.headers['content-type'], file.type);
      assert.equal(response.headers['cache-control'], file.cacheControl);
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      assert.equal(response.headers.vary, 'accept-encoding');
      const original = Buffer.from(file.original);
      if (encoding === undefined) {
        assert.deepEqual(response.rawPayload, status === 206 ? original.subarray(0, 100) : original);
        return;
      }
      // The copy made at build time, byte for byte, with its own length.
      const copy = await copyOf(file.name, encoding === 'br' ? '.br' : '.gz');
      assert.deepEqual(response.rawPayload, copy);
      assert.equal(Number(response.headers['content-length']), copy.length);
      assert.deepEqual(decoded(encoding, response.rawPayload), original);
    });
  }

  test('over a connection every answer is the same, and plain GETs of kept files are given before the routing', async () => {
    const byName = { ...page, url: '/index.html' };
    const root = { ...page, url: '/' };
    const cases: Array<[typeof script, Record<string, string>]> = [
      ...answers.map(([file, headers]) => [file, headers] as [typeof script, Record<string, string>]),
      [byName, { 'accept-encoding': 'br' }],
      [byName, { 'accept-encoding': 'gzip' }],
      [byName, {}],
      [root, { 'accept-encoding': 'gzip, deflate, br' }],
      [byName, { 'accept-encoding': 'br', 'if-none-match': '"x"' }],
      [script, { 'accept-encoding': 'br', 'if-modified-since': new Date(0).toUTCString() }],
    ];
    for (const [file, headers] of cases) {
      const byRoute = await server.app.inject({ method: 'GET', url: file.url, headers });
      reachedRoute.length = 0;
      const answer = await getOverConnection(origin + file.url, headers);
      const what = `GET ${file.url} ${JSON.stringify(headers)}`;
      assert.equal(answer.status, byRoute.statusCode, what);
      assert.deepEqual(withoutConnectionHeaders(answer.headers), withoutConnectionHeaders(byRoute.headers), what);
      assert.deepEqual(answer.body, byRoute.rawPayload, what);
      // A screen's address made up by the client, a range, a condition or the opt-out are the route's.
      const plain = file !== page && Object.keys(headers).every((name) => name === 'accept-encoding');
      assert.deepEqual(reachedRoute, plain ? [] : [file.url], what);
    }
  });

  test('HEAD gives the length of the copy it would send', async () => {
    const response = await server.app.inject({ method: 'HEAD', url: `/${fontName}`, headers: { 'accept-encoding': 'br' } });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-encoding'], 'br');
    assert.equal(response.headers['content-type'], 'font/ttf');
    assert.equal(Number(response.headers['content-length']), (await copyOf(fontName, '.br')).length);
    assert.equal(response.rawPayload.length, 0);
  });

  test('each encoding has its own validators, and a 304 answers only for its own', async () => {
    const etags = new Map<string, string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const response = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } });
      etags.set(accept, String(response.headers.etag));
      assert.ok(response.headers['last-modified']);
    }
    assert.equal(new Set(etags.values()).size, 3, [...etags.values()].join(' '));
    const again = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': etags.get('br')! } });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    assert.equal(again.headers.vary, 'accept-encoding');
    const otherEncoding = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip', 'if-none-match': etags.get('br')! } });
    assert.equal(otherEncoding.statusCode, 200);
    assert.equal(otherEncoding.headers['content-encoding'], 'gzip');
    assert.deepEqual(decoded('gzip', otherEncoding.rawPayload), Buffer.from(indexHtml));
  });

  test('a file replaced by hand after its copies were made is compressed as it is sent', async () => {
    const name = 'pdfjs/pdf.worker.min.mjs';
    const before = await getOverConnection(`${origin}/${name}`, { 'accept-encoding': 'br' });
    assert.deepEqual(decoded('br', before.body), Buffer.from(worker));
    const replaced = `export const worker = ${JSON.stringify('নতুন '.repeat(3000))};\n`;
    const later = new Date(Date.now() + 60_000);
    await writeFile(path.join(web, name), replaced);
    await utimes(path.join(web, name), later, later);
    for (const accept of ['br', 'gzip']) {
      const response = await server.app.inject({ method: 'GET', url: `/${name}`, headers: { 'accept-encoding': accept } });
      const overConnection = await getOverConnection(`${origin}/${name}`, { 'accept-encoding': accept });
      for (const [status, headers, body] of [
        [response.statusCode, response.headers, response.rawPayload],
        [overConnection.status, overConnection.headers, overConnection.body],
      ] as const) {
        assert.equal(status, 200);
        assert.equal(headers['content-encoding'], accept);
        assert.equal(headers['content-type'], 'text/javascript; charset=utf-8');
        assert.deepEqual(decoded(accept, body), Buffer.from(replaced));
      }
    }
  });

  test('a copy asked for by its own name is sent as the bytes it is', async () => {
    for (const [suffix, type] of [
      ['.br', 'application/octet-stream'],
      ['.gz', 'application/gzip'],
    ]) {
      const response = await server.app.inject({ method: 'GET', url: `/${scriptName}${suffix}`, headers: { 'accept-encoding': 'br, gzip' } });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], type);
      assert.equal(response.headers['content-encoding'], undefined);
      assert.deepEqual(response.rawPayload, await copyOf(scriptName, suffix));
    }
  });

  test('the build makes copies of exactly the kinds of file the server compresses as it sends them', async () => {
    const probes = path.join(dir, 'web', 'probes');
    await mkdir(probes);
    for (const extension of Object.keys(webContentTypes)) {
      const name = `probe${extension}`;
      await writeFile(path.join(probes, name), 'text '.repeat(1000));
      const response = await server.app.inject({ method: 'GET', url: `/probes/${name}`, headers: { 'accept-encoding': 'br' } });
      assert.equal(response.headers['content-encoding'] === 'br', build.isCompressible(name), name);
    }
  });
});
