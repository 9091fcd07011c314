import React from 'react';
import { render, screen, waitFor } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { MyApp } from '../src/MyApp';
import { fontFamilies } from '../src/theme';
import { installFakeServer, type FakeServer } from './fakeServer';

const fontsAtHide: boolean[] = [];
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hide: jest.fn(() => {
    const { isLoaded } = require('expo-font') as typeof Font;
    const families = Object.values((require('../src/theme') as { fontFamilies: Record<string, string> }).fontFamilies);
    fontsAtHide.push(families.every((family) => isLoaded(family)));
  }),
}));

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
});
afterEach(() => server.restore());

it('holds the splash from the start and lets it go once, when the fonts are ready', async () => {
  // Held as the root module loads, before anything is drawn.
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  expect(SplashScreen.hide).not.toHaveBeenCalled();
  expect(Object.values(fontFamilies).some((family) => Font.isLoaded(family))).toBe(false);

  render(<MyApp />);
  // The screens draw at once (under a cover) so that their reads start; the splash waits for the fonts.
  await screen.findByTestId('home-loading');
  await waitFor(() => expect(SplashScreen.hide).toHaveBeenCalled());
  expect(fontsAtHide).toEqual([true]);
  screen.rerender(<MyApp />);
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
});
