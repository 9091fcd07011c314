// The script of the Android viewer's page. It never runs in the app: scripts/vendor-pdfjs.mjs
// compiles it with the engine into the page (global `ZarvaniPdfViewer`), and the page calls
// `openBook` with the book's address once the app has written that address in.
import { loadPdfjsLibrary, showLoadingIndicator, startPdfViewer } from './engine';
import { pageCodeIds, type PageMessage } from './types';

interface NativeSide {
  postMessage(data: string): void;
}

function post(message: PageMessage): void {
  (window as unknown as { ReactNativeWebView: NativeSide }).ReactNativeWebView.postMessage(JSON.stringify(message));
}

/**
 * The code that the page carries as the text of element `id`, at a blob: address of the page's own
 * origin (the book's), which module scripts and workers accept without CORS. The element goes, so
 * that the page holds one copy of the code, not two.
 */
function codeAddress(id: string): string {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The viewer page carries no ${id}`);
  const address = URL.createObjectURL(new Blob([element.textContent ?? ''], { type: 'text/javascript' }));
  element.remove();
  return address;
}

export function openBook(url: string): void {
  const host = document.getElementById('viewer')!;
  const indicator = showLoadingIndicator(host);
  const failed = (error: unknown) => {
    indicator.remove();
    post({ type: 'loadFailure', message: error instanceof Error ? error.message : String(error) });
  };
  let code: { library: string; worker: string };
  try {
    code = { library: codeAddress(pageCodeIds.library), worker: codeAddress(pageCodeIds.worker) };
  } catch (error) {
    failed(error);
    return;
  }
  // The book's first bytes are asked for while the library compiles.
  startPdfViewer(
    host,
    loadPdfjsLibrary(document, code.library, code.worker),
    url,
    {
      onLoadFailure: (message) => post({ type: 'loadFailure', message }),
      onFirstPageDrawn: () => post({ type: 'firstPageDrawn' }),
    },
    { indicator },
  );
}
