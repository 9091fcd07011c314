import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { MyApp } from './MyApp';
import { installFakeServer, type FakeServer } from '../test/fakeServer';

// The fonts take their time on a slow link; the start-up reads must not wait for them.
let mockFontsLoaded = false;
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  useFonts: () => [mockFontsLoaded, null],
}));

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  mockFontsLoaded = false;
});
afterEach(() => server.restore());

describe('start while the fonts load', () => {
  it('sends the five start-up reads at once and keeps the screens covered until the fonts are in', async () => {
    const files = ['dialog_get_image_link.php', 'fetch_tabs.php', 'live_video_link_face.php', 'scrolling_text_fach.php', 'versionCodeFach.php'];
    files.forEach((f) => server.hold(f));
    render(<MyApp />);
    await act(async () => {});
    expect(server.requests.map((r) => r.url.split('/').pop()).sort()).toEqual(files);
    expect(screen.getByTestId('fonts-loading')).toBeTruthy();

    mockFontsLoaded = true;
    screen.rerender(<MyApp />);
    expect(screen.queryByTestId('fonts-loading')).toBeNull();
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    // the same home screen: nothing was asked again
    expect(server.requests).toHaveLength(files.length);
  });
});
