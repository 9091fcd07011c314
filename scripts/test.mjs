// `npm test`: every workspace's suite, in the order package.json lists them, then the lint. A
// failing suite does not stop the others; the last line names each one's outcome and the exit
// status is 1 when any failed.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { root, runSteps } from './steps.mjs';

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

const suites = readJson(path.join(root, 'package.json'))
  .workspaces.filter((dir) => existsSync(path.join(root, dir, 'package.json')))
  .filter((dir) => readJson(path.join(root, dir, 'package.json')).scripts?.test !== undefined)
  .map((dir) => ({ name: dir, command: 'npm', args: ['test', '-w', dir] }));

const passed = runSteps('tests', [...suites, { name: 'lint', command: 'npm', args: ['run', 'lint'] }]);
process.exit(passed ? 0 : 1);
