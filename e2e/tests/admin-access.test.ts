import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withPhonePage, type PassingAnswer, watchAnswers } from '../lib/browser.ts';
import { withDemoStack } from '../lib/suite.ts';
import { demoAdmin, logIn, openAdminLogin, panelShown } from '../lib/admin.ts';

// The administrator's way in, end to end: the long press, the login with the demo account, and
// the password reset whose code the server makes and, without a gateway, keeps in its outbox.
// The server knows the build's probe password (the stack's default), so the probe is recognised
// for real.

const demo = withDemoStack();

const withPage = (run: (page: Page) => Promise<void>) => withPhonePage(demo.browser, run, { fakeYouTube: true });

/** The codes the server has texted to `phone` (kept in its outbox), oldest first. */
async function outboxCodes(phone: string): Promise<string[]> {
  const answer = await fetch(`${demo.stack.origin}/app/dev/outbox?phone=${encodeURIComponent(phone)}`);
  assert.equal(answer.status, 200);
  const { messages } = (await answer.json()) as { messages: Array<{ code: string | null }> };
  return messages.map((m) => m.code ?? '');
}

describe('administrator access in the browser', () => {
  it('a long press on "অ্যাপ মালিক" leads to the login; a wrong password is refused, the demo account opens the panel', async () => {
    const admin = demoAdmin(demo.stack);
    await withPage(async (page) => {
      await openAdminLogin(page, demo.stack.origin);
      await logIn(page, { ...admin, password: 'not-the-password' });
      await page.getByText('Incorrect password').waitFor();
      assert.equal(await page.getByText('Admin Panel').count(), 0);

      await page.getByTestId('login-password').fill(admin.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await panelShown(page);
      assert.equal(await page.getByText('waiting').isVisible(), true);
    });
  });

  it('resets the password with the code the server texted: a wrong code is "ওটিপি ভূল!", the right one lands on the panel', async () => {
    const admin = demoAdmin(demo.stack);
    await withPage(async (page) => {
      const sent: string[] = [];
      page.on('request', (r) => sent.push(`${r.method()} ${new URL(r.url()).pathname} ${r.postData() ?? ''}`));
      await openAdminLogin(page, demo.stack.origin);
      await page.getByRole('button', { name: 'Reset Password' }).click();
      await page.getByTestId('otp-phone').fill(admin.phone);
      let passed: (answer: PassingAnswer) => void = () => {};
      const asked = new Promise<PassingAnswer>((resolve) => (passed = resolve));
      await watchAnswers(page, '**/app/Admin_Reset_Code.php', passed);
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
      await logIn(page, { ...admin, password: newPassword });
      await panelShown(page);
    });

    // The old password no longer opens anything.
    const old = await fetch(`${demo.stack.origin}/app/Admin_Login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone_number: admin.phone, password: admin.password }).toString(),
    });
    assert.notEqual(((await old.json()) as { status?: string }).status, 'success');
  });
});
