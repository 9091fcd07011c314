import type { Page } from 'playwright-core';

/** From the home screen: "আরও", then a long press on "অ্যাপ মালিক", held until the login shows. */
export async function openAdminLogin(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByTestId('home-main').waitFor();
  await page.getByRole('button', { name: 'আরও' }).click();
  const heading = page.getByTestId('owner-heading');
  await heading.waitFor();
  const box = (await heading.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the long press has opened the login: no fixed wait.
  await page.getByText('Admin Login').waitFor();
  await page.mouse.up();
}
