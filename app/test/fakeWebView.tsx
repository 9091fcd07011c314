import React from 'react';
import { View } from 'react-native';

/**
 * A stand-in for react-native-webview, which has no Node implementation. It draws nothing and
 * records the props of every web view made, so a test can read what a screen asked to show.
 * Use with: jest.mock('react-native-webview', () => require('./fakeWebView')).
 */
export const webViews: Array<Record<string, unknown>> = [];

export function WebView(props: Record<string, unknown>): React.ReactElement {
  webViews.push(props);
  return <View testID={(props.testID as string | undefined) ?? 'web-view'} />;
}

export default WebView;
