import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The roll call of an account's evacuation list: visits marked accounted for. Shared by every desk of the account.
  await db.schema
    .createTable('roll_call_marks')
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('visit_id', 'integer', (col) => col.notNull().references('visits.id').onDelete('cascade'))
    .addColumn('marked_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('roll_call_marks_pk', ['account_id', 'visit_id'])
    .execute();
  await db.schema.createIndex('roll_call_marks_visit').on('roll_call_marks').column('visit_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('roll_call_marks').execute();
}
