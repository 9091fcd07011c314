// Tests build the app with the same configuration function as a real build, pointed at a
// server address that only the tests' fake fetch answers.
process.env.ZARVANI_SERVER_BASE = 'http://school.test/app';
process.env.ZARVANI_CONTACT_PHONE = '01700-000000';

jest.mock('expo-constants', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const appConfig = require('../app.config').default;
  const expoConfig = appConfig({ config: {} });
  return { __esModule: true, default: { expoConfig }, expoConfig };
});

// Safe-area insets come from the device; the library's own stand-in reports a plain phone frame.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
