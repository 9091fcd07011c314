// Exports the app's web build into a folder, with the server base as a path on the page's own
// origin, so the one build works wherever school-server serves it.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** Builds unless the folder already holds a build newer than every source file of the app. */
export function exportWeb({ outDir = defaultWebDir, basePath = '/app', force = false, env = {} } = {}) {
  const marker = path.join(outDir, 'index.html');
  if (!force && existsSync(marker) && statSync(marker).mtimeMs > Math.max(newestMtime(appDir), newestMtime(contractDir))) {
    console.log(`web build is up to date in ${path.relative(root, outDir)}`);
    return outDir;
  }
  console.log(`exporting the web build to ${path.relative(root, outDir)} ...`);
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      ZARVANI_SERVER_BASE: basePath,
      ...localAdminSettings,
      ...env,
    },
  });
  if (result.status !== 0) throw new Error(`expo export failed with exit code ${result.status}`);
  return outDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  exportWeb({ force: process.argv.includes('--force') });
}
