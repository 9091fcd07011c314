// Runs named commands one after another, each to its end whatever the others did, and sums them
// up in one line: "tests: app ok, school-server FAILED, e2e ok, lint ok".
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * @param {string} title the summary's first word
 * @param {{ name: string, command: string, args: string[] }[]} steps
 * @returns {boolean} whether every step passed
 */
export function runSteps(title, steps) {
  const outcomes = [];
  for (const step of steps) {
    console.log(`\n== ${title}: ${step.name} (${[step.command, ...step.args].join(' ')})`);
    const result = spawnSync(step.command, step.args, { cwd: root, stdio: 'inherit' });
    if (result.error) console.error(`${step.name}: ${result.error.message}`);
    else if (result.signal) console.error(`${step.name}: ended by ${result.signal}`);
    outcomes.push(`${step.name} ${result.status === 0 ? 'ok' : 'FAILED'}`);
  }
  console.log(`\n${title}: ${outcomes.join(', ')}`);
  return outcomes.every((outcome) => outcome.endsWith(' ok'));
}
