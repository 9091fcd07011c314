// The home screen's start, two ways.
//
// 1. Against school-server answering every endpoint after a fixed delay D: if the start
//    sequence's requests really fly together, the main view comes about one D later, not one D
//    per request. The D=0 and D=400 loads alternate (two servers up at once), so that drift of the
//    machine does not bias the ratio. Goal: (T(400) - T(0)) / 400 <= 1.1.
// 2. On a phone's link (100 ms each way, 200 KB/s down, 100 KB/s up, through Chromium's network
//    emulation), from a cold browser cache: the bytes that arrive (as served, compression
//    counted) and the time before the first server request, and before the main view.
//    Goal: at most 600 KB as served before the first server request.
// Viewport 412x915, a common phone. Exits 1 when a goal is missed.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/lib/browser.ts';
import { startStack, type Stack } from '../e2e/lib/stack.ts';
import { exportWeb } from '../scripts/web-build.mjs';
import { median } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PHONE_RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 3);
const goals = { ratio: 1.1, kbBeforeFirstRequest: 600 };
const mainView = () => document.querySelector('[data-testid="video-tab-bar"]') !== null;

const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

async function phonePage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  return { page, close: () => context.close() };
}

/** Milliseconds from navigation to the main view, on a warm browser (the bundle is cached). */
async function timeToMainView(browser: Browser, origin: string, warm: Page | null): Promise<number> {
  const { page, close } = warm === null ? await phonePage(browser) : { page: warm, close: async () => {} };
  try {
    const start = performance.now();
    await page.goto(origin + '/');
    // Polled every frame: a locator's wait backs off to half a second and would blur the figure.
    await page.waitForFunction(mainView, undefined, { polling: 'raf', timeout: 60_000 });
    return performance.now() - start;
  } finally {
    await close();
  }
}

async function delayRatio(browser: Browser): Promise<number> {
  const stacks: Record<number, Stack> = {
    0: await startStack({ SCHOOL_ANSWER_DELAY_MS: '0' }),
    400: await startStack({ SCHOOL_ANSWER_DELAY_MS: '400' }),
  };
  const times: Record<number, number[]> = { 0: [], 400: [] };
  try {
    // One page per delay, kept for all runs, so each load after the first finds the bundle cached.
    const pages = { 0: await phonePage(browser), 400: await phonePage(browser) };
    try {
      for (const delay of [0, 400] as const) await timeToMainView(browser, stacks[delay]!.origin, pages[delay].page);
      for (let run = 0; run < RUNS; run++) {
        for (const delay of run % 2 === 0 ? ([0, 400] as const) : ([400, 0] as const)) {
          times[delay]!.push(await timeToMainView(browser, stacks[delay]!.origin, pages[delay].page));
        }
      }
    } finally {
      await pages[0].close();
      await pages[400].close();
    }
  } finally {
    await stacks[0]!.close();
    await stacks[400]!.close();
  }
  for (const delay of [0, 400]) {
    console.log(`startup D=${delay} ms: median ${median(times[delay]!).toFixed(0)} ms over ${RUNS} runs (${spread(times[delay]!)})`);
  }
  return (median(times[400]!) - median(times[0]!)) / 400;
}

interface PhoneFigures {
  kbBeforeFirstRequest: number;
  msBeforeFirstRequest: number;
  kbBeforeMainView: number;
  msBeforeMainView: number;
}

async function phoneLink(browser: Browser, origin: string): Promise<PhoneFigures> {
  const { page, close } = await phonePage(browser);
  try {
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: 200 * 1024,
      uploadThroughput: 100 * 1024,
    });
    let served = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      served += event.encodedDataLength;
    });
    const start = performance.now();
    let firstRequest: { ms: number; bytes: number } | null = null;
    page.on('request', (request) => {
      if (firstRequest === null && new URL(request.url()).pathname.endsWith('.php')) {
        firstRequest = { ms: performance.now() - start, bytes: served };
      }
    });
    await page.goto(origin + '/');
    await page.waitForFunction(mainView, undefined, { polling: 'raf', timeout: 120_000 });
    const ms = performance.now() - start;
    const first = firstRequest as { ms: number; bytes: number } | null;
    if (first === null) throw new Error('the main view came without a server request');
    return { kbBeforeFirstRequest: first.bytes / 1024, msBeforeFirstRequest: first.ms, kbBeforeMainView: served / 1024, msBeforeMainView: ms };
  } finally {
    await close();
  }
}

exportWeb();
const browser = await launchBrowser();
let missed = false;
try {
  const ratio = await delayRatio(browser);
  const ratioMet = ratio <= goals.ratio;
  missed ||= !ratioMet;
  console.log(`startup ratio (T(400) - T(0)) / 400 = ${ratio.toFixed(2)} (goal <= ${goals.ratio}): ${ratioMet ? 'met' : 'NOT met'}`);

  const stack = await startStack();
  try {
    const runs: PhoneFigures[] = [];
    for (let run = 0; run < PHONE_RUNS; run++) runs.push(await phoneLink(browser, stack.origin));
    const pick = (key: keyof PhoneFigures) => runs.map((r) => r[key]);
    const kbFirst = median(pick('kbBeforeFirstRequest'));
    const met = kbFirst <= goals.kbBeforeFirstRequest;
    missed ||= !met;
    console.log(
      `startup on a phone link (100 ms, 200 KB/s), cold cache, median of ${PHONE_RUNS}: ` +
        `${kbFirst.toFixed(0)} KB in ${median(pick('msBeforeFirstRequest')).toFixed(0)} ms before the first server request, ` +
        `${median(pick('kbBeforeMainView')).toFixed(0)} KB in ${median(pick('msBeforeMainView')).toFixed(0)} ms (${spread(pick('msBeforeMainView'))}) before the main view`,
    );
    console.log(`startup bytes before the first server request <= ${goals.kbBeforeFirstRequest} KB as served: ${met ? 'met' : 'NOT met'}`);
  } finally {
    await stack.close();
  }
} finally {
  await browser.close();
}
process.exitCode = missed ? 1 : 0;
