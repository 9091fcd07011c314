import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { textStyles } from './theme';
import { fontScaleCap, fontScaleLimit, hiddenFromAssistiveTech } from './a11y';

export const ANNOUNCEMENT_GAP = 50;
export const ANNOUNCEMENT_REST_MS = 2000;
export const ANNOUNCEMENT_MS_PER_PX = 27;

export type AnnouncementMotion = { scrolls: false } | { scrolls: true; restMs: number; passMs: number; distance: number };

/**
 * How the strip moves a text of `textWidth` in a strip of `stripWidth`: a narrower text stands
 * still; one at least as wide rests, then slides by its width plus the gap, which brings the
 * copy behind it exactly to where it began, and jumps back.
 */
export function announcementMotion(textWidth: number, stripWidth: number): AnnouncementMotion {
  if (textWidth < stripWidth) return { scrolls: false };
  const distance = textWidth + ANNOUNCEMENT_GAP;
  return {
    scrolls: true,
    restMs: ANNOUNCEMENT_REST_MS,
    passMs: Math.trunc(distance * ANNOUNCEMENT_MS_PER_PX),
    distance,
  };
}

export function ScrollingAnnouncement({ text }: { text: string }): React.ReactElement {
  const [stripWidth, setStripWidth] = useState(0);
  const [textWidth, setTextWidth] = useState(0);
  const offset = useRef(new Animated.Value(0)).current;

  const measured = text !== '' && stripWidth > 0 && textWidth > 0;
  const motion = measured ? announcementMotion(textWidth, stripWidth) : ({ scrolls: false } as const);
  const passMs = motion.scrolls ? motion.passMs : 0;
  const distance = motion.scrolls ? motion.distance : 0;

  useEffect(() => {
    offset.setValue(0);
    if (!motion.scrolls) return;
    const cycle = Animated.loop(
      Animated.sequence([
        Animated.delay(ANNOUNCEMENT_REST_MS),
        Animated.timing(offset, {
          toValue: -distance,
          duration: passMs,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
        // The jump back: the copy now stands where the text began, so nothing seems to move.
        Animated.timing(offset, { toValue: 0, duration: 0, useNativeDriver: false }),
      ]),
    );
    cycle.start();
    return () => cycle.stop();
  }, [motion.scrolls, distance, passMs, offset]);

  const onStripLayout = (e: LayoutChangeEvent) => setStripWidth(e.nativeEvent.layout.width);
  const onTextLayout = (e: LayoutChangeEvent) => setTextWidth(e.nativeEvent.layout.width);

  return (
    <View style={styles.strip} onLayout={onStripLayout} testID="announcement">
      {/* A horizontal scroll view lets the line take its natural width, however long. */}
      <ScrollView horizontal scrollEnabled={false} showsHorizontalScrollIndicator={false} contentContainerStyle={styles.content}>
        <Animated.View style={[styles.row, { transform: [{ translateX: offset }] }]}>
          <Text style={textStyles.announcement} numberOfLines={1} {...fontScaleLimit(LINE_CAP)} onLayout={onTextLayout} testID="announcement-text">
            {text}
          </Text>
          {motion.scrolls ? (
            <Text
              style={[textStyles.announcement, { marginLeft: ANNOUNCEMENT_GAP }]}
              numberOfLines={1}
              {...fontScaleLimit(LINE_CAP)}
              testID="announcement-copy"
              {...hiddenFromAssistiveTech}
            >
              {text}
            </Text>
          ) : null}
        </Animated.View>
      </ScrollView>
    </View>
  );
}

const STRIP_HEIGHT = 33;
// The strip does not grow: its one line follows the system's font size as far as it still fits.
const LINE_CAP = fontScaleCap(STRIP_HEIGHT, textStyles.announcement.fontSize ?? 18);

const styles = StyleSheet.create({
  strip: { height: STRIP_HEIGHT, overflow: 'hidden', justifyContent: 'center' },
  content: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
});
