import { useFonts } from 'expo-font';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fontFamilies } from '../theme';

// On Android every weight is also a font resource of the APK (app.config.ts), so registering them
// here costs a local read; all of them are ready before the first screen shows.
const kalpurushFiles = {
  [fontFamilies['400']]: require('../../assets/fonts/kalpurush-400Regular.ttf'),
  [fontFamilies['500']]: require('../../assets/fonts/kalpurush-500Medium.ttf'),
  [fontFamilies['600']]: require('../../assets/fonts/kalpurush-600SemiBold.ttf'),
  [fontFamilies['700']]: require('../../assets/fonts/kalpurush-700Bold.ttf'),
};

/** Registers the fonts the first screen draws: [ready, error]. */
export function useFirstScreenFonts(): [boolean, Error | null] {
  return useFonts({ ...kalpurushFiles, ...MaterialIcons.font });
}

/** Registers the weights the first screen does not draw; here they came with the others. */
export function loadLaterFonts(): Promise<void> {
  return Promise.resolve();
}
