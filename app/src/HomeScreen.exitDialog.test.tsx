import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { MyApp } from './MyApp';
import { installFakeServer, type FakeServer } from '../test/fakeServer';
import { liveVideo } from '../test/answers';
import { scaleDownToFit } from './HomeScreen.exitDialog';
import { settings } from './api/settings';

// The share sheet and other apps are the platform's; the tests see what reaches them.
jest.mock('./platform/share', () => ({ shareText: jest.fn(async () => undefined) }));
jest.mock('./platform/openLink', () => ({ openOutside: jest.fn(async () => undefined), canOpen: jest.fn(async () => true) }));
const { shareText } = require('./platform/share') as { shareText: jest.Mock };
const { openOutside } = require('./platform/openLink') as { openOutside: jest.Mock };

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  server.answerJson('live_video_link_face.php', liveVideo);
  shareText.mockClear();
  openOutside.mockClear();
});
afterEach(() => server.restore());

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

async function openExitDialog() {
  render(<MyApp />);
  await screen.findByTestId('home-main', {}, { timeout: 10_000 });
  pressBack();
  await screen.findByTestId('exit-dialog');
}

describe('exit dialog', () => {
  it('opens on back in the main view and closes on back, leaving the home screen as it was', async () => {
    await openExitDialog();
    expect(screen.getByText('আপনি কি অ্যাপ থেকে বের হতে চান?')).toBeTruthy();
    expect(
      screen.getByText(
        'আপনার রেটিং আমাদের জন্য খুবই গুরুত্বপূর্ণ এবং উৎসাহব্যঞ্জক। "Zarvani" অ্যাপটি ভালো লাগলে ৫ তারকা রেটিং দিয়ে আপনার মতামত জানানো এবং শেয়ার করার অনুরোধ রইলো।',
      ),
    ).toBeTruthy();
    pressBack();
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
    expect(screen.getByTestId('home-main')).toBeTruthy();
  });

  it('"শেয়ার" shares exactly the store page address and closes', async () => {
    await openExitDialog();
    fireEvent.press(screen.getByText('শেয়ার'));
    expect(shareText).toHaveBeenCalledTimes(1);
    expect(shareText).toHaveBeenCalledWith(settings.appStorePageUrl);
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
  });

  it.each([
    ['রেটিং', () => settings.appStorePageUrl],
    ['আরো অ্যাপ', () => settings.developerStorePageUrl],
  ])('"%s" opens its store page and the dialog stays', async (label, address) => {
    await openExitDialog();
    fireEvent.press(screen.getByText(label));
    expect(openOutside).toHaveBeenCalledWith(address());
    expect(screen.getByTestId('exit-dialog')).toBeTruthy();
  });

  it('a tap on the animation opens the same store page as "রেটিং"', async () => {
    await openExitDialog();
    fireEvent.press(screen.getByTestId('exit-animation'));
    expect(openOutside).toHaveBeenCalledWith(settings.appStorePageUrl);
    expect(screen.getByTestId('exit-dialog')).toBeTruthy();
  });

  it('"হ্যাঁ" closes the app; the question button does nothing', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await openExitDialog();
    fireEvent.press(screen.getByText('আপনি কি অ্যাপ থেকে বের হতে চান?'));
    expect(exitApp).not.toHaveBeenCalled();
    expect(screen.getByTestId('exit-dialog')).toBeTruthy();
    fireEvent.press(screen.getByText('হ্যাঁ'));
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    [300, 400, 1],
    [400, 400, 1],
    [500, 250, 0.5],
  ])('a row %p wide in %p scales by %p (down only)', (natural, available, scale) => {
    expect(scaleDownToFit(natural, available)).toBe(scale);
  });
});
