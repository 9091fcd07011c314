// PDF.js in the web build. It is not part of the app's bundle: it is a copy in public/pdfjs/
// (scripts/vendor-pdfjs.mjs), served from the app's own origin with its worker, and loaded the
// first time the book list or a book opens, so the home screen does not wait for two megabytes
// it may never use. The library and the worker's code are fetched at the same time: on a phone's
// link each is seconds of transfer, and one after the other they would add up to a wait before
// every first book.
//
// This file is part of the home view's script (the book list starts PDF.js coming, see
// pdfjsAhead.web.ts), so it holds only the fetching: the viewer's own code stays out of it.
import { loadPdfjsLibrary, type Pdfjs } from './pdfjsLoading';
import { appPath } from '../platform/webAddress';

type PdfWorker = InstanceType<Pdfjs['PDFWorker']>;

let loading: Promise<Pdfjs> | null = null;
// One worker for the whole visit: a book closed leaves nothing in it, and the next book need not
// fetch and compile its megabyte of code again. Its thread is started with the library's fetch;
// PDF.js takes it over once the library is in.
let workerThread: Worker | null = null;
let worker: PdfWorker | null = null;

/** The address of the folder of PDF.js and its data, ending in "/". */
export function pdfjsFolder(): string {
  return new URL(appPath('pdfjs/'), window.location.href).href;
}

/**
 * A module worker running PDF.js's worker code from `src`; resolves once that code has run (it
 * says "ready" first thing), rejects when it could not be loaded.
 */
function startWorkerThread(src: string): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(src, { type: 'module' });
    const stop = new AbortController();
    thread.addEventListener(
      'message',
      () => {
        stop.abort();
        resolve(thread);
      },
      { signal: stop.signal },
    );
    thread.addEventListener(
      'error',
      () => {
        stop.abort();
        thread.terminate();
        reject(new Error(`PDF.js could not be loaded from ${src}`));
      },
      { signal: stop.signal },
    );
  });
}

/** PDF.js with its worker's thread running, fetched once a visit; a failure lets the next call try again. */
export function loadPdfjs(): Promise<Pdfjs> {
  if (loading) return loading;
  const folder = pdfjsFolder();
  const workerSrc = `${folder}pdf.worker.min.mjs`;
  const thread = workerThread ? Promise.resolve(workerThread) : startWorkerThread(workerSrc);
  const library = loadPdfjsLibrary(document, `${folder}pdf.min.mjs`, workerSrc);
  loading = Promise.all([library, thread]).then(
    ([pdfjs, started]) => {
      workerThread = started;
      return pdfjs;
    },
    (error: unknown) => {
      loading = null; // the next book tries again, with a thread of its own
      void thread.then(
        (started) => started !== workerThread && started.terminate(),
        () => {},
      );
      throw error;
    },
  );
  return loading;
}

/** The visit's PDF.js worker, on the thread loadPdfjs started. */
export const visitWorker = (pdfjs: Pdfjs): PdfWorker => (worker ??= pdfjs.PDFWorker.create({ port: workerThread! }));
