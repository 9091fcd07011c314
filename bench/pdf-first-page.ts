// Time from opening the book viewer to page 1 drawn, for the 5-page and the 300-page demo book,
// and the bytes of the book that travelled before it. A viewer that loads by range draws page 1
// of the long book about as soon as that of the short one: the goal is T(300) / T(5) <= 1.5.
// Each book is measured on an unthrottled loopback and on a phone-like link (100 ms, 1.6 Mbit/s),
// where fetching the whole file first would show; that case is measured too, for comparison. PDF.js itself is loaded before the first
// measured opening, so the figures are the document's alone.
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/lib/browser.ts';
import { startStack } from '../e2e/lib/stack.ts';
import { exportWeb } from '../scripts/web-build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const books = [
  { name: 'নূরানী কায়দা', pages: 5 },
  { name: 'তাজবীদ শিক্ষা', pages: 300 },
];
const phoneLink = { offline: false, latency: 100, downloadThroughput: 200_000, uploadThroughput: 90_000 };
const links = [
  { label: 'loopback', conditions: null, wholeFile: false },
  { label: 'phone link', conditions: phoneLink, wholeFile: false },
  // For comparison: the same link with the ranges taken out of the book's requests, so the server
  // sends the whole file first, as a viewer without range loading would wait for.
  { label: 'phone link, whole file first', conditions: phoneLink, wholeFile: true },
] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Opening {
  ms: number;
  bookBytes: number;
  bookRequests: number;
}

/** Opens `name` from the book list and waits for page 1, timed inside the page. */
async function openBook(page: Page, name: string): Promise<Opening> {
  let bookBytes = 0;
  let bookRequests = 0;
  let counting = true;
  const onFinished = async (request: import('playwright-core').Request) => {
    if (!counting || !request.url().includes('/files/books/')) return;
    const sizes = await request.sizes();
    bookBytes += sizes.responseBodySize + sizes.responseHeadersSize;
    bookRequests++;
  };
  page.on('requestfinished', onFinished);
  await page.evaluate(() => {
    const w = window as unknown as { benchOpened?: number; benchDrawn: Promise<number> };
    delete w.benchOpened;
    w.benchDrawn = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-page-number="1"][data-drawn="true"]')) {
          observer.disconnect();
          resolve(performance.now());
        }
      });
      observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-drawn'] });
    });
    document.addEventListener('click', () => (w.benchOpened ??= performance.now()), { capture: true, once: true });
  });
  await page.getByText(name, { exact: true }).click();
  const ms = await page.evaluate(async () => {
    const w = window as unknown as { benchOpened: number; benchDrawn: Promise<number> };
    return (await w.benchDrawn) - w.benchOpened;
  });
  counting = false;
  page.off('requestfinished', onFinished);
  return { ms, bookBytes, bookRequests };
}

async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByText('কিতাব সমূহের তালিকা').last().waitFor();
}

exportWeb(process.env.ZARVANI_WEB_DIR ? { outDir: process.env.ZARVANI_WEB_DIR } : {});
const browser = await launchBrowser();
const stack = await startStack();
const results: Record<string, Record<number, { ms: number; bytes: number; requests: number; size: number }>> = {};
try {
  const list = (await (await fetch(stack.origin + '/app/pdf_fach.php')).json()) as Array<{ name: string; link: string }>;
  const sizeOf = async (name: string) =>
    Number((await fetch(list.find((b) => b.name === name)!.link, { method: 'HEAD' })).headers.get('content-length'));

  for (const link of links) {
    results[link.label] = {};
    for (const book of books) {
      const times: number[] = [];
      let last: Opening | null = null;
      for (let run = 0; run < RUNS; run++) {
        const context = await newPhoneContext(browser);
        const page = await context.newPage();
        await page.goto(stack.origin + '/');
        await page.getByTestId('home-main').waitFor({ timeout: 60_000 });
        await page.getByRole('button', { name: 'কিতাব' }).click();
        await page.getByText(book.name, { exact: true }).waitFor();
        // Warm-up: the first opening loads PDF.js and its worker.
        await openBook(page, books[0]!.name);
        await backToList(page);
        // Every resource of the screens so far (their icon fonts included) is in before the link slows.
        await page.waitForLoadState('networkidle');
        if (link.wholeFile) {
          await page.route('**/files/books/**', (route) => {
            const { range: _range, ...headers } = route.request().headers();
            return route.continue({ headers });
          });
        }
        if (link.conditions) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Network.emulateNetworkConditions', link.conditions);
        }
        last = await openBook(page, book.name);
        times.push(last.ms);
        await context.close();
      }
      results[link.label]![book.pages] = { ms: median(times), bytes: last!.bookBytes, requests: last!.bookRequests, size: await sizeOf(book.name) };
      const r = results[link.label]![book.pages]!;
      console.log(
        `pdf-first-page ${link.label}, ${book.pages} pages: median ${r.ms.toFixed(0)} ms over ${RUNS} runs (${times.map((t) => t.toFixed(0)).join(', ')}); ` +
          `${r.bytes} bytes of the book in ${r.requests} request(s) before page 1, file ${r.size} bytes`,
      );
    }
  }
} finally {
  await stack.close();
  await browser.close();
}
for (const link of links.filter((l) => !l.wholeFile)) {
  const ratio = results[link.label]![300]!.ms / results[link.label]![5]!.ms;
  console.log(`pdf-first-page ${link.label}: ratio T(300) / T(5) = ${ratio.toFixed(2)} (goal <= 1.5): ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
  if (!(ratio <= 1.5)) process.exitCode = 1;
}
