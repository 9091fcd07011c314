import type { Page } from 'playwright-core';
import { holdRequests } from './browser.ts';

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
