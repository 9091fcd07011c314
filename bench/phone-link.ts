// A visit on a phone link (100 ms, 200 KB/s) of the web build as school-server serves it, with
// goals each measured in one run, and exit 1 when one is missed:
//
// - First visit, as served (compressed): the main view shows within 1.2x its physical bound, and
//   the visit takes at most 400 KiB on the wire in all (until the main view and the quiet after
//   it). The bound is bytes / link rate + round trips x latency: the bytes received until the
//   main view shows, and the round trips its longest chain of requests needs, each of which is
//   asked for only once the one before has answered (the page; the scripts it names; what their
//   code asks for: the start-up reads, the fonts, a chunk and what the chunk asks for ...).
//   Chromium's emulation adds its latency once per request and none for connections (loopback),
//   so each link of that chain counts one latency; the chain is read from the DevTools protocol's
//   initiators (a request's parent is the document or script that asked for it).
// - Compressed against the same build with compression turned off on every request (in the same
//   run): main view and first book (from the tap on "কিতাব", through the list, to page 1 of the
//   first book drawn) each <= 0.8x.
// - At most 100 KiB of fonts on the wire until the main view shows (the fonts asked for before it).
// - A repeat visit with nothing changed, in the same browser (its service worker and its HTTP
//   cache, a context without Playwright routes, which would turn that cache off): at most 20 KiB
//   on the wire, counted by the server as every byte it wrote to the browser's connections.
// - Offline reload after a visit: the app's loading view, not the browser's error page.
// - On a CPU four times slower (a low-end phone): the script evaluation until the main view shows
//   <= 0.5 of the time it takes; and with BENCH_BEFORE_WEB naming an older build's export,
//   <= 0.7x that build's. The build before the web build was made lighter (icon font cut, WOFF2
//   fonts, lazy screens, the service worker) is a89daaf:
//     git worktree add --detach /tmp/before a89daaf && (cd /tmp/before && npm ci && npm run build:web)
//     BENCH_BEFORE_WEB=/tmp/before/.run/web npm run bench -- phone-link
//
// The main view shows once it is there and the cover that hides it while its fonts arrive has
// gone. The page itself notes that moment (at the first frame after it, by the page's clock,
// which is the machine's), since Playwright's own wait looks again only every half second once
// it has waited a while and would add up to that much of its own delay to each figure, at random.
// What had arrived by then is what the page's resource timing says had ended by that moment.
// The script evaluation until then is Chromium's ScriptDuration as it stood at that moment: read
// all along the visit and taken from the first reading at or after it (so it may hold a little of
// what came after, never less than what came before), not once the bench's wait has seen the view,
// by when the screens loaded after the first one have run too. The two builds' slow visits take
// turns, round by round, with the first of each round rotating, and the goal is judged on the
// median of the rounds' ratios, so that the machine's load at one moment weighs on both alike.
//
// First visits run without the service worker the page registers: it would download the
// whole build past the page's emulated link (Chromium throttles the page, not its worker), as if
// for free; what it downloads is stated on its own.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/lib/browser.ts';
import { startStack, webDir, type Stack } from '../e2e/lib/stack.ts';
import { exportWeb } from '../scripts/web-build.mjs';
import { bytesReceived } from './transfer.ts';
import { median, rotated, withSpread } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Rounds of slow-CPU visits, each one visit of the current build and one of the older. */
const CPU_ROUNDS = Number(process.env.BENCH_CPU_ROUNDS ?? 5);
const phoneLink = { offline: false, latency: 100, downloadThroughput: 200_000, uploadThroughput: 200_000 };
const firstPage = '[data-page-number="1"][data-drawn="true"]';

const BOUND_GOAL = 1.2;
const FIRST_VISIT_BUDGET_BYTES = 400 * 1024;
const REPEAT_VISIT_BUDGET_BYTES = 20 * 1024;
const FONT_BUDGET_BYTES = 100 * 1024;
const SLOW_CPU_RATE = 4;
const BEFORE_GOAL = 0.7;

interface Variant {
  label: string;
  webDir: string;
  compressed: boolean;
}

interface Visit {
  firstReadMs: number;
  mainViewMs: number;
  firstBookMs: number;
  /** Received until the main view showed. */
  mainViewBytes: number;
  /** Received until the main view showed and the network was quiet after it. */
  visitBytes: number;
  /** What the fonts (text and icons) cost on the wire until the main view showed. */
  fontBytes: number;
  /** The longest chain of requests, each asked for once the one before answered, until the main view. */
  roundTrips: number;
  /** bytes / link rate + round trips x latency. */
  boundMs: number;
}

const isFont = (url: string) => /\.(?:woff2?|ttf|otf)$/i.test(new URL(url).pathname);

/** The main view is there and no longer covered while the fonts it draws arrive. */
async function mainViewShows(page: Page): Promise<void> {
  await page.getByTestId('home-main').waitFor({ timeout: 120_000 });
  await page.getByTestId('fonts-loading').waitFor({ state: 'detached', timeout: 120_000 });
}

/** When the main view first showed, by the machine's clock and by the page's. */
interface Shown {
  at: number;
  pageMs: number;
}

// Run in the page before its own scripts: notes the first frame in which the main view is there,
// laid out, and no longer covered (what mainViewShows waits for). A string, so that the bench's
// compiler adds nothing to it that the page lacks.
const noteMainView = `(() => {
  let pending = false;
  const candidate = () => document.querySelector('[data-testid="home-main"]') !== null && document.querySelector('[data-testid="fonts-loading"]') === null;
  const observer = new MutationObserver(() => {
    if (pending || !candidate()) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      const main = document.querySelector('[data-testid="home-main"]');
      const box = main?.getBoundingClientRect();
      if (!candidate() || !box || box.width === 0 || box.height === 0 || !main.checkVisibility({ visibilityProperty: true })) return;
      observer.disconnect();
      window.__mainViewShown = { at: Date.now(), pageMs: performance.now() };
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function mainViewShown(page: Page): Promise<Shown> {
  await mainViewShows(page);
  const shown = await page.waitForFunction('window.__mainViewShown', undefined, { timeout: 10_000 });
  return (await shown.jsonValue()) as Shown;
}

interface Initiator {
  type: string;
  url?: string;
  stack?: InitiatorStack;
}
interface InitiatorStack {
  callFrames: Array<{ url: string }>;
  parent?: InitiatorStack;
}

/** The script or document that asked for a request, by its address, when the protocol names one. */
function initiatorUrl(initiator: Initiator): string | null {
  if (initiator.url) return initiator.url;
  for (let stack = initiator.stack; stack !== undefined; stack = stack.parent) {
    const frame = stack.callFrames.find((f) => f.url !== '');
    if (frame !== undefined) return frame.url;
  }
  return null;
}

/**
 * The depth of each request of the page in its chain of requests: the page's document is 1, what
 * the document or a script of depth n asks for is n + 1. A request whose asker is not named
 * counts as asked by the document (2), which can only make the bound smaller.
 */
async function watchChains(cdp: CDPSession): Promise<{ depth(url: string): number }> {
  const depths = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', ({ request, initiator, type }) => {
    const url = String(request.url).split('#')[0]!;
    const parent = initiatorUrl(initiator as Initiator);
    const depth = type === 'Document' ? 1 : (depths.get(parent?.split('#')[0] ?? '') ?? 1) + 1;
    depths.set(url, Math.min(depths.get(url) ?? Infinity, depth));
  });
  return { depth: (url) => depths.get(url.split('#')[0]!) ?? 2 };
}

/** The addresses of the page and of what had arrived in full by the page's clock when the main view showed. */
async function arrivedBefore(page: Page, shown: Shown): Promise<Set<string>> {
  const names = (await page.evaluate(
    `[location.href, ...performance.getEntriesByType('resource').filter((e) => e.responseEnd <= ${shown.pageMs}).map((e) => e.name)]`,
  )) as string[];
  return new Set(names.map((name) => name.split('#')[0]!));
}

/** The bytes, fonts and longest chain of the requests that arrived before the main view, each address once. */
function countedUntil(arrived: Set<string>, finished: Array<{ url: string; received: number }>, chains: { depth(url: string): number }) {
  let mainViewBytes = 0;
  let fontBytes = 0;
  let roundTrips = 0;
  const seen = new Set<string>();
  for (const { url, received } of finished) {
    const address = url.split('#')[0]!;
    if (!arrived.has(address) || seen.has(address)) continue;
    seen.add(address);
    mainViewBytes += received;
    if (isFont(url)) fontBytes += received;
    roundTrips = Math.max(roundTrips, chains.depth(url));
  }
  return { mainViewBytes, fontBytes, roundTrips };
}

/** Until no request of the page has been in flight for `quietMs` (at most `maxMs`). */
async function quiet(page: Page, inFlight: () => number, quietMs = 500, maxMs = 10_000): Promise<void> {
  let since = Date.now();
  for (const deadline = Date.now() + maxMs; Date.now() < deadline;) {
    if (inFlight() > 0) since = Date.now();
    else if (Date.now() - since >= quietMs) return;
    await page.waitForTimeout(50);
  }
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
    const chains = await watchChains(cdp);
    const finished: Array<Promise<{ url: string; received: number }>> = [];
    let inFlight = 0;
    page.on('request', () => inFlight++);
    page.on('requestfailed', () => inFlight--);
    page.on('requestfinished', (request) => {
      inFlight--;
      finished.push(
        bytesReceived(request).then(
          (received) => ({ url: request.url(), received }),
          () => ({ url: request.url(), received: 0 }),
        ),
      );
    });
    await page.addInitScript(noteMainView);
    const start = Date.now();
    let firstRead = 0;
    page.on('request', (request) => {
      if (firstRead === 0 && request.url().endsWith('.php')) firstRead = Date.now() - start;
    });
    await page.goto(origin + '/', { waitUntil: 'commit' });
    const shown = await mainViewShown(page);
    const mainView = shown.at - start;
    const early = countedUntil(await arrivedBefore(page, shown), await Promise.all(finished), chains);
    await quiet(page, () => inFlight);
    const visitBytes = (await Promise.all(finished)).reduce((sum, f) => sum + f.received, 0);
    const tapped = Date.now();
    await page.getByRole('button', { name: 'কিতাব' }).click();
    const list = (await (await fetch(origin + '/app/pdf_fach.php')).json()) as Array<{ name: string }>;
    await page.getByText(list[0]!.name, { exact: true }).click({ timeout: 120_000 });
    await page.locator(firstPage).waitFor({ timeout: 120_000 });
    const boundMs = (early.mainViewBytes / phoneLink.downloadThroughput) * 1000 + early.roundTrips * phoneLink.latency;
    return { firstReadMs: firstRead, mainViewMs: mainView, firstBookMs: Date.now() - tapped, visitBytes, ...early, boundMs };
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
    await page.addInitScript(noteMainView);
    // Chromium's counters, read one after the other until the main view has been seen. Each
    // reading is answered between two of the page's tasks, and says when (Timestamp, in seconds of
    // the clock whose reading at the page's start is NavigationStart).
    const readings: Array<Record<string, number>> = [];
    let reading = true;
    const reader = (async () => {
      while (reading) {
        const { metrics } = await cdp.send('Performance.getMetrics');
        readings.push(Object.fromEntries(metrics.map((metric) => [metric.name, metric.value])));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const start = Date.now();
    await page.goto(origin + '/', { waitUntil: 'commit' });
    const shown = await mainViewShown(page);
    reading = false;
    await reader;
    const navigationStart = readings.at(-1)!.NavigationStart!;
    const atShown = readings.find((r) => (r.Timestamp! - navigationStart) * 1000 >= shown.pageMs);
    if (atShown === undefined) throw new Error('no reading of the counters after the main view showed');
    return { mainViewMs: shown.at - start, scriptMs: Math.round(atShown.ScriptDuration! * 1000) };
  } finally {
    await context.close();
  }
}

interface RepeatVisit {
  /** What the server sent for the first visit, the service worker's download of the build included. */
  firstBytes: number;
  /** What it sent for the second, nothing having changed. */
  repeatBytes: number;
  repeatMainViewMs: number;
  /** After the network went: the app's loading view rather than the browser's error page. */
  offlineShowsLoadingView: boolean;
}

/** Until the service worker controls the page and has no newer one on its way. */
async function workerSettled(page: Page): Promise<void> {
  for (const deadline = Date.now() + 60_000; ;) {
    const settled = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return navigator.serviceWorker.controller !== null && registration?.installing === null && registration.waiting === null;
    });
    if (settled) return;
    if (Date.now() > deadline) throw new Error('the service worker did not take the page');
    await page.waitForTimeout(100);
  }
}

/** Until the server has sent nothing for `quietMs`. */
async function serverQuiet(stack: Stack, page: Page, quietMs = 1000): Promise<void> {
  let last = stack.bytesSent();
  let since = Date.now();
  for (const deadline = Date.now() + 30_000; Date.now() < deadline;) {
    await page.waitForTimeout(100);
    const now = stack.bytesSent();
    if (now !== last) [last, since] = [now, Date.now()];
    else if (Date.now() - since >= quietMs) return;
  }
}

/** A first visit, then a second in the same browser on the phone link, then a reload without the network. */
async function repeatVisit(browser: Browser, stack: Stack): Promise<RepeatVisit> {
  const context: BrowserContext = await newPhoneContext(browser, { serviceWorkers: 'allow', httpCache: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', phoneLink);
    await page.addInitScript(noteMainView);
    const atStart = stack.bytesSent();
    await page.goto(stack.origin + '/');
    await mainViewShows(page);
    await workerSettled(page);
    await serverQuiet(stack, page);
    const firstBytes = stack.bytesSent() - atStart;

    const before = stack.bytesSent();
    const start = Date.now();
    await page.evaluate('delete window.__mainViewShown');
    await page.goto(stack.origin + '/', { waitUntil: 'commit' });
    const repeatMainViewMs = (await mainViewShown(page)).at - start;
    await serverQuiet(stack, page);
    const repeatBytes = stack.bytesSent() - before;

    // The bench's own session emulates the link, and its conditions would stand for the reloaded
    // page beside Playwright's offline ones: it goes offline too, or the reload may well be online.
    await context.setOffline(true);
    await cdp.send('Network.emulateNetworkConditions', { ...phoneLink, offline: true });
    await page.reload({ waitUntil: 'commit' }).catch(() => {});
    const offlineShowsLoadingView = await page
      .getByTestId('home-loading')
      .waitFor({ timeout: 30_000 })
      .then(() => !page.url().startsWith('chrome-error:'))
      .catch(() => false);
    return { firstBytes, repeatBytes, repeatMainViewMs, offlineShowsLoadingView };
  } finally {
    await context.close();
  }
}

exportWeb(process.env.ZARVANI_WEB_DIR ? { outDir: process.env.ZARVANI_WEB_DIR } : {});
const SERVED = 'as served (compressed)';
const BEFORE = 'before (older build, uncompressed)';
const variants: Variant[] = [
  { label: SERVED, webDir, compressed: true },
  { label: 'uncompressed', webDir, compressed: false },
];
if (process.env.BENCH_BEFORE_WEB) variants.push({ label: BEFORE, webDir: process.env.BENCH_BEFORE_WEB, compressed: false });

// Foreign hosts are kept out by the browser itself, since the repeat visit's context has no routes.
const browser = await launchBrowser({ loopbackOnly: true });
const figures: Record<string, Visit> = {};
const boundRatioOf: Record<string, number> = {};
/** Each build's slow-CPU visits, one a round. */
const slowCpu: Record<string, SlowVisit[]> = {};
let repeat: RepeatVisit | null = null;
const kib = (bytes: number) => (bytes / 1024).toFixed(1);
try {
  for (const variant of variants) {
    const stack = await startStack({ SCHOOL_WEB_DIR: variant.webDir });
    try {
      const visits: Visit[] = [];
      for (let run = 0; run < RUNS; run++) visits.push(await visit(browser, stack.origin, variant.compressed));
      const f = Object.fromEntries(Object.keys(visits[0]!).map((key) => [key, median(visits.map((v) => v[key as keyof Visit]))])) as unknown as Visit;
      // The bound's ratio is taken visit by visit, each against its own bytes and chain.
      const boundRatios = visits.map((v) => v.mainViewMs / v.boundMs);
      figures[variant.label] = f;
      boundRatioOf[variant.label] = median(boundRatios);
      console.log(
        `phone-link ${variant.label}: first start-up read at ${f.firstReadMs} ms, main view at ${f.mainViewMs} ms ` +
          `(${kib(f.mainViewBytes)} KiB and ${f.roundTrips} round trips until then: bound ${f.boundMs.toFixed(0)} ms, ` +
          `main view / bound ${median(boundRatios).toFixed(2)} (${Math.min(...boundRatios).toFixed(2)}–${Math.max(...boundRatios).toFixed(2)})), ` +
          `${kib(f.visitBytes)} KiB in all for the visit, ${kib(f.fontBytes)} KiB of fonts before the main view; ` +
          `first book drawn ${f.firstBookMs} ms after the tap on "কিতাব" (medians of ${RUNS})`,
      );
      if (variant.label === SERVED) {
        const repeats: RepeatVisit[] = [];
        for (let run = 0; run < RUNS; run++) repeats.push(await repeatVisit(browser, stack));
        repeat = {
          firstBytes: median(repeats.map((r) => r.firstBytes)),
          repeatBytes: median(repeats.map((r) => r.repeatBytes)),
          repeatMainViewMs: median(repeats.map((r) => r.repeatMainViewMs)),
          offlineShowsLoadingView: repeats.every((r) => r.offlineShowsLoadingView),
        };
        console.log(
          `phone-link ${variant.label}, a second visit in the same browser: ${kib(repeat.repeatBytes)} KiB sent by the server ` +
            `(${repeats.map((r) => kib(r.repeatBytes)).join(', ')}), main view at ${repeat.repeatMainViewMs} ms; the first visit with the ` +
            `service worker took ${kib(repeat.firstBytes)} KiB, the build it keeps included (medians of ${RUNS})`,
        );
      }
    } finally {
      await stack.close();
    }
  }

  // The slow-CPU visits of the builds that have them, taking turns round by round.
  const slowVariants = variants.filter((variant) => variant.label !== 'uncompressed');
  const stacks = await Promise.all(slowVariants.map((variant) => startStack({ SCHOOL_WEB_DIR: variant.webDir })));
  try {
    const slow = slowVariants.map((): SlowVisit[] => []);
    for (let round = 0; round < CPU_ROUNDS; round++) {
      for (const i of rotated([...slowVariants.keys()], round)) slow[i]!.push(await slowCpuVisit(browser, stacks[i]!.origin));
    }
    slowVariants.forEach((variant, i) => {
      const visits = slow[i]!;
      slowCpu[variant.label] = visits;
      console.log(
        `phone-link ${variant.label}, CPU ${SLOW_CPU_RATE}x slower: main view at ${withSpread(visits.map((v) => v.mainViewMs))} ms, ` +
          `${withSpread(visits.map((v) => v.scriptMs))} ms of script evaluation until then (median (middle half, range) of ${CPU_ROUNDS})`,
      );
    });
  } finally {
    await Promise.all(stacks.map((stack) => stack.close()));
  }
} finally {
  await browser.close();
}

let missed = false;
const goal = (text: string, met: boolean) => {
  console.log(`phone-link goal ${text}: ${met ? 'met' : 'NOT met'}`);
  if (!met) missed = true;
};
const after = figures[SERVED]!;
const boundRatio = boundRatioOf[SERVED]!;
goal(`first visit's main view / its physical bound <= ${BOUND_GOAL}: ${boundRatio.toFixed(2)}`, boundRatio <= BOUND_GOAL);
goal(`first visit <= 400 KiB on the wire in all: ${kib(after.visitBytes)} KiB`, after.visitBytes <= FIRST_VISIT_BUDGET_BYTES);
const uncompressed = figures.uncompressed!;
for (const [key, name] of [
  ['mainViewMs', 'main view'],
  ['firstBookMs', 'first book'],
] as const) {
  const ratio = after[key] / uncompressed[key];
  goal(`${name} compressed / uncompressed <= 0.8: ${ratio.toFixed(2)}`, ratio <= 0.8);
}
goal(`fonts before the main view <= 100 KiB: ${kib(after.fontBytes)} KiB`, after.fontBytes <= FONT_BUDGET_BYTES);
goal(`repeat visit with nothing changed <= 20 KiB on the wire: ${kib(repeat!.repeatBytes)} KiB`, repeat!.repeatBytes <= REPEAT_VISIT_BUDGET_BYTES);
goal(`offline reload shows the app's loading view`, repeat!.offlineShowsLoadingView);
const slowAfter = slowCpu[SERVED]!;
const scriptShares = slowAfter.map((v) => v.scriptMs / v.mainViewMs);
goal(`script evaluation / main view time at ${SLOW_CPU_RATE}x CPU <= 0.5: ${withSpread(scriptShares, 2)}`, median(scriptShares) <= 0.5);
const slowBefore = slowCpu[BEFORE];
if (slowBefore) {
  const ratios = slowAfter.map((v, round) => v.scriptMs / slowBefore[round]!.scriptMs);
  goal(`script evaluation at ${SLOW_CPU_RATE}x CPU, served / before within a round <= ${BEFORE_GOAL}: ${withSpread(ratios, 2)}`, median(ratios) <= BEFORE_GOAL);
} else {
  console.log('phone-link: no BENCH_BEFORE_WEB, so no comparison with an older build (see the head of bench/phone-link.ts for how to make one)');
}
if (missed) process.exit(1);
