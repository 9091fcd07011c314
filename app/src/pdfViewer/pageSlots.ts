// One page's place in the viewer: its box, what is drawn in it, and what stands in for the drawing
// while it is not there (the ring while its data comes, "tap to try again" when it could not come).
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import type { Size } from './layout';
import type { Pdfjs } from './pdfjsLoading';
import { loadingName } from './types';

/** What a page shows in its place when its data could not be had even so ("tap to try again"). */
export const RETRY_TEXT = 'ট্যাপ করে আবার চেষ্টা করুন';
// A canvas above this many pixels is drawn at a lower resolution: at zoom 3 on a dense phone
// screen a full-resolution page would take hundreds of megabytes.
const MAX_CANVAS_PIXELS = 8 * 1024 * 1024;

export interface PageSlot {
  /** The page's place in the book, from 0. */
  index: number;
  element: HTMLDivElement;
  /** A draw is under way (reading the page, or drawing it). */
  busy: boolean;
  /** That draw holds back the others (one page at a time); a stalled draw no longer does. */
  blocking: boolean;
  /** The "tap to retry" in the page's place, while data it waits for could not be had. */
  retry: HTMLElement | null;
  /** The ring in the page's place while its draw waits for the page's data. */
  waiting: HTMLElement | null;
  /** The page's size in PDF units; page 1's until the page itself has been read. */
  size: Size;
  sizeKnown: boolean;
  page: PDFPageProxy | null;
  canvas: HTMLCanvasElement | null;
  /** The scale the canvas was drawn at; 0 when nothing is drawn. */
  drawnScale: number;
  drawing: RenderTask | null;
  textLayer: InstanceType<Pdfjs['TextLayer']> | null;
}

/**
 * The places of a book's `count` pages, each at page 1's `size` until it has been read, in one
 * fragment to add at once; page 1 (`first`) is read already.
 */
export function makeSlots(doc: Document, count: number, size: Size, first: PDFPageProxy): { slots: PageSlot[]; elements: DocumentFragment } {
  const elements = doc.createDocumentFragment();
  const slots = Array.from({ length: count }, (_, i): PageSlot => {
    const element = doc.createElement('div');
    element.className = 'zpv-page';
    element.dataset.pageNumber = String(i + 1);
    elements.appendChild(element);
    return {
      index: i,
      element,
      busy: false,
      blocking: false,
      retry: null,
      waiting: null,
      size,
      sizeKnown: i === 0,
      page: i === 0 ? first : null,
      canvas: null,
      drawnScale: 0,
      drawing: null,
      textLayer: null,
    };
  });
  return { slots, elements };
}

/** The ring in a page's place from the moment its draw begins, until it is drawn or given up. */
export function showWaiting(slot: PageSlot): void {
  if (slot.waiting || slot.canvas || slot.retry) return;
  const ring = slot.element.ownerDocument.createElement('div');
  ring.className = 'zpv-wait';
  ring.setAttribute('role', 'progressbar');
  ring.setAttribute('aria-label', loadingName);
  ring.innerHTML = '<svg viewBox="0 0 32 32" aria-hidden="true"><circle cx="16" cy="16" r="12" stroke-dasharray="56 100"></circle></svg>';
  slot.element.appendChild(ring);
  slot.waiting = ring;
}

export function clearWaiting(slot: PageSlot): void {
  slot.waiting?.remove();
  slot.waiting = null;
}

/** "Tap to try again" in a page's place; `onTap` hears the tap, once the page waits again. */
export function showRetry(slot: PageSlot, onTap: () => void): void {
  const button = slot.element.ownerDocument.createElement('button');
  button.type = 'button';
  button.className = 'zpv-retry';
  button.textContent = RETRY_TEXT;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    clearRetry(slot);
    showWaiting(slot);
    onTap();
  });
  slot.element.appendChild(button);
  slot.element.dataset.stalled = 'true';
  slot.retry = button;
}

export function clearRetry(slot: PageSlot): void {
  slot.retry?.remove();
  slot.retry = null;
  delete slot.element.dataset.stalled;
}

/** Stops the page's drawing and empties its place, giving its canvas's memory back. */
export function emptySlot(slot: PageSlot): void {
  slot.drawing?.cancel();
  slot.drawing = null;
  slot.textLayer?.cancel();
  slot.textLayer = null;
  if (slot.canvas) {
    // A zero-sized canvas gives its pixel memory back at once, before collection.
    slot.canvas.width = 0;
    slot.canvas.height = 0;
    slot.canvas.remove();
    slot.canvas = null;
  }
  slot.element.replaceChildren();
  slot.waiting = null;
  slot.drawnScale = 0;
  delete slot.element.dataset.drawn;
  clearRetry(slot);
}

/** Starts drawing `page` at `scale` into a new canvas, at the screen's resolution where memory allows. */
export function renderPage(page: PDFPageProxy, scale: number, doc: Document, devicePixelRatio: number): { canvas: HTMLCanvasElement; task: RenderTask } {
  const viewport = page.getViewport({ scale });
  const output = Math.min(devicePixelRatio, Math.sqrt(MAX_CANVAS_PIXELS / (viewport.width * viewport.height)));
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.floor(viewport.width * output));
  canvas.height = Math.max(1, Math.floor(viewport.height * output));
  const task = page.render({
    canvas,
    viewport,
    transform: output !== 1 ? [output, 0, 0, output, 0, 0] : undefined,
  });
  return { canvas, task };
}

/** Puts a finished drawing in the page's place, in the stead of the one before it. */
export function showDrawing(slot: PageSlot, canvas: HTMLCanvasElement, scale: number): void {
  // The new drawing replaces the old only once it is complete, so zooming never flashes white.
  const old = slot.canvas;
  slot.canvas = canvas;
  slot.drawnScale = scale;
  if (old) {
    old.width = 0;
    old.height = 0;
    old.replaceWith(canvas);
  } else {
    slot.element.prepend(canvas);
  }
  slot.element.dataset.drawn = 'true';
  clearRetry(slot);
  clearWaiting(slot);
}
