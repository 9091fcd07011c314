// Puts PDF.js where each build of the app can load it without a third party's server:
//
//  - public/pdfjs/: the library and its worker, which `expo export -p web` copies into the web
//    build, so the browser loads them from the app's own origin, and beside them the data PDF.js
//    asks for only when a book needs it (cmaps/, standard_fonts/, wasm/);
//  - src/pdfViewer/page.generated.html: the Android viewer's WebView page, whole: the library
//    and the worker as texts, and the page's script (src/pdfViewer/pageScript.ts with the
//    engine, compiled). The app bundles it as an asset file, not as code, and reads it
//    only when a book opens, so the app's start never parses PDF.js;
//  - src/pdfViewer/pdfjsData.generated.bin: that same data packed into one asset file beside the
//    page, whose index the page carries. A page on the book's origin cannot read the phone's
//    files, so it asks the app for the bytes of one file (a picture's decoder, a CMap, a font)
//    when a book needs it: three megabytes no book needs whole are never read into the page.
//
// Both are made from node_modules and not kept in git: `npm install` / `npm ci` run this as the
// app's postinstall. Run it again after editing the engine: `node scripts/vendor-pdfjs.mjs`.
// A test (src/pdfViewer/PdfViewer.test.tsx) fails while the copies are stale.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(path.join(appDir, 'package.json'));
const pdfjsDir = path.dirname(require.resolve('pdfjs-dist/package.json'));
const pageScriptFile = path.join(appDir, 'src/pdfViewer/pageScript.ts');
const publicDir = path.join(appDir, 'public/pdfjs');
const pageFile = path.join(appDir, 'src/pdfViewer/page.generated.html');
const dataFile = path.join(appDir, 'src/pdfViewer/pdfjsData.generated.bin');

/** The files taken from pdfjs-dist: the legacy build, which older Android WebViews still run. */
export const pdfjsFiles = { library: 'legacy/build/pdf.min.mjs', worker: 'legacy/build/pdf.worker.min.mjs' };

/**
 * The folders of pdfjs-dist that PDF.js reads when a book needs them: JPEG 2000, JBIG2 and ICC
 * decoders (without the 450 KB fallback for browsers without WebAssembly, which every WebView
 * the legacy build runs in has), the predefined CMaps of CJK and other fonts, and the standard
 * fonts that books name without embedding.
 */
export const pdfjsDataFolders = ['cmaps', 'standard_fonts', 'wasm'];
/** The face of the viewer's label, as the app registers it (src/theme.ts), and its path in the data. */
const labelFontFile = 'assets/fonts/kalpurush-500Medium.ttf';
export const labelFontPath = 'fonts/label.ttf';
const isDataFile = (folder, name) => !/^LICENSE/.test(name) && !(folder === 'wasm' && !name.endsWith('.wasm'));
const isShippedFile = (folder, name) => isDataFile(folder, name) || /^LICENSE/.test(name);

/** Where the app writes the book's address (as a script string) into the page; there is one. */
const bookAddressSlot = '"%BOOK_ADDRESS%"';

/**
 * What the page is made from: every source file of its script (paths relative to app/), this
 * script, and PDF.js's two files. The page records the paths and this hash, so that a test can
 * tell when it is stale.
 */
export function inputsHash(sources, library, worker) {
  const hash = createHash('sha256');
  for (const file of sources)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(path.join(appDir, file)))
      .update('\0');
  for (const part of [library, worker]) hash.update(part).update('\0');
  return hash.digest('hex');
}

/**
 * A text goes into the page as the content of a <script> element as it is; these would end that
 * element early (or make the parser look for a second end).
 */
function checkScriptText(name, text) {
  if (/<\/script|<!--|<script/i.test(text)) throw new Error(`${name} contains an HTML script delimiter`);
  if (text.includes(bookAddressSlot)) throw new Error(`${name} contains the book address slot`);
}

async function main() {
  const version = JSON.parse(readFileSync(path.join(pdfjsDir, 'package.json'), 'utf8')).version;
  const library = readFileSync(path.join(pdfjsDir, pdfjsFiles.library), 'utf8');
  const worker = readFileSync(path.join(pdfjsDir, pdfjsFiles.worker), 'utf8');
  const esbuild = await import(require.resolve('esbuild'));
  const built = await esbuild.build({
    absWorkingDir: appDir,
    entryPoints: [pageScriptFile],
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    globalName: 'ZarvaniPdfViewer',
    target: 'es2019',
    charset: 'utf8',
    legalComments: 'none',
  });
  const script = built.outputFiles[0].text;
  const sources = [...Object.keys(built.metafile.inputs), path.relative(appDir, fileURLToPath(import.meta.url))].sort();
  checkScriptText('PDF.js', library);
  checkScriptText("PDF.js's worker", worker);
  checkScriptText("the page's script", script);

  // The data files packed one after another; the index says where each one lies.
  const dataParts = [];
  const dataIndex = {};
  let dataLength = 0;
  for (const folder of pdfjsDataFolders) {
    for (const name of readdirSync(path.join(pdfjsDir, folder)).sort()) {
      if (!isDataFile(folder, name)) continue;
      const bytes = readFileSync(path.join(pdfjsDir, folder, name));
      dataIndex[`${folder}/${name}`] = [dataLength, bytes.length];
      dataParts.push(bytes);
      dataLength += bytes.length;
    }
  }
  // The app's Bengali face, for the viewer's own label ("tap to retry"): the page cannot reach the
  // app's fonts.
  const labelFont = readFileSync(path.join(appDir, labelFontFile));
  dataIndex[labelFontPath] = [dataLength, labelFont.length];
  dataParts.push(labelFont);
  dataLength += labelFont.length;

  const page = `<!DOCTYPE html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<meta name="pdfjs-version" content="${version}">
<meta name="inputs" content="${sources.join(' ')}">
<meta name="inputs-hash" content="${inputsHash(sources, library, worker)}">
<style>html,body{margin:0;padding:0;height:100%;overflow:hidden;background:#d6d6d6}#viewer{position:absolute;inset:0}</style>
</head><body><div id="viewer"></div>
<script type="text/plain" id="pdfjs-library">${library}</script>
<script type="text/plain" id="pdfjs-worker">${worker}</script>
<script type="application/json" id="pdfjs-data-index">${JSON.stringify(dataIndex)}</script>
<script>${script}</script>
<script>ZarvaniPdfViewer.openBook(${bookAddressSlot});</script>
</body></html>
`;

  mkdirSync(publicDir, { recursive: true });
  copyFileSync(path.join(pdfjsDir, pdfjsFiles.library), path.join(publicDir, 'pdf.min.mjs'));
  copyFileSync(path.join(pdfjsDir, pdfjsFiles.worker), path.join(publicDir, 'pdf.worker.min.mjs'));
  copyFileSync(path.join(pdfjsDir, 'LICENSE'), path.join(publicDir, 'LICENSE'));
  for (const folder of pdfjsDataFolders) {
    rmSync(path.join(publicDir, folder), { recursive: true, force: true });
    mkdirSync(path.join(publicDir, folder));
    for (const name of readdirSync(path.join(pdfjsDir, folder)))
      if (isShippedFile(folder, name)) copyFileSync(path.join(pdfjsDir, folder, name), path.join(publicDir, folder, name));
  }
  writeFileSync(dataFile, Buffer.concat(dataParts));
  writeFileSync(pageFile, page);
  console.log(`PDF.js ${version}: ${path.relative(appDir, publicDir)}/, ${path.relative(appDir, pageFile)} and ${path.relative(appDir, dataFile)} written`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
