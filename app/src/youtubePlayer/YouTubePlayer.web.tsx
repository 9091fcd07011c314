import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { debugLog } from '../platform/debugLog';
import { firstVideoPlayerVars, type YouTubePlayerHandle, type YouTubePlayerProps } from './types';

export type { YouTubePlayerHandle, YouTubePlayerProps } from './types';

// The parts of YouTube's IFrame API that the player uses.
const ENDED = 0;
const PLAYING = 1;
const BUFFERING = 3;

interface IframePlayer {
  loadVideoById(video: { videoId: string; startSeconds: number }): void;
  playVideo(): void;
  pauseVideo(): void;
  getPlayerState(): number;
  destroy(): void;
}

interface IframeApi {
  Player: new (
    element: HTMLElement,
    options: {
      videoId: string;
      width: string;
      height: string;
      playerVars: Record<string, string | number>;
      events: { onReady: () => void; onStateChange: (event: { data: number }) => void };
    },
  ) => IframePlayer;
}

interface IframeApiWindow {
  YT?: Partial<IframeApi>;
  onYouTubeIframeAPIReady?: () => void;
}

const IFRAME_API_URL = 'https://www.youtube.com/iframe_api';
let iframeApi: Promise<IframeApi> | null = null;

/**
 * YouTube's script once per page, however many players are made. The script announces itself
 * through the one global `onYouTubeIframeAPIReady`, so a callback someone set before is kept and
 * still called. A failed load is forgotten, so that the next player (a new home screen) tries again.
 */
function loadIframeApi(): Promise<IframeApi> {
  iframeApi ??= new Promise<IframeApi>((resolve, reject) => {
    const w = window as unknown as IframeApiWindow;
    if (typeof w.YT?.Player === 'function') {
      resolve(w.YT as IframeApi);
      return;
    }
    const before = w.onYouTubeIframeAPIReady;
    w.onYouTubeIframeAPIReady = () => {
      before?.();
      resolve(w.YT as IframeApi);
    };
    if (document.querySelector(`script[src="${IFRAME_API_URL}"]`)) return;
    const script = document.createElement('script');
    script.src = IFRAME_API_URL;
    script.async = true;
    script.onerror = () => {
      script.remove();
      iframeApi = null;
      reject(new Error(`could not load ${IFRAME_API_URL}`));
    };
    document.head.appendChild(script);
  });
  return iframeApi;
}

/**
 * The web build's player: YouTube's IFrame API in the box of a View. The API replaces the element
 * it is given with its iframe, so it gets a div of its own inside the View rather than the View's
 * node, which React owns. Its iframe is sized 100 % of the box, so a change of size is only a
 * change of the box's style and never reaches the player (the video and its position stay).
 *
 * The ref is taken with forwardRef (still supported in React 19) so that the Android variant and
 * this one are used the same way: `<YouTubePlayer ref={handle} ... />`.
 */
export const YouTubePlayer = forwardRef<YouTubePlayerHandle, YouTubePlayerProps>(function YouTubePlayer(props, ref) {
  const { width, height, testID } = props;
  const box = useRef<View>(null);
  // The first video is fixed when the player is made; later values of the prop are not looked at.
  const firstVideoId = useRef(props.initialVideoId);
  const callbacks = useRef(props);
  useEffect(() => {
    callbacks.current = props;
  });

  // Set on ready: before that YouTube's player has none of its methods.
  const player = useRef<IframePlayer | null>(null);
  // A video asked for before ready, loaded as soon as the player is.
  const waitingVideoId = useRef<string | null>(null);
  const lastState = useRef<number | null>(null);
  const resumeAfterPause = useRef(false);

  useEffect(() => {
    const host = box.current as unknown as HTMLElement | null;
    if (!host) return undefined;
    const mount = document.createElement('div');
    host.appendChild(mount);
    let made: IframePlayer | null = null;
    let gone = false;
    loadIframeApi().then(
      (api) => {
        if (gone) return;
        made = new api.Player(mount, {
          videoId: firstVideoId.current,
          width: '100%',
          height: '100%',
          playerVars: { ...firstVideoPlayerVars },
          events: {
            onReady() {
              if (gone || !made) return;
              player.current = made;
              const waiting = waitingVideoId.current;
              waitingVideoId.current = null;
              if (waiting !== null) made.loadVideoById({ videoId: waiting, startSeconds: 0 });
              callbacks.current.onReady?.();
            },
            onStateChange({ data }) {
              if (gone) return;
              const before = lastState.current;
              lastState.current = data;
              // One end, one call, however often the player repeats the state.
              if (data === ENDED && before !== ENDED) callbacks.current.onEnded();
            },
          },
        });
      },
      (error: unknown) => debugLog(`YouTube player not made: ${String(error)}`),
    );
    return () => {
      gone = true;
      player.current = null;
      made?.destroy();
      host.replaceChildren();
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      loadVideo(videoId) {
        resumeAfterPause.current = false;
        if (player.current) player.current.loadVideoById({ videoId, startSeconds: 0 });
        else waitingVideoId.current = videoId;
      },
      pause() {
        const p = player.current;
        if (!p) return;
        const state = p.getPlayerState();
        resumeAfterPause.current ||= state === PLAYING || state === BUFFERING;
        p.pauseVideo();
      },
      resumeIfWasPlaying() {
        const resume = resumeAfterPause.current;
        resumeAfterPause.current = false;
        if (resume) player.current?.playVideo();
      },
    }),
    [],
  );

  return <View ref={box} testID={testID} style={[styles.box, { width, height }]} />;
});

const styles = StyleSheet.create({
  box: { backgroundColor: '#000', overflow: 'hidden' },
});
