// Exports the app's web build into a folder, with the server base as a path on the page's own
// origin, so the one build works wherever school-server serves it. Beside each of its text files
// go compressed copies ("x.js.br", "x.js.gz") that school-server sends instead of compressing
// the same bytes again for every visitor.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { writeServiceWorker } from './web-worker.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const appDir = path.join(root, 'app');
// The app's sources include the contract it shares with the server.
const contractDir = path.join(root, 'contract');
export const defaultWebDir = path.join(root, '.run', 'web');

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.') || entry.name === 'dist') continue;
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/**
 * The local run's own probe password, for this machine only (a deployment builds with its own).
 * A server started with the matching SCHOOL_PROBE_PASSWORD (localServerEnv) knows it.
 */
export const localAdminSettings = {
  ZARVANI_PROBE_PASSWORD: 'localrunprobe001',
};
export const localServerEnv = {
  SCHOOL_PROBE_PASSWORD: localAdminSettings.ZARVANI_PROBE_PASSWORD,
};

/**
 * The environment of the build: the deployer's own `ZARVANI_*` values (the environment, then
 * `env`) as given, with the local run's server base and probe password only where nothing was
 * given, so that a deployed build never carries this repository's public probe password.
 */
export function buildEnv({ basePath, env = {} } = {}, processEnv = process.env) {
  const given = { ...processEnv, ...env };
  const unset = (name) => given[name] === undefined || given[name] === '';
  const localDefaults = { ZARVANI_SERVER_BASE: basePath ?? '/app', ...localAdminSettings };
  return {
    ...Object.fromEntries(Object.entries(localDefaults).filter(([name]) => unset(name))),
    ...given,
    ...(basePath === undefined ? {} : { ZARVANI_SERVER_BASE: basePath }),
    EXPO_OFFLINE: '1',
    CI: '1',
  };
}

/**
 * Metro leaves every export of a module in the bundle, used or not; with these it drops the ones
 * nothing imports (the libraries' entry modules re-export far more than the app draws), a
 * sixteenth less script for a phone to compile before the first screen. Expo calls it unstable:
 * the browser tests run against exactly this build.
 */
const webTreeShaking = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * Builds unless the folder already holds a build newer than every source file of the app, then
 * makes the compressed copies that are missing or older than their files.
 */
export function exportWeb({ outDir = defaultWebDir, basePath, force = false, env = {} } = {}) {
  const marker = path.join(outDir, 'index.html');
  if (!force && existsSync(marker) && statSync(marker).mtimeMs > Math.max(newestMtime(appDir), newestMtime(contractDir))) {
    console.log(`web build is up to date in ${path.relative(root, outDir)}`);
    if (filesToCompress(outDir).length > 0) compressInChild(outDir);
    return outDir;
  }
  console.log(`exporting the web build to ${path.relative(root, outDir)} ...`);
  const built = buildEnv({ basePath, env });
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...built, ...webTreeShaking },
  });
  if (result.status !== 0) throw new Error(`expo export failed with exit code ${result.status}`);
  // Before the worker's list of files is made, which holds the page's hash.
  preloadFirstScreenFonts(outDir);
  // The worker leaves alone the endpoints' folder the build was made for.
  writeServiceWorker(outDir, { basePath: built.ZARVANI_SERVER_BASE });
  compressInChild(outDir);
  return outDir;
}

/**
 * The fonts the first screen waits for (app/src/platform/fonts.web.ts: the weights theme.ts names
 * in firstScreenWeights, and the icon font), by the names of their files in app/assets/fonts.
 * The later weights load when a screen that draws them opens, and are not named here.
 */
export const firstScreenFonts = ['kalpurush-400Regular', 'kalpurush-600SemiBold', 'material-icons'];

/** The addresses of the build's files of the first screen's fonts, as the app asks for them. */
export function firstScreenFontAddresses(outDir) {
  const fontsDir = path.join(outDir, 'assets', 'assets', 'fonts');
  const files = existsSync(fontsDir) ? readdirSync(fontsDir) : [];
  return firstScreenFonts.map((name) => {
    // The export names each file <name>.<content hash>.<type>.
    const found = files.filter((file) => new RegExp(`^${name}\\.[0-9a-f]{32}\\.(?:woff2|ttf)$`).test(file));
    if (found.length !== 1) throw new Error(`the web build has ${found.length} files of the font ${name} in ${fontsDir}, not one`);
    return '/' + path.relative(outDir, path.join(fontsDir, found[0])).split(path.sep).join('/');
  });
}

/**
 * Names the first screen's fonts in the exported page, so that the browser asks for them beside
 * the scripts instead of once the main script has run (on a phone's link the fonts are a second
 * of waiting). The app loads its fonts through CSS @font-face, which fetches in CORS mode, so the
 * preloads are `crossorigin` too: otherwise the browser would not use them and fetch each twice.
 */
export function preloadFirstScreenFonts(outDir) {
  const page = path.join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8').replace(/^[ \t]*<link rel="preload" as="font"[^>]*>\n/gm, '');
  const links = firstScreenFontAddresses(outDir).map(
    (address) => `<link rel="preload" as="font" type="font/${path.extname(address).slice(1)}" crossorigin href="${address}" />`,
  );
  if (!/<\/head>/.test(html)) throw new Error(`${page} has no </head>`);
  writeFileSync(
    page,
    html.replace(/([ \t]*)<\/head>/, (end, indent) => links.map((link) => `${indent}  ${link}\n`).join('') + end),
  );
}

// What school-server compresses as it sends it (text, JSON, XML, SVG, icons, the .ttf/.otf fonts,
// wasm), by the names the build gives such files. Pictures, woff2 fonts and PDFs are compressed
// already; a name of no known type (pdfjs/LICENSE) is left to the server.
const compressibleName = /\.(?:html?|m?js|css|json|map|webmanifest|txt|xml|svg|ico|ttf|otf|wasm)$/i;
/** Smaller files go as they are: school-server compresses nothing under this either. */
export const minCompressedBytes = 1024;
const copySuffixes = ['.br', '.gz'];

/** True for a file of the build that gets compressed copies (when it is large enough). */
export function isCompressible(name) {
  return compressibleName.test(name);
}

function filesOf(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

/**
 * Files of the build whose copies are to be made: compressible, large enough, and with no copy
 * yet or one older than the file. A file that compression does not shrink has no copies and is
 * tried again at the next run; such files are few and small.
 */
export function filesToCompress(dir) {
  return filesOf(dir).filter((file) => {
    if (!isCompressible(file)) return false;
    const { size, mtimeMs } = statSync(file);
    if (size < minCompressedBytes) return false;
    const copies = copySuffixes.map((suffix) => (existsSync(file + suffix) ? statSync(file + suffix).mtimeMs : null));
    return copies.every((copy) => copy === null) || copies.some((copy) => copy !== null && copy < mtimeMs);
  });
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes "<file>.br" (brotli at its best quality) and "<file>.gz" (gzip level 9) beside each file
 * filesToCompress names, each only when smaller than the file; a copy that no longer pays is
 * removed. The files are compressed at the same time, on zlib's threads. Resolves to the bytes
 * before and after.
 */
export async function compressBuild(dir) {
  const sizes = await Promise.all(
    filesToCompress(dir).map(async (file) => {
      const bytes = await readFile(file);
      const mode = /\.(?:ttf|otf)$/i.test(file)
        ? zlib.constants.BROTLI_MODE_FONT
        : /\.wasm$/i.test(file)
          ? zlib.constants.BROTLI_MODE_GENERIC
          : zlib.constants.BROTLI_MODE_TEXT;
      const copies = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: mode,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all(
        copies.map((copy, index) =>
          copy.length < bytes.length ? writeFile(file + copySuffixes[index], copy) : rm(file + copySuffixes[index], { force: true }),
        ),
      );
      return { file: bytes.length, br: Math.min(copies[0].length, bytes.length), gz: Math.min(copies[1].length, bytes.length) };
    }),
  );
  return sizes.reduce((sum, size) => ({ files: sum.files + 1, bytes: sum.bytes + size.file, br: sum.br + size.br, gz: sum.gz + size.gz }), {
    files: 0,
    bytes: 0,
    br: 0,
    gz: 0,
  });
}

// exportWeb stays synchronous for its callers; the compression runs in parallel in a child.
function compressInChild(outDir) {
  const result = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--compress', outDir], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) },
  });
  if (result.status !== 0) throw new Error(`compressing the web build failed with exit code ${result.status}`);
}

async function compressAndReport(dir) {
  const started = performance.now();
  console.log(`making the compressed copies (brotli at its best, gzip 9) of ${filesToCompress(dir).length} file(s) ...`);
  const { files, bytes, br, gz } = await compressBuild(dir);
  const kb = (n) => `${Math.round(n / 1024)} KB`;
  console.log(
    `compressed copies of ${files} file(s) in ${path.relative(root, dir) || dir}: ${kb(bytes)} -> br ${kb(br)}, gzip ${kb(gz)} (${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const compressAt = process.argv.indexOf('--compress');
  if (compressAt !== -1) {
    const dir = process.argv[compressAt + 1];
    if (dir === undefined) throw new Error('usage: web-build.mjs --compress <folder of a web build>');
    await compressAndReport(path.resolve(dir));
  } else {
    const outAt = process.argv.indexOf('--out');
    if (outAt !== -1 && process.argv[outAt + 1] === undefined) throw new Error('usage: web-build.mjs [--force] [--out <folder>]');
    exportWeb({ force: process.argv.includes('--force'), ...(outAt === -1 ? {} : { outDir: path.resolve(process.argv[outAt + 1]) }) });
  }
}
