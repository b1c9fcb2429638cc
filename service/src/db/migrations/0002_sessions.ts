/*
 * Adds the tables for sessions, password resets, rate events and service secrets, with the indexes
 * for looking them up. Sessions and password resets belong to an account and are deleted with it;
 * the other two tables have no link to accounts. The accounts table must therefore exist before
 * this runs.
 */
import type { Kysely } from 'kysely';
import { withIdColumn } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // No withIdColumn here: the id is text, so whoever inserts a session has to supply it.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key by itself; without this, deleting an
  // account would scan all sessions for the cascade.
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

  await withIdColumn(db, db.schema.createTable('password_resets'))
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('password_resets_account').on('password_resets').column('account_id').execute();

  await withIdColumn(db, db.schema.createTable('rate_events'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();
  // Equality columns come first and the time last, so the events of one kind and subject since a
  // given moment are one contiguous stretch of the index.
  await db.schema.createIndex('rate_events_subject').on('rate_events').columns(['kind', 'subject', 'at']).execute();
  // Lets old events be dropped by a range delete.
  await db.schema.createIndex('rate_events_age').on('rate_events').columns(['kind', 'at']).execute();

  await db.schema
    .createTable('service_secrets')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The indexes go with their tables. None of these four refers to another, so their order is
  // free.
  await db.schema.dropTable('service_secrets').execute();
  await db.schema.dropTable('rate_events').execute();
  await db.schema.dropTable('password_resets').execute();
  await db.schema.dropTable('sessions').execute();
}
