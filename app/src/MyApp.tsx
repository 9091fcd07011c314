import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import * as SplashScreen from 'expo-splash-screen';
import { HomeScreen } from './HomeScreen';
import { PdfListScreen, PdfViewerScreen } from './Kitab';
import { ImageListScreen } from './biggopti';
import { lazyScreen } from './lazyScreen';
import { navigatorBack, navigationRef, onNavigationStateChange, type RootStackParamList } from './navigation';
import { appBackgroundColor, navigationTheme, paperTheme } from './theme';
import { useFirstScreenFonts } from './platform/fonts';
import { registerAppShell } from './platform/appShell';
import { DialogHost } from './platform/dialogs';
import { ToastHost } from './platform/toast';
import { debugLog } from './platform/debugLog';
import { startBrowserBack } from './platform/backAction';

const Stack = createNativeStackNavigator<RootStackParamList>();

// What the home screen and its bar's first taps do not need loads when it is first opened.
const admin = () => import('./Admin/screens');
const MoreScreen = lazyScreen('More', () => import('./More').then((m) => m.MoreScreen));
const InAppWebPageScreen = lazyScreen('InAppWebPage', () => import('./InAppWebPage').then((m) => m.InAppWebPageScreen));
const AdminLoginScreen = lazyScreen('AdminLogin', () => admin().then((m) => m.AdminLoginScreen));
const AdminPanel = lazyScreen('AdminPanel', () => admin().then((m) => m.AdminPanel));
const OTPScreen = lazyScreen('OTP', () => admin().then((m) => m.OTPScreen));
const UpdateApp = lazyScreen('UpdateApp', () => admin().then((m) => m.UpdateApp));
const LiveVideoLink = lazyScreen('LiveVideoLink', () => admin().then((m) => m.LiveVideoLink));
const AdminScrollingText = lazyScreen('AdminScrollingText', () => admin().then((m) => m.AdminScrollingText));
const AdminVideoScreen = lazyScreen('AdminVideo', () => admin().then((m) => m.AdminVideoScreen));
const ImageListAdmin = lazyScreen('ImageListAdmin', () => admin().then((m) => m.ImageListAdmin));
const DialogImage = lazyScreen('DialogImage', () => admin().then((m) => m.DialogImage));
const AdminPdfListScreen = lazyScreen('AdminPdfList', () => admin().then((m) => m.AdminPdfListScreen));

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
    if (fontsSettled) SplashScreen.hide();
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
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            onStateChange={onNavigationStateChange}
            documentTitle={{ formatter: () => 'Zarvani' }}
          >
            <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false, contentStyle: { backgroundColor: appBackgroundColor } }}>
              <Stack.Screen name="Home" component={HomeScreen} />
              <Stack.Screen name="PdfList" component={PdfListScreen} />
              <Stack.Screen name="PdfViewer" component={PdfViewerScreen} />
              <Stack.Screen name="ImageList" component={ImageListScreen} />
              <Stack.Screen name="More" component={MoreScreen} />
              <Stack.Screen name="InAppWebPage" component={InAppWebPageScreen} />
              <Stack.Screen name="AdminLogin" component={AdminLoginScreen} />
              <Stack.Screen name="AdminPanel" component={AdminPanel} />
              <Stack.Screen name="OTP" component={OTPScreen} />
              <Stack.Screen name="UpdateApp" component={UpdateApp} />
              <Stack.Screen name="LiveVideoLink" component={LiveVideoLink} />
              <Stack.Screen name="AdminScrollingText" component={AdminScrollingText} />
              <Stack.Screen name="AdminVideo" component={AdminVideoScreen} />
              <Stack.Screen name="ImageListAdmin" component={ImageListAdmin} />
              <Stack.Screen name="DialogImage" component={DialogImage} />
              <Stack.Screen name="AdminPdfList" component={AdminPdfListScreen} />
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

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: appBackgroundColor },
  cover: { ...StyleSheet.absoluteFill, backgroundColor: appBackgroundColor },
});
