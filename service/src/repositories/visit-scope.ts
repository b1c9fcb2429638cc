import { sql, type Expression, type SqlBool } from 'kysely';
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
