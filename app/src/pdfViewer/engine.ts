// The book viewer itself: PDF.js drawing pages into a DOM element. The web build runs it in the
// app's own document; on Android it runs inside the viewer's WebView page, bundled into that page
// by scripts/vendor-pdfjs.mjs. So it and the modules beside it import nothing of the app's at run
// time: PDF.js is handed in.
//
// A book opens in three parts that go on side by side: its bytes, asked for by the range plan
// (rangePlan.ts) the moment it opens; PDF.js, still on its way on a visit's first book; and the
// progress ring (progress.ts) until page 1 is drawn. Once both are in, PDF.js opens the document
// (pdfDocument.ts) and the pages are shown and drawn (pageView.ts).
import { errorText } from './errorText';
import { PageView } from './pageView';
import { openDocument, type OpenedDocument, type PdfjsData } from './pdfDocument';
import type { Pdfjs } from './pdfjsLoading';
import { showLoadingIndicator, type LoadingIndicator } from './progress';
import { openDocumentBytes } from './rangePlan';
import type { Fetch } from './rangeRequests';
import { ensureStyles } from './styles';

export interface ViewerEvents {
  /** The document could not be opened; the text is the viewer's own description. Called at most once. */
  onLoadFailure(message: string): void;
  /** Page 1 has been drawn for the first time. */
  onFirstPageDrawn?(): void;
}

export interface ViewerHandle {
  /** Stops every request and drawing and empties the element; nothing of the document is kept. */
  destroy(): void;
}

export interface ViewerOptions {
  /** The data PDF.js reads when a book needs it; without it such books are drawn poorly. */
  data?: PdfjsData;
  /** The fetch to load the document with; the page's own by default. */
  fetch?: Fetch;
  /**
   * The PDF.js worker to parse in, asked for once the library is in; kept by the caller across
   * books. Without it each viewer starts (and ends) its own, loading the worker's code again.
   */
  worker?: (pdfjs: Pdfjs) => InstanceType<Pdfjs['PDFWorker']>;
  /** The indicator already showing (made before PDF.js had loaded); without it the viewer makes its own. */
  indicator?: LoadingIndicator;
}

/**
 * Shows the book at `url` in `host`. PDF.js may still be on its way (`pdfjs` a promise): the book's
 * first bytes are asked for at once, so that on a slow link its round trips overlap the library's
 * arrival instead of following it. A library that fails to come is a failed load.
 */
export function startPdfViewer(
  host: HTMLElement,
  pdfjs: Pdfjs | PromiseLike<Pdfjs>,
  url: string,
  events: ViewerEvents,
  options: ViewerOptions = {},
): ViewerHandle {
  const doc = host.ownerDocument;
  const win = doc.defaultView ?? window;
  const fetchImpl: Fetch = options.fetch ?? win.fetch.bind(win);
  ensureStyles(doc);

  const requests = new AbortController();
  let destroyed = false;
  /** The document is open and page 1 read: from then on a lost range only stalls the pages needing it. */
  let opened = false;
  let failed = false;
  let book: OpenedDocument | null = null;
  const view = new PageView(host, {
    firstPageDrawn: () => {
      hideIndicator();
      events.onFirstPageDrawn?.();
    },
    reaskOwed: () => book?.ranges?.reaskOwed(),
  });
  let indicator: LoadingIndicator | null = options.indicator ?? showLoadingIndicator(host);
  const hideIndicator = () => {
    indicator?.remove();
    indicator = null;
  };
  const fail = (error: unknown) => {
    if (destroyed || failed || opened) return;
    failed = true;
    hideIndicator();
    events.onLoadFailure(errorText(error));
  };

  // Asked for now, before PDF.js is in; a failure is reported once PDF.js has come or failed too,
  // so a missing library and a missing book are told apart as before.
  const bytes = openDocumentBytes(fetchImpl, url, requests.signal, (fraction) => indicator?.setFraction(fraction));
  bytes.catch(() => {});
  const open = async () => {
    const lib = await pdfjs;
    if (destroyed) return;
    const worker = options.worker?.(lib);
    const opening = await bytes;
    if (destroyed) return;
    book = openDocument(
      lib,
      opening,
      { worker, data: options.data },
      {
        closed: () => destroyed,
        opened: () => opened,
        failed: fail,
        stalled: () => {
          hideIndicator();
          view.stallWaitingPages();
        },
      },
    );
    const pdf = await book.task.promise;
    if (destroyed) return;
    const first = await pdf.getPage(1);
    if (destroyed) return;
    opened = true;
    view.showDocument(lib, pdf, first);
  };
  open().catch((error: unknown) => {
    if (!destroyed) fail(error);
  });

  return {
    destroy() {
      if (destroyed) return;
      destroyed = true;
      requests.abort();
      view.destroy();
      hideIndicator();
      void book?.task.destroy();
    },
  };
}
