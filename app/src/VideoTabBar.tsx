import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { VideoTab } from './api/records';
import { appBackgroundColor, colors, kalpurush } from './theme';

export interface VideoTabBarProps {
  tabs: VideoTab[];
  currentTabIndex: number;
  currentVideoIndex: number;
}

/** The strip of tabs, one per video tab, as wide as its label; the tab on show underlined. */
export function VideoTabBar({ tabs, currentTabIndex }: VideoTabBarProps): React.ReactElement {
  // Created showing the tab of the loaded video; afterwards only the user turns it.
  const [shownTab, setShownTab] = useState(() => Math.min(currentTabIndex, tabs.length - 1));
  return (
    <View style={styles.container} testID="video-tab-bar">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.stripContent}>
        {tabs.map((tab, index) => (
          <Pressable
            key={index}
            accessibilityRole="tab"
            accessibilityState={{ selected: index === shownTab }}
            onPress={() => setShownTab(index)}
            style={styles.tab}
            testID={`video-tab-${index}`}
          >
            <Text style={styles.label}>{tab.tabName}</Text>
            <View style={[styles.underline, index === shownTab ? styles.underlineOn : null]} />
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  strip: { flexGrow: 0, height: 50, backgroundColor: appBackgroundColor },
  stripContent: { alignItems: 'stretch' },
  tab: { paddingHorizontal: 12, justifyContent: 'center' },
  label: { ...kalpurush(16, '600'), color: colors.text },
  underline: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 4 },
  underlineOn: { backgroundColor: colors.text },
});
