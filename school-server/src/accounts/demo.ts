import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { hashPassword } from './passwords.ts';
import { addAdmin, countAdmins } from './repository.ts';

export interface DemoAdmin {
  phone: string;
  password: string;
}

/** Beside the database; readable by its owner only. */
export const demoAdminFileName = 'demo-admin.txt';

export const demoAdminLine = ({ phone, password }: DemoAdmin) => `demo administrator: ${phone} / ${password}`;

/**
 * The demo's administrator, made with the demo content on a database without accounts. The
 * password is random and exists only in the file written here and the line the caller shows once:
 * there is no password built into the server.
 */
export async function createDemoAdmin(db: Db, dataDir: string, phone: string, now: number): Promise<DemoAdmin | null> {
  if ((await countAdmins(db)) > 0) return null;
  const admin = { phone, password: randomBytes(12).toString('base64url') };
  await addAdmin(db, phone, await hashPassword(admin.password), now);
  const file = path.join(dataDir, demoAdminFileName);
  // Made anew so the mode applies: an older file would keep whatever mode it had.
  rmSync(file, { force: true });
  writeFileSync(file, `${demoAdminLine(admin)}\n`, { mode: 0o600, flag: 'wx' });
  return admin;
}

/** The demo administrator a data folder was seeded with, or null; for local runs and tests. */
export function readDemoAdmin(dataDir: string): DemoAdmin | null {
  let text: string;
  try {
    text = readFileSync(path.join(dataDir, demoAdminFileName), 'utf8');
  } catch {
    return null;
  }
  const match = /^demo administrator: (\S+) \/ (\S+)$/m.exec(text);
  return match === null ? null : { phone: match[1]!, password: match[2]! };
}
