import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withPhonePage } from '../lib/browser.ts';
import { withDemoStack } from '../lib/suite.ts';

const demo = withDemoStack();

async function openMore(page: Page): Promise<void> {
  await page.goto(demo.stack.origin + '/');
  await page.getByTestId('home-main').waitFor();
  await page.getByRole('button', { name: 'আরও' }).click();
  await page.getByTestId('more-page').waitFor();
}

describe('the More page in the browser', () => {
  it('"আরও" shows the page; the copy button puts the number on the clipboard and shows the toast', async () => {
    await withPhonePage(demo.browser, async (page, context) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demo.stack.origin });
      await openMore(page);
      for (const heading of ['অ্যাপ মালিক', 'অ্যাপ পরিচালনা', 'আমাদের সোশ্যাল সাইট গুলো ফলো করুন', 'যোগাযোগ এর মাধ্যম']) {
        assert.ok(await page.getByText(heading, { exact: true }).isVisible(), heading);
      }
      const line = await page.getByTestId('payment-line').innerText();
      const number = line.replace('বিকাশ,নগদ,রকেট,উপায় পার্সোনাল: ', '');
      assert.notEqual(number, line);

      await page.getByTestId('copy-number').click();
      const toast = page.getByTestId('toast');
      await toast.waitFor();
      assert.equal(await toast.innerText(), 'নাম্বারটি কপি করা হয়েছে');
      assert.equal(await toast.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(76, 175, 80)');
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), number);
    });
  });

  it('on a narrow phone every button label and the payment line stay on one line, shrunk to fit', async () => {
    await withPhonePage(demo.browser, async (page) => {
      await openMore(page);
      await page.setViewportSize({ width: 320, height: 640 });
      await page.waitForFunction(() => {
        const lines = [...document.querySelectorAll<HTMLElement>('[data-testid="more-page"] [role="button"] [dir="auto"], [data-testid="payment-line"]')];
        return (
          lines.length > 15 &&
          lines.every((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            return range.getBoundingClientRect().width <= el.clientWidth + 0.5;
          })
        );
      });
      const heights = await page
        .locator('[data-testid="more-page"] [role="button"] [dir="auto"]')
        .evaluateAll((elements) => elements.map((el) => [el.textContent, el.getClientRects().length, parseFloat(getComputedStyle(el).fontSize)] as const));
      for (const [label, boxes] of heights) assert.equal(boxes, 1, `${label} is one line`);
      assert.ok(
        heights.some(([, , size]) => size < 14),
        'the long labels were shrunk',
      );
    });
  });

  it('a social button opens its page in a new tab and the page stays', async () => {
    await withPhonePage(demo.browser, async (page, context) => {
      await openMore(page);
      const opened = context.waitForEvent('request', (request) => request.url().includes('facebook.com'));
      await page.getByRole('button', { name: 'Zarvani' }).click();
      assert.match((await opened).url(), /^https:\/\/www\.facebook\.com\//);
      assert.ok(await page.getByTestId('more-page').isVisible());
    });
  });
});
