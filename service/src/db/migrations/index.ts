import type { Migration } from 'kysely/migration';
import * as m0001 from './0001_accounts.js';
import * as m0002 from './0002_sessions.js';
import * as m0010 from './0010_visits.js';
import * as m0020 from './0020_operations.js';
import * as m0110 from './0110_session_idle.js';
import * as m0111 from './0111_account_keys.js';
import * as m0140 from './0140_visit_statistics.js';
import * as m0200 from './0200_visit_text_index.js';
import * as m0300 from './0300_visit_number_index.js';
import * as m0310 from './0310_roll_call.js';
import * as m0320 from './0320_hosts.js';
import * as m0330 from './0330_outbox.js';

/** Every migration, keyed by name; names sort in the order they apply. Append, never rename. */
export const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_sessions': m0002,
  '0010_visits': m0010,
  '0020_operations': m0020,
  '0110_session_idle': m0110,
  '0111_account_keys': m0111,
  '0140_visit_statistics': m0140,
  '0200_visit_text_index': m0200,
  '0300_visit_number_index': m0300,
  '0310_roll_call': m0310,
  '0320_hosts': m0320,
  '0330_outbox': m0330,
};
