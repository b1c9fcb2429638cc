import type { ServiceContext } from '../context.js';
import { emailKey, isValidEmailAddress } from '../accounts/email-address.js';
import { ACCOUNT_FIELD_MAX_LENGTH, type LoginAnswer } from '../accounts/sessions.js';
import type { ResetAudit, ResetRequestOutcome, ResetResult } from '../accounts/recovery.js';
import type { SignupAnswer } from '../accounts/signup.js';
import type { Account } from '../db/types.js';
import { findAccountForAddress } from '../repositories/accounts.js';
import { insertAuditEntry } from '../repositories/audit.js';

type Ctx = Pick<ServiceContext, 'db' | 'now'>;

export const auditActions = [
  'login',
  'login_refused',
  'login_throttled',
  'signup',
  'reset_request',
  'reset',
  'checkin',
  'checkout',
  'report_download',
  'report_mail',
  'visitor_export',
  'visitor_erase',
  'host_change',
  'host_import',
] as const;

export type AuditAction = (typeof auditActions)[number];

/** Who acted: the account when known, else the address the request named (when it is one). */
export interface AuditSubject {
  readonly accountId?: number | undefined;
  readonly email?: string | undefined;
}

const DETAIL_MAX = 300;

/**
 * Records one action. Callers pass fixed-form details only (outcomes, kinds, recipients): never a password,
 * token, link or signature, and no visitor's personal data, which would outlive its erasure here.
 */
export async function recordAudit(
  ctx: Ctx,
  entry: { action: AuditAction; subject: AuditSubject; client: string; detail: string },
): Promise<void> {
  const email = entry.subject.email === undefined ? null : addressKey(entry.subject.email);
  await insertAuditEntry(ctx.db, {
    at: ctx.now().toISOString(),
    account_id: entry.subject.accountId ?? null,
    email,
    client: oneLine(entry.client, 100),
    action: entry.action,
    detail: oneLine(entry.detail, DETAIL_MAX),
  });
}

function oneLine(text: string, max: number): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  const flat = text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ');
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

/** An address as the trail keys it; anything that is not an address (a password typed in the wrong field) is dropped. */
function addressKey(text: string): string | null {
  return text.length <= ACCOUNT_FIELD_MAX_LENGTH && isValidEmailAddress(text.trim()) ? emailKey(text) : null;
}

function accountSubject(account: Pick<Account, 'id' | 'email_key'>): AuditSubject {
  return { accountId: account.id, email: account.email_key };
}

/** The account a typed address names, if any. */
async function namedSubject(ctx: Ctx, typed: unknown): Promise<AuditSubject> {
  if (typeof typed !== 'string' || typed === '') return {};
  const key = addressKey(typed);
  if (key === null) return {};
  const account = await findAccountForAddress(ctx.db, typed);
  return account ? accountSubject(account) : { email: key };
}

export async function auditLogin(
  ctx: Ctx,
  input: { username: unknown; password: unknown; client: string },
  answer: LoginAnswer,
): Promise<void> {
  const subject = await namedSubject(ctx, input.username);
  const { action, detail } =
    answer.response === 'success'
      ? { action: 'login' as const, detail: 'signed in' }
      : answer.response === 'throttled'
        ? { action: 'login_throttled' as const, detail: 'refused unchecked: too many failed sign-ins, told to wait' }
        : answer.response === 'busy'
          ? {
              action: 'login_refused' as const,
              detail: 'refused unchecked: too many sign-ins waiting for a password check',
            }
          : {
              action: 'login_refused' as const,
              detail:
                typeof input.username !== 'string' ||
                typeof input.password !== 'string' ||
                input.username === '' ||
                input.password === ''
                  ? 'address or password missing'
                  : subject.accountId !== undefined
                    ? 'wrong password'
                    : 'no such account',
            };
  await recordAudit(ctx, { action, subject, client: input.client, detail });
}

export async function auditSignup(
  ctx: Ctx,
  input: { email: unknown; client: string },
  answer: SignupAnswer,
): Promise<void> {
  const subject = await namedSubject(ctx, input.email);
  const detail =
    answer.response === 'success'
      ? 'account created'
      : answer.response === 'exists'
        ? 'address already registered'
        : `refused (${answer.response}): ${'message' in answer ? answer.message : ''}`;
  await recordAudit(ctx, { action: 'signup', subject, client: input.client, detail });
}

export async function auditResetRequest(
  ctx: Ctx,
  input: { email: unknown; client: string },
  outcome: ResetRequestOutcome,
): Promise<void> {
  const subject = await namedSubject(ctx, input.email);
  const detail = {
    sent: 'reset mail sent',
    abc: 'no such account',
    too_many_address: 'refused: hourly limit of reset mails reached',
    too_many_client: 'refused unchecked: hourly limit of reset requests from this client reached',
    mail_failed: 'reset mail could not be sent',
  }[outcome];
  await recordAudit(ctx, { action: 'reset_request', subject, client: input.client, detail });
}

export async function auditReset(ctx: Ctx, subject: ResetAudit, client: string, result: ResetResult): Promise<void> {
  const detail = {
    done: `password changed, every session ended, ${result.noticeSent === false ? 'notice mail could not be sent' : 'notice mailed'}`,
    invalid_link: 'refused: link invalid, used or expired',
    empty: 'refused: empty password',
    too_long: 'refused: password too long',
    blank: 'refused: password only blanks',
    too_short: 'refused: password too short',
    common: 'refused: a common password',
    mismatch: 'refused: passwords differ',
    busy: 'refused: too many password hashes waiting',
  }[result.outcome];
  await recordAudit(ctx, { action: 'reset', subject, client, detail });
}

/** Check-in and check-out: the outcome only; who the visitor was stays in the log, where retention and erasure reach it. */
export async function auditVisitorDesk(
  ctx: Ctx,
  action: 'checkin' | 'checkout',
  account: Pick<Account, 'id' | 'email_key'>,
  client: string,
  response: string,
): Promise<void> {
  const done = action === 'checkin' ? 'visitor checked in' : 'visitor checked out';
  await recordAudit(ctx, {
    action,
    subject: accountSubject(account),
    client,
    detail: response === 'success' ? done : `refused: ${response}`,
  });
}

/** A change to the account's hosts from the app: what was done, or why not; never the host's name or address. */
export async function auditHostChange(
  ctx: Ctx,
  change: 'add' | 'edit' | 'remove',
  account: Pick<Account, 'id' | 'email_key'>,
  client: string,
  response: string,
): Promise<void> {
  const [done, refused] = (
    {
      add: ['host added', 'host not added'],
      edit: ['host changed', 'host not changed'],
      remove: ['host removed', 'host not removed'],
    } as const
  )[change];
  await recordAudit(ctx, {
    action: 'host_change',
    subject: accountSubject(account),
    client,
    detail: response === 'success' ? done : `${refused}: ${response}`,
  });
}

/** A report's scope as the trail names it: never the search text, which may be a visitor's name or number. */
export function reportScopeLabel(
  scope: { kind: 'all' } | { kind: 'text' } | { kind: 'range'; from: string; to: string },
): string {
  if (scope.kind === 'all') return 'whole log';
  if (scope.kind === 'text') return 'text search';
  return `days ${scope.from} to ${scope.to}`;
}

/** A report opened in the browser, or one mailed (with its recipient and the answer the desk got). */
export async function auditReport(
  ctx: Ctx,
  account: Pick<Account, 'id' | 'email_key'>,
  client: string,
  report: { kind: string; scope: string } & (
    { mailed?: undefined } | { mailed: { recipient: string | undefined; response: string } }
  ),
): Promise<void> {
  const what = `${report.kind} report, ${report.scope}`;
  const mailed = report.mailed;
  await recordAudit(ctx, {
    action: mailed ? 'report_mail' : 'report_download',
    subject: accountSubject(account),
    client,
    detail: !mailed
      ? what
      : `${what}, to ${mailed.recipient ?? '(no valid address)'}: ${mailed.response === 'success' ? 'sent' : `refused: ${mailed.response}`}`,
  });
}
