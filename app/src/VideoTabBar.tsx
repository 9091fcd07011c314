import React, { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { VideoEntry, VideoTab } from './api/records';
import { CircularProgress } from './ui/CircularProgress';
import { NetworkImage } from './platform/networkImage';
import { appBackgroundColor, colors, kalpurush, space } from './theme';
import { currentItem, fontScaleCap, fontScaleLimit, hiddenFromAssistiveTech } from './a11y';

export interface VideoTabBarProps {
  tabs: VideoTab[];
  onVideoSelected: (videoId: string, tabIndex: number, videoIndex: number) => void;
  currentTabIndex: number;
  currentVideoIndex: number;
}

/** YouTube's public image service: the first frame picture of a video. */
export function thumbnailAddress(videoId: string): string {
  return `https://i.ytimg.com/vi/${videoId}/0.jpg`;
}

const HIGHLIGHT = '#E0E0E0';

// A browser takes a sideways pan for itself (its page scroll, or its swipe back to the previous
// page) and cancels the touch, so the pages would never turn. The pages and their lists leave the
// browser only the vertical pan; a sideways one reaches the pager.
const verticalPanOnly = (Platform.OS === 'web' ? { touchAction: 'pan-y' } : {}) as ViewStyle;
const ROW_BAND = 56;
// gap 4 + line 0.5 + band + line 0.5 + gap 1: fixed, so the lists can skip measuring rows
const ROW_HEIGHT = 4 + 0.5 + ROW_BAND + 0.5 + 1;

interface TabRoute {
  key: string;
  title: string;
  tabIndex: number;
}

/**
 * The strip of tabs above swipeable pages, one virtualised list of videos a tab. Created showing
 * the tab of the loaded video; afterwards only the user turns its pages.
 */
export function VideoTabBar({ tabs, onVideoSelected, currentTabIndex, currentVideoIndex }: VideoTabBarProps): React.ReactElement {
  const { width } = useWindowDimensions();
  const [index, setIndex] = useState(() => Math.max(0, Math.min(currentTabIndex, tabs.length - 1)));
  const routes = useMemo<TabRoute[]>(() => tabs.map((tab, tabIndex) => ({ key: `tab-${tabIndex}`, title: tab.tabName, tabIndex })), [tabs]);
  const tabOptions = useMemo(
    () =>
      Object.fromEntries(routes.map((r) => [r.key, { testID: `video-tab-${r.tabIndex}`, labelText: r.title, accessibilityLabel: r.title, label: TabLabel }])),
    [routes],
  );
  const shownIndex = Math.min(index, routes.length - 1);

  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: TabRoute }) => (
      <VideoList
        videos={tabs[route.tabIndex]?.videos ?? []}
        tabIndex={route.tabIndex}
        highlighted={route.tabIndex === currentTabIndex ? currentVideoIndex : -1}
        onVideoSelected={onVideoSelected}
      />
    ),
    [tabs, currentTabIndex, currentVideoIndex, onVideoSelected],
  );

  return (
    <View style={[styles.container, verticalPanOnly]} testID="video-tab-bar">
      <TabView
        navigationState={{ index: shownIndex, routes }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        initialLayout={{ width }}
        lazy
        commonOptions={{ labelStyle: styles.label }}
        options={tabOptions}
        renderTabBar={(props) => (
          <TabBar
            {...props}
            scrollEnabled
            style={styles.strip}
            tabStyle={styles.tab}
            indicatorStyle={styles.indicator}
            activeColor={colors.text}
            inactiveColor={colors.text}
            pressColor="rgba(0,0,0,0.08)"
            gap={0}
          />
        )}
      />
    </View>
  );
}

/**
 * The tab bar draws each label twice (one fades in as the other fades out); the tab itself carries
 * the name, so neither drawing is read.
 */
function TabLabel({ color, labelText, style }: { color: string; labelText?: string; style?: StyleProp<TextStyle> }): React.ReactElement | null {
  if (!labelText) return null;
  return (
    <Text style={[tabLabelBase, style, { color }]} {...fontScaleLimit(TAB_LABEL_CAP)} {...hiddenFromAssistiveTech}>
      {labelText}
    </Text>
  );
}

// The tab bar's own label look, under the label style set below.
const tabLabelBase: TextStyle = { margin: space.xs, fontSize: 14, fontWeight: '500', backgroundColor: 'transparent' };

const VideoList = memo(function VideoList({
  videos,
  tabIndex,
  highlighted,
  onVideoSelected,
}: {
  videos: VideoEntry[];
  tabIndex: number;
  highlighted: number;
  onVideoSelected: VideoTabBarProps['onVideoSelected'];
}) {
  return (
    <FlatList
      data={videos}
      style={verticalPanOnly}
      keyExtractor={(_, i) => String(i)}
      extraData={highlighted}
      initialNumToRender={12}
      windowSize={7}
      getItemLayout={(_, i) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * i, index: i })}
      renderItem={({ item, index }) => (
        <VideoRow video={item} highlighted={index === highlighted} onPress={() => onVideoSelected(item.video_id, tabIndex, index)} />
      )}
      testID={`video-list-${tabIndex}`}
    />
  );
});

const VideoRow = memo(function VideoRow({ video, highlighted, onPress }: { video: VideoEntry; highlighted: boolean; onPress: () => void }) {
  return (
    <View style={styles.row}>
      <View style={styles.line} />
      <Pressable
        onPress={onPress}
        android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
        style={({ pressed }) => [styles.band, { backgroundColor: highlighted ? HIGHLIGHT : appBackgroundColor }, pressed ? styles.pressed : null]}
        role="button"
        {...currentItem(highlighted)}
        accessibilityLabel={video.title}
        testID={`video-row-${video.video_id}`}
      >
        <Thumbnail videoId={video.video_id} />
        <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail" {...fontScaleLimit(TITLE_CAP)}>
          {video.title}
        </Text>
      </Pressable>
      <View style={styles.line} />
    </View>
  );
});

function Thumbnail({ videoId }: { videoId: string }): React.ReactElement {
  const [state, setState] = useState<{ phase: 'loading' | 'loaded' | 'failed'; fraction: number | null }>({ phase: 'loading', fraction: null });
  return (
    <View style={styles.thumbnail} {...hiddenFromAssistiveTech}>
      {state.phase !== 'failed' ? (
        <NetworkImage
          uri={thumbnailAddress(videoId)}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          onProgress={(fraction) => setState({ phase: 'loading', fraction })}
          onLoad={() => setState({ phase: 'loaded', fraction: 1 })}
          onError={() => setState({ phase: 'failed', fraction: null })}
          testID={`thumbnail-${videoId}`}
        />
      ) : null}
      {state.phase === 'loading' ? (
        <View style={styles.thumbnailOverlay}>
          <CircularProgress progress={state.fraction} size={22} testID="thumbnail-loading" />
        </View>
      ) : null}
      {state.phase === 'failed' ? (
        <View style={styles.thumbnailOverlay}>
          <MaterialIcons name="error-outline" size={24} color={colors.text} testID="thumbnail-error" {...hiddenFromAssistiveTech} />
        </View>
      ) : null}
    </View>
  );
}

// The strip and the rows do not grow with the system's font size; their texts follow it as far as
// they still fit: a tab's label between the strip's edges less the underline's 4 above and below,
// a title on its two lines within the band.
const STRIP_HEIGHT = 50;
const UNDERLINE = 4;
const LABEL_SIZE = 16;
const TITLE_SIZE = 13;
const TAB_LABEL_CAP = fontScaleCap(STRIP_HEIGHT - 2 * UNDERLINE, LABEL_SIZE);
const TITLE_CAP = fontScaleCap(ROW_BAND, TITLE_SIZE, 2);

const styles = StyleSheet.create({
  container: { flex: 1 },
  strip: { height: STRIP_HEIGHT, backgroundColor: appBackgroundColor, elevation: 0, shadowOpacity: 0 },
  // The label is centred in the tab either way; the room above and below it is the underline's.
  tab: { width: 'auto', paddingHorizontal: space.md, paddingVertical: UNDERLINE, height: STRIP_HEIGHT },
  indicator: { backgroundColor: colors.text, height: UNDERLINE },
  label: { ...kalpurush(LABEL_SIZE, '600'), color: colors.text, textTransform: 'none', margin: 0 },
  row: { paddingTop: space.xs, paddingBottom: 1 },
  line: { height: 0.5, backgroundColor: colors.separator },
  band: { height: ROW_BAND, flexDirection: 'row', alignItems: 'center' },
  pressed: { opacity: 0.7 },
  thumbnail: { width: 100, height: ROW_BAND, overflow: 'hidden', backgroundColor: '#CCCCCC' },
  thumbnailOverlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  title: { ...kalpurush(TITLE_SIZE, '600'), flex: 1, marginHorizontal: space.sm, textAlign: 'left' },
});
