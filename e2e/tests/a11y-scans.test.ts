import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withPhonePage } from '../lib/browser.ts';
import { readAnswer } from '../lib/stack.ts';
import { withDemoStack } from '../lib/suite.ts';
import { firstPageDrawn, openHome } from '../lib/screens.ts';
import { demoAdmin, openAdminLogin, panelShown } from '../lib/admin.ts';
import { axeFindings, type AxeFinding } from '../lib/axe.ts';
import { LARGEST_FONT_SCALE, misfitsAtLargestFont } from '../lib/fontScale.ts';

// Every screen as it stands once its reads are in, scanned twice: by axe-core (no serious or
// critical finding but the ones listed here, each on the element named, so that a new one fails)
// and with its text grown to the largest system font size (nothing cut off, nothing overlapping).

const demo = withDemoStack();

/** A finding that stays: the rule, the element's text or name, and for contrast its colours. */
interface Known {
  rule: string;
  text: string;
  foreground?: string;
  background?: string;
}

// White labels on the More page's fills: the brands' blue, red and green and the toolkit's
// green and blue-grey, all fixed colours. axe asks 4.5:1 for text of this size.
const white = '#ffffff';
const moreContrast: Known[] = [
  ...['Zarvani', 'Tovalim'].map((text) => ({ rule: 'color-contrast', text, foreground: white, background: '#1877f2' })),
  ...['Taverin', 'Tovalim'].map((text) => ({ rule: 'color-contrast', text, foreground: white, background: '#f44336' })),
  ...['প্রোগ্রামের জন্য ম্যাসেজ করুন', 'জরুরী প্রয়োজনে ম্যাসেজ করুন', 'অ্যাপস শেয়ার করুন', 'ফাইভ স্টার রেটিং দিন'].map((text) => ({
    rule: 'color-contrast',
    text,
    foreground: white,
    background: '#25d366',
  })),
  ...['প্রোগ্রামের জন্য কল করুন', 'জরুরী প্রয়োজনে কল করুন', 'ক্লিক করুন'].map((text) => ({ rule: 'color-contrast', text, foreground: white, background: '#4caf50' })),
  { rule: 'color-contrast', text: 'যে কোন বিষয়ে আমাদেরকে মেসেজের মাধ্যমে পরামর্শ দিন', foreground: white, background: '#607d8b' },
  ...['উম্মুক্ত অনলাইন ক্লাস', 'আরো অ্যাপ ইনস্টল করুন'].map((text) => ({ rule: 'color-contrast', text, foreground: white, background: '#4285f4' })),
  // the outlined button's red label on the page's light cyan
  { rule: 'color-contrast', text: 'privacy policy', foreground: '#f44336', background: '#dff7f9' },
];

const known: Record<string, Known[]> = {
  more: moreContrast,
  // the update dialog's grey "later" on white, and its white label on the toolkit's blue
  'update dialog': [
    { rule: 'color-contrast', text: 'পরে', foreground: '#808080', background: white },
    { rule: 'color-contrast', text: 'আপডেট', foreground: white, background: '#2196f3' },
  ],
};

const key = (f: Known) => [f.rule, f.text, f.foreground ?? '', f.background ?? ''].join(' | ');
const describeFinding = (f: AxeFinding) =>
  `${f.rule} (${f.impact}) on ${f.target} "${f.text}"${f.ratio !== undefined ? ` ${f.foreground} on ${f.background}: ${f.ratio}, ${f.expected} asked` : ''}`;

function asKnown(f: AxeFinding): Known {
  const { rule, text } = f;
  return rule === 'color-contrast' ? { rule, text, foreground: f.foreground, background: f.background } : { rule, text };
}

/**
 * Scans the page and holds it to the screen's list: the same findings, no more and no fewer. Then
 * grows its text as the largest system font size would and finds none of it cut off or
 * overlapping (the book's own pages are the document's, drawn as it is, and are left out).
 */
async function expectOnlyKnown(page: Page, screen: string): Promise<AxeFinding[]> {
  const findings = await axeFindings(page);
  if (process.env.AXE_PRINT) for (const f of findings) console.log(screen, JSON.stringify(f));
  const found = findings.map((f) => key(asKnown(f))).sort();
  const expected = (known[screen] ?? []).map(key).sort();
  assert.deepEqual(found, expected, `${screen}:\n${findings.map(describeFinding).join('\n') || 'no serious finding'}`);
  if (screen !== 'viewer') assert.deepEqual(await misfitsAtLargestFont(page), [], `${screen} at ${LARGEST_FONT_SCALE}× the font size`);
  return findings;
}

/** A page as tall as `testID`'s content, so that every part of a long screen is in view for axe. */
async function showWhole(page: Page, testID: string): Promise<void> {
  const height = await page.getByTestId(testID).evaluate((el) => el.scrollHeight + el.getBoundingClientRect().top);
  await page.setViewportSize({ width: 390, height: Math.ceil(height) + 40 });
}

describe('the user screens under axe-core and at the largest font size', () => {
  it('home, the exit dialog, the book list, the viewer, the notice list and More', async () => {
    await withPhonePage(
      demo.browser,
      async (page) => {
        await openHome(page, demo.stack.origin);
        await page.getByRole('region', { name: 'ভিডিও প্লেয়ার' }).waitFor();
        await expectOnlyKnown(page, 'home');

        await page.goBack();
        await page.getByRole('dialog', { name: 'অ্যাপ থেকে বের হওয়া' }).waitFor();
        await expectOnlyKnown(page, 'exit dialog');
        await page.goBack();
        await page.getByTestId('exit-dialog').waitFor({ state: 'detached' });

        const books = await readAnswer(demo.stack.origin, 'pdf_fach.php');
        await page.getByRole('button', { name: 'কিতাব', exact: true }).click();
        const firstBook = page.getByRole('button', { name: books[0]!.name, exact: true });
        await firstBook.waitFor();
        await expectOnlyKnown(page, 'book list');

        await firstBook.click();
        await page.locator(firstPageDrawn).waitFor({ timeout: 20_000 });
        await expectOnlyKnown(page, 'viewer');

        await openHome(page, demo.stack.origin);
        await page.getByRole('button', { name: 'বিজ্ঞপ্তি', exact: true }).click();
        await page.getByTestId('notice-picture').first().waitFor();
        await expectOnlyKnown(page, 'notice list');

        await openHome(page, demo.stack.origin);
        await page.getByRole('button', { name: 'আরও', exact: true }).click();
        await page.getByTestId('more-page').waitFor();
        await showWhole(page, 'more-page');
        const findings = await expectOnlyKnown(page, 'more');
        for (const f of findings) assert.ok(f.ratio !== undefined && f.ratio < 4.5, describeFinding(f));
      },
      { fakeYouTube: true },
    );
  });
});

describe('the administration screens under axe-core and at the largest font size', () => {
  it('the login, the reset screen, the panel, every editor it opens and their dialogs; then the update dialog they cause', async () => {
    const admin = demoAdmin(demo.stack);
    await withPhonePage(demo.browser, async (page) => {
      const back = () => page.getByRole('button', { name: 'Back' }).last().click();
      await openAdminLogin(page, demo.stack.origin);
      await page.getByRole('textbox', { name: 'Phone Number' }).waitFor();
      await expectOnlyKnown(page, 'login');

      await page.getByRole('button', { name: 'Reset Password' }).click();
      await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
      await expectOnlyKnown(page, 'reset');
      await back();

      await page.getByRole('textbox', { name: 'Phone Number' }).fill(admin.phone);
      await page.getByRole('textbox', { name: 'Password' }).fill(admin.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await panelShown(page);
      await expectOnlyKnown(page, 'panel');

      // Each editor, once what it reads is shown.
      const editors: Array<[cell: string, ready: () => Promise<void>, dialogs?: () => Promise<void>]> = [
        ['লাইভ লিংক', () => page.getByText(/^Current Video ID: (?!Loading)/).waitFor()],
        [
          'ঘোষণা টেক্সট',
          () =>
            page
              .getByTestId('current-scrolling-text')
              .getByText(/^(?!Loading\.\.\.$)/)
              .waitFor(),
        ],
        [
          'ট্যাব ভিডিও',
          () => page.getByTestId('admin-video-title-0').waitFor(),
          async () => {
            for (const [button, dialog] of [
              ['Add video', 'Add New Video'],
              ['Add tab', 'Add New Tab'],
              ['Delete tab', 'Delete Tab'],
            ] as const) {
              await page.getByRole('button', { name: button, exact: true }).click();
              await page.getByRole('dialog', { name: dialog }).waitFor();
              await expectOnlyKnown(page, dialog);
              // a tap on the barrier beside the dialog
              await page.getByRole('button', { name: 'Dismiss' }).click({ position: { x: 5, y: 5 } });
              await page.getByRole('dialog').waitFor({ state: 'detached' });
            }
          },
        ],
        ['কিতাব', () => page.getByTestId('pdf-files-row-0').waitFor()],
        ['বিজ্ঞপ্তি', () => page.getByTestId('image-files-row-0').waitFor()],
        [
          'এপস আপডেট',
          () => page.getByText(/^Current Version Code: \d+$/).waitFor(),
          async () => {
            // a version above the app's: the next home screen invites to update
            await page.getByRole('textbox', { name: 'New Version Code' }).fill('999999');
            await page.getByRole('button', { name: 'Update Data' }).click();
            await page.getByText('Current Version Code: 999999', { exact: true }).waitFor();
          },
        ],
        [
          'ডায়লগ ইমেজ',
          () => page.getByTestId('dialog-image-row').waitFor(),
          async () => {
            // Switched on, the editor previews the picture in the users' dialog.
            await page.getByRole('switch').click();
            await page.getByRole('dialog', { name: 'বিজ্ঞপ্তি' }).waitFor();
            await page.getByTestId('image-dialog-picture').locator('img').waitFor({ state: 'attached' });
            await expectOnlyKnown(page, 'notice image dialog');
            await page.getByTestId('image-dialog-close').click();
            await page.getByRole('dialog').waitFor({ state: 'detached' });
            // off again, so that the next home screen opens the update dialog alone
            await page.getByRole('switch').click();
            await page.getByRole('switch', { checked: false }).waitFor();
          },
        ],
      ];
      for (const [cell, ready, dialogs] of editors) {
        await page.getByTestId(`panel-icon-${cell}`).click();
        await ready();
        await expectOnlyKnown(page, cell);
        await dialogs?.();
        await back();
        await panelShown(page);
      }

      await page.goto(demo.stack.origin + '/');
      const update = page.getByRole('dialog', { name: 'নতুন ভার্সন' });
      await update.waitFor();
      // once it has grown in
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="update-dialog-box"]')!).opacity === '1');
      await expectOnlyKnown(page, 'update dialog');
    });
  });
});
