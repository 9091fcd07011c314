import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { installFakeYouTube } from './fakeYouTube.ts';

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

const loopbackHosts = ['127.0.0.1', 'localhost'];

export interface LaunchOptions {
  /**
   * No host but this machine's resolves, for the whole browser: what keeps a context without
   * routes (see `httpCache`) off the internet.
   */
  loopbackOnly?: boolean;
}

export async function launchBrowser({ loopbackOnly = false }: LaunchOptions = {}): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (loopbackOnly) args.push(`--host-resolver-rules=MAP * ~NOTFOUND, ${loopbackHosts.map((host) => `EXCLUDE ${host}`).join(', ')}`);
  return chromium.launch({ executablePath: chromiumPath(), args });
}

export interface PhoneOptions {
  /**
   * The web build's service worker (keeping the app's files) is left out unless asked for: a test
   * is a first visit, and a worker taking the page halfway through would answer the build's files
   * past the test's own routes, sooner or later as the machine's speed decides.
   */
  serviceWorkers?: 'allow' | 'block';
  /**
   * Keep the browser's HTTP cache working, as a phone's browser has it. Any Playwright route turns
   * it off for its context, so such a context gets none: foreign hosts are then kept out by its
   * browser, which must be launched `loopbackOnly`, and a test can route nothing in it.
   */
  httpCache?: boolean;
  /** YouTube's IFrame API and thumbnails answered by the local fake (see fakeYouTube.ts). */
  fakeYouTube?: boolean;
}

/** A phone-sized touch screen, as most of the school's users hold it. */
export async function newPhoneContext(
  browser: Browser,
  { serviceWorkers = 'block', httpCache = false, fakeYouTube = false }: PhoneOptions = {},
): Promise<BrowserContext> {
  if (httpCache && fakeYouTube) throw new Error('a context that keeps its HTTP cache can route nothing, so no fake YouTube either');
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers,
  });
  if (httpCache) return context;
  // Nothing outside this machine is reachable: every foreign host is answered here or refused.
  await context.route(
    (url) => !loopbackHosts.includes(url.hostname),
    (route: Route) => route.abort('internetdisconnected'),
  );
  if (fakeYouTube) await installFakeYouTube(context);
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

export interface PassingAnswer {
  status: number;
  text: string;
}

/**
 * Hands `seen` every answer the page gets to a request for `url`, taken as it passes: reading a
 * response's body afterwards fails once the page has moved on. It routes those requests, which
 * turns the page's HTTP cache off.
 */
export async function watchAnswers(page: Page, url: string, seen: (answer: PassingAnswer) => void): Promise<void> {
  await page.route(url, async (route) => {
    const response = await route.fetch();
    const text = await response.text();
    seen({ status: response.status(), text });
    await route.fulfill({ response, body: text });
  });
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
