import type { Kysely } from 'kysely';
import { withIdColumn } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // 1 when the service checked the visitor out because the desk had not.
  await db.schema
    .alterTable('visits')
    .addColumn('auto_checkout', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Automatic check-out: the open visits of every account, oldest arrival first.
  await db.schema.createIndex('visits_open_arrival').on('visits').columns(['outgoing', 'arrived_at', 'id']).execute();
  // Retention: visits by day across accounts.
  await db.schema.createIndex('visits_age').on('visits').columns(['visit_day', 'id']).execute();
  // Whether any visit still names a photo (retention, erasure).
  await db.schema.createIndex('visits_photo').on('visits').columns(['account_id', 'photo_name']).execute();
  await db.schema.createIndex('photos_age').on('photos').column('created_at').execute();

  // No foreign key: the trail of an account outlives the account.
  await withIdColumn(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'text', (col) => col.notNull())
    .addColumn('account_id', 'integer')
    .addColumn('email', 'text')
    .addColumn('client', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('detail', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('audit_account').on('audit_log').columns(['account_id', 'at']).execute();
  await db.schema.createIndex('audit_email').on('audit_log').columns(['email', 'at']).execute();
  await db.schema.createIndex('audit_age').on('audit_log').column('at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_log').execute();
  for (const index of ['photos_age', 'visits_photo', 'visits_age', 'visits_open_arrival'])
    await db.schema.dropIndex(index).execute();
  await db.schema.alterTable('visits').dropColumn('auto_checkout').execute();
}
