import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { holdRequests, withPhonePage } from '../lib/browser.ts';
import { webDir, withStack } from '../lib/stack.ts';
import { withDemoStack } from '../lib/suite.ts';
import { firstPageDrawn, openDialogOverBookList } from '../lib/screens.ts';
import { swipe } from '../lib/touch.ts';

// The web build as a student on a phone browser meets it: swipes turn pages, the browser's back is
// the app's back, every address starts at the home screen, and nothing of the browser leaks in.

const demo = withDemoStack();

/** A phone page with the fake YouTube, closed after `run`. */
const withPage = (run: (page: Page, context: BrowserContext) => Promise<void>) => withPhonePage(demo.browser, run, { fakeYouTube: true });

const pathname = (page: Page) => new URL(page.url()).pathname;

async function openHome(page: Page, address = '/'): Promise<void> {
  await page.goto(demo.stack.origin + address);
  await page.getByTestId('video-tab-bar').waitFor();
}

async function shownTab(page: Page): Promise<number> {
  const tabs = page.locator('[data-testid^="video-tab-"][aria-selected="true"]');
  const id = await tabs.first().getAttribute('data-testid');
  return Number(id?.replace('video-tab-', ''));
}

async function waitForTab(page: Page, index: number): Promise<void> {
  await page.locator(`[data-testid="video-tab-${index}"][aria-selected="true"]`).waitFor();
}

describe('the web build on a phone browser', () => {
  it('a swipe turns the tab page and the address stays; a right swipe on the first page stays in the app', async () => {
    await withPage(async (page) => {
      await openHome(page);
      const pages = page.getByTestId('video-list-0');
      assert.equal(await shownTab(page), 0);
      // The browser is left no sideways pan of its own on the pages (it would cancel the touch, or
      // take it for a swipe back to the previous page) and no overscroll navigation on the page.
      const gestures = await pages.evaluate((el) => ({
        pages: getComputedStyle(el).touchAction,
        page: getComputedStyle(document.documentElement).overscrollBehaviorX,
      }));
      assert.deepEqual(gestures, { pages: 'pan-y', page: 'none' });
      await swipe(page, pages, -260);
      await waitForTab(page, 1);
      assert.ok(await page.getByTestId('video-list-1').isVisible(), 'the second page is on show');
      assert.equal(pathname(page), '/');

      await swipe(page, page.getByTestId('video-list-1'), 260);
      await waitForTab(page, 0);
      await swipe(page, page.getByTestId('video-list-0'), 260);
      await page.waitForTimeout(400);
      assert.equal(await shownTab(page), 0);
      assert.equal(pathname(page), '/', 'the browser did not go anywhere');
      assert.ok(await page.getByTestId('home-main').isVisible());
    });
  });

  it("the browser's back on the main view opens the exit dialog, and back again closes only it", async () => {
    await withPage(async (page) => {
      await openHome(page);
      await page.goBack();
      await page.getByTestId('exit-dialog').waitFor();
      assert.ok(await page.getByTestId('home-main').isVisible());
      await page.goBack();
      await page.getByTestId('exit-dialog').waitFor({ state: 'detached' });
      assert.ok(await page.getByTestId('home-main').isVisible(), 'the home screen is as it was');
      assert.equal(pathname(page), '/');
      // And again: each back on the main view opens a new dialog; the app is never left.
      await page.goBack();
      await page.getByTestId('exit-dialog').waitFor();
    });
  });

  it('back on the loading view leaves the app for the page before it, without the exit dialog', async () => {
    await withPage(async (page) => {
      await page.goto(demo.stack.origin + '/goodbye.html');
      const release = await holdRequests(page, 'live_video_link_face.php');
      await page.goto(demo.stack.origin + '/');
      await page.getByTestId('home-loading').waitFor();
      await page.goBack();
      await page.waitForURL(/\/goodbye\.html$/);
      assert.equal(await page.getByTestId('exit-dialog').count(), 0);
      await release();
    });
  });

  it('back with a dialog over a pushed screen closes only the dialog, then pops the screen', async () => {
    await withStack({ SCHOOL_DEMO_SHOW_IMAGE: '1' }, (shown) =>
      withPage(async (page) => {
        await openDialogOverBookList(page, shown.origin);

        await page.goBack();
        await page.getByTestId('image-dialog').waitFor({ state: 'detached' });
        assert.ok(await page.getByText('কিতাব সমূহের তালিকা').isVisible(), 'the book list stays');
        assert.equal(pathname(page), '/kitab');

        await page.goBack();
        await page.getByTestId('video-tab-bar').waitFor();
        assert.equal(await page.getByText('কিতাব সমূহের তালিকা').count(), 0);
        assert.equal(pathname(page), '/');
        assert.equal(await page.getByTestId('exit-dialog').count(), 0, 'one back, one step');
      }),
    );
  });

  it('the notice picture shows the loaded fraction while it arrives on a slow link', async () => {
    await withStack({ SCHOOL_DEMO_SHOW_IMAGE: '1' }, (shown) =>
      withPage(async (page) => {
        const fractions: number[] = [];
        await page.exposeFunction('seenFraction', (n: number) => fractions.push(n));
        await page.addInitScript(() => {
          new MutationObserver(() => {
            for (const el of document.querySelectorAll('[data-testid="image-dialog-loading"][aria-valuenow]')) {
              (window as unknown as { seenFraction(n: number): void }).seenFraction(Number(el.getAttribute('aria-valuenow')));
            }
          }).observe(document, { subtree: true, childList: true, attributes: true });
        });
        // The app arrives at full speed; then the link slows to 8 KB/s before the picture is asked.
        const release = await holdRequests(page, 'dialog_get_image_link.php');
        await page.goto(shown.origin + '/');
        await page.getByTestId('home-main').waitFor();
        const session = await page.context().newCDPSession(page);
        await session.send('Network.enable');
        await session.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 8 * 1024, uploadThroughput: 8 * 1024 });
        await release();
        await page.getByTestId('image-dialog').waitFor();
        await page.waitForFunction(() => !document.querySelector('[data-testid="image-dialog-loading"]'), undefined, { timeout: 15_000 });
        assert.ok(
          fractions.some((n) => n > 0 && n < 100),
          `a part was shown as loaded (${fractions.join(', ')})`,
        );
        assert.ok(await page.getByTestId('image-dialog-picture').isVisible());
      }),
    );
  });

  it('"হ্যাঁ" leaves the app for its goodbye page', async () => {
    await withPage(async (page) => {
      await openHome(page);
      await page.goBack();
      await page.getByTestId('exit-dialog').waitFor();
      const closed = page.waitForEvent('close').then(() => 'closed' as const);
      const left = page.waitForURL(/\/goodbye\.html$/).then(() => 'goodbye' as const);
      await page.getByRole('button', { name: 'হ্যাঁ' }).click();
      const outcome = await Promise.race([closed, left]);
      if (outcome === 'goodbye') assert.ok(await page.getByText('আল্লাহ হাফেজ').isVisible());
    });
  });

  it("the book list fetches the viewer's code ahead, worker and library at once, and a book asks for its bytes meanwhile", async () => {
    await withPage(async (page) => {
      await openHome(page);
      const asked: string[] = [];
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      // The library's answer is held back: what is asked for meanwhile is asked for alongside it.
      let releaseLibrary!: () => void;
      const libraryHeld = new Promise<void>((resolve) => (releaseLibrary = resolve));
      await page.route('**/pdfjs/pdf.min.mjs', async (route) => {
        await libraryHeld;
        await route.continue();
      });
      const code = ['/pdfjs/pdf.worker.min.mjs', '/pdfjs/pdf.min.mjs'];
      const both = Promise.all(code.map((name) => page.waitForRequest((r) => new URL(r.url()).pathname === name)));
      await page.getByRole('button', { name: 'কিতাব' }).click();
      await both;
      for (const name of code) assert.ok(asked.indexOf('/app/pdf_fach.php') < asked.indexOf(name), `the list went before ${name}: ${asked.join(' ')}`);
      assert.equal(pathname(page), '/kitab', 'no book was opened');

      const book = page.waitForRequest((r) => r.url().includes('/files/books/'));
      await page.getByTestId('pdf-list').getByRole('button').first().click();
      await book;
      releaseLibrary();
      await page.locator(firstPageDrawn).waitFor();
    });
  });

  it('an address opened fresh starts at the home screen', async () => {
    await withPage(async (page) => {
      for (const address of ['/kitab', '/biggopti', '/more', '/admin/panel', '/admin/announcement']) {
        await openHome(page, address);
        assert.equal(pathname(page), '/', address);
        assert.equal(await page.getByText('কিতাব সমূহের তালিকা').count(), 0, address);
        assert.equal(await page.getByTestId('panel-icon-এপস আপডেট').count(), 0, address);
        assert.equal(await page.getByText('Admin Login').count(), 0, address);
      }
      // A reload on a pushed screen starts at the home screen too.
      await page.getByRole('button', { name: 'কিতাব' }).click();
      await page.waitForURL(/\/kitab$/);
      await page.reload();
      await page.getByTestId('video-tab-bar').waitFor();
      assert.equal(pathname(page), '/');
    });
  });

  it('share without a share sheet copies the address and shows the green toast', async () => {
    await withPage(async (page, context) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demo.stack.origin });
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      });
      await openHome(page);
      await page.goBack();
      await page.getByTestId('exit-dialog').waitFor();
      await page.getByRole('button', { name: 'শেয়ার' }).click();
      const toast = page.getByTestId('toast');
      await toast.waitFor();
      assert.equal(await toast.innerText(), 'লিংকটি কপি করা হয়েছে');
      assert.equal(await toast.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(76, 175, 80)');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      assert.match(copied, /^https?:\/\//);
    });
  });

  it('the page names the fonts of the first screen for preload: each is fetched once, and the later weights are not among them', async () => {
    await withPage(async (page) => {
      const fetched = new Map<string, number>();
      page.on('request', (r) => {
        const address = new URL(r.url()).pathname;
        if (/\.(?:woff2?|ttf|otf)$/.test(address)) fetched.set(address, (fetched.get(address) ?? 0) + 1);
      });
      await openHome(page);
      await page.getByTestId('fonts-loading').waitFor({ state: 'detached' });
      const preloads = await page
        .locator('link[rel="preload"][as="font"]')
        .evaluateAll((links) =>
          links.map((link) => ({ address: new URL((link as HTMLLinkElement).href).pathname, crossOrigin: (link as HTMLLinkElement).crossOrigin })),
        );
      const name = (address: string) => path.basename(address).split('.')[0];
      assert.deepEqual(preloads.map((p) => name(p.address)).sort(), ['kalpurush-400Regular', 'kalpurush-600SemiBold', 'material-icons']);
      // The app's @font-face fetches in CORS mode; a preload made otherwise would not serve it.
      assert.deepEqual(new Set(preloads.map((p) => p.crossOrigin)), new Set(['anonymous']));
      // Exactly what the first screen asks for, each once: the preload is the fetch the app uses.
      assert.deepEqual([...fetched.keys()].sort(), preloads.map((p) => p.address).sort());
      assert.deepEqual([...fetched.values()], [1, 1, 1]);
    });
  });

  it('the page is Bengali, installable, with a favicon, and ships one icon font', async () => {
    await withPage(async (page) => {
      await openHome(page);
      assert.equal(await page.locator('html').getAttribute('lang'), 'bn');
      assert.equal(await page.title(), 'Zarvani');
      assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#DFF7F9');
      const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = (await (await fetch(new URL(manifestHref!, demo.stack.origin))).json()) as {
        name: string;
        icons: Array<{ src: string; sizes: string }>;
      };
      assert.equal(manifest.name, 'Zarvani');
      for (const icon of manifest.icons) {
        const answer = await fetch(new URL(icon.src, demo.stack.origin));
        assert.equal(answer.headers.get('content-type'), 'image/png', icon.src);
      }
      const favicon = await page.locator('link[rel="icon"]').getAttribute('href');
      assert.equal((await fetch(new URL(favicon!, demo.stack.origin))).status, 200);
    });
    const fonts: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(p);
        else if (/\.(ttf|otf|woff2?)$/.test(entry.name)) fonts.push(p);
      }
    };
    walk(webDir);
    // PDF.js's standard fonts (pdfjs/standard_fonts/) are a book's, fetched only when one names them.
    const iconFonts = fonts.filter((f) => !path.basename(f).startsWith('kalpurush-') && !path.relative(webDir, f).startsWith(`pdfjs${path.sep}`));
    assert.deepEqual(
      iconFonts.map((f) => path.basename(f).split('.')[0]),
      ['material-icons'],
    );
    // cut to the icons the app draws, not the whole family's 357 KB
    assert.ok(statSync(iconFonts[0]!).size < 10_000, `${statSync(iconFonts[0]!).size} bytes`);
    assert.ok(readFileSync(path.join(webDir, 'index.html'), 'utf8').includes('lang="bn"'));
  });
});
