import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { pop } from './navigation';
import { loadLaterFonts } from './platform/fonts';
import { debugLog } from './platform/debugLog';
import { appBackgroundColor } from './theme';
import { loadOnceFirstScreenDrawn } from './firstScreen';
import { loadOnce } from './loadOnce';

/**
 * A screen whose code (and the font weights the first screen does not draw) loads when it first
 * opens, so that the web build's first visit neither downloads nor evaluates it. Until then the
 * screen is its background. A load that fails (the network gone) closes the screen again, so
 * the user stays where the tap was made and the next tap tries again. A screen marked `soon` is
 * within the home view's reach: its code loads as soon as the first screen is drawn (firstScreen.ts),
 * and it draws with the first screen's weights (theme.ts stands them in for the later ones).
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<React.ComponentType<P>>,
  { soon = false }: { soon?: boolean } = {},
): React.ComponentType<P> {
  const code = loadOnce(() => Promise.all([load(), soon ? undefined : loadLaterFonts()]).then(([component]) => component));
  if (soon) loadOnceFirstScreenDrawn(code.get);

  function LazyScreen(props: P): React.ReactElement {
    const [Screen, setScreen] = useState<React.ComponentType<P> | undefined>(() => code.value);
    useEffect(() => {
      if (Screen !== undefined) return;
      let alive = true;
      code.get().then(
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
