// `node contract/scripts/build-into.mjs <dir>`: compiles the contract to JavaScript as
// <dir>/node_modules/@zarvani/contract, where the modules of a compiled program in <dir> find it
// before the workspace's own link, whose entry is TypeScript that plain node cannot load.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const contractDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const target = process.argv[2];
if (target === undefined) {
  console.error('usage: node contract/scripts/build-into.mjs <dir>');
  process.exit(2);
}
const outDir = path.resolve(target, 'node_modules', '@zarvani', 'contract');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const compiled = spawnSync(process.execPath, [tsc, '-p', path.join(contractDir, 'tsconfig.build.json'), '--outDir', outDir], { stdio: 'inherit' });
if (compiled.status !== 0) process.exit(compiled.status ?? 1);

writeFileSync(
  path.join(outDir, 'package.json'),
  `${JSON.stringify({ name: '@zarvani/contract', private: true, type: 'module', main: 'index.js' }, null, 2)}\n`,
);
