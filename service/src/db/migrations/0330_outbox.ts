import { PostgresAdapter, type Kysely } from 'kysely';
import { withIdColumn } from '../schema.js';

/**
 * The outbox of a service with no mail server, kept in the database so that every instance on it writes to and
 * erases from the same one. A message is stored in parts: a large report never has to be one value in memory.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
  await withIdColumn(db, db.schema.createTable('outbox_mails'))
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('mail_class', 'text', (col) => col.notNull())
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    // JSON: the visits the message names or holds, what erasure finds it by.
    .addColumn('visits', 'text', (col) => col.notNull())
    .addColumn('bytes', 'integer', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('outbox_mails_created').on('outbox_mails').column('created_at').execute();
  await db.schema
    .createTable('outbox_mail_parts')
    .addColumn('mail_id', 'integer', (col) => col.notNull().references('outbox_mails.id').onDelete('cascade'))
    .addColumn('part', 'integer', (col) => col.notNull())
    .addColumn('data', bytes, (col) => col.notNull())
    .addPrimaryKeyConstraint('outbox_mail_parts_pk', ['mail_id', 'part'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('outbox_mail_parts').execute();
  await db.schema.dropTable('outbox_mails').execute();
}
