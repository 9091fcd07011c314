// Time from opening a book to its page 1 drawn, for books of realistic size made here with
// pdf-lib: 5 scanned pages of about 40 KB each (~200 KB) and 300 of about 15 KB (~4.5 MB), each
// page a picture, as the school's scanned books are. Measured on an unthrottled loopback and on a
// phone's link (100 ms, 200 KB/s), warm (PDF.js already loaded by an earlier opening) and cold
// (the first book of a visit, on that link from its start: PDF.js and its worker load too, which
// the book list begins to fetch as it opens), with the bytes that travelled before page 1; and
// in the cold cases, the list's own time to show after the tap on its button, which PDF.js
// coming beside it must not slow. The first book is tapped a second after the list shows it, as
// a student who reads the list; the worst case, a tap the moment the name shows, is reported
// beside it. For comparison only, the long book on the phone link with its ranges taken out of
// the requests, as a viewer that waits for the whole file would see it.
// Goals: warm T(300) / T(5) <= 1.3 on both links; on the phone link, the first book of a visit at
// most 3x a warm opening (no goal for the worst case: PDF.js is ~440 KB on the wire, over two
// seconds of this link, which is three warm openings already); and the bytes of the long book
// that travel before its page 1 (bodies and headers, warm on the phone link) at most 1.5x what
// page 1 needs: the bytes PDF.js itself reads to draw page 1 when it is handed the file one
// kilobyte at a time (its own objects, the cross-reference data and the page tree, as PDF.js
// reads them), found here with PDF.js in Node. Exits 1 when a goal is missed.
//
// The openings go in rounds: each round opens both books in every case, the cases and the books
// each in turn first, so that a drift of the machine over the run (other work on it) weighs on
// all alike. A goal is checked on the median of the ratios within a round, whose openings are
// close in time; the ratio of the overall medians is shown beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import { launchBrowser, newPhoneContext } from '../e2e/lib/browser.ts';
import { startStack } from '../e2e/lib/stack.ts';
import { addBook } from '../school-server/src/content/repository.ts';
import { openDatabase } from '../school-server/src/db/database.ts';
import { FileStore } from '../school-server/src/files/store.ts';
import { exportWeb } from '../scripts/web-build.mjs';
import { median, rotated, withSpread } from './stats.ts';
import { bytesReceived } from './transfer.ts';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 9);
/** The whole-file comparison has no goal and takes half a minute an opening on the phone link. */
const WHOLE_FILE_ROUNDS = Math.min(ROUNDS, 3);
const goals = { longOverShort: 1.3, coldOverWarm: 3, bytesOverNeeded: 1.5 };
const books = [
  { name: 'স্ক্যান করা কায়দা (৫ পৃষ্ঠা)', pages: 5, pageSide: 115 },
  { name: 'স্ক্যান করা তাজবীদ (৩০০ পৃষ্ঠা)', pages: 300, pageSide: 70 },
];
const phoneLink = { offline: false, latency: 100, downloadThroughput: 200 * 1024, uploadThroughput: 100 * 1024 };
interface Case {
  label: string;
  conditions: typeof phoneLink | null;
  cold: boolean;
  wholeFile: boolean;
  books: ReadonlyArray<(typeof books)[number]>;
  /** How long after the list shows the book is tapped, in a cold case. */
  readingMs?: number;
}
const READING_MS = 1000;
const goalCases: Case[] = [
  { label: 'loopback, warm', conditions: null, cold: false, wholeFile: false, books },
  { label: 'loopback, cold', conditions: null, cold: true, wholeFile: false, books },
  { label: 'phone link, warm', conditions: phoneLink, cold: false, wholeFile: false, books },
  { label: 'phone link, cold', conditions: phoneLink, cold: true, wholeFile: false, books, readingMs: READING_MS },
  { label: 'phone link, cold, tapped at once', conditions: phoneLink, cold: true, wholeFile: false, books },
];
const wholeFileCase: Case = { label: 'phone link, warm, whole file first', conditions: phoneLink, cold: false, wholeFile: true, books: books.slice(1) };
const cases = [...goalCases, wholeFileCase];

/**
 * The bytes PDF.js reads to open `bytes` and make page 1's drawing operations, when every range
 * it asks for is answered at once in 1 KiB chunks.
 */
async function bytesPageOneNeeds(bytes: Uint8Array): Promise<number> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const chunk = 1024;
  let read = chunk;
  class Answering extends pdfjs.PDFDataRangeTransport {
    override requestDataRange(begin: number, end: number): void {
      read += end - begin;
      queueMicrotask(() => this.onDataRange(begin, bytes.slice(begin, end)));
    }
  }
  const task = pdfjs.getDocument({
    range: new Answering(bytes.length, bytes.slice(0, chunk)),
    length: bytes.length,
    rangeChunkSize: chunk,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    verbosity: 0,
  });
  try {
    const page = await (await task.promise).getPage(1);
    await page.getOperatorList();
    return read;
  } finally {
    await task.destroy();
  }
}

/** A book of `pages` pictures of noise (which no compression shrinks), `side` pixels square. */
async function scannedBook(pages: number, side: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setCreationDate(new Date(Date.UTC(2024, 0, 1)));
  let seed = pages * 7919;
  const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) & 255;
  for (let n = 0; n < pages; n++) {
    const png = new PNG({ width: side, height: side, colorType: 2 });
    for (let i = 0; i < png.data.length; i++) png.data[i] = i % 4 === 3 ? 255 : next();
    const image = await pdf.embedPng(PNG.sync.write(png, { colorType: 2 }));
    const page = pdf.addPage([420, 595]);
    page.drawImage(image, { x: 10, y: 10, width: 400, height: 575 });
  }
  return pdf.save();
}

interface Opening {
  ms: number;
  bookBytes: number;
  bookRequests: number;
  /** Everything that arrived between the tap and page 1: the book, and PDF.js when cold. */
  allBytes: number;
  /** From the tap on the home view's "কিতাব" to the book's name shown in the list. */
  listMs: number;
}

/**
 * Opens the book list from the home view and waits for `name` in it; the time from the tap to the
 * name shown, timed inside the page.
 */
async function openBookList(page: Page, name: string): Promise<number> {
  await page.evaluate((bookName) => {
    const w = window as unknown as { benchListShown: Promise<number> };
    let tapped = 0;
    document.addEventListener('click', () => (tapped = performance.now()), { capture: true, once: true });
    w.benchListShown = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (tapped === 0 || !document.body.textContent?.includes(bookName)) return;
        observer.disconnect();
        resolve(performance.now() - tapped);
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, name);
  await page.getByRole('button', { name: 'কিতাব' }).click();
  await page.getByText(name, { exact: true }).waitFor({ timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { benchListShown: Promise<number> }).benchListShown);
}

/** Opens `name` from the book list and waits for page 1, timed inside the page. */
async function openBook(page: Page, name: string): Promise<Omit<Opening, 'listMs'>> {
  let bookBytes = 0;
  let bookRequests = 0;
  let allBytes = 0;
  let counting = true;
  const onFinished = async (request: Request) => {
    if (!counting) return;
    const bytes = await bytesReceived(request);
    allBytes += bytes;
    if (!request.url().includes('/files/books/')) return;
    bookBytes += bytes;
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
  return { ms, bookBytes, bookRequests, allBytes };
}

async function backToList(page: Page): Promise<void> {
  // The user screens' back arrow is named in their language.
  await page.getByRole('button', { name: 'ফিরে যান' }).last().click();
  await page.getByText('কিতাব সমূহের তালিকা').last().waitFor();
}

/** One opening of `book` in a fresh page, as case `c` has it. */
async function openingIn(c: Case, book: (typeof books)[number]): Promise<Opening> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const slowLink = async () => {
      if (!c.conditions) return;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', c.conditions);
    };
    // The first book of a visit: the whole visit is on the case's link.
    if (c.cold) await slowLink();
    await page.goto(stack.origin + '/');
    await page.getByTestId('home-main').waitFor({ timeout: 60_000 });
    const listMs = await openBookList(page, book.name);
    if (c.readingMs) await page.waitForTimeout(c.readingMs);
    if (!c.cold) {
      // Warm-up: an opening of the other book loads PDF.js and its worker.
      await openBook(page, books.find((b) => b !== book)!.name);
      await backToList(page);
      // Every resource of the screens so far (their icon fonts included) is in before the link slows.
      await page.waitForLoadState('networkidle');
      await slowLink();
    }
    if (c.wholeFile) {
      await page.route('**/files/books/**', (route) => {
        const { range: _range, ...headers } = route.request().headers();
        return route.continue({ headers });
      });
    }
    return { ...(await openBook(page, book.name)), listMs };
  } finally {
    await context.close();
  }
}

exportWeb(process.env.ZARVANI_WEB_DIR ? { outDir: process.env.ZARVANI_WEB_DIR } : {});
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-bench-books-'));
const browser = await launchBrowser();
const stack = await startStack({ SCHOOL_DATA_DIR: dataDir });
/** Every opening, by case label and pages, in round order. */
const openings: Record<string, Record<number, Opening[]>> = Object.fromEntries(cases.map((c) => [c.label, { 5: [], 300: [] }]));
const sizes: Record<number, number> = {};
const needed: Record<number, number> = {};
try {
  // The books go in through a second connection while the server runs, as the admin command would;
  // the server sees the commit and lists them.
  const db = await openDatabase(dataDir);
  try {
    for (const book of books) {
      const bytes = await scannedBook(book.pages, book.pageSide);
      sizes[book.pages] = bytes.length;
      needed[book.pages] = await bytesPageOneNeeds(bytes);
      await addBook(db, book.name, new FileStore(dataDir).write('books', 'pdf', bytes));
    }
  } finally {
    await db.destroy();
  }

  for (let round = 0; round < ROUNDS; round++) {
    const roundCases = [...rotated(goalCases, round), ...(round < WHOLE_FILE_ROUNDS ? [wholeFileCase] : [])];
    for (const c of roundCases) {
      for (const book of rotated(c.books, round)) openings[c.label]![book.pages]!.push(await openingIn(c, book));
    }
  }
} finally {
  await stack.close();
  await browser.close();
  rmSync(dataDir, { recursive: true, force: true });
}

for (const c of cases) {
  for (const book of c.books) {
    const all = openings[c.label]![book.pages]!;
    const last = all[all.length - 1]!;
    console.log(
      `pdf-first-page ${c.label}, ${book.pages} pages (${(sizes[book.pages]! / 1024).toFixed(0)} KB), ${all.length} rounds ` +
        `(median (middle half, range)): ${withSpread(all.map((o) => o.ms))} ms; before page 1: ` +
        `${(median(all.map((o) => o.bookBytes)) / 1024).toFixed(0)} KB of the book in ${last.bookRequests} request(s), ` +
        `${(median(all.map((o) => o.allBytes)) / 1024).toFixed(0)} KB in all`,
    );
  }
}

// The list is opened on the case's link only in the cold cases, where PDF.js may come beside its answer.
for (const c of cases.filter((c) => c.cold && c.conditions)) {
  const all = c.books.flatMap((book) => openings[c.label]![book.pages]!);
  console.log(`pdf-first-page ${c.label}: the book list shown ${withSpread(all.map((o) => o.listMs))} ms after the tap on its button (no goal)`);
}

let missed = false;
/** The ratio of `a` to `b` within each round they share, judged on its median. */
const judge = (text: string, a: Opening[], b: Opening[], goal: number | null) => {
  const ratios = a.map((o, round) => o.ms / b[round]!.ms);
  const ofMedians = median(a.map((o) => o.ms)) / median(b.map((o) => o.ms));
  const value = median(ratios);
  const met = goal === null || value <= goal;
  missed ||= !met;
  const verdict = goal === null ? '(no goal)' : `(goal <= ${goal}): ${met ? 'met' : 'NOT met'}`;
  console.log(`pdf-first-page ${text} = ${withSpread(ratios, 2)} within a round; ${ofMedians.toFixed(2)} of the medians ${verdict}`);
};
for (const link of ['loopback', 'phone link']) {
  const warm = openings[`${link}, warm`]!;
  judge(`${link}: warm T(300) / T(5)`, warm[300]!, warm[5]!, goals.longOverShort);
}
for (const pages of [5, 300]) {
  const warm = openings['phone link, warm']![pages]!;
  judge(
    `phone link, ${pages} pages: first book of a visit, tapped after ${READING_MS} ms / warm`,
    openings['phone link, cold']![pages]!,
    warm,
    goals.coldOverWarm,
  );
  judge(`phone link, ${pages} pages: first book of a visit, tapped at once / warm`, openings['phone link, cold, tapped at once']![pages]!, warm, null);
}
for (const pages of [5, 300]) {
  // Bytes do not drift with the machine: the median of the openings, over a fixed amount.
  const bytes = median(openings['phone link, warm']![pages]!.map((o) => o.bookBytes));
  const ratio = bytes / needed[pages]!;
  const goal = pages === 300 ? goals.bytesOverNeeded : null;
  const met = goal === null || ratio <= goal;
  missed ||= !met;
  console.log(
    `pdf-first-page phone link, ${pages} pages: bytes of the book before page 1 / bytes PDF.js reads for page 1 = ` +
      `${(bytes / 1024).toFixed(1)} KB / ${(needed[pages]! / 1024).toFixed(1)} KB = ${ratio.toFixed(2)} ` +
      (goal === null ? '(no goal)' : `(goal <= ${goal}): ${met ? 'met' : 'NOT met'}`),
  );
}
{
  const [long, short] = [300, 5].map((pages) => median(openings['phone link, warm']![pages]!.map((o) => o.bookBytes)));
  console.log(`pdf-first-page phone link: bytes before page 1, 300 pages / 5 pages = ${(long! / short!).toFixed(2)} (no goal)`);
}
judge('phone link, 300 pages: whole file first / ranges', openings[wholeFileCase.label]![300]!, openings['phone link, warm']![300]!, null);
process.exitCode = missed ? 1 : 0;
