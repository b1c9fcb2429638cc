import { sql, type Expression, type SqlBool } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';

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
    const { containsText } = dialectOf(db);
    const matches = ['full_name', 'number', 'purpose'].map((name) => containsText(column(name), scope.text));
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

/**
 * Ids of visits whose name, number or purpose may contain the text (at least `INDEXED_TEXT_CHARACTERS` long), from
 * the text index, at most `limit` of them, of any account. Each candidate still needs the account and the scope's
 * own condition, which alone say exactly what matches.
 */
export async function textIndexCandidates(db: Db, text: string, limit: number): Promise<number[]> {
  const { rows } = await dialectOf(db).textCandidates(text, limit).execute(db);
  return rows.map((r) => Number(r.id));
}
