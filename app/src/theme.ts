import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { Platform, type TextStyle } from 'react-native';
import { appBackgroundColor } from '@zarvani/contract';

export { appBackgroundColor };

export const colors = {
  appBackground: appBackgroundColor,
  text: '#000000',
  separator: '#000000',
  white: '#FFFFFF',
  /** The toast that confirms a copy to the clipboard: the toolkit's standard green. */
  copiedToast: '#4CAF50',
  /** The scheme's background, overridden from the generated palette. */
  schemeBackground: '#CBCFD9',
} as const;

/**
 * The gaps and paddings the screens are laid out with, in logical pixels. Sizes that belong to
 * one element (a bar's height, a button's corner) stay with it.
 */
export const space = {
  xs: 4,
  sm: 8,
  snug: 10,
  md: 12,
  lg: 16,
  roomy: 20,
  xl: 24,
  /** Below a list's last row: room for the floating upload button over it. */
  fabClearance: 88,
} as const;

// One family name a weight: Android cannot pick a weight out of a custom family by fontWeight,
// so each weight is registered under its own name and the styles below choose it.
export type FontWeight = '400' | '500' | '600' | '700';
export const fontFamilies: Record<FontWeight, string> = {
  '400': 'kalpurush',
  '500': 'kalpurush-Medium',
  '600': 'kalpurush-SemiBold',
  '700': 'kalpurush-Bold',
};

/** The weights the home screen draws, loaded before it shows; the web build loads the others later. */
export const firstScreenWeights: readonly FontWeight[] = ['400', '600'];

// Until a later weight has arrived, the web draws its text in the nearest first-screen weight
// rather than in the browser's own face: a family not yet registered is passed over.
const webStandIns: Partial<Record<FontWeight, FontWeight>> = { '500': '400', '700': '600' };

function fontFamilyOf(weight: FontWeight): string {
  const standIn = Platform.OS === 'web' ? webStandIns[weight] : undefined;
  return standIn === undefined ? fontFamilies[weight] : `${fontFamilies[weight]}, ${fontFamilies[standIn]}`;
}

/** A text style in the app's Bengali family at the given size and weight, black unless told. */
export function kalpurush(size: number, weight: FontWeight = '400', color: string = colors.text): TextStyle {
  return { fontFamily: fontFamilyOf(weight), fontSize: size, color };
}

export const textStyles = {
  appBarTitle: kalpurush(20, '600'),
  loadingTitle: kalpurush(18, '600'),
  loadingLine: kalpurush(15, '600'),
  announcement: kalpurush(18, '600'),
  navLabel: kalpurush(12, '400'),
} as const;

// The Material 3 light scheme generated from the standard blue seed (0xFF2196F3) by
// scripts/make-palette.mjs, with the scheme background replaced.
const seededBlue = {
  primary: '#36618e',
  onPrimary: '#ffffff',
  primaryContainer: '#d1e4ff',
  onPrimaryContainer: '#194975',
  secondary: '#535f70',
  onSecondary: '#ffffff',
  secondaryContainer: '#d7e3f7',
  onSecondaryContainer: '#3b4858',
  tertiary: '#6b5778',
  onTertiary: '#ffffff',
  tertiaryContainer: '#f2daff',
  onTertiaryContainer: '#523f5f',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: colors.schemeBackground,
  onBackground: '#191c20',
  surface: '#f8f9ff',
  onSurface: '#191c20',
  surfaceVariant: '#dfe2eb',
  onSurfaceVariant: '#43474e',
  outline: '#73777f',
  outlineVariant: '#c3c7cf',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2e3135',
  inverseOnSurface: '#eff0f7',
  inversePrimary: '#a0cafd',
};

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    ...seededBlue,
    elevation: {
      level0: 'transparent',
      level1: '#f2f3fa',
      level2: '#eceef4',
      level3: '#e6e8ee',
      level4: '#e4e6ec',
      level5: '#e1e2e8',
    },
  },
  fonts: configureFonts({ config: { fontFamily: fontFamilies['400'] } }),
};

// The same light theme serves dark mode: the app looks the same whatever the system setting.
export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  dark: false,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: seededBlue.primary,
    background: appBackgroundColor,
    card: appBackgroundColor,
    text: colors.text,
    border: colors.separator,
  },
};
