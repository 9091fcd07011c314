import type { ConfigContext, ExpoConfig } from 'expo/config';

// Every setting of the app is fixed when the app is built. Values come from environment
// variables; the defaults serve a local run against `school-server` on this machine.
// Secrets (the administration settings) have no defaults here: a build that needs them sets them.

function env(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

function envInt(name: string, fallback: number): number {
  const raw = env(name, String(fallback));
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

const versionCode = envInt('ZARVANI_VERSION_CODE', 1);

export const buildSettings = () => ({
  serverBase: env('ZARVANI_SERVER_BASE', 'http://127.0.0.1:8080/app').replace(/\/+$/, ''),
  contactPhone: env('ZARVANI_CONTACT_PHONE', '০১৭০০-০০০০০০'),
  trainerOrganisations: env('ZARVANI_TRAINER_ORGANISATIONS', 'Nerisa,Huvelin,Tovalim')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
  appStorePageUrl: env(
    'ZARVANI_APP_STORE_URL',
    'https://play.google.com/store/apps/details?id=org.tovalim.zarvani',
  ),
  developerStorePageUrl: env(
    'ZARVANI_DEVELOPER_STORE_URL',
    'https://play.google.com/store/apps/developer?id=Tovalim',
  ),
  // The web build has no installed package to ask, so it reports this number as its build.
  versionCode,
});

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zarvani',
  slug: 'zarvani',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  android: {
    package: env('ZARVANI_ANDROID_PACKAGE', 'org.tovalim.zarvani'),
    versionCode,
  },
  web: { bundler: 'metro', output: 'single', name: 'Zarvani' },
  plugins: ['expo-font', 'expo-screen-orientation'],
  extra: { settings: buildSettings() },
});
