// `npm run bench`: every bench in turn, each in its own process; `npm run bench -- <name> ...`:
// the ones named. The run exits 1 when any of them missed its goal (or failed), after all have
// run, so one miss does not hide the others.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// Each bench is its file here, named without `.ts`; the other files are what they share.
const benches = [
  'startup',
  'long-tab',
  'server',
  'hostile',
  'pdf-first-page',
  'admin-limits',
  'phone-link',
  'read-after-write',
  'postgres',
  'compressed-tabs',
  'start-storm',
  'static-path',
];

const named = process.argv.slice(2);
const unknown = named.filter((name) => !benches.includes(name));
if (unknown.length > 0) {
  console.error(`no bench named ${unknown.join(', ')}; the benches: ${benches.join(', ')}`);
  process.exit(2);
}
const missed: string[] = [];
for (const bench of named.length > 0 ? named : benches) {
  console.log(`\n== ${bench}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, `${bench}.ts`)], { cwd: here, stdio: 'inherit' });
  if (run.status !== 0) missed.push(bench);
}
console.log(missed.length === 0 ? '\nevery bench met its goals' : `\ngoals missed or failed: ${missed.join(', ')}`);
process.exitCode = missed.length === 0 ? 0 : 1;
