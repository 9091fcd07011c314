import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from './icons.glyphs.json';

// Material Icons cut to the icons the app draws (scripts/subset-fonts.mjs makes the font and the
// map): 4 KB instead of 357 KB, in the web build and in the APK alike. Every import of
// `@expo/vector-icons/MaterialIcons` resolves here (metro.config.js, tsconfig.json,
// jest.config.js), so a name the font lacks fails the type check instead of drawing a "?".
// The family keeps the name @expo/vector-icons gives it, under which the APK registers the font.
const MaterialIcons = createIconSet(glyphs as Record<keyof typeof glyphs, number>, 'material', require('../../assets/fonts/material-icons.ttf'));

export default MaterialIcons;
