import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { AppBar } from '../AppBar';
import { push, type RootStackParamList } from '../navigation';
import { appBackgroundColor } from '../theme';

/** Opens `url` in a web page view inside the app, above the current screen; back closes it. */
export function openInAppWebPage(url: string): void {
  push('InAppWebPage', { url });
}

// A page of someone else's (a payment provider's) inside the app: JavaScript and DOM storage on,
// as such pages need, but no bridge to the app, no file access, no extra headers. Addresses that
// are not web pages (a payment app's own scheme) go to the app that handles them.
export function InAppWebPageScreen({ route }: NativeStackScreenProps<RootStackParamList, 'InAppWebPage'>): React.ReactElement {
  const [title, setTitle] = useState('');
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <AppBar title={title} back />
      <WebView
        testID="in-app-web-page"
        style={styles.page}
        source={{ uri: /^https?:\/\//i.test(route.params.url) ? route.params.url : 'about:blank' }}
        javaScriptEnabled
        domStorageEnabled
        allowFileAccess={false}
        setSupportMultipleWindows={false}
        mixedContentMode="never"
        onNavigationStateChange={(state) => setTitle(state.title && !/^https?:/.test(state.title) ? state.title : '')}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appBackgroundColor },
  page: { flex: 1 },
});
