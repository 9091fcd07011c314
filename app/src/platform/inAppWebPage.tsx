import React from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { push } from '../navigation';
import type { WebPageViewProps } from './inAppWebPage.types';

/** Opens `url` in a web page view inside the app, above the current screen; back closes it. */
export function openInAppWebPage(url: string): void {
  push('InAppWebPage', { url });
}

// A page of someone else's (a payment provider's) inside the app: JavaScript and DOM storage on,
// as such pages need, but no bridge to the app, no file access, no extra headers. Addresses that
// are not web pages (a payment app's own scheme) go to the app that handles them.
export function WebPageView({ url, onTitle }: WebPageViewProps): React.ReactElement {
  return (
    <WebView
      testID="in-app-web-page"
      style={styles.page}
      source={{ uri: /^https?:\/\//i.test(url) ? url : 'about:blank' }}
      javaScriptEnabled
      domStorageEnabled
      allowFileAccess={false}
      setSupportMultipleWindows={false}
      mixedContentMode="never"
      onNavigationStateChange={(state) => onTitle(state.title && !/^https?:/.test(state.title) ? state.title : '')}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
