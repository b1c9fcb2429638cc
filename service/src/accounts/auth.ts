import type { Account } from '../repositories/accounts.js';
import type { Session } from '../repositories/sessions.js';

/** A live session a request proved, by its bearer token or by a link it signed. */
export interface CallerSession {
  readonly via: 'bearer' | 'link';
  readonly session: Session;
}

/** Whom a request acts for: a live session and the account it belongs to (the one the request names). */
export interface Auth extends CallerSession {
  readonly account: Account;
}
