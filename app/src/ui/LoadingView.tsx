import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** The large spinner in the middle of a screen's body, while there is nothing yet to show. */
export function LoadingView({ testID }: { testID: string }): React.ReactElement {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({ centre: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
