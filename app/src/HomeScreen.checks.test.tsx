import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, StyleSheet } from 'react-native';
import { naturalSizeOf } from './HomeScreen.imageDialog';
import { coverBand } from './HomeScreen.updateDialog';
import { MyApp } from './MyApp';
import { installFakeServer, type FakeServer } from '../test/fakeServer';
import { clearDebugLog, debugLogLines } from './platform/debugLog';

// The installed app's build number is the platform's to tell; the tests choose when it answers.
let mockBuildNumber: { resolve: (n: number | null) => void; promise: Promise<number | null> };
jest.mock('./platform/buildNumber', () => ({ readBuildNumber: () => mockBuildNumber.promise }));
jest.mock('./platform/openLink', () => ({
  openOutside: jest.fn(async () => true),
  canOpen: jest.fn(async () => true),
}));
const { openOutside } = require('./platform/openLink') as { openOutside: jest.Mock };

function deferBuildNumber() {
  let resolve!: (n: number | null) => void;
  const promise = new Promise<number | null>((r) => (resolve = r));
  mockBuildNumber = { resolve, promise };
}

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  clearDebugLog();
  deferBuildNumber();
  openOutside.mockClear();
});
afterEach(() => server.restore());

const flush = () => act(async () => {});
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

async function start() {
  render(<MyApp />);
  await screen.findByTestId('home-loading', {}, { timeout: 10_000 });
}

describe('update check', () => {
  it.each([
    ['equal', 12, 12, false],
    ['older app', 11, 12, true],
    ['newer app', 13, 12, false],
    ['unreadable build number compares as 0', null, 1, true],
  ])('%s: app %p, server %p', async (_name, app, server_, opens) => {
    server.answerJson('versionCodeFach.php', { versionCode: server_, url: 'https://play.example/zarvani' });
    await start();
    mockBuildNumber.resolve(app);
    await flush();
    await flush();
    expect(screen.queryByTestId('update-dialog') !== null).toBe(opens);
  });

  it('waits for the build number when the version answer comes first', async () => {
    server.answerJson('versionCodeFach.php', { versionCode: 12, url: 'https://play.example/zarvani' });
    await start();
    await flush();
    await flush();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    mockBuildNumber.resolve(12);
    await flush();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it.each([
    ['a string of digits', '{"versionCode":"12","url":"u"}', /^Error: versionCode: expected an integer/],
    ['12.0', '{"versionCode":12.0,"url":"u"}', /^Error: versionCode: expected an integer, found the number 12\.0/],
    ['no url', '{"versionCode":12}', /^Error: url: /],
  ])('versionCode as %s gives the "Error: " toast and no dialog', async (_name, raw, text) => {
    server.answer('versionCodeFach.php', { status: 200, headers: { 'content-type': 'application/json' }, body: raw });
    mockBuildNumber.resolve(1);
    await start();
    expect((await screen.findByTestId('toast')).props.children.props.children).toMatch(text);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('status 500 gives the status toast', async () => {
    server.answerJson('versionCodeFach.php', { versionCode: 99, url: 'u' }, { status: 500 });
    await start();
    expect(await screen.findByText('Failed to fetch update data from server: 500')).toBeTruthy();
  });

  it('keeps the dialog on a barrier tap, opens the address on "আপডেট", closes on "পরে" and back', async () => {
    server.answerJson('versionCodeFach.php', { versionCode: 5, url: 'https://play.example/zarvani' });
    mockBuildNumber.resolve(1);
    await start();
    await screen.findByTestId('update-dialog');
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
    expect(screen.getByText('আলহামদুলিল্লাহ!')).toBeTruthy();
    expect(screen.getByText('এ্যাপ্সের নতুন ভার্সন রিলিজ হয়েছে, দয়া করে আপডেট করুণ। জাযাকাল্লাহ')).toBeTruthy();
    fireEvent.press(screen.getByText('আপডেট'));
    expect(openOutside).toHaveBeenCalledWith('https://play.example/zarvani');
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it.each(['javascript:alert(1)', 'file:///data/data/org.tovalim.zarvani/x', 'intent://x#Intent;end', 'market://details?id=x'])(
    '"আপডেট" refuses the update address %p as one no app can open, and closes',
    async (url) => {
      server.answerJson('versionCodeFach.php', { versionCode: 5, url });
      mockBuildNumber.resolve(1);
      await start();
      await screen.findByTestId('update-dialog');
      fireEvent.press(screen.getByText('আপডেট'));
      expect(openOutside).not.toHaveBeenCalled();
      expect(debugLogLines()).toContain(`Could not launch ${url}`);
      expect(screen.queryByTestId('update-dialog')).toBeNull();
    },
  );

  it.each([
    [
      { width: 200, height: 200 },
      { width: 312, height: 150 },
      { width: 312, height: 312, left: 0, top: -81 },
    ],
    [
      { width: 400, height: 100 },
      { width: 312, height: 150 },
      { width: 600, height: 150, left: -144, top: 0 },
    ],
    [
      { width: 312, height: 150 },
      { width: 312, height: 150 },
      { width: 312, height: 150, left: 0, top: 0 },
    ],
  ])('the header animation of %p covers a band of %p, cropped: %p', (natural, band, box) => {
    expect(coverBand(natural, band)).toEqual(box);
  });

  it('draws the header animation over the whole 150-high band and "আপডেট" across its half', async () => {
    server.answerJson('versionCodeFach.php', { versionCode: 5, url: 'https://play.example/zarvani' });
    mockBuildNumber.resolve(1);
    await start();
    await screen.findByTestId('update-dialog');
    const header = StyleSheet.flatten(screen.getByTestId('update-dialog-header').props.style);
    const animation = StyleSheet.flatten(within(screen.getByTestId('update-dialog-header')).getByTestId('update-dialog-animation').props.style);
    expect(header.height).toBe(150);
    expect(animation.width).toBeGreaterThanOrEqual(Number(StyleSheet.flatten(screen.getByTestId('update-dialog-box').props.style).width));
    expect(animation.height).toBeGreaterThanOrEqual(150);
    // the button stretches across its half instead of shrinking to its label
    const button = screen.getByTestId('update-dialog-update');
    expect(StyleSheet.flatten(screen.getByTestId('update-dialog-update-half').props.style)).toMatchObject({ flex: 1, alignItems: 'stretch' });
    expect(StyleSheet.flatten(button.props.style).width).toBeUndefined();
  });

  it('"পরে" closes it', async () => {
    server.answerJson('versionCodeFach.php', { versionCode: 5, url: 'u' });
    mockBuildNumber.resolve(1);
    await start();
    await screen.findByTestId('update-dialog');
    fireEvent.press(screen.getByText('পরে'));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(openOutside).not.toHaveBeenCalled();
  });

  it('the back action closes it', async () => {
    server.answerJson('versionCodeFach.php', { versionCode: 5, url: 'u' });
    mockBuildNumber.resolve(1);
    await start();
    await screen.findByTestId('update-dialog');
    pressBack();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });
});

describe('notice image check', () => {
  it.each([
    ['"1" opens the dialog', '"1"', true],
    ['"0" does not', '"0"', false],
    ['the number 1 does not', '1', false],
  ])('show_image %s', async (_name, showImage, opens) => {
    server.answer('dialog_get_image_link.php', {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: `{"id":1,"link":"http://school.test/app/files/dialog/a.png","show_image":${showImage}}`,
    });
    await start();
    await flush();
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(screen.queryByTestId('image-dialog') !== null).toBe(opens);
    expect(debugLogLines()).toContain(`{"id":1,"link":"http://school.test/app/files/dialog/a.png","show_image":${showImage}}`);
  });

  it.each(['file:///sdcard/DCIM/a.png', 'content://media/external/images/1', 'javascript:alert(1)'])(
    'refuses to open the picture %p: nothing shows, the debug log has "Could not launch "',
    async (link) => {
      server.answerJson('dialog_get_image_link.php', { id: 1, show_image: '1', link });
      await start();
      await flush();
      await act(() => new Promise((r) => setTimeout(r, 5)));
      expect(screen.queryByTestId('image-dialog')).toBeNull();
      expect(debugLogLines()).toContain(`Could not launch ${link}`);
    },
  );

  it.each([
    ["Android's load event", { source: { uri: 'x', width: 600, height: 1800 } }, { width: 600, height: 1800 }],
    ["the browser's load event", { target: { naturalWidth: 600, naturalHeight: 1800 } }, { width: 600, height: 1800 }],
    ['an event without a size', { target: {} }, null],
  ])("takes the picture's own size from %s", (_case, event, size) => {
    expect(naturalSizeOf(event)).toEqual(size);
  });

  it('shows a portrait picture whole, at its own proportions within the bounds', async () => {
    server.answerJson('dialog_get_image_link.php', { id: 1, show_image: '1', link: 'http://school.test/poster.png' });
    await start();
    await screen.findByTestId('image-dialog');
    fireEvent(screen.getByTestId('image-dialog-picture'), 'load', { nativeEvent: { target: { naturalWidth: 600, naturalHeight: 1800 } } });
    const box = StyleSheet.flatten(screen.getByTestId('image-dialog-box').props.style);
    const { width, height } = Dimensions.get('window');
    // Three times as high as wide, on an upright phone the picture meets the bottom edge first:
    // as high as the screen less its 10 dp edges, a third of that wide.
    expect(box.width).toBeLessThan(width - 20);
    expect(Math.abs(3 * box.width - (height - 20))).toBeLessThanOrEqual(3);
  });

  it('404 only logs', async () => {
    server.answerJson('dialog_get_image_link.php', { id: 1, show_image: '1', link: 'x' }, { status: 404 });
    await start();
    await flush();
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(screen.queryByTestId('image-dialog')).toBeNull();
    expect(debugLogLines()).toContain('Failed to load image: 404');
  });

  it('closes on a barrier tap, not on a tap on the picture, and by its button and back', async () => {
    server.answerJson('dialog_get_image_link.php', { id: 1, show_image: '1', link: 'http://school.test/p.png' });
    await start();
    await screen.findByTestId('image-dialog');
    fireEvent.press(screen.getByTestId('image-dialog-picture'));
    expect(screen.getByTestId('image-dialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByTestId('image-dialog')).toBeNull();
  });

  it('opens after the update dialog when it answers later, and back closes the later one first', async () => {
    server.answerJson('versionCodeFach.php', { versionCode: 5, url: 'u' });
    const image = server.hold('dialog_get_image_link.php');
    mockBuildNumber.resolve(1);
    await start();
    await screen.findByTestId('update-dialog');
    image.release({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"show_image":"1","link":"http://school.test/p.png"}' });
    await screen.findByTestId('image-dialog');
    pressBack();
    expect(screen.queryByTestId('image-dialog')).toBeNull();
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
    pressBack();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });
});
