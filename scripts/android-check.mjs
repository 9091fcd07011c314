// `npm run check:android`: what can be checked of the Android build without the Android SDK.
//  1. the launcher icons are what scripts/android-icons.mjs makes from the logo;
//  2. prebuild (the native project a release is built from) into a scratch copy of the app, and
//     its output: permissions (with those the modules' own manifests merge in), backup, cleartext,
//     <queries>, icons, splash, light appearance, fonts, version, release signing;
//  3. a release bundle with a server address that is not https, or with a demo value left (see
//     `npm run check:release`), stops with its message;
//  4. the Android JavaScript bundle (`expo export -p android`) and what Gradle packs of it into a
//     release (`expo export:embed`): PDF.js is not in the code, the viewer's page (with PDF.js in
//     it) is an asset file beside it, in the APK's res/raw.
// `--no-export` skips 4. It never touches app/android, the developer's own prebuild.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const appDir = path.join(root, 'app');
const failures = [];
const fail = (message) => failures.push(message);
const expect = (ok, message) => {
  if (!ok) fail(message);
  return ok;
};

/** The bare template of the installed SDK: without a version, prebuild takes the newest SDK's. */
export function templateSpec() {
  const expoVersion = JSON.parse(readFileSync(path.join(root, 'node_modules', 'expo', 'package.json'), 'utf8')).version;
  return `expo-template-bare-minimum@${expoVersion.split('.')[0]}`;
}

function run(command, args, options) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...options.env } });
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

const read = (file) => readFileSync(file, 'utf8');
// A release's settings filled in (a release bundle stops on the local run's demo values).
const releaseSettings = JSON.parse(read(path.join(appDir, 'test', 'releaseSettings.json')));
const attributes = (tag) => Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));

/** The permissions a manifest asks for and the ones it removes from the merge (tools:node="remove"). */
function permissionsOf(manifest) {
  const asked = new Set();
  const removed = new Set();
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const a = attributes(tag);
    (a['tools:node'] === 'remove' ? removed : asked).add(a['android:name']);
  }
  return { asked, removed };
}

/** Manifests of the installed packages with native Android code: Gradle merges them into the app's. */
function libraryManifests() {
  const found = [];
  const visit = (dir, depth) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const pkg = path.join(dir, entry.name);
      if (entry.name.startsWith('@') && depth === 0) visit(pkg, 1);
      const manifest = path.join(pkg, 'android', 'src', 'main', 'AndroidManifest.xml');
      if (existsSync(manifest)) found.push(manifest);
    }
  };
  visit(path.join(root, 'node_modules'), 0);
  return found;
}

// What the app needs: the network, and expo-screen-capture's Android 14 callback (see app.config.ts).
const allowedPermissions = new Set(['android.permission.INTERNET', 'android.permission.DETECT_SCREEN_CAPTURE']);
const appBackground = '#DFF7F9';
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function checkPrebuild() {
  // A scratch copy of the app inside the repository, so that packages resolve from its node_modules.
  const scratchParent = path.join(root, '.run');
  mkdirSync(scratchParent, { recursive: true });
  const project = mkdtempSync(path.join(scratchParent, 'android-check-'));
  try {
    for (const name of ['app.config.ts', 'package.json', 'assets']) cpSync(path.join(appDir, name), path.join(project, name), { recursive: true });
    const version = { ZARVANI_VERSION: '9.8.7', ZARVANI_VERSION_CODE: '987' };
    const prebuild = run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install', '--template', templateSpec()], { cwd: project, env: version });
    if (!expect(prebuild.status === 0, `prebuild failed:\n${prebuild.output}`)) return;
    expect(!/expo-system-ui/.test(prebuild.output), `prebuild warns about expo-system-ui:\n${prebuild.output}`);
    expect(!/instead of recommended/.test(prebuild.output), `prebuild used another SDK's template:\n${prebuild.output}`);

    const android = path.join(project, 'android');
    const main = path.join(android, 'app', 'src', 'main');
    const manifest = read(path.join(main, 'AndroidManifest.xml'));

    // Permissions as Gradle's merge would give them: the app's own and every module's, less the removed.
    const own = permissionsOf(manifest);
    const merged = new Set(own.asked);
    for (const file of libraryManifests()) for (const name of permissionsOf(read(file)).asked) merged.add(name);
    for (const name of own.removed) merged.delete(name);
    const permissions = [...merged].sort();
    console.log(`permissions of the release manifest (merged): ${permissions.join(', ')}`);
    expect(merged.has('android.permission.INTERNET'), 'INTERNET is not asked for');
    for (const name of permissions) expect(allowedPermissions.has(name), `permission ${name} comes in; block it in app.config.ts or allow it here`);

    const application = attributes(manifest.match(/<application\b[^>]*>/)?.[0] ?? '');
    expect(application['android:allowBackup'] === 'false', `allowBackup is "${application['android:allowBackup']}", not "false"`);
    expect(application['android:usesCleartextTraffic'] === 'false', `usesCleartextTraffic is "${application['android:usesCleartextTraffic']}", not "false"`);
    expect(application['android:icon'] === '@mipmap/ic_launcher', 'the application icon is not @mipmap/ic_launcher');

    // Every kind of address platform/openLink.rules.ts lets through must be declared for canOpenURL.
    const rules = read(path.join(appDir, 'src', 'platform', 'openLink.rules.ts'));
    const launchable = rules.match(/launchableScheme = \/\^\(([^)]*)\):/)?.[1];
    if (expect(launchable !== undefined, 'cannot read the launchable schemes from openLink.rules.ts')) {
      const schemes = launchable.split('|').flatMap((s) => (s === 'https?' ? ['http', 'https'] : [s]));
      const queries = [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map((m) => m[1]).join('');
      const viewSchemes = new Set(
        [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)]
          .filter((m) => m[1].includes('android.intent.action.VIEW'))
          .flatMap((m) => [...m[1].matchAll(/android:scheme="([^"]*)"/g)].map((s) => s[1])),
      );
      console.log(`<queries> VIEW schemes: ${[...viewSchemes].sort().join(', ')}`);
      for (const scheme of schemes) expect(viewSchemes.has(scheme), `<queries> declares no VIEW intent for ${scheme}:`);
    }

    // Icons: adaptive (background, foreground, monochrome) and the made files in every density.
    const res = path.join(main, 'res');
    const adaptive = read(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'));
    for (const layer of [
      'background android:drawable="@color/iconBackground"',
      'foreground android:drawable="@mipmap/ic_launcher_foreground"',
      'monochrome android:drawable="@mipmap/ic_launcher_monochrome"',
    ]) {
      expect(adaptive.includes(layer), `ic_launcher.xml lacks <${layer}>`);
    }
    const colors = read(path.join(res, 'values', 'colors.xml'));
    const color = (name) => colors.match(new RegExp(`<color name="${name}">([^<]*)<`))?.[1];
    expect(color('iconBackground') === appBackground, `the icon background is ${color('iconBackground')}, not ${appBackground}`);
    expect(color('splashscreen_background') === appBackground, `the splash background is ${color('splashscreen_background')}, not ${appBackground}`);
    const iconFiles = [];
    for (const density of densities) {
      for (const name of ['ic_launcher.webp', 'ic_launcher_round.webp', 'ic_launcher_foreground.webp', 'ic_launcher_monochrome.webp']) {
        const file = path.join(res, `mipmap-${density}`, name);
        if (expect(existsSync(file), `missing ${path.relative(android, file)}`)) iconFiles.push(path.relative(main, file));
      }
      expect(existsSync(path.join(res, `drawable-${density}`, 'splashscreen_logo.png')), `missing the splash logo for ${density}`);
    }
    console.log(
      `icon files: ${iconFiles.length} (${densities.length} densities × launcher, round, foreground, monochrome), e.g. ${iconFiles.slice(-4).join(', ')}`,
    );

    const styles = read(path.join(res, 'values', 'styles.xml'));
    expect(/windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</.test(styles), 'the splash theme shows no logo');
    expect(
      /name="MainActivity"[^>]*android:theme="@style\/Theme.App.SplashScreen"|android:theme="@style\/Theme.App.SplashScreen"[^>]*name="\.MainActivity"/.test(
        manifest,
      ) || /\.MainActivity"[\s\S]*?Theme\.App\.SplashScreen/.test(manifest),
      'the activity does not start with the splash theme',
    );
    const strings = read(path.join(res, 'values', 'strings.xml'));
    expect(/expo_system_ui_user_interface_style"[^>]*>light</.test(strings), 'expo-system-ui does not hold the light appearance');

    // Fonts: every family theme.ts uses, and the icon font, registered from the APK's resources.
    const theme = read(path.join(appDir, 'src', 'theme.ts'));
    const families = [...(theme.match(/fontFamilies[^=]*= \{([^}]*)\}/)?.[1] ?? '').matchAll(/'([^']+)'\s*,?\s*$/gm)].map((m) => m[1]);
    expect(families.length === 4, `cannot read the four font families from theme.ts (found ${families.join(', ')})`);
    const mainApplication = readdirSync(path.join(main, 'java'), { recursive: true }).find((f) => String(f).endsWith('MainApplication.kt'));
    const registration = read(path.join(main, 'java', String(mainApplication)));
    for (const family of [...families, 'material']) {
      expect(registration.includes(`addCustomFont(this, "${family}"`), `the font family ${family} is not in the APK`);
    }
    console.log(
      `fonts in the APK: ${readdirSync(path.join(res, 'font'))
        .filter((f) => f.endsWith('.ttf'))
        .join(', ')}`,
    );

    const gradle = read(path.join(android, 'app', 'build.gradle'));
    expect(
      gradle.includes('versionName "9.8.7"') && gradle.includes('versionCode 987'),
      'the version is not taken from ZARVANI_VERSION / ZARVANI_VERSION_CODE',
    );
    expect(
      /release \{[\s\S]*?signingConfig findProperty\('ZARVANI_UPLOAD_STORE_FILE'\) \? signingConfigs\.release : null/.test(gradle),
      'the release is not signed with the upload key',
    );
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

function checkReleaseGuard() {
  const out = mkdtempSync(path.join(tmpdir(), 'zarvani-embed-'));
  try {
    // What Gradle runs for a release (`--dev false`): with the local default address, and with
    // everything filled in but the probe password.
    const embedWith = (env) =>
      run(
        'npx',
        [
          'expo',
          'export:embed',
          '--platform',
          'android',
          '--dev',
          'false',
          '--entry-file',
          'index.ts',
          '--bundle-output',
          path.join(out, 'index.android.bundle'),
          '--assets-dest',
          out,
        ],
        { cwd: appDir, env },
      );
    const cases = [
      [{ ZARVANI_SERVER_BASE: 'http://192.168.1.20:8080/app' }, "ZARVANI_SERVER_BASE must be the school's https address for a release build"],
      [{ ...releaseSettings, ZARVANI_PROBE_PASSWORD: '' }, 'ZARVANI_PROBE_PASSWORD is not set'],
    ];
    for (const [env, message] of cases) {
      const embed = embedWith(env);
      expect(embed.status !== 0 && embed.output.includes(message), `a release bundle did not stop with "${message}":\n${embed.output.slice(-2000)}`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// The viewer's page, made at install (app/scripts/vendor-pdfjs.mjs), and names that only PDF.js's
// own code holds: the library's and the worker's.
const viewerPageFile = path.join(appDir, 'src', 'pdfViewer', 'page.generated.html');
const pdfjsBuild = path.join(root, 'node_modules', 'pdfjs-dist', 'legacy', 'build');
const pdfjsMarkers = [
  ['pdf.min.mjs', 'GlobalWorkerOptions'],
  ['pdf.worker.min.mjs', 'WorkerMessageHandler'],
];

/** PDF.js's names found in a bundle, as Hermes keeps strings: one byte a character or UTF-16. */
function pdfjsNamesIn(bundle) {
  const found = [];
  for (const [file, name] of pdfjsMarkers) {
    expect(read(path.join(pdfjsBuild, file)).includes(name), `${name} is no longer in PDF.js's ${file}: choose another name to look for`);
    if (bundle.includes(Buffer.from(name, 'latin1')) || bundle.includes(Buffer.from(name, 'utf16le'))) found.push(name);
  }
  return found;
}

/** The viewer's page beside the code: a copy of the page made at install, which holds PDF.js. */
function checkViewerPageAsset(file, where) {
  if (!expect(file !== undefined && existsSync(file), `the viewer's page is not in ${where}`)) return;
  const page = readFileSync(file);
  expect(page.equals(readFileSync(viewerPageFile)), `the viewer's page in ${where} is not the one made at install`);
  for (const name of ['pdf.min.mjs', 'pdf.worker.min.mjs']) {
    expect(page.includes(readFileSync(path.join(pdfjsBuild, name))), `the viewer's page in ${where} lacks PDF.js's ${name}`);
  }
  console.log(`the viewer's page in ${where}: ${path.basename(file)} (${kilobytes(page.length)})`);
}

const kilobytes = (bytes) => `${Math.round(bytes / 1024)} KB`;

function checkExport() {
  const out = mkdtempSync(path.join(tmpdir(), 'zarvani-export-'));
  try {
    const started = Date.now();
    const exported = run('npx', ['expo', 'export', '-p', 'android', '--output-dir', out], {
      cwd: appDir,
      env: { ZARVANI_SERVER_BASE: 'https://school.example/app' },
    });
    const bundleDir = path.join(out, '_expo', 'static', 'js', 'android');
    const bundles = existsSync(bundleDir) ? readdirSync(bundleDir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js')) : [];
    if (!expect(exported.status === 0 && bundles.length > 0, `expo export -p android failed:\n${exported.output.slice(-4000)}`)) return;
    const sizes = bundles.map((f) => `${f} (${kilobytes(readFileSync(path.join(bundleDir, f)).length)})`);
    console.log(`Android bundle: ${sizes.join(', ')} (${Math.round((Date.now() - started) / 1000)} s)`);
    for (const f of bundles) {
      const names = pdfjsNamesIn(readFileSync(path.join(bundleDir, f)));
      expect(names.length === 0, `the Android bundle ${f} holds PDF.js (${names.join(', ')})`);
    }
    const metadata = JSON.parse(read(path.join(out, 'metadata.json')));
    const pages = (metadata.fileMetadata?.android?.assets ?? []).filter((asset) => asset.ext === 'html');
    expect(pages.length === 1, `the export has ${pages.length} page assets, not the viewer's one`);
    checkViewerPageAsset(pages[0] && path.join(out, pages[0].path), 'the export');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** What Gradle's release build bundles and puts into the APK: the code, and the assets under res/. */
function checkReleaseEmbed() {
  const out = mkdtempSync(path.join(tmpdir(), 'zarvani-embed-'));
  try {
    const bundle = path.join(out, 'index.android.bundle');
    const res = path.join(out, 'res');
    const embed = run(
      'npx',
      ['expo', 'export:embed', '--platform', 'android', '--dev', 'false', '--entry-file', 'index.ts', '--bundle-output', bundle, '--assets-dest', res],
      { cwd: appDir, env: releaseSettings },
    );
    if (!expect(embed.status === 0 && existsSync(bundle), `expo export:embed for a release failed:\n${embed.output.slice(-4000)}`)) return;
    const code = readFileSync(bundle);
    console.log(`release bundle: index.android.bundle (${kilobytes(code.length)})`);
    const names = pdfjsNamesIn(code);
    expect(names.length === 0, `the release bundle holds PDF.js (${names.join(', ')})`);
    // React Native names a resource after its path: src/pdfViewer/page.generated.html
    const raw = path.join(res, 'raw');
    const page = existsSync(raw) ? readdirSync(raw).find((f) => f.includes('pdfviewer_pagegenerated') && f.endsWith('.html')) : undefined;
    checkViewerPageAsset(page && path.join(raw, page), "the release's res/raw");
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const icons = run(process.execPath, [path.join(root, 'scripts', 'android-icons.mjs'), '--check'], { cwd: root });
  expect(icons.status === 0, icons.output);
  checkPrebuild();
  checkReleaseGuard();
  if (!process.argv.includes('--no-export')) {
    checkExport();
    checkReleaseEmbed();
  }
  if (failures.length > 0) {
    console.error(`\nthe Android build check failed:\n- ${failures.join('\n- ')}`);
    process.exit(1);
  }
  console.log('the Android build check passed');
}
