import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from '../lib/browser.ts';
import type { Stack } from '../lib/stack.ts';
import { withDemoStack } from '../lib/suite.ts';
import { viewerPage } from '../../app/src/pdfViewer/page.ts';

// The Android viewer's page as the app bundles it (made at install by app/scripts/vendor-pdfjs.mjs).
const pageTemplate = readFileSync(new URL('../../app/src/pdfViewer/page.generated.html', import.meta.url), 'utf8');

let stack: Stack;
let browser: Browser;

withDemoStack((s, b) => {
  stack = s;
  browser = b;
});

async function withPage(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await newPhoneContext(browser);
  try {
    await run(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

async function openBookList(page: Page): Promise<void> {
  await page.goto(stack.origin + '/');
  await page.getByTestId('home-main').waitFor();
  await page.getByRole('button', { name: 'কিতাব' }).click();
  await page.getByText('কিতাব সমূহের তালিকা').waitFor();
}

const firstPage = '[data-page-number="1"][data-drawn="true"]';

// The bridge react-native-webview gives the Android page, here keeping what the page sends.
// A string, so that the test's compiler cannot add helpers the page does not have.
const bridgeStandIn = `window.sentMessages = []; window.ReactNativeWebView = { postMessage: (m) => window.sentMessages.push(m) };`;

/** Dark pixels on the drawn page: a blank canvas has none. */
function inkOnPage(page: Page, pageNumber: number): Promise<number> {
  return page.evaluate((n) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`[data-page-number="${n}"] canvas`)!;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 128 && data[i + 1]! < 128 && data[i + 2]! < 128) dark++;
    return dark;
  }, pageNumber);
}

describe('books in the browser', () => {
  it('"কিতাব" lists the books; a book opens at page 1, drawn and with its text, fitting the width', async () => {
    await withPage(async (page) => {
      await openBookList(page);
      const names = page.getByText(/^(নূরানী কায়দা|তাজবীদ শিক্ষা|দোয়া ও মাসায়েল)$/);
      await names.first().waitFor();
      assert.deepEqual(await names.allInnerTexts(), ['নূরানী কায়দা', 'তাজবীদ শিক্ষা', 'দোয়া ও মাসায়েল']);

      await page.getByText('নূরানী কায়দা').click();
      await page.locator(firstPage).waitFor({ timeout: 20_000 });
      assert.ok(await page.getByRole('heading', { name: 'নূরানী কায়দা' }).isVisible(), 'the book name is the title');
      assert.ok((await inkOnPage(page, 1)) > 500, 'page 1 has been drawn');
      const text = await page.locator('[data-page-number="1"] .textLayer').innerText();
      assert.match(text, /Noorani Qaida/);
      assert.match(text, /Page 1\b/);

      const viewer = page.locator('.zpv-root');
      assert.equal(await viewer.getAttribute('data-pages'), '5');
      assert.equal(await viewer.getAttribute('data-zoom'), '1');
      assert.equal(await viewer.evaluate((el) => el.scrollTop), 0);
      const [box, one, two] = await Promise.all([
        viewer.boundingBox(),
        page.locator('[data-page-number="1"]').boundingBox(),
        page.locator('[data-page-number="2"]').boundingBox(),
      ]);
      assert.ok(Math.abs(one!.width - box!.width) <= 1, 'at zoom 1 a page is as wide as the viewer');
      assert.equal(Math.round(two!.y - (one!.y + one!.height)), 4, 'pages stand 4 apart');
    });
  });

  it('a long book draws only the pages in view and loads only the ranges they need', async () => {
    await withPage(async (page) => {
      const book: { statuses: number[]; bytes: number; url: string } = { statuses: [], bytes: 0, url: '' };
      page.on('requestfinished', async (request) => {
        if (!request.url().includes('/files/books/')) return;
        const response = await request.response();
        book.url = request.url();
        book.statuses.push(response!.status());
        book.bytes += (await request.sizes()).responseBodySize;
      });
      await openBookList(page);
      await page.getByText('তাজবীদ শিক্ষা').click();
      await page.locator(firstPage).waitFor({ timeout: 20_000 });
      assert.equal(await page.locator('.zpv-root').getAttribute('data-pages'), '300');
      assert.ok((await page.locator('[data-drawn="true"]').count()) <= 4, 'a few pages drawn, not 300');

      const size = Number((await fetch(book.url, { method: 'HEAD' })).headers.get('content-length') ?? 0);
      assert.ok(book.statuses.length >= 2 && book.statuses.every((s) => s === 206), `ranges only: ${book.statuses}`);
      assert.ok(book.bytes < size, `${book.bytes} of ${size} bytes loaded for page 1`);

      // scrolling far draws the pages there
      await page.locator('.zpv-root').evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
      await page.locator('[data-page-number="150"][data-drawn="true"]').waitFor({ timeout: 20_000 });
      assert.match(await page.locator('[data-page-number="150"] .textLayer').innerText(), /Page 150\b/);
    });
  });

  it('zooms up to 3 and lets the text be selected', async () => {
    await withPage(async (page) => {
      await openBookList(page);
      await page.getByText('দোয়া ও মাসায়েল').click();
      await page.locator(firstPage).waitFor({ timeout: 20_000 });
      const viewer = page.locator('.zpv-root');
      const width = (await page.locator('[data-page-number="1"]').boundingBox())!.width;

      const box = (await viewer.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 100);
      await page.keyboard.down('Control');
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
      await page.keyboard.up('Control');
      assert.equal(await viewer.getAttribute('data-zoom'), '3');
      const zoomed = (await page.locator('[data-page-number="1"]').boundingBox())!.width;
      assert.ok(Math.abs(zoomed - 3 * width) <= 3, `${zoomed} is three times ${width}`);
      await page.waitForFunction(() => document.querySelectorAll('[data-drawn="true"]').length > 0);

      await page.keyboard.down('Control');
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 400);
      await page.keyboard.up('Control');
      assert.equal(await viewer.getAttribute('data-zoom'), '1');

      await page.locator('[data-page-number="1"] .textLayer span', { hasText: 'Page 1' }).first().dblclick();
      const selected = await page.evaluate(() => String(window.getSelection()));
      assert.match(selected.trim(), /^(Page|1|Page 1)$/);
    });
  });

  it('when PDF.js\'s worker cannot be had, the book shows "Failed to load document", and the next opening loads it again', async () => {
    await withPage(async (page) => {
      await page.route('**/pdfjs/pdf.worker.min.mjs', (route) => route.fulfill({ status: 503, body: 'busy' }));
      await openBookList(page);
      await page.getByText('নূরানী কায়দা').click();
      await page.getByText('Failed to load document').waitFor({ timeout: 20_000 });
      assert.equal(await page.locator(firstPage).count(), 0);

      await page.unroute('**/pdfjs/pdf.worker.min.mjs');
      await page.getByRole('button', { name: 'ফিরে যান' }).last().click();
      await page.getByText('নূরানী কায়দা').click();
      await page.locator(firstPage).waitFor({ timeout: 20_000 });
    });
  });

  for (const [kind, link] of [
    ['an address with no file', '/app/files/books/missing.pdf'],
    ['a file that is not a PDF', '/app/pdf_fach.php'],
  ] as const) {
    it(`a book that is ${kind} keeps the viewer open and shows "Failed to load document"`, async () => {
      await withPage(async (page) => {
        await page.route('**/app/pdf_fach.php', (route) =>
          route.request().resourceType() === 'fetch' && route.request().headers()['range'] === undefined
            ? route.fulfill({ json: [{ id: 9, name: 'ভাঙা কিতাব', link: stack.origin + link }] })
            : route.continue(),
        );
        await openBookList(page);
        await page.getByText('ভাঙা কিতাব').click();
        await page.getByText('Failed to load document').waitFor({ timeout: 20_000 });
        assert.ok(await page.getByRole('heading', { name: 'ভাঙা কিতাব' }).isVisible());
        assert.equal(await page.locator(firstPage).count(), 0);
      });
    });
  }
});

describe('the Android viewer page, in Chromium', () => {
  it("draws page 1 on the book's own origin, asking that origin for the book and nothing else", async () => {
    await withPage(async (page) => {
      const list = (await (await fetch(stack.origin + '/app/pdf_fach.php')).json()) as Array<{ link: string }>;
      const book = list[1]!.link; // the long one
      const built = viewerPage(book, pageTemplate);
      assert.equal(built.kind, 'page');
      if (built.kind !== 'page') return;

      // What the WebView does with loadDataWithBaseURL: the page's document is at the base URL.
      await page.route(built.baseUrl, (route) => route.fulfill({ contentType: 'text/html', body: built.html }));
      await page.addInitScript(bridgeStandIn);
      const asked: string[] = [];
      page.on('request', (request) => asked.push(request.url()));
      await page.goto(built.baseUrl);
      await page.locator(firstPage).waitFor({ timeout: 20_000 });
      assert.ok((await inkOnPage(page, 1)) > 500);
      await page.waitForFunction(() => (window as unknown as { sentMessages: string[] }).sentMessages.length > 0);
      const messages = await page.evaluate(() => (window as unknown as { sentMessages: string[] }).sentMessages);
      assert.deepEqual(
        messages.map((m) => JSON.parse(m)),
        [{ type: 'firstPageDrawn' }],
      );
      assert.deepEqual([...new Set(asked)], [built.baseUrl, book]);
    });
  });

  it('reports a load failure through the bridge', async () => {
    await withPage(async (page) => {
      const built = viewerPage(stack.origin + '/app/files/books/missing.pdf', pageTemplate);
      if (built.kind !== 'page') throw new Error('refused');
      await page.route(built.baseUrl, (route) => route.fulfill({ contentType: 'text/html', body: built.html }));
      await page.addInitScript(bridgeStandIn);
      await page.goto(built.baseUrl);
      await page.waitForFunction(() => (window as unknown as { sentMessages: string[] }).sentMessages.length > 0);
      const [message] = await page.evaluate(() => (window as unknown as { sentMessages: string[] }).sentMessages);
      assert.deepEqual(JSON.parse(message!), {
        type: 'loadFailure',
        message: `Unexpected server response (404) while retrieving PDF "${stack.origin}/app/files/books/missing.pdf".`,
      });
    });
  });
});
