import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { sendUploadForm } from '../lib/admin.ts';
import { holdRequests, withPhonePage } from '../lib/browser.ts';
import { withDemoStack } from '../lib/suite.ts';
import { viewerPage } from '../../app/src/pdfViewer/page.ts';
import { installAppBridge, viewerPageTemplate } from '../lib/androidBridge.ts';
import { axeFindings } from '../lib/axe.ts';
import { firstPageDrawn } from '../lib/screens.ts';

// Books as schools have them (e2e/fixtures/books/make.ts).
const fixture = (name: string) => readFileSync(new URL(`../fixtures/books/${name}`, import.meta.url));

const demo = withDemoStack();
const withPage = (run: (page: Page, context: BrowserContext) => Promise<void>) => withPhonePage(demo.browser, run);

async function openBookList(page: Page): Promise<void> {
  await page.goto(demo.stack.origin + '/');
  await page.getByTestId('home-main').waitFor();
  await page.getByRole('button', { name: 'কিতাব' }).click();
  await page.getByText('কিতাব সমূহের তালিকা').waitFor();
}

async function waitUntil(done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 50) {
    if (waited > 20_000) throw new Error('not within 20 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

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
      await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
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
      await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
      assert.equal(await page.locator('.zpv-root').getAttribute('data-pages'), '300');
      assert.ok((await page.locator('[data-drawn="true"]').count()) <= 4, 'a few pages drawn, not 300');

      const size = Number((await fetch(book.url, { method: 'HEAD' })).headers.get('content-length') ?? 0);
      assert.ok(book.statuses.length >= 2 && book.statuses.every((s) => s === 206), `ranges only: ${book.statuses}`);
      assert.ok(book.bytes < size / 3, `${book.bytes} of ${size} bytes loaded for page 1`);

      // scrolling far draws the pages there
      await page.locator('.zpv-root').evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
      await page.locator('[data-page-number="150"][data-drawn="true"]').waitFor({ timeout: 20_000 });
      assert.match(await page.locator('[data-page-number="150"] .textLayer').innerText(), /Page 150\b/);
    });
  });

  it('a book from a server that ignores ranges, on a slow link, shows the share that has come in Bengali digits until page 1', async () => {
    await withPage(async (page, context) => {
      await openBookList(page);
      await page.getByText('তাজবীদ শিক্ষা').waitFor();
      await page.waitForLoadState('networkidle'); // the viewer's code and PDF.js are in
      // The server sends the whole file (186 KB) for any request, and the link carries 40 KB a second.
      await page.route('**/files/books/**', (route) => {
        const { range: _range, ...headers } = route.request().headers();
        return route.continue({ headers });
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 40 * 1024, uploadThroughput: 40 * 1024 });
      await page.getByText('তাজবীদ শিক্ষা').click();
      // the viewer's ring over the book (a page still waiting for its data has its own, smaller one)
      const ring = page.locator('.zpv-loading').and(page.getByRole('progressbar', { name: 'লোড হচ্ছে' }));
      const seen: number[] = [];
      const bengali = (text: string) => Number(text.replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - 0x09e6)).replace('%', ''));
      for (let waited = 0; (await page.locator(firstPageDrawn).count()) === 0; waited += 100) {
        if (waited > 30_000) throw new Error('page 1 not drawn within 30 s');
        const state = await ring
          .evaluate((el) => ({
            shown: el.querySelector('.zpv-percent')?.textContent ?? '',
            value: el.getAttribute('aria-valuenow'),
            text: el.getAttribute('aria-valuetext'),
          }))
          .catch(() => null);
        if (state?.shown) {
          assert.match(state.shown, /^[০-৯]{1,3}%$/);
          assert.equal(state.text, state.shown);
          assert.equal(Number(state.value), bengali(state.shown));
          seen.push(bengali(state.shown));
        }
        if (seen.length === 3) assert.deepEqual(await axeFindings(page), [], 'the ring while a book comes');
        await page.waitForTimeout(100);
      }
      const between = seen.filter((p) => p > 0 && p < 100);
      assert.ok(new Set(between).size >= 3, `the share rose by steps: ${seen.join(' ')}`);
      assert.deepEqual(
        seen,
        [...seen].sort((a, b) => a - b),
        'it only rises',
      );
      assert.equal(await ring.count(), 0, 'the ring is gone with page 1');
    });
  });

  it("the home view's script does not carry the viewer, which loads when the book list is opened", async () => {
    await withPage(async (page) => {
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      await page.goto(demo.stack.origin + '/');
      await page.getByTestId('home-main').waitFor();
      await page.waitForLoadState('networkidle');
      const viewerCode = (paths: string[]) => paths.filter((path) => /\/PdfViewer-[0-9a-f]+\.js$/.test(path));
      assert.deepEqual(viewerCode(scripts), [], scripts.join(' '));
      // nothing of the viewer in the scripts the home view ran
      assert.equal(await page.evaluate(() => document.getElementById('zarvani-pdf-viewer-style')), null);
      await page.getByRole('button', { name: 'কিতাব' }).click();
      await page.getByText('নূরানী কায়দা').click();
      await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
      assert.equal(viewerCode(scripts).length, 1, scripts.join(' '));
    });
  });

  it("PDF.js and its worker start coming as the book list opens, before the list's answer, and once", async () => {
    await withPage(async (page) => {
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      const pdfjs = () => asked.filter((path) => /\/pdfjs\/pdf(\.worker)?\.min\.mjs$/.test(path)).map((path) => path.slice(path.lastIndexOf('/') + 1));
      const release = await holdRequests(page, 'pdf_fach.php');
      await page.goto(demo.stack.origin + '/');
      await page.getByTestId('home-main').waitFor();
      await page.waitForLoadState('networkidle');
      assert.deepEqual(pdfjs(), [], 'the home view asks for neither');
      await page.getByRole('button', { name: 'কিতাব' }).click();
      await waitUntil(() => pdfjs().length === 2);
      assert.deepEqual(pdfjs().sort(), ['pdf.min.mjs', 'pdf.worker.min.mjs']);
      assert.equal(await page.getByText('নূরানী কায়দা').count(), 0, "the list's answer is still held");
      await release();
      await page.getByText('নূরানী কায়দা').click();
      await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
      assert.equal(pdfjs().length, 2, 'each asked for once');
    });
  });

  it('when the viewer\'s code cannot be had, the book shows "Failed to load document", and the next opening loads it', async () => {
    await withPage(async (page) => {
      await page.route(/\/PdfViewer-[0-9a-f]+\.js$/, (route) => route.abort('internetdisconnected'));
      await openBookList(page);
      await page.getByText('নূরানী কায়দা').click();
      await page.getByText('Failed to load document').waitFor({ timeout: 20_000 });
      assert.ok(await page.getByRole('heading', { name: 'নূরানী কায়দা' }).isVisible());

      await page.unroute(/\/PdfViewer-[0-9a-f]+\.js$/);
      await page.getByRole('button', { name: 'ফিরে যান' }).last().click();
      await page.getByText('নূরানী কায়দা').click();
      await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
    });
  });

  it('zooms up to 3 and lets the text be selected', async () => {
    await withPage(async (page) => {
      await openBookList(page);
      await page.getByText('দোয়া ও মাসায়েল').click();
      await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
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
      assert.equal(await page.locator(firstPageDrawn).count(), 0);

      await page.unroute('**/pdfjs/pdf.worker.min.mjs');
      await page.getByRole('button', { name: 'ফিরে যান' }).last().click();
      await page.getByText('নূরানী কায়দা').click();
      await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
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
            ? route.fulfill({ json: [{ id: 9, name: 'ভাঙা কিতাব', link: demo.stack.origin + link }] })
            : route.continue(),
        );
        await openBookList(page);
        await page.getByText('ভাঙা কিতাব').click();
        await page.getByText('Failed to load document').waitFor({ timeout: 20_000 });
        assert.ok(await page.getByRole('heading', { name: 'ভাঙা কিতাব' }).isVisible());
        assert.equal(await page.locator(firstPageDrawn).count(), 0);
      });
    });
  }
});

/** Uploads a book through the server's upload page, as an administrator does in a browser; the page's verdict. */
async function uploadBook(page: Page, title: string, file: string): Promise<{ ok: boolean; text: string }> {
  await page.goto(`${demo.stack.origin}/app/pdf_upload_form.html`);
  await sendUploadForm(page, demo.stack, { name: file, mimeType: 'application/pdf', buffer: fixture(file) }, title);
  const result = page.locator('#result.ok, #result.error');
  await result.waitFor({ timeout: 20_000 });
  return { ok: (await result.getAttribute('class')) === 'ok', text: await result.innerText() };
}

describe('books as schools have them: uploaded through the page, opened in the viewer', () => {
  // Each is page 1 drawn with ink: a blank page has none.
  for (const [file, title, minInk] of [
    ['jpeg2000.pdf', 'স্ক্যান করা কিতাব', 20_000], // its one picture is JPEG 2000
    ['cmap.pdf', 'সিম্যাপ কিতাব', 2_000], // its one line is in a CMap font
    ['bom.pdf', 'বিওএম কিতাব', 2_000], // a byte-order mark before the header
  ] as const) {
    it(`${file}: taken by the upload page, and page 1 is drawn`, async () => {
      await withPage(async (page) => {
        const fonts: string[] = [];
        page.on('request', (request) => {
          if (request.url().includes('/pdfjs/standard_fonts/')) fonts.push(request.url());
        });
        const verdict = await uploadBook(page, title, file);
        assert.ok(verdict.ok, verdict.text);
        await openBookList(page);
        await page.getByText(title).click();
        await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
        const ink = await inkOnPage(page, 1);
        assert.ok(ink > minInk, `${ink} dark pixels on page 1`);
        // Helvetica, named and not embedded, is drawn from PDF.js's own standard fonts
        if (file === 'bom.pdf')
          assert.ok(
            fonts.some((url) => url.endsWith('/LiberationSans-Bold.ttf')),
            fonts.join(' '),
          );
      });
    });
  }

  for (const [file, reason] of [
    ['password.pdf', /locked with a password/],
    ['damaged.pdf', /damaged and cannot be opened/],
  ] as const) {
    it(`${file}: refused by the upload page with the reason, and not listed`, async () => {
      await withPage(async (page) => {
        const verdict = await uploadBook(page, `refused ${file}`, file);
        assert.equal(verdict.ok, false);
        assert.match(verdict.text, reason);
        const list = (await (await fetch(demo.stack.origin + '/app/pdf_fach.php')).json()) as Array<{ name: string }>;
        assert.ok(!list.some((book) => book.name === `refused ${file}`));
      });
    });
  }

  it("a portrait book with one landscape page opens at the screen's width; only that page is wider", async () => {
    await withPage(async (page) => {
      assert.ok((await uploadBook(page, 'আড়াআড়ি পাতা', 'landscape-page.pdf')).ok);
      await openBookList(page);
      await page.getByText('আড়াআড়ি পাতা').click();
      await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
      await page.locator('[data-page-number="2"][data-drawn="true"]').waitFor({ timeout: 20_000 });
      const viewer = page.locator('.zpv-root');
      const width = await viewer.evaluate((el) => el.clientWidth);
      const box = (await viewer.boundingBox())!;
      const [one, two, three] = await Promise.all([1, 2, 3].map((n) => page.locator(`[data-page-number="${n}"]`).boundingBox()));
      assert.equal(await viewer.evaluate((el) => el.scrollLeft), 0);
      for (const portrait of [one!, three!]) {
        assert.ok(
          Math.abs(portrait.x - box.x) <= 1 && Math.abs(portrait.width - width) <= 1,
          `a portrait page at ${portrait.x - box.x}, ${portrait.width} of ${width} wide`,
        );
      }
      assert.ok(two!.width > width * 1.5, `the landscape page is ${two!.width} wide`);
      assert.ok((await inkOnPage(page, 1)) > 2_000);
    });
  });
});

describe('the Android viewer page, in Chromium', () => {
  it('draws a JPEG 2000 picture with the decoder the app reads for it from the data beside the page', async () => {
    await withPage(async (page) => {
      assert.ok((await uploadBook(page, 'স্ক্যান, ফোনে', 'jpeg2000.pdf')).ok);
      const list = (await (await fetch(demo.stack.origin + '/app/pdf_fach.php')).json()) as Array<{ name: string; link: string }>;
      const built = viewerPage(list.find((book) => book.name === 'স্ক্যান, ফোনে')!.link, viewerPageTemplate);
      if (built.kind !== 'page') throw new Error('refused');
      const { asked } = await installAppBridge(page);
      await page.route(built.baseUrl, (route) => route.fulfill({ contentType: 'text/html', body: built.html }));
      await page.goto(built.baseUrl);
      await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
      assert.ok((await inkOnPage(page, 1)) > 20_000);
      const index = JSON.parse(/<script type="application\/json" id="pdfjs-data-index">([^<]*)<\/script>/.exec(viewerPageTemplate)![1]!) as Record<
        string,
        [number, number]
      >;
      const [offset, length] = index['wasm/openjpeg.wasm']!;
      assert.ok(
        asked.some((ask) => ask.offset === offset && ask.length === length),
        'the JPEG 2000 decoder was asked for',
      );
    });
  });

  it("draws page 1 on the book's own origin, asking that origin for the book and nothing else", async () => {
    await withPage(async (page) => {
      const list = (await (await fetch(demo.stack.origin + '/app/pdf_fach.php')).json()) as Array<{ name: string; link: string }>;
      const book = list.find((b) => b.name === 'তাজবীদ শিক্ষা')!.link; // the long one
      const built = viewerPage(book, viewerPageTemplate);
      assert.equal(built.kind, 'page');
      if (built.kind !== 'page') return;

      // What the WebView does with loadDataWithBaseURL: the page's document is at the base URL.
      await page.route(built.baseUrl, (route) => route.fulfill({ contentType: 'text/html', body: built.html }));
      const bridge = await installAppBridge(page);
      const asked: string[] = [];
      page.on('request', (request) => asked.push(request.url()));
      await page.goto(built.baseUrl);
      await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
      assert.ok((await inkOnPage(page, 1)) > 500);
      assert.deepEqual(bridge.messages, [{ type: 'firstPageDrawn' }]);
      // its fonts (Helvetica, not embedded) came from the app, not from the network
      assert.ok(bridge.asked.length > 0);
      assert.deepEqual([...new Set(asked)], [built.baseUrl, book]);
    });
  });

  it('reports a load failure through the bridge', async () => {
    await withPage(async (page) => {
      const built = viewerPage(demo.stack.origin + '/app/files/books/missing.pdf', viewerPageTemplate);
      if (built.kind !== 'page') throw new Error('refused');
      await page.route(built.baseUrl, (route) => route.fulfill({ contentType: 'text/html', body: built.html }));
      const bridge = await installAppBridge(page);
      await page.goto(built.baseUrl);
      await waitUntil(() => bridge.messages.length > 0);
      assert.deepEqual(bridge.messages[0], {
        type: 'loadFailure',
        message: `Unexpected server response (404) while retrieving PDF "${demo.stack.origin}/app/files/books/missing.pdf".`,
      });
    });
  });
});
