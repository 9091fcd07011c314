import React from 'react';
import { Image } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MyApp } from './MyApp';
import { isPictureAddress } from './biggopti';
import type { NoticeImageJson } from '@zarvani/contract';
import { installFakeServer, type FakeServer } from '../test/fakeServer';
import { answerHomeStart } from '../test/openEditor';
import { clearDebugLog, debugLogLines } from './platform/debugLog';
import { canOpen, openOutside } from './platform/openLink';

jest.mock('react-native-webview', () => require('../test/fakeWebView'));
// Which apps are installed is the phone's to say: the test says it.
jest.mock('./platform/openLink', () => ({
  canOpen: jest.fn(async () => true),
  openOutside: jest.fn(async () => undefined),
}));
const canOpenMock = canOpen as jest.Mock;
const openOutsideMock = openOutside as jest.Mock;

const files = 'http://school.test/app/files/notices/';

let server: FakeServer;
let getSize: jest.SpyInstance;
beforeEach(() => {
  server = installFakeServer();
  answerHomeStart(server);
  clearDebugLog();
  canOpenMock.mockClear().mockImplementation(async () => true);
  openOutsideMock.mockClear();
  // The picture loader is the platform's; it reports a plain 320 x 240 picture a moment later.
  getSize = jest.spyOn(Image, 'getSize').mockImplementation(((_uri: string, success?: (w: number, h: number) => void) => {
    void Promise.resolve().then(() => success?.(320, 240));
  }) as typeof Image.getSize);
});
afterEach(() => getSize.mockRestore());

const flush = () => act(async () => {});

async function openNotices() {
  render(<MyApp />);
  await screen.findByTestId('home-main', {}, { timeout: 10_000 });
  fireEvent.press(screen.getByLabelText('বিজ্ঞপ্তি'));
  await screen.findByText('বিজ্ঞপ্তি তালিকা');
}

const back = async () => {
  fireEvent.press(screen.getAllByLabelText('ফিরে যান').at(-1)!);
  await flush();
};

const notice = (n: number, link: string, name = `https://tovalim.org/notice/${n}`): NoticeImageJson => ({ id: n, name, link });
const shownUris = () => screen.queryAllByTestId('notice-picture').map((p) => (p.props.source as { uri: string }).uri);

describe('which notices are drawn', () => {
  it.each([
    ['a.gif', true],
    ['a.jpg', true],
    ['a.jpeg', true],
    ['a.png', true],
    ['a.bmp', true],
    ['a.webp', true],
    ['a.JPG', false],
    ['a.Png', false],
    ['a.png?v=2', false],
    ['a.pdf', false],
    ['notice', false],
    ['', false],
  ])('%p: drawn %p', (link, drawn) => {
    expect(isPictureAddress(files + link)).toBe(drawn);
  });

  it('draws the pictures and writes "Unsupported Image Format" for the others, fetching nothing for them', async () => {
    server.answerJson('image_fach.php', [
      notice(1, files + 'a.png'),
      notice(2, files + 'b.JPG'),
      notice(3, files + 'c.jpeg'),
      notice(4, files + 'd.webp?size=large'),
      notice(5, files + 'e.webp'),
      notice(6, files + 'f.pdf'),
    ]);
    await openNotices();
    await screen.findAllByTestId('notice-picture');
    await flush();
    expect(shownUris()).toEqual([files + 'a.png', files + 'c.jpeg', files + 'e.webp']);
    expect(screen.getAllByText('Unsupported Image Format')).toHaveLength(3);
    expect(getSize.mock.calls.map(([uri]) => uri)).toEqual([files + 'a.png', files + 'c.jpeg', files + 'e.webp']);
  });

  it.each([
    ['smaller than the card: natural size', [320, 240], { width: 320, height: 240 }],
    ['wider than the card: scaled down, proportions kept', [2968, 1484], { width: 742, height: 371 }],
  ])('a picture %s', async (_case, [width, height], expected) => {
    getSize.mockImplementation((_uri: string, success: (w: number, h: number) => void) => success(width!, height!));
    server.answerJson('image_fach.php', [notice(1, files + 'a.png')]);
    await openNotices();
    const picture = await screen.findByTestId('notice-picture');
    // the card's inner width: the test window's 750 less its margins
    fireEvent(screen.getByTestId('notice-picture').parent!.parent!, 'layout', { nativeEvent: { layout: { width: 742, height: 0, x: 0, y: 0 } } });
    expect(picture.props.style).toMatchObject(expected);
  });

  it('leaves out a record without a text link and shows the others', async () => {
    server.answerMalformed('image_fach.php', [{ id: 1, name: 'https://tovalim.org/notice/1', link: 42 }, notice(2, files + 'b.png'), { id: 3, name: 'x' }]);
    await openNotices();
    await screen.findAllByTestId('notice-picture');
    expect(shownUris()).toEqual([files + 'b.png']);
    expect(screen.getAllByTestId('notice-card')).toHaveLength(1);
  });
});

describe('a tap on a notice', () => {
  it('opens its name, not its picture, after asking whether an app can', async () => {
    server.answerJson('image_fach.php', [
      notice(1, files + 'a.png', 'https://tovalim.org/notice/1'),
      notice(2, files + 'b.pdf', 'https://tovalim.org/notice/2'),
    ]);
    await openNotices();
    const cards = await screen.findAllByTestId('notice-card');
    fireEvent.press(cards[1]!); // the unsupported one reacts as well
    await flush();
    expect(canOpenMock.mock.calls).toEqual([['https://tovalim.org/notice/2']]);
    expect(openOutsideMock.mock.calls).toEqual([['https://tovalim.org/notice/2']]);
  });

  it.each([
    ['no app can open', () => canOpenMock.mockImplementation(async () => false), 'Could not launch whatsapp://send?phone=1'],
    [
      'the platform refuses the address',
      () => canOpenMock.mockImplementation(async () => Promise.reject(new Error('bad URL'))),
      'Could not launch whatsapp://send?phone=1: bad URL',
    ],
  ])('only logs when %s', async (_case, arrange, logged) => {
    arrange();
    server.answerJson('image_fach.php', [notice(1, files + 'a.png', 'whatsapp://send?phone=1')]);
    await openNotices();
    fireEvent.press(await screen.findByTestId('notice-card'));
    await flush();
    expect(debugLogLines()).toContain(logged);
    expect(openOutsideMock).not.toHaveBeenCalled();
    expect(screen.getByTestId('notice-list')).toBeTruthy();
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it.each(['javascript:alert(1)', 'intent://scan/#Intent;scheme=zxing;end', 'file:///data/data/org.tovalim.zarvani/x'])(
    "refuses the name %p as an address no app can open, with the platform's own rule",
    async (name) => {
      const platform = jest.requireActual<typeof import('./platform/openLink')>('./platform/openLink');
      canOpenMock.mockImplementation(platform.canOpen);
      server.answerJson('image_fach.php', [notice(1, files + 'a.png', name)]);
      await openNotices();
      fireEvent.press(await screen.findByTestId('notice-card'));
      await flush();
      expect(debugLogLines()).toContain(`Could not launch ${name}`);
      expect(openOutsideMock).not.toHaveBeenCalled();
    },
  );

  it('only logs for a record whose name is not a text', async () => {
    server.answerMalformed('image_fach.php', [{ ...notice(1, files + 'a.png'), name: null }]);
    await openNotices();
    fireEvent.press(await screen.findByTestId('notice-card'));
    await flush();
    expect(debugLogLines().some((l) => l.startsWith('Could not launch'))).toBe(true);
    expect(canOpenMock).not.toHaveBeenCalled();
    expect(openOutsideMock).not.toHaveBeenCalled();
  });
});

describe('the spinner', () => {
  it.each([
    ['status 500', () => server.answerJson('image_fach.php', [notice(1, files + 'a.png')], { status: 500 }), 'Failed to load images'],
    ['an empty array', () => server.answerJson('image_fach.php', []), null],
    ['a top level that is not an array', () => server.answerMalformed('image_fach.php', { images: [] }), 'Failed to load images: '],
    ['no connection', () => server.fail('image_fach.php', 'Network request failed'), 'Failed to load images: Network request failed'],
  ])('stays after %s, and the failure reaches only the debug log', async (_case, arrange, logged) => {
    arrange();
    await openNotices();
    await flush();
    await flush();
    expect(screen.getByTestId('notice-list-loading')).toBeTruthy();
    expect(screen.queryByTestId('notice-card')).toBeNull();
    if (logged) expect(debugLogLines().some((l) => l.startsWith(logged))).toBe(true);
    expect(server.requests.filter((r) => r.file === 'image_fach.php')).toHaveLength(1);
  });

  it('decodes by the declared character set, not as UTF-8', async () => {
    // "café" in ISO-8859-1: as UTF-8 this byte would fail the read
    const body = new Uint8Array([
      ...new TextEncoder().encode(`[{"id":1,"name":"https://tovalim.org/caf`),
      0xe9,
      ...new TextEncoder().encode(`","link":"${files}a.png"}]`),
    ]);
    server.answer('image_fach.php', { headers: { 'Content-Type': 'application/json; charset=iso-8859-1' }, body });
    await openNotices();
    fireEvent.press(await screen.findByTestId('notice-card'));
    await flush();
    expect(openOutsideMock.mock.calls).toEqual([['https://tovalim.org/café']]);
  });

  it('drops an answer that arrives after the screen has gone', async () => {
    const held = server.hold('image_fach.php');
    await openNotices();
    await back();
    held.release({ status: 500, body: '' });
    await flush();
    expect(debugLogLines().filter((l) => l.startsWith('Failed to load images'))).toEqual([]);
  });
});
