import { PostgresAdapter, sql, type Expression, type Kysely, type SqlBool } from 'kysely';

/**
 * `haystack` contains `needle`, compared exactly (letter case counts). A position function rather than LIKE:
 * the text is never a pattern, so `%` and `_` need no escaping.
 */
export function containsText(db: Kysely<any>, haystack: Expression<string>, needle: string): Expression<SqlBool> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return sql<SqlBool>`strpos(${haystack}, ${needle}) > 0`;
  return sql<SqlBool>`instr(${haystack}, ${needle}) > 0`;
}
