// Metro's configuration: Expo's, with the icon families narrowed to the icons the app draws, and
// the web build's WOFF2 fonts taken as assets.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// `@expo/vector-icons` as a whole brings every family's font (19 files, ~3.9 MB) into both builds;
// the app draws Material Icons only, and of them only the few icons platform/icons.material.ts
// holds (the font cut to them). react-native-paper asks for the Material Community family by
// itself (its back arrow, its close and eye icons), so that family is drawn from Material Icons too.
const iconsDir = path.join(__dirname, 'src', 'platform');
const iconRedirects = {
  '@expo/vector-icons': path.join(iconsDir, 'icons.ts'),
  '@expo/vector-icons/MaterialIcons': path.join(iconsDir, 'icons.material.ts'),
  '@expo/vector-icons/MaterialCommunityIcons': path.join(iconsDir, 'icons.community.tsx'),
  // the other names under which react-native-paper looks for that family
  'react-native-vector-icons/MaterialCommunityIcons': path.join(iconsDir, 'icons.community.tsx'),
  '@react-native-vector-icons/material-design-icons': path.join(iconsDir, 'icons.community.tsx'),
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const target = iconRedirects[moduleName];
  if (target !== undefined && context.originModulePath !== target) return { type: 'sourceFile', filePath: target };
  return context.resolveRequest(context, moduleName, platform);
};

// PDF.js's data beside the Android viewer's page (scripts/vendor-pdfjs.mjs) is one packed file;
// the web build's fonts are WOFF2.
config.resolver.assetExts = [...config.resolver.assetExts, 'bin', 'woff2'];

module.exports = config;
