import { randomBytes, randomInt } from 'node:crypto';
import type { AuthConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { Admin } from '../db/schema.ts';
import { isPostgres } from '../db/dialect.ts';
import { resetSmsText } from '@zarvani/contract';
import type { SmsSender } from '../sms/gateway.ts';
import { BusyError, HashQueue } from './hashQueue.ts';
import { passwordProblem, hashPassword, sameSecret, verifyAgainstNothing, verifyPassword } from './passwords.ts';
import { normalisePhone } from './phone.ts';
import { accountKey, LocalCounts, type AttemptCounts, type BudgetName, type BudgetSettings, type Charge } from './rateLimit.ts';
import { SharedCounts } from './sharedLimits.ts';
import {
  adminOfToken,
  changePassword,
  checkResetCode,
  claimResetCodeSend,
  codePattern,
  dropResetCode,
  endToken,
  findAdmin,
  isKnownSource,
  issueToken,
  pendingOrNewResetCode,
  releaseResetCodeSend,
  rememberSources,
  type CodeCheck,
} from './repository.ts';

export const resetCodeLifetimeMs = 10 * 60_000;
export const resetCodeTries = 5;
/** Two requests for a code closer than this send one SMS: a double tap, or a retry in flight. */
export const resetCodeResendGapMs = 30_000;
/** A place where an account logged in is known for this long after its last success there. */
export const knownSourceMs = 30 * 86_400_000;
const minutes = 60_000;
const day = 24 * 60 * minutes;

/** Where an attempt comes from: the client's key (an IPv6 client by its /64) and its device token, if it sent one. */
export interface Source {
  client: string;
  device: string | null;
}

/**
 * Why a guarded request was not looked at: a budget ran out (which one, and the wait), or the
 * hashing queue was full.
 */
export type Held = { kind: 'limited'; budget: BudgetName; waitMs: number } | { kind: 'busy' };

/** `device` is the token to hand the client: it is now known to the account. */
export type PasswordCheck = { kind: 'ok'; admin: Admin; device: string } | { kind: 'no-account' } | { kind: 'wrong-password' } | Held;

export type ProbeOutcome = { kind: 'exists' } | { kind: 'no-account' } | Held;

export type CodeRequestOutcome = { kind: 'sent' } | { kind: 'not-sent' } | Held;

export type ResetOutcome =
  | { kind: 'done'; token: string; device: string }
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
}

/** The budgets, from the settings. Guesses pause as they mount, so a day's budget is not spent in a minute. */
export function budgetSettings(auth: AuthConfig): BudgetSettings {
  const limit = auth.failureLimit;
  return {
    'guesses-by-client-and-account': { limit: limit.perAddressAndPhone, windowMs: 15 * minutes },
    'guesses-by-client': { limit: limit.perAddress, windowMs: 15 * minutes },
    // A tenth of the day's wrong passwords (a third of its codes) come without a pause.
    'passwords-by-account': { limit: limit.perAccount, windowMs: day, pause: { free: Math.ceil(limit.perAccount / 10), firstMs: 1000, maxMs: 10 * minutes } },
    'codes-by-account': {
      limit: limit.codesPerAccount,
      windowMs: day,
      pause: { free: Math.ceil(limit.codesPerAccount / 3), firstMs: 1000, maxMs: 10 * minutes },
    },
    'probes-by-client': { limit: auth.probesPerAddress, windowMs: 15 * minutes },
    'sms-by-client': { limit: auth.smsLimit.perAddress, windowMs: 60 * minutes },
    'sms-by-account': { limit: auth.smsLimit.perPhone, windowMs: 60 * minutes },
    'sms-by-account-known': { limit: auth.smsLimit.perPhone, windowMs: 60 * minutes },
  };
}

/**
 * Who may change the school's content: password checks, login tokens, password resets by a code
 * the server makes and texts to the account's phone, and the budgets in front of all of them.
 * One instance per server, on its clock.
 *
 * The budgets count what an attacker cannot multiply. Guesses are counted per client (an IPv6
 * client by its /64), per client and account, and per account for every place the account has
 * not logged in from lately; a place where it has (its address, or a device holding the cookie
 * handed out there) passes the per-account budgets and has its own hashing slot, so a flood
 * from strangers neither refuses nor queues its owner. Every budget is taken before the check it
 * admits: a refused attempt is never checked, and attempts racing in cannot overrun a limit.
 */
export class Access {
  private readonly counts: AttemptCounts;
  /** Per process even with several instances: they guard this machine's CPU. */
  private readonly strangersHashes: HashQueue;
  private readonly knownHashes: HashQueue;

  constructor(
    private readonly db: Db,
    private readonly auth: AuthConfig,
    readonly now: () => number,
    private readonly options: AccessOptions,
  ) {
    const settings = budgetSettings(auth);
    this.counts = isPostgres(db) ? new SharedCounts(db, settings, now) : new LocalCounts(settings, now);
    this.strangersHashes = new HashQueue(auth.hashConcurrency, auth.hashQueue);
    this.knownHashes = new HashQueue(1, auth.hashQueue);
  }

  close(): void {
    this.counts.close();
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
  async probe(source: Source, typedPhone: string): Promise<ProbeOutcome> {
    const held = await this.take([{ budget: 'probes-by-client', key: source.client }]);
    if (held !== null) return held;
    return (await this.findAccount(typedPhone)) === undefined ? { kind: 'no-account' } : { kind: 'exists' };
  }

  /**
   * A password check for a login or an upload, behind the budgets and the hashing queue. A
   * missing account costs one scrypt too, so the time taken does not tell it from a wrong
   * password.
   */
  async checkPassword(source: Source, typedPhone: string, password: string): Promise<PasswordCheck> {
    const guess = await this.admitGuess(source, typedPhone, 'passwords-by-account');
    if (guess.kind !== 'admitted') return guess;
    const { admin, known } = guess;
    let matches: boolean;
    try {
      matches = await (known ? this.knownHashes : this.strangersHashes).run(() =>
        admin === undefined ? verifyAgainstNothing(password).then(() => false) : verifyPassword(password, admin.password_hash),
      );
    } catch (error) {
      return this.unlessBusy(error, guess);
    }
    if (admin === undefined) return { kind: 'no-account' };
    if (!matches) return { kind: 'wrong-password' };
    return { kind: 'ok', admin, device: await this.succeeded(admin.id, source, guess) };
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
   * Texts the account's pending reset code to its phone, or a new one when none is pending. A
   * code is made only once its SMS may go: a refused request makes nothing and replaces nothing.
   * The code leaves the server only in the SMS. A number without an account gets nothing, and
   * the same answers as one with, its limits included.
   */
  async requestResetCode(source: Source, typedPhone: string): Promise<CodeRequestOutcome> {
    const held = await this.take([{ budget: 'sms-by-client', key: source.client }]);
    if (held !== null) return held;
    const admin = await this.findAccount(typedPhone);
    const known = admin !== undefined && (await this.isKnown(admin.id, source));
    const perAccount: Charge = {
      budget: known ? 'sms-by-account-known' : 'sms-by-account',
      key: admin === undefined ? Access.limitKey(typedPhone) : accountKey(admin.id),
    };
    const heldAccount = await this.take([perAccount]);
    if (heldAccount !== null) return heldAccount;
    if (admin === undefined) return { kind: 'sent' };

    const now = this.now();
    const pending = await pendingOrNewResetCode(this.db, admin.id, newResetCode(), now, resetCodeLifetimeMs, resetCodeTries);
    if (!(await claimResetCodeSend(this.db, admin.id, now, resetCodeResendGapMs))) {
      // Sent a moment ago: this request sends nothing, so it costs the number nothing.
      await this.counts.refund(perAccount);
      return { kind: 'sent' };
    }
    // The only text the server ever texts: the reset code, on two lines.
    const message = resetSmsText(pending.code);
    try {
      if (this.options.send === null) await this.options.keep(admin.phone, message);
      else await this.options.send({ number: admin.phone, message });
    } catch (error) {
      if (pending.made) await dropResetCode(this.db, admin.id, pending.code);
      else await releaseResetCodeSend(this.db, admin.id);
      this.options.onSendFailure?.(error instanceof Error ? error.message : String(error));
      return { kind: 'not-sent' };
    }
    return { kind: 'sent' };
  }

  /** Sets a new password with the code texted to the account's phone. */
  async resetPassword(source: Source, typedPhone: string, newPassword: string, otp: string): Promise<ResetOutcome> {
    // Text that cannot be a code (an empty field sent by a double tap before the code field
    // shows) guesses nothing, and is refused as a code before the password is looked at.
    if (!codePattern.test(otp)) {
      const admin = await this.findAccount(typedPhone);
      if (admin === undefined) return { kind: 'no-account' };
      const check = await checkResetCode(this.db, admin.id, otp, this.now(), resetCodeLifetimeMs, resetCodeTries);
      return { kind: 'code', check: check === 'match' ? 'mismatch' : check };
    }
    // The password is judged before anything is counted, so a password refused spends nothing.
    const problem = passwordProblem(newPassword, this.auth.probePassword);
    if (problem !== null) return (await this.findAccount(typedPhone)) === undefined ? { kind: 'no-account' } : { kind: 'bad-password', reason: problem };
    const guess = await this.admitGuess(source, typedPhone, 'codes-by-account');
    if (guess.kind !== 'admitted') return guess;
    const { admin, known } = guess;
    if (admin === undefined) return { kind: 'no-account' };
    const check = await checkResetCode(this.db, admin.id, otp, this.now(), resetCodeLifetimeMs, resetCodeTries);
    if (check !== 'match') return { kind: 'code', check };
    let hash: string;
    try {
      hash = await (known ? this.knownHashes : this.strangersHashes).run(() => hashPassword(newPassword));
    } catch (error) {
      return this.unlessBusy(error, guess);
    }
    await changePassword(this.db, admin.id, hash, this.now());
    const device = await this.succeeded(admin.id, source, guess);
    return { kind: 'done', token: await this.issueToken(admin.id), device };
  }

  /**
   * Takes the budgets of one guess at an account: the client's own, then, unless the account
   * knows this place, the account's share for strangers. The client's are taken first, so a
   * client past its own budget costs no database look-up at all.
   */
  private async admitGuess(source: Source, typedPhone: string, accountBudget: 'passwords-by-account' | 'codes-by-account'): Promise<AdmittedGuess | Held> {
    const limitKey = Access.limitKey(typedPhone);
    const clients: Charge[] = [
      { budget: 'guesses-by-client-and-account', key: `${source.client}\u0000${limitKey}` },
      { budget: 'guesses-by-client', key: source.client },
    ];
    const held = await this.take(clients);
    if (held !== null) return held;
    const admin = await this.findAccount(typedPhone);
    const known = admin !== undefined && (await this.isKnown(admin.id, source));
    if (known) return { kind: 'admitted', admin, known, clients, account: null };
    const account: Charge = { budget: accountBudget, key: admin === undefined ? limitKey : accountKey(admin.id) };
    const heldAccount = await this.take([account]);
    if (heldAccount !== null) return heldAccount;
    return { kind: 'admitted', admin, known, clients, account };
  }

  /**
   * A full queue: the attempt is answered 503 unchecked. It stays counted against its client,
   * which is what floods the queue; the account's share is given back, as nothing was tried on it.
   */
  private async unlessBusy(error: unknown, guess: AdmittedGuess): Promise<Held> {
    if (!(error instanceof BusyError)) throw error;
    if (guess.account !== null) await this.counts.refund(guess.account);
    return { kind: 'busy' };
  }

  /**
   * The client held the secret: its own failures are forgiven, the account's share it took is
   * given back, and the place is remembered, its device with a token of its own.
   */
  private async succeeded(adminId: number, source: Source, guess: AdmittedGuess): Promise<string> {
    for (const charge of guess.clients) await this.counts.clear(charge);
    if (guess.account !== null) await this.counts.refund(guess.account);
    const device = source.device ?? randomBytes(32).toString('base64url');
    const now = this.now();
    await rememberSources(this.db, adminId, sourceKeys({ ...source, device }), now, now - knownSourceMs);
    return device;
  }

  private isKnown(adminId: number, source: Source): Promise<boolean> {
    return isKnownSource(this.db, adminId, sourceKeys(source), this.now() - knownSourceMs);
  }

  private async take(charges: readonly Charge[]): Promise<Held | null> {
    const taken = await this.counts.take(charges);
    return taken.kind === 'taken' ? null : { kind: 'limited', budget: taken.budget, waitMs: taken.waitMs };
  }
}

/** A guess let through: the client's own takes, and the account's share unless the place is known. */
interface AdmittedGuess {
  kind: 'admitted';
  admin: Admin | undefined;
  known: boolean;
  clients: Charge[];
  account: Charge | null;
}

function sourceKeys(source: Source): string[] {
  return [`client:${source.client}`, ...(source.device === null ? [] : [`device:${source.device}`])];
}

function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match === null ? null : match[1]!;
}

/** Six digits, uniform from the system's CSPRNG; leading zeros are kept. */
export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
