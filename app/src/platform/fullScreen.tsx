import React, { useEffect, useMemo, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { debugLog } from './debugLog';
import type { FullScreenPlayer } from './fullScreen.types';

export type { FullScreenPlayer } from './fullScreen.types';

/**
 * Full screen follows the device: on its side the player fills the screen. Back in full screen
 * holds the screen upright until the user next picks a video (a phone still held sideways would
 * otherwise turn straight back), and the hold ends with the screen.
 */
export function useFullScreenPlayer(enabled: boolean): FullScreenPlayer {
  const { width, height } = useWindowDimensions();
  const [heldUpright, setHeldUpright] = useState(false);
  const held = useRef(false);
  useEffect(
    () => () => {
      if (held.current) void ScreenOrientation.unlockAsync().catch(() => {});
    },
    [],
  );
  const active = enabled && width > height;
  return useMemo(
    () => ({
      active,
      leave() {
        held.current = true;
        setHeldUpright(true);
        ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch((e: unknown) =>
          debugLog(`Failed to turn the screen upright: ${String(e)}`),
        );
      },
      allowTurning() {
        if (!held.current) return;
        held.current = false;
        setHeldUpright(false);
        void ScreenOrientation.unlockAsync().catch(() => {});
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- heldUpright is part of the key so that screens see a new object after a change
    [active, heldUpright],
  );
}

/** Hides the status and navigation bars while full screen is on. */
export function SystemBars({ hidden }: { hidden: boolean }): React.ReactElement {
  useEffect(() => {
    NavigationBar.setVisibilityAsync(hidden ? 'hidden' : 'visible').catch(() => {});
  }, [hidden]);
  return <StatusBar hidden={hidden} />;
}
