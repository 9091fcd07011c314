// One tab of 2,000 videos against one of 20: the time from the tabs answer to the first rows
// drawn, and the page's memory once they are; then the long tab scrolled to its end at a steady
// pace and flung back, with every frame's length recorded. A virtualised list draws only what
// fits, so the ratios stay near 1 and the rows drawn stay few.
// Goals: time and heap ratios <= 1.2; frames over 34 ms <= 2 % of the steady scroll; the rows in
// the page never more than 100 of the 2,000. Exits 1 when a goal is missed.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/lib/browser.ts';
import { installFakeYouTube } from '../e2e/lib/fakeYouTube.ts';
import { startStack } from '../e2e/lib/stack.ts';
import { exportWeb } from '../scripts/web-build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const goals = { time: 1.2, heap: 1.2, slowFrames: 0.02, rows: 100 };
const rowSelector = '[data-testid^="video-row-"]';

function tabsAnswer(count: number): string {
  const videos = Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    title: `ভিডিও নম্বর ${i + 1}: তাজবীদ ও হিফজ শিক্ষা`,
    video_id: `v${String(i).padStart(10, '0')}`,
  }));
  return JSON.stringify({ tabs: [{ id: 1, tabName: 'সব ভিডিও', videos }] });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function openTab(browser: Browser, origin: string, count: number) {
  const context = await newPhoneContext(browser);
  await installFakeYouTube(context);
  const page = await context.newPage();
  const body = tabsAnswer(count);
  let answeredAt = 0;
  await page.route('**/fetch_tabs.php', async (route) => {
    answeredAt = performance.now();
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });
  });
  await page.goto(origin + '/');
  await page.waitForFunction((selector) => document.querySelector(selector) !== null, rowSelector, { polling: 'raf', timeout: 60_000 });
  return { page, ms: performance.now() - answeredAt, close: () => context.close() };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 1024 / 1024;
}

async function firstRows(browser: Browser, origin: string, count: number) {
  const times: number[] = [];
  const heaps: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { page, ms, close } = await openTab(browser, origin, count);
    times.push(ms);
    heaps.push(await heapMb(page));
    await close();
  }
  return { ms: median(times), heapMb: median(heaps) };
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
  const small = await firstRows(browser, stack.origin, 20);
  const large = await firstRows(browser, stack.origin, 2000);
  console.log(`long-tab 20 videos: ${small.ms.toFixed(0)} ms to the first rows, JS heap ${small.heapMb.toFixed(1)} MB`);
  console.log(`long-tab 2000 videos: ${large.ms.toFixed(0)} ms to the first rows, JS heap ${large.heapMb.toFixed(1)} MB`);
  report('time ratio', large.ms / small.ms, goals.time, (large.ms / small.ms).toFixed(2));
  report('memory ratio', large.heapMb / small.heapMb, goals.heap, (large.heapMb / small.heapMb).toFixed(2));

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
