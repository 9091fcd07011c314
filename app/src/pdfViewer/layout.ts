// Where the pages are: how far the zoom goes, which pages a scroll position shows, a page's size.
import type { PDFPageProxy } from 'pdfjs-dist';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/**
 * The pages to draw for a scroll position: every page that overlaps the visible band widened by
 * `margin` above and below. `tops` and `heights` are the pages' positions in the scrolled content.
 */
export function pagesInView(
  tops: readonly number[],
  heights: readonly number[],
  scrollTop: number,
  viewportHeight: number,
  margin: number,
): { first: number; last: number } | null {
  const from = scrollTop - margin;
  const to = scrollTop + viewportHeight + margin;
  // The pages follow one another, so their bottoms rise: the first one reaching the band is
  // found by halving, and a long book costs a scroll no more than a short one.
  let low = 0;
  let high = tops.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (tops[mid]! + heights[mid]! < from) low = mid + 1;
    else high = mid;
  }
  if (low === tops.length || tops[low]! > to) return null;
  let last = low;
  while (last + 1 < tops.length && tops[last + 1]! <= to) last++;
  return { first: low, last };
}

export interface Size {
  width: number;
  height: number;
}

/** The visible band of the scrolled content. */
export interface View {
  scrollTop: number;
  height: number;
}

/** A page's size in PDF units, as it is shown (turned pages swap their sides). */
export function sizeOf(page: PDFPageProxy): Size {
  const [x0, y0, x1, y1] = page.view as [number, number, number, number];
  return page.rotate % 180 !== 0 ? { width: y1 - y0, height: x1 - x0 } : { width: x1 - x0, height: y1 - y0 };
}
