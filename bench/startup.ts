// Time from page load to the home screen's main view, against school-server answering every
// endpoint after a fixed delay D. If the start sequence's requests really fly together, the main
// view comes about one D later, not one D per request: the goal is (T(400) - T(0)) / 400 <= 1.2.
import { launchBrowser, newPhoneContext } from '../e2e/lib/browser.ts';
import { startStack } from '../e2e/lib/stack.ts';
import { exportWeb } from '../scripts/web-build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const DELAYS = [0, 400];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

exportWeb();
const browser = await launchBrowser();
const figures: Record<number, number> = {};
try {
  for (const delay of DELAYS) {
    const stack = await startStack({ SCHOOL_ANSWER_DELAY_MS: String(delay) });
    const times: number[] = [];
    try {
      for (let run = 0; run < RUNS + 1; run++) {
        const context = await newPhoneContext(browser);
        const page = await context.newPage();
        const start = performance.now();
        await page.goto(stack.origin + '/');
        // Polled every frame: a locator's wait backs off to half a second and would blur the figure.
        await page.waitForFunction(() => document.querySelector('[data-testid="video-tab-bar"]') !== null, undefined, {
          polling: 'raf',
          timeout: 60_000,
        });
        const elapsed = performance.now() - start;
        if (run > 0) times.push(elapsed); // the first run warms the browser's cache of the bundle
        await context.close();
      }
    } finally {
      await stack.close();
    }
    figures[delay] = median(times);
    console.log(`startup D=${delay} ms: median ${figures[delay].toFixed(0)} ms over ${RUNS} runs (${times.map((t) => t.toFixed(0)).join(', ')})`);
  }
} finally {
  await browser.close();
}
const ratio = (figures[400] - figures[0]) / 400;
console.log(`startup ratio (T(400) - T(0)) / 400 = ${ratio.toFixed(2)} (goal <= 1.2): ${ratio <= 1.2 ? 'met' : 'NOT met'}`);
if (!(ratio <= 1.2)) process.exitCode = 1;
