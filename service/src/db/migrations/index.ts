import type { Migration } from 'kysely';
import * as m0001 from './0001_accounts.js';

/** Every migration, keyed by name; names sort in the order they apply. Append, never rename. */
export const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
};
