import type { AuthConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { Admin } from '../db/schema.ts';
import { passwordProblem, hashPassword, sameSecret, verifyAgainstNothing, verifyPassword } from './passwords.ts';
import { normalisePhone } from './phone.ts';
import { AddressAndPhoneLimiter } from './rateLimit.ts';
import { adminOfToken, changePassword, checkResetCode, findAdmin, issueToken, type CodeCheck } from './repository.ts';

export const resetCodeLifetimeMs = 10 * 60_000;
export const resetCodeTries = 5;
const loginWindowMs = 15 * 60_000;
const smsWindowMs = 60 * 60_000;

export type PasswordCheck = { kind: 'ok'; admin: Admin } | { kind: 'no-account' } | { kind: 'wrong-password' };

export type ResetOutcome =
  | { kind: 'done'; token: string }
  | { kind: 'no-account' }
  | { kind: 'bad-password'; reason: string }
  | { kind: 'no-code' }
  | { kind: 'code'; check: Exclude<CodeCheck, 'match'> };

/**
 * Who may change the school's content: password checks, login tokens, password resets by relayed
 * code, and the rate limits in front of them. One instance per server, on its clock.
 */
export class Access {
  /** Admin_Login.php and the upload handlers' password checks. */
  readonly loginLimiter: AddressAndPhoneLimiter;
  /** The SMS relay. */
  readonly smsLimiter: AddressAndPhoneLimiter;

  constructor(
    private readonly db: Db,
    private readonly auth: AuthConfig,
    readonly now: () => number,
  ) {
    this.loginLimiter = new AddressAndPhoneLimiter(auth.loginLimit, loginWindowMs, now);
    this.smsLimiter = new AddressAndPhoneLimiter(auth.smsLimit, smsWindowMs, now);
  }

  /** The key a phone number is rate-limited under, also for text that is no phone number. */
  static limitKey(typedPhone: string): string {
    return normalisePhone(typedPhone) ?? `typed:${typedPhone.slice(0, 40)}`;
  }

  /** True for the app's account probe, when the deployment has told us its password. */
  isProbe(password: string): boolean {
    return this.auth.probePassword !== null && sameSecret(password, this.auth.probePassword);
  }

  async findAccount(typedPhone: string): Promise<Admin | undefined> {
    const phone = normalisePhone(typedPhone);
    return phone === null ? undefined : findAdmin(this.db, phone);
  }

  async checkPassword(typedPhone: string, password: string): Promise<PasswordCheck> {
    const admin = await this.findAccount(typedPhone);
    // Both refusals cost one scrypt, so the time taken does not tell them apart either.
    if (admin === undefined) {
      await verifyAgainstNothing(password);
      return { kind: 'no-account' };
    }
    return (await verifyPassword(password, admin.password_hash)) ? { kind: 'ok', admin } : { kind: 'wrong-password' };
  }

  issueToken(adminId: number): Promise<string> {
    return issueToken(this.db, adminId, this.now(), this.auth.tokenHours * 3_600_000);
  }

  /** The administrator behind an `Authorization: Bearer <token>` header, or undefined. */
  async adminOfAuthorization(header: string | undefined): Promise<number | undefined> {
    const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
    return match === null ? undefined : adminOfToken(this.db, match[1]!, this.now());
  }

  async resetPassword(typedPhone: string, newPassword: string, otp: string | undefined): Promise<ResetOutcome> {
    const admin = await this.findAccount(typedPhone);
    if (admin === undefined) return { kind: 'no-account' };
    // The password is judged before the code, so a password refused does not spend a try.
    const problem = passwordProblem(newPassword, this.auth.probePassword);
    if (problem !== null) return { kind: 'bad-password', reason: problem };
    if (otp === undefined || otp === '') return { kind: 'no-code' };
    const check = await checkResetCode(this.db, admin.id, otp, this.now(), resetCodeLifetimeMs, resetCodeTries);
    if (check !== 'match') return { kind: 'code', check };
    await changePassword(this.db, admin.id, await hashPassword(newPassword), this.now());
    return { kind: 'done', token: await this.issueToken(admin.id) };
  }
}
