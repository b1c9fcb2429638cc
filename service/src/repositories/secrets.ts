import type { Db } from '../db/index.js';

/**
 * The stored value of a named secret, created with `generate` on first use. Insert-or-ignore then read, so instances
 * starting together all end up with the one value that won.
 */
export async function getOrCreateSecret(db: Db, name: string, generate: () => string, nowIso: string): Promise<string> {
  await db
    .insertInto('service_secrets')
    .values({ name, value: generate(), created_at: nowIso })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('service_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}
