import { httpOrigin, notAnHttpAddress, type PageMessage } from './types';

export type { PageMessage } from './types';

// The page itself, with PDF.js in it, is made by scripts/vendor-pdfjs.mjs; pageTemplate.ts
// reads it on the phone. This module only fills it in, and imports nothing of the phone's.

/** Where the page template takes the book's address, written as a script string. */
export const BOOK_ADDRESS_SLOT = '"%BOOK_ADDRESS%"';

export function readPageMessage(data: string): PageMessage | null {
  try {
    const message = JSON.parse(data) as { type?: unknown; message?: unknown };
    if (message.type === 'firstPageDrawn') return { type: 'firstPageDrawn' };
    if (message.type === 'loadFailure') return { type: 'loadFailure', message: String(message.message ?? '') };
  } catch {
    // not one of ours
  }
  return null;
}

/**
 * A text as a JavaScript string literal that is safe inside an HTML <script>: with every "<"
 * escaped, no "</script>" or "<!--" in the text (a book's address included) can end the script.
 */
export function scriptString(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export type ViewerPage = { kind: 'page'; html: string; baseUrl: string } | { kind: 'refused'; reason: string };

/**
 * The WebView page that shows the book at `url`, made from the page template. It is loaded with
 * the book's own origin as its base, so PDF.js's range requests are same-origin and need no CORS
 * headers from the school's server; PDF.js and its worker are texts in the page (run from blob:
 * addresses of that same origin), so the phone fetches no code from anywhere.
 */
export function viewerPage(url: string, template: string): ViewerPage {
  const origin = httpOrigin(url);
  if (origin === null) return { kind: 'refused', reason: notAnHttpAddress(url) };
  const slot = template.indexOf(BOOK_ADDRESS_SLOT);
  if (slot === -1) throw new Error('The viewer page has no place for the book address');
  const html = template.slice(0, slot) + scriptString(url) + template.slice(slot + BOOK_ADDRESS_SLOT.length);
  return { kind: 'page', html, baseUrl: `${origin}/` };
}
