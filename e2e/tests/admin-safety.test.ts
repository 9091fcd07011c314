import { after, afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../lib/browser.ts';
import { readAnswer, startStack, type Stack } from '../lib/stack.ts';
import { openAdminLogin } from '../lib/admin.ts';
import { installFakeYouTube } from '../lib/fakeYouTube.ts';
import { readDemoAdmin, type DemoAdmin } from '../../school-server/src/accounts/demo.ts';

// What an administrator can rely on: a save is never lost to a hasty back, an ended login says so
// and leads to the login, and no address shows the panel without one.

let stack: Stack | undefined;
let browser: Browser | undefined;
let dataDir = '';
let admin: DemoAdmin;

async function start(env: Record<string, string> = {}): Promise<Stack> {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-e2e-safety-'));
  stack = await startStack({ SCHOOL_DATA_DIR: dataDir, ...env });
  const demo = readDemoAdmin(dataDir);
  assert.ok(demo, 'the demo run made an administrator');
  admin = demo;
  browser ??= await launchBrowser();
  return stack;
}

afterEach(async () => {
  await stack?.close();
  stack = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});
after(async () => {
  await browser?.close();
});

async function withPage(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await newPhoneContext(browser!);
  await installFakeYouTube(context);
  try {
    await run(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/**
 * The token of every login answer the page gets, taken as the answer passes (reading a response's
 * body afterwards fails once the page has moved on). The latest is last.
 */
async function watchTokens(page: Page): Promise<string[]> {
  const tokens: string[] = [];
  await page.route('**/Admin_Login.php', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    const token = (JSON.parse(body) as { token?: string }).token;
    if (token !== undefined) tokens.push(token);
    await route.fulfill({ response, body });
  });
  return tokens;
}

/** Logs in through the More page; resolves to the token the server gave, and the later ones. */
async function openPanel(page: Page, origin: string): Promise<{ token: string; tokens: string[] }> {
  const tokens = await watchTokens(page);
  await openAdminLogin(page, origin);
  await page.getByTestId('login-phone').fill(admin.phone);
  await page.getByTestId('login-password').fill(admin.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByTestId('panel-icon-এপস আপডেট').waitFor();
  const token = tokens.at(-1);
  assert.ok(token);
  return { token, tokens };
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();

function writeWith(origin: string, token: string): Promise<Response> {
  return fetch(`${origin}/app/add_tab.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: 'tab_name=probe',
  });
}

describe('administration the administrator can rely on', () => {
  beforeEach(() => {
    stack = undefined;
  });

  it('back while a save is in flight keeps the save', async () => {
    // Every endpoint answers after 1.5 s, as on a slow link.
    const { origin } = await start({ SCHOOL_ANSWER_DELAY_MS: '1500' });
    await withPage(async (page) => {
      await openPanel(page, origin);
      await page.getByTestId('panel-icon-ঘোষণা টেক্সট').click();
      const announcement = 'ফিরে গেলেও এই ঘোষণা হারায় না';
      await page.getByTestId('new-scrolling-text').fill(announcement);
      const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/app/scrolling_text_update.php');
      await page.getByRole('button', { name: 'Update Text' }).click();
      await sent;
      await back(page);
      await page.getByTestId('panel-icon-এপস আপডেট').waitFor();

      // The write completes on the server although its screen is gone.
      const deadline = Date.now() + 10_000;
      let stored = '';
      while (Date.now() < deadline) {
        stored = (await readAnswer(origin, 'scrolling_text_fach.php')).text;
        if (stored === announcement) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      assert.equal(stored, announcement);
      assert.equal(await page.getByText('Failed').count(), 0, 'nothing of the gone editor shows');
    });
  });

  it('an ended login says so and leads back to the login with the number kept; leaving the panel ends the token', async () => {
    const { origin } = await start();
    await withPage(async (page) => {
      const { token, tokens } = await openPanel(page, origin);
      await page.getByTestId('panel-icon-লাইভ লিংক').click();
      await page.getByTestId('new-video-link').fill('https://youtu.be/E2eEnded0-1');
      // The login ends elsewhere (a logout with the same token, as a password change would).
      const ended = await fetch(`${origin}/app/Admin_Logout.php`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      assert.equal(ended.status, 200);
      await page.getByRole('button', { name: 'Update Video Link' }).click();
      await page.getByText('Your login has ended. Log in again.').waitFor();
      await page.getByText('Admin Login').waitFor();
      assert.equal(await page.getByTestId('login-phone').inputValue(), admin.phone);
      assert.equal(await page.getByText('Admin Panel').count(), 0);
      assert.notEqual((await readAnswer(origin, 'live_video_link_face.php')).liveVideoUrl, 'E2eEnded0-1');

      // Logged in again, then back from the panel: that token is refused from then on.
      await page.getByTestId('login-password').fill(admin.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByTestId('panel-icon-এপস আপডেট').waitFor();
      const second = tokens.at(-1)!;
      assert.notEqual(second, token);
      assert.equal((await writeWith(origin, second)).status, 200);
      const loggedOut = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/Admin_Logout.php');
      await back(page);
      await page.getByText('Admin Login').waitFor();
      await loggedOut;
      assert.equal((await writeWith(origin, second)).status, 401);

      // Browser forward into the panel's address shows the login, not the panel.
      await page.goForward();
      await page.getByText('Admin Login').waitFor();
      assert.equal(await page.getByTestId('panel-icon-এপস আপডেট').count(), 0);
    });
  });

  it('an /admin address opened fresh starts at the home screen, never the panel or an editor', async () => {
    const { origin } = await start();
    await withPage(async (page) => {
      for (const address of ['/admin/panel', '/admin/announcement']) {
        await page.goto(origin + address);
        await page.getByTestId('home-main').waitFor();
        assert.equal(new URL(page.url()).pathname, '/', address);
        assert.equal(await page.getByTestId('panel-icon-এপস আপডেট').count(), 0, address);
        assert.equal(await page.getByTestId('new-scrolling-text').count(), 0, address);
      }
    });
  });
});
