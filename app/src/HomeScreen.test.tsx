import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { MyApp } from './MyApp';
import { installFakeServer, type FakeServer } from '../test/fakeServer';
import { announcement as textAnswer, liveVideo as liveAnswer, noTabs, oneTab } from '../test/answers';
import { announcementMotion } from './HomeScreen.announcement';
import { clearDebugLog, debugLogLines } from './platform/debugLog';
import { fakePlayers } from '../test/fakeYouTubePlayer';

// a second tab without a name or videos
const tabsAnswer = { tabs: [...oneTab.tabs, { id: 2, tabName: null, videos: [] }] };

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  clearDebugLog();
});
afterEach(() => server.restore());

async function renderApp() {
  render(<MyApp />);
  // the fonts register first; then the home screen is the first and only screen
  await screen.findByTestId('home-loading', {}, { timeout: 10_000 });
}

const flush = () => act(async () => {});

describe('home screen start sequence', () => {
  it('sends every request before any answer arrives and shows the loading view meanwhile', async () => {
    const files = ['dialog_get_image_link.php', 'fetch_tabs.php', 'live_video_link_face.php', 'scrolling_text_fach.php', 'versionCodeFach.php'];
    const held = files.map((f) => server.hold(f));
    await renderApp();
    await flush();
    expect(server.requests.map((r) => r.url.split('/').pop()).sort()).toEqual(files);
    expect(server.requests.every((r) => r.method === 'GET')).toBe(true);
    expect(screen.getByText('Zarvani')).toBeTruthy();
    expect(screen.getByText('প্রশিক্ষক: Nerisa।')).toBeTruthy();
    expect(screen.getByText('প্রশিক্ষক: Tovalim।')).toBeTruthy();
    expect(screen.getByText('যোগাযোগ: 01700-000000')).toBeTruthy();
    held.forEach((h) => h.release({ status: 404, body: '' }));
    await flush();
  });

  it('applies tabs that arrive before the live video from the first moment of the main view', async () => {
    server.answerJson('fetch_tabs.php', tabsAnswer);
    server.answerJson('scrolling_text_fach.php', textAnswer);
    const live = server.hold('live_video_link_face.php');
    await renderApp();
    await flush();
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(screen.queryByText('কুরআন তিলাওয়াত')).toBeNull();
    live.release({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(liveAnswer) });
    expect(await screen.findByTestId('home-main')).toBeTruthy();
    expect(screen.getByTestId('video-tab-0')).toHaveTextContent('কুরআন তিলাওয়াত', { exact: false });
    expect(screen.queryByTestId('tabs-loading')).toBeNull();
    expect(screen.getByText('আজকের ঘোষণা')).toBeTruthy();
  });

  it('keeps the progress indicator in the tab area for an empty tabs answer', async () => {
    server.answerJson('live_video_link_face.php', liveAnswer);
    server.answerJson('fetch_tabs.php', noTabs);
    await renderApp();
    expect(await screen.findByTestId('home-main')).toBeTruthy();
    await flush();
    expect(screen.getByTestId('tabs-loading')).toBeTruthy();
  });

  it.each([
    ['a status failure', () => server.answerJson('live_video_link_face.php', liveAnswer, { status: 500 }), 'Failed to load live video'],
    ['a transport failure', () => server.fail('live_video_link_face.php', 'Network request failed'), 'Failed to load live video'],
    ['an empty live video', () => server.answerJson('live_video_link_face.php', { ...liveAnswer, liveVideoUrl: '' }), null],
    ['a live video that is not a string', () => server.answerMalformed('live_video_link_face.php', { liveVideoUrl: 42 }), 'Failed to load live video'],
  ])('stays on the loading view after %s', async (_name, arrange, logged) => {
    arrange();
    server.answerJson('fetch_tabs.php', tabsAnswer);
    await renderApp();
    await flush();
    await flush();
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(screen.queryByTestId('home-main')).toBeNull();
    if (logged) expect(debugLogLines().some((l) => l.startsWith(logged))).toBe(true);
  });

  it('shows the bad tabs answer only in the debug log', async () => {
    server.answerJson('live_video_link_face.php', liveAnswer);
    server.answerMalformed('fetch_tabs.php', { tabs: {} });
    server.answerJson('scrolling_text_fach.php', textAnswer, { status: 204 });
    await renderApp();
    await screen.findByTestId('home-main');
    await flush();
    expect(screen.getByTestId('tabs-loading')).toBeTruthy();
    expect(debugLogLines()).toEqual(expect.arrayContaining([expect.stringMatching(/^Failed to load tabs data/), 'Failed to load scrolling text']));
  });
});

describe('"হোম"', () => {
  it('starts a new home screen, and an answer meant for the old one changes nothing', async () => {
    server.answerJson('live_video_link_face.php', liveAnswer);
    server.answerJson('fetch_tabs.php', tabsAnswer);
    const oldText = server.hold('scrolling_text_fach.php');
    await renderApp();
    await screen.findByTestId('home-main');

    const newLive = server.hold('live_video_link_face.php');
    server.answerJson('scrolling_text_fach.php', { text: 'নতুন ঘোষণা' });
    fireEvent.press(screen.getByLabelText('হোম'));
    expect(await screen.findByTestId('home-loading')).toBeTruthy();
    await flush();
    expect(server.requests.filter((r) => r.url.endsWith('/fetch_tabs.php'))).toHaveLength(2);

    // the first screen's announcement arrives late: nothing of it may show anywhere
    oldText.release({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: 'পুরনো ঘোষণা' }) });
    newLive.release({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(liveAnswer) });
    await screen.findByTestId('home-main');
    await flush();
    expect(screen.getByText('নতুন ঘোষণা')).toBeTruthy();
    expect(screen.queryByText('পুরনো ঘোষণা')).toBeNull();
  });
});

describe('scrolling announcement', () => {
  it.each([
    // text width, strip width, expected motion
    [200, 360, { scrolls: false }],
    [359.5, 360, { scrolls: false }],
    [360, 360, { scrolls: true, restMs: 2000, passMs: 11070, distance: 410 }],
    [1000.4, 360, { scrolls: true, restMs: 2000, passMs: 28360, distance: 1050.4 }],
  ])('text %p wide in a strip %p wide', (textWidth, stripWidth, expected) => {
    expect(announcementMotion(textWidth, stripWidth)).toEqual(expected);
  });

  it('draws the copy behind the text only once the text is at least as wide as the strip', async () => {
    server.answerJson('live_video_link_face.php', liveAnswer);
    server.answerJson('scrolling_text_fach.php', textAnswer);
    await renderApp();
    await screen.findByText('আজকের ঘোষণা');
    const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 33 } } });
    fireEvent(screen.getByTestId('announcement'), 'layout', layout(360));
    fireEvent(screen.getByTestId('announcement-text'), 'layout', layout(300));
    expect(screen.queryByTestId('announcement-copy', { includeHiddenElements: true })).toBeNull();
    fireEvent(screen.getByTestId('announcement-text'), 'layout', layout(360));
    expect(screen.getByTestId('announcement-copy', { includeHiddenElements: true })).toBeTruthy();
    // measured again on a new draw: a narrower text stands still once more
    fireEvent(screen.getByTestId('announcement-text'), 'layout', layout(120));
    expect(screen.queryByTestId('announcement-copy', { includeHiddenElements: true })).toBeNull();
  });
});

describe('back action', () => {
  // Android delivers its back button through this event; the last handler added is asked first.
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  it('is left to the platform on the loading view and consumed on the main view', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp');
    const live = server.hold('live_video_link_face.php');
    await renderApp();
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);

    live.release({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(liveAnswer) });
    await screen.findByTestId('home-main', { includeHiddenElements: true });
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('home-main', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('playback', () => {
  const threeTabs = {
    tabs: [
      {
        id: 1,
        tabName: 'এক',
        videos: [
          { id: '1', title: 'প্রথম', video_id: 'first000001' },
          { id: '2', title: 'দ্বিতীয়', video_id: 'second00002' },
        ],
      },
      { id: 2, tabName: 'দুই', videos: [{ id: '3', title: 'তৃতীয়', video_id: 'third000003' }] },
    ],
  };

  async function mainView() {
    fakePlayers.length = 0;
    server.answerJson('live_video_link_face.php', liveAnswer);
    server.answerJson('fetch_tabs.php', threeTabs);
    await renderApp();
    await screen.findByTestId('video-tab-bar');
    return fakePlayers[fakePlayers.length - 1];
  }
  const selected = () =>
    screen
      .queryAllByRole('button', { selected: true })
      .map((row) => row.props.testID)
      .filter((id) => id?.startsWith('video-row-'));

  it('makes one player with the live video first and highlights nothing while it plays', async () => {
    const player = await mainView();
    expect(fakePlayers).toHaveLength(1);
    expect(player.initialVideoId).toBe('LIVEvideo01');
    expect(player.calls).toEqual([]);
    expect(selected()).toEqual([]);
  });

  it('the live video ending starts the first video of the first tab and highlights its row', async () => {
    const player = await mainView();
    act(() => player.end());
    expect(player.calls).toEqual(['load first000001']);
    expect(selected()).toEqual(['video-row-first000001']);
    act(() => player.end());
    act(() => player.end());
    expect(player.calls).toEqual(['load first000001', 'load second00002', 'load third000003']);
    // the last video of the last tab: nothing more
    act(() => player.end());
    expect(player.calls).toHaveLength(3);
  });

  it('a tap plays the video and moves the highlight; a tap on the highlighted row loads it again', async () => {
    const player = await mainView();
    fireEvent.press(screen.getByTestId('video-row-second00002'));
    expect(selected()).toEqual(['video-row-second00002']);
    fireEvent.press(screen.getByTestId('video-row-second00002'));
    expect(player.calls).toEqual(['load second00002', 'load second00002']);
    expect(fakePlayers).toHaveLength(1);
  });

  it('pauses in the background and resumes on return', async () => {
    const player = await mainView();
    // jest's React Native keeps AppState's listeners in a mock; the platform would call them.
    const { AppState } = require('react-native');
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls.filter(([event]) => event === 'change').map(([, l]) => l);
    const emit = (state: string) => act(() => listeners.forEach((l: (s: string) => void) => l(state)));
    emit('background');
    emit('active');
    expect(player.calls).toEqual(['pause', 'resume']);
  });
});
