import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withPhonePage } from '../lib/browser.ts';
import { readAnswer } from '../lib/stack.ts';
import { withDemoStack } from '../lib/suite.ts';

const demo = withDemoStack();

async function openNotices(page: Page): Promise<void> {
  await page.goto(demo.stack.origin + '/');
  await page.getByTestId('home-main').waitFor();
  await page.getByRole('button', { name: 'বিজ্ঞপ্তি' }).click();
  await page.getByText('বিজ্ঞপ্তি তালিকা').waitFor();
}

describe('notices in the browser', () => {
  it('"বিজ্ঞপ্তি" shows the pictures, decoded, and "Unsupported Image Format" for the others without fetching them', async () => {
    await withPhonePage(demo.browser, async (page) => {
      const fetched: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/files/notices/')) fetched.push(request.url());
      });
      await openNotices(page);
      const notices = await readAnswer(demo.stack.origin, 'image_fach.php');
      const pictures = notices.filter((n) => /\.(png|jpeg|gif|bmp)$/.test(n.link));
      const others = notices.filter((n) => !pictures.includes(n));
      assert.ok(pictures.length >= 4 && others.some((n) => n.link.endsWith('.JPG')) && others.some((n) => n.link.endsWith('.pdf')));

      await page
        .getByTestId('notice-picture')
        .nth(pictures.length - 1)
        .waitFor();
      // every picture's own bytes decoded by the browser, drawn no wider than the card
      await page.waitForFunction((count) => {
        const images = [...document.querySelectorAll<HTMLImageElement>('[data-testid="notice-picture"] img')];
        return images.length === count && images.every((img) => img.complete && img.naturalWidth > 0);
      }, pictures.length);
      const drawn = await page
        .getByTestId('notice-picture')
        .evaluateAll((elements) => elements.map((el) => ({ src: el.querySelector('img')!.getAttribute('src'), width: el.getBoundingClientRect().width })));
      assert.deepEqual(
        drawn.map((d) => d.src),
        pictures.map((n) => n.link),
      );
      const card = (await page.getByTestId('notice-card').first().boundingBox())!;
      for (const d of drawn) assert.ok(d.width <= card.width + 0.5, `${d.width} fits ${card.width}`);

      assert.equal(await page.getByText('Unsupported Image Format').count(), others.length);
      for (const n of others) assert.ok(!fetched.includes(n.link), `${n.link} was not fetched`);
    });
  });

  it("a tap opens the notice's name in a new tab and leaves the list as it was", async () => {
    await withPhonePage(demo.browser, async (page, context) => {
      await openNotices(page);
      const notices = await readAnswer(demo.stack.origin, 'image_fach.php');
      await page.getByTestId('notice-picture').first().waitFor();

      const opened = context.waitForEvent('request', (request) => request.url().startsWith('https://tovalim.org/'));
      await page.getByTestId('notice-card').first().click();
      assert.equal((await opened).url(), notices[0]!.name);
      // the app's own page stays where it was: on the notice list's address
      assert.equal(page.url(), demo.stack.origin + '/biggopti');
      assert.ok(await page.getByText('বিজ্ঞপ্তি তালিকা').isVisible());
    });
  });
});
