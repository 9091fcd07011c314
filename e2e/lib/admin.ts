import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { readDemoAdmin, type DemoAdmin } from '../../school-server/src/accounts/demo.ts';
import { watchAnswers } from './browser.ts';
import type { Stack } from './stack.ts';

/** The administrator the stack's demo run made (its password is kept in the data folder). */
export function demoAdmin(stack: Pick<Stack, 'dataDir'>): DemoAdmin {
  const admin = readDemoAdmin(stack.dataDir);
  assert.ok(admin, 'the demo run made an administrator');
  return admin;
}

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

/** On the login screen: the phone number and password typed in, and "Login". */
export async function logIn(page: Page, { phone, password }: DemoAdmin): Promise<void> {
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Waits for the panel, known by its first cell. */
export const panelShown = (page: Page) => page.getByTestId('panel-icon-এপস আপডেট').waitFor();

export interface PanelOptions {
  /**
   * Keep the token of every login answer the page gets, the panel's own and any later one (the
   * latest last). It routes the page's logins, which turns its HTTP cache off.
   */
  watchTokens: true;
}

/**
 * Home, "আরও", a long press on "অ্যাপ মালিক", the demo administrator's login, and the panel. The
 * page is brought to the front first: a page in the background gets no animation frames.
 */
export async function openPanel(page: Page, stack: Stack): Promise<void>;
export async function openPanel(page: Page, stack: Stack, options: PanelOptions): Promise<string[]>;
export async function openPanel(page: Page, stack: Stack, options?: PanelOptions): Promise<string[] | void> {
  const tokens: string[] = [];
  if (options?.watchTokens) {
    await watchAnswers(page, '**/Admin_Login.php', ({ text }) => {
      const token = (JSON.parse(text) as { token?: string }).token;
      if (token !== undefined) tokens.push(token);
    });
  }
  await page.bringToFront();
  await openAdminLogin(page, stack.origin);
  await logIn(page, demoAdmin(stack));
  await panelShown(page);
  if (!options?.watchTokens) return;
  assert.ok(tokens.at(-1), 'the login answer carried a token');
  return tokens;
}

/**
 * Fills one of the server's upload pages (open in `form`) as the demo administrator, with `file`
 * and, for the pages that ask for one, a name, and sends it. The page's verdict is the caller's
 * to wait for.
 */
export async function sendUploadForm(form: Page, stack: Stack, file: { name: string; mimeType: string; buffer: Buffer }, name?: string): Promise<void> {
  const admin = demoAdmin(stack);
  await form.locator('#phone_number').fill(admin.phone);
  await form.locator('#password').fill(admin.password);
  if (name !== undefined) await form.locator('#name').fill(name);
  await form.locator('#file').setInputFiles(file);
  await form.getByRole('button', { name: 'Upload' }).click();
}
