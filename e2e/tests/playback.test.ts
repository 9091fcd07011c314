import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withPhonePage } from '../lib/browser.ts';
import type { VideoTabJson } from '@zarvani/contract';
import { readAnswer, withStack } from '../lib/stack.ts';
import { withDemoStack } from '../lib/suite.ts';
import { fireEnded, waitForVideo } from '../lib/fakeYouTube.ts';
import { openDialogOverBookList } from '../lib/screens.ts';

const demo = withDemoStack();

const withPage = (run: (page: Page) => Promise<void>) => withPhonePage(demo.browser, run, { fakeYouTube: true });

/** The demo's home screen with its tabs shown, and what the server answers for them and the live video. */
async function withHome(run: (home: { page: Page; tabs: VideoTabJson[]; live: string }) => Promise<void>): Promise<void> {
  const { origin } = demo.stack;
  await withPage(async (page) => {
    const { tabs } = await readAnswer(origin, 'fetch_tabs.php');
    const live = (await readAnswer(origin, 'live_video_link_face.php')).liveVideoUrl;
    await page.goto(origin + '/');
    await page.getByTestId('video-tab-bar').waitFor();
    await run({ page, tabs, live });
  });
}

// The playing video's row is the list's current item.
const highlighted = (page: Page) =>
  page.locator('[data-testid^="video-row-"][aria-current="true"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));

describe('playback in the browser', () => {
  it('loads the live video first; a tap in the third tab plays it and highlights its row; "ended" plays the next', async () => {
    await withHome(async ({ page, tabs, live }) => {
      await waitForVideo(page, live);
      assert.deepEqual(await highlighted(page), []);

      const third = tabs[2];
      assert.ok(third.videos.length >= 2, 'the demo third tab has videos to follow one another');
      await page.getByTestId('video-tab-2').click();
      await page.getByTestId(`video-row-${third.videos[0].video_id}`).click();
      await waitForVideo(page, third.videos[0].video_id);
      assert.deepEqual(await highlighted(page), [`video-row-${third.videos[0].video_id}`]);

      await fireEnded(page);
      await waitForVideo(page, third.videos[1].video_id);
      assert.deepEqual(await highlighted(page), [`video-row-${third.videos[1].video_id}`]);
    });
  });

  it("after the last video of a tab, the next tab's first plays while the tab on show stays", async () => {
    await withHome(async ({ page, tabs }) => {
      const first = tabs[0];
      const second = tabs[1];
      assert.ok(first.videos.length > 0 && second.videos.length > 0);
      const last = first.videos[first.videos.length - 1];
      await page.getByTestId(`video-row-${last.video_id}`).click();
      await waitForVideo(page, last.video_id);
      await fireEnded(page);
      await waitForVideo(page, second.videos[0].video_id);
      // The first tab is still the one on show: its underline has not moved.
      assert.equal(await page.getByTestId('video-tab-0').getAttribute('aria-selected'), 'true');
      // The highlight moved to the row in the second tab.
      await page.getByTestId('video-tab-1').click();
      assert.deepEqual(await highlighted(page), [`video-row-${second.videos[0].video_id}`]);
    });
  });

  it('opens the update dialog over the main view when the server publishes a newer version', async () => {
    await withStack({ SCHOOL_DEMO_NEWER_VERSION: '1' }, (newer) =>
      withPage(async (page) => {
        await page.goto(newer.origin + '/');
        await page.getByTestId('update-dialog').waitFor();
        await page.getByText('আলহামদুলিল্লাহ!').waitFor();
        // a tap on the barrier leaves it open
        await page.mouse.click(5, 5);
        assert.equal(await page.getByTestId('update-dialog').isVisible(), true);
        await page.getByText('পরে').click();
        await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
      }),
    );
  });

  it('opens the notice image dialog over the home screen, and a barrier tap closes it', async () => {
    await withStack({ SCHOOL_DEMO_SHOW_IMAGE: '1' }, (shown) =>
      withPage(async (page) => {
        await page.goto(shown.origin + '/');
        await page.getByTestId('image-dialog').waitFor();
        // The picture is really drawn from the server's stored file.
        await page.waitForFunction(() => {
          const img = document.querySelector('[data-testid="image-dialog-picture"] img') as HTMLImageElement | null;
          return img !== null && img.complete && img.naturalWidth > 0;
        });
        await page.mouse.click(5, 5);
        await page.getByTestId('image-dialog').waitFor({ state: 'detached' });
      }),
    );
  });

  it('opens the notice image dialog over the book list when the answer comes after the user went there', async () => {
    await withStack({ SCHOOL_DEMO_SHOW_IMAGE: '1' }, (shown) =>
      withPage(async (page) => {
        await openDialogOverBookList(page, shown.origin);
        assert.match(new URL(page.url()).pathname, /^\/kitab$/, 'the book list is still the screen beneath');
        await page.getByTestId('image-dialog-close').click();
        await page.getByTestId('image-dialog').waitFor({ state: 'detached' });
      }),
    );
  });
});
