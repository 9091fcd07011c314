import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withPhonePage } from '../lib/browser.ts';
import { withDemoStack } from '../lib/suite.ts';
import { writeServiceWorker } from '../../scripts/web-worker.mjs';

// The installed web app on a phone that loses its network: the shell it kept starts the app, and
// the school's answers are never among what it kept. The build is a copy of its own here, so that
// a newer build can be served in its place.

const demo = withDemoStack({ copyWebBuild: true });

/** The names of the build caches, once the page is controlled and no newer worker is on its way. */
async function keptShell(page: Page, deadline = Date.now() + 30_000): Promise<string[]> {
  for (;;) {
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const settled = navigator.serviceWorker.controller !== null && registration?.installing === null && registration.waiting === null;
      return { settled, names: (await caches.keys()).filter((name) => name.startsWith('zarvani-shell-')) };
    });
    if (state.settled) return state.names;
    if (Date.now() > deadline) throw new Error('the service worker did not take the page');
    await page.waitForTimeout(100);
  }
}

async function firstVisit(page: Page): Promise<void> {
  await page.goto(demo.stack.origin + '/');
  await page.getByTestId('home-main').waitFor();
}

describe('the app shell', () => {
  it('without the network, the kept app opens to its loading view and reaches its main view once the network is back', async () => {
    await withPhonePage(
      demo.browser,
      async (page, context) => {
        await firstVisit(page);
        assert.equal((await keptShell(page)).length, 1);

        await context.setOffline(true);
        await page.reload();
        await page.getByTestId('home-loading').waitFor();
        // The answers were asked of the network (and failed): none came from what the shell kept.
        const answered = await page.evaluate(async () => {
          const names = await caches.keys();
          const kept = await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)));
          return kept.flat().filter((url) => url.includes('/app/'));
        });
        assert.deepEqual(answered, []);
        assert.equal(await page.getByTestId('home-main').count(), 0);

        // Its retries find the server again.
        await context.setOffline(false);
        await page.getByTestId('home-main').waitFor({ timeout: 45_000 });
      },
      { serviceWorkers: 'allow' },
    );
  });

  it('takes a newer build once it is served, and keeps it for the next start without the network', async () => {
    await withPhonePage(
      demo.browser,
      async (page, context) => {
        await firstVisit(page);
        assert.equal((await keptShell(page)).length, 1);

        const buildDir = demo.stack.webDir;
        const index = path.join(buildDir, 'index.html');
        writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="zarvani-build" content="newer" /></head>'));
        writeServiceWorker(buildDir, { basePath: '/app' });

        // A start finds the newer worker; the page it opened still runs the build before.
        await page.reload();
        await page.getByTestId('home-main').waitFor();
        let kept = await keptShell(page);
        for (const deadline = Date.now() + 30_000; kept.length < 2 && Date.now() < deadline; kept = await keptShell(page)) await page.waitForTimeout(200);
        assert.equal(kept.length, 2, `the build before stays for a page still running it: ${kept.join(', ')}`);

        await context.setOffline(true);
        await page.reload();
        await page.getByTestId('home-loading').waitFor();
        assert.equal(await page.locator('meta[name="zarvani-build"]').count(), 1);
      },
      { serviceWorkers: 'allow' },
    );
  });
});
