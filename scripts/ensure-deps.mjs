// Installs the workspace's dependencies (npm ci) when a fresh clone has none yet.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export function ensureDependencies() {
  if (existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return;
  // npm shows no progress when its output is not a terminal, and this step takes minutes: say so.
  console.log('installing dependencies (npm ci: about 1,200 packages, better-sqlite3 compiled when no prebuilt binary can be fetched; 2 to 4 minutes) ...');
  const started = Date.now();
  const ci = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (ci.status !== 0) process.exit(ci.status ?? 1);
  console.log(`dependencies installed (${Math.round((Date.now() - started) / 1000)} s)`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDependencies();
