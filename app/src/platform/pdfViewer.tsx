import React, { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { readPageMessage, viewerPage } from './pdfViewer.page';
import type { PdfViewProps } from './pdfViewer.types';

export type { PdfViewProps } from './pdfViewer.types';

/**
 * The book viewer on Android: PDF.js in a WebView page whose origin is the book's own (see
 * viewerPage), so pages load by range without CORS and without downloading the whole file first.
 *
 * Nothing of the book outlives the screen: the page fetches every range with `cache: 'no-store'`
 * and keeps the bytes in its memory only, the WebView's cache is off, it has no DOM storage and no
 * file access, and the WebView (with its renderer's memory) goes when the screen unmounts. No
 * file is ever written.
 */
export function PdfView({ url, onLoadFailure, testID }: PdfViewProps): React.ReactElement {
  const page = useMemo(() => viewerPage(url), [url]);
  const failure = useRef(onLoadFailure);
  failure.current = onLoadFailure;
  const reported = useRef(false);
  const report = (text: string) => {
    if (reported.current) return;
    reported.current = true;
    failure.current(text);
  };

  useEffect(() => {
    reported.current = false;
    if (page.kind === 'refused') report(page.reason);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page]);

  if (page.kind === 'refused') return <View style={styles.fill} testID={testID} />;

  const onMessage = (event: WebViewMessageEvent) => {
    const message = readPageMessage(event.nativeEvent.data);
    if (message?.type === 'loadFailure') report(message.message);
  };

  return (
    <WebView
      testID={testID}
      style={styles.fill}
      source={{ html: page.html, baseUrl: page.baseUrl }}
      onMessage={onMessage}
      onError={(event) => report(event.nativeEvent.description || 'The viewer page could not be loaded')}
      onRenderProcessGone={() => report('The viewer stopped')}
      javaScriptEnabled
      domStorageEnabled={false}
      cacheEnabled={false}
      cacheMode="LOAD_NO_CACHE"
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      thirdPartyCookiesEnabled={false}
      setSupportMultipleWindows={false}
      mixedContentMode="never"
      textZoom={100}
      setBuiltInZoomControls={false}
      setDisplayZoomControls={false}
      overScrollMode="never"
      webviewDebuggingEnabled={__DEV__}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#d6d6d6' },
});

/** The Android viewer's page carries PDF.js within it: there is nothing to fetch ahead. */
export function preparePdfViewer(): void {}
