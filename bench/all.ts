// `npm run bench`: every bench in turn, each in its own process; the run exits 1 when any of
// them missed its goal (or failed), after all have run, so one miss does not hide the others.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const benches = [
  'startup.ts',
  'long-tab.ts',
  'server.ts',
  'hostile.ts',
  'pdf-first-page.ts',
  'admin-limits.ts',
  'phone-link.ts',
  'read-after-write.ts',
  'postgres.ts',
  'compressed-tabs.ts',
  'start-storm.ts',
  'static-path.ts',
];
const missed: string[] = [];
for (const bench of benches) {
  console.log(`\n== ${bench}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, bench)], { cwd: here, stdio: 'inherit' });
  if (run.status !== 0) missed.push(bench);
}
console.log(missed.length === 0 ? '\nevery bench met its goals' : `\ngoals missed or failed: ${missed.join(', ')}`);
process.exitCode = missed.length === 0 ? 0 : 1;
