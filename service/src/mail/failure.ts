import { MailCapReachedError, MailError } from './index.js';

/**
 * What kind of failure kept a mail from going, for the log: never the error's text, which may quote the address.
 * "cap" the service's hourly cap, "recipient" the server (or the address check) refused the recipient, "auth" the
 * server refused the login, "connection" the server could not be reached (refused, no such host, TLS), "timeout" it
 * stopped answering, "other" anything else (the outbox folder, the server's protocol).
 */
export type MailFailureReason = 'cap' | 'recipient' | 'auth' | 'connection' | 'timeout' | 'other';

const BY_CODE: Record<string, MailFailureReason> = {
  EENVELOPE: 'recipient',
  EAUTH: 'auth',
  ENOAUTH: 'auth',
  ECONNECTION: 'connection',
  ESOCKET: 'connection',
  EDNS: 'connection',
  ETLS: 'connection',
  ETIMEDOUT: 'timeout',
};

export function mailFailureOf(error: unknown): { reason: MailFailureReason; code?: string } {
  if (error instanceof MailCapReachedError) return { reason: 'cap' };
  if (error instanceof MailError) return { reason: 'recipient' };
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return { reason: 'other' };
  return { reason: BY_CODE[code] ?? 'other', code };
}
