import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { pop } from './navigation';
import { loadLaterFonts } from './platform/fonts';
import { debugLog } from './platform/debugLog';
import { appBackgroundColor } from './theme';

/** The loads of the screens the home view's bar opens, started once the main view shows. */
const soonLoads: Array<() => Promise<unknown>> = [];

/**
 * Loads the code of the screens marked `soon`, so that the first tap on the bar opens its screen
 * at once. A load that fails is left to the tap, which tries again.
 */
export function loadSoonScreens(): void {
  for (const load of soonLoads) load().catch(() => undefined);
}

/**
 * A screen whose code (and the font weights the first screen does not draw) loads when it first
 * opens, so that the web build's first visit neither downloads nor evaluates it. Until then the
 * screen is its background. A load that fails (the network gone) closes the screen again, so
 * the user stays where the tap was made and the next tap tries again. A screen marked `soon` is
 * within the home view's reach: its code loads as soon as the main view shows (loadSoonScreens),
 * and it draws with the first screen's weights (theme.ts stands them in for the later ones).
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<React.ComponentType<P>>,
  { soon = false }: { soon?: boolean } = {},
): React.ComponentType<P> {
  let loaded: React.ComponentType<P> | undefined;
  let loading: Promise<React.ComponentType<P>> | undefined;
  const loadOnce = () =>
    (loading ??= Promise.all([load(), soon ? undefined : loadLaterFonts()]).then(
      ([component]) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  if (soon) soonLoads.push(loadOnce);

  function LazyScreen(props: P): React.ReactElement {
    const [Screen, setScreen] = useState<React.ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Screen !== undefined) return;
      let alive = true;
      loadOnce().then(
        (component) => {
          if (alive) setScreen(() => component);
        },
        (error: unknown) => {
          debugLog(`Failed to load the ${name} screen: ${error instanceof Error ? error.message : String(error)}`);
          if (alive) pop();
        },
      );
      return () => {
        alive = false;
      };
    }, [Screen]);
    return Screen === undefined ? <View style={styles.loading} testID="screen-code-loading" /> : <Screen {...props} />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}

const styles = StyleSheet.create({ loading: { flex: 1, backgroundColor: appBackgroundColor } });
