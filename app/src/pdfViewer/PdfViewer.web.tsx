import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { loadPdfjsLibrary, showLoadingIndicator, startPdfViewer, type Pdfjs } from './engine';
import { httpOrigin, notAnHttpAddress, type PdfViewProps } from './types';
import { appPath } from '../platform/webAddress';

export type { PdfViewProps } from './types';

// PDF.js is not part of the app's bundle: it is a copy in public/pdfjs/ (scripts/vendor-pdfjs.mjs),
// served from the app's own origin with its worker, and loaded the first time a book opens, so
// the home screen does not wait for two megabytes it may never use.
let loading: Promise<Pdfjs> | null = null;
// One worker for the whole visit: a book closed leaves nothing in it, and the next book need not
// fetch and compile its megabyte of code again.
let worker: InstanceType<Pdfjs['PDFWorker']> | null = null;

function pdfjsFolder(): string {
  return new URL(appPath('pdfjs/'), window.location.href).href;
}

function loadPdfjs(): Promise<Pdfjs> {
  const folder = pdfjsFolder();
  loading ??= loadPdfjsLibrary(document, `${folder}pdf.min.mjs`, `${folder}pdf.worker.min.mjs`).catch((error: unknown) => {
    loading = null; // the next book tries again
    throw error;
  });
  return loading;
}

/**
 * Starts fetching PDF.js and its worker in the background (the book list does, so that the viewer
 * need not wait for them). A failure here is silent: the viewer asks again and reports it.
 */
export function preparePdfViewer(): void {
  loadPdfjs().then(
    (pdfjs) => {
      worker ??= new pdfjs.PDFWorker();
    },
    () => {},
  );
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
    let closed = false;
    let viewer: { destroy(): void } | null = null;
    // From the first moment: on a slow link PDF.js itself takes seconds to arrive, before the book.
    const indicator = showLoadingIndicator(element);
    loadPdfjs().then(
      (pdfjs) => {
        if (closed) return;
        worker ??= new pdfjs.PDFWorker();
        viewer = startPdfViewer(element, pdfjs, url, { onLoadFailure: (message) => failure.current(message) }, { worker, indicator });
      },
      (error: unknown) => {
        indicator.remove();
        if (!closed) failure.current(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      closed = true;
      indicator.remove();
      viewer?.destroy();
    };
  }, [url]);

  return <View ref={host} style={styles.host} testID={testID} />;
}

const styles = StyleSheet.create({
  host: { flex: 1, position: 'relative', overflow: 'hidden' },
});
