import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { withPhonePage } from '../lib/browser.ts';
import { readAnswer, fulfilledAnswer } from '../lib/stack.ts';
import { sendUploadForm } from '../lib/admin.ts';
import { withDemoStack } from '../lib/suite.ts';
import { viewerPage } from '../../app/src/pdfViewer/page.ts';
import { encodeBlockJpeg, encodePng } from '../../school-server/src/demo/encoders.ts';
import { Raster } from '../../school-server/src/demo/raster.ts';
import { installAppBridge, viewerPageTemplate } from '../lib/androidBridge.ts';
import { firstPageDrawn } from '../lib/screens.ts';

// A student on a weak phone network: dropped and failed requests at start and in a book are
// asked for again, and nothing is left blank or stuck for good.

const demo = withDemoStack();

const withPage = (run: (page: Page) => Promise<void>) => withPhonePage(demo.browser, run);

/** Sends a picture through the dialog image's upload page as the demo administrator; its stored address. */
async function uploadDialogPicture(page: Page, name: string, bytes: Uint8Array): Promise<string> {
  await page.goto(`${demo.stack.origin}/app/dialog_image_upload.html`);
  await sendUploadForm(page, demo.stack, { name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: Buffer.from(bytes) });
  await page.locator('#result.ok').waitFor();
  const record = await readAnswer(demo.stack.origin, 'dialog_get_image_link.php');
  return record.link;
}

const demoBooks = ['নূরানী কায়দা', 'তাজবীদ শিক্ষা', 'দোয়া ও মাসায়েল'];
const isBook = (url: URL) => url.pathname.includes('/files/books/');
const rangeOf = (route: Route) => route.request().headers()['range'] ?? '';

async function bookLinks(): Promise<string[]> {
  const list = await readAnswer(demo.stack.origin, 'pdf_fach.php');
  return list.map((b) => b.link);
}

/** Opens a book the way each build does: the web build through its list, Android's viewer page as the WebView loads it. */
const viewers = {
  async 'the web build'(page: Page, index: number): Promise<void> {
    await page.goto(demo.stack.origin + '/');
    await page.getByTestId('home-main').waitFor();
    await page.getByRole('button', { name: 'কিতাব' }).click();
    await page.getByText(demoBooks[index]!, { exact: true }).click();
  },
  async 'the Android viewer page'(page: Page, index: number): Promise<void> {
    const built = viewerPage((await bookLinks())[index]!, viewerPageTemplate);
    if (built.kind !== 'page') throw new Error('refused');
    await page.route(built.baseUrl, (route) => route.fulfill({ contentType: 'text/html', body: built.html }));
    await installAppBridge(page);
    await page.goto(built.baseUrl);
  },
};

/** The long demo book opened in the web build, its page 1 drawn. */
async function openLongBook(page: Page): Promise<void> {
  await viewers['the web build'](page, 1);
  await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
}

/** The open book scrolled to `fraction` of its length. */
const scrollBook = (page: Page, fraction: number) => page.locator('.zpv-root').evaluate((el, f) => el.scrollTo(0, el.scrollHeight * f), fraction);

describe('start-up on a weak network', () => {
  it('the live video answered 500 twice, then normally, reaches the main view', async () => {
    await withPage(async (page) => {
      const answered: number[] = [];
      await page.route('**/app/live_video_link_face.php', async (route) => {
        if (answered.length < 2) {
          answered.push(500);
          await route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
        } else {
          answered.push(200);
          await route.continue();
        }
      });
      await page.goto(demo.stack.origin + '/');
      await page.getByTestId('home-loading').waitFor();
      await page.getByTestId('home-main').waitFor({ timeout: 15_000 });
      assert.deepEqual(answered, [500, 500, 200]);
      await page.getByTestId('video-tab-bar').waitFor();
    });
  });

  it('a live video read that never answers is given up after 20 s and asked again', async () => {
    await withPage(async (page) => {
      // The page's clock is moved on by hand, so the 20 s pass at once.
      await page.clock.install();
      let asked = 0;
      await page.route('**/app/live_video_link_face.php', async (route) => {
        asked++;
        if (asked > 1) await route.continue();
        // the first is never answered
      });
      await page.goto(demo.stack.origin + '/');
      await page.getByTestId('home-loading').waitFor();
      await page.clock.runFor(20_000 + 1_000);
      await page.getByTestId('home-main').waitFor();
      assert.equal(asked, 2);
    });
  });

  it('tabs whose read fails after the main view has appeared are asked for again', async () => {
    await withPage(async (page) => {
      const firstTabsRead: Route[] = [];
      let asked = 0;
      await page.route('**/app/fetch_tabs.php', async (route) => {
        asked++;
        if (asked === 1) firstTabsRead.push(route);
        else await route.continue();
      });
      await page.goto(demo.stack.origin + '/');
      await page.getByTestId('home-main').waitFor();
      await firstTabsRead[0]!.abort('connectionreset');
      await page.getByTestId('tabs-loading').waitFor();
      await page.getByTestId('video-tab-bar').waitFor({ timeout: 5_000 });
      assert.equal(asked, 2);
    });
  });
});

describe('books on a weak network', () => {
  for (const viewer of Object.keys(viewers) as (keyof typeof viewers)[]) {
    it(`${viewer}: a book whose first data request fails still draws page 1, with progress shown until then`, async () => {
      await withPage(async (page) => {
        let dropped = 0;
        await page.context().route(isBook, (route) => {
          if (dropped === 0 && rangeOf(route).startsWith('bytes=0-')) {
            dropped++;
            return route.abort('connectionreset');
          }
          return route.continue();
        });
        await viewers[viewer](page, 0);
        await page.locator('.zpv-loading').waitFor({ state: 'attached' });
        await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
        assert.equal(dropped, 1);
        assert.equal(await page.locator('.zpv-loading').count(), 0, 'the indicator is gone once page 1 is drawn');
      });
    });
  }

  it('one dropped range of a long book leaves no page blank', async () => {
    await withPage(async (page) => {
      let opened = false;
      let dropped = '';
      await page.context().route(isBook, (route) => {
        const range = rangeOf(route);
        // the first range asked for after the book has opened (page 1 is drawn)
        if (opened && dropped === '' && /^bytes=\d+-\d+$/.test(range) && !range.startsWith('bytes=0-')) {
          dropped = range;
          return route.abort('connectionreset');
        }
        return route.continue();
      });
      await openLongBook(page);
      opened = true;
      await scrollBook(page, 0.5);
      await page.locator('[data-page-number="150"][data-drawn="true"]').waitFor({ timeout: 20_000 });
      assert.notEqual(dropped, '', 'a range was dropped');
      // every page in view is drawn, none waits for a tap
      const blank = await page.evaluate(() => {
        const root = document.querySelector('.zpv-root')!;
        const view = root.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('.zpv-page')]
          .filter((p) => {
            const box = p.getBoundingClientRect();
            return box.bottom > view.top && box.top < view.bottom && p.dataset.drawn !== 'true';
          })
          .map((p) => p.dataset.pageNumber);
      });
      assert.deepEqual(blank, []);
    });
  });

  it('a page whose data cannot be had shows "ট্যাপ করে আবার চেষ্টা করুন" in the app\'s Bengali face, and draws once the network is back', async () => {
    await withPage(async (page) => {
      let opened = false;
      let offline = false;
      await page.context().route(isBook, (route) => {
        if (opened && offline) return route.abort('internetdisconnected');
        return route.continue();
      });
      await openLongBook(page);
      opened = true;
      offline = true;
      await scrollBook(page, 0.8);
      const retry = page.getByRole('button', { name: 'ট্যাপ করে আবার চেষ্টা করুন' }).first();
      await retry.waitFor({ timeout: 20_000 });
      const stalled = await page.locator('[data-stalled="true"]').first().getAttribute('data-page-number');
      assert.ok(stalled !== null && Number(stalled) > 200, `page ${stalled} waits`);

      // in the app's face (registered by the web build's fonts), not the browser's sans-serif
      assert.match(await retry.evaluate((el) => getComputedStyle(el).fontFamily), /^"?kalpurush-Medium"?,/);
      assert.ok(await page.evaluate(() => document.fonts.check('16px kalpurush-Medium', 'আবার')));

      offline = false;
      await retry.click();
      await page.locator(`[data-page-number="${stalled}"][data-drawn="true"]`).waitFor({ timeout: 20_000 });
      assert.equal(await page.locator(`[data-page-number="${stalled}"] .zpv-retry`).count(), 0);
    });
  });

  it('a range answered shorter than asked is asked again, and its page drawn', async () => {
    await withPage(async (page) => {
      let opened = false;
      let cut = '';
      await page.context().route(isBook, async (route) => {
        const asked = /^bytes=(\d+)-(\d+)$/.exec(rangeOf(route));
        if (opened && cut === '' && asked && asked[1] !== '0') {
          cut = asked[0];
          // an honest answer of the first 100 bytes only, as a proxy cutting it short gives
          const whole = await route.fetch();
          const [, total] = /\/(\d+)$/.exec(whole.headers()['content-range'] ?? '')!;
          const first = Number(asked[1]);
          return route.fulfill({
            status: 206,
            headers: { 'content-type': 'application/pdf', 'content-range': `bytes ${first}-${first + 99}/${total}` },
            body: (await whole.body()).subarray(0, 100),
          });
        }
        return route.continue();
      });
      await openLongBook(page);
      opened = true;
      await scrollBook(page, 0.5);
      await page.locator('[data-page-number="150"][data-drawn="true"]').waitFor({ timeout: 20_000 });
      assert.notEqual(cut, '', 'a range was cut short');
    });
  });

  it('a page waiting for its data shows the ring at once', async () => {
    await withPage(async (page) => {
      let opened = false;
      const held: Array<() => void> = [];
      await page.context().route(isBook, (route) => {
        if (!opened) return route.continue();
        return new Promise<void>((done) => held.push(() => void route.continue().then(done, done)));
      });
      await openLongBook(page);
      opened = true;
      await scrollBook(page, 0.5);
      const waiting = page.locator('.zpv-page .zpv-wait[role="progressbar"]').first();
      await waiting.waitFor({ timeout: 2_000 }); // long before any retry would be given up
      const number = await waiting.evaluate((el) => (el.parentElement as HTMLElement).dataset.pageNumber);
      assert.ok(Number(number) > 100, `page ${number} waits`);
      opened = false;
      held.splice(0).forEach((answer) => answer());
      await page.locator(`[data-page-number="${number}"][data-drawn="true"]`).waitFor({ timeout: 20_000 });
      assert.equal(await page.locator(`[data-page-number="${number}"] .zpv-wait`).count(), 0);
    });
  });
});

describe('start-up dialogs in the browser', () => {
  it('"আপডেট" fills its half of the row and the header animation fills its band', async () => {
    await withPage(async (page) => {
      await page.route('**/app/versionCodeFach.php', (route) =>
        route.fulfill(fulfilledAnswer('versionCodeFach.php', { versionCode: 999999, url: 'https://play.example/zarvani' })),
      );
      await page.goto(demo.stack.origin + '/');
      await page.getByTestId('update-dialog').waitFor();
      // measured once it has grown in (200 ms from 0.85 of its size)
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="update-dialog-box"]')!).opacity === '1');
      await page.waitForTimeout(50);
      const [half, button, band, animation] = await Promise.all(
        ['update-dialog-update-half', 'update-dialog-update', 'update-dialog-header', 'update-dialog-animation'].map((id) =>
          page.getByTestId(id).boundingBox(),
        ),
      );
      assert.ok(Math.abs(button!.width - half!.width) <= 1, `the button is ${button!.width} of ${half!.width}`);
      assert.equal(Math.round(band!.height), 150);
      assert.ok(animation!.width >= band!.width - 1 && animation!.height >= band!.height - 1, 'the animation covers its band');
      const svg = await page.getByTestId('update-dialog-animation').locator('svg').first().boundingBox();
      assert.ok(svg!.width >= band!.width - 1 && svg!.height >= 149, `the animation is drawn ${svg!.width} × ${svg!.height}`);
    });
  });

  // The pictures schools upload, sent through the upload page as an administrator would. On a
  // 390 × 780 screen the bounds are 370 × 760.
  const pictures: Array<[string, string, Uint8Array, { width: number; height: number }]> = [
    ['a 200 × 300 PNG', 'portrait.png', encodePng(new Raster(200, 300)), { width: 200, height: 300 }],
    ['a 360 × 1200 JPEG poster', 'poster.jpg', encodeBlockJpeg(new Raster(360, 1200)), { width: Math.floor(360 * (760 / 1200)), height: 760 }],
    ['a 1200 × 600 JPEG', 'wide.jpg', encodeBlockJpeg(new Raster(1200, 600)), { width: 370, height: 185 }],
  ];
  for (const [name, file, bytes, expected] of pictures) {
    it(`the notice picture, ${name}, shows at its natural proportions within the bounds`, async () => {
      await withPage(async (page) => {
        const link = await uploadDialogPicture(page, file, bytes);
        // The record marks the new picture for showing at start.
        await page.route('**/app/dialog_get_image_link.php', (route) =>
          route.fulfill(fulfilledAnswer('dialog_get_image_link.php', { id: 1, link, show_image: '1' })),
        );
        await page.goto(demo.stack.origin + '/');
        await page.getByTestId('image-dialog').waitFor();
        await page.getByTestId('image-dialog-loading').waitFor({ state: 'detached' });
        const frame = (await page.getByTestId('image-dialog-picture').boundingBox())!;
        assert.ok(
          Math.abs(frame.width - expected.width) <= 1 && Math.abs(frame.height - expected.height) <= 1,
          `${frame.width} × ${frame.height}, not ${expected.width} × ${expected.height}`,
        );
      });
    });
  }
});
