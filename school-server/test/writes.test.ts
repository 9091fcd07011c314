import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { sql } from 'kysely';
import { addBook, addNotice, addTab, addVideo, setAppVersion, setDialogImage, setSetting } from '../src/content/repository.ts';
import type { Db } from '../src/db/database.ts';
import { FileStore } from '../src/files/store.ts';
import { addAccount, getJson, hours, loginToken, pathOf, postForm, readEndpoints, startServer, TestClock, withDb, type TestServer } from './helpers.ts';

type Json = Record<string, unknown>;
type Tabs = { tabs: Array<{ id: number; tabName: string | null; videos: Array<{ id: string; title: string; video_id: string }> }> };

const phone = '01744444444';
const password = 'editor password 1';
const pdfBytes = new Uint8Array(Buffer.from('%PDF-1.4\n%%EOF\n', 'latin1'));
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

interface Fixture {
  tabId: number;
  otherTabId: number;
  videoId: number;
  bookId: number;
  bookFile: string;
  noticeId: number;
  noticeFile: string;
}

/** Known content for every test: two tabs (one with a video), a book, a notice, a dialog picture. */
async function arrange(dataDir: string): Promise<Fixture> {
  const store = new FileStore(dataDir);
  return withDb(dataDir, async (db) => {
    await sql`delete from tabs`.execute(db);
    await sql`delete from books`.execute(db);
    await sql`delete from notices`.execute(db);
    const tabId = await addTab(db, 'হিফজ');
    const otherTabId = await addTab(db, 'Tajweed');
    const videoId = await addVideo(db, tabId, 'first', 'aaaaaaaaaaa');
    const bookFile = store.write('books', 'pdf', pdfBytes);
    const noticeFile = store.write('notices', 'png', pngBytes);
    const bookId = await addBook(db, 'a book', bookFile);
    const noticeId = await addNotice(db, 'https://tovalim.org/n/1', noticeFile);
    await setDialogImage(db, store.write('dialog', 'png', pngBytes), '0');
    await setAppVersion(db, 3, 'https://play.example/old');
    await setSetting(db, 'live_video_id', 'Lv7qT2mXc9E');
    await setSetting(db, 'scrolling_text', 'old text');
    return { tabId, otherTabId, videoId, bookId, bookFile, noticeId, noticeFile };
  });
}

const snapshot = (server: TestServer) => Promise.all(readEndpoints.map((file) => getJson(server.app, `/app/${file}`)));

describe('write endpoints', () => {
  let clock: TestClock;
  let server: TestServer;
  let token: string;
  let f: Fixture;

  before(async () => {
    clock = new TestClock();
    server = await startServer({ SCHOOL_DEMO: '0' }, { now: clock.now });
    await addAccount(server.dataDir, phone, password);
    token = await loginToken(server.app, phone, password);
  });
  beforeEach(async () => {
    f = await arrange(server.dataDir);
  });
  after(() => server.close());

  const post = (file: string, fields: Record<string, string>, withToken?: string) => postForm(server.app, `/app/${file}`, fields, withToken ?? token);

  // One valid request per endpoint, so that only the credential differs below.
  const valid: Array<[string, (f: Fixture) => Record<string, string>]> = [
    ['versionCodeUpdate.php', () => ({ version_code: '9', url: 'https://play.example/new' })],
    ['live_video_link_update.php', () => ({ video_link: 'bbbbbbbbbbb' })],
    ['scrolling_text_update.php', () => ({ text: 'new text' })],
    ['add_tab.php', () => ({ tab_name: 'new tab' })],
    ['delete_tab.php', (f) => ({ tab_id: String(f.tabId) })],
    ['add_video.php', (f) => ({ tab_id: String(f.tabId), title: 't', video_id: 'ccccccccccc' })],
    ['delete_video.php', (f) => ({ id: String(f.videoId) })],
    ['image_delete.php', (f) => ({ id: String(f.noticeId) })],
    ['dialog_toggle_image_visibility.php', () => ({ id: '1', show_image: '1' })],
    ['pdf_delete.php', (f) => ({ id: String(f.bookId) })],
  ];

  const credentials: Array<[string, () => Record<string, string>]> = [
    ['no Authorization header', () => ({})],
    ['a token that was never issued', () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
    ['a token in another scheme', () => ({ authorization: `Basic ${token}` })],
    ['the password in place of a token', () => ({ authorization: `Bearer ${password}` })],
  ];
  for (const [file, fields] of valid) {
    for (const [name, headers] of credentials) {
      test(`${file} with ${name}: 401 with a JSON error, nothing changed`, async () => {
        const before = await snapshot(server);
        const response = await server.app.inject({
          method: 'POST',
          url: `/app/${file}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers() },
          payload: new URLSearchParams(fields(f)).toString(),
        });
        assert.equal(response.statusCode, 401);
        assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
        assert.equal(response.headers['www-authenticate'], 'Bearer');
        const body = response.json() as Json;
        assert.ok(typeof (body.message ?? body.error) === 'string');
        assert.deepEqual(await snapshot(server), before);
      });
    }

    test(`${file} with a valid token: 200`, async () => {
      const response = await post(file, fields(f));
      assert.equal(response.statusCode, 200, response.body);
    });
  }

  test('a token is refused once its 12 hours are over', async () => {
    const issued = await loginToken(server.app, phone, password);
    clock.advance(hours(12) - 1);
    assert.equal((await post('add_tab.php', { tab_name: 'in time' }, issued)).statusCode, 200);
    clock.advance(1);
    assert.equal((await post('add_tab.php', { tab_name: 'too late' }, issued)).statusCode, 401);
    token = await loginToken(server.app, phone, password);
  });

  // What the read endpoints show after each accepted change.
  test('versionCodeUpdate.php: the record reads back with an integer version code', async () => {
    assert.deepEqual((await post('versionCodeUpdate.php', { version_code: '1042', url: 'https://play.example/zarvani' })).json(), {
      status: 'success',
      message: 'Version record updated',
    });
    assert.deepEqual(await getJson(server.app, '/app/versionCodeFach.php'), { versionCode: 1042, url: 'https://play.example/zarvani' });
  });

  const liveLinks: Array<[string, string]> = [
    ['Zk4-Yb2nH7s', 'Zk4-Yb2nH7s'],
    ['https://www.youtube.com/watch?v=Zk4-Yb2nH7s&t=30s', 'Zk4-Yb2nH7s'],
    ['  https://youtu.be/Zk4-Yb2nH7s?si=abc ', 'Zk4-Yb2nH7s'],
    ['https://m.youtube.com/shorts/Zk4-Yb2nH7s', 'Zk4-Yb2nH7s'],
    ['https://www.youtube-nocookie.com/embed/Zk4-Yb2nH7s', 'Zk4-Yb2nH7s'],
    // a stream's link, as YouTube's share button gives it
    ['https://www.youtube.com/live/Zk4-Yb2nH7s?feature=shared', 'Zk4-Yb2nH7s'],
  ];
  for (const [typed, id] of liveLinks) {
    test(`live_video_link_update.php: "${typed}" is stored as the id ${id}`, async () => {
      assert.equal((await post('live_video_link_update.php', { video_link: typed })).json<Json>().success, true);
      assert.deepEqual(await getJson(server.app, '/app/live_video_link_face.php'), { success: true, liveVideoUrl: id, error: '' });
    });
  }

  test('scrolling_text_update.php: a Bengali announcement reads back unchanged', async () => {
    const text = 'আগামীকাল ক্লাস হবে না। র‍্যালি সকাল ৮টায়।';
    assert.deepEqual((await post('scrolling_text_update.php', { text })).json(), { success: true, error: '' });
    assert.deepEqual(await getJson(server.app, '/app/scrolling_text_fach.php'), { text });
  });

  const tabNames = ["Robert'); DROP TABLE tabs;--", '" OR 1=1 --', 'নতুন ট্যাব', ''];
  for (const tabName of tabNames) {
    test(`add_tab.php: ${JSON.stringify(tabName)} is a new, empty tab of exactly that name`, async () => {
      const response = await post('add_tab.php', { tab_name: tabName });
      const { id } = response.json<{ id: number }>();
      const { tabs } = (await getJson(server.app, '/app/fetch_tabs.php')) as Tabs;
      assert.deepEqual(tabs.at(-1), { id, tabName, videos: [] });
      assert.equal(tabs.length, 3);
    });
  }

  test('delete_tab.php: the tab and its videos are gone', async () => {
    await post('delete_tab.php', { tab_id: String(f.tabId) });
    const { tabs } = (await getJson(server.app, '/app/fetch_tabs.php')) as Tabs;
    assert.deepEqual(
      tabs.map((t) => t.id),
      [f.otherTabId],
    );
    const videos = await withDb(server.dataDir, (db: Db) => db.selectFrom('videos').selectAll().execute());
    assert.deepEqual(videos, []);
  });

  test('add_video.php: a further entry in that tab, with an id that is a string', async () => {
    const title = 'সূরা মুলক: তিলাওয়াত';
    const response = await post('add_video.php', { tab_id: String(f.otherTabId), title, video_id: 'Tn3vB8cLq1E' });
    const { id } = response.json<{ id: string }>();
    const { tabs } = (await getJson(server.app, '/app/fetch_tabs.php')) as Tabs;
    assert.deepEqual(tabs.find((t) => t.id === f.otherTabId)?.videos, [{ id, title, video_id: 'Tn3vB8cLq1E' }]);
    assert.equal(tabs.find((t) => t.id === f.tabId)?.videos.length, 1);
  });

  test('delete_video.php: "success", and the entry is gone', async () => {
    assert.equal((await post('delete_video.php', { id: String(f.videoId) })).json<Json>().status, 'success');
    const { tabs } = (await getJson(server.app, '/app/fetch_tabs.php')) as Tabs;
    assert.deepEqual(tabs[0]?.videos, []);
  });

  const fileDeletes: Array<[string, string, 'notices' | 'books', (f: Fixture) => [number, string]]> = [
    ['image_delete.php', 'image_fach.php', 'notices', (f) => [f.noticeId, f.noticeFile]],
    ['pdf_delete.php', 'pdf_fach.php', 'books', (f) => [f.bookId, f.bookFile]],
  ];
  for (const [file, read, kind, pick] of fileDeletes) {
    test(`${file}: the record and its file are gone`, async () => {
      const [id, stored] = pick(f);
      const [item] = (await getJson(server.app, `/app/${read}`)) as Json[];
      assert.equal((await post(file, { id: String(id) })).statusCode, 200);
      assert.deepEqual(await getJson(server.app, `/app/${read}`), []);
      assert.ok(!existsSync(path.join(server.dataDir, 'files', kind, stored)));
      assert.equal((await server.app.inject({ method: 'GET', url: pathOf(item!.link as string) })).statusCode, 404);
    });
  }

  test('dialog_toggle_image_visibility.php: show_image reads back as the text sent', async () => {
    for (const showImage of ['1', '0', '1']) {
      await post('dialog_toggle_image_visibility.php', { id: '1', show_image: showImage });
      assert.equal(((await getJson(server.app, '/app/dialog_get_image_link.php')) as Json).show_image, showImage);
    }
  });

  // Refusals: status, the answer's keys, and nothing changed anywhere.
  const refusals: Array<[string, (f: Fixture) => Record<string, string>, number, Json | RegExp]> = [
    ['versionCodeUpdate.php', () => ({ version_code: '12a', url: 'https://p.example' }), 200, /^version_code must be/],
    ['versionCodeUpdate.php', () => ({ version_code: '1.5', url: 'https://p.example' }), 200, /^version_code must be/],
    ['versionCodeUpdate.php', () => ({ version_code: '', url: 'https://p.example' }), 200, /^version_code must be/],
    ['versionCodeUpdate.php', () => ({ version_code: '99999999999', url: 'https://p.example' }), 200, /^version_code must be/],
    ['versionCodeUpdate.php', () => ({ version_code: '5', url: 'play store' }), 200, /^url must be/],
    ['versionCodeUpdate.php', () => ({ version_code: '5', url: 'javascript:alert(1)' }), 200, /^url must be/],
    ['versionCodeUpdate.php', () => ({ url: 'https://p.example' }), 200, /version_code is missing/],
    ['live_video_link_update.php', () => ({ video_link: ' ' }), 200, /^Not a YouTube video/],
    ['live_video_link_update.php', () => ({ video_link: 'https://vimeo.com/Zk4-Yb2nH7s' }), 200, /^Not a YouTube video/],
    ['live_video_link_update.php', () => ({ video_link: 'https://www.youtube.com/@tovalim' }), 200, /^Not a YouTube video/],
    // the texts the tab editor refuses too
    ['live_video_link_update.php', () => ({ video_link: '  Zk4-Yb2nH7s ' }), 200, /^Not a YouTube video/],
    ['live_video_link_update.php', () => ({ video_link: 'https://www.youtube.com/watch?feature=share&v=Zk4-Yb2nH7s' }), 200, /^Not a YouTube video/],
    ['live_video_link_update.php', () => ({ video_link: 'http://www.youtube-nocookie.com/embed/Zk4-Yb2nH7s' }), 200, /^Not a YouTube video/],
    ['live_video_link_update.php', () => ({ video_link: 'https://WWW.YOUTUBE.COM/watch?v=Zk4-Yb2nH7s' }), 200, /^Not a YouTube video/],
    ['scrolling_text_update.php', () => ({ text: '' }), 200, /empty/],
    ['scrolling_text_update.php', () => ({ text: 'অ'.repeat(2001) }), 200, /too long/],
    ['scrolling_text_update.php', () => ({ text: 'line\u0000' }), 200, /NUL/],
    ['add_tab.php', () => ({ tab_name: 'x'.repeat(101) }), 400, /too long/],
    ['add_tab.php', () => ({ tab_name: 'two\nlines' }), 400, /one line/],
    ['add_tab.php', () => ({}), 400, /tab_name is missing/],
    ['delete_tab.php', () => ({ tab_id: '999' }), 404, /No tab has the id 999/],
    ['delete_tab.php', () => ({ tab_id: '1 OR 1=1' }), 400, /record id/],
    ['add_video.php', () => ({ tab_id: '999', title: 't', video_id: 'ccccccccccc' }), 404, /No tab/],
    ['add_video.php', (f) => ({ tab_id: String(f.tabId), title: 't', video_id: 'short' }), 400, /^video_id must be/],
    ['add_video.php', (f) => ({ tab_id: String(f.tabId), title: 't', video_id: 'ccccccccccc?' }), 400, /^video_id must be/],
    ['add_video.php', (f) => ({ tab_id: String(f.tabId), title: 't', video_id: 'ccccc ccccc' }), 400, /^video_id must be/],
    ['add_video.php', (f) => ({ tab_id: String(f.tabId), title: 't'.repeat(201), video_id: 'ccccccccccc' }), 400, /too long/],
    ['delete_video.php', () => ({ id: '999' }), 200, /No video has the id 999/],
    ['delete_video.php', () => ({ id: '' }), 200, /digits/],
    ['image_delete.php', () => ({ id: '999' }), 404, /No notice image/],
    ['pdf_delete.php', () => ({ id: '-1' }), 400, /record id/],
    ['pdf_delete.php', () => ({ id: '999' }), 404, /No book/],
    ['dialog_toggle_image_visibility.php', () => ({ id: '2', show_image: '1' }), 404, /id 1/],
    ['dialog_toggle_image_visibility.php', () => ({ id: '1', show_image: 'true' }), 400, /show_image must be/],
    // Several faults at once: the first field's, and within a field its first check, is the one told.
    ['add_video.php', () => ({ tab_id: 'x', title: 't'.repeat(201) }), 400, /^tab_id must be a record id/],
    ['add_video.php', (f) => ({ tab_id: String(f.tabId), title: 'a\n'.repeat(101) }), 400, /^title is too long/],
    ['versionCodeUpdate.php', () => ({ version_code: 'x' }), 200, /^version_code must be/],
    ['scrolling_text_update.php', () => ({ text: ' '.repeat(2001) }), 200, /empty/],
  ];
  for (const [file, fields, status, reason] of refusals) {
    test(`${file} ${JSON.stringify(fields({ tabId: 1 } as Fixture)).slice(0, 60)}: ${status}, nothing changed`, async () => {
      const before = await snapshot(server);
      const response = await post(file, fields(f));
      assert.equal(response.statusCode, status);
      const body = response.json<Json>();
      const settingsAnswer = file === 'live_video_link_update.php' || file === 'scrolling_text_update.php';
      if (settingsAnswer) assert.equal(body.success, false);
      else assert.equal(body.status, 'error');
      assert.match((settingsAnswer ? body.error : body.message) as string, reason as RegExp);
      assert.deepEqual(await snapshot(server), before);
    });
  }

  test('a field sent twice is refused', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/app/add_tab.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      payload: 'tab_name=a&tab_name=b',
    });
    assert.equal(response.statusCode, 400);
  });

  test('the dialog switch without any dialog picture is refused', async () => {
    await withDb(server.dataDir, (db) => sql`delete from dialog_image`.execute(db));
    const response = await post('dialog_toggle_image_visibility.php', { id: '1', show_image: '1' });
    assert.equal(response.statusCode, 404);
    assert.deepEqual(await getJson(server.app, '/app/dialog_get_image_link.php'), { id: 1, link: '', show_image: '0' });
  });
});
