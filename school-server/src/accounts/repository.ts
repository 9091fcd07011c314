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
  const row = await db.selectFrom('admins').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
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
    const updated = await trx
      .updateTable('admins')
      .set({ password_hash: passwordHash, password_changed_at: now })
      .where('id', '=', adminId)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) return false;
    await trx.deleteFrom('login_tokens').where('admin_id', '=', adminId).execute();
    await trx.deleteFrom('reset_codes').where('admin_id', '=', adminId).execute();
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
    await trx.insertInto('login_tokens').values({ admin_id: adminId, token_hash: tokenHash(token), expires_at: now + lifetimeMs }).execute();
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

// Reset codes: the last code relayed to an administrator's phone.

export async function recordResetCode(db: Db, adminId: number, code: string, now: number): Promise<void> {
  // The app sends the same code again when its countdown ends: that renews the code's ten minutes
  // but not its tries. Another code is another reset screen, which starts afresh.
  await db
    .insertInto('reset_codes')
    .values({ admin_id: adminId, code, sent_at: now, tries: 0 })
    .onConflict((oc) =>
      oc.column('admin_id').doUpdateSet((eb) => ({
        sent_at: now,
        tries: eb.case().when('reset_codes.code', '=', code).then(eb.ref('reset_codes.tries')).else(0).end(),
        code,
      })),
    )
    .execute();
}

export type CodeCheck = 'match' | 'mismatch' | 'none' | 'expired' | 'spent';

/**
 * Checks a code typed for a reset. Every check spends one of the code's tries first, in one
 * statement, so that concurrent guesses cannot share a try; a match consumes the code.
 */
export async function checkResetCode(
  db: Db,
  adminId: number,
  typed: string,
  now: number,
  lifetimeMs: number,
  maxTries: number,
): Promise<CodeCheck> {
  const spent = await db
    .updateTable('reset_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('admin_id', '=', adminId)
    .where('sent_at', '>', now - lifetimeMs)
    .where('tries', '<', maxTries)
    .returning('code')
    .executeTakeFirst();
  if (spent === undefined) {
    const row = await db.selectFrom('reset_codes').select(['sent_at', 'tries']).where('admin_id', '=', adminId).executeTakeFirst();
    if (row === undefined) return 'none';
    return row.sent_at <= now - lifetimeMs ? 'expired' : 'spent';
  }
  if (spent.code !== typed) return 'mismatch';
  await db.deleteFrom('reset_codes').where('admin_id', '=', adminId).execute();
  return 'match';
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
