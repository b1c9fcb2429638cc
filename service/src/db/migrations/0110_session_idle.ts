import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A session ends after SESSION_IDLE_HOURS without a request; open ones count as used when they were opened.
  await db.schema
    .alterTable('sessions')
    .addColumn('last_seen_at', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db
    .updateTable('sessions')
    .set((eb) => ({ last_seen_at: eb.ref('created_at') }))
    .execute();
  // The nightly purge finds dead sessions and reset links by age.
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
  await db.schema.createIndex('password_resets_expiry').on('password_resets').column('expires_at').execute();
  await db.schema.createIndex('rate_events_at').on('rate_events').column('at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['rate_events_at', 'password_resets_expiry', 'sessions_expiry'])
    await db.schema.dropIndex(index).execute();
  await db.schema.alterTable('sessions').dropColumn('last_seen_at').execute();
}
