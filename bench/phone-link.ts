// A first visit on a phone link (100 ms, 1.6 Mbit/s): how long until the home screen sends its
// first start-up read, until its main view shows, and until page 1 of the first book is drawn
// (from the tap on "কিতাব", through the list, to the book). Measured for the web build as the
// school-server serves it (compressed) and, in the same run, for the same build with compression
// turned off on every request; with BENCH_BEFORE_WEB naming an older export, for that one too
// (uncompressed, as the server served it then). Goals: compressed / uncompressed <= 0.8 for the
// main view and for the first book.
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/lib/browser.ts';
import { startStack, webDir } from '../e2e/lib/stack.ts';
import { exportWeb } from '../scripts/web-build.mjs';
import { bytesReceived } from './transfer.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const phoneLink = { offline: false, latency: 100, downloadThroughput: 200_000, uploadThroughput: 200_000 };
const firstPage = '[data-page-number="1"][data-drawn="true"]';

interface Variant {
  label: string;
  webDir: string;
  compressed: boolean;
}

interface Visit {
  firstReadMs: number;
  mainViewMs: number;
  firstBookMs: number;
  bytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function visit(browser: Browser, origin: string, compressed: boolean): Promise<Visit> {
  const context = await newPhoneContext(browser);
  try {
    // @fastify/compress leaves alone every request that carries this header.
    if (!compressed) await context.setExtraHTTPHeaders({ 'x-no-compression': '1' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', phoneLink);
    let bytes = 0;
    page.on('requestfinished', (request) => {
      void bytesReceived(request).then(
        (received) => (bytes += received),
        () => {},
      );
    });
    const start = Date.now();
    let firstRead = 0;
    page.on('request', (request) => {
      if (firstRead === 0 && request.url().endsWith('.php')) firstRead = Date.now() - start;
    });
    await page.goto(origin + '/', { waitUntil: 'commit' });
    await page.getByTestId('home-main').waitFor({ timeout: 120_000 });
    const mainView = Date.now() - start;
    const tapped = Date.now();
    await page.getByRole('button', { name: 'কিতাব' }).click();
    const list = (await (await fetch(origin + '/app/pdf_fach.php')).json()) as Array<{ name: string }>;
    await page.getByText(list[0]!.name, { exact: true }).click({ timeout: 120_000 });
    await page.locator(firstPage).waitFor({ timeout: 120_000 });
    return { firstReadMs: firstRead, mainViewMs: mainView, firstBookMs: Date.now() - tapped, bytes };
  } finally {
    await context.close();
  }
}

exportWeb(process.env.ZARVANI_WEB_DIR ? { outDir: process.env.ZARVANI_WEB_DIR } : {});
const variants: Variant[] = [
  { label: 'as served (compressed)', webDir, compressed: true },
  { label: 'uncompressed', webDir, compressed: false },
];
if (process.env.BENCH_BEFORE_WEB) variants.push({ label: 'before (older build, uncompressed)', webDir: process.env.BENCH_BEFORE_WEB, compressed: false });

const browser = await launchBrowser();
const figures: Record<string, { firstReadMs: number; mainViewMs: number; firstBookMs: number; bytes: number }> = {};
try {
  for (const variant of variants) {
    const stack = await startStack({ SCHOOL_WEB_DIR: variant.webDir });
    try {
      const visits: Visit[] = [];
      for (let run = 0; run < RUNS; run++) visits.push(await visit(browser, stack.origin, variant.compressed));
      const f = {
        firstReadMs: median(visits.map((v) => v.firstReadMs)),
        mainViewMs: median(visits.map((v) => v.mainViewMs)),
        firstBookMs: median(visits.map((v) => v.firstBookMs)),
        bytes: median(visits.map((v) => v.bytes)),
      };
      figures[variant.label] = f;
      console.log(
        `phone-link ${variant.label}: first start-up read at ${f.firstReadMs} ms, main view at ${f.mainViewMs} ms, ` +
          `first book drawn ${f.firstBookMs} ms after the tap on "কিতাব", ${(f.bytes / 1024).toFixed(0)} KB in all (medians of ${RUNS})`,
      );
    } finally {
      await stack.close();
    }
  }
} finally {
  await browser.close();
}

const after = figures['as served (compressed)']!;
let missed = false;
for (const [label, base] of Object.entries(figures)) {
  if (base === after) continue;
  const ratios = {
    'first read': after.firstReadMs / base.firstReadMs,
    'main view': after.mainViewMs / base.mainViewMs,
    'first book': after.firstBookMs / base.firstBookMs,
    bytes: after.bytes / base.bytes,
  };
  console.log(
    `phone-link compressed / ${label}: ${Object.entries(ratios)
      .map(([k, v]) => `${k} ${v.toFixed(2)}`)
      .join(', ')}`,
  );
  if (label === 'uncompressed') {
    for (const key of ['main view', 'first book'] as const) {
      const met = ratios[key] <= 0.8;
      console.log(`phone-link goal ${key} compressed / uncompressed <= 0.8: ${met ? 'met' : 'NOT met'}`);
      if (!met) missed = true;
    }
  }
}
if (missed) process.exit(1);
