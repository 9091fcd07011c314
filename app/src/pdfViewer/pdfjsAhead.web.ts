import { loadPdfjs } from './webPdfjs';

/**
 * Starts PDF.js and its worker coming in the background (the book list does as it opens, so that
 * the first book a student taps waits for less of them). A failure here is silent: the viewer
 * asks again and reports it.
 */
export function fetchPdfjsAhead(): void {
  loadPdfjs().catch(() => {});
}
