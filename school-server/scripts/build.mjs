// `npm run build -w school-server` (`npm run build:server` from the root), optionally with `--out
// <dir>`: the deploy unit, a folder that runs on its own once its runtime dependencies are
// installed (`npm ci --omit=dev` in it), without the workspace and its 1,200 packages:
//
//   main.js, admin.js, …   src/ compiled by tsc
//   contract/              the contract compiled, the local package @zarvani/contract
//   node_modules/@zarvani/contract -> ../../contract, the link `npm ci` makes, so that the folder
//                          also runs in place inside the repository (deploy/try-locally.sh)
//   package.json           the server's runtime dependencies (and the root's overrides)
//   package-lock.json      the versions of the repository's lockfile, which its tests ran on
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const packageDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const root = path.dirname(packageDir);
const workspace = path.relative(root, packageDir);
const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/**
 * The lockfile of a folder holding only `workspace`'s runtime dependencies, taken from the
 * repository's: every package those dependencies reach, found as node finds it (the nearest
 * node_modules upwards), at the same place relative to the new root. Two packages landing on one
 * place would change what some package loads, so that stops the build. `links` are the local
 * packages, by name: their folder in the deploy folder and their version.
 */
export function deployLock(rootLock, manifest, workspaceDir, links) {
  const packages = rootLock.packages;
  const placeOf = (location) => (location.startsWith(`${workspaceDir}/`) ? location.slice(workspaceDir.length + 1) : location);
  const resolve = (from, name) => {
    const parts = from === '' ? [] : from.split('/');
    for (let i = parts.length; i >= 0; i--) {
      if (i > 0 && parts[i - 1] === 'node_modules') continue;
      const candidate = [...parts.slice(0, i), 'node_modules', name].join('/');
      if (packages[candidate] !== undefined) return candidate;
    }
    return undefined;
  };

  const out = { '': { name: manifest.name, version: manifest.version, dependencies: manifest.dependencies, engines: manifest.engines } };
  const placedFrom = new Map();
  const visit = (from, entry) => {
    const wanted = [
      ...Object.keys(entry.dependencies ?? {}).map((name) => [name, false]),
      ...Object.keys(entry.optionalDependencies ?? {}).map((name) => [name, true]),
      ...Object.keys(entry.peerDependencies ?? {}).map((name) => [name, entry.peerDependenciesMeta?.[name]?.optional === true]),
    ];
    for (const [name, optional] of wanted) {
      if (links[name] !== undefined) continue;
      const location = resolve(from, name);
      if (location === undefined) {
        if (optional) continue;
        throw new Error(`${from || 'the root'} needs ${name}, which the lockfile does not hold`);
      }
      const place = placeOf(location);
      const earlier = placedFrom.get(place);
      if (earlier === location) continue;
      if (earlier !== undefined) throw new Error(`${earlier} and ${location} would both be ${place} in the deploy folder`);
      placedFrom.set(place, location);
      const { dev, devOptional, ...kept } = packages[location];
      void dev;
      void devOptional;
      if (kept.link) throw new Error(`${location} is a link to ${kept.resolved}: name it in the deploy folder's links`);
      out[place] = kept;
      visit(location, kept);
    }
  };
  visit(workspaceDir, packages[workspaceDir]);
  for (const [name, { folder, version }] of Object.entries(links)) {
    out[`node_modules/${name}`] = { resolved: folder, link: true };
    out[folder] = { name, version };
  }
  const sorted = Object.fromEntries(Object.entries(out).sort(([a], [b]) => (a === '' ? -1 : b === '' ? 1 : a < b ? -1 : 1)));
  return { name: manifest.name, version: manifest.version, lockfileVersion: 3, requires: true, packages: sorted };
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: packageDir });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outIndex = process.argv.indexOf('--out');
  const out = outIndex === -1 ? path.join(packageDir, 'dist') : path.resolve(process.argv[outIndex + 1]);
  rmSync(out, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  run(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', out]);
  run(process.execPath, [path.join(root, 'contract', 'scripts', 'build-into.mjs'), path.join(out, 'contract')]);
  mkdirSync(path.join(out, 'node_modules', '@zarvani'), { recursive: true });
  symlinkSync(path.join('..', '..', 'contract'), path.join(out, 'node_modules', '@zarvani', 'contract'));

  const own = readJson(path.join(packageDir, 'package.json'));
  const rootManifest = readJson(path.join(root, 'package.json'));
  const contractVersion = readJson(path.join(out, 'contract', 'package.json')).version;
  const manifest = {
    name: own.name,
    version: own.version,
    private: true,
    description: "The school's server: `node main.js` serves, `node admin.js` administers (see README.md in the repository)",
    type: 'module',
    engines: rootManifest.engines,
    scripts: { start: 'node main.js', admin: 'node admin.js' },
    dependencies: { ...own.dependencies, '@zarvani/contract': 'file:contract' },
    overrides: rootManifest.overrides,
  };
  const links = { '@zarvani/contract': { folder: 'contract', version: contractVersion } };
  const lock = deployLock(readJson(path.join(root, 'package-lock.json')), manifest, workspace, links);
  // The install scripts the repository allows, of the packages the folder holds (better-sqlite3's
  // compiles it where no prebuilt binary can be fetched).
  const held = new Set(Object.keys(lock.packages).map((place) => place.replace(/^.*node_modules\//, '')));
  manifest.allowScripts = Object.fromEntries(Object.entries(rootManifest.allowScripts ?? {}).filter(([name]) => held.has(name)));
  writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(path.join(out, 'package-lock.json'), `${JSON.stringify(lock, null, 2)}\n`);
  console.log(`the deploy folder: ${out} (${Object.keys(lock.packages).length - 3} packages to install: npm ci --omit=dev)`);
}
