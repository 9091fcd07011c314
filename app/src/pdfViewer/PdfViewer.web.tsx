import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { startPdfViewer } from './engine';
import { loadPdfjsLibrary, type Pdfjs } from './pdfjsLoading';
import { showLoadingIndicator } from './progress';
import { httpOrigin, notAnHttpAddress, type PdfViewProps } from './types';
import { appPath } from '../platform/webAddress';

export type { PdfViewProps } from './types';

type PdfWorker = InstanceType<Pdfjs['PDFWorker']>;

// PDF.js is not part of the app's bundle: it is a copy in public/pdfjs/ (scripts/vendor-pdfjs.mjs),
// served from the app's own origin with its worker, and loaded the first time a book opens (or the
// book list asks for it ahead), so the home screen does not wait for two megabytes it may never use.
// The library and the worker's code are fetched at the same time: on a phone's link each is
// seconds of transfer, and one after the other they would add up to a wait before every first book.
let loading: Promise<Pdfjs> | null = null;
// One worker for the whole visit: a book closed leaves nothing in it, and the next book need not
// fetch and compile its megabyte of code again. Its thread is started with the library's fetch;
// PDF.js takes it over once the library is in.
let workerThread: Worker | null = null;
let worker: PdfWorker | null = null;

function pdfjsFolder(): string {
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

function loadPdfjs(): Promise<Pdfjs> {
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

const visitWorker = (pdfjs: Pdfjs): PdfWorker => (worker ??= pdfjs.PDFWorker.create({ port: workerThread! }));

/**
 * Starts fetching PDF.js and its worker in the background (the book list does, so that the viewer
 * need not wait for them). A failure here is silent: the viewer asks again and reports it.
 */
export function preparePdfViewer(): void {
  loadPdfjs().catch(() => {});
}

/** The book viewer of the web build: PDF.js drawing into this element, pages loaded by range. */
export function PdfView({ url, onLoadFailure, testID }: PdfViewProps): React.ReactElement {
  const host = useRef<View>(null);
  const failure = useRef(onLoadFailure);
  failure.current = onLoadFailure;

  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    if (httpOrigin(url) === null) {
      failure.current(notAnHttpAddress(url));
      return undefined;
    }
    // From the first moment: on a slow link PDF.js itself takes seconds to arrive. The book's
    // first bytes are asked for meanwhile.
    const indicator = showLoadingIndicator(element);
    const viewer = startPdfViewer(
      element,
      loadPdfjs(),
      url,
      { onLoadFailure: (message) => failure.current(message) },
      { worker: visitWorker, indicator, data: { kind: 'folder', url: pdfjsFolder() } },
    );
    return () => {
      indicator.remove();
      viewer.destroy();
    };
  }, [url]);

  return <View ref={host} style={styles.host} testID={testID} />;
}

const styles = StyleSheet.create({
  host: { flex: 1, position: 'relative', overflow: 'hidden' },
});
