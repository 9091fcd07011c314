// Writes the web build's service worker (/sw.js): app/web/service-worker.js with the list of the
// build's files and their hashes above it. Every file the export wrote is kept, whatever wrote it
// (PDF.js's folder from app/scripts/vendor-pdfjs.mjs included), except the compressed copies
// (the browser stores the decoded bytes), source maps and the worker itself.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const templateFile = path.join(root, 'app', 'web', 'service-worker.js');
export const workerName = 'sw.js';
const leftOut = /\.(?:br|gz|map)$/i;

/** Path in the build ("/pdfjs/pdf.min.mjs") -> SHA-256 of the file's bytes, in a stable order. */
export function precacheOf(webDir) {
  const files = readdirSync(webDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
    .map((file) => '/' + path.relative(webDir, file).split(path.sep).join('/'))
    .filter((name) => name !== `/${workerName}` && !leftOut.test(name) && !name.split('/').some((part) => part.startsWith('.')))
    .sort();
  return Object.fromEntries(
    files.map((name) => [
      name,
      createHash('sha256')
        .update(readFileSync(path.join(webDir, name)))
        .digest('hex'),
    ]),
  );
}

/** Writes <webDir>/sw.js for the build in webDir, whose endpoints live under basePath ("/app"). */
export function writeServiceWorker(webDir, { basePath }) {
  const precache = precacheOf(webDir);
  const buildId = createHash('sha256').update(JSON.stringify(precache)).digest('hex').slice(0, 16);
  const endpointBase = (/^https?:/i.test(basePath) ? new URL(basePath).pathname : basePath).replace(/\/+$/, '');
  const head = [
    `const precache = ${JSON.stringify(precache, null, 1)};`,
    `const shellCache = ${JSON.stringify(`zarvani-shell-${buildId}`)};`,
    `const endpointBase = ${JSON.stringify(endpointBase)};`,
  ].join('\n');
  writeFileSync(path.join(webDir, workerName), `${head}\n${readFileSync(templateFile, 'utf8')}`);
  return { files: Object.keys(precache).length, buildId };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [dir, basePath = '/app'] = process.argv.slice(2);
  if (dir === undefined) throw new Error('usage: web-worker.mjs <folder of a web build> [endpoint base path]');
  console.log(writeServiceWorker(path.resolve(dir), { basePath }));
}
