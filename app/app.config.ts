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

// ---- the More page's content ------------------------------------------------------------------
// Who owns and runs the app, the school's pages, numbers and addresses. The demo's values serve
// local runs and tests; a deployment replaces any of them with the members of one JSON object in
// ZARVANI_MORE_CONTENT (see README).

export interface MoreContent {
  /** The owner's short name: the label of the owner's Facebook button. */
  ownerShortName: string;
  /** The line under the first heading, e.g. the owner's title as a teacher. */
  ownerDistinction: string;
  /** The owner's full name with honorifics. */
  ownerFullName: string;
  managerName: string;
  managerTitle: string;
  /** The institution that the manager founded and directs. */
  managerInstitution: string;
  /** The organisation's name: the label of its Facebook and YouTube buttons. */
  organisationName: string;
  /** The media channel's name: the label of its YouTube button. */
  mediaChannelName: string;
  ownerFacebookUrl: string;
  organisationFacebookUrl: string;
  mediaChannelYoutubeUrl: string;
  organisationYoutubeUrl: string;
  /** The WhatsApp contact link (its QR-code form) for programme enquiries. */
  programmeWhatsAppUrl: string;
  /** The contact number (`contactPhone`) in international form, "+8801…": the emergency WhatsApp chat. */
  contactPhoneInternational: string;
  /** The programme number in international form, "+8801…": the programme call. */
  programmePhoneInternational: string;
  organisationEmail: string;
  /** The room of the open online class on Google Meet. */
  onlineClassUrl: string;
  /** The organisation's payment page at a mobile payment provider, opened inside the app. */
  paymentPageUrl: string;
  /** The rights notice line of the donation section. */
  rightsNotice: string;
  privacyPolicyUrl: string;
}

/** Made-up content of the right form, for local runs and tests. */
const demoMoreContent: MoreContent = {
  ownerShortName: 'Zarvani',
  ownerDistinction: 'হাফেজ, কারী ও কুরআন প্রশিক্ষক',
  ownerFullName: 'হাফেজ মাওলানা কারী জারভানী (হাফিজাহুল্লাহ)',
  managerName: 'মুহাম্মাদ আবদুল্লাহ তাভেরিন',
  managerTitle: 'প্রতিষ্ঠাতা ও পরিচালক',
  managerInstitution: 'তাভেরিন মিডিয়া',
  organisationName: 'Tovalim',
  mediaChannelName: 'Taverin',
  ownerFacebookUrl: 'https://www.facebook.com/zarvani.demo',
  organisationFacebookUrl: 'https://www.facebook.com/tovalim.demo',
  mediaChannelYoutubeUrl: 'https://www.youtube.com/@taverin.demo',
  organisationYoutubeUrl: 'https://www.youtube.com/@tovalim.demo',
  programmeWhatsAppUrl: 'https://wa.me/qr/TOVALIMDEMO01',
  contactPhoneInternational: '+8801700000000',
  programmePhoneInternational: '+8801800000000',
  organisationEmail: 'info@tovalim.example',
  onlineClassUrl: 'https://meet.google.com/tov-alim-dmo',
  paymentPageUrl: 'https://shop.bkash.com/tovalim-demo/paymentlink',
  rightsNotice: '© তোভালিম। সর্বস্বত্ব সংরক্ষিত।',
  privacyPolicyUrl: 'https://tovalim.example/privacy-policy',
};

// Addresses must be http(s), numbers "+" and digits: a wrong value would otherwise only show as a
// button that does nothing, so it stops the build instead.
const contentForms: Array<[RegExp, RegExp, string]> = [
  [/Url$/, /^https?:\/\/[^\s/?#]+\S*$/i, 'an http(s) address'],
  [/International$/, /^\+\d{7,15}$/, 'a number in international form, "+" and digits'],
  [/Email$/, /^[^\s@:/?#]+@[^\s@:/?#]+\.[^\s@:/?#]+$/, 'an e-mail address'],
  [/./, /\S/, 'a text'],
];

/** The demo content with the members of the JSON object `overrides` in their place. */
export function moreContentWith(overrides: string | undefined, variable = 'ZARVANI_MORE_CONTENT'): MoreContent {
  const content: MoreContent = { ...demoMoreContent };
  if (overrides === undefined || overrides.trim() === '') return content;
  let parsed: unknown;
  try {
    parsed = JSON.parse(overrides);
  } catch (error) {
    throw new Error(`${variable} must be a JSON object: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${variable} must be a JSON object`);
  for (const [key, value] of Object.entries(parsed)) {
    if (!Object.prototype.hasOwnProperty.call(demoMoreContent, key)) {
      throw new Error(`${variable}: "${key}" is not a content item (known: ${Object.keys(demoMoreContent).join(', ')})`);
    }
    const [, form, expected] = contentForms.find(([name]) => name.test(key))!;
    if (typeof value !== 'string' || !form.test(value)) {
      throw new Error(`${variable}: "${key}" must be ${expected}, got ${JSON.stringify(value)}`);
    }
    content[key as keyof MoreContent] = value;
  }
  return content;
}

// ---- the administration's secret -----------------------------------------------------------------
// The probe password has no default here; the local run's build (scripts/web-build.mjs) sets one
// of its own. A wrong value stops the build, and the message names the variable, never the value.
// The reset code's SMS is the server's business: the app carries no gateway address or key.

function secret(name: string, form: RegExp, expected: string): string {
  const value = env(name, '');
  if (value !== '' && !form.test(value)) throw new Error(`${name} must be ${expected}`);
  return value;
}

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
  // The https origin the Android player's page runs on: YouTube refuses an embed without one.
  playerOrigin: env('ZARVANI_PLAYER_ORIGIN', 'https://tovalim.org'),
  more: moreContentWith(process.env.ZARVANI_MORE_CONTENT),
  probePassword: secret('ZARVANI_PROBE_PASSWORD', /^[a-z0-9]{16}$/, '16 lower-case letters and digits'),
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
