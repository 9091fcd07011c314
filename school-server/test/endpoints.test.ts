import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { addBook, addTab, addVideo, setSetting } from '../src/content/repository.ts';
import { FileStore } from '../src/files/store.ts';
import { sql } from 'kysely';
import { uploadPages } from '@zarvani/contract';
import {
  addAccount,
  getJson,
  getJsonOnceSeen,
  loginToken,
  makeTempDir,
  multipartBody,
  pathOf,
  postForm,
  publicUrl,
  readEndpoints,
  startServer,
  withDb,
  type TestServer,
} from './helpers.ts';

type Json = Record<string, unknown>;

function assertInteger(value: unknown, what: string): void {
  assert.ok(typeof value === 'number' && Number.isInteger(value), `${what} should be an integer, got ${JSON.stringify(value)}`);
}

function assertLink(value: unknown, kind: string): void {
  assert.equal(typeof value, 'string');
  assert.match(value as string, new RegExp(`^${publicUrl}/app/files/${kind}/[0-9a-f]+\\.[A-Za-z]+$`));
}

describe('read endpoints over the demo content', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '1' });
  });
  after(() => server.close());

  for (const file of readEndpoints) {
    test(`${file} answers 200 JSON in UTF-8, kept only to be asked about again, then 304`, async () => {
      const response = await server.app.inject({ method: 'GET', url: `/app/${file}` });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(response.headers['cache-control'], 'no-cache');
      const etag = response.headers.etag;
      assert.match(String(etag), /^"[^"]+"$/);
      const again = await server.app.inject({ method: 'GET', url: `/app/${file}`, headers: { 'if-none-match': String(etag) } });
      assert.equal(again.statusCode, 304);
      assert.equal(again.headers['cache-control'], 'no-cache');
      assert.equal(again.headers.etag, etag);
      assert.equal(again.rawPayload.length, 0);
    });
  }

  test('fetch_tabs.php: integer tab ids, string video ids', async () => {
    const { tabs } = (await getJson(server.app, '/app/fetch_tabs.php')) as { tabs: Json[] };
    assert.ok(Array.isArray(tabs) && tabs.length > 0);
    for (const tab of tabs) {
      assert.deepEqual(Object.keys(tab), ['id', 'tabName', 'videos']);
      assertInteger(tab.id, 'tab id');
      assert.ok(tab.tabName === null || typeof tab.tabName === 'string');
      assert.ok(Array.isArray(tab.videos));
      for (const video of tab.videos as Json[]) {
        assert.deepEqual(Object.keys(video), ['id', 'title', 'video_id']);
        assert.equal(typeof video.id, 'string');
        assert.match(video.id as string, /^\d+$/);
        assert.equal(typeof video.title, 'string');
        assert.equal(typeof video.video_id, 'string');
      }
    }
  });

  test('dialog_get_image_link.php: show_image is the text "0", link is absolute', async () => {
    const record = (await getJson(server.app, '/app/dialog_get_image_link.php')) as Json;
    assert.equal(record.id, 1);
    assert.equal(record.show_image, '0');
    assertLink(record.link, 'dialog');
  });

  test('versionCodeFach.php: versionCode is the integer 1', async () => {
    const record = (await getJson(server.app, '/app/versionCodeFach.php')) as Json;
    assert.equal(record.versionCode, 1);
    assert.equal(typeof record.url, 'string');
    assert.ok(new URL(record.url as string).protocol.startsWith('http'));
  });

  test('live_video_link_face.php: success with the live video id', async () => {
    const record = (await getJson(server.app, '/app/live_video_link_face.php')) as Json;
    assert.equal(record.success, true);
    assert.match(record.liveVideoUrl as string, /^[A-Za-z0-9_-]{11}$/);
    assert.equal(record.error, '');
  });

  test('scrolling_text_fach.php: the announcement is text', async () => {
    const record = (await getJson(server.app, '/app/scrolling_text_fach.php')) as Json;
    assert.equal(typeof record.text, 'string');
    assert.ok((record.text as string).length > 100);
  });

  const lists: Array<[string, string]> = [
    ['pdf_fach.php', 'books'],
    ['image_fach.php', 'notices'],
  ];
  for (const [file, kind] of lists) {
    test(`${file}: an array of {integer id, name, absolute link} whose links are served`, async () => {
      const items = (await getJson(server.app, `/app/${file}`)) as Json[];
      assert.ok(Array.isArray(items) && items.length > 0);
      for (const item of items) {
        assert.deepEqual(Object.keys(item), ['id', 'name', 'link']);
        assertInteger(item.id, `${kind} id`);
        assert.equal(typeof item.name, 'string');
        assertLink(item.link, kind);
        const file = await server.app.inject({ method: 'HEAD', url: pathOf(item.link as string) });
        assert.equal(file.statusCode, 200, `${item.link as string} should be served`);
      }
    });
  }

  test('an unknown endpoint is a JSON 404', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/app/no_such_script.php' });
    assert.equal(response.statusCode, 404);
    assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
  });
});

describe('read endpoints over an empty database', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '0' });
  });
  after(() => server.close());

  const answers: Array<[string, unknown]> = [
    ['fetch_tabs.php', { tabs: [] }],
    ['dialog_get_image_link.php', { id: 1, link: '', show_image: '0' }],
    ['versionCodeFach.php', { versionCode: 0, url: '' }],
    ['scrolling_text_fach.php', { text: '' }],
    ['live_video_link_face.php', { success: false, liveVideoUrl: '', error: 'No live video has been set' }],
    ['pdf_fach.php', []],
    ['image_fach.php', []],
  ];
  for (const [file, expected] of answers) {
    test(`${file} answers ${JSON.stringify(expected)}`, async () => {
      assert.deepEqual(await getJson(server.app, `/app/${file}`), expected);
    });
  }

  test('Bengali text comes back byte for byte', async () => {
    // Conjuncts, a ZWJ (র‍্য) and a ZWNJ: the forms most easily broken by a lossy path.
    const tabName = 'হিফজুল কুরআন — র‍্যাংকিং ক্লাস';
    const title = 'সূরা বাক্বারা: ১ম পারা\u200c পাঠ';
    const text = 'আসসালামু আলাইকুম। আজ ক্লাস সকাল ৬:৩০ মিনিটে।';
    const bookName = 'দোয়া ও মাসায়েল';
    await withDb(server.dataDir, async (db) => {
      const tabId = await addTab(db, tabName);
      await addVideo(db, tabId, title, 'abcdefghijk');
      await setSetting(db, 'scrolling_text', text);
      await addBook(db, bookName, new FileStore(server.dataDir).write('books', 'pdf', new Uint8Array([37, 80, 68, 70, 45])));
    });

    await getJsonOnceSeen(server.app, '/app/fetch_tabs.php', (answer) => JSON.stringify(answer).includes(title));
    const tabs = await server.app.inject({ method: 'GET', url: '/app/fetch_tabs.php' });
    for (const expected of [tabName, title]) {
      assert.ok(tabs.rawPayload.includes(Buffer.from(JSON.stringify(expected).slice(1, -1), 'utf8')), expected);
    }
    assert.deepEqual(await getJsonOnceSeen(server.app, '/app/scrolling_text_fach.php', (answer) => (answer as Json).text === text), { text });
    const [book] = (await getJsonOnceSeen(server.app, '/app/pdf_fach.php', (answer) => (answer as Json[]).length > 0)) as Json[];
    assert.equal(book?.name, bookName);
  });

  test('a tab without a name answers tabName null', async () => {
    const before = ((await getJson(server.app, '/app/fetch_tabs.php')) as { tabs: Json[] }).tabs.length;
    await withDb(server.dataDir, (db) => addTab(db, null));
    const { tabs } = (await getJsonOnceSeen(server.app, '/app/fetch_tabs.php', (answer) => (answer as { tabs: Json[] }).tabs.length > before)) as {
      tabs: Json[];
    };
    assert.equal(tabs.at(-1)?.tabName, null);
  });
});

describe('links and paths follow the configuration', () => {
  test('links are made when asked, from the current public URL', async () => {
    const dataDir = await makeTempDir();
    const first = await startServer({ SCHOOL_DEMO: '1', SCHOOL_DATA_DIR: dataDir, SCHOOL_PUBLIC_URL: 'https://old.example' });
    const before = (await getJson(first.app, '/app/pdf_fach.php')) as Json[];
    await first.close();
    const second = await startServer({ SCHOOL_DEMO: '1', SCHOOL_DATA_DIR: dataDir, SCHOOL_PUBLIC_URL: 'http://new.example:8443' });
    const after = (await getJson(second.app, '/app/pdf_fach.php')) as Json[];
    await second.close();
    await rm(dataDir, { recursive: true, force: true });

    assert.equal(after.length, before.length);
    after.forEach((item, i) => {
      assert.ok((before[i]!.link as string).startsWith('https://old.example/app/files/books/'));
      assert.ok((item.link as string).startsWith('http://new.example:8443/app/files/books/'));
      assert.equal(pathOf(item.link as string), pathOf(before[i]!.link as string));
    });
  });

  test('another base path moves the endpoints and the files together', async () => {
    const server = await startServer({ SCHOOL_DEMO: '1', SCHOOL_BASE_PATH: '/school/app' });
    try {
      assert.equal((await server.app.inject({ method: 'GET', url: '/app/pdf_fach.php' })).statusCode, 404);
      const [book] = (await getJson(server.app, '/school/app/pdf_fach.php')) as Json[];
      assert.ok((book!.link as string).startsWith(`${publicUrl}/school/app/files/books/`));
      assert.equal((await server.app.inject({ method: 'HEAD', url: pathOf(book!.link as string) })).statusCode, 200);
    } finally {
      await server.close();
    }
  });

  test('without a public URL, links use the address being listened on', async () => {
    const server = await startServer({ SCHOOL_DEMO: '1', SCHOOL_PUBLIC_URL: '', SCHOOL_PORT: '0' });
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as { port: number };
      const record = (await (await fetch(`http://127.0.0.1:${port}/app/dialog_get_image_link.php`)).json()) as Json;
      assert.ok((record.link as string).startsWith(`http://127.0.0.1:${port}/app/files/dialog/`));
    } finally {
      await server.close();
    }
  });

  test('the answer delay holds every endpoint answer back', async () => {
    const server = await startServer({ SCHOOL_DEMO: '0', SCHOOL_ANSWER_DELAY_MS: '300' });
    try {
      const started = performance.now();
      const response = await server.app.inject({ method: 'GET', url: '/app/scrolling_text_fach.php' });
      assert.equal(response.statusCode, 200);
      assert.ok(performance.now() - started >= 295, `answered after ${performance.now() - started} ms`);
    } finally {
      await server.close();
    }
  });
});

describe('answers that no cache may keep', () => {
  const phone = '01755555555';
  const password = 'cache test password';
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '1', SCHOOL_DEV_OUTBOX: '1' });
    await addAccount(server.dataDir, phone, password);
    token = await loginToken(server.app, phone, password);
  });
  after(() => server.close());

  type Sent = () => Promise<{ statusCode: number; headers: Record<string, unknown> }>;
  const post =
    (file: string, fields: Record<string, string>, auth: 'token' | 'none' | 'unknown token' = 'none'): Sent =>
    () =>
      postForm(server.app, `/app/${file}`, fields, auth === 'token' ? token : auth === 'unknown token' ? 'A'.repeat(43) : undefined);
  const get =
    (url: string): Sent =>
    () =>
      server.app.inject({ method: 'GET', url });
  const upload =
    (file: string): Sent =>
    () => {
      const { payload, headers } = multipartBody({ phone_number: phone, password: 'not the password', name: 'n' });
      return server.app.inject({ method: 'POST', url: `/app/${file}`, payload, headers });
    };
  // Whatever each answers, a login, a token, a write's outcome or an error must never come out
  // of a cache in place of asking.
  const cases: Array<[string, Sent]> = [
    ['a login', post('Admin_Login.php', { phone_number: phone, password })],
    ['a refused login', post('Admin_Login.php', { phone_number: phone, password: 'wrong' })],
    ['the account probe', post('Admin_Login.php', { phone_number: phone })],
    ['a reset code', post('Admin_Reset_Code.php', { phone_number: phone, code: '0000', new_password: 'another password 1' })],
    ['a logout', post('Admin_Logout.php', {}, 'unknown token')],
    ['a write', post('scrolling_text_update.php', { text: 'নতুন' }, 'token')],
    ['a write without a login', post('add_tab.php', { tab_name: 'x' })],
    ['a write refused for its fields', post('add_video.php', { tab_id: 'x' }, 'token')],
    ['an upload page', get(`/app/${uploadPages.book}`)],
    ['a refused upload', upload('pdf_upload.php')],
    ['the health answer', get('/app/health')],
    ['the outbox', get('/app/dev/outbox')],
    ['an unknown endpoint', get('/app/no_such_script.php')],
    ['a read asked with POST', post('fetch_tabs.php', {})],
  ];
  for (const [what, send] of cases) {
    test(`${what}: no-store`, async () => {
      const response = await send();
      assert.equal(response.headers['cache-control'], 'no-store', `${what} (${response.statusCode})`);
      assert.equal(response.headers.etag, undefined, what);
    });
  }

  test('a read that fails: no-store', async () => {
    const broken = await startServer({ SCHOOL_DEMO: '0' });
    try {
      await withDb(broken.dataDir, (db) => sql`drop table notices`.execute(db));
      const response = await broken.app.inject({ method: 'GET', url: '/app/image_fach.php' });
      assert.equal(response.statusCode, 500);
      assert.equal(response.headers['cache-control'], 'no-store');
      assert.equal(response.headers.etag, undefined);
    } finally {
      await broken.close();
    }
  });
});
