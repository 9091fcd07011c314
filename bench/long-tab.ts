// One tab of 2,000 videos against one of 20: the time from the tabs answer to the first rows
// drawn, and the page's memory once they are; then the long tab scrolled to its end at a steady
// pace and flung back, with every frame's length recorded. A virtualised list draws only what
// fits, so the ratios stay near 1 and the rows drawn stay few.
// Goals: time and heap ratios <= 1.2; frames over 34 ms <= 2 % of the steady scroll; the rows in
// the page never more than 100 of the 2,000. Exits 1 when a goal is missed.
//
// Each round opens every tab, each first in turn (so that a drift of the machine over the run
// weighs on all alike), after a warm-up round that is not counted; each opening is a cold start.
// The tabs answer is held until the rest of the start-up is over, as it is on a phone's link, so
// that the time measured is the work this answer causes rather than a varying share of start-up
// work that happened to come after it. Both moments are taken by the page's own clock: the end
// of the answer from the browser's resource timing, the first row from a mutation observer; a
// test driver's polling and round trips would add a constant that dilutes the ratio and a noise
// as large as the difference measured.
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/lib/browser.ts';
import { installFakeYouTube } from '../e2e/lib/fakeYouTube.ts';
import { startStack } from '../e2e/lib/stack.ts';
import { exportWeb } from '../scripts/web-build.mjs';
import { median, withSpread } from './stats.ts';

// Each within-round ratio divides two openings of about 60 ms, each some milliseconds off, so one
// ratio may be 0.2 off; over 15 rounds their median still went from 1.07 to 1.20 between runs,
// which is the whole margin to the goal. 25 rounds narrow that by about a quarter (the square root
// of 25/15).
const ROUNDS = Number(process.env.BENCH_RUNS ?? 25);
const goals = { time: 1.2, heap: 1.2, slowFrames: 0.02, rows: 100 };
const rowSelector = '[data-testid^="video-row-"]';
/**
 * The tabs opened in each round: 20 videos, 2,000, and as a control the 2,000-video answer in
 * which only 20 can be listed (the home screen leaves out a video whose id is not a string; here
 * it is the same string inside an array, so that the answer holds the same values to read). The
 * control reads as much as the long tab and draws as much as the short one, so it tells the cost
 * of the answer's size from the cost of the list.
 */
const tabs = { 20: tabsAnswer(20), 2000: tabsAnswer(2000), control: tabsAnswer(2000, 20) };
type Tab = keyof typeof tabs;
const tabOrder = Object.keys(tabs) as Tab[];

function tabsAnswer(count: number, listed = count): string {
  const videos = Array.from({ length: count }, (_, i) => {
    const videoId = `v${String(i).padStart(10, '0')}`;
    return { id: String(i + 1), title: `ভিডিও নম্বর ${i + 1}: তাজবীদ ও হিফজ শিক্ষা`, video_id: i < listed ? videoId : [videoId] };
  });
  return JSON.stringify({ tabs: [{ id: 1, tabName: 'সব ভিডিও', videos }] });
}

// Set before the app starts: the moment the first row enters the document, by the page's clock.
const firstRowWatch = String.raw`(() => {
  const selector = ${JSON.stringify(rowSelector)};
  const observer = new MutationObserver(() => {
    if (document.querySelector(selector) === null) return;
    window.__firstRowAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** The rest of the start-up (the other answers, the fonts, the loading view) is over by then. */
const SETTLE_MS = 1500;

async function openTab(browser: Browser, origin: string, tab: Tab) {
  const context = await newPhoneContext(browser);
  await installFakeYouTube(context);
  const page = await context.newPage();
  await page.addInitScript(firstRowWatch);
  const body = tabs[tab];
  let asked: (route: Route) => void = () => {};
  const held = new Promise<Route>((resolve) => (asked = resolve));
  await page.route('**/fetch_tabs.php', (route) => asked(route));
  await page.goto(origin + '/');
  const route = await held;
  await page.waitForTimeout(SETTLE_MS);
  // The test driver's script for waiting inside the page (tens of milliseconds to evaluate on a
  // busy machine) goes in now. Sent by the wait below, it would run on the page's thread inside
  // the measured time of whichever opening was still reading when it came: the long tab's, as a
  // rule, whose render it then delays by as much as the reading itself costs.
  await page.waitForFunction(() => true);
  await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });
  await page.waitForFunction(() => (window as unknown as { __firstRowAt?: number }).__firstRowAt !== undefined, null, { timeout: 60_000 });
  const ms = await page.evaluate(() => {
    const answer = performance.getEntriesByType('resource').find((e) => e.name.includes('fetch_tabs.php')) as PerformanceResourceTiming | undefined;
    if (!answer) throw new Error('the tabs were never asked for');
    return (window as unknown as { __firstRowAt: number }).__firstRowAt - answer.responseEnd;
  });
  return { page, ms, close: () => context.close() };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 1024 / 1024;
}

interface Opening {
  ms: number;
  heapMb: number;
}

/** Every tab opened in each round, the first one in turn; round 0 warms up and is dropped. */
async function firstRows(browser: Browser, origin: string): Promise<Array<Record<Tab, Opening>>> {
  const rounds: Array<Record<Tab, Opening>> = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const figures = {} as Record<Tab, Opening>;
    for (const tab of tabOrder.map((_, i) => tabOrder[(i + round) % tabOrder.length]!)) {
      const { page, ms, close } = await openTab(browser, origin, tab);
      figures[tab] = { ms, heapMb: await heapMb(page) };
      await close();
    }
    if (round > 0) rounds.push(figures);
  }
  return rounds;
}

/**
 * Scrolls the list to its end at 40 px a frame, then flings it back to the top, recording every
 * frame's length and the most rows the page held at once.
 */
async function scrollThrough(page: Page): Promise<ScrollFigures> {
  // Sent as source text: the bench runs through tsx, whose helpers (__name) do not exist in the page.
  return page.evaluate(`(${scrollInPage})(${JSON.stringify(rowSelector)})`) as Promise<ScrollFigures>;
}

interface ScrollFigures {
  steadyFrames: number[];
  flingFrames: number[];
  mostRows: number;
  reachedEnd: boolean;
}

const scrollInPage = String.raw`async (selector) => {
  const row = document.querySelector(selector);
  let list = row.parentElement;
  while (list !== null && !(list.scrollHeight > list.clientHeight + 1 && getComputedStyle(list).overflowY !== 'visible')) {
    list = list.parentElement;
  }
  if (list === null) throw new Error('no scrolling list around the rows');
  const frames = [];
  let mostRows = 0;
  let last = performance.now();
  const frame = () =>
    new Promise((resolve) =>
      requestAnimationFrame((now) => {
        frames.push(now - last);
        last = now;
        mostRows = Math.max(mostRows, document.querySelectorAll(selector).length);
        resolve();
      }),
    );
  await frame();
  frames.length = 0;
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
    list.scrollTop += 40;
    await frame();
  }
  const steady = frames.length;
  const reachedEnd = document.querySelector(selector + '[data-testid="video-row-v0000001999"]') !== null;
  // The fling: large jumps back to the top, a frame each.
  while (list.scrollTop > 0) {
    list.scrollTop = Math.max(0, list.scrollTop - 4000);
    await frame();
  }
  return { steadyFrames: frames.slice(0, steady), flingFrames: frames.slice(steady), mostRows, reachedEnd };
}`;

exportWeb();
const stack = await startStack();
const browser = await launchBrowser();
let missed = false;
const report = (label: string, value: number, goal: number, text: string) => {
  const met = value <= goal;
  missed ||= !met;
  console.log(`long-tab ${label} ${text} (goal <= ${goal}): ${met ? 'met' : 'NOT met'}`);
};
try {
  const rounds = await firstRows(browser, stack.origin);
  const pick = (tab: Tab, figure: keyof Opening) => rounds.map((r) => r[tab][figure]);
  const names: Record<Tab, string> = { 20: '20 videos', 2000: '2000 videos', control: '2000 videos, 20 listed' };
  for (const tab of tabOrder) {
    console.log(
      `long-tab ${names[tab]}, ${rounds.length} rounds (median (middle half, range)): ` +
        `${withSpread(pick(tab, 'ms'))} ms from the tabs answer to the first rows, JS heap ${withSpread(pick(tab, 'heapMb'), 1)} MB`,
    );
  }
  // The goal is on the ratio within each round: the openings of a round are seconds apart, so
  // what slows the machine for a while (other work on it) slows them alike, and the ratio keeps
  // only what the long tab itself costs. The ratio of the overall medians is shown beside it.
  const paired = (figure: keyof Opening, tab: Tab = 2000, against: Tab = 20) => rounds.map((r) => r[tab][figure] / r[against][figure]);
  const ofMedians = (figure: keyof Opening) => (median(pick(2000, figure)) / median(pick(20, figure))).toFixed(2);
  const timeRatio = median(paired('ms'));
  const heapRatio = median(paired('heapMb'));
  report('time ratio', timeRatio, goals.time, `${withSpread(paired('ms'), 2)} within a round; ${ofMedians('ms')} of the medians`);
  report('memory ratio', heapRatio, goals.heap, `${withSpread(paired('heapMb'), 2)} within a round; ${ofMedians('heapMb')} of the medians`);
  console.log(
    `long-tab where the time goes (within a round): reading the larger answer ${withSpread(paired('ms', 'control', 20), 2)}, ` +
      `listing 2000 rather than 20 of it ${withSpread(paired('ms', 2000, 'control'), 2)}`,
  );

  const { page, close } = await openTab(browser, stack.origin, 2000);
  try {
    const scroll = await scrollThrough(page);
    const slow = scroll.steadyFrames.filter((ms) => ms > 34).length / scroll.steadyFrames.length;
    const flingSlow = scroll.flingFrames.filter((ms) => ms > 34).length;
    console.log(
      `long-tab scroll to the end: ${scroll.steadyFrames.length} frames, median ${median(scroll.steadyFrames).toFixed(1)} ms, ` +
        `${(slow * 100).toFixed(1)} % over 34 ms; fling back: ${scroll.flingFrames.length} frames, ${flingSlow} over 34 ms; ` +
        `end reached: ${scroll.reachedEnd ? 'yes' : 'NO'}`,
    );
    report('frames over 34 ms', slow, goals.slowFrames, `${(slow * 100).toFixed(1)} % of the steady scroll`);
    report('rows in the page at most', scroll.mostRows, goals.rows, `${scroll.mostRows} of 2000`);
    if (!scroll.reachedEnd) missed = true;
  } finally {
    await close();
  }
} finally {
  await browser.close();
  await stack.close();
}
process.exitCode = missed ? 1 : 0;
