import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { MyApp } from './MyApp';
import { installFakeServer, type FakeAnswer, type FakeServer } from '../test/fakeServer';
import { retryLater, startReadRetryDelay } from './HomeScreen.retry';
import { clearDebugLog, debugLogLines } from './platform/debugLog';

// A weak phone network at start: the home screen asks again for what failed while its loading
// view shows, and nothing of a screen that has gone is ever asked again.

let mockBuildNumber: Promise<number | null>;
jest.mock('./platform/buildNumber', () => ({ readBuildNumber: () => mockBuildNumber }));

const json = (value: unknown, status = 200): FakeAnswer => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});
const live = json({ success: true, liveVideoUrl: 'LIVEvideo01', error: '' });
const tabs = json({ tabs: [{ id: 1, tabName: 'কুরআন', videos: [{ id: '1', title: 'ফাতিহা', video_id: 'aaaaaaaaaaa' }] }] });
const text = json({ text: 'আজকের ঘোষণা' });
const dropped = { fail: 'Network request failed' };
const status500 = json({}, 500);
const notJson: FakeAnswer = { status: 200, headers: { 'Content-Type': 'application/json' }, body: '<html>gateway</html>' };
/** Declared larger than any answer the app reads; it is refused before its body is read. */
const oversized: FakeAnswer = { status: 200, headers: { 'Content-Type': 'application/json', 'Content-Length': String(19 * 1024 * 1024) }, body: '{}' };

let server: FakeServer;
beforeEach(() => {
  jest.useFakeTimers();
  server = installFakeServer();
  clearDebugLog();
  mockBuildNumber = new Promise(() => {});
});
afterEach(() => {
  server.restore();
  jest.useRealTimers();
});

const asked = (file: string) => server.requests.filter((r) => r.file === file).length;
/** Lets answers on their way land, without moving the clock. */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};
/** Moves the clock on in steps, letting each step's answers land before the next. */
const wait = async (ms: number) => {
  for (let left = ms; left > 0; left -= 250) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(250, left));
    });
    await settle();
  }
};

async function start() {
  render(<MyApp />);
  await screen.findByTestId('home-loading', {}, { timeout: 10_000 });
  await settle();
}

describe('the wait before asking again', () => {
  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
    [0, 1_000],
  ])('after %p failures is %p ms', (failures, ms) => {
    expect(startReadRetryDelay(failures)).toBe(ms);
  });

  it('never fires once its screen has gone', () => {
    const screenLife = new AbortController();
    const again = jest.fn();
    retryLater(screenLife.signal, 1, again);
    screenLife.abort();
    jest.advanceTimersByTime(60_000);
    retryLater(screenLife.signal, 1, again);
    jest.advanceTimersByTime(60_000);
    expect(again).not.toHaveBeenCalled();
  });
});

describe('start-up reads on a weak network', () => {
  it.each([
    ['answered 500 twice', [status500, status500, live]],
    ['dropped three times', [dropped, dropped, dropped, live]],
    ['not JSON once', [notJson, live]],
    ['larger than any answer once', [oversized, live]],
  ])('a live video %s reaches the main view, asked again after 1 s, 2 s, 4 s …', async (_case, steps) => {
    const delays = [1_000, 2_000, 4_000];
    server.sequence('live_video_link_face.php', steps);
    server.answer('fetch_tabs.php', tabs);
    server.answer('scrolling_text_fach.php', text);
    await start();
    const failures = steps.length - 1;
    for (let n = 1; n <= failures; n++) {
      expect(screen.getByTestId('home-loading')).toBeTruthy();
      expect(asked('live_video_link_face.php')).toBe(n);
      // not a moment before its delay
      await wait(delays[n - 1]! - 1);
      expect(asked('live_video_link_face.php')).toBe(n);
      await wait(1);
    }
    expect(await screen.findByTestId('home-main')).toBeTruthy();
    expect(asked('live_video_link_face.php')).toBe(failures + 1);
    expect(debugLogLines().filter((l) => l.startsWith('Failed to load live video'))).toHaveLength(failures);
    // the reads that succeeded were asked once
    expect([asked('fetch_tabs.php'), asked('scrolling_text_fach.php')]).toEqual([1, 1]);
    await wait(120_000);
    expect(asked('live_video_link_face.php')).toBe(failures + 1);
  });

  it('asks again for the tabs and the announcement that failed on the loading view, each until it succeeds', async () => {
    server.sequence('live_video_link_face.php', [dropped, dropped, live]);
    server.sequence('fetch_tabs.php', [status500, dropped, notJson, tabs]);
    server.sequence('scrolling_text_fach.php', [dropped, text]);
    await start();
    await wait(1_000); // second tries: the announcement arrives
    await wait(2_000); // third: the live video arrives, the main view shows, the tabs still fail
    expect(screen.getByTestId('home-main')).toBeTruthy();
    expect(screen.getByText('আজকের ঘোষণা')).toBeTruthy();
    expect(screen.getByTestId('tabs-loading')).toBeTruthy();
    await wait(4_000); // the tabs' fourth try
    expect(screen.getByTestId('video-tab-0')).toHaveTextContent('কুরআন', { exact: false });
    expect([asked('live_video_link_face.php'), asked('fetch_tabs.php'), asked('scrolling_text_fach.php')]).toEqual([3, 4, 2]);
    await wait(120_000);
    expect([asked('live_video_link_face.php'), asked('fetch_tabs.php'), asked('scrolling_text_fach.php')]).toEqual([3, 4, 2]);
  });

  it.each([
    ["an empty live video, the server's own content", 'live_video_link_face.php', json({ success: false, liveVideoUrl: '', error: 'none' })],
    ['the version record', 'versionCodeFach.php', status500],
    ['the notice image record', 'dialog_get_image_link.php', status500],
  ])('does not ask again for %s', async (_case, file, answer) => {
    server.answer(file, answer);
    await start();
    await wait(120_000);
    expect(asked(file)).toBe(1);
  });

  it('gives up on a read left unanswered after 20 s and asks again: a hung live video still reaches the main view', async () => {
    server.hold('live_video_link_face.php');
    server.answer('fetch_tabs.php', tabs);
    server.answer('scrolling_text_fach.php', text);
    await start();
    await wait(20_000 - 250);
    expect(asked('live_video_link_face.php')).toBe(1);
    await wait(250);
    const [hung] = server.requests.filter((r) => r.file === 'live_video_link_face.php');
    expect(server.outcomeOf(hung!)).toBe('aborted');
    expect(debugLogLines()).toContain('Failed to load live video: the server did not answer within 20 s');
    server.answer('live_video_link_face.php', live);
    await wait(1_000);
    expect(await screen.findByTestId('home-main')).toBeTruthy();
    expect(asked('live_video_link_face.php')).toBe(2);
  });

  it.each([
    ['fails', (held: { fail: (m: string) => void }) => held.fail('Network request failed'), 1_000],
    ['goes unanswered', () => {}, 20_000 + 1_000],
  ])('asks again for tabs whose read %s after the main view has appeared; the announcement is left as it is', async (_case, end, retriedAfter) => {
    server.answer('live_video_link_face.php', live);
    const tabsRead = server.hold('fetch_tabs.php');
    const announcement = server.hold('scrolling_text_fach.php');
    await start();
    await screen.findByTestId('home-main');
    end(tabsRead);
    announcement.fail('Network request failed');
    server.answer('fetch_tabs.php', tabs);
    await settle();
    await wait(retriedAfter - 1);
    expect(asked('fetch_tabs.php')).toBe(1);
    expect(screen.getByTestId('tabs-loading')).toBeTruthy();
    await wait(1);
    expect(await screen.findByTestId('video-tab-0')).toHaveTextContent('কুরআন', { exact: false });
    await wait(120_000);
    expect([asked('fetch_tabs.php'), asked('scrolling_text_fach.php')]).toEqual([2, 1]);
  });

  it('asks nothing more once the home screen has gone', async () => {
    server.answer('live_video_link_face.php', status500);
    server.answer('fetch_tabs.php', status500);
    server.answer('scrolling_text_fach.php', status500);
    await start();
    await wait(1_000);
    expect(asked('live_video_link_face.php')).toBe(2);
    const before = server.requests.length;
    screen.unmount();
    await wait(120_000);
    expect(server.requests.length).toBe(before);
  });

  it("a new home screen starts afresh and the old one's retries never fire", async () => {
    const firstLive = server.hold('live_video_link_face.php');
    server.answer('fetch_tabs.php', status500);
    await start();
    // the tabs failed on the loading view: the old screen would ask again after 1 s
    firstLive.release(live);
    await screen.findByTestId('home-main');
    server.hold('live_video_link_face.php');
    fireEvent.press(screen.getByLabelText('হোম'));
    await screen.findByTestId('home-loading');
    await settle();
    expect(asked('fetch_tabs.php')).toBe(2); // once by each home screen
    // the new screen asks again after 1 s and 2 s more; the old one never again
    await wait(5_000);
    expect(asked('fetch_tabs.php')).toBe(4);
  });
});

describe('a bad video entry', () => {
  it('leaves its own row out and every other row, and the tabs, in place', async () => {
    server.answer('live_video_link_face.php', live);
    server.answer(
      'fetch_tabs.php',
      json({
        tabs: [
          {
            id: 1,
            tabName: 'এক',
            videos: [
              { id: '1', title: 'প্রথম', video_id: 'first000001' },
              { id: '2', title: 42, video_id: 'broken00002' },
              { id: '3', title: 'তৃতীয়', video_id: 7 },
              { id: '4', title: 'চতুর্থ', video_id: 'fourth00004' },
            ],
          },
          { id: 2, tabName: 5, videos: 'none' },
          { id: 3, tabName: 'তিন', videos: [{ id: '5', title: 'পঞ্চম', video_id: 'fifth000005' }] },
        ],
      }),
    );
    await start();
    await screen.findByTestId('video-tab-bar');
    expect(screen.getByTestId('video-row-first000001')).toBeTruthy();
    expect(screen.getByTestId('video-row-fourth00004')).toBeTruthy();
    expect(screen.queryByTestId('video-row-broken00002')).toBeNull();
    expect(screen.queryByText('তৃতীয়')).toBeNull();
    expect(screen.getByTestId('video-tab-2')).toHaveTextContent('তিন', { exact: false });
    expect(screen.getByTestId('video-tab-1')).toBeTruthy();
  });
});

describe('back with start-up dialogs over the loading view', () => {
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  it('closes the top-most dialog first, then the other, and only then opens the exit dialog', async () => {
    mockBuildNumber = Promise.resolve(1);
    server.answer('versionCodeFach.php', json({ versionCode: 5, url: 'https://play.example/zarvani' }));
    const liveAnswer = server.hold('live_video_link_face.php');
    const image = server.hold('dialog_get_image_link.php');
    await start();
    await screen.findByTestId('update-dialog');
    image.release(json({ show_image: '1', link: 'http://school.test/p.png' }));
    await settle();
    await wait(1);
    await screen.findByTestId('image-dialog');
    // the live video answers last: the main view starts listening for back after both dialogs opened
    liveAnswer.release(live);
    await screen.findByTestId('home-main', { includeHiddenElements: true });

    pressBack();
    expect(screen.queryByTestId('image-dialog')).toBeNull();
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
    pressBack();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
    pressBack();
    expect(screen.getByTestId('exit-dialog')).toBeTruthy();
    pressBack();
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
    expect(screen.getByTestId('home-main')).toBeTruthy();
  });
});
