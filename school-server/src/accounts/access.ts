import { randomInt } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AuthConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { Admin } from '../db/schema.ts';
import { resetMessage, type SmsSender } from '../sms/gateway.ts';
import { BusyError, HashQueue } from './hashQueue.ts';
import { passwordProblem, hashPassword, sameSecret, verifyAgainstNothing, verifyPassword } from './passwords.ts';
import { normalisePhone } from './phone.ts';
import { isPostgres } from '../db/dialect.ts';
import { LocalLimits, type AttemptLimits, type LimitSettings } from './rateLimit.ts';
import { SharedLimits } from './sharedLimits.ts';
import {
  adminOfToken,
  changePassword,
  checkResetCode,
  claimResetCodeSend,
  endToken,
  findAdmin,
  issueToken,
  pendingOrNewResetCode,
  releaseResetCodeSend,
  type CodeCheck,
} from './repository.ts';

export const resetCodeLifetimeMs = 10 * 60_000;
export const resetCodeTries = 5;
/** Two requests for a code closer than this send one SMS: a double tap, or a retry in flight. */
export const resetCodeResendGapMs = 30_000;
const failureWindowMs = 15 * 60_000;
const smsWindowMs = 60 * 60_000;

/** Why a guarded request was not looked at: a limit (with the wait) or a full hashing queue. */
export type Held = { kind: 'limited'; waitMs: number } | { kind: 'busy' };

export type PasswordCheck = { kind: 'ok'; admin: Admin } | { kind: 'no-account' } | { kind: 'wrong-password' } | Held;

export type ProbeOutcome = { kind: 'exists' } | { kind: 'no-account' } | Held;

export type CodeRequestOutcome = { kind: 'sent' } | { kind: 'not-sent' } | Held;

export type ResetOutcome =
  | { kind: 'done'; token: string }
  | { kind: 'no-account' }
  | { kind: 'bad-password'; reason: string }
  | { kind: 'code'; check: Exclude<CodeCheck, 'match'> }
  | Held;

export interface AccessOptions {
  /** The real gateway, or null to keep messages in the outbox. */
  send: SmsSender | null;
  /** Keeps a message in the development outbox, when there is no gateway. */
  keep: (number: string, message: string) => Promise<void>;
  /** Told of a send that failed, for the log; the reason never carries the code. */
  onSendFailure?: (reason: string) => void;
  /** Waits out a slowdown; a real timer unless a test gives another. */
  pause?: (ms: number) => Promise<void>;
}

/**
 * Who may change the school's content: password checks, login tokens, password resets by a code
 * the server makes and texts to the account's phone, and the limits in front of all of them. One
 * instance per server, on its clock. `address` is always the client's address as the server
 * trusts it (request.ip).
 */
export class Access {
  private readonly limits: AttemptLimits;
  /** Per process even with several instances: it guards this machine's CPU. */
  private readonly hashes: HashQueue;

  constructor(
    private readonly db: Db,
    private readonly auth: AuthConfig,
    readonly now: () => number,
    private readonly options: AccessOptions,
  ) {
    const settings: LimitSettings = {
      failures: auth.failureLimit,
      failureWindowMs,
      takes: {
        probes: { limit: auth.probesPerAddress, windowMs: failureWindowMs },
        'sms-by-address': { limit: auth.smsLimit.perAddress, windowMs: smsWindowMs },
        'sms-by-phone': { limit: auth.smsLimit.perPhone, windowMs: smsWindowMs },
      },
    };
    this.limits = isPostgres(db) ? new SharedLimits(db, settings, now) : new LocalLimits(settings, now);
    this.hashes = new HashQueue(auth.hashConcurrency, auth.hashQueue);
  }

  close(): void {
    this.limits.close();
  }

  /** The key a phone number is limited under, also for text that is no phone number. */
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

  /** The account probe: whether an account has this number. No scrypt is spent on it. */
  async probe(address: string, typedPhone: string): Promise<ProbeOutcome> {
    const wait = await this.limits.take('probes', address);
    if (wait > 0) return { kind: 'limited', waitMs: wait };
    return (await this.findAccount(typedPhone)) === undefined ? { kind: 'no-account' } : { kind: 'exists' };
  }

  /**
   * A password check for a login or an upload, behind the failure limits and the hashing queue.
   * Both refusals cost one scrypt, so the time taken does not tell them apart.
   */
  async checkPassword(address: string, typedPhone: string, password: string): Promise<PasswordCheck> {
    const key = Access.limitKey(typedPhone);
    const held = await this.admit(address, key);
    if (held !== null) return held;
    let check: PasswordCheck;
    try {
      check = await this.hashes.run(async () => {
        const admin = await this.findAccount(typedPhone);
        if (admin === undefined) {
          await verifyAgainstNothing(password);
          return { kind: 'no-account' } as const;
        }
        return (await verifyPassword(password, admin.password_hash)) ? ({ kind: 'ok', admin } as const) : ({ kind: 'wrong-password' } as const);
      });
    } catch (error) {
      if (error instanceof BusyError) return { kind: 'busy' };
      throw error;
    }
    if (check.kind === 'ok') await this.limits.succeeded(address, key);
    else await this.limits.failed(address, key);
    return check;
  }

  issueToken(adminId: number): Promise<string> {
    return issueToken(this.db, adminId, this.now(), this.auth.tokenHours * 3_600_000);
  }

  /** The administrator behind an `Authorization: Bearer <token>` header, or undefined. */
  async adminOfAuthorization(header: string | undefined): Promise<number | undefined> {
    const token = bearerToken(header);
    return token === null ? undefined : adminOfToken(this.db, token, this.now());
  }

  /** Ends the token of an `Authorization: Bearer <token>` header, if it is one. */
  async logout(header: string | undefined): Promise<void> {
    const token = bearerToken(header);
    if (token !== null) await endToken(this.db, token);
  }

  /**
   * Texts the account's pending reset code to its phone, or a new one when none is pending. The
   * code is made here and leaves the server only in the SMS. A number without an account gets
   * nothing, and the same answer as one with.
   */
  async requestResetCode(address: string, typedPhone: string): Promise<CodeRequestOutcome> {
    const phone = normalisePhone(typedPhone);
    const waitAddress = await this.limits.take('sms-by-address', address);
    if (waitAddress > 0) return { kind: 'limited', waitMs: waitAddress };
    const admin = phone === null ? undefined : await findAdmin(this.db, phone);
    if (admin === undefined || phone === null) return { kind: 'sent' };

    const now = this.now();
    const pending = await pendingOrNewResetCode(this.db, admin.id, newResetCode(), now, resetCodeLifetimeMs, resetCodeTries);
    if (!(await claimResetCodeSend(this.db, admin.id, now, resetCodeResendGapMs))) return { kind: 'sent' };
    const waitPhone = await this.limits.take('sms-by-phone', phone);
    if (waitPhone > 0) {
      await releaseResetCodeSend(this.db, admin.id);
      return { kind: 'limited', waitMs: waitPhone };
    }
    const message = resetMessage(pending.code);
    try {
      if (this.options.send === null) await this.options.keep(phone, message);
      else await this.options.send({ number: phone, message });
    } catch (error) {
      await releaseResetCodeSend(this.db, admin.id);
      this.options.onSendFailure?.(error instanceof Error ? error.message : String(error));
      return { kind: 'not-sent' };
    }
    return { kind: 'sent' };
  }

  /** Sets a new password with the code texted to the account's phone. */
  async resetPassword(address: string, typedPhone: string, newPassword: string, otp: string): Promise<ResetOutcome> {
    const key = Access.limitKey(typedPhone);
    const held = await this.admit(address, key);
    if (held !== null) return held;
    const admin = await this.findAccount(typedPhone);
    if (admin === undefined) return { kind: 'no-account' };
    // The password is judged before the code, so a password refused does not spend a try.
    const problem = passwordProblem(newPassword, this.auth.probePassword);
    if (problem !== null) return { kind: 'bad-password', reason: problem };
    const check = await checkResetCode(this.db, admin.id, otp, this.now(), resetCodeLifetimeMs, resetCodeTries);
    if (check !== 'match') {
      // Text that cannot be a code (an empty field sent by a double tap) guesses nothing.
      if (/^\d{4}$/.test(otp)) await this.limits.failed(address, key);
      return { kind: 'code', check };
    }
    let hash: string;
    try {
      hash = await this.hashes.run(() => hashPassword(newPassword));
    } catch (error) {
      if (error instanceof BusyError) return { kind: 'busy' };
      throw error;
    }
    await changePassword(this.db, admin.id, hash, this.now());
    await this.limits.succeeded(address, key);
    return { kind: 'done', token: await this.issueToken(admin.id) };
  }

  /** Null when the attempt may go on (after any slowdown has been waited out). */
  private async admit(address: string, key: string): Promise<Held | null> {
    const admission = await this.limits.admit(address, key);
    if (admission.kind === 'refused') return { kind: 'limited', waitMs: admission.waitMs };
    if (admission.delayMs > 0) await (this.options.pause ?? sleep)(admission.delayMs);
    return null;
  }
}

function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match === null ? null : match[1]!;
}

/** Four digits, each uniform over 0..9 from the system's CSPRNG; a leading 0 is kept. */
export function newResetCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}
