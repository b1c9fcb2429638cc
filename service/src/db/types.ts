import type { Generated, Insertable, Selectable } from 'kysely';

export interface AccountsTable {
  id: Generated<number>;
  /** The address trimmed and lower-cased: the one used to find an account. */
  email_key: string;
  /** The address as typed at registration. */
  email: string;
  name: string;
  company: string;
  country: string;
  password_hash: string;
  /** ISO 8601 time in UTC. */
  created_at: string;
}

export interface Database {
  accounts: AccountsTable;
}

export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
