import React, { useCallback } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { MaterialIcons } from '@expo/vector-icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppBar } from './AppBar';
import { ScrollingAnnouncement } from './HomeScreen.announcement';
import { showsMainView, useHomeScreenState } from './HomeScreen.state';
import { VideoTabBar } from './VideoTabBar';
import { clearAndShow } from './navigation';
import { onBackAction } from './platform/backAction';
import { settings } from './api/settings';
import { appBackgroundColor, colors, textStyles } from './theme';

const logo = require('../assets/images/logo.png');

export function HomeScreen(): React.ReactElement {
  const { fields } = useHomeScreenState();
  const main = showsMainView(fields);

  // In the main view the back action never leaves the screen: the app closes only through the
  // exit dialog. The loading view leaves it to the platform.
  useFocusEffect(
    useCallback(() => {
      if (!main) return undefined;
      return onBackAction(() => {
        showExitDialog();
        return true;
      });
    }, [main]),
  );

  if (!main) return <LoadingView />;
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="home-main">
      <AppBar title="Zarvani" />
      <Separator />
      <View style={styles.playerArea} testID="player-area" />
      <Separator />
      <ScrollingAnnouncement text={fields.scrollingText} />
      <Separator />
      <View style={styles.tabArea}>
        {fields.tabs.length > 0 ? (
          <VideoTabBar tabs={fields.tabs} currentTabIndex={fields.currentTabIndex} currentVideoIndex={fields.currentVideoIndex} />
        ) : (
          <ActivityIndicator style={styles.tabsLoading} testID="tabs-loading" />
        )}
      </View>
      <Separator />
      <NavigationRow />
    </SafeAreaView>
  );
}

/** Opens the exit dialog; it arrives with the playback work, until then back only stays put. */
function showExitDialog(): void {}

function LoadingView(): React.ReactElement {
  return (
    <View style={styles.loading} testID="home-loading">
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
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

// Only the icon acts; the label under it is text. The book, notice and More screens come with
// their own work, and until then their icons do nothing.
const navigationEntries: NavigationEntry[] = [
  { label: 'হোম', icon: 'home', onPress: () => clearAndShow('Home') },
  { label: 'কিতাব', icon: 'bookmark-added' },
  { label: 'বিজ্ঞপ্তি', icon: 'speaker-phone' },
  { label: 'আরও', icon: 'more-horiz' },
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
            hitSlop={8}
          >
            <MaterialIcons name={entry.icon} size={20} color={colors.text} />
          </Pressable>
          <Text style={textStyles.navLabel}>{entry.label}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appBackgroundColor },
  loading: { flex: 1, backgroundColor: appBackgroundColor, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 150, height: 150 },
  loadingLines: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  loadingGap: { height: 50 },
  separator: { height: 0.5, backgroundColor: colors.separator, alignSelf: 'stretch' },
  playerArea: { width: '100%', aspectRatio: 16 / 9, backgroundColor: '#000000' },
  tabArea: { flex: 1 },
  tabsLoading: { marginTop: 8, alignSelf: 'center' },
  navRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 5, paddingTop: 4 },
  navCell: { flex: 1, alignItems: 'center' },
});
