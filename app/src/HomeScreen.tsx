import React, { useCallback, useEffect } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScreenFrame } from './ui/ScreenFrame';
import { ScrollingAnnouncement } from './HomeScreen.announcement';
import { showsMainView, useHomeScreenState } from './HomeScreen.state';
import { VideoTabBar } from './VideoTabBar';
import { clearAndShow, push, singlePush } from './navigation';
import { onBackAction } from './platform/backAction';
import { onAppVisibilityChange } from './platform/appVisibility';
import { SystemBars, useFullScreenPlayer } from './platform/fullScreen';
import { YouTubePlayer } from './youtubePlayer/YouTubePlayer';
import { showExitDialog } from './HomeScreen.dialogs';
import { firstScreenPartReady } from './firstScreen';
import { settings } from './api/settings';
import { appBackgroundColor, colors, textStyles, space } from './theme';
import { bn, hiddenFromAssistiveTech, hitSlopFor } from './a11y';

const logo = require('../assets/images/logo.png');

export function HomeScreen(): React.ReactElement {
  const { fields, _controller, _onTabVideoSelected, _playNextVideo } = useHomeScreenState();
  const main = showsMainView(fields);
  const { width, height } = useWindowDimensions();
  const fullScreen = useFullScreenPlayer(main);

  // In the main view the back action never leaves the screen: the app closes only through the
  // exit dialog, and in full screen it only leaves full screen. The loading view leaves it to the
  // platform.
  useFocusEffect(
    useCallback(() => {
      if (!main) return undefined;
      return onBackAction(() => {
        if (fullScreen.active) fullScreen.leave();
        else showExitDialog();
        return true;
      });
    }, [main, fullScreen]),
  );

  // The video pauses while the app is in the background and goes on if it was playing.
  useEffect(() => {
    if (!main) return undefined;
    return onAppVisibilityChange((visible) => {
      if (visible) _controller.current?.resumeIfWasPlaying();
      else _controller.current?.pause();
    });
  }, [main, _controller]);

  const selectVideo = useCallback(
    (videoId: string, tabIndex: number, videoIndex: number) => {
      fullScreen.allowTurning();
      _onTabVideoSelected(videoId, tabIndex, videoIndex);
    },
    [fullScreen, _onTabVideoSelected],
  );

  useEffect(() => {
    if (main) firstScreenPartReady('main view');
  }, [main]);

  if (!main) return <LoadingView />;
  // The player keeps its place in the tree through a turn to full screen and back, so it is never
  // made again: the video and its position stay.
  const playerWidth = width;
  const playerHeight = fullScreen.active ? height : Math.round((width * 9) / 16);
  return (
    <ScreenFrame
      bar={fullScreen.active ? undefined : { title: 'Zarvani' }}
      style={fullScreen.active ? styles.fullScreen : null}
      edges={fullScreen.active ? noEdges : undefined}
      testID="home-main"
    >
      <SystemBars hidden={fullScreen.active} />
      {fullScreen.active ? null : <Separator />}
      <View style={{ width: playerWidth, height: playerHeight }} accessibilityLabel={bn.player} aria-label={bn.player} role="region" testID="player-area">
        <YouTubePlayer
          ref={_controller}
          initialVideoId={fields.liveVideoUrl}
          onEnded={_playNextVideo}
          width={playerWidth}
          height={playerHeight}
          testID="youtube-player"
        />
      </View>
      {fullScreen.active ? null : (
        <>
          <Separator />
          <ScrollingAnnouncement text={fields.scrollingText} />
          <Separator />
          <View style={styles.tabArea}>
            {fields.tabs.length > 0 ? (
              <VideoTabBar
                tabs={fields.tabs}
                onVideoSelected={selectVideo}
                currentTabIndex={fields.currentTabIndex}
                currentVideoIndex={fields.currentVideoIndex}
              />
            ) : (
              <ActivityIndicator style={styles.tabsLoading} testID="tabs-loading" />
            )}
          </View>
          <Separator />
          <NavigationRow />
        </>
      )}
    </ScreenFrame>
  );
}

const noEdges = [] as const;

function LoadingView(): React.ReactElement {
  return (
    <View style={styles.loading} testID="home-loading">
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors accessible accessibilityRole="image" accessibilityLabel={bn.logo} />
      <Text style={textStyles.loadingTitle}>Zarvani</Text>
      <View style={styles.loadingLines}>
        {settings.trainerOrganisations.map((name) => (
          <Text key={name} style={[textStyles.loadingLine, styles.centred]}>
            {`প্রশিক্ষক: ${name}।`}
          </Text>
        ))}
        <Text style={[textStyles.loadingLine, styles.centred]}>{`যোগাযোগ: ${settings.contactPhone}`}</Text>
      </View>
      <View style={styles.loadingGap} />
      <ActivityIndicator size="large" testID="home-loading-spinner" />
    </View>
  );
}

function Separator(): React.ReactElement {
  return <View style={styles.separator} />;
}

interface NavigationEntry {
  label: string;
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  onPress?: () => void;
}

// Only the icon acts; the label under it is text. The book and notice lists open by a single
// push, so a second quick tap opens nothing more; the More page by a plain push.
const navigationEntries: NavigationEntry[] = [
  { label: 'হোম', icon: 'home', onPress: () => clearAndShow('Home') },
  { label: 'কিতাব', icon: 'bookmark-added', onPress: () => singlePush('PdfList') },
  { label: 'বিজ্ঞপ্তি', icon: 'speaker-phone', onPress: () => singlePush('ImageList') },
  { label: 'আরও', icon: 'more-horiz', onPress: () => push('More') },
];

function NavigationRow(): React.ReactElement {
  return (
    <View style={styles.navRow} testID="navigation-row">
      {navigationEntries.map((entry) => (
        <View key={entry.label} style={styles.navCell}>
          <Pressable
            onPress={entry.onPress}
            disabled={!entry.onPress}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            testID={`nav-${entry.icon}`}
            hitSlop={hitSlopFor(20)}
          >
            <MaterialIcons name={entry.icon} size={20} color={colors.text} {...hiddenFromAssistiveTech} />
          </Pressable>
          {/* The icon above carries this name; read once. */}
          <Text style={textStyles.navLabel} {...hiddenFromAssistiveTech}>
            {entry.label}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: appBackgroundColor, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 150, height: 150 },
  loadingLines: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  loadingGap: { height: 50 },
  separator: { height: 0.5, backgroundColor: colors.separator, alignSelf: 'stretch' },
  fullScreen: { backgroundColor: '#000000' },
  tabArea: { flex: 1 },
  tabsLoading: { marginTop: space.sm, alignSelf: 'center' },
  navRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 5, paddingTop: space.xs },
  navCell: { flex: 1, alignItems: 'center' },
});
