import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * Adds an auto-numbered integer primary key in the form each dialect understands,
 * so one migration serves SQLite and PostgreSQL.
 */
export function withIdColumn<T extends string>(db: Kysely<any>, builder: CreateTableBuilder<T, never>, column = 'id') {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return builder.addColumn(column, 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity());
  }
  return builder.addColumn(column, 'integer', (col) => col.primaryKey().autoIncrement());
}
