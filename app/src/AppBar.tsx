import React from 'react';
import { Appbar } from 'react-native-paper';
import { StyleSheet } from 'react-native';
import { appBackgroundColor, textStyles } from './theme';
import { pop } from './navigation';
import { words, type Language } from './a11y';

/** The app bar every screen shares: centred title on the app background, optional back arrow named in the screen's language. */
export function AppBar({ title, back = false, language = 'bn' }: { title: string; back?: boolean; language?: Language }): React.ReactElement {
  return (
    <Appbar.Header mode="center-aligned" style={styles.bar} statusBarHeight={0}>
      {back ? <Appbar.BackAction onPress={pop} accessibilityLabel={words(language).back} /> : null}
      <Appbar.Content title={title} titleStyle={textStyles.appBarTitle} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: appBackgroundColor },
});
