import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { withPhonePage } from '../lib/browser.ts';
import { readAnswer } from '../lib/stack.ts';
import { withDemoStack } from '../lib/suite.ts';
import { openHome } from '../lib/screens.ts';

const demo = withDemoStack();

const occurrences = (haystack: string, needle: string) => haystack.split(needle).length - 1;

describe('the accessibility tree Chromium builds', () => {
  it('home: Bengali names, each read once; the marquee and the tab labels are not read twice', async () => {
    await withPhonePage(demo.browser, async (page) => {
      await openHome(page, demo.stack.origin);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'bn');

      const navigation = await page.getByTestId('navigation-row').ariaSnapshot();
      for (const name of ['হোম', 'কিতাব', 'বিজ্ঞপ্তি', 'আরও']) {
        assert.ok(await page.getByRole('button', { name, exact: true }).isVisible(), name);
        assert.equal(occurrences(navigation, name), 1, `${name} is read once:\n${navigation}`);
      }
      assert.ok(await page.getByRole('region', { name: 'ভিডিও প্লেয়ার' }).isVisible());

      const announcement = await page.getByTestId('announcement-text').innerText();
      const strip = await page.getByTestId('announcement').ariaSnapshot();
      assert.equal(occurrences(strip, announcement.slice(0, 20)), 1, strip);

      const tabs = await readAnswer(demo.stack.origin, 'fetch_tabs.php');
      const first = tabs.tabs[0]!;
      // a tab without a name is labelled with nothing
      const tabName = first.tabName ?? '';
      const tab = page.getByRole('tab', { name: tabName, exact: true });
      assert.equal(await tab.getAttribute('aria-selected'), 'true');
      const tabBar = await page.getByRole('tablist').ariaSnapshot();
      assert.equal(occurrences(tabBar, tabName), 1, tabBar);
      // a video row is named by its title alone, with no icon-font character before it
      const row = page.getByRole('button', { name: first.videos[0]!.title, exact: true });
      assert.ok(await row.first().isVisible());
      assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0);
    });
  });

  it('More: the copy button and the headings carry Bengali names', async () => {
    await withPhonePage(demo.browser, async (page) => {
      await openHome(page, demo.stack.origin);
      await page.getByRole('button', { name: 'আরও', exact: true }).click();
      await page.getByTestId('more-page').waitFor();
      assert.ok(await page.getByRole('button', { name: 'কপি করুন' }).isVisible());
      assert.equal(await page.getByRole('button', { name: 'copy' }).count(), 0);
      for (const heading of ['অ্যাপ মালিক', 'অ্যাপ পরিচালনা']) {
        assert.ok(await page.getByRole('heading', { name: heading }).isVisible(), heading);
      }
    });
  });

  it('the book list and the notice list: rows and notices are buttons; back is "ফিরে যান"', async () => {
    await withPhonePage(demo.browser, async (page) => {
      await openHome(page, demo.stack.origin);
      const books = await readAnswer(demo.stack.origin, 'pdf_fach.php');
      await page.getByRole('button', { name: 'কিতাব', exact: true }).click();
      await page.getByRole('button', { name: books[0]!.name, exact: true }).waitFor();
      await page.getByRole('button', { name: 'ফিরে যান' }).last().click();
      await page.getByTestId('home-main').waitFor();

      await page.getByRole('button', { name: 'বিজ্ঞপ্তি', exact: true }).click();
      await page.getByText('বিজ্ঞপ্তি তালিকা').waitFor();
      await page.getByRole('button', { name: 'বিজ্ঞপ্তি ১ খুলুন' }).waitFor();
      assert.ok(await page.getByRole('button', { name: 'ফিরে যান' }).last().isVisible());
    });
  });

  it('a dialog is announced as a dialog, takes focus, and gives it back where it was when it closes', async () => {
    await withPhonePage(demo.browser, async (page) => {
      await openHome(page, demo.stack.origin);
      const more = page.getByRole('button', { name: 'আরও', exact: true });
      await more.focus();
      // the browser's back on the main view opens the exit dialog
      await page.goBack();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      assert.ok(await dialog.getByRole('button', { name: 'রেটিং দিন' }).isVisible());
      assert.equal(await page.evaluate(() => document.activeElement?.closest('[data-testid="exit-dialog"]') !== null), true, 'focus is in the dialog');
      await page.goBack();
      await page.getByTestId('exit-dialog').waitFor({ state: 'detached' });
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'আরও');
    });
  });
});
