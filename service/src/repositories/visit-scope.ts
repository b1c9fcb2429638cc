import { PostgresAdapter, sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/index.js';
import { containsText } from '../db/text.js';

/**
 * Which visits a search names, for the log's lists and the reports alike: the whole log, the visits whose name,
 * number or purpose contains the text (exactly, letter case counting), or the days from..to (both included).
 */
export type VisitScope =
  | { readonly kind: 'all' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'range'; readonly from: string; readonly to: string };

/** An empty text is no search and a reversed range holds no day: such a scope matches nothing, unasked. */
export function scopeMatchesNothing(scope: VisitScope): boolean {
  return (scope.kind === 'text' && scope.text === '') || (scope.kind === 'range' && scope.to < scope.from);
}

/** The scope's condition on the visits table under `table` (its name or alias); none for the whole log. */
export function scopeCondition(db: Db, scope: VisitScope, table: string): Expression<SqlBool> | undefined {
  const column = (name: string) => sql.ref<string>(`${table}.${name}`);
  if (scope.kind === 'text') {
    const matches = ['full_name', 'number', 'purpose'].map((name) => containsText(db, column(name), scope.text));
    return sql<SqlBool>`(${sql.join(matches, sql` or `)})`;
  }
  if (scope.kind === 'range')
    return sql<SqlBool>`${column('visit_day')} >= ${scope.from} and ${column('visit_day')} <= ${scope.to}`;
  return undefined;
}

/** Texts of at least this many characters are looked up in the text index (which holds trigrams); shorter ones scan. */
export const INDEXED_TEXT_CHARACTERS = 3;

/** Whether the text index can answer a search for this text. Characters are code points, as the trigrams count them. */
export function usesTextIndex(text: string): boolean {
  let characters = 0;
  for (const _ of text) if (++characters >= INDEXED_TEXT_CHARACTERS) return true;
  return false;
}

/** An FTS5 query for the text as one phrase: every character literal, quotes doubled. */
function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** A LIKE pattern for the text anywhere, `%`, `_` and the escape character taken literally. */
function likeAnywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

/**
 * Ids of visits whose name, number or purpose may contain the text (at least `INDEXED_TEXT_CHARACTERS` long), from
 * the text index, at most `limit` of them, of any account. Each candidate still needs the account and the scope's
 * own condition, which alone say exactly what matches.
 */
export async function textIndexCandidates(db: Db, text: string, limit: number): Promise<number[]> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const pattern = likeAnywhere(text);
    const { rows } = await sql<{ id: number }>`select id from visits
      where full_name like ${pattern} or number like ${pattern} or purpose like ${pattern} limit ${limit}`.execute(db);
    return rows.map((r) => Number(r.id));
  }
  const { rows } = await sql<{ id: number }>`select rowid as id from visits_text
    where visits_text match ${ftsPhrase(text)} limit ${limit}`.execute(db);
  return rows.map((r) => r.id);
}
