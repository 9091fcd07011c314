import type { Page } from 'playwright-core';
import { holdRequests } from './browser.ts';

/** The home screen once its reads are in: the main view, the tabs and the announcement's scrolling copy. */
export async function openHome(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByTestId('home-main').waitFor();
  await page.getByTestId('video-tab-bar').waitFor();
  await page.getByTestId('announcement-copy').waitFor();
}

/** A book's page 1, drawn by the viewer (the web build's and Android's alike). */
export const firstPageDrawn = '[data-page-number="1"][data-drawn="true"]';

/**
 * The notice picture's dialog opened over the book list, as a late start-up answer opens it: the
 * dialog's read is held until the user has gone to "কিতাব". Needs a stack that shows the picture.
 */
export async function openDialogOverBookList(page: Page, origin: string): Promise<void> {
  const release = await holdRequests(page, 'dialog_get_image_link.php');
  await page.goto(origin + '/');
  await page.getByTestId('video-tab-bar').waitFor();
  await page.getByRole('button', { name: 'কিতাব' }).click();
  await page.waitForURL(/\/kitab$/);
  await release();
  await page.getByTestId('image-dialog').waitFor();
}
