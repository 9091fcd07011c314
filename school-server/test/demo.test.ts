import assert from 'node:assert/strict';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import { addTab } from '../src/content/repository.ts';
import { getJson, makeTempDir, pathOf, startServer, withDb, type TestServer } from './helpers.ts';

type Tab = { id: number; tabName: string | null; videos: Array<{ video_id: string }> };
type Item = { id: number; name: string; link: string };

async function storedFiles(dataDir: string): Promise<string[]> {
  const kinds = await readdir(path.join(dataDir, 'files'));
  const names = await Promise.all(kinds.map(async (kind) => (await readdir(path.join(dataDir, 'files', kind))).map((n) => `${kind}/${n}`)));
  return names.flat().sort();
}

describe('demo content', () => {
  test('is seeded on the first start only', async () => {
    const dataDir = await makeTempDir();
    try {
      const snapshot = async () => {
        const server = await startServer({ SCHOOL_DEMO: '1', SCHOOL_DATA_DIR: dataDir });
        const answers = await Promise.all(
          ['fetch_tabs.php', 'pdf_fach.php', 'image_fach.php', 'dialog_get_image_link.php'].map((file) => getJson(server.app, `/app/${file}`)),
        );
        await server.close();
        return { answers, files: await storedFiles(dataDir) };
      };
      const first = await snapshot();
      const second = await snapshot();
      assert.deepEqual(second, first);
      // Every stored file is one that a record names, and every record's file is stored.
      const [, books, notices, dialog] = first.answers as [unknown, Item[], Item[], { link: string }];
      const linked = [...books, ...notices, dialog].map((item) => new URL(item.link).pathname.replace(/^\/app\/files\//, ''));
      assert.deepEqual(linked.sort(), first.files);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('is not seeded with SCHOOL_DEMO=0, nor over content already there', async () => {
    const dataDir = await makeTempDir();
    try {
      const empty = await startServer({ SCHOOL_DATA_DIR: dataDir, SCHOOL_DEMO: '0' });
      assert.deepEqual(await getJson(empty.app, '/app/fetch_tabs.php'), { tabs: [] });
      await empty.close();
      await withDb(dataDir, (db) => addTab(db, 'the school’s own'));
      const server = await startServer({ SCHOOL_DEMO: '1', SCHOOL_DATA_DIR: dataDir });
      const { tabs } = (await getJson(server.app, '/app/fetch_tabs.php')) as { tabs: Tab[] };
      const books = await getJson(server.app, '/app/pdf_fach.php');
      await server.close();
      assert.deepEqual(tabs, [{ id: 1, tabName: 'the school’s own', videos: [] }]);
      assert.deepEqual(books, []);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('demo content as the app sees it', () => {
  let server: TestServer;
  let tabs: Tab[];
  let books: Item[];
  let notices: Item[];
  let dialog: { link: string };
  before(async () => {
    server = await startServer({ SCHOOL_DEMO: '1' });
    tabs = ((await getJson(server.app, '/app/fetch_tabs.php')) as { tabs: Tab[] }).tabs;
    books = (await getJson(server.app, '/app/pdf_fach.php')) as Item[];
    notices = (await getJson(server.app, '/app/image_fach.php')) as Item[];
    dialog = (await getJson(server.app, '/app/dialog_get_image_link.php')) as { link: string };
  });
  after(() => server.close());

  const fetchBytes = async (link: string) => (await server.app.inject({ method: 'GET', url: pathOf(link) })).rawPayload;

  test('tabs: at least four, one empty, the third with three or more videos, YouTube-shaped ids', () => {
    assert.ok(tabs.length >= 4);
    assert.ok(tabs.some((tab) => tab.videos.length === 0));
    assert.ok(tabs[2]!.videos.length >= 3);
    const ids = tabs.flatMap((tab) => tab.videos.map((v) => v.video_id));
    for (const id of ids) assert.match(id, /^[A-Za-z0-9_-]{11}$/);
    assert.equal(new Set(ids).size, ids.length);
    assert.ok(
      tabs.some((tab) => /[\u0980-\u09FF]/.test(tab.tabName ?? '')),
      'a Bengali tab name',
    );
    assert.ok(
      tabs.some((tab) => /^[A-Za-z ]+$/.test(tab.tabName ?? '')),
      'an English tab name',
    );
  });

  test('books: Bengali titles, each a real PDF with pages, one long enough to read page by page', async () => {
    assert.ok(books.length >= 2);
    const pageCounts: number[] = [];
    for (const book of books) {
      assert.match(book.name, /[\u0980-\u09FF]/, book.name);
      const bytes = await fetchBytes(book.link);
      assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
      pageCounts.push((await PDFDocument.load(bytes)).getPageCount());
    }
    assert.ok(
      pageCounts.every((count) => count > 1),
      `pages: ${pageCounts.join(', ')}`,
    );
    // A viewer that fetched the whole file before showing its first page would be noticed on it.
    assert.ok(
      pageCounts.some((count) => count >= 100),
      `pages: ${pageCounts.join(', ')}`,
    );
  });

  test('notices: names are addresses, one link in upper-case .JPG, one that is not a picture', () => {
    for (const notice of notices) assert.match(notice.name, /^https:\/\/\S+$/);
    assert.ok(notices.some((n) => n.link.endsWith('.JPG')));
    assert.ok(notices.some((n) => n.link.endsWith('.pdf')));
    const pictureTypes = new Set(notices.map((n) => path.extname(n.link)).filter((e) => /^\.(png|jpe?g|gif|bmp|webp)$/.test(e)));
    assert.ok(pictureTypes.size >= 3, `picture types: ${[...pictureTypes].join(', ')}`);
  });

  test('the PNG notice and the dialog picture decode, at a size a phone scales down', async () => {
    for (const link of [notices.find((n) => n.link.endsWith('.png'))!.link, dialog.link]) {
      const png = PNG.sync.read(await fetchBytes(link));
      assert.ok(png.width >= 400 && png.height >= 200, `${png.width}x${png.height}`);
    }
  });

  test('the announcement is several Bengali sentences', async () => {
    const { text } = (await getJson(server.app, '/app/scrolling_text_fach.php')) as { text: string };
    assert.ok(text.split('।').filter((s) => s.trim() !== '').length >= 3);
    assert.ok(text.length > 200);
  });
});

describe('demo switches', () => {
  const cases: Array<[Record<string, string>, string, string, unknown]> = [
    [{}, 'versionCodeFach.php', 'versionCode', 1],
    [{ SCHOOL_DEMO_NEWER_VERSION: '1' }, 'versionCodeFach.php', 'versionCode', 999],
    [{}, 'dialog_get_image_link.php', 'show_image', '0'],
    [{ SCHOOL_DEMO_SHOW_IMAGE: '1' }, 'dialog_get_image_link.php', 'show_image', '1'],
  ];
  for (const [env, file, key, expected] of cases) {
    test(`${JSON.stringify(env)} gives ${file} ${key} ${JSON.stringify(expected)}`, async () => {
      const server = await startServer({ SCHOOL_DEMO: '1', ...env });
      try {
        assert.deepEqual(((await getJson(server.app, `/app/${file}`)) as Record<string, unknown>)[key], expected);
      } finally {
        await server.close();
      }
    });
  }
});
