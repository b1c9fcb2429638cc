import type { Kysely } from 'kysely';

// A returning visitor is found by contact number among all of an account's visits, latest arrival first: the inside
// index leads with `outgoing`, so without this one the lookup would read the account's whole log.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('visits_number')
    .on('visits')
    .columns(['account_id', 'number', 'arrived_at', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('visits_number').ifExists().execute();
}
