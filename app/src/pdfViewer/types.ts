/** What a screen gives the PDF viewer: an address and a handler for a failed load, nothing else. */
export interface PdfViewProps {
  /** An http(s) address of the document. */
  url: string;
  /** The document could not be loaded; `errorText` is the viewer's description of why. */
  onLoadFailure(errorText: string): void;
  testID?: string;
}

/**
 * The origin of an http(s) address ("https://school.example:8443"), or null for any other kind of
 * address. The Android viewer's page runs on the book's origin, so anything else (file:,
 * javascript:, content:) must never become that origin.
 */
export function httpOrigin(address: string): string | null {
  const match = /^(https?):\/\/(?:[^@/?#]*@)?([^/?#@]+)(?:[/?#]|$)/i.exec(address.trim());
  if (!match) return null;
  const host = match[2]!;
  if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i.test(host)) return null;
  return `${match[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

export const notAnHttpAddress = (address: string) => `Not an http(s) address: "${address}"`;

/** What the Android viewer's page tells the app, as JSON through window.ReactNativeWebView. */
export type PageMessage =
  | { type: 'loadFailure'; message: string }
  | { type: 'firstPageDrawn' }
  /** The page needs `length` bytes at `offset` of the data file beside it (see pageTemplate.ts). */
  | { type: 'needData'; id: number; offset: number; length: number };

/** The page's function that takes the app's answer to a `needData`: the bytes as base64, or null. */
export const DATA_ANSWER_FUNCTION = 'ZarvaniPdfViewer.dataArrived';

/** The ids of the elements of the Android viewer's page that carry PDF.js's code as text. */
export const pageCodeIds = { library: 'pdfjs-library', worker: 'pdfjs-worker', dataIndex: 'pdfjs-data-index' } as const;

/**
 * The name screen readers give the viewer's loading rings, in the viewer's language; also the
 * book screen's, while the viewer's code arrives. Written here rather than with the app's other
 * names (a11y.ts): this file goes into the Android page, which imports nothing of the app's.
 */
export const loadingName = 'লোড হচ্ছে';
