import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import * as SplashScreen from 'expo-splash-screen';
import { navigatorBack, navigationRef, onNavigationStateChange, type RootStackParamList } from './navigation';
import { screenNames, screens } from './screens';
import { appBackgroundColor, navigationTheme, paperTheme } from './theme';
import { useFirstScreenFonts } from './platform/fonts';
import { registerAppShell } from './platform/appShell';
import { DialogHost } from './ui/dialogs';
import { ToastHost } from './ui/toast';
import { debugLog } from './platform/debugLog';
import { startBrowserBack } from './platform/backAction';
import { firstScreenPartReady } from './firstScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The splash (the logo on the screen background) stays up until the fonts are ready, so the first
// frame the user sees is the app's own, never an empty screen.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** The root: theme, fonts, the one navigation stack, and the hosts that outlive screens. */
export function MyApp(): React.ReactElement {
  // The icon font loads with the text fonts, so the main view draws at once when it arrives.
  const [fontsLoaded, fontError] = useFirstScreenFonts();
  if (fontError) debugLog(`Failed to register the kalpurush font: ${fontError.message}`);
  useEffect(() => startBrowserBack(navigatorBack), []);
  const fontsSettled = fontsLoaded || fontError !== null;
  useEffect(() => {
    if (!fontsSettled) return;
    SplashScreen.hide();
    firstScreenPartReady('fonts');
  }, [fontsSettled]);
  useEffect(registerAppShell, []);
  // The screens start at once, so the home screen's reads are on their way while the fonts load;
  // a cover in the background colour hides them until then, since text drawn before its font
  // arrives would show twice, first in a fallback face. A font that failed to register uncovers.
  const covered = !fontsSettled;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <View style={styles.root}>
          <NavigationContainer ref={navigationRef} theme={navigationTheme} onStateChange={showScreenAddress} documentTitle={{ formatter: () => 'Zarvani' }}>
            <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false, contentStyle: { backgroundColor: appBackgroundColor } }}>
              {screenNames.map((name) => (
                <Stack.Screen key={name} name={name} component={screens[name].component as React.ComponentType<object>} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
          <ToastHost />
          {covered ? <View style={styles.cover} testID="fonts-loading" /> : null}
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const showScreenAddress = () => onNavigationStateChange((name) => screens[name].address);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: appBackgroundColor },
  cover: { ...StyleSheet.absoluteFill, backgroundColor: appBackgroundColor },
});
