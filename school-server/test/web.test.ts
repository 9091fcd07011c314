import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeTempDir, startServer, type TestServer } from './helpers.ts';

const indexHtml = '<!doctype html><title>Zarvani</title>';

describe('the web build beside the endpoints', () => {
  let dir: string;
  let server: TestServer;

  before(async () => {
    dir = await makeTempDir();
    const web = path.join(dir, 'web');
    await mkdir(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(path.join(web, 'index.html'), indexHtml);
    await writeFile(path.join(web, '_expo', 'static', 'js', 'entry-1a2b.js'), 'console.log("app")');
    await writeFile(path.join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    await mkdir(path.join(web, 'help'));
    await writeFile(path.join(web, 'help', 'index.html'), indexHtml);
    await mkdir(path.join(web, '.git'));
    await writeFile(path.join(web, '.git', 'config.js'), '[core]');
    // Beside the build, not in it: must never be reachable.
    await writeFile(path.join(dir, 'secret.txt'), 'do not serve');
    server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_WEB_DIR: web });
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const served: Array<[string, Record<string, string>, number, string, string | null]> = [
    ['/', {}, 200, 'text/html; charset=utf-8', indexHtml],
    ['/_expo/static/js/entry-1a2b.js', {}, 200, 'text/javascript; charset=utf-8', 'console.log("app")'],
    ['/favicon.ico', {}, 200, 'image/x-icon', null],
    // Screens of the app reached by a reload or a deep link.
    ['/Kitab', {}, 200, 'text/html; charset=utf-8', indexHtml],
    ['/admin/panel?x=1', { accept: 'text/html' }, 200, 'text/html; charset=utf-8', indexHtml],
    ['/app/fetch_tabs.php', {}, 200, 'application/json; charset=utf-8', '{"tabs":[]}'],
  ];
  for (const [url, headers, status, type, body] of served) {
    test(`GET ${url} answers ${status} ${type}`, async () => {
      const response = await server.app.inject({ method: 'GET', url, headers });
      assert.equal(response.statusCode, status);
      assert.equal(response.headers['content-type'], type);
      if (body !== null) assert.equal(response.body, body);
    });
  }

  // Another site framing a page of the app could lay its own buttons over the panel's.
  const framing: Array<[string, boolean]> = [
    ['/', true],
    ['/index.html', true],
    ['/Kitab', true],
    ['/help/', true],
    ['/_expo/static/js/entry-1a2b.js', false],
  ];
  for (const [url, refusesFrames] of framing) {
    test(`GET ${url} ${refusesFrames ? 'may not be framed' : 'carries no framing rule'}`, async () => {
      for (const method of ['GET', 'HEAD'] as const) {
        const response = await server.app.inject({ method, url, headers: { 'accept-encoding': 'br' } });
        assert.equal(response.statusCode, 200);
        assert.equal(response.headers['content-security-policy'], refusesFrames ? "frame-ancestors 'none'" : undefined, method);
        assert.equal(response.headers['x-frame-options'], refusesFrames ? 'DENY' : undefined, method);
      }
    });
  }

  const refused: Array<[string, Record<string, string>]> = [
    ['/_expo/static/js/missing.js', {}],
    // Endpoints keep their own 404, even for a browser asking for a page.
    ['/app/no_such_script.php', { accept: 'text/html' }],
    ['/app/files/books/0000.pdf', { accept: 'text/html' }],
    ['/..%2Fsecret.txt', {}],
    ['/../secret.txt', {}],
    ['/%2e%2e/secret.txt', {}],
    // A hidden folder left in the build (a checkout's .git) is never served.
    ['/.git/config.js', {}],
  ];
  for (const [url, headers] of refused) {
    test(`GET ${url} is a 404, not the app or a file outside it`, async () => {
      const response = await server.app.inject({ method: 'GET', url, headers });
      assert.equal(response.statusCode, 404);
      assert.ok(!response.body.includes('do not serve'));
      assert.ok(!response.body.includes('<title>'));
    });
  }

  test('HEAD of the page gives its length and no body', async () => {
    const response = await server.app.inject({ method: 'HEAD', url: '/' });
    assert.equal(response.statusCode, 200);
    assert.equal(Number(response.headers['content-length']), Buffer.byteLength(indexHtml));
    assert.equal(response.body, '');
  });
});
