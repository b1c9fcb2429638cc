/*
 * Creates the per-account table of hosts, where an email_key can occur once within an account but
 * again under another account.
 */
import type { Kysely } from 'kysely';
import { withIdColumn } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('hosts'))
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    // Trimmed and case-folded: what a check-in's Person to Meet is matched on.
    .addColumn('name_key', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('email_key', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('hosts_account_email', ['account_id', 'email_key'])
    .execute();
  // Not unique, unlike the email constraint: two hosts of an account may share a name_key, so a
  // lookup by name can return several rows.
  await db.schema.createIndex('hosts_account_name').on('hosts').columns(['account_id', 'name_key']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The index and the unique constraint go with the table.
  await db.schema.dropTable('hosts').execute();
}
