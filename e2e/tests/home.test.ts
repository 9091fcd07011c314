import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { holdRequests, withPhonePage } from '../lib/browser.ts';
import { withDemoStack } from '../lib/suite.ts';

const demo = withDemoStack();

describe('home screen in the browser', () => {
  it('shows the loading view, then the main view with the Bengali announcement and the tabs', async () => {
    await withPhonePage(demo.browser, async (page) => {
      const release = await holdRequests(page, 'live_video_link_face.php');
      await page.goto(demo.stack.origin + '/');

      const loading = page.getByTestId('home-loading');
      await loading.waitFor();
      assert.equal(await loading.getByText('Zarvani').isVisible(), true);
      assert.equal(await page.getByText('প্রশিক্ষক: Huvelin।').isVisible(), true);
      assert.equal(await page.getByText(/^যোগাযোগ: /).isVisible(), true);
      const logo = await loading.locator('img').first().boundingBox();
      assert.deepEqual([Math.round(logo!.width), Math.round(logo!.height)], [150, 150]);

      await release();
      await page.getByTestId('home-main').waitFor();
      const announcement = page.getByTestId('announcement-text');
      await announcement.waitFor();
      const text = await announcement.innerText();
      assert.match(text, /[\u0980-\u09FF]/, 'the announcement is Bengali text');

      // Drawn in the registered face, not a fallback: the family is on the element and loaded.
      const font = await announcement.evaluate(async (el) => {
        await document.fonts.ready;
        const family = getComputedStyle(el).fontFamily;
        const loaded = [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'kalpurush-SemiBold' && f.status === 'loaded');
        return { family, loaded };
      });
      assert.match(font.family, /kalpurush-SemiBold/);
      assert.equal(font.loaded, true);

      // The demo announcement is wider than a phone, so the copy behind it is there to scroll.
      await page.getByTestId('announcement-copy').waitFor();
      await page.getByTestId('video-tab-bar').waitFor();
      assert.ok((await page.getByRole('tab').count()) >= 4);
    });
  });

  it('"হোম" shows the loading view again and repeats every request', async () => {
    await withPhonePage(demo.browser, async (page) => {
      const reads: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('.php')) reads.push(r.url().split('/').pop()!);
      });
      await page.goto(demo.stack.origin + '/');
      await page.getByTestId('video-tab-bar').waitFor();
      assert.equal(reads.filter((f) => f === 'fetch_tabs.php').length, 1);

      const release = await holdRequests(page, 'live_video_link_face.php');
      await page.getByRole('button', { name: 'হোম' }).click();
      await page.getByTestId('home-loading').waitFor();
      await release();
      await page.getByTestId('video-tab-bar').waitFor();
      for (const file of ['live_video_link_face.php', 'fetch_tabs.php', 'scrolling_text_fach.php']) {
        assert.equal(reads.filter((f) => f === file).length, 2, file);
      }
    });
  });

  it("the browser's back button pops a pushed screen and the home screen is as it was", async () => {
    await withPhonePage(demo.browser, async (page) => {
      let tabReads = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/fetch_tabs.php')) tabReads += 1;
      });
      await page.goto(demo.stack.origin + '/');
      await page.getByTestId('video-tab-bar').waitFor();
      await page.getByRole('button', { name: 'কিতাব' }).click();
      await page.waitForURL(/\/kitab$/);
      await page.goBack();
      await page.getByTestId('video-tab-bar').waitFor();
      assert.equal(new URL(page.url()).pathname, '/');
      assert.equal(tabReads, 1, 'the home screen was not made again');
    });
  });
});
