// Puts PDF.js where each build of the app can load it without a third party's server:
//
//  - public/pdfjs/: the library and its worker, which `expo export -p web` copies into the web
//    build, so the browser loads them from the app's own origin;
//  - src/platform/pdfViewer.page.generated.json: the library, the worker and the viewer engine
//    (src/platform/pdfViewer.engine.ts, compiled) as texts, which the Android viewer inlines into
//    its WebView page. Metro can bundle JSON but cannot hand a module's source to the app.
//
// Both are made from node_modules and not kept in git: `npm install` / `npm ci` run this as the
// app's postinstall. Run it again after editing the engine: `node scripts/vendor-pdfjs.mjs`.
// A test (pdfViewer.test.ts) fails while the copies are stale.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(path.join(appDir, 'package.json'));
const pdfjsDir = path.dirname(require.resolve('pdfjs-dist/package.json'));
const engineFile = path.join(appDir, 'src/platform/pdfViewer.engine.ts');
const publicDir = path.join(appDir, 'public/pdfjs');
const pageFile = path.join(appDir, 'src/platform/pdfViewer.page.generated.json');

/** The files taken from pdfjs-dist: the legacy build, which older Android WebViews still run. */
export const pdfjsFiles = { library: 'legacy/build/pdf.min.mjs', worker: 'legacy/build/pdf.worker.min.mjs' };

/** What the generated page depends on; kept in it so a test can tell when it is stale. */
export function inputsHash({ engineSource, library, worker }) {
  const hash = createHash('sha256');
  for (const part of [engineSource, library, worker]) hash.update(part).update('\0');
  return hash.digest('hex');
}

export function readInputs() {
  return {
    version: JSON.parse(readFileSync(path.join(pdfjsDir, 'package.json'), 'utf8')).version,
    engineSource: readFileSync(engineFile, 'utf8'),
    library: readFileSync(path.join(pdfjsDir, pdfjsFiles.library), 'utf8'),
    worker: readFileSync(path.join(pdfjsDir, pdfjsFiles.worker), 'utf8'),
  };
}

async function main() {
  const inputs = readInputs();
  const esbuild = await import(require.resolve('esbuild'));
  const built = await esbuild.build({
    entryPoints: [engineFile],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'ZarvaniPdfViewer',
    target: 'es2019',
    charset: 'utf8',
    legalComments: 'none',
  });
  const engine = built.outputFiles[0].text;
  // The engine is written into the page's <script> as it is; these would end that script early.
  if (/<\/script|<!--|<script/i.test(engine)) throw new Error('the compiled engine contains an HTML script delimiter');

  mkdirSync(publicDir, { recursive: true });
  copyFileSync(path.join(pdfjsDir, pdfjsFiles.library), path.join(publicDir, 'pdf.min.mjs'));
  copyFileSync(path.join(pdfjsDir, pdfjsFiles.worker), path.join(publicDir, 'pdf.worker.min.mjs'));
  copyFileSync(path.join(pdfjsDir, 'LICENSE'), path.join(publicDir, 'LICENSE'));

  const page = {
    pdfjsVersion: inputs.version,
    inputsHash: inputsHash(inputs),
    engine,
    library: inputs.library,
    worker: inputs.worker,
  };
  writeFileSync(pageFile, JSON.stringify(page) + '\n');
  console.log(`PDF.js ${inputs.version}: ${path.relative(appDir, publicDir)}/ and ${path.relative(appDir, pageFile)} written`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
