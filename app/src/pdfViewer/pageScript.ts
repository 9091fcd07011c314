// The script of the Android viewer's page. It never runs in the app: scripts/vendor-pdfjs.mjs
// compiles it with the engine into the page (global `ZarvaniPdfViewer`), and the page calls
// `openBook` with the book's address once the app has written that address in.
import { startPdfViewer } from './engine';
import { loadPdfjsLibrary } from './pdfjsLoading';
import { showLoadingIndicator } from './progress';
import { LABEL_FONT_FAMILY } from './styles';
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

/** Where each data file lies in the data file beside the page: [offset, length], by path. */
type DataIndex = Record<string, [number, number]>;

const waiting = new Map<number, { resolve(bytes: Uint8Array): void; reject(error: Error): void }>();
let nextAsk = 1;

/**
 * The bytes of one of PDF.js's data files, asked of the app: the page, on the book's origin,
 * cannot read the phone's files itself.
 */
function dataReader(index: DataIndex): (file: string) => Promise<Uint8Array> {
  return (file) => {
    const place = Object.prototype.hasOwnProperty.call(index, file) ? index[file] : undefined;
    if (place === undefined) return Promise.reject(new Error(`No data file ${file}`));
    const id = nextAsk++;
    return new Promise<Uint8Array>((resolve, reject) => {
      waiting.set(id, { resolve, reject: (error) => reject(new Error(`${file}: ${error.message}`)) });
      post({ type: 'needData', id, offset: place[0], length: place[1] });
    });
  };
}

/** The app's answer to a `needData`: the bytes in base64, or null when it could not read them. */
export function dataArrived(id: number, base64: string | null): void {
  const asked = waiting.get(id);
  if (!asked) return;
  waiting.delete(id);
  if (base64 === null) {
    asked.reject(new Error('the app could not read it'));
    return;
  }
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  asked.resolve(bytes);
}

/**
 * The app's Bengali face for the viewer's label, from the data beside the page; asked for once
 * page 1 is drawn, so that it never holds the book back. Without it the label is drawn in the
 * system's face.
 */
function addLabelFont(read: (file: string) => Promise<Uint8Array>): void {
  read('fonts/label.ttf')
    .then((bytes) => {
      const face = new FontFace(LABEL_FONT_FAMILY, bytes as Uint8Array<ArrayBuffer>);
      (document.fonts as unknown as { add(face: FontFace): void }).add(face);
      return face.load();
    })
    .catch(() => {});
}

function readDataIndex(): DataIndex {
  const element = document.getElementById(pageCodeIds.dataIndex);
  return element ? (JSON.parse(element.textContent ?? '{}') as DataIndex) : {};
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
  const read = dataReader(readDataIndex());
  // The book's first bytes are asked for while the library compiles.
  startPdfViewer(
    host,
    loadPdfjsLibrary(document, code.library, code.worker),
    url,
    {
      onLoadFailure: (message) => post({ type: 'loadFailure', message }),
      onFirstPageDrawn: () => {
        post({ type: 'firstPageDrawn' });
        addLabelFont(read);
      },
    },
    { indicator, data: { kind: 'reader', read } },
  );
}
