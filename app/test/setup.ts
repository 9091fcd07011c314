// Tests build the app with the same configuration function as a real build, pointed at a
// server address that only the tests' fake fetch answers.
process.env.ZARVANI_SERVER_BASE = 'http://school.test/app';
process.env.ZARVANI_CONTACT_PHONE = '01700-000000';

jest.mock('expo-constants', () => {
  const appConfig = require('../app.config').default;
  const expoConfig = appConfig({ config: {} });
  return { __esModule: true, default: { expoConfig }, expoConfig };
});

// Safe-area insets come from the device; the library's own stand-in reports a plain phone frame.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The navigation bar is Android's own; jest has no such native module.
jest.mock('expo-navigation-bar', () => ({ setVisibilityAsync: jest.fn(async () => undefined) }));

// The YouTube player lives in a web view; screens get a stand-in that records what they ask.
jest.mock('../src/youtubePlayer/YouTubePlayer', () => require('./fakeYouTubePlayer'));

// A web view needs a phone's browser engine; in tests it is an empty box that loads nothing.
// Tests that need its page talk to the page's own code instead.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((props: { testID?: string; style?: unknown }, _ref: unknown) =>
    React.createElement(View, { testID: props.testID ?? 'webview', style: props.style }),
  );
  return { __esModule: true, WebView, default: WebView };
});
