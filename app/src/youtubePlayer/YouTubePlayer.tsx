import React, { forwardRef, useCallback, useEffect, useImperativeHandle, useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import YoutubeIframe, { PLAYER_STATES, type InitialPlayerParams, type YoutubeIframeRef } from 'react-native-youtube-iframe';
import { fitsThePage, tell } from './engine';
import { playerOrigin } from './origin';
import { fillTheBoxScript } from './page';
import { firstVideoPlayerVars, type YouTubePlayerHandle, type YouTubePlayerProps } from './types';

export type { YouTubePlayerHandle, YouTubePlayerProps } from './types';
export { playerOrigin };

/** The library's names for the shared settings of the first video. */
const initialPlayerParams: InitialPlayerParams = {
  controls: firstVideoPlayerVars.controls === 1,
  showClosedCaptions: firstVideoPlayerVars.cc_load_policy === 1,
  cc_lang_pref: firstVideoPlayerVars.cc_lang_pref,
  start: firstVideoPlayerVars.start,
  loop: firstVideoPlayerVars.loop === 1,
  rel: firstVideoPlayerVars.rel === 1,
  preventFullScreen: firstVideoPlayerVars.fs === 0,
};

// YouTube's player keeps its own preferences (quality, captions) in the page's storage.
const webViewProps = { injectedJavaScript: fillTheBoxScript, domStorageEnabled: true };

/**
 * Android's player: react-native-youtube-iframe with its page made on the device (`useLocalHTML`)
 * rather than loaded from the library author's web host, under the school's https origin
 * (`baseUrlOverride`). The page is made once; a change of size only resizes the WebView, so the
 * video and its position stay through a turn to full screen and back.
 *
 * The library's ref can only seek, and its props are what it acts on: a new `videoId` with `play`
 * on is loaded and played from the start; the same id again is sought to 0 and played.
 * The ref is taken with forwardRef (still supported in React 19), the same as on the web.
 */
export const YouTubePlayer = forwardRef<YouTubePlayerHandle, YouTubePlayerProps>(function YouTubePlayer(props, ref) {
  const { initialVideoId, width, height, testID } = props;
  const callbacks = useRef(props);
  useEffect(() => {
    callbacks.current = props;
  });

  const iframe = useRef<YoutubeIframeRef | null>(null);
  const [told, dispatch] = useReducer(tell, null, () => ({
    videoId: fitsThePage(initialVideoId) ? initialVideoId : '',
    play: false,
    bounceTo: null,
  }));
  const ready = useRef(false);
  // The id last asked for, to tell a reload of the same video from a new one.
  const loadedId = useRef(initialVideoId);
  // The last state the page reported, and whether the app itself last asked for playing.
  const reported = useRef<PLAYER_STATES>(PLAYER_STATES.UNSTARTED);
  const wantsPlaying = useRef(false);
  const resumeAfterPause = useRef(false);

  useEffect(() => {
    if (!fitsThePage(initialVideoId)) dispatch({ kind: 'cue', videoId: initialVideoId });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first video is fixed when the player is made
  }, []);

  // The library has acted on the first half of a bounce in the commit before this effect runs
  // (child effects run first); the second half is told now.
  useEffect(() => {
    if (told.bounceTo !== null) dispatch({ kind: 'settle' });
  }, [told]);

  const isPlaying = (): boolean => {
    const state = reported.current;
    if (state === PLAYER_STATES.PLAYING || state === PLAYER_STATES.BUFFERING) return true;
    return wantsPlaying.current && state !== PLAYER_STATES.PAUSED && state !== PLAYER_STATES.ENDED;
  };

  useImperativeHandle(
    ref,
    () => ({
      loadVideo(videoId) {
        const again = videoId === loadedId.current;
        const playing = isPlaying();
        loadedId.current = videoId;
        wantsPlaying.current = true;
        resumeAfterPause.current = false;
        if (!again) {
          dispatch({ kind: 'load', videoId });
          return;
        }
        // Before ready the video has not been played, so it starts at 0 anyway.
        if (ready.current) iframe.current?.seekTo(0, true);
        if (!playing) dispatch({ kind: 'play', play: true });
      },
      pause() {
        const playing = isPlaying();
        resumeAfterPause.current ||= playing;
        wantsPlaying.current = false;
        // Telling a video that is not playing to pause would have to start it first (a bounce).
        if (playing) dispatch({ kind: 'play', play: false });
      },
      resumeIfWasPlaying() {
        const resume = resumeAfterPause.current;
        resumeAfterPause.current = false;
        if (!resume) return;
        wantsPlaying.current = true;
        dispatch({ kind: 'play', play: true });
      },
    }),
    [],
  );

  const onReady = useCallback(() => {
    ready.current = true;
    callbacks.current.onReady?.();
  }, []);

  const onChangeState = useCallback((state: PLAYER_STATES) => {
    const before = reported.current;
    reported.current = state;
    // One end, one call, however often the page repeats the state.
    if (state === PLAYER_STATES.ENDED && before !== PLAYER_STATES.ENDED) callbacks.current.onEnded();
  }, []);

  return (
    <View testID={testID} style={[styles.box, { width, height }]}>
      <YoutubeIframe
        ref={iframe}
        width={width}
        height={height}
        videoId={told.videoId}
        play={told.play}
        mute={false}
        initialPlayerParams={initialPlayerParams}
        useLocalHTML
        baseUrlOverride={playerOrigin}
        webViewProps={webViewProps}
        onReady={onReady}
        onChangeState={onChangeState}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { backgroundColor: '#000', overflow: 'hidden' },
});
