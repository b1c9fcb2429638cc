import type { ServiceContext } from '../context.js';
import { escapeHtml } from '../http/html.js';
import { mailFailureOf } from '../mail/failure.js';
import { findAccountById, findAccountForAddress } from '../repositories/accounts.js';
import {
  completePasswordReset,
  findUsablePasswordReset,
  insertPasswordReset,
} from '../repositories/password-resets.js';
import { accountIdOfResetToken } from '../repositories/audit.js';
import { HashQueueFull } from './hash-queue.js';
import { PASSWORD_MAX_LENGTH } from './limits.js';
import { PASSWORD_PROBLEMS, newPasswordProblem } from './password-rule.js';
import { hashPassword } from './passwords.js';
import { resetMailLimit, resetProbeLimit, waitInWords } from './throttle.js';
import { TOKEN_PATTERN, randomToken, tokenHash } from './tokens.js';

export const RESET_SUBJECT = 'Reset your Zuvazedi password';
export const CHANGED_SUBJECT = 'Your Zuvazedi password was changed';
export const RESET_MAIL_FAILED = 'Sorry, unable to send the mail. Try again.';
/** The page a reset link opens, relative to PUBLIC_URL. */
export const RESET_PAGE_PATH = 'account/reset';

export const resetTooManyMessage = {
  address: (waitMs: number) => `Too many password reset mails for this address. Try again in ${waitInWords(waitMs)}.`,
  client: (waitMs: number) =>
    `Too many password reset requests from this network. Try again in ${waitInWords(waitMs)}.`,
};

export type ResetRequestAnswer =
  | { response: 'abc' | 'sent' }
  | { response: 'too_many'; message: string }
  | { response: 'mail_failed'; message: string };

/** What the audit says of a request: the answer, and which limit refused it. */
export type ResetRequestOutcome = 'abc' | 'sent' | 'too_many_address' | 'too_many_client' | 'mail_failed';

function resetMail(address: string, link: string, minutes: number) {
  const lifetime = `${minutes} minute${minutes === 1 ? '' : 's'}`;
  const text = [
    `Someone asked to reset the password of the Zuvazedi account ${address}.`,
    '',
    `To choose a new password, open this link within ${lifetime}:`,
    link,
    '',
    'The link works once. Setting a new password signs out every device signed in to the account.',
    'If you did not ask for this, ignore this mail: your password stays as it is.',
  ].join('\n');
  const html = [
    '<!doctype html><html><body>',
    `<p>Someone asked to reset the password of the Zuvazedi account ${escapeHtml(address)}.</p>`,
    `<p>To choose a new password, open this link within ${escapeHtml(lifetime)}:<br>`,
    `<a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`,
    '<p>The link works once. Setting a new password signs out every device signed in to the account.</p>',
    '<p>If you did not ask for this, ignore this mail: your password stays as it is.</p>',
    '</body></html>',
  ].join('\n');
  return { text, html };
}

/**
 * Mails a one-time link to set a new password. An unknown address answers "abc". Every request of a client is
 * counted (account probes); past the hourly limit of the client, or of one address, nothing is looked up or sent.
 * A mail that cannot be sent is said so, never a "sent".
 */
export async function requestPasswordReset(
  ctx: ServiceContext,
  emailParam: unknown,
  client: string,
  log: { warn(detail: object, message: string): void },
): Promise<{ answer: ResetRequestAnswer; outcome: ResetRequestOutcome }> {
  const probes = resetProbeLimit(ctx);
  const probeWait = await probes.wait(client);
  if (probeWait > 0)
    return {
      answer: { response: 'too_many', message: resetTooManyMessage.client(probeWait) },
      outcome: 'too_many_client',
    };
  await probes.record(client);

  if (typeof emailParam !== 'string' || emailParam.trim() === '')
    return { answer: { response: 'abc' }, outcome: 'abc' };
  const account = await findAccountForAddress(ctx.db, emailParam);
  if (!account) return { answer: { response: 'abc' }, outcome: 'abc' };

  const limit = resetMailLimit(ctx);
  const wait = await limit.wait(account.email_key);
  if (wait > 0)
    return {
      answer: { response: 'too_many', message: resetTooManyMessage.address(wait) },
      outcome: 'too_many_address',
    };
  await limit.record(account.email_key);

  const token = randomToken();
  const now = ctx.now();
  await insertPasswordReset(ctx.db, {
    account_id: account.id,
    token_hash: tokenHash(token),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + ctx.config.resetLinkMinutes * 60_000).toISOString(),
  });
  const link = `${ctx.config.publicUrl}${RESET_PAGE_PATH}?token=${token}`;
  const address = account.email.trim();
  try {
    await ctx.mailer.send({
      class: 'access',
      to: address,
      subject: RESET_SUBJECT,
      ...resetMail(address, link, ctx.config.resetLinkMinutes),
    });
  } catch (error) {
    // Any failure of the mail layer (the server, the service's own mail cap): the user is told to try again. The
    // operator learns which account and why, never the address (nor the error's text, which may quote it).
    log.warn({ accountId: account.id, ...mailFailureOf(error) }, 'password reset mail not sent');
    return { answer: { response: 'mail_failed', message: RESET_MAIL_FAILED }, outcome: 'mail_failed' };
  }
  return { answer: { response: 'sent' }, outcome: 'sent' };
}

/** Whether a reset link's token is one that can still be used. */
export async function isUsableResetToken(ctx: ServiceContext, token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return false;
  return (await findUsablePasswordReset(ctx.db, tokenHash(token), ctx.now().toISOString())) !== undefined;
}

export type ResetOutcome =
  'done' | 'invalid_link' | 'empty' | 'too_long' | 'blank' | 'too_short' | 'common' | 'mismatch' | 'busy';

/** A refusal of the new password: the outcome and the text the page shows. */
export const RESET_PROBLEMS: Record<Exclude<ResetOutcome, 'done' | 'invalid_link'>, string> = {
  empty: 'Enter the new password in both fields.',
  ...PASSWORD_PROBLEMS,
  mismatch: 'The two passwords are not the same. Enter them again.',
  busy: 'The service is busy. Try again in a minute.',
};

export interface ResetResult {
  readonly outcome: ResetOutcome;
  /** After "done": whether the owner was mailed the notice of the change. */
  readonly noticeSent?: boolean;
}

/**
 * Sets the new password through a reset link: once, while it is valid, ending every session of the account, and
 * mails the owner a notice of the change (without a link).
 */
export async function resetPassword(
  ctx: ServiceContext,
  form: { token: unknown; password: unknown; confirm: unknown },
): Promise<{ answer: ResetResult; audit: ResetAudit }> {
  const { token } = form;
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token))
    return { answer: { outcome: 'invalid_link' }, audit: {} };
  const hash = tokenHash(token);
  const reset = await findUsablePasswordReset(ctx.db, hash, ctx.now().toISOString());
  // A used or expired link still names its account for the trail.
  const accountId = reset ? reset.account_id : await accountIdOfResetToken(ctx.db, hash);
  const answer = reset ? await resetThrough(ctx, reset, form) : { outcome: 'invalid_link' as const };
  return { answer, audit: accountId === undefined ? {} : { accountId } };
}

/** Who a reset was for, as the trail records it: the account its link names, when it names one. */
export interface ResetAudit {
  readonly accountId?: number;
}

async function resetThrough(
  ctx: ServiceContext,
  reset: NonNullable<Awaited<ReturnType<typeof findUsablePasswordReset>>>,
  form: { password: unknown; confirm: unknown },
): Promise<ResetResult> {
  const { password, confirm } = form;
  if (typeof password !== 'string' || typeof confirm !== 'string' || password === '') return { outcome: 'empty' };
  if (password.length > PASSWORD_MAX_LENGTH) return { outcome: 'too_long' };
  const weak = newPasswordProblem(password);
  if (weak !== undefined) return { outcome: weak };
  if (password !== confirm) return { outcome: 'mismatch' };
  let passwordHash: string;
  try {
    passwordHash = await ctx.runtime.hashQueue.run('other', () => hashPassword(password, ctx.config.passwordHashLog2N));
  } catch (error) {
    if (error instanceof HashQueueFull) return { outcome: 'busy' };
    throw error;
  }
  const changedAt = ctx.now();
  if (!(await completePasswordReset(ctx.db, reset, passwordHash, changedAt.toISOString())))
    return { outcome: 'invalid_link' };
  return { outcome: 'done', noticeSent: await mailChangeNotice(ctx, reset.account_id, changedAt) };
}

function changeNotice(address: string, changedAt: Date) {
  const when = `${changedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  const text = [
    `The password of the Zuvazedi account ${address} was changed on ${when}.`,
    'Every device that was signed in to the account has been signed out.',
    '',
    'If you changed it, there is nothing more to do.',
    'If you did not, ask for a new password in the app at once ("Forgot password!!" on the login screen), and tell the',
    'person who runs your Zuvazedi service.',
  ].join('\n');
  return { text };
}

/** The notice of a changed password; false when it could not be sent (the change itself stands). */
async function mailChangeNotice(ctx: ServiceContext, accountId: number, changedAt: Date): Promise<boolean> {
  const account = await findAccountById(ctx.db, accountId);
  if (!account) return false;
  const address = account.email.trim();
  try {
    await ctx.mailer.send({
      class: 'access',
      to: address,
      subject: CHANGED_SUBJECT,
      ...changeNotice(address, changedAt),
    });
    return true;
  } catch {
    return false;
  }
}
