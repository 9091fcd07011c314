import React from 'react';
import { Appbar } from 'react-native-paper';
import { StyleSheet } from 'react-native';
import { appBackgroundColor, textStyles } from './theme';
import { pop } from './navigation';

/** The app bar every screen shares: centred title on the app background, optional back arrow. */
export function AppBar({ title, back = false }: { title: string; back?: boolean }): React.ReactElement {
  return (
    <Appbar.Header mode="center-aligned" style={styles.bar} statusBarHeight={0}>
      {back ? <Appbar.BackAction onPress={pop} /> : null}
      <Appbar.Content title={title} titleStyle={textStyles.appBarTitle} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: appBackgroundColor },
});
