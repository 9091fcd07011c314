import React, { createRef } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { YouTubePlayer, playerOrigin, type YouTubePlayerHandle } from './YouTubePlayer';

// Screen tests draw a stand-in for this module (test/setup.ts); here it is the real one.
jest.unmock('./YouTubePlayer');

// The WebView has no Node implementation, so it is the one thing faked here: the real
// react-native-youtube-iframe drives it. The fake page runs what the library injects and posts
// against a small model of YouTube's player, and reports its state changes back the way the
// library's page does, so that the component is tested against the library as it really behaves.

type Status = 'unstarted' | 'cued' | 'playing' | 'paused' | 'ended';

interface FakePage {
  mounts: number;
  props: Record<string, any>;
  injected: string[];
  model: { videoId: string; time: number; status: Status } | null;
  reports: number[];
}

jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const page: FakePage = { mounts: 0, props: {}, injected: [], model: null, reports: [] };
  // YouTube's numbers for the states, as the library's page reports them.
  const stateCodes: Record<Status, number> = { unstarted: -1, ended: 0, playing: 1, paused: 2, cued: 5 };
  const setStatus = (status: Status) => {
    const model = page.model!;
    if (model.status === status) return;
    model.status = status;
    page.reports.push(stateCodes[status]);
  };
  const player = {
    loadVideoById({ videoId, startSeconds = 0 }: { videoId: string; startSeconds?: number }) {
      Object.assign(page.model!, { videoId, time: startSeconds });
      setStatus('playing');
    },
    cueVideoById({ videoId }: { videoId: string }) {
      Object.assign(page.model!, { videoId, time: 0 });
      setStatus('cued');
    },
    playVideo() {
      if (page.model!.status === 'ended') page.model!.time = 0;
      setStatus('playing');
    },
    pauseVideo() {
      if (page.model!.status === 'playing') setStatus('paused');
    },
    // YouTube: a paused player stays paused, from any other state it plays.
    seekTo(seconds: number) {
      page.model!.time = seconds;
      if (page.model!.status !== 'paused') setStatus('playing');
    },
    mute() {},
    unMute() {},
  };
  const WebView = React.forwardRef((props: Record<string, any>, ref: unknown) => {
    React.useImperativeHandle(ref, () => ({
      injectJavaScript(script: string) {
        page.injected.push(script);
        new Function('player', script)(player);
      },
      // The library's page acts on these four of the messages it is posted and drops the rest.
      postMessage(message: string) {
        const { eventName } = JSON.parse(message);
        const actions: Record<string, () => void> = {
          playVideo: player.playVideo,
          pauseVideo: player.pauseVideo,
          muteVideo: player.mute,
          unMuteVideo: player.unMute,
        };
        actions[eventName]?.();
      },
    }));
    React.useEffect(() => {
      page.mounts += 1;
    }, []);
    page.props = props;
    return <View testID="webview" />;
  });
  return { WebView, __page: page, __stateCodes: stateCodes };
});

const page: FakePage = jest.requireMock('react-native-webview').__page;
const stateCodes: Record<Status, number> = jest.requireMock('react-native-webview').__stateCodes;

function send(message: object) {
  page.props.onMessage({ nativeEvent: { data: JSON.stringify(message) } });
}

/** Delivers the page's reports until it has nothing more to say, as the page would over time. */
async function settle() {
  for (let round = 0; round < 20; round += 1) {
    const reports = page.reports.splice(0);
    if (reports.length === 0) return;
    await act(async () => reports.forEach((data) => send({ eventType: 'playerStateChange', data })));
  }
  throw new Error('the player and the app keep answering each other');
}

async function pageReady() {
  await act(async () => send({ eventType: 'playerReady' }));
  await settle();
}

/** The user or the video itself changes the player's state. */
async function playerBecomes(status: Status, time = page.model!.time) {
  Object.assign(page.model!, { time });
  page.model!.status = status;
  await act(async () => send({ eventType: 'playerStateChange', data: stateCodes[status] }));
  await settle();
}

async function command(action: () => void) {
  await act(async () => action());
  await settle();
}

function renderPlayer(initialVideoId = 'LIVEvideo01', size = { width: 390, height: 219 }) {
  const handle = createRef<YouTubePlayerHandle>();
  const onEnded = jest.fn();
  const onReady = jest.fn();
  const element = (s: typeof size) => <YouTubePlayer ref={handle} initialVideoId={initialVideoId} onEnded={onEnded} onReady={onReady} testID="player" {...s} />;
  const view = render(element(size));
  const html: string = page.props.source.html;
  // The library's page makes YouTube's player with the first id written into its script.
  const written = /videoId: '([^']*)'/.exec(html)?.[1] ?? '';
  page.model = { videoId: written, time: 0, status: 'cued' };
  return { handle, onEnded, onReady, html, resize: (s: typeof size) => view.rerender(element(s)) };
}

beforeEach(() => {
  Object.assign(page, { mounts: 0, props: {}, injected: [], model: null, reports: [] });
});

describe('the page the player runs in', () => {
  it("is made on the device under an https origin, not fetched from the library author's host", () => {
    renderPlayer();
    expect(page.props.source.uri).toBeUndefined();
    expect(page.props.source.baseUrl).toBe(playerOrigin);
    expect(new URL(playerOrigin).protocol).toBe('https:');
    expect(new URL(playerOrigin).origin).toBe(playerOrigin);
  });

  it.each([
    ['no autoplay', /autoplay/, false],
    ['YouTube controls', /controls: 1,/, true],
    ['captions off', /cc_load_policy: 0,/, true],
    ['caption language English', /cc_lang_pref: 'en',/, true],
    ['from 0 s', /start: 0,/, true],
    ['no loop', /loop: 0,/, true],
    ['inline', /playsinline: 1,/, true],
    ['no related videos of other channels', /rel: 0,/, true],
    ['no full-screen button of its own', /fs: 0,/, true],
  ])('makes the player with %s', (_name, pattern, present) => {
    const { html } = renderPlayer();
    const playerVars = /playerVars: \{([\s\S]*?)\}/.exec(html)![1];
    expect(pattern.test(playerVars)).toBe(present);
  });

  it('keeps the first video waiting for the user', async () => {
    const { onReady } = renderPlayer();
    await pageReady();
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(page.model).toEqual({ videoId: 'LIVEvideo01', time: 0, status: 'cued' });
  });

  it("cues a first id that could break out of the page's script once the page is ready", async () => {
    const hostile = "x'});window.hacked=1;//";
    const { html } = renderPlayer(hostile);
    expect(html).not.toContain('hacked');
    await pageReady();
    expect(page.model).toEqual({ videoId: hostile, time: 0, status: 'cued' });
  });

  it('is not made again when the box changes size, and the video goes on', async () => {
    const { resize } = renderPlayer();
    await pageReady();
    await playerBecomes('playing', 42);
    const source = page.props.source;
    const injectedBefore = page.injected.length;
    resize({ width: 844, height: 390 });
    await settle();
    expect(screen.getByTestId('player')).toHaveStyle({ width: 844, height: 390 });
    expect(page.mounts).toBe(1);
    expect(page.props.source).toBe(source);
    expect(page.injected.length).toBe(injectedBefore);
    expect(page.model).toEqual({ videoId: 'LIVEvideo01', time: 42, status: 'playing' });
  });
});

describe('loadVideo plays the video from 0 s at once', () => {
  const cases: [string, (p: ReturnType<typeof renderPlayer>) => Promise<void>, string][] = [
    ['a new id', async () => {}, 'NEWvideo002'],
    ['a new id while the first video plays', () => playerBecomes('playing', 30), 'NEWvideo002'],
    ['the first video itself before it was ever played', async () => {}, 'LIVEvideo01'],
    ['the same video while it plays', () => playerBecomes('playing', 30), 'LIVEvideo01'],
    [
      'the same video after the user paused it',
      async () => {
        await playerBecomes('playing', 30);
        await playerBecomes('paused');
      },
      'LIVEvideo01',
    ],
    [
      'the same video after the user paused it once it had been loaded',
      async ({ handle }) => {
        await command(() => handle.current!.loadVideo('NEWvideo002'));
        await playerBecomes('playing', 30);
        await playerBecomes('paused');
      },
      'NEWvideo002',
    ],
    [
      'the same video after it ended',
      async ({ handle }) => {
        await command(() => handle.current!.loadVideo('NEWvideo002'));
        await playerBecomes('ended', 300);
      },
      'NEWvideo002',
    ],
  ];

  it.each(cases)('%s', async (_name, before, videoId) => {
    const player = renderPlayer();
    await pageReady();
    await before(player);
    await command(() => player.handle.current!.loadVideo(videoId));
    expect(page.model).toEqual({ videoId, time: 0, status: 'playing' });
  });

  it('loads a video asked for before the page was ready once it is', async () => {
    const { handle } = renderPlayer();
    await command(() => handle.current!.loadVideo('NEWvideo002'));
    expect(page.model).toEqual({ videoId: 'LIVEvideo01', time: 0, status: 'cued' });
    await pageReady();
    expect(page.model).toEqual({ videoId: 'NEWvideo002', time: 0, status: 'playing' });
  });
});

describe('ended', () => {
  it('is reported once per end of a video, however often the page repeats it', async () => {
    const { handle, onEnded } = renderPlayer();
    await pageReady();
    await command(() => handle.current!.loadVideo('NEWvideo002'));
    await playerBecomes('ended', 300);
    await act(async () => send({ eventType: 'playerStateChange', data: 0 }));
    expect(onEnded).toHaveBeenCalledTimes(1);

    await command(() => handle.current!.loadVideo('NEWvideo003'));
    await playerBecomes('ended', 200);
    expect(onEnded).toHaveBeenCalledTimes(2);
  });
});

describe('pause and resumeIfWasPlaying', () => {
  it('pauses a playing video and plays it on from where it was', async () => {
    const { handle } = renderPlayer();
    await pageReady();
    await command(() => handle.current!.loadVideo('NEWvideo002'));
    await playerBecomes('playing', 75);
    await command(() => handle.current!.pause());
    expect(page.model).toEqual({ videoId: 'NEWvideo002', time: 75, status: 'paused' });
    await command(() => handle.current!.resumeIfWasPlaying());
    expect(page.model).toEqual({ videoId: 'NEWvideo002', time: 75, status: 'playing' });
  });

  it("pauses a video the user started with YouTube's own play button", async () => {
    const { handle } = renderPlayer();
    await pageReady();
    await playerBecomes('playing', 12);
    await command(() => handle.current!.pause());
    expect(page.model!.status).toBe('paused');
    await command(() => handle.current!.resumeIfWasPlaying());
    expect(page.model!.status).toBe('playing');
  });

  it.each([
    ['the first video still waits', async () => {}, 'cued'],
    [
      'the user had paused it',
      async () => {
        await playerBecomes('playing', 12);
        await playerBecomes('paused');
      },
      'paused',
    ],
  ] as const)('leaves the video as it was when %s', async (_name, before, status) => {
    const { handle } = renderPlayer();
    await pageReady();
    await before();
    await command(() => handle.current!.pause());
    await command(() => handle.current!.resumeIfWasPlaying());
    expect(page.model!.status).toBe(status);
  });
});
