import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { startPdfViewer } from './engine';
import { fetchPdfjsAhead } from './pdfjsAhead';
import { showLoadingIndicator } from './progress';
import { httpOrigin, notAnHttpAddress, type PdfViewProps } from './types';
import { loadPdfjs, pdfjsFolder, visitWorker } from './webPdfjs';

export type { PdfViewProps } from './types';

/**
 * Has PDF.js and its worker coming before a book opens (the book list does once its answer is in;
 * it began them as it opened, and this tries again when that failed). A failure here is silent:
 * the viewer asks again and reports it.
 */
export function preparePdfViewer(): void {
  fetchPdfjsAhead();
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
