import { useCallback, useEffect, useRef, useState } from 'react';
import { readLiveVideoForHome, readScrollingTextForHome, readTabsForHome, readVersion, type VideoTab } from './api/records';
import { loggedFailures, useRead, type Reader } from './api/useRead';
import { debugLog } from './platform/debugLog';
import { readBuildNumber } from './platform/buildNumber';
import { showToast } from './ui/toast';
import type { YouTubePlayerHandle } from './youtubePlayer/types';
import { nextVideoAfterEnd } from './HomeScreen.succession';
import { retryLater, START_READ_TIMEOUT_MS } from './HomeScreen.retry';
import { _updateDialoge } from './HomeScreen.dialogs';
import { readNoticeImage } from './noticeImage';

/** The home screen's own state; it lives and dies with one home screen. */
export interface HomeScreenFields {
  liveVideoUrl: string;
  isPlayerReady: boolean;
  tabs: VideoTab[];
  currentTabIndex: number;
  currentVideoIndex: number;
  scrollingText: string;
  appVersionCode: number;
}

export const initialHomeScreenFields: HomeScreenFields = {
  liveVideoUrl: '',
  isPlayerReady: false,
  tabs: [],
  currentTabIndex: 0,
  currentVideoIndex: -1,
  scrollingText: '',
  appVersionCode: 0,
};

/** The main view shows once the player is made for a live video; until then the loading view. */
export function showsMainView(fields: Pick<HomeScreenFields, 'isPlayerReady' | 'liveVideoUrl'>): boolean {
  return fields.isPlayerReady && fields.liveVideoUrl !== '';
}

export function useHomeScreenState() {
  const { signal, read } = useRead();
  const [fields, setFields] = useState<HomeScreenFields>(initialHomeScreenFields);
  // The operations read the latest fields through this, since answers arrive between renders.
  const current = useRef(fields);
  const update = useCallback(
    (change: Partial<HomeScreenFields>) => {
      if (signal.aborted) return;
      current.current = { ...current.current, ...change };
      setFields(current.current);
    },
    [signal],
  );
  /** The player's controller, made once with the live video as its first video. */
  const _controller = useRef<YouTubePlayerHandle | null>(null);

  // A start-up read that fails, or goes unanswered for START_READ_TIMEOUT_MS, while the loading
  // view shows is asked again, later and later, until it succeeds: the loading view offers no way
  // on, so one blip at start must not strand the student. The tabs are asked for until they come
  // on the main view too, since without them no video but the live one can be reached. An
  // announcement that first fails on the main view is left as it is (the strip stays empty):
  // nothing is out of reach without it. Retries end with the screen: retryLater clears its timer
  // when the screen's signal aborts.
  const failures = useRef({ live: 0, tabs: 0, text: 0 });
  const afterFailure = useCallback(
    (read: keyof typeof failures.current, again: () => void) => {
      const count = failures.current[read];
      if (count === 0 && read === 'text' && showsMainView(current.current)) return;
      failures.current[read] = count + 1;
      retryLater(signal, count + 1, again);
    },
    [signal],
  );

  /** A start-up read: `apply` takes its value; a failure is logged under `text` and asked again. */
  const startUpRead = useCallback(
    <T>(reader: Reader<T>, retried: keyof typeof failures.current, text: string, apply: (value: T) => void): Promise<void> => {
      const timed: Reader<T> = (opts) => reader({ ...opts, timeoutMs: START_READ_TIMEOUT_MS });
      const once = (): Promise<void> => read(timed, { ok: apply, ...loggedFailures(text, () => afterFailure(retried, () => void once())) });
      return once();
    },
    [read, afterFailure],
  );

  // An empty live video is the server's content, not a failure: it is not asked for again.
  // The player is made from this first video, in the same rebuild that shows it.
  const fetchLiveVideo = useCallback(
    () => startUpRead(readLiveVideoForHome, 'live', 'Failed to load live video', (liveVideoUrl) => update({ liveVideoUrl, isPlayerReady: true })),
    [startUpRead, update],
  );

  const fetchTabsData = useCallback(() => startUpRead(readTabsForHome, 'tabs', 'Failed to load tabs data', (tabs) => update({ tabs })), [startUpRead, update]);

  const fetchScrollingText = useCallback(
    () => startUpRead(readScrollingTextForHome, 'text', 'Failed to load scrolling text', (scrollingText) => update({ scrollingText })),
    [startUpRead, update],
  );

  // The update check compares only once the build number is known; it may arrive after the answer.
  const versionCodeRead = useRef<Promise<void> | null>(null);
  const _getVersionCode = useCallback(() => {
    versionCodeRead.current = readBuildNumber().then(
      (code) => update({ appVersionCode: code ?? 0 }),
      (error: unknown) => debugLog(`Failed to read the build number: ${String(error)}`),
    );
    return versionCodeRead.current;
  }, [update]);

  const app_Update = useCallback(
    () =>
      read(readVersion, {
        ok: async ({ versionCode, url }) => {
          await versionCodeRead.current;
          if (signal.aborted) return;
          if (current.current.appVersionCode < versionCode) _updateDialoge(url);
        },
        status: (status) => showToast(`Failed to fetch update data from server: ${status}`),
        failure: (description) => showToast(`Error: ${description}`),
      }),
    [read, signal],
  );

  const fetchImage = useCallback(() => readNoticeImage(signal), [signal]);

  const _onTabVideoSelected = useCallback(
    (videoId: string, tabIndex: number, videoIndex: number) => {
      _controller.current?.loadVideo(videoId);
      update({ currentTabIndex: tabIndex, currentVideoIndex: videoIndex });
    },
    [update],
  );

  const _playNextVideo = useCallback(() => {
    const { tabs, currentTabIndex, currentVideoIndex } = current.current;
    const next = nextVideoAfterEnd(tabs, currentTabIndex, currentVideoIndex);
    if (next) _onTabVideoSelected(next.videoId, next.tabIndex, next.videoIndex);
  }, [_onTabVideoSelected]);

  // The start sequence: every operation starts at once; none waits for another.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void fetchLiveVideo();
    void fetchTabsData();
    void fetchScrollingText();
    void _getVersionCode();
    void app_Update();
    void fetchImage();
  }, [fetchLiveVideo, fetchTabsData, fetchScrollingText, _getVersionCode, app_Update, fetchImage]);

  return { fields, _controller, _onTabVideoSelected, _playNextVideo };
}
