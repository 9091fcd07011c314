import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { withPhonePage } from '../lib/browser.ts';
import { readAnswer, withStack, type Stack } from '../lib/stack.ts';
import { withDemoStack } from '../lib/suite.ts';
import { openPanel, sendUploadForm } from '../lib/admin.ts';
import { currentVideoId, waitForVideo } from '../lib/fakeYouTube.ts';
import { makeBookPdf } from '../../school-server/src/demo/books.ts';
import { encodePng } from '../../school-server/src/demo/encoders.ts';
import { Raster } from '../../school-server/src/demo/raster.ts';

// Every editor of the administration, driven like an administrator would: log in through the
// More page, change something, then see it where the users see it.

// One administrator logs in for every flow and every upload, far more often than a person would;
// successful logins never count against a limit, so no limit is raised here.
const demo = withDemoStack();

interface Pages {
  admin: Page;
  user: Page;
  context: BrowserContext;
  stack: Stack;
}

/**
 * Two app instances in one browser (a page in the background gets no animation frames, so each
 * is brought to the front before it is used): the administrator's, and a user's that sits on its home
 * screen from before the change, as a phone would. With `ownStack`, against a fresh server of
 * their own.
 */
async function withPages(run: (pages: Pages) => Promise<void>, { ownStack = false } = {}): Promise<void> {
  const go = (stack: Stack) =>
    withPhonePage(
      demo.browser,
      async (user, context) => {
        await user.goto(stack.origin + '/');
        await user.getByTestId('home-main').waitFor();
        await run({ admin: await context.newPage(), user, context, stack });
      },
      { fakeYouTube: true },
    );
  await (ownStack ? withStack({}, go) : go(demo.stack));
}

async function openCell(page: Page, label: string): Promise<void> {
  await page.getByTestId(`panel-icon-${label}`).click();
}

/** The back arrow of the screen on top, named in its screen's language. */
async function back(page: Page, name: 'Back' | 'ফিরে যান' = 'Back'): Promise<void> {
  await page.bringToFront();
  await page.getByRole('button', { name }).last().click();
}

/** "হোম": a new home screen, which reads everything again. */
async function home(page: Page): Promise<void> {
  await page.bringToFront();
  await page.getByRole('button', { name: 'হোম' }).click();
  await page.getByTestId('home-main').waitFor();
}

/** The editor left for the panel and opened anew: a fresh read. */
async function reopen(page: Page, label: string): Promise<void> {
  await back(page);
  await openCell(page, label);
}

/** Opens the editor's upload page in the browser (a new tab), sends the form, and closes the tab. */
async function uploadThroughPage(
  { context, admin: page, stack }: Pages,
  file: { name: string; mimeType: string; buffer: Buffer },
  nameField?: string,
): Promise<void> {
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Upload' }).click();
  const form = await opened;
  await form.waitForLoadState();
  await sendUploadForm(form, stack, file, nameField);
  await form.locator('#result.ok').waitFor();
  await form.close();
  await page.bringToFront();
}

function picture(): Buffer {
  const raster = new Raster(320, 200);
  raster.verticalGradient([200, 40, 40], [40, 40, 200], 4);
  return Buffer.from(encodePng(raster));
}

describe('the editors in the browser', () => {
  it("live video: the link sent is shown, and the user's next home screen plays its video", async () => {
    await withPages(async ({ admin, user, stack }) => {
      const before = (await readAnswer(stack.origin, 'live_video_link_face.php')).liveVideoUrl;
      await waitForVideo(user, before);
      await openPanel(admin, stack);
      await openCell(admin, 'লাইভ লিংক');
      await admin.getByText(`Current Video ID: ${before}`, { exact: true }).waitFor();
      const link = 'https://youtu.be/E2eLive_0-1?si=share';
      await admin.getByTestId('new-video-link').fill(link);
      await admin.getByRole('button', { name: 'Update Video Link' }).click();
      await admin.getByText('Video link updated successfully!').waitFor();
      await admin.getByText(`Current Video ID: ${link}`, { exact: true }).waitFor();
      // the user's home screen read at its creation and keeps what it had
      assert.equal(await currentVideoId(user), before);

      await home(user);
      await waitForVideo(user, 'E2eLive_0-1');
    });
  });

  it("scrolling text: a Bengali announcement shows in the editor and on the user's next home screen", async () => {
    await withPages(async ({ admin, user, stack }) => {
      await openPanel(admin, stack);
      await openCell(admin, 'ঘোষণা টেক্সট');
      const announcement = 'আগামীকাল হিফজ ক্লাস সকাল সাতটায় শুরু হবে';
      await admin.getByTestId('new-scrolling-text').fill(announcement);
      await admin.getByRole('button', { name: 'Update Text' }).click();
      await admin.getByText('Text updated successfully!').waitFor();
      assert.equal(await admin.getByTestId('current-scrolling-text').innerText(), announcement);
      assert.notEqual(await user.getByTestId('announcement-text').innerText(), announcement);

      await home(user);
      await user.getByTestId('announcement-text').getByText(announcement, { exact: true }).waitFor();
    });
  });

  it("video tabs: a new tab with a video, and a deleted video, as the user's next home screen shows them", async () => {
    await withPages(async ({ admin, user, stack }) => {
      const tabs = (await readAnswer(stack.origin, 'fetch_tabs.php')).tabs;
      const doomed = tabs[0]!.videos[0]!;
      const kept = tabs[0]!.videos[1]!;
      await openPanel(admin, stack);
      await openCell(admin, 'ট্যাব ভিডিও');
      await admin.getByTestId('admin-tab-bar').waitFor();

      // the first tab's first video goes
      await admin.getByTestId('admin-video-title-0').getByText(doomed.title, { exact: true }).waitFor();
      await admin.getByTestId('admin-video-delete-0').click();
      await admin.getByTestId('admin-video-title-0').getByText(kept.title, { exact: true }).waitFor();

      const tabName = 'নতুন ট্যাব';
      await admin.getByRole('button', { name: 'Add tab' }).click();
      await admin.getByTestId('tab-name-input').fill(tabName);
      await admin.getByRole('button', { name: 'Add Tab', exact: true }).click();
      const newTab = admin.getByRole('tab', { name: tabName, exact: true });
      await newTab.click();
      await admin.getByRole('button', { name: 'Add video' }).click();
      await admin.getByTestId('video-title-input').fill('সূরা মুলক');
      await admin.getByTestId('video-id-input').fill('https://www.youtube.com/watch?v=E2eVideo_01&t=30s');
      await admin.getByRole('button', { name: 'Add', exact: true }).click();
      await admin.getByTestId('admin-video-title-0').getByText('সূরা মুলক', { exact: true }).waitFor();

      await home(user);
      await user.getByTestId('video-tab-bar').waitFor();
      await user.getByRole('tab', { name: tabName, exact: true }).click();
      await user.getByTestId('video-row-E2eVideo_01').waitFor();
      await user.getByRole('tab').first().click();
      await user.getByTestId(`video-row-${kept.video_id}`).waitFor();
      assert.equal(await user.getByTestId(`video-row-${doomed.video_id}`).count(), 0);
    });
  });

  it("video tabs: deleting a tab makes the first current and takes the tab off the user's next home screen", async () => {
    await withPages(async ({ admin, user, stack }) => {
      const names = (await readAnswer(stack.origin, 'fetch_tabs.php')).tabs.map((t) => t.tabName);
      await openPanel(admin, stack);
      await openCell(admin, 'ট্যাব ভিডিও');
      const second = admin.getByRole('tab', { name: names[1]!, exact: true });
      await second.click();
      await admin.getByRole('button', { name: 'Delete tab' }).click();
      await admin.getByText('Are you sure you want to delete this tab?').waitFor();
      await admin.getByRole('button', { name: 'Delete', exact: true }).click();
      await second.waitFor({ state: 'detached' });
      assert.equal(await admin.getByRole('tab', { name: names[0]!, exact: true }).getAttribute('aria-selected'), 'true');

      await home(user);
      await user.getByRole('tab', { name: names[0]!, exact: true }).waitFor();
      assert.equal(await user.getByRole('tab', { name: names[1]!, exact: true }).count(), 0);
    });
  });

  it('notice images: a picture uploaded through the page is listed and drawn for users; a delete takes it away', async () => {
    await withPages(async (pages) => {
      const { admin, user, stack } = pages;
      await openPanel(admin, stack);
      await openCell(admin, 'বিজ্ঞপ্তি');
      await admin.getByTestId('image-files-row-0').waitFor();
      const target = 'https://tovalim.org/notice/e2e';
      await uploadThroughPage(pages, { name: 'notice.png', mimeType: 'image/png', buffer: picture() }, target);

      const notices = await readAnswer(stack.origin, 'image_fach.php');
      const uploaded = notices.find((n) => n.name === target);
      assert.ok(uploaded && uploaded.link.endsWith('.png'), 'the server stored a .png under its own name');
      // coming back from the upload page reads nothing; reopening the editor does
      assert.equal(await admin.getByText(uploaded.link, { exact: true }).count(), 0);
      await reopen(admin, 'বিজ্ঞপ্তি');
      await admin.getByText(uploaded.link, { exact: true }).waitFor();

      await user.bringToFront();
      await user.getByRole('button', { name: 'বিজ্ঞপ্তি' }).click();
      const drawn = user.locator(`[data-testid="notice-picture"] img[src="${uploaded.link}"]`);
      await drawn.waitFor({ state: 'attached' });
      await user.waitForFunction((src) => {
        const img = document.querySelector<HTMLImageElement>(`[data-testid="notice-picture"] img[src="${src}"]`);
        return img !== null && img.complete && img.naturalWidth === 320;
      }, uploaded.link);
      await back(user, 'ফিরে যান');

      await admin.bringToFront();
      const rows = admin.getByTestId(/^image-files-row-\d+$/);
      const index = (await rows.allInnerTexts()).findIndex((text) => text.includes(uploaded.link));
      await admin.getByTestId(`image-files-delete-${index}`).click();
      await admin.getByText('Image deleted successfully').waitFor();
      await admin.getByText(uploaded.link, { exact: true }).waitFor({ state: 'detached' });

      await user.bringToFront();
      await user.getByRole('button', { name: 'বিজ্ঞপ্তি' }).click();
      await user.getByTestId('notice-picture').first().waitFor();
      assert.equal(await drawn.count(), 0);
    });
  });

  it("books: a PDF uploaded through the page with a Bengali title is in the user's book list; a delete takes it away", async () => {
    await withPages(async (pages) => {
      const { admin, user, stack } = pages;
      const title = 'হিফজ পরিকল্পনা';
      const pdf = Buffer.from(await makeBookPdf({ name: title, latinTitle: 'Hifz plan', pages: 2 }));
      await openPanel(admin, stack);
      await openCell(admin, 'কিতাব');
      await admin.getByTestId('pdf-files-row-0').waitFor();
      await uploadThroughPage(pages, { name: 'plan.pdf', mimeType: 'application/pdf', buffer: pdf }, title);
      assert.equal(await admin.getByText(title, { exact: true }).count(), 0);
      await reopen(admin, 'কিতাব');
      await admin.getByText(title, { exact: true }).waitFor();

      await user.bringToFront();
      await user.getByRole('button', { name: 'কিতাব' }).click();
      await user.getByText(title, { exact: true }).waitFor();
      await back(user, 'ফিরে যান');

      await admin.bringToFront();
      const rows = admin.getByTestId(/^pdf-files-row-\d+$/);
      const index = (await rows.allInnerTexts()).findIndex((text) => text.includes(title));
      await admin.getByTestId(`pdf-files-delete-${index}`).click();
      await admin.getByText('PDF deleted successfully').waitFor();
      await admin.getByText(title, { exact: true }).waitFor({ state: 'detached' });

      await user.bringToFront();
      await user.getByRole('button', { name: 'কিতাব' }).click();
      await user.getByText('নূরানী কায়দা', { exact: true }).waitFor();
      assert.equal(await user.getByText(title, { exact: true }).count(), 0);
    });
  });
});

// Each opens a dialog on every later home screen, so each has a server of its own.
describe('the editors of the start-up dialogs in the browser', () => {
  it("app version: a version above the app's opens the update dialog on the user's next home screen", async () => {
    await withPages(
      async ({ admin, user, stack }) => {
        await openPanel(admin, stack);
        await openCell(admin, 'এপস আপডেট');
        await admin.getByText(/^Current Version Code: \d+$/).waitFor();
        await admin.getByTestId('new-version-code').fill('999');
        await admin.getByTestId('new-update-url').fill('https://play.example/zarvani-e2e');
        await admin.getByRole('button', { name: 'Update Data' }).click();
        await admin.getByText('Data updated successfully').waitFor();
        await admin.getByText('Current Version Code: 999', { exact: true }).waitFor();
        await admin.getByText('Current URL: https://play.example/zarvani-e2e', { exact: true }).waitFor();
        assert.equal(await user.getByTestId('update-dialog').count(), 0);

        await home(user);
        await user.getByTestId('update-dialog').waitFor();
        assert.ok(await user.getByText('আলহামদুলিল্লাহ!').isVisible());
      },
      { ownStack: true },
    );
  });

  it("dialog image: a new picture, switched on, opens over the editor and on the user's next home screen", async () => {
    await withPages(
      async (pages) => {
        const { admin, user, stack } = pages;
        const before = await readAnswer(stack.origin, 'dialog_get_image_link.php');
        assert.equal(before.show_image, '0');
        await openPanel(admin, stack);
        await openCell(admin, 'ডায়লগ ইমেজ');
        await admin.getByTestId('dialog-image-link').getByText(before.link, { exact: true }).waitFor();
        await uploadThroughPage(pages, { name: 'welcome.png', mimeType: 'image/png', buffer: picture() });
        const after = await readAnswer(stack.origin, 'dialog_get_image_link.php');
        assert.notEqual(after.link, before.link);

        await reopen(admin, 'ডায়লগ ইমেজ');
        await admin.getByTestId('dialog-image-link').getByText(after.link, { exact: true }).waitFor();
        assert.equal(await admin.getByTestId('image-dialog').count(), 0);
        // The picture of the app's own server is read with progress and drawn from its bytes.
        const pictureRead = admin.waitForResponse((r) => r.url() === after.link);
        await admin.getByRole('switch').click();
        await admin.getByTestId('image-dialog').waitFor();
        assert.equal(await admin.getByRole('switch').isChecked(), true);
        assert.equal((await pictureRead).status(), 200);
        await admin.getByTestId('image-dialog-picture').locator('img').waitFor({ state: 'attached' });
        await admin.getByTestId('image-dialog-close').click();
        await admin.getByTestId('image-dialog').waitFor({ state: 'detached' });
        assert.equal(await user.getByTestId('image-dialog').count(), 0);

        const userRead = user.waitForResponse((r) => r.url() === after.link);
        await home(user);
        await user.getByTestId('image-dialog').waitFor();
        assert.equal((await userRead).status(), 200);
        await user.getByTestId('image-dialog-picture').locator('img').waitFor({ state: 'attached' });
      },
      { ownStack: true },
    );
  });
});
