// Makes the app's fonts, cut down to what the app draws (needs fontTools with brotli, Debian:
// apt-get install python3-fonttools python3-brotli):
//
//  - assets/fonts/kalpurush-*.ttf, the app's stand-in for the Kalpurush face, from the Hind
//    Siliguri files of @expo-google-fonts/hind-siliguri: the Bengali block, Latin with its first
//    supplement, punctuation, and every layout feature (Bengali conjuncts and vowel signs are made
//    by them). Hinting goes: Android and browsers draw these sizes without it. With
//    `--kalpurush-as-is` the four .ttf files already there (the school's own Kalpurush) are kept.
//  - assets/fonts/kalpurush-*.woff2: the same faces for the web build, a fifth smaller on the
//    wire than the .ttf under brotli (Android's font resources take no WOFF2).
//  - assets/fonts/material-icons.ttf and src/platform/icons.glyphs.json: Material Icons holding
//    only the icons named below, and their code points. The icon component takes its names from
//    that map, so an icon missing here does not type-check: add it below and run this again.
//
// Run by hand (`node scripts/subset-fonts.mjs`); the files it writes are committed.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(path.join(appDir, 'package.json'));
const fontsDir = path.join(appDir, 'assets', 'fonts');

export const unicodes = [
  'U+0000-00FF', // Basic Latin and Latin-1 Supplement
  'U+0964-0965', // the danda and double danda
  'U+0980-09FF', // Bengali
  'U+200B-200D', // zero width space, non-joiner, joiner
  'U+2010-2027', // dashes, quotation marks, bullet, ellipsis
  'U+2030-203A', // per mille, primes, single guillemets
  'U+20AC,U+20B9,U+2122,U+2212', // euro, rupee, trade mark, minus
  'U+25CC', // dotted circle, the base of a lone vowel sign
  'U+FEFF,U+FFFD',
].join(',');

export const weights = ['400Regular', '500Medium', '600SemiBold', '700Bold'];

/** Every icon the app draws, by its Material Icons name (react-native-paper's own included). */
export const iconNames = [
  // the home screen's navigation row, the app bar, the notice dialog
  'home',
  'bookmark-added',
  'speaker-phone',
  'more-horiz',
  'arrow-back',
  'close',
  'error-outline',
  // books, notices, the More page
  'picture-as-pdf',
  'broken-image',
  'content-copy',
  // the administration
  'delete',
  'add',
  'upload-file',
  'live-tv',
  'notification-add',
  'video-library',
  'menu-book',
  'notifications-active',
  'system-update',
  'image',
  'hourglass-empty',
  // what react-native-paper asks of the Material Community family (platform/icons.community.tsx)
  'arrow-forward',
  'cancel',
  'visibility',
  'visibility-off',
  'search',
  'arrow-drop-down',
  'arrow-drop-up',
  'chevron-left',
  'chevron-right',
  'expand-more',
  'expand-less',
  'check',
  'remove',
  'check-box',
  'check-box-outline-blank',
  'indeterminate-check-box',
  'first-page',
  'last-page',
  'help-outline',
];

function fontTools(args) {
  const result = spawnSync('python3', ['-c', 'import sys; from fontTools.subset import main; sys.exit(main(sys.argv[1:]))', ...args], {
    stdio: 'inherit',
    env: { ...process.env, PATH: `/usr/bin:${process.env.PATH ?? ''}` },
  });
  if (result.status !== 0) throw new Error(`fontTools failed on ${args[0]} (are fontTools and brotli installed?)`);
}

function kalpurush({ asIs }) {
  const sourceDir = path.dirname(require.resolve('@expo-google-fonts/hind-siliguri/package.json'));
  for (const weight of weights) {
    const ttf = path.join(fontsDir, `kalpurush-${weight}.ttf`);
    if (!asIs) {
      const source = path.join(sourceDir, weight, `HindSiliguri_${weight}.ttf`);
      fontTools([source, `--output-file=${ttf}`, `--unicodes=${unicodes}`, '--layout-features=*', '--no-hinting', '--drop-tables+=DSIG']);
    }
    // The web's copy: the whole .ttf, as WOFF2.
    fontTools([ttf, `--output-file=${ttf.replace(/\.ttf$/, '.woff2')}`, '--unicodes=*', '--glyphs=*', '--layout-features=*', '--flavor=woff2', '--no-hinting']);
  }
}

function icons() {
  const vendor = path.dirname(require.resolve('@expo/vector-icons/package.json'));
  const fullMap = JSON.parse(readFileSync(path.join(vendor, 'build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'), 'utf8'));
  const glyphs = Object.fromEntries(
    iconNames.map((name) => {
      if (fullMap[name] === undefined) throw new Error(`"${name}" is not a Material Icons name`);
      return [name, fullMap[name]];
    }),
  );
  const codePoints = [...new Set(Object.values(glyphs))].map((code) => `U+${code.toString(16)}`).join(',');
  fontTools([
    path.join(vendor, 'build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
    `--output-file=${path.join(fontsDir, 'material-icons.ttf')}`,
    `--unicodes=${codePoints}`,
    // the icons are reached by code point; the ligatures that spell their names go
    '--layout-features=',
    '--no-hinting',
    '--drop-tables+=DSIG',
  ]);
  writeFileSync(path.join(appDir, 'src', 'platform', 'icons.glyphs.json'), JSON.stringify(glyphs, null, 2) + '\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  kalpurush({ asIs: process.argv.includes('--kalpurush-as-is') });
  icons();
}
