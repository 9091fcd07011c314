/** @type {import('jest').Config} */
module.exports = {
  // The product is the Android app, so components see Android's platform (and its back action).
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  // A fresh clone transforms every module on its first run; the first test of a file that renders
  // the whole app can then take several seconds on a busy machine.
  testTimeout: 30_000,
  maxWorkers: '50%',
  // the icon family as the builds resolve it (metro.config.js)
  moduleNameMapper: {
    '^@expo/vector-icons$': '<rootDir>/src/platform/icons.ts',
    '^@expo/vector-icons/MaterialIcons$': '<rootDir>/src/platform/icons.material.ts',
  },
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  // Metro takes PDF.js's packed data (metro.config.js) as an asset; so does Jest, by its path.
  transform: { '\\.bin$': require.resolve('@react-native/jest-preset/jest/assetFileTransformer.js') },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-tab-view|react-native-pager-view|react-native-youtube-iframe|lossless-json)',
  ],
};
