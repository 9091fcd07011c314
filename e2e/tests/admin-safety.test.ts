import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withPhonePage } from '../lib/browser.ts';
import { readAnswer, withStack } from '../lib/stack.ts';
import { withDemoStack } from '../lib/suite.ts';
import { demoAdmin, openPanel, panelShown } from '../lib/admin.ts';

// What an administrator can rely on: a save is never lost to a hasty back, an ended login says so
// and leads to the login, and no address shows the panel without one.

const demo = withDemoStack();

const withPage = (run: (page: Page) => Promise<void>) => withPhonePage(demo.browser, run, { fakeYouTube: true });

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();

function writeWith(origin: string, token: string): Promise<Response> {
  return fetch(`${origin}/app/add_tab.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: 'tab_name=probe',
  });
}

describe('administration the administrator can rely on', () => {
  it('back while a save is in flight keeps the save', async () => {
    // Every endpoint answers after 1.5 s, as on a slow link.
    await withStack({ SCHOOL_ANSWER_DELAY_MS: '1500' }, async (stack) => {
      const { origin } = stack;
      await withPage(async (page) => {
        await openPanel(page, stack);
        await page.getByTestId('panel-icon-ঘোষণা টেক্সট').click();
        const announcement = 'ফিরে গেলেও এই ঘোষণা হারায় না';
        await page.getByTestId('new-scrolling-text').fill(announcement);
        const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/app/scrolling_text_update.php');
        await page.getByRole('button', { name: 'Update Text' }).click();
        await sent;
        await back(page);
        await panelShown(page);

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
  });

  it('an ended login says so and leads back to the login with the number kept; leaving the panel ends the token', async () => {
    const { stack } = demo;
    const { origin } = stack;
    const admin = demoAdmin(stack);
    await withPage(async (page) => {
      const tokens = await openPanel(page, stack, { watchTokens: true });
      const token = tokens.at(-1)!;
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
      await panelShown(page);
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
    const { origin } = demo.stack;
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
