// The pages of an open book in a scrolled box: laid out at the screen's width, drawn one at a
// time as they come into view and let go as they leave it, zoomed by pinch or Ctrl+wheel, and
// "tap to try again" where their data could not be had.
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { errorText } from './errorText';
import { listenForGestures } from './gestures';
import { clampZoom, pagesInView, sizeOf, type View } from './layout';
import { clearWaiting, emptySlot, makeSlots, renderPage, showDrawing, showRetry, showWaiting, type PageSlot } from './pageSlots';
import type { Pdfjs } from './pdfjsLoading';
import { PAGE_GAP } from './styles';

export interface PageViewEvents {
  /** Page 1 has been drawn for the first time. */
  firstPageDrawn(): void;
  /** Asks again for the data the network lost: on every update, and on a tap on "tap to try again". */
  reaskOwed(): void;
}

export class PageView {
  private readonly root: HTMLDivElement;
  private readonly pagesElement: HTMLDivElement;
  private readonly doc: Document;
  private readonly win: Window;
  private closed = false;
  private firstPageReported = false;
  /** PDF.js and the document, once it is open. */
  private lib: Pdfjs | null = null;
  private pdf: PDFDocumentProxy | null = null;
  private slots: PageSlot[] = [];
  /** Each page's top and height in the scrolled content, as layout() placed them. */
  private tops: number[] = [];
  private heights: number[] = [];
  /** The pages that hold a drawing, a draw under way or a "tap to retry": all that may need releasing. */
  private readonly held = new Set<PageSlot>();
  private zoom = 1;
  /** CSS pixels per PDF unit at zoom 1: page 1 fills the width. */
  private fitScale = 0;
  private frame = 0;
  private drawing = 0;
  private readonly stopGestures: () => void;
  private readonly resizing: ResizeObserver | null;

  constructor(
    host: HTMLElement,
    private readonly events: PageViewEvents,
  ) {
    this.doc = host.ownerDocument;
    this.win = this.doc.defaultView ?? window;
    this.root = this.doc.createElement('div');
    this.root.className = 'zpv-root';
    // Focusable, so that a keyboard scrolls the pages as a finger does.
    this.root.tabIndex = 0;
    this.root.dataset.zoom = '1';
    this.pagesElement = this.doc.createElement('div');
    this.pagesElement.className = 'zpv-pages';
    this.root.appendChild(this.pagesElement);
    host.appendChild(this.root);
    this.stopGestures = listenForGestures(this.root, this.pagesElement, {
      zoom: () => this.zoom,
      setZoom: (next, fx, fy) => this.setZoom(next, fx, fy),
      scrolled: () => this.scheduleUpdate(),
    });
    this.resizing = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.fitToWidth()) : null;
    this.resizing?.observe(this.root);
  }

  /** Lays out the pages of `document`, whose page 1 (`first`) has been read, and starts drawing page 1. */
  showDocument(lib: Pdfjs, document: PDFDocumentProxy, first: PDFPageProxy): void {
    this.lib = lib;
    this.pdf = document;
    // The visible band is measured while the pages are not yet in: read after them, it would
    // lay out every page before page 1 could start drawing. The pages then lay out once, in the
    // next frame, while page 1 is being drawn. (The scroll bar's place is kept whether the pages
    // overflow or not, so the width is the same either way.)
    const view: View = { scrollTop: 0, height: this.root.clientHeight };
    const width = this.root.clientWidth;
    const { slots, elements } = makeSlots(this.doc, document.numPages, sizeOf(first), first);
    this.slots = slots;
    this.pagesElement.appendChild(elements);
    this.root.dataset.pages = String(document.numPages);
    this.fitToWidth(width);
    this.update(view); // page 1 starts drawing now, not a frame later
  }

  /**
   * Data could not be had: every page whose draw is under way waits for it (PDF.js does not say
   * which), so each shows "tap to retry" in its place and stops holding back the pages after it.
   */
  stallWaitingPages(): void {
    for (const slot of this.slots) {
      if (!slot.busy) continue;
      this.unblock(slot);
      clearWaiting(slot);
      if (slot.retry || slot.canvas) continue;
      showRetry(slot, () => this.events.reaskOwed());
      this.held.add(slot);
    }
    this.scheduleUpdate();
  }

  /** Stops every drawing and takes the pages out of the document. */
  destroy(): void {
    this.closed = true;
    if (this.frame !== 0) this.win.cancelAnimationFrame(this.frame);
    this.resizing?.disconnect();
    this.stopGestures();
    this.slots.forEach((slot) => this.release(slot));
    this.slots = [];
    this.root.remove();
  }

  private scale(): number {
    return this.fitScale * this.zoom;
  }

  private unblock(slot: PageSlot): void {
    if (!slot.blocking) return;
    slot.blocking = false;
    this.drawing--;
  }

  // Every page is drawn at page 1's size (through variables on the pages' container) until it
  // has been read and turns out to differ, so a long book lays out in one step. The places are
  // reckoned here, never read back from the page: reading them would lay out every page at once.
  private layout(): void {
    const { slots } = this;
    const s = this.scale();
    const width = Math.floor(slots.length > 0 ? slots[0]!.size.width * s : 0);
    const height = Math.floor(slots.length > 0 ? slots[0]!.size.height * s : 0);
    const style = this.pagesElement.style;
    style.setProperty('--zpv-width', `${width}px`);
    style.setProperty('--zpv-height', `${height}px`);
    style.setProperty('--scale-factor', String(s));
    let top = 0;
    const tops = new Array<number>(slots.length);
    const heights = new Array<number>(slots.length);
    slots.forEach((slot, i) => {
      let h = height;
      if (slot.sizeKnown && slot.size !== slots[0]!.size) {
        const w = Math.floor(slot.size.width * s);
        h = Math.floor(slot.size.height * s);
        slot.element.style.width = `${w}px`;
        slot.element.style.height = `${h}px`;
      }
      tops[i] = top;
      heights[i] = h;
      top += h + PAGE_GAP;
    });
    this.tops = tops;
    this.heights = heights;
    // As wide as page 1, which fits the screen: a wider page (a landscape chart in a portrait
    // book) stands out to the right alone, to be scrolled to, rather than widening the box of
    // every page and pushing the book off the screen and off its centre.
    style.width = `${width}px`;
  }

  private scheduleUpdate(): void {
    if (this.frame !== 0 || this.closed) return;
    this.frame = this.win.requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  private release(slot: PageSlot): void {
    emptySlot(slot);
    this.held.delete(slot);
  }

  private update(view: View = { scrollTop: this.root.scrollTop, height: this.root.clientHeight }): void {
    if (this.closed || this.slots.length === 0 || this.fitScale === 0) return;
    const range = pagesInView(this.tops, this.heights, view.scrollTop, view.height, view.height);
    if (range === null) return;
    const keepFrom = range.first - 2;
    const keepTo = range.last + 2;
    for (const slot of this.held) {
      if (slot.index >= keepFrom && slot.index <= keepTo) continue;
      if (slot.canvas || slot.drawing || slot.retry) this.release(slot);
      else this.held.delete(slot); // its draw failed and left nothing
    }
    this.events.reaskOwed();
    // One page at a time, nearest first: the page in view is drawn before its neighbours.
    if (this.drawing > 0) return;
    const s = this.scale();
    for (let i = range.first; i <= range.last; i++) {
      const slot = this.slots[i]!;
      if (slot.drawnScale !== s && slot.drawing === null && !slot.busy) {
        void this.draw(i, s);
        return;
      }
    }
  }

  private async draw(index: number, s: number): Promise<void> {
    const slot = this.slots[index]!;
    this.drawing++;
    slot.busy = true;
    slot.blocking = true;
    // Page 1 has the viewer's own ring until it is drawn.
    if (index > 0 || this.firstPageReported) {
      showWaiting(slot);
      this.held.add(slot);
    }
    try {
      const page = slot.page ?? (slot.page = await this.pdf!.getPage(index + 1));
      if (this.closed) return;
      this.learnSize(slot, page);
      if (s !== this.scale()) return; // the zoom moved on while the page was read
      const { canvas, task } = renderPage(page, s, this.doc, this.win.devicePixelRatio || 1);
      slot.drawing = task;
      this.held.add(slot);
      await task.promise;
      slot.drawing = null;
      if (this.closed) return;
      showDrawing(slot, canvas, s);
      if (!slot.element.querySelector('.textLayer')) void this.addTextLayer(slot, page);
      if (index === 0 && !this.firstPageReported) {
        this.firstPageReported = true;
        this.events.firstPageDrawn();
      }
    } catch (error) {
      slot.drawing = null;
      if (!slot.retry) clearWaiting(slot);
      if (this.closed || (error as { name?: string })?.name === 'RenderingCancelledException') return;
      console.warn(`PDF page ${index + 1} could not be drawn: ${errorText(error)}`);
    } finally {
      slot.busy = false;
      this.unblock(slot);
      this.scheduleUpdate();
    }
  }

  /** A page read for the first time takes its own size, when it is not page 1's. */
  private learnSize(slot: PageSlot, page: PDFPageProxy): void {
    if (slot.sizeKnown) return;
    const size = sizeOf(page);
    slot.sizeKnown = true;
    if (size.width !== slot.size.width || size.height !== slot.size.height) {
      slot.size = size;
      this.layout();
    }
  }

  private async addTextLayer(slot: PageSlot, page: PDFPageProxy): Promise<void> {
    const container = this.doc.createElement('div');
    container.className = 'textLayer';
    slot.element.appendChild(container);
    // Laid out in page units and scaled by the page's --scale-factor, so zooming needs no new layer.
    const layer = new this.lib!.TextLayer({
      textContentSource: page.streamTextContent(),
      container,
      viewport: page.getViewport({ scale: 1 }),
    });
    slot.textLayer = layer;
    try {
      await layer.render();
    } catch (error) {
      if (!this.closed && (error as { name?: string })?.name !== 'AbortException') {
        console.warn(`PDF page text could not be laid out: ${errorText(error)}`);
      }
    }
  }

  private setZoom(next: number, fx: number, fy: number): void {
    const target = clampZoom(next);
    if (target === this.zoom || this.fitScale === 0) return;
    const { root } = this;
    const oldTops = this.tops;
    const oldHeights = this.heights;
    const x = root.scrollLeft + fx;
    const y = root.scrollTop + fy;
    let index = oldTops.findIndex((top, i) => y < top + oldHeights[i]! + PAGE_GAP);
    if (index === -1) index = oldTops.length - 1;
    const within = oldHeights[index]! > 0 ? (y - oldTops[index]!) / oldHeights[index]! : 0;
    const ratio = target / this.zoom;
    this.zoom = target;
    root.dataset.zoom = String(this.zoom);
    this.layout();
    root.scrollLeft = x * ratio - fx;
    root.scrollTop = this.tops[index]! + within * this.heights[index]! - fy;
    this.scheduleUpdate();
  }

  private fitToWidth(width = this.root.clientWidth): void {
    const { slots, root } = this;
    if (slots.length === 0) return;
    if (width <= 0) return;
    const next = width / slots[0]!.size.width;
    if (next === this.fitScale) return;
    const before = this.tops.length > 0 ? (this.tops[this.tops.length - 1] ?? 0) : 0;
    // Read only when there is a place to keep: on a book just opened it would lay out every page.
    const y = before > 0 ? root.scrollTop : 0;
    this.fitScale = next;
    this.layout();
    const after = this.tops[this.tops.length - 1] ?? 0;
    if (before > 0) root.scrollTop = (y * after) / before;
    this.scheduleUpdate();
  }
}
