import { PostgresAdapter } from 'kysely';

/**
 * True when `db` (or a transaction of it) speaks to PostgreSQL. The few places where the two
 * engines differ (column types, the change counter, sequences after an import, the limits'
 * counters) ask this; the queries themselves are the same for both.
 */
export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
