import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are ISO 8601 text in UTC (toISOString), so they compare as text. */
export interface AccountsTable {
  id: Generated<number>;
  /** The address trimmed, NFKC-normalised and case-folded: the one used to find an account. */
  email_key: string;
  /** The address as typed at registration. */
  email: string;
  name: string;
  company: string;
  country: string;
  /** PHC string of a slow hash; never the password. */
  password_hash: string;
  created_at: string;
}

export interface SessionsTable {
  /** Public session id (names the session in signed links). */
  id: string;
  account_id: number;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** The last request the session made (written at most once a minute): it ends after SESSION_IDLE_HOURS without one. */
  last_seen_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  account_id: number;
  /** SHA-256 of the token mailed in the link. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** One counted event (a failed login, a reset mail) for sliding-window limits shared by every instance. */
export interface RateEventsTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  at: string;
}

export interface ServiceSecretsTable {
  name: string;
  value: string;
  created_at: string;
}

/** One visit. Date and time texts are kept as the app sent them; visit_day and arrived_at are their sortable forms. */
export interface VisitsTable {
  id: Generated<number>;
  account_id: number;
  first_name: string;
  last_name: string;
  /** First and last name joined by one blank (the first alone when there is no last): what the text search reads. */
  full_name: string;
  number: string;
  meet: string;
  purpose: string;
  date: string;
  dateexit: string;
  incoming: string;
  /** Departure time; empty while the visitor is inside. */
  outgoing: string;
  /** YYYY-MM-DD of `date`. */
  visit_day: string;
  /** YYYY-MM-DD HH:MM:SS of `date` and `incoming`. */
  arrived_at: string;
  /** The photo's file name as the app sent it (empty: none); a key into photos, never a path. */
  photo_name: string;
  created_at: string;
  /** 1 when the service checked the visitor out after AUTO_CHECKOUT_HOURS, 0 when the desk did (or nobody yet). */
  auto_checkout: Generated<number>;
}

export interface PhotosTable {
  id: Generated<number>;
  account_id: number;
  file_name: string;
  /** Re-encoded JPEG without metadata. */
  jpeg: Buffer;
  width: number;
  height: number;
  created_at: string;
}

/** One recorded action. Never a password, token, link or signature; `detail` is a short fixed-form text. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  account_id: number | null;
  /** The account's address key (trimmed, lower case), or the address a refused attempt named. */
  email: string | null;
  /** The caller's network address, or "admin" for the operator's command. */
  client: string;
  action: string;
  detail: string;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  rate_events: RateEventsTable;
  service_secrets: ServiceSecretsTable;
  visits: VisitsTable;
  photos: PhotosTable;
  audit_log: AuditLogTable;
  account_key_conflicts: AccountKeyConflictsTable;
  visit_tallies: VisitTalliesTable;
  visit_stay_tallies: VisitStayTalliesTable;
  hosts: HostsTable;
  roll_call_marks: RollCallMarksTable;
  outbox_mails: OutboxMailsTable;
  outbox_mail_parts: OutboxMailPartsTable;
}

/** A visit marked accounted for in its account's current roll call; a new roll call deletes the account's marks. */
export interface RollCallMarksTable {
  account_id: number;
  visit_id: number;
  marked_at: string;
}

/** An account whose address came to another account's key when keys were first normalised: it kept its old key. */
export interface AccountKeyConflictsTable {
  id: Generated<number>;
  account_id: number;
  kept_key: string;
  normalised_key: string;
  /** The account that holds the normalised key. */
  holder_account_id: number;
  at: string;
}

/** Visits of one account and day of arrival counted by one dimension (hour, meet, purpose, auto); kept by triggers. */
export interface VisitTalliesTable {
  account_id: number;
  dimension: 'hour' | 'meet' | 'purpose' | 'auto';
  visit_day: string;
  value: string;
  visits: number;
}

/** Desk check-outs on the day of arrival, by whole minutes of stay (wall clock); kept by triggers. */
export interface VisitStayTalliesTable {
  account_id: number;
  visit_day: string;
  minutes: number;
  visits: number;
}

export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type Session = Selectable<SessionsTable>;
export type PasswordReset = Selectable<PasswordResetsTable>;

/** Someone visitors come to meet; told by mail when one of them arrives. */
export interface HostsTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  name_key: string;
  email: string;
  email_key: string;
  /** Empty when not given. */
  phone: string;
  created_at: string;
}

/** A mail kept because no mail server is set (the outbox), with what erasure finds it by. */
export interface OutboxMailsTable {
  id: Generated<number>;
  /** Sorts by time; the name an operator reads it by. */
  name: string;
  mail_class: string;
  recipient: string;
  created_at: string;
  /** JSON of the message's OutboxIndex. */
  visits: string;
  bytes: number;
}

/** The .eml of an outbox mail, in order. */
export interface OutboxMailPartsTable {
  mail_id: number;
  part: number;
  data: Buffer;
}
