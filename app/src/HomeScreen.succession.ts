import type { VideoTab } from './api/records';

export interface VideoChoice {
  videoId: string;
  tabIndex: number;
  videoIndex: number;
}

/**
 * What plays when the loaded video ends: the next video of its tab; after a tab's last video the
 * first of the next tab; nothing when the tabs have not arrived, when the next tab is empty, or
 * after the last video of the last tab. A video index of -1 stands for the live video.
 */
export function nextVideoAfterEnd(tabs: readonly VideoTab[], currentTabIndex: number, currentVideoIndex: number): VideoChoice | null {
  if (currentTabIndex >= tabs.length) return null;
  const videos = tabs[currentTabIndex].videos;
  if (currentVideoIndex < videos.length - 1) {
    const videoIndex = currentVideoIndex + 1;
    return { videoId: videos[videoIndex].video_id, tabIndex: currentTabIndex, videoIndex };
  }
  if (currentTabIndex < tabs.length - 1) {
    const next = tabs[currentTabIndex + 1].videos;
    if (next.length === 0) return null;
    return { videoId: next[0].video_id, tabIndex: currentTabIndex + 1, videoIndex: 0 };
  }
  return null;
}
