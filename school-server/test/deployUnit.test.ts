// The deploy unit: the folder `npm run build` makes, put where nothing of the repository can be
// reached, installed from its own lockfile with its runtime dependencies only, then started as a
// deployment starts it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { onPostgres } from './backends.ts';
import { bareEnv, runNode } from './processes.ts';
import { makeTempDir } from './helpers.ts';

const run = promisify(execFile);
const packageDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// The folder is the same whichever database the suite runs on: once is enough.
describe('the deploy folder', { skip: onPostgres && 'built and started on the SQLite run' }, () => {
  test('installed alone with only its runtime dependencies, it serves and administers', async () => {
    const work = await makeTempDir();
    try {
      const unit = path.join(work, 'server');
      await run(process.execPath, [path.join(packageDir, 'scripts', 'build.mjs'), '--out', unit], { cwd: packageDir });
      // The lockfile's own packages, from the npm cache the workspace's install filled (or the
      // registry). better-sqlite3's install script would compile the same source this suite's own
      // copy was compiled from, for this same Node: its binary is taken from there instead.
      await run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: unit, env: bareEnv({}) });
      const nativeBinding = path.join('build', 'Release', 'better_sqlite3.node');
      const ownCopy = path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));
      await mkdir(path.join(unit, 'node_modules', 'better-sqlite3', 'build', 'Release'), { recursive: true });
      await copyFile(path.join(ownCopy, nativeBinding), path.join(unit, 'node_modules', 'better-sqlite3', nativeBinding));

      const installed = await readdir(path.join(unit, 'node_modules'));
      for (const devTool of ['typescript', 'tsx', 'expo', 'jest', 'react-native', 'playwright-core', 'eslint']) {
        assert.ok(!installed.includes(devTool), `${devTool} is installed in the deploy folder`);
      }

      const dataDir = path.join(work, 'data');
      await mkdir(dataDir);
      const env = bareEnv({ SCHOOL_PORT: '0', SCHOOL_DATA_DIR: dataDir });
      const setup = runNode(
        ['admin.js', 'setup', '--phone', '01700000001', '--live', 'dQw4w9WgXcQ'],
        { ...env, SCHOOL_ADMIN_PASSWORD: 'a long first password' },
        undefined,
        unit,
      );
      assert.equal(await setup.exited, 0, setup.output());

      const server = runNode(['main.js'], env, /listening on (http:\/\/\S+) /, unit);
      try {
        const [, origin] = await server.seen;
        const live = await fetch(`${origin}/app/live_video_link_face.php`);
        assert.equal(live.status, 200);
        assert.match(await live.text(), /dQw4w9WgXcQ/);
        assert.deepEqual(await (await fetch(`${origin}/app/health/live`)).json(), { status: 'ok' });
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
