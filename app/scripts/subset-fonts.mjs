// Makes assets/fonts/kalpurush-*.ttf, the app's stand-in for the Kalpurush face, from the Hind
// Siliguri files of @expo-google-fonts/hind-siliguri, cut down to what the app's texts need: the
// Bengali block, Latin with its first supplement, punctuation, and every layout feature (Bengali
// conjuncts and vowel signs are made by them). Hinting goes: Android and browsers draw these
// sizes without it. Needs fontTools (Debian: apt-get install python3-fonttools).
// Run by hand after changing the ranges (`node scripts/subset-fonts.mjs`); the files are committed.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(path.join(appDir, 'package.json'));
const sourceDir = path.dirname(require.resolve('@expo-google-fonts/hind-siliguri/package.json'));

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

for (const weight of ['400Regular', '500Medium', '600SemiBold', '700Bold']) {
  const source = path.join(sourceDir, weight, `HindSiliguri_${weight}.ttf`);
  const target = path.join(appDir, 'assets', 'fonts', `kalpurush-${weight}.ttf`);
  const result = spawnSync(
    'python3',
    ['-m', 'fontTools.subset', source, `--output-file=${target}`, `--unicodes=${unicodes}`, '--layout-features=*', '--no-hinting', '--drop-tables+=DSIG'],
    { stdio: 'inherit', env: { ...process.env, PATH: `/usr/bin:${process.env.PATH ?? ''}` } },
  );
  if (result.status !== 0) throw new Error(`subsetting ${weight} failed (is fontTools installed?)`);
}
