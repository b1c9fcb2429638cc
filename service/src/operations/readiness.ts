import { sql } from 'kysely';
import { DEFAULT_MIGRATION_TABLE } from 'kysely/migration';
import { pingDatabase, type Db } from '../db/index.js';
import { migrations } from '../db/migrations/index.js';

export type Readiness =
  | { readonly ready: true }
  | { readonly ready: false; readonly reason: 'database'; readonly error: unknown }
  | { readonly ready: false; readonly reason: 'migrations'; readonly pending: readonly string[] };

/**
 * Whether this instance can serve: the database answers and every migration this version knows has been applied.
 * Migrations a newer instance applied are no reason to stop serving (a rolling upgrade runs both versions).
 */
export async function readiness(db: Db): Promise<Readiness> {
  try {
    await pingDatabase(db);
  } catch (error) {
    return { ready: false, reason: 'database', error };
  }
  let applied: Set<string>;
  try {
    // On PostgreSQL the search path is the service's schema, where its migration table lives.
    const rows = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db);
    applied = new Set(rows.rows.map((row) => row.name));
  } catch {
    // No migration table yet: nothing has been applied.
    applied = new Set();
  }
  const pending = Object.keys(migrations).filter((name) => !applied.has(name));
  return pending.length === 0 ? { ready: true } : { ready: false, reason: 'migrations', pending };
}
