import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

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

/** The version people see in the store and the system's app info, e.g. "1.4.0". */
function versionName(): string {
  const value = env('ZARVANI_VERSION', '1.0.0');
  if (!/^\d+(\.\d+){0,3}$/.test(value)) throw new Error(`ZARVANI_VERSION must be numbers and dots such as 1.4.0, got "${value}"`);
  return value;
}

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

/** A probe password as the server takes it. */
const probePasswordForm = /^[a-z0-9]{16}$/;
const probePasswordExpected = '16 lower-case letters and digits';
/** The school's https address, the only server base a release is built for. */
const isHttpsBase = (serverBase: string) => /^https:\/\/[^\s/?#]+/i.test(serverBase);

/**
 * What a build takes where the environment gives nothing: a local run against school-server on
 * this machine, with made-up numbers and addresses. A release must replace every one of them
 * (releaseProblems below).
 */
export const localDefaults = {
  ZARVANI_SERVER_BASE: 'http://127.0.0.1:8080/app',
  ZARVANI_CONTACT_PHONE: '০১৭০০-০০০০০০',
  ZARVANI_APP_STORE_URL: 'https://play.google.com/store/apps/details?id=org.tovalim.zarvani',
  ZARVANI_DEVELOPER_STORE_URL: 'https://play.google.com/store/apps/developer?id=Tovalim',
  ZARVANI_PLAYER_ORIGIN: 'https://tovalim.org',
} as const;

export const buildSettings = () => ({
  serverBase: env('ZARVANI_SERVER_BASE', localDefaults.ZARVANI_SERVER_BASE).replace(/\/+$/, ''),
  contactPhone: env('ZARVANI_CONTACT_PHONE', localDefaults.ZARVANI_CONTACT_PHONE),
  trainerOrganisations: env('ZARVANI_TRAINER_ORGANISATIONS', 'Nerisa,Huvelin,Tovalim')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
  appStorePageUrl: env('ZARVANI_APP_STORE_URL', localDefaults.ZARVANI_APP_STORE_URL),
  developerStorePageUrl: env('ZARVANI_DEVELOPER_STORE_URL', localDefaults.ZARVANI_DEVELOPER_STORE_URL),
  // The web build has no installed package to ask, so it reports this number as its build.
  versionCode,
  // The https origin the Android player's page runs on: YouTube refuses an embed without one.
  playerOrigin: env('ZARVANI_PLAYER_ORIGIN', localDefaults.ZARVANI_PLAYER_ORIGIN),
  more: moreContentWith(process.env.ZARVANI_MORE_CONTENT),
  probePassword: secret('ZARVANI_PROBE_PASSWORD', probePasswordForm, probePasswordExpected),
});

// ---- a release -----------------------------------------------------------------------------------
// The defaults make a working local build, so a release that forgot a setting would still build and
// go out with made-up numbers and addresses. `npm run check:release` and Gradle's release bundling
// (see isReleaseBundle) refuse it, naming every setting at once.

/** The app's own package name: not a demo value, the one the school publishes under unless it picks another. */
const defaultAndroidPackage = 'org.tovalim.zarvani';
const androidPackageForm = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

const serverBaseProblem = (serverBase: string) =>
  `ZARVANI_SERVER_BASE must be the school's https address for a release build (e.g. https://school.example/app), got "${serverBase}"`;

/** Every setting of `environment` that a release cannot go out with, each named with what is wrong. */
export function releaseProblems(environment: Record<string, string | undefined>): string[] {
  const given = (name: string) => (environment[name] ?? '').trim();
  const problems: string[] = [];
  const demo = (name: keyof typeof localDefaults, what: string) => {
    if (given(name) === '' || given(name) === localDefaults[name])
      problems.push(`${name} holds the demo's ${what} (${localDefaults[name]}): set the school's own`);
  };

  const serverBase = given('ZARVANI_SERVER_BASE');
  if (serverBase === '') problems.push(`ZARVANI_SERVER_BASE is not set: the build would ask ${localDefaults.ZARVANI_SERVER_BASE}`);
  else if (!isHttpsBase(serverBase)) problems.push(serverBaseProblem(serverBase));

  demo('ZARVANI_PLAYER_ORIGIN', 'player origin, a host the school does not control');
  const playerOrigin = given('ZARVANI_PLAYER_ORIGIN');
  if (playerOrigin !== '' && !/^https:\/\/[a-z0-9.-]+(:\d+)?$/i.test(playerOrigin)) {
    problems.push(`ZARVANI_PLAYER_ORIGIN must be an https origin with no path, such as https://school.example, got "${playerOrigin}"`);
  }

  const androidPackage = given('ZARVANI_ANDROID_PACKAGE') || defaultAndroidPackage;
  if (!androidPackageForm.test(androidPackage)) {
    problems.push(`ZARVANI_ANDROID_PACKAGE must be a package name such as org.school.app (letters, digits, _; two parts or more), got "${androidPackage}"`);
  }
  demo('ZARVANI_APP_STORE_URL', 'store page');
  demo('ZARVANI_DEVELOPER_STORE_URL', 'developer page');
  for (const name of ['ZARVANI_APP_STORE_URL', 'ZARVANI_DEVELOPER_STORE_URL'] as const) {
    const value = given(name);
    if (value !== '' && !/^https:\/\/[^\s/?#]+\S*$/i.test(value)) problems.push(`${name} must be an https address, got "${value}"`);
  }
  const storePage = given('ZARVANI_APP_STORE_URL').match(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=([^&#]+)/i);
  if (storePage !== null && storePage[1] !== androidPackage) {
    problems.push(`ZARVANI_APP_STORE_URL is the store page of ${storePage[1]}, not of this app (${androidPackage})`);
  }
  demo('ZARVANI_CONTACT_PHONE', 'contact number');

  let more: MoreContent | null = null;
  try {
    more = moreContentWith(environment.ZARVANI_MORE_CONTENT);
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  }
  if (more !== null) {
    const demoLinks = (Object.keys(demoMoreContent) as Array<keyof MoreContent>).filter(
      (key) => /(Url|International|Email)$/.test(key) && more[key] === demoMoreContent[key],
    );
    if (demoLinks.length > 0) problems.push(`ZARVANI_MORE_CONTENT leaves the More page's demo ${demoLinks.join(', ')}`);
  }

  const probe = given('ZARVANI_PROBE_PASSWORD');
  if (probe === '') problems.push("ZARVANI_PROBE_PASSWORD is not set: the reset screen's account probe would send an empty password");
  else if (!probePasswordForm.test(probe)) problems.push(`ZARVANI_PROBE_PASSWORD must be ${probePasswordExpected}`);
  return problems;
}

// ---- the Android build ---------------------------------------------------------------------------

/**
 * The screen background (`appBackgroundColor` of the contract): the splash, the icon's
 * background, the root view. Written out, since Expo reads this file without the contract's
 * TypeScript; test/appConfig.test.ts holds the two together.
 */
const appBackgroundColor = '#DFF7F9';

/**
 * Gradle bundles a release build's JavaScript with `expo export:embed --dev false`, which reads this
 * file in the same process; a debug build passes `--dev true`, and every other command (prebuild,
 * the web export, `expo export -p android`) no `export:embed` at all.
 */
export function isReleaseBundle(argv: readonly string[] = process.argv): boolean {
  const dev = argv.indexOf('--dev');
  return argv.includes('export:embed') && dev !== -1 && argv[dev + 1] === 'false';
}

/**
 * A release build carries no cleartext permission (see withReleaseNetworkRules), so a server address
 * that is not https would make an app that reaches nothing: stop the build instead.
 */
export function checkReleaseServerBase(serverBase: string, release: boolean = isReleaseBundle()): void {
  if (release && !isHttpsBase(serverBase)) throw new Error(serverBaseProblem(serverBase));
}

/** Stops a release bundle whose settings a release cannot go out with (see releaseProblems). */
export function checkRelease(environment: Record<string, string | undefined>, release: boolean = isReleaseBundle()): void {
  const problems = release ? releaseProblems(environment) : [];
  if (problems.length > 0) throw new Error(`a release cannot go out with these settings (npm run check:release):\n- ${problems.join('\n- ')}`);
}

// Each weight of the screens' font is its own family (Android picks no weight out of a custom family
// by fontWeight; see theme.ts), and "kalpurush" also carries all four weights for anything that
// does set fontWeight. They go into the APK as font resources, registered before the first frame.
const fontFile = (name: string) => `./assets/fonts/${name}.ttf`;
const kalpurushWeights: Array<[family: string, weight: number, file: string]> = [
  ['kalpurush', 400, 'kalpurush-400Regular'],
  ['kalpurush-Medium', 500, 'kalpurush-500Medium'],
  ['kalpurush-SemiBold', 600, 'kalpurush-600SemiBold'],
  ['kalpurush-Bold', 700, 'kalpurush-700Bold'],
];
export const androidFonts = [
  { fontFamily: 'kalpurush', fontDefinitions: kalpurushWeights.map(([, weight, file]) => ({ path: fontFile(file), weight })) },
  ...kalpurushWeights.slice(1).map(([fontFamily, weight, file]) => ({ fontFamily, fontDefinitions: [{ path: fontFile(file), weight }] })),
  // The icon font of the navigation row and the editors, under the family name @expo/vector-icons uses.
  {
    fontFamily: 'material',
    fontDefinitions: [{ path: fontFile('material-icons'), weight: 400 }],
  },
];

/**
 * Permissions that the modules' own manifests bring and the app has no use for: it keeps no files
 * (expo-file-system's storage), never listens for screenshots (expo-screen-capture's media read;
 * it only blocks them), draws over no other app and does not vibrate (the React Native template's).
 * DETECT_SCREEN_CAPTURE stays: expo-screen-capture registers its callback at start on Android 14,
 * which throws without it, and it asks the user for nothing.
 */
export const blockedPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/**
 * The kinds of address the app asks `canOpenURL` about (platform/openLink.rules.ts). From Android 11
 * the answer is false for any kind the manifest does not declare here.
 */
export const queriedSchemes = ['http', 'https', 'mailto', 'tel'];

/** `<queries>` for the schemes above, and no cleartext traffic in the main (release) manifest. */
const withReleaseNetworkRules: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const declared = new Set(
      (manifest.queries ?? []).flatMap((query) => (query.intent ?? []).flatMap((intent) => (intent.data ?? []).map((data) => data.$?.['android:scheme']))),
    );
    const missing = queriedSchemes.filter((scheme) => !declared.has(scheme));
    if (missing.length > 0) {
      const queries = manifest.queries ?? [{}];
      const first = queries[0]!;
      first.intent = [
        ...(first.intent ?? []),
        ...missing.map((scheme) => ({
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' as const } }],
          data: [{ $: { 'android:scheme': scheme } }],
        })),
      ];
      manifest.queries = queries;
    }
    // A debug build's own manifest (src/debug) turns cleartext back on for the local development server.
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });

/**
 * The release is signed with the school's upload key, named by Gradle properties kept outside the
 * repository (~/.gradle/gradle.properties, see README); the template would sign it with the debug
 * key. Without the properties the release is left unsigned (EAS signs its own builds).
 */
export const releaseSigningProperties = [
  'ZARVANI_UPLOAD_STORE_FILE',
  'ZARVANI_UPLOAD_STORE_PASSWORD',
  'ZARVANI_UPLOAD_KEY_ALIAS',
  'ZARVANI_UPLOAD_KEY_PASSWORD',
] as const;

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    const [storeFile, storePassword, keyAlias, keyPassword] = releaseSigningProperties;
    const signingConfig = [
      '        release {',
      `            if (findProperty('${storeFile}')) {`,
      `                storeFile file(findProperty('${storeFile}'))`,
      `                storePassword findProperty('${storePassword}')`,
      `                keyAlias findProperty('${keyAlias}')`,
      `                keyPassword findProperty('${keyPassword}')`,
      '            }',
      '        }',
    ].join('\n');
    const replacements: Array<[RegExp, string]> = [
      // After the debug signing config: the release one.
      [/(signingConfigs \{\n\s*debug \{[^}]*\}\n)/, `$1${signingConfig}\n`],
      // The release build type signs with it, or not at all.
      [
        /(release \{(?:\n\s*\/\/[^\n]*)*\n\s*)signingConfig signingConfigs\.debug/,
        `$1signingConfig findProperty('${storeFile}') ? signingConfigs.release : null`,
      ],
    ];
    let contents = mod.modResults.contents;
    if (contents.includes(`findProperty('${storeFile}')`)) return mod;
    for (const [pattern, replacement] of replacements) {
      // A template that no longer reads as expected stops the prebuild rather than signing with the debug key.
      if (!pattern.test(contents)) throw new Error(`app/build.gradle has changed shape: cannot set release signing (${pattern})`);
      contents = contents.replace(pattern, replacement);
    }
    mod.modResults.contents = contents;
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = buildSettings();
  checkReleaseServerBase(settings.serverBase);
  checkRelease(process.env);
  return withReleaseSigning(
    withReleaseNetworkRules({
      ...config,
      name: 'Zarvani',
      slug: 'zarvani',
      version: versionName(),
      orientation: 'default',
      icon: './assets/images/logo.png',
      userInterfaceStyle: 'light',
      backgroundColor: appBackgroundColor,
      android: {
        package: env('ZARVANI_ANDROID_PACKAGE', defaultAndroidPackage),
        versionCode,
        // Made from logo.png by scripts/android-icons.mjs: the logo inside the safe zone.
        adaptiveIcon: {
          foregroundImage: './assets/images/adaptive-icon-foreground.png',
          monochromeImage: './assets/images/adaptive-icon-monochrome.png',
          backgroundColor: appBackgroundColor,
        },
        permissions: ['android.permission.INTERNET'],
        blockedPermissions,
        // The app keeps nothing worth restoring, and a restored install should start as a fresh one.
        allowBackup: false,
      },
      web: { bundler: 'metro', output: 'single', name: 'Zarvani' },
      plugins: [
        ['expo-font', { android: { fonts: androidFonts } }],
        'expo-screen-orientation',
        'expo-system-ui',
        // The loading view's logo (150 wide) on the screen background, held until the fonts are ready.
        ['expo-splash-screen', { backgroundColor: appBackgroundColor, image: './assets/images/logo.png', imageWidth: 150 }],
      ],
      extra: { settings },
    }),
  );
};
