import { mkdirSync, statSync } from 'node:fs';
import { ConfigError } from './config.ts';

/**
 * Stops on a data folder that is not there. A mistyped SCHOOL_DATA_DIR would otherwise become a
 * new, empty school that looks healthy: no accounts, no content, backups that check out. Only
 * `setup` (or an explicit `--create`) makes the folder.
 */
export function requireDataFolder(dir: string, create: boolean): void {
  let isFolder: boolean;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') throw new ConfigError(`the data folder ${dir} cannot be reached (${code ?? String(error)})`);
    if (!create) {
      throw new ConfigError(`the data folder ${dir} does not exist: correct SCHOOL_DATA_DIR, or make a new school there with "npm run admin -- setup"`);
    }
    // The folder will hold password hashes and tokens: the server's user only.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return;
  }
  if (!isFolder) throw new ConfigError(`SCHOOL_DATA_DIR names ${dir}, which is not a folder`);
}
