// One tab of 2,000 videos against one of 20: the time from the tabs answer to the first rows
// drawn, and the page's memory once they are. A virtualised list draws only what fits, so both
// ratios should stay near 1 (goal: at most 1.5 each).
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/lib/browser.ts';
import { installFakeYouTube } from '../e2e/lib/fakeYouTube.ts';
import { startStack } from '../e2e/lib/stack.ts';
import { exportWeb } from '../scripts/web-build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function tabsAnswer(count: number): string {
  const videos = Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    title: `ভিডিও নম্বর ${i + 1}: তাজবীদ ও হিফজ শিক্ষা`,
    video_id: `v${String(i).padStart(10, '0')}`,
  }));
  return JSON.stringify({ tabs: [{ id: 1, tabName: 'সব ভিডিও', videos }] });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(browser: Browser, origin: string, count: number) {
  const body = tabsAnswer(count);
  const times: number[] = [];
  const heaps: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newPhoneContext(browser);
    await installFakeYouTube(context);
    const page = await context.newPage();
    let answeredAt = 0;
    await page.route('**/fetch_tabs.php', async (route) => {
      answeredAt = performance.now();
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });
    });
    await page.goto(origin + '/');
    await page.waitForFunction(() => document.querySelector('[data-testid^="video-row-"]') !== null, undefined, { polling: 'raf', timeout: 60_000 });
    times.push(performance.now() - answeredAt);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    heaps.push(metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 1024 / 1024);
    const rows = await page.locator('[data-testid^="video-row-"]').count();
    if (run === 0) console.log(`long-tab ${count} videos: ${rows} rows drawn`);
    await context.close();
  }
  return { ms: median(times), heapMb: median(heaps) };
}

exportWeb();
const stack = await startStack();
const browser = await launchBrowser();
try {
  const small = await measure(browser, stack.origin, 20);
  const large = await measure(browser, stack.origin, 2000);
  console.log(`long-tab 20 videos: ${small.ms.toFixed(0)} ms to the first rows, JS heap ${small.heapMb.toFixed(1)} MB`);
  console.log(`long-tab 2000 videos: ${large.ms.toFixed(0)} ms to the first rows, JS heap ${large.heapMb.toFixed(1)} MB`);
  const t = large.ms / small.ms;
  const m = large.heapMb / small.heapMb;
  console.log(`long-tab time ratio ${t.toFixed(2)} (goal <= 1.5): ${t <= 1.5 ? 'met' : 'NOT met'}`);
  console.log(`long-tab memory ratio ${m.toFixed(2)} (goal <= 1.5): ${m <= 1.5 ? 'met' : 'NOT met'}`);
  if (t > 1.5 || m > 1.5) process.exitCode = 1;
} finally {
  await browser.close();
  await stack.close();
}
