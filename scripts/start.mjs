// `npm start`: the web build against a local school-server with demo content, on one origin.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure-deps.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

ensureDependencies();

const { buildEnv, exportWeb } = await import('./web-build.mjs');
const webDir = exportWeb();

const env = {
  // The server knows the probe password the build was made with (the environment's, or the local one).
  SCHOOL_PROBE_PASSWORD: buildEnv().ZARVANI_PROBE_PASSWORD,
  ...process.env,
  SCHOOL_WEB_DIR: webDir,
  // SCHOOL_DATA_DIR as the environment says, else the server's own default (school-server/data),
  // which is also where `npm run admin` adds accounts.

  // A local run shows a living app: demo content and a demo administrator on a new database.
  SCHOOL_DEMO: process.env.SCHOOL_DEMO ?? '1',
  // A local run has no SMS gateway: reset codes wait in an outbox this run may show.
  SCHOOL_DEV_OUTBOX: process.env.SCHOOL_DEV_OUTBOX ?? '1',
};
// Node itself with tsx's loader, not `npx tsx`: a signal to this script then reaches the server
// and not only a launcher between them, so stopping `npm start` stops the server too.
// The local run's own default folder is made on a first start; a folder the environment names
// must exist, as for a deployed server.
const create = process.env.SCHOOL_DATA_DIR === undefined ? ['--create'] : [];
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...create], {
  cwd: path.join(root, 'school-server'),
  env,
  stdio: 'inherit',
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
