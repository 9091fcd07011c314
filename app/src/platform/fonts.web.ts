import * as Font from 'expo-font';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { firstScreenWeights, fontFamilies, type FontWeight } from '../theme';
import { debugLog } from './debugLog';

// WOFF2, a fifth smaller on the wire than the .ttf files under brotli. On a phone's link every
// weight is a second of waiting, so the home screen waits only for the ones it draws (with the
// icons); the others load when a screen that draws them opens (theme.ts stands a first-screen
// weight in for them until then).
const kalpurushFiles: Record<FontWeight, number> = {
  '400': require('../../assets/fonts/kalpurush-400Regular.woff2'),
  '500': require('../../assets/fonts/kalpurush-500Medium.woff2'),
  '600': require('../../assets/fonts/kalpurush-600SemiBold.woff2'),
  '700': require('../../assets/fonts/kalpurush-700Bold.woff2'),
};

function filesOf(weights: readonly FontWeight[]): Record<string, number> {
  return Object.fromEntries(weights.map((weight) => [fontFamilies[weight], kalpurushFiles[weight]]));
}

export function useFirstScreenFonts(): [boolean, Error | null] {
  return Font.useFonts({ ...filesOf(firstScreenWeights), ...MaterialIcons.font });
}

let laterFonts: Promise<void> | undefined;

export function loadLaterFonts(): Promise<void> {
  const later = (Object.keys(kalpurushFiles) as FontWeight[]).filter((weight) => !firstScreenWeights.includes(weight));
  // A weight that fails to arrive leaves its stand-in in place; the screen opens all the same.
  laterFonts ??= Font.loadAsync(filesOf(later)).catch((error: unknown) => debugLog(`Failed to register the later kalpurush weights: ${String(error)}`));
  return laterFonts;
}
