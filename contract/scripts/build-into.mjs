// `node contract/scripts/build-into.mjs <dir>`: compiles the contract to JavaScript as the package
// folder <dir> (@zarvani/contract), for a compiled program that plain node runs: the workspace's
// own entry is TypeScript, which plain node cannot load.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const contractDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const target = process.argv[2];
if (target === undefined) {
  console.error('usage: node contract/scripts/build-into.mjs <dir>');
  process.exit(2);
}
const outDir = path.resolve(target);
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const compiled = spawnSync(process.execPath, [tsc, '-p', path.join(contractDir, 'tsconfig.build.json'), '--outDir', outDir], { stdio: 'inherit' });
if (compiled.status !== 0) process.exit(compiled.status ?? 1);

const { version } = JSON.parse(readFileSync(path.join(contractDir, 'package.json'), 'utf8'));
writeFileSync(
  path.join(outDir, 'package.json'),
  `${JSON.stringify({ name: '@zarvani/contract', version, private: true, type: 'module', main: 'index.js' }, null, 2)}\n`,
);
