import React from 'react';
import { Appbar } from 'react-native-paper';
import { StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { appBackgroundColor, textStyles } from '../theme';
import { pop } from '../navigation';
import { fontScaleCap, hiddenFromAssistiveTech, words, type Language } from '../a11y';

/** A button at the bar's end: an icon, named for assistive technology by `label`. */
export interface AppBarAction {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  testID?: string;
}

export interface AppBarProps {
  title: string;
  back?: boolean;
  /** The language the back arrow is named in. */
  language?: Language;
  actions?: readonly AppBarAction[];
}

/**
 * The app bar every screen shares: centred title on the app background, optional back arrow named
 * in the screen's language, and the screen's actions after the title.
 */
export function AppBar({ title, back = false, language = 'bn', actions = [] }: AppBarProps): React.ReactElement {
  return (
    <Appbar.Header mode="center-aligned" style={styles.bar} statusBarHeight={0}>
      {back ? <BackArrow language={language} /> : null}
      <Appbar.Content title={title} {...appBarTitle} />
      {actions.map((action) => (
        <Appbar.Action key={action.label} icon={materialIcon(action.icon)} accessibilityLabel={action.label} onPress={action.onPress} testID={action.testID} />
      ))}
    </Appbar.Header>
  );
}

/** The toolkit's icon slot drawn with one of the app's icons. */
export function materialIcon(name: React.ComponentProps<typeof MaterialIcons>['name']) {
  return function AppBarIcon({ size, color }: { size: number; color: string }): React.ReactElement {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}

// The toolkit's small app bar is 64 high and does not grow: its one-line title follows the
// system's font size as far as it still fits.
const BAR_HEIGHT = 64;

/** The title's look and how far it grows, for every app bar. */
const appBarTitle = {
  titleStyle: textStyles.appBarTitle,
  titleMaxFontSizeMultiplier: fontScaleCap(BAR_HEIGHT, textStyles.appBarTitle.fontSize ?? 20),
};

/**
 * The toolkit's back action as it draws it (the same arrow, size and place), but with an arrow
 * that only draws: the toolkit's own is an unnamed image inside the named button in the browser.
 */
function BackArrow({ language }: { language: Language }): React.ReactElement {
  return <Appbar.Action icon={backIcon} onPress={pop} accessibilityLabel={words(language).back} isLeading />;
}

function backIcon({ size, color }: { size: number; color: string }): React.ReactElement {
  return <MaterialIcons name="arrow-back" size={size} color={color} style={[styles.icon, { lineHeight: size }]} {...hiddenFromAssistiveTech} />;
}

const styles = StyleSheet.create({
  bar: { backgroundColor: appBackgroundColor },
  icon: { backgroundColor: 'transparent' },
});
