// The embedded YouTube player has no implementation outside a phone or a browser; screen tests
// draw this stand-in, which keeps what the screen asked of it and lets a test end the video.
import React, { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';
import type { YouTubePlayerHandle, YouTubePlayerProps } from '../src/youtubePlayer/types';

export interface FakePlayerRecord {
  initialVideoId: string;
  calls: string[];
  /** The video the player holds now. */
  videoId: string;
  end(): void;
  mounts: number;
}

export const fakePlayers: FakePlayerRecord[] = [];

export const YouTubePlayer = forwardRef<YouTubePlayerHandle, YouTubePlayerProps>(function FakeYouTubePlayer(props, ref) {
  const record = React.useRef<FakePlayerRecord | null>(null);
  if (record.current === null) {
    record.current = { initialVideoId: props.initialVideoId, calls: [], videoId: props.initialVideoId, end: () => {}, mounts: 0 };
    fakePlayers.push(record.current);
  }
  const r = record.current;
  r.end = () => props.onEnded();
  React.useEffect(() => {
    r.mounts += 1;
  }, [r]);
  useImperativeHandle(
    ref,
    () => ({
      loadVideo(videoId: string) {
        r.calls.push(`load ${videoId}`);
        r.videoId = videoId;
      },
      pause() {
        r.calls.push('pause');
      },
      resumeIfWasPlaying() {
        r.calls.push('resume');
      },
    }),
    [r],
  );
  return <View testID={props.testID} style={{ width: props.width, height: props.height }} />;
});
