import { DATA_ANSWER_FUNCTION, httpOrigin, notAnHttpAddress, type PageMessage } from './types';

export type { PageMessage } from './types';

// The page itself, with PDF.js in it, is made by scripts/vendor-pdfjs.mjs; pageTemplate.ts
// reads it on the phone. This module only fills it in, and imports nothing of the phone's.

/** Where the page template takes the book's address, written as a script string. */
export const BOOK_ADDRESS_SLOT = '"%BOOK_ADDRESS%"';

export function readPageMessage(data: string): PageMessage | null {
  try {
    const message = JSON.parse(data) as { type?: unknown; message?: unknown; id?: unknown; offset?: unknown; length?: unknown };
    if (message.type === 'firstPageDrawn') return { type: 'firstPageDrawn' };
    if (message.type === 'needData') {
      const { id, offset, length } = message;
      if (typeof id !== 'number' || typeof offset !== 'number' || typeof length !== 'number') return null;
      return { type: 'needData', id, offset, length };
    }
    if (message.type === 'loadFailure') return { type: 'loadFailure', message: String(message.message ?? '') };
  } catch {
    // not one of ours
  }
  return null;
}

/** The answer to the page's `needData` `id`, as a script the WebView runs in the page. */
export function dataAnswer(id: number, base64: string | null): string {
  return `${DATA_ANSWER_FUNCTION}(${Number(id)}, ${base64 === null ? 'null' : scriptString(base64)}); true;`;
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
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
