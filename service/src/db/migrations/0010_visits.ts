/*
 * Creates the visits and photos tables, both owned by an account and deleted with it. A visit
 * names its photo by text only, with no foreign key between the two, so the database itself does
 * not keep them in step. Most of the work is in the visit indexes, each shaped for one way of
 * reading the log. The column type for the image bytes depends on the database in use.
 */
import { PostgresAdapter, type Kysely } from 'kysely';
import { withIdColumn } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Days and times are text, so the indexes sort them as strings. That is time order only while
  // values are written year first at a fixed width: '2026-01-09' sorts before '2026-01-10', but
  // '2026-1-9' would sort after it.
  await withIdColumn(db, db.schema.createTable('visits'))
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('first_name', 'text', (col) => col.notNull())
    .addColumn('last_name', 'text', (col) => col.notNull())
    .addColumn('full_name', 'text', (col) => col.notNull())
    .addColumn('number', 'text', (col) => col.notNull())
    .addColumn('meet', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('date', 'text', (col) => col.notNull())
    .addColumn('dateexit', 'text', (col) => col.notNull())
    .addColumn('incoming', 'text', (col) => col.notNull())
    .addColumn('outgoing', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('visit_day', 'text', (col) => col.notNull())
    .addColumn('arrived_at', 'text', (col) => col.notNull())
    .addColumn('photo_name', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // The whole log and the text search, newest arrival first (read backwards).
  await db.schema.createIndex('visits_log').on('visits').columns(['account_id', 'arrived_at', 'id']).execute();
  // The date range; visit_day leads arrived_at, so the range comes out already in arrival order.
  await db.schema
    .createIndex('visits_day')
    .on('visits')
    .columns(['account_id', 'visit_day', 'arrived_at', 'id'])
    .execute();
  // Check-out by contact number among those inside (outgoing empty), earliest arrival first.
  await db.schema
    .createIndex('visits_inside_number')
    .on('visits')
    .columns(['account_id', 'outgoing', 'number', 'arrived_at', 'id'])
    .execute();
  // The list of those inside, oldest arrival first.
  await db.schema
    .createIndex('visits_inside')
    .on('visits')
    .columns(['account_id', 'outgoing', 'arrived_at', 'id'])
    .execute();

  // PostgreSQL has no blob type, so the create would fail there with the name SQLite uses. The
  // adapter tells which database this migration runs on.
  const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
  // File names are unique within an account, not overall: two accounts may each store 'a.jpg',
  // while a second 'a.jpg' in one account is refused.
  await withIdColumn(db, db.schema.createTable('photos'))
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('file_name', 'text', (col) => col.notNull())
    .addColumn('jpeg', bytes, (col) => col.notNull())
    .addColumn('width', 'integer', (col) => col.notNull())
    .addColumn('height', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('photos_account_file', ['account_id', 'file_name'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('photos').execute();
  await db.schema.dropTable('visits').execute();
}
