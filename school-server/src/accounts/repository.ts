import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Admin, Database, OutboxMessage } from '../db/schema.ts';

// Every query about administrators, their tokens, reset codes and the SMS outbox. Times are the
// caller's clock (milliseconds), so that tests can move it.

type Db = Kysely<Database>;

export async function findAdmin(db: Db, phone: string): Promise<Admin | undefined> {
  return db.selectFrom('admins').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function listAdmins(db: Db): Promise<Admin[]> {
  return db.selectFrom('admins').selectAll().orderBy('phone').execute();
}

export async function countAdmins(db: Db): Promise<number> {
  const row = await db
    .selectFrom('admins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function addAdmin(db: Db, phone: string, passwordHash: string, now: number): Promise<number> {
  const row = await db
    .insertInto('admins')
    .values({ phone, password_hash: passwordHash, created_at: now, password_changed_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Sets a new password and ends everything the old one opened: the account's tokens and any
 * reset code still waiting. Resolves to false when there is no such account.
 */
export async function changePassword(db: Db, adminId: number, passwordHash: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const updated = await trx.updateTable('admins').set({ password_hash: passwordHash, password_changed_at: now }).where('id', '=', adminId).executeTakeFirst();
    if (updated.numUpdatedRows === 0n) return false;
    await trx.deleteFrom('login_tokens').where('admin_id', '=', adminId).execute();
    await trx.deleteFrom('reset_codes').where('admin_id', '=', adminId).execute();
    // Whoever logged in with the old password (perhaps the one it was changed against) is a
    // stranger again; the place of this change is remembered anew by its caller.
    await trx.deleteFrom('known_sources').where('admin_id', '=', adminId).execute();
    return true;
  });
}

export async function removeAdmin(db: Db, phone: string): Promise<boolean> {
  // Tokens and reset codes go with the account (foreign keys, on delete cascade).
  const result = await db.deleteFrom('admins').where('phone', '=', phone).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

// Login tokens: 256 random bits, handed out once, kept as their SHA-256.

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(db: Db, adminId: number, now: number, lifetimeMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    // Expired tokens are swept whenever a new one is made; nothing else needs to run on a timer.
    await trx.deleteFrom('login_tokens').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('login_tokens')
      .values({ admin_id: adminId, token_hash: tokenHash(token), expires_at: now + lifetimeMs })
      .execute();
  });
  return token;
}

/** The administrator a token belongs to, or undefined for an unknown, malformed or expired token. */
export async function adminOfToken(db: Db, token: string, now: number): Promise<number | undefined> {
  if (!tokenPattern.test(token)) return undefined;
  const row = await db
    .selectFrom('login_tokens')
    .select('admin_id')
    .where('token_hash', '=', tokenHash(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.admin_id;
}

// Reset codes: at most one per administrator, made by the server and sent only to the phone.

export interface ResetCode {
  code: string;
  /** When it was made: it lives a fixed time from then, however often it is sent again. */
  madeAt: number;
  /** Made by this call (no code was pending), so it has never been sent. */
  made: boolean;
}

/**
 * The administrator's code that can still be used, or, when there is none (never made, expired,
 * or its tries spent), `candidate` stored in its place. One statement, so two requests at once
 * cannot each put a code of their own: both get the one that won.
 */
export async function pendingOrNewResetCode(db: Db, adminId: number, candidate: string, now: number, lifetimeMs: number, maxTries: number): Promise<ResetCode> {
  await db
    .insertInto('reset_codes')
    .values({ admin_id: adminId, code: candidate, sent_at: now, tries: 0, last_sent_at: null })
    .onConflict((oc) =>
      oc
        .column('admin_id')
        .doUpdateSet({ code: candidate, sent_at: now, tries: 0, last_sent_at: null })
        .where((eb) => eb.or([eb('reset_codes.sent_at', '<=', now - lifetimeMs), eb('reset_codes.tries', '>=', maxTries)])),
    )
    .execute();
  const row = await db.selectFrom('reset_codes').select(['code', 'sent_at', 'last_sent_at']).where('admin_id', '=', adminId).executeTakeFirstOrThrow();
  return { code: row.code, madeAt: row.sent_at, made: row.code === candidate && row.sent_at === now && row.last_sent_at === null };
}

/** Removes a code that was made for an SMS that then could not be sent: no code lives unsent. */
export async function dropResetCode(db: Db, adminId: number, code: string): Promise<void> {
  await db.deleteFrom('reset_codes').where('admin_id', '=', adminId).where('code', '=', code).execute();
}

/**
 * Claims the sending of the code: true unless it was sent less than `minGapMs` ago, so that two
 * quick requests (a double tap) send one SMS.
 */
export async function claimResetCodeSend(db: Db, adminId: number, now: number, minGapMs: number): Promise<boolean> {
  const claimed = await db
    .updateTable('reset_codes')
    .set({ last_sent_at: now })
    .where('admin_id', '=', adminId)
    .where((eb) => eb.or([eb('last_sent_at', 'is', null), eb('last_sent_at', '<=', now - minGapMs)]))
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

/** Lets the next request send again at once, after a send that did not go through. */
export async function releaseResetCodeSend(db: Db, adminId: number): Promise<void> {
  await db.updateTable('reset_codes').set({ last_sent_at: null }).where('admin_id', '=', adminId).execute();
}

export type CodeCheck = 'match' | 'mismatch' | 'none' | 'expired' | 'spent';

/** Six digits: a code is guessed at one in a million a try. */
export const codePattern = /^\d{6}$/;

/**
 * Checks a code typed for a reset. Every check of a well-formed code spends one of the code's
 * tries first, in one statement, so that concurrent guesses cannot share a try; a match consumes
 * the code. Text that cannot be a code is a mismatch that spends nothing.
 */
export async function checkResetCode(db: Db, adminId: number, typed: string, now: number, lifetimeMs: number, maxTries: number): Promise<CodeCheck> {
  const spent = codePattern.test(typed)
    ? await db
        .updateTable('reset_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('admin_id', '=', adminId)
        .where('sent_at', '>', now - lifetimeMs)
        .where('tries', '<', maxTries)
        .returning('code')
        .executeTakeFirst()
    : undefined;
  if (spent === undefined) {
    const row = await db.selectFrom('reset_codes').select(['sent_at', 'tries']).where('admin_id', '=', adminId).executeTakeFirst();
    if (row === undefined) return 'none';
    if (row.sent_at <= now - lifetimeMs) return 'expired';
    if (row.tries >= maxTries) return 'spent';
    return 'mismatch';
  }
  if (spent.code !== typed) return 'mismatch';
  await db.deleteFrom('reset_codes').where('admin_id', '=', adminId).execute();
  return 'match';
}

// Known sources: the places (a client's key, a device's token) an account logged in from.

const sourceHash = (source: string) => createHash('sha256').update(source).digest('base64url');

/** Whether the account logged in from one of `sources` since `since`. */
export async function isKnownSource(db: Db, adminId: number, sources: readonly string[], since: number): Promise<boolean> {
  if (sources.length === 0) return false;
  const row = await db
    .selectFrom('known_sources')
    .select('admin_id')
    .where('admin_id', '=', adminId)
    .where('source_hash', 'in', sources.map(sourceHash))
    .where('last_success_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Remembers that the account logged in from `sources` now; forgets what has not been seen since `forgetBefore`. */
export async function rememberSources(db: Db, adminId: number, sources: readonly string[], now: number, forgetBefore: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('known_sources').where('admin_id', '=', adminId).where('last_success_at', '<=', forgetBefore).execute();
    for (const source of sources) {
      await trx
        .insertInto('known_sources')
        .values({ admin_id: adminId, source_hash: sourceHash(source), last_success_at: now })
        .onConflict((oc) => oc.columns(['admin_id', 'source_hash']).doUpdateSet({ last_success_at: now }))
        .execute();
    }
  });
}

/** Ends a login token; unknown or malformed tokens end nothing. */
export async function endToken(db: Db, token: string): Promise<void> {
  if (!tokenPattern.test(token)) return;
  await db.deleteFrom('login_tokens').where('token_hash', '=', tokenHash(token)).execute();
}

// The outbox of a server without a real gateway.

export async function keepInOutbox(db: Db, number: string, message: string, now: number): Promise<void> {
  await db.insertInto('sms_outbox').values({ number, message, created_at: now }).execute();
}

export async function readOutbox(db: Db, number: string | null): Promise<OutboxMessage[]> {
  let query = db.selectFrom('sms_outbox').selectAll().orderBy('id');
  if (number !== null) query = query.where('number', '=', number);
  return query.execute();
}
