import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { isAdminLoginLive } from '../api/adminSession';
import { showLogin, type StackHandle } from '../navigation';
import { appBackgroundColor } from '../theme';

/**
 * The panel and its editors exist only while a login does. A screen of theirs that opens without
 * one (the web build's browser history steps forward into an /admin address after the login
 * ended, say) draws an empty page and shows the login instead: never the panel or an editor, and
 * none of their reads start.
 */
export function requiresLogin<P extends object>(Screen: React.ComponentType<P>): React.ComponentType<P> {
  function LoginRequired(props: P): React.ReactElement {
    // Decided once, when the screen opens: a login that ends later takes the screen away itself.
    const [loggedIn] = useState(isAdminLoginLive);
    // Through the screen's own navigation: on a page opened at the screen's address the root is
    // not ready yet when this runs.
    const stack = (props as { navigation?: StackHandle }).navigation;
    useEffect(() => {
      if (!loggedIn) showLogin(undefined, stack);
    }, [loggedIn, stack]);
    return loggedIn ? <Screen {...props} /> : <View style={styles.empty} testID="login-required" />;
  }
  LoginRequired.displayName = Screen.displayName ?? Screen.name;
  return LoginRequired;
}

const styles = StyleSheet.create({
  empty: { flex: 1, backgroundColor: appBackgroundColor },
});
