// A first visit on a phone link (100 ms, 1.6 Mbit/s): how long until the home screen sends its
// first start-up read, until its main view shows, and until page 1 of the first book is drawn
// (from the tap on "কিতাব", through the list, to the book). Measured for the web build as the
// school-server serves it (compressed) and, in the same run, for the same build with compression
// turned off on every request; with BENCH_BEFORE_WEB naming an older export, for that one too
// (uncompressed, as the server served it then). Goals: compressed / uncompressed <= 0.8 for the
// main view and for the first book; at most 100 KiB of fonts on the wire for the main view (the
// fonts asked for before it shows). The main view shows once it is there and the cover that hides
// it while its fonts arrive has gone. One more visit of the served build on a CPU four times slower (a low-end phone) states
// the script evaluation the main view costs, as a share of the time until it shows (goal <= 0.5),
// and with BENCH_BEFORE_WEB as a ratio to the older build's (goal <= 1). Every visit is a first
// one, without the service worker the page registers: it would download the whole build past the
// page's emulated link (Chromium throttles the page, not its worker), as if for free.
import type { Browser, Page, Request } from 'playwright-core';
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
  /** What the fonts (text and icons) cost on the wire until the main view showed. */
  fontBytes: number;
}

const FONT_BUDGET_BYTES = 100 * 1024;
const SLOW_CPU_RATE = 4;
const isFont = (url: string) => /\.(?:woff2?|ttf|otf)$/i.test(new URL(url).pathname);

/** The main view is there and no longer covered while the fonts it draws arrive. */
async function mainViewShows(page: Page): Promise<void> {
  await page.getByTestId('home-main').waitFor({ timeout: 120_000 });
  await page.getByTestId('fonts-loading').waitFor({ state: 'detached', timeout: 120_000 });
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
    let fontBytes = 0;
    let mainViewShown = false;
    const firstFonts = new Set<Request>();
    page.on('request', (request) => {
      if (isFont(request.url()) && !mainViewShown) firstFonts.add(request);
    });
    page.on('requestfinished', (request) => {
      void bytesReceived(request).then(
        (received) => {
          bytes += received;
          if (firstFonts.has(request)) fontBytes += received;
        },
        () => {},
      );
    });
    const start = Date.now();
    let firstRead = 0;
    page.on('request', (request) => {
      if (firstRead === 0 && request.url().endsWith('.php')) firstRead = Date.now() - start;
    });
    await page.goto(origin + '/', { waitUntil: 'commit' });
    await mainViewShows(page);
    const mainView = Date.now() - start;
    mainViewShown = true;
    const tapped = Date.now();
    await page.getByRole('button', { name: 'কিতাব' }).click();
    const list = (await (await fetch(origin + '/app/pdf_fach.php')).json()) as Array<{ name: string }>;
    await page.getByText(list[0]!.name, { exact: true }).click({ timeout: 120_000 });
    await page.locator(firstPage).waitFor({ timeout: 120_000 });
    return { firstReadMs: firstRead, mainViewMs: mainView, firstBookMs: Date.now() - tapped, bytes, fontBytes };
  } finally {
    await context.close();
  }
}

interface SlowVisit {
  mainViewMs: number;
  scriptMs: number;
}

/** A first visit on the phone link with the CPU slowed: the main view's time and its script evaluation. */
async function slowCpuVisit(browser: Browser, origin: string): Promise<SlowVisit> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', phoneLink);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU_RATE });
    await cdp.send('Performance.enable');
    const start = Date.now();
    await page.goto(origin + '/', { waitUntil: 'commit' });
    await mainViewShows(page);
    const mainViewMs = Date.now() - start;
    const { metrics } = await cdp.send('Performance.getMetrics');
    const scriptSeconds = metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? NaN;
    return { mainViewMs, scriptMs: Math.round(scriptSeconds * 1000) };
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
const figures: Record<string, Visit> = {};
const slowCpu: Record<string, SlowVisit> = {};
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
        fontBytes: median(visits.map((v) => v.fontBytes)),
      };
      figures[variant.label] = f;
      console.log(
        `phone-link ${variant.label}: first start-up read at ${f.firstReadMs} ms, main view at ${f.mainViewMs} ms, ` +
          `first book drawn ${f.firstBookMs} ms after the tap on "কিতাব", ${(f.bytes / 1024).toFixed(0)} KB in all, ` +
          `${(f.fontBytes / 1024).toFixed(0)} KB of fonts before the main view (medians of ${RUNS})`,
      );
      if (variant.label !== 'uncompressed') {
        const slow: SlowVisit[] = [];
        for (let run = 0; run < RUNS; run++) slow.push(await slowCpuVisit(browser, stack.origin));
        const s = { mainViewMs: median(slow.map((v) => v.mainViewMs)), scriptMs: median(slow.map((v) => v.scriptMs)) };
        slowCpu[variant.label] = s;
        console.log(
          `phone-link ${variant.label}, CPU ${SLOW_CPU_RATE}x slower: main view at ${s.mainViewMs} ms, ${s.scriptMs} ms of script evaluation until then (medians of ${RUNS})`,
        );
      }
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
const fontsMet = after.fontBytes <= FONT_BUDGET_BYTES;
console.log(
  `phone-link goal fonts before the main view <= 100 KiB: ${(after.fontBytes / 1024).toFixed(1)} KiB (${(after.fontBytes / FONT_BUDGET_BYTES).toFixed(2)} of it) ${fontsMet ? 'met' : 'NOT met'}`,
);
if (!fontsMet) missed = true;
const slowAfter = slowCpu['as served (compressed)']!;
const scriptShare = slowAfter.scriptMs / slowAfter.mainViewMs;
const shareMet = scriptShare <= 0.5;
console.log(`phone-link goal script evaluation / main view time at ${SLOW_CPU_RATE}x CPU <= 0.5: ${scriptShare.toFixed(2)} ${shareMet ? 'met' : 'NOT met'}`);
if (!shareMet) missed = true;
const slowBefore = slowCpu['before (older build, uncompressed)'];
if (slowBefore) {
  const ratio = slowAfter.scriptMs / slowBefore.scriptMs;
  const met = ratio <= 1;
  console.log(`phone-link goal script evaluation at ${SLOW_CPU_RATE}x CPU, served / before <= 1: ${ratio.toFixed(2)} ${met ? 'met' : 'NOT met'}`);
  if (!met) missed = true;
}
if (missed) process.exit(1);
