import type { Db, Session } from '../db/index.js';

export type { Session } from '../db/index.js';

export async function insertSession(db: Db, session: Omit<Session, 'revoked_at'>): Promise<void> {
  await db.insertInto('sessions').values({ ...session, revoked_at: null }).execute();
}

/** The session with this token hash that is neither revoked nor expired at `nowIso`. */
export async function findLiveSessionByTokenHash(db: Db, tokenHash: string, nowIso: string): Promise<Session | undefined> {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowIso)
    .executeTakeFirst();
}

export async function findLiveSessionById(db: Db, id: string, nowIso: string): Promise<Session | undefined> {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowIso)
    .executeTakeFirst();
}

/** Revokes the live session with this token hash; false when there is none. */
export async function revokeSessionByTokenHash(db: Db, tokenHash: string, nowIso: string): Promise<boolean> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: nowIso })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowIso)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function revokeAccountSessions(db: Db, accountId: number, nowIso: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: nowIso })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .execute();
}
