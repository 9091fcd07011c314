import { useCallback, useEffect, useRef, useState } from 'react';
import {
  readLiveVideoForHome,
  readScrollingTextForHome,
  readTabsForHome,
  type DialogImageRecord,
  type VideoTab,
} from './api/records';
import { debugLog } from './platform/debugLog';
import { useScreenLifetime } from './platform/useScreenLifetime';

/** The home screen's own state; it lives and dies with one home screen. */
export interface HomeScreenFields {
  liveVideoUrl: string;
  isPlayerReady: boolean;
  tabs: VideoTab[];
  currentTabIndex: number;
  currentVideoIndex: number;
  scrollingText: string;
  appVersionCode: number;
  dialogImage: DialogImageRecord | null;
}

export const initialHomeScreenFields: HomeScreenFields = {
  liveVideoUrl: '',
  isPlayerReady: false,
  tabs: [],
  currentTabIndex: 0,
  currentVideoIndex: -1,
  scrollingText: '',
  appVersionCode: 0,
  dialogImage: null,
};

/** The main view shows once the player is made for a live video; until then the loading view. */
export function showsMainView(fields: Pick<HomeScreenFields, 'isPlayerReady' | 'liveVideoUrl'>): boolean {
  return fields.isPlayerReady && fields.liveVideoUrl !== '';
}

export function useHomeScreenState() {
  const signal = useScreenLifetime();
  const [fields, setFields] = useState<HomeScreenFields>(initialHomeScreenFields);
  const update = useCallback(
    (change: Partial<HomeScreenFields>) => {
      if (!signal.aborted) setFields((f) => ({ ...f, ...change }));
    },
    [signal],
  );

  const fetchLiveVideo = useCallback(async () => {
    const result = await readLiveVideoForHome({ signal });
    if (signal.aborted || result.kind === 'aborted') return;
    if (result.kind !== 'ok') {
      debugLog(result.kind === 'status' ? 'Failed to load live video' : `Failed to load live video: ${result.description}`);
      return;
    }
    // The player is made from this first video once, in the same rebuild that shows it.
    update({ liveVideoUrl: result.value, isPlayerReady: true });
  }, [signal, update]);

  const fetchTabsData = useCallback(async () => {
    const result = await readTabsForHome({ signal });
    if (signal.aborted || result.kind === 'aborted') return;
    if (result.kind !== 'ok') {
      debugLog(result.kind === 'status' ? 'Failed to load tabs data' : `Failed to load tabs data: ${result.description}`);
      return;
    }
    update({ tabs: result.value });
  }, [signal, update]);

  const fetchScrollingText = useCallback(async () => {
    const result = await readScrollingTextForHome({ signal });
    if (signal.aborted || result.kind === 'aborted') return;
    if (result.kind !== 'ok') {
      debugLog(
        result.kind === 'status' ? 'Failed to load scrolling text' : `Failed to load scrolling text: ${result.description}`,
      );
      return;
    }
    update({ scrollingText: result.value });
  }, [signal, update]);

  // The start sequence: every operation starts at once; none waits for another.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void fetchLiveVideo();
    void fetchTabsData();
    void fetchScrollingText();
  }, [fetchLiveVideo, fetchTabsData, fetchScrollingText]);

  return { fields, update, signal };
}
