import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt at N = 2^15, r = 8: about 32 MiB and a tenth of a second per check. Higher costs would
// let a handful of concurrent logins exhaust a small school server's memory; the login rate
// limits do the rest against guessing.
const current = { N: 2 ** 15, r: 8, p: 1 };
const keyLength = 32;
const saltLength = 16;

export const minPasswordLength = 8;
// scrypt's work does not grow with the input, but a form field is not a place for megabytes.
export const maxPasswordLength = 256;

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url; a fresh salt for every hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, current);
  return ['scrypt', current.N, current.r, current.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

const hashPattern = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = hashPattern.exec(stored);
  if (match === null) return false;
  const [, N, r, p, salt, hash] = match as unknown as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(N), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let decoy: Promise<string> | null = null;

/**
 * Spends the time of a real check when there is no account to check against, so that a refusal
 * takes as long for a missing account as for a wrong password.
 */
export async function verifyAgainstNothing(password: string): Promise<false> {
  decoy ??= hashPassword(randomBytes(18).toString('base64url'));
  await verifyPassword(password, await decoy);
  return false;
}

/** Null when the password may be an administrator's, else the reason it may not. */
export function passwordProblem(password: string, probePassword: string | null): string | null {
  if (password.length < minPasswordLength) return `The password must have at least ${minPasswordLength} characters`;
  if (password.length > maxPasswordLength) return `The password must have at most ${maxPasswordLength} characters`;
  // The app's account probe sends this one; an account holding it would be logged in by a probe.
  if (probePassword !== null && password === probePassword) return 'This password is reserved; choose another';
  return null;
}

/** Constant-time comparison of two texts, for secrets sent by clients. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
