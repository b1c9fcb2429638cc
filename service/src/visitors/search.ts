import type { ReceivedQuery } from '@zuvazedi/protocol';
import { scopeMatchesNothing, type VisitScope } from '../repositories/visit-scope.js';
import { checkDay, dayOutOfRange, type DayCheck } from './stamps.js';

// The search semantics the lists and the reports share: how a parameter is read, which days count, what matches
// nothing. Each endpoint keeps its own refusal texts, which the app shows as they are.

export { scopeMatchesNothing, type VisitScope };

/** A query parameter given at most once (missing is empty), or undefined when it was repeated. */
export function singleParam(query: ReceivedQuery, key: string): string | undefined {
  const value = query[key] ?? '';
  return typeof value === 'string' ? value : undefined;
}

/** A searched day written YYYY-MM-DD, as stored, within the days the log takes; or why it is refused. */
export function searchDay(text: string): DayCheck {
  return checkDay(text, 'iso');
}

export { dayOutOfRange };
