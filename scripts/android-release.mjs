// The Android release, on a machine with the JDK and the Android SDK (README, "Releasing the
// Android app"):
//   `npm run prebuild:android`  app/android made again from the installed SDK's own bare template;
//   `npm run build:android`     check:release, the prebuild, Gradle's bundleRelease, then the
//                               bundle's signature verified: an unsigned bundle, or one signed
//                               with the debug key, is refused and removed.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { templateSpec } from './android-check.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const appDir = path.join(root, 'app');
const bundle = path.join(appDir, 'android', 'app', 'build', 'outputs', 'bundle', 'release', 'app-release.aab');

function stop(message) {
  console.error(message);
  process.exit(1);
}

function run(command, args, cwd, capture = false) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.error) stop(`${command} could not run: ${result.error.message}`);
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** Without `--template`, prebuild takes the newest SDK's template, not the installed SDK's. */
function prebuild() {
  const template = templateSpec();
  console.log(`prebuild with ${template} ...`);
  const result = run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean', '--template', template], appDir, true);
  process.stdout.write(result.output);
  if (result.status !== 0) stop('prebuild failed');
  if (/instead of recommended/.test(result.output)) stop(`prebuild used another SDK's template than ${template}`);
}

/**
 * What `jarsigner -verify` said of a bundle, as a refusal or null. It exits 0 on an unsigned file
 * (saying "jar is unsigned"), so its words are read, not only its status.
 */
export function signatureRefusal(status, output) {
  if (/jar is unsigned/i.test(output)) return 'the bundle is unsigned: name the upload key in ~/.gradle/gradle.properties (README)';
  if (status !== 0 || !/jar verified/i.test(output)) return `the bundle's signature does not verify:\n${output.trim()}`;
  if (/CN=Android Debug/i.test(output)) return 'the bundle is signed with the debug key, which Play refuses';
  return null;
}

function verifySignature(file) {
  if (!existsSync(file)) stop(`Gradle made no ${path.relative(root, file)}`);
  const verified = run('jarsigner', ['-verify', '-strict', '-verbose:summary', '-certs', file], root, true);
  const refusal = signatureRefusal(verified.status, verified.output);
  if (refusal !== null) {
    rmSync(file);
    stop(`${refusal}\n(${path.relative(root, file)} removed)`);
  }
  console.log(`signed and verified: ${path.relative(root, file)}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const step = process.argv[2];
  if (step === 'prebuild') {
    prebuild();
  } else if (step === 'release') {
    if (run('npm', ['run', '--silent', 'check:release'], root).status !== 0) process.exit(1);
    prebuild();
    if (run('./gradlew', ['bundleRelease'], path.join(appDir, 'android')).status !== 0) stop('gradle bundleRelease failed');
    verifySignature(bundle);
  } else {
    stop('usage: node scripts/android-release.mjs prebuild|release');
  }
}
