import { useMemo, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import type { FullScreenPlayer } from './fullScreen.types';

export type { FullScreenPlayer } from './fullScreen.types';

function isTouchScreen(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
}

/**
 * A phone's browser turned on its side shows the player alone; a desktop window, wider than tall
 * by nature, keeps the main view.
 */
export function useFullScreenPlayer(enabled: boolean): FullScreenPlayer {
  const { width, height } = useWindowDimensions();
  const sideways = width > height && isTouchScreen();
  // Dismissed by back until the phone has been upright again.
  const [dismissed, setDismissed] = useState(false);
  if (dismissed && !sideways) setDismissed(false);
  const active = enabled && sideways && !dismissed;
  return useMemo(
    () => ({
      active,
      leave: () => setDismissed(true),
      allowTurning: () => {},
    }),
    [active],
  );
}

/** A page has no system bars to hide. */
export function SystemBars(_props: { hidden: boolean }): null {
  return null;
}
