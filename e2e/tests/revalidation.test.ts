import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { endpoints } from '@zarvani/contract';
import { openPanel } from '../lib/admin.ts';
import { withPhonePage } from '../lib/browser.ts';
import { withDemoStack } from '../lib/suite.ts';

// The browser keeps the school's answers but asks the server about them at every start: a start
// with nothing changed is answered with 304s, and a change shows at once. The phone's browser has
// its HTTP cache on, so this context has no Playwright routes (which would turn it off).

const startupReads = [endpoints.liveVideo, endpoints.fetchTabs, endpoints.scrollingText, endpoints.versionRecord, endpoints.dialogImage];

const demo = withDemoStack({ browser: { loopbackOnly: true } });

type Seen = Map<string, { status: number; validated: boolean }[]>;

/**
 * The status the server gave each start-up read of `page`, by file, and whether the browser asked
 * with a validator: as on the wire (the DevTools protocol's extra info), since fetch and
 * Playwright both show a 304 answered from the cache as the 200 it kept.
 */
async function watchReads(page: Page): Promise<{ since(): Seen }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The extra info can come before or after the request it belongs to.
  const files = new Map<string, string>();
  const statuses = new Map<string, number>();
  const validated = new Map<string, boolean>();
  const told = new Set<string>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    files.set(requestId, new URL(request.url).pathname.split('/').pop()!);
  });
  cdp.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) => {
    validated.set(
      requestId,
      Object.keys(headers).some((name) => name.toLowerCase() === 'if-none-match'),
    );
  });
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) => {
    statuses.set(requestId, statusCode);
  });
  return {
    /** What was answered since the last call. */
    since() {
      const seen: Seen = new Map();
      for (const [requestId, status] of statuses) {
        const file = files.get(requestId);
        if (told.has(requestId) || file === undefined || !startupReads.includes(file as (typeof startupReads)[number])) continue;
        told.add(requestId);
        seen.set(file, [...(seen.get(file) ?? []), { status, validated: validated.get(requestId) ?? false }]);
      }
      return seen;
    },
  };
}

async function homeShows(page: Page, announcement?: string): Promise<void> {
  await page.getByTestId('home-main').waitFor();
  await page.getByTestId('video-tab-bar').waitFor();
  const text = page.getByTestId('announcement-text');
  if (announcement === undefined) await text.getByText(/[\u0980-\u09FF]/).waitFor();
  else await text.getByText(announcement, { exact: true }).waitFor();
}

/** Every start-up read answered once since the last look, with the status and asking each had. */
async function startupAnswers(page: Page, reads: { since(): Seen }): Promise<Record<string, unknown>> {
  const got: Seen = new Map();
  for (const deadline = Date.now() + 15_000; startupReads.some((file) => !got.has(file));) {
    if (Date.now() > deadline) throw new Error(`unanswered: ${startupReads.filter((file) => !got.has(file)).join(', ')}`);
    await page.waitForTimeout(50);
    for (const [file, answers] of reads.since()) got.set(file, [...(got.get(file) ?? []), ...answers]);
  }
  return Object.fromEntries(startupReads.map((file) => [file, got.get(file)]));
}

const each = (answer: (file: string) => { status: number; validated: boolean }) => Object.fromEntries(startupReads.map((file) => [file, [answer(file)]]));

describe('the start-up reads in a browser that keeps them', () => {
  it('are 304s on a second start with nothing changed, and a change made meanwhile shows at the next start', async () => {
    const { stack } = demo;
    await withPhonePage(
      demo.browser,
      async (user, context) => {
        const reads = await watchReads(user);
        await user.goto(stack.origin + '/');
        await homeShows(user);
        assert.deepEqual(
          await startupAnswers(user, reads),
          each(() => ({ status: 200, validated: false })),
        );
        const announcement = await user.getByTestId('announcement-text').innerText();

        // A second start: each read goes to the server, with the tag of what the browser kept.
        await user.reload();
        await homeShows(user, announcement);
        assert.deepEqual(
          await startupAnswers(user, reads),
          each(() => ({ status: 304, validated: true })),
        );

        // The administrator, in the same browser, changes the announcement; the editor reads it
        // back at once, through the same cache.
        const panel = await context.newPage();
        await openPanel(panel, stack);
        await panel.getByTestId('panel-icon-ঘোষণা টেক্সট').click();
        await panel.getByTestId('current-scrolling-text').getByText(announcement, { exact: true }).waitFor();
        const changed = 'আজ বিকেলে তাজবীদ ক্লাস হবে';
        await panel.getByTestId('new-scrolling-text').fill(changed);
        await panel.getByRole('button', { name: 'Update Text' }).click();
        await panel.getByText('Text updated successfully!').waitFor();
        await panel.getByTestId('current-scrolling-text').getByText(changed, { exact: true }).waitFor();
        await panel.close();

        // The next start shows the new text, sent in full; what did not change is a 304 again.
        await user.bringToFront();
        reads.since();
        await user.reload();
        await homeShows(user, changed);
        assert.deepEqual(
          await startupAnswers(user, reads),
          each((file) => ({ status: file === endpoints.scrollingText ? 200 : 304, validated: true })),
        );
      },
      { httpCache: true },
    );
  });
});
