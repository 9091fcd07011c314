// The embedded YouTube player as the screens see it. Android and the web build play through
// different machinery (YouTubePlayer.tsx, YouTubePlayer.web.tsx) behind this one shape.

/** What the home screen holds through `ref` to drive the player. */
export interface YouTubePlayerHandle {
  /** Loads the video and plays it from 0 s at once. */
  loadVideo(videoId: string): void;
  pause(): void;
  /** Plays again if it was playing when paused by pause(); used when the app returns from the background. */
  resumeIfWasPlaying(): void;
}

export interface YouTubePlayerProps {
  /** The first video, used exactly as received; it waits for the user to press play. */
  initialVideoId: string;
  onReady?: () => void;
  onEnded: () => void;
  /** Width and height of the player's box in logical pixels (the home screen computes them: 16:9 upright, or full screen on its side). */
  width: number;
  height: number;
  testID?: string;
}

export interface FirstVideoPlayerVars {
  autoplay: 0 | 1;
  mute: 0 | 1;
  start: number;
  loop: 0 | 1;
  controls: 0 | 1;
  cc_load_policy: 0 | 1;
  cc_lang_pref: string;
  fs: 0 | 1;
  rel: 0 | 1;
  playsinline: 0 | 1;
}

/**
 * Settings of the first video, the same on both platforms. No autoplay, sound on, from 0 s to the
 * end without a loop, captions off but English when the user turns them on, YouTube's own
 * controls and progress bar (it hides them by itself a few seconds after a touch). YouTube's own
 * full-screen button is off: full screen is the device turned on its side, which the home screen
 * owns, and a second full-screen path inside the player would fight it over the system bars and
 * the back action.
 */
export const firstVideoPlayerVars: Readonly<FirstVideoPlayerVars> = {
  autoplay: 0,
  mute: 0,
  start: 0,
  loop: 0,
  controls: 1,
  cc_load_policy: 0,
  cc_lang_pref: 'en',
  fs: 0,
  rel: 0,
  playsinline: 1,
};
