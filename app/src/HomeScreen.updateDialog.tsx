import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { showDialog } from './platform/dialogs';
import { onKeyRelease } from './platform/keyboard';
import { openOutside } from './platform/openLink';
import { debugLog } from './platform/debugLog';
import { LoopingAnimation } from './platform/animation';
import { colors, kalpurush, paperTheme } from './theme';

const headerAnimation = require('../assets/images/animation.json');

// A dialog keeps the platform's standard margins from the screen's edges.
const DIALOG_SIDE_MARGIN = 40;

/** The invitation to update: "আপডেট" opens `url` outside the app; a tap beside it does nothing. */
export function _updateDialoge(url: string): void {
  showDialog((close) => <UpdateDialog url={url} close={close} />, {
    barrierDismissible: false,
    barrierColor: 'rgba(0,0,0,0.5)',
    testID: 'update-dialog',
  });
}

function UpdateDialog({ url, close }: { url: string; close: () => void }): React.ReactElement {
  const { width, height } = useWindowDimensions();
  const grow = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(grow, { toValue: 1, duration: 200, easing: Easing.out(Easing.ease), useNativeDriver: false }).start();
  }, [grow]);

  const update = () => {
    openOutside(url).catch((e: unknown) => debugLog(`Could not launch ${url}: ${String(e)}`));
    close();
  };
  const updateRef = useRef(update);
  updateRef.current = update;
  useEffect(() => onKeyRelease('Enter', () => updateRef.current()), []);

  const dialogWidth = Math.min(width, height) - 2 * DIALOG_SIDE_MARGIN;
  const scale = grow.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] });
  return (
    <Animated.View style={[styles.dialog, { width: dialogWidth, opacity: grow, transform: [{ scale }] }]} accessibilityViewIsModal>
      <View style={styles.header}>
        <LoopingAnimation source={headerAnimation} style={StyleSheet.absoluteFill} />
      </View>
      <Text style={styles.title}>আলহামদুলিল্লাহ!</Text>
      <Text style={styles.text}>এ্যাপ্সের নতুন ভার্সন রিলিজ হয়েছে, দয়া করে আপডেট করুণ। জাযাকাল্লাহ</Text>
      <View style={styles.buttons}>
        <Pressable style={styles.half} onPress={close} accessibilityRole="button">
          <Text style={styles.later}>পরে</Text>
        </Pressable>
        <View style={styles.half}>
          <Pressable style={styles.updateButton} onPress={update} accessibilityRole="button">
            <Text style={styles.updateLabel}>আপডেট</Text>
          </Pressable>
        </View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.white, borderRadius: 15, overflow: 'hidden', paddingBottom: 16 },
  header: { height: 150, width: '100%', overflow: 'hidden' },
  title: { ...kalpurush(paperTheme.fonts.headlineSmall.fontSize, '400'), textAlign: 'center', marginTop: 12 },
  text: { ...kalpurush(14, '400'), textAlign: 'center', marginHorizontal: 16, marginTop: 8 },
  buttons: { flexDirection: 'row', marginTop: 16, paddingHorizontal: 8 },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  later: { ...kalpurush(18, '600', '#808080'), paddingVertical: 10 },
  updateButton: { backgroundColor: '#2196F3', borderRadius: 15, paddingHorizontal: 24, paddingVertical: 8 },
  updateLabel: kalpurush(18, '600', colors.white),
});
