import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { AppBar, type AppBarProps } from './AppBar';
import { appBackgroundColor } from '../theme';

export interface ScreenFrameProps {
  /** The app bar over the body; without it the screen has none (the More page, full screen). */
  bar?: AppBarProps;
  /** Laid over the frame's own look (the app background, filling the window). */
  style?: StyleProp<ViewStyle>;
  /** The edges kept clear of the system's bars and cut-outs; by default top and bottom. */
  edges?: readonly Edge[];
  testID?: string;
  children: React.ReactNode;
}

const topAndBottom: readonly Edge[] = ['top', 'bottom'];

/** Every screen's frame: the window on the app background, clear of the system bars, with its app bar. */
export function ScreenFrame({ bar, style, edges = topAndBottom, testID, children }: ScreenFrameProps): React.ReactElement {
  return (
    <SafeAreaView style={[styles.screen, style]} edges={edges} testID={testID}>
      {bar ? <AppBar {...bar} /> : null}
      {children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appBackgroundColor },
});
