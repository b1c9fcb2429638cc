import type { Db, Session } from '../db/index.js';

export type { Session } from '../db/index.js';

/** A session's last use is written at most this often: enough for an idle limit counted in hours. */
const TOUCH_EVERY_MS = 60_000;

export async function insertSession(db: Db, session: Omit<Session, 'revoked_at'>): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ ...session, revoked_at: null })
    .execute();
}

/**
 * The session with this token hash that is neither revoked nor expired at `nowIso`, nor idle: last used before
 * `idleSinceIso` (when given).
 */
export async function findLiveSessionByTokenHash(
  db: Db,
  tokenHash: string,
  nowIso: string,
  idleSinceIso?: string,
): Promise<Session | undefined> {
  let query = db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowIso);
  if (idleSinceIso !== undefined) query = query.where('last_seen_at', '>', idleSinceIso);
  return query.executeTakeFirst();
}

export async function findLiveSessionById(
  db: Db,
  id: string,
  nowIso: string,
  idleSinceIso?: string,
): Promise<Session | undefined> {
  let query = db
    .selectFrom('sessions')
    .selectAll()
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowIso);
  if (idleSinceIso !== undefined) query = query.where('last_seen_at', '>', idleSinceIso);
  return query.executeTakeFirst();
}

/** Records a use of the session now (skipped when the last one written is less than a minute old). */
export async function touchSession(db: Db, session: Pick<Session, 'id' | 'last_seen_at'>, now: Date): Promise<void> {
  if (now.getTime() - Date.parse(session.last_seen_at) < TOUCH_EVERY_MS) return;
  await db.updateTable('sessions').set({ last_seen_at: now.toISOString() }).where('id', '=', session.id).execute();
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

/** Deletes sessions that can no longer be used: expired, revoked, or idle since `idleSinceIso`. */
export async function deleteDeadSessions(db: Db, nowIso: string, idleSinceIso: string): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([eb('expires_at', '<=', nowIso), eb('revoked_at', 'is not', null), eb('last_seen_at', '<=', idleSinceIso)]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
