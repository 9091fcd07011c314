import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

/** Debian's Chromium unless CHROMIUM_PATH names another; users' browsers live elsewhere too. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(candidate)) return candidate;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface PhoneOptions {
  /**
   * The web build's service worker (keeping the app's files) is left out unless asked for: a test
   * is a first visit, and a worker taking the page halfway through would answer the build's files
   * past the test's own routes, sooner or later as the machine's speed decides.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A phone-sized touch screen, as most of the school's users hold it. */
export async function newPhoneContext(browser: Browser, { serviceWorkers = 'block' }: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers,
  });
  // Nothing outside this machine is reachable: every foreign host is answered here or refused.
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route: Route) => route.abort('internetdisconnected'),
  );
  return context;
}

/** Holds every request to `file` until the returned release() is called, then lets it through. */
export async function holdRequests(page: Page, file: string): Promise<() => Promise<void>> {
  const waiting: Route[] = [];
  let released = false;
  await page.route(`**/${file}`, async (route) => {
    if (released) return route.continue();
    waiting.push(route);
  });
  return async () => {
    released = true;
    await Promise.all(waiting.splice(0).map((r) => r.continue()));
  };
}

/** Runs `run` in a page of a fresh phone context, closed afterwards whatever happens. */
export async function withPhonePage(browser: Browser, run: (page: Page, context: BrowserContext) => Promise<void>, options: PhoneOptions = {}): Promise<void> {
  const context = await newPhoneContext(browser, options);
  try {
    await run(await context.newPage(), context);
  } finally {
    await context.close();
  }
}
