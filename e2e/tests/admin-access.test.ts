import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../lib/browser.ts';
import { startStack, type Stack } from '../lib/stack.ts';
import { openAdminLogin } from '../lib/admin.ts';
import { installFakeYouTube } from '../lib/fakeYouTube.ts';
import { readDemoAdmin, type DemoAdmin } from '../../school-server/src/accounts/demo.ts';
import { localServerEnv } from '../../scripts/web-build.mjs';

// The administrator's way in, end to end: the long press, the login with the demo account, and
// the password reset whose code the server makes and, without a gateway, keeps in its outbox.

let stack: Stack;
let browser: Browser;
let dataDir: string;
let admin: DemoAdmin;

before(async () => {
  // Our own data folder, so that the demo administrator's password file can be read from it.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-e2e-admin-'));
  // The server knows the build's probe password, so the probe is recognised for real.
  stack = await startStack({ SCHOOL_DATA_DIR: dataDir, SCHOOL_DEV_OUTBOX: '1', ...localServerEnv });
  const demo = readDemoAdmin(dataDir);
  assert.ok(demo, 'the demo run made an administrator');
  admin = demo;
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await stack?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function withPage(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await newPhoneContext(browser);
  await installFakeYouTube(context);
  try {
    await run(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/** Home, "আরও", and a long press on "অ্যাপ মালিক", held until the login screen shows. */
async function openLogin(page: Page): Promise<void> {
  await openAdminLogin(page, stack.origin);
}

async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

const panelShown = (page: Page) => page.getByTestId('panel-icon-এপস আপডেট').waitFor();

/** The codes the server has texted to `phone` (kept in its outbox), oldest first. */
async function outboxCodes(phone: string): Promise<string[]> {
  const answer = await fetch(`${stack.origin}/app/dev/outbox?phone=${encodeURIComponent(phone)}`);
  assert.equal(answer.status, 200);
  const { messages } = (await answer.json()) as { messages: Array<{ code: string | null }> };
  return messages.map((m) => m.code ?? '');
}

describe('administrator access in the browser', () => {
  it('a long press on "অ্যাপ মালিক" leads to the login; a wrong password is refused, the demo account opens the panel', async () => {
    await withPage(async (page) => {
      await openLogin(page);
      await logIn(page, admin.phone, 'not-the-password');
      await page.getByText('Incorrect password').waitFor();
      assert.equal(await page.getByText('Admin Panel').count(), 0);

      await page.getByTestId('login-password').fill(admin.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await panelShown(page);
      assert.equal(await page.getByText('waiting').isVisible(), true);
    });
  });

  it('resets the password with the code the server texted: a wrong code is "ওটিপি ভূল!", the right one lands on the panel', async () => {
    await withPage(async (page) => {
      const sent: string[] = [];
      page.on('request', (r) => sent.push(`${r.method()} ${new URL(r.url()).pathname} ${r.postData() ?? ''}`));
      await openLogin(page);
      await page.getByRole('button', { name: 'Reset Password' }).click();
      await page.getByTestId('otp-phone').fill(admin.phone);
      // The answer is taken as it passes: reading a response's body afterwards fails once the
      // page has moved on.
      let passed: (answer: { status: number; text: string }) => void = () => {};
      const asked = new Promise<{ status: number; text: string }>((resolve) => (passed = resolve));
      await page.route('**/app/Admin_Reset_Code.php', async (route) => {
        const response = await route.fetch();
        const text = await response.text();
        passed({ status: response.status(), text });
        await route.fulfill({ response, body: text });
      });
      await page.getByRole('button', { name: 'Reset Password' }).last().click();
      await page.getByText('আপনার মোবাইলে পাঠানো ওটিপি নিচে লিখুন').waitFor();
      assert.equal(await page.getByTestId('otp-countdown').innerText(), '02:00');

      // The app asked the server to text the code; the code itself never reached the page.
      const answer = await asked;
      assert.equal(answer.status, 200);
      const codes = await outboxCodes(admin.phone);
      assert.equal(codes.length, 1);
      const [code] = codes;
      assert.match(code, /^\d{6}$/);
      assert.doesNotMatch(answer.text, new RegExp(code));
      assert.deepEqual(
        sent.filter((line) => /smsapi|Admin_Reset_Code/.test(line)),
        [`POST /app/Admin_Reset_Code.php phone_number=${admin.phone}`],
      );

      const newPassword = 'fresh-password-42';
      await page.getByTestId('otp-code').fill(code === '000000' ? '111111' : '000000');
      await page.getByTestId('otp-new-password').fill(newPassword);
      await page.getByRole('button', { name: 'Reset Password' }).last().click();
      await page.getByText('ওটিপি ভূল!').waitFor();

      await page.getByTestId('otp-code').fill(code);
      await page.getByRole('button', { name: 'Reset Password' }).last().click();
      await panelShown(page);
      await page.getByText('Password reset successful').waitFor();

      // The panel took the reset screen's place: back leads to the login.
      await page.getByRole('button', { name: 'Back' }).last().click();
      await page.getByText('Admin Login').waitFor();
      await logIn(page, admin.phone, newPassword);
      await panelShown(page);
    });

    // The old password no longer opens anything.
    const old = await fetch(`${stack.origin}/app/Admin_Login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone_number: admin.phone, password: admin.password }).toString(),
    });
    assert.notEqual(((await old.json()) as { status?: string }).status, 'success');
  });
});
