import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { showDialog } from './ui/dialogs';
import { onKeyRelease } from './platform/keyboard';
import { openOutsideOrLog } from './platform/openOutsideOrLog';
import { isLaunchable } from './platform/openLink.rules';
import { debugLog } from './platform/debugLog';
import { LoopingAnimation } from './platform/animation';
import { colors, kalpurush, paperTheme, space } from './theme';
import { bn } from './a11y';

const headerAnimation = require('../assets/images/animation.json') as { w: number; h: number };

const HEADER_HEIGHT = 150;

/**
 * Where a picture of `natural` proportions lies so that it covers a `band`, cropped rather than
 * fitted: scaled until both sides reach the band's, centred, its overflow clipped by the band.
 */
export function coverBand(natural: { width: number; height: number }, band: { width: number; height: number }) {
  const scale = Math.max(band.width / natural.width, band.height / natural.height);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return { width, height, left: (band.width - width) / 2, top: (band.height - height) / 2 };
}

// A dialog keeps the platform's standard margins from the screen's edges.
const DIALOG_SIDE_MARGIN = 40;

/** The invitation to update: "আপডেট" opens `url` outside the app; a tap beside it does nothing. */
export function _updateDialoge(url: string): void {
  showDialog((close) => <UpdateDialog url={url} close={close} />, {
    barrierDismissible: false,
    barrierColor: 'rgba(0,0,0,0.5)',
    testID: 'update-dialog',
    label: bn.updateDialog,
  });
}

function UpdateDialog({ url, close }: { url: string; close: () => void }): React.ReactElement {
  const { width, height } = useWindowDimensions();
  const grow = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(grow, { toValue: 1, duration: 200, easing: Easing.out(Easing.ease), useNativeDriver: false }).start();
  }, [grow]);

  const update = () => {
    // The address is the server's: a kind that may not leave the app is refused, as one no app takes.
    if (isLaunchable(url)) void openOutsideOrLog(url);
    else debugLog(`Could not launch ${url}`);
    close();
  };
  const updateRef = useRef(update);
  updateRef.current = update;
  useEffect(() => onKeyRelease('Enter', () => updateRef.current()), []);

  const dialogWidth = Math.min(width, height) - 2 * DIALOG_SIDE_MARGIN;
  const scale = grow.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] });
  return (
    <Animated.View style={[styles.dialog, { width: dialogWidth, opacity: grow, transform: [{ scale }] }]} testID="update-dialog-box">
      <View style={styles.header} testID="update-dialog-header">
        {/* Played fitted into a box of its own proportions that covers the band, so it fills the band cropped. */}
        <View
          style={[styles.headerAnimation, coverBand({ width: headerAnimation.w, height: headerAnimation.h }, { width: dialogWidth, height: HEADER_HEIGHT })]}
          testID="update-dialog-animation"
        >
          <LoopingAnimation source={headerAnimation} style={StyleSheet.absoluteFill} />
        </View>
      </View>
      <Text style={styles.title}>আলহামদুলিল্লাহ!</Text>
      <Text style={styles.text}>এ্যাপ্সের নতুন ভার্সন রিলিজ হয়েছে, দয়া করে আপডেট করুণ। জাযাকাল্লাহ</Text>
      <View style={styles.buttons}>
        <Pressable style={styles.half} onPress={close} accessibilityRole="button">
          <Text style={styles.later}>পরে</Text>
        </Pressable>
        <View style={[styles.half, styles.filledHalf]} testID="update-dialog-update-half">
          <Pressable style={styles.updateButton} onPress={update} accessibilityRole="button" testID="update-dialog-update">
            <Text style={styles.updateLabel}>আপডেট</Text>
          </Pressable>
        </View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.white, borderRadius: 15, overflow: 'hidden', paddingBottom: space.lg },
  header: { height: HEADER_HEIGHT, width: '100%', overflow: 'hidden' },
  headerAnimation: { position: 'absolute' },
  title: { ...kalpurush(paperTheme.fonts.headlineSmall.fontSize, '400'), textAlign: 'center', marginTop: space.md },
  text: { ...kalpurush(14, '400'), textAlign: 'center', marginHorizontal: space.lg, marginTop: space.sm },
  buttons: { flexDirection: 'row', marginTop: space.lg, paddingHorizontal: space.sm },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  filledHalf: { alignItems: 'stretch' },
  later: { ...kalpurush(18, '600', '#808080'), paddingVertical: space.snug },
  updateButton: { backgroundColor: '#2196F3', borderRadius: 15, paddingHorizontal: space.sm, paddingVertical: space.sm, alignItems: 'center' },
  updateLabel: kalpurush(18, '600', colors.white),
});
