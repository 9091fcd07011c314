import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { dataAnswer, readPageMessage, viewerPage, type ViewerPage } from './page';
import { preparePageTemplate, readPageTemplate, readPdfjsData } from './pageTemplate';
import { httpOrigin, notAnHttpAddress, type PdfViewProps } from './types';

export type { PdfViewProps } from './types';

/**
 * The book viewer on Android: PDF.js in a WebView page whose origin is the book's own (see
 * viewerPage), so pages load by range without CORS and without downloading the whole file first.
 * The page, PDF.js in it, is an asset file read when the book opens, not part of the app's code.
 *
 * Nothing of the book outlives the screen: the page fetches every range with `cache: 'no-store'`
 * and keeps the bytes in its memory only, the WebView's cache is off, it has no DOM storage and no
 * file access, and the WebView (with its renderer's memory) goes when the screen unmounts. No
 * file of the book is ever written.
 */
export function PdfView({ url, onLoadFailure, testID }: PdfViewProps): React.ReactElement {
  const [page, setPage] = useState<Extract<ViewerPage, { kind: 'page' }> | null>(null);
  const failure = useRef(onLoadFailure);
  failure.current = onLoadFailure;
  const reported = useRef(false);
  const view = useRef<WebView>(null);
  const report = (text: string) => {
    if (reported.current) return;
    reported.current = true;
    failure.current(text);
  };

  useEffect(() => {
    reported.current = false;
    setPage(null);
    if (httpOrigin(url) === null) {
      report(notAnHttpAddress(url));
      return undefined;
    }
    let open = true;
    readPageTemplate().then(
      (template) => {
        if (!open) return;
        const made = viewerPage(url, template);
        if (made.kind === 'page') setPage(made);
        else report(made.reason);
      },
      (error: unknown) => {
        if (open) report(`The viewer page could not be read: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    return () => {
      open = false;
    };
  }, [url]);

  if (page === null) return <View style={styles.fill} testID={testID} />;

  const onMessage = (event: WebViewMessageEvent) => {
    const message = readPageMessage(event.nativeEvent.data);
    if (message?.type === 'loadFailure') report(message.message);
    if (message?.type === 'needData') {
      const answer = (base64: string | null) => view.current?.injectJavaScript(dataAnswer(message.id, base64));
      readPdfjsData(message.offset, message.length).then(answer, (error: unknown) => {
        console.warn(`PDF.js data could not be read: ${error instanceof Error ? error.message : String(error)}`);
        answer(null);
      });
    }
  };

  return (
    <WebView
      ref={view}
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

/** Has the viewer's page ready before the first book (on a first start it is copied out of the APK). */
export function preparePdfViewer(): void {
  preparePageTemplate();
}
