// `node scripts/server-on-lts.mjs [--postgres]` (.ci/run runs it): school-server on the current
// Node LTS beside the machine's own Node.
//  1. that Node, from the npm registry's node-<platform>-<arch> package (binary and headers),
//     kept in .run/;
//  2. the deploy unit (school-server/scripts/build.mjs) installed with `npm ci --omit=dev` under
//     it, as a deployer on that Node installs it: better-sqlite3 compiled for it;
//  3. school-server's suite under it, SQLite only unless --postgres is given. The suite loads the
//     workspace's better-sqlite3, compiled for the machine's Node: for the run its binary is the
//     one of step 2, and the machine's is put back afterwards (also on Ctrl-C).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ltsMajor = 26;

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const withPostgres = process.argv.includes('--postgres');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
    process.exit(1);
  }
}

/** The folder of Node `major` (bin/node, include/node), fetched once into .run/. */
function nodeOf(major) {
  const keep = path.join(root, '.run', `node-${major}`);
  const found = existsSync(keep) ? readdirSync(keep).find((name) => existsSync(path.join(keep, name, 'bin', 'node'))) : undefined;
  if (found !== undefined) return path.join(keep, found);
  mkdirSync(keep, { recursive: true });
  const pkg = `node-${process.platform}-${process.arch}@${major}`;
  console.log(`fetching Node ${major} (${pkg}) ...`);
  const packed = spawnSync('npm', ['pack', pkg, '--pack-destination', keep, '--silent'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (packed.status !== 0) {
    console.error(`npm pack ${pkg} failed`);
    process.exit(1);
  }
  const tarball = packed.stdout.trim().split('\n').pop();
  const dir = path.join(keep, tarball.replace(/\.tgz$/, ''));
  mkdirSync(dir);
  run('tar', ['xzf', path.join(keep, tarball), '-C', dir, '--strip-components=1']);
  rmSync(path.join(keep, tarball));
  return dir;
}

const nodeDir = nodeOf(ltsMajor);
const node = path.join(nodeDir, 'bin', 'node');
const version = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim();
// npm's own scripts and node-gyp run on the first node of PATH; node-gyp takes the headers from
// nodedir instead of downloading them.
const env = { ...process.env, PATH: `${path.join(nodeDir, 'bin')}${path.delimiter}${process.env.PATH}`, npm_config_nodedir: nodeDir };

// Outside the repository, where nothing of the workspace's node_modules can be reached.
const work = mkdtempSync(path.join(tmpdir(), 'zarvani-server-on-lts-'));
const unit = path.join(work, 'server');
const binding = path.join('build', 'Release', 'better_sqlite3.node');
const workspaceBinding = path.join(path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json')), binding);
const machineBinding = path.join(work, 'machine-better_sqlite3.node');
let swapped = false;
const restore = () => {
  if (swapped) copyFileSync(machineBinding, workspaceBinding);
  swapped = false;
  rmSync(work, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    restore();
    process.exit(130);
  });
}

let status = 1;
try {
  console.log(`\n== the deploy unit installed on Node ${version}`);
  const started = Date.now();
  run(node, [path.join(root, 'school-server', 'scripts', 'build.mjs'), '--out', unit], { env });
  run('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: unit, env });
  console.log(`installed in ${Math.round((Date.now() - started) / 1000)} s`);

  console.log(`\n== school-server's suite on Node ${version}${withPostgres ? '' : ' (SQLite)'}`);
  copyFileSync(workspaceBinding, machineBinding);
  swapped = true;
  copyFileSync(path.join(unit, 'node_modules', 'better-sqlite3', binding), workspaceBinding);
  const suite = spawnSync(node, ['--import', 'tsx', 'test/run.ts'], {
    cwd: path.join(root, 'school-server'),
    stdio: 'inherit',
    env: withPostgres ? env : { ...env, SCHOOL_TEST_BACKEND: 'sqlite' },
  });
  status = suite.status ?? 1;
} finally {
  restore();
}
console.log(`school-server on Node ${version}: ${status === 0 ? 'passed' : 'FAILED'}`);
process.exit(status);
