import React from 'react';
import { Image } from 'react-native';
import { act, fireEvent, isHiddenFromAccessibility, render, screen, within } from '@testing-library/react-native';
import { MyApp } from './MyApp';
import { push } from './navigation';
import { bengaliNumber } from './a11y';
import { installFakeServer, type FakeServer } from '../test/fakeServer';
import { answerHomeStart, openEditor, openLogin } from '../test/openEditor';
import { books, liveVideo, longAnnouncement, notices, oneTab, shownDialogImage } from '../test/answers';
import { setAdminToken } from './api/adminSession';
import type { ScreenName } from './navigation';

jest.mock('react-native-webview', () => require('../test/fakeWebView'));
jest.mock('./platform/openLink', () => ({
  canOpen: jest.fn(async () => true),
  openOutside: jest.fn(async () => undefined),
}));

let server: FakeServer;
let getSize: jest.SpyInstance;
beforeEach(() => {
  server = installFakeServer();
  answerHomeStart(server);
  server.answerJson('fetch_tabs.php', oneTab);
  server.answerJson('scrolling_text_fach.php', longAnnouncement);
  server.answerJson('pdf_fach.php', [books[0]]);
  server.answerJson('image_fach.php', [notices[0]]);
  getSize = jest.spyOn(Image, 'getSize').mockImplementation(((_uri: string, success?: (w: number, h: number) => void) => {
    void Promise.resolve().then(() => success?.(320, 240));
  }) as typeof Image.getSize);
});
afterEach(() => getSize.mockRestore());

const flush = () => act(async () => {});

async function openHome() {
  render(<MyApp />);
  await screen.findByTestId('home-main', {}, { timeout: 10_000 });
  await screen.findByText('সূরা ফাতিহা');
}

async function openFromHome(navigationName: string, shown: string) {
  await openHome();
  fireEvent.press(screen.getByRole('button', { name: navigationName }));
  await screen.findByText(shown);
  await flush();
}

type Control = [role: 'button' | 'tab' | 'header' | 'textbox' | 'dialog', name: string];

// [screen, how to open it, controls it must offer by role and name, names no control may carry]
const screens: Array<[string, () => Promise<void>, Control[], string[]]> = [
  [
    'home',
    openHome,
    [
      ['button', 'হোম'],
      ['button', 'কিতাব'],
      ['button', 'বিজ্ঞপ্তি'],
      ['button', 'আরও'],
      ['tab', 'কুরআন তিলাওয়াত'],
      ['button', 'সূরা ফাতিহা'],
    ],
    ['Back'],
  ],
  [
    'book list',
    () => openFromHome('কিতাব', 'কিতাব সমূহের তালিকা'),
    [
      ['button', 'ফিরে যান'],
      ['button', 'নূরানী কায়দা'],
      ['header', 'কিতাব সমূহের তালিকা'],
    ],
    ['Back'],
  ],
  [
    'notice list',
    () => openFromHome('বিজ্ঞপ্তি', 'বিজ্ঞপ্তি তালিকা'),
    [
      ['button', 'ফিরে যান'],
      ['button', `বিজ্ঞপ্তি ${bengaliNumber(1)} খুলুন`],
    ],
    ['Back'],
  ],
  [
    'More page',
    () => openFromHome('আরও', 'অ্যাপ মালিক'),
    [
      ['button', 'কপি করুন'],
      ['header', 'অ্যাপ মালিক'],
      ['header', 'অ্যাপ পরিচালনা'],
    ],
    ['copy', 'Back'],
  ],
  [
    'administrator login',
    openLogin,
    [
      ['button', 'Back'],
      ['header', 'Admin Login'],
    ],
    ['ফিরে যান'],
  ],
];

describe('what assistive technology meets on each screen', () => {
  it.each(screens)("%s: its controls have their roles and names in the screen's language", async (_screen, open, controls, foreign) => {
    await open();
    for (const [role, name] of controls) {
      expect(screen.getAllByRole(role, { name }).length).toBeGreaterThan(0);
    }
    for (const name of foreign) expect(screen.queryAllByRole('button', { name })).toHaveLength(0);
  });
});

describe('what is drawn twice is read once', () => {
  it('the navigation labels and the tab labels are hidden; their controls carry the names', async () => {
    await openHome();
    for (const label of ['হোম', 'কিতাব', 'বিজ্ঞপ্তি', 'আরও', 'কুরআন তিলাওয়াত']) {
      const drawn = screen.getAllByText(label, { includeHiddenElements: true });
      expect(drawn.length).toBeGreaterThan(0);
      for (const text of drawn) expect(isHiddenFromAccessibility(text)).toBe(true);
    }
    // the navigation icons are 20 dp: their touch areas reach 48 dp
    const slop = screen.getByRole('button', { name: 'হোম' }).props.hitSlop;
    expect(20 + slop.top + slop.bottom).toBeGreaterThanOrEqual(48);
    expect(20 + slop.left + slop.right).toBeGreaterThanOrEqual(48);
  });

  it("the marquee's second copy is hidden, the first is read", async () => {
    await openHome();
    const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 30 } } });
    fireEvent(screen.getByTestId('announcement'), 'layout', layout(360));
    fireEvent(screen.getByTestId('announcement-text'), 'layout', layout(900));
    const copy = await screen.findByTestId('announcement-copy', { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(copy)).toBe(true);
    expect(isHiddenFromAccessibility(screen.getByTestId('announcement-text'))).toBe(false);
  });

  it("the playing video's row is selected, the player area is labelled", async () => {
    await openHome();
    const row = screen.getByRole('button', { name: 'সূরা ফাতিহা' });
    fireEvent.press(row);
    await flush();
    expect(screen.getByRole('button', { name: 'সূরা ফাতিহা', selected: true })).toBeTruthy();
    expect(screen.getByLabelText('ভিডিও প্লেয়ার')).toBeTruthy();
  });
});

describe('administration fields', () => {
  // [field, its name, the autofill hints for Android and iOS]
  it.each([
    ['login-phone', 'Phone Number', 'tel', 'telephoneNumber'],
    ['login-password', 'Password', 'current-password', 'password'],
  ])('%s is named %s and hints %s / %s', async (testID, name, autoComplete, textContentType) => {
    await openLogin();
    const field = screen.getByTestId(testID);
    expect(screen.getByLabelText(name)).toBe(field);
    expect(field.props).toMatchObject({ autoComplete, textContentType });
  });
});

describe("the editors' fields are named by their labels", () => {
  afterEach(() => setAdminToken(null));
  // [editor, what it reads, the names of its inputs]
  it.each<[ScreenName, () => void, string[]]>([
    ['LiveVideoLink', () => server.answerJson('live_video_link_face.php', liveVideo), ['Enter new YouTube link']],
    ['AdminScrollingText', () => server.answerJson('scrolling_text_fach.php', { text: 'ঘোষণা' }), ['Enter new scrolling text']],
    ['UpdateApp', () => server.answerJson('versionCodeFach.php', { versionCode: 3, url: 'https://play.example/z' }), ['New Version Code', 'New Update URL']],
  ])('%s', async (route, arrange, names) => {
    setAdminToken('token-of-this-login');
    await openEditor(server, route, arrange);
    for (const name of names) {
      const field = await screen.findByLabelText(name);
      expect(field.props.onChangeText).toEqual(expect.any(Function));
    }
  });
});

describe('dialogs', () => {
  it('the notice image dialog: its picture is an image with a description, its close button is named', async () => {
    server.answerJson('dialog_get_image_link.php', shownDialogImage);
    render(<MyApp />);
    const dialog = await screen.findByTestId('image-dialog', {}, { timeout: 10_000 });
    expect(within(dialog).getByRole('image', { name: 'বিজ্ঞপ্তির ছবি' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'বন্ধ করুন' }).props.testID).toBe('image-dialog-close');
    expect(within(dialog).getByRole('button', { name: 'ডায়ালগ বন্ধ করুন' }).props.testID).toBe('dialog-barrier');
    expect(dialog.props).toMatchObject({ role: 'dialog', accessibilityViewIsModal: true });
  });

  it('the exit dialog is a modal dialog with Bengali names', async () => {
    await openHome();
    await act(async () => push('More'));
    const { showExitDialog } = require('./HomeScreen.exitDialog') as typeof import('./HomeScreen.exitDialog');
    await act(async () => showExitDialog());
    const dialog = await screen.findByTestId('exit-dialog');
    expect(within(dialog).getByRole('button', { name: 'রেটিং দিন' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'ডায়ালগ বন্ধ করুন' })).toBeTruthy();
    expect(within(dialog).queryAllByRole('button', { name: 'Dismiss' })).toHaveLength(0);
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true, accessibilityViewIsModal: true });
    // the screen under it is out of reach while it is open
    expect(isHiddenFromAccessibility(screen.getByTestId('more-page', { includeHiddenElements: true }))).toBe(true);
  });
});
