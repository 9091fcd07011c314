import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The server's own programs (main.ts, admin.ts) run as a deployment runs them, in processes of
// their own.

const packageDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The environment of a machine that set nothing of the server's own. */
export function bareEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('SCHOOL_')) env[name] = value;
  return { ...env, ...extra };
}

/**
 * Runs `node --import tsx <script>` in school-server/ (or plain `node <script>` in `compiledIn`, a
 * built folder) and collects what it printed.
 */
export function runNode(args: string[], env: NodeJS.ProcessEnv, untilLine?: RegExp, compiledIn?: string) {
  const child = spawn(process.execPath, compiledIn === undefined ? ['--import', 'tsx', ...args] : args, {
    cwd: compiledIn ?? packageDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const seen = new Promise<RegExpMatchArray>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = untilLine === undefined ? null : output.match(untilLine);
      if (match !== null) resolve(match);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.on('exit', (code) => reject(new Error(`exited with ${code} before ${String(untilLine)}:\n${output}`)));
  });
  if (untilLine === undefined) seen.catch(() => undefined);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, seen, exited, output: () => output };
}
