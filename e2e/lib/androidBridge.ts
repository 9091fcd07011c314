import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { dataAnswer } from '../../app/src/pdfViewer/page.ts';

/** The Android viewer's page as the app bundles it (made at install by app/scripts/vendor-pdfjs.mjs). */
export const viewerPageTemplate = readFileSync(new URL('../../app/src/pdfViewer/page.generated.html', import.meta.url), 'utf8');

// PDF.js's data beside the Android viewer's page (made at install by app/scripts/vendor-pdfjs.mjs).
const pageData = readFileSync(new URL('../../app/src/pdfViewer/pdfjsData.generated.bin', import.meta.url));

/**
 * Stands in for react-native-webview's bridge and the app behind it, as PdfViewer.tsx answers:
 * the page's asks for bytes of the data beside it are answered from that file, and every other
 * message is kept. Call before the page loads.
 */
export async function installAppBridge(page: Page): Promise<{ messages: unknown[]; asked: Array<{ offset: number; length: number }> }> {
  const seen = { messages: [] as unknown[], asked: [] as Array<{ offset: number; length: number }> };
  await page.exposeBinding('zarvaniAppSide', async ({ page: from }, text: string) => {
    const message = JSON.parse(text) as { type: string; id: number; offset: number; length: number };
    if (message.type !== 'needData') {
      seen.messages.push(message);
      return;
    }
    seen.asked.push({ offset: message.offset, length: message.length });
    await from.evaluate(dataAnswer(message.id, pageData.subarray(message.offset, message.offset + message.length).toString('base64')));
  });
  await page.addInitScript(`window.ReactNativeWebView = { postMessage: (m) => window.zarvaniAppSide(m) };`);
  return seen;
}
