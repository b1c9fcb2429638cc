import type { ServiceContext } from '../context.js';
import { ServiceUnavailableError } from '../errors.js';
import { escapeHtml } from '../http/html.js';
import { findAccountByEmailKey } from '../repositories/accounts.js';
import { completePasswordReset, findUsablePasswordReset, insertPasswordReset } from '../repositories/password-resets.js';
import { emailKey } from './email-address.js';
import { hashPassword } from './passwords.js';
import { PASSWORD_MAX_LENGTH } from './sessions.js';
import { resetMailLimit } from './throttle.js';
import { TOKEN_PATTERN, randomToken, tokenHash } from './tokens.js';

export const RESET_SUBJECT = 'Reset your Zuvazedi password';
export const RESET_TOO_MANY = 'Too many requests. Try again later.';
/** The page a reset link opens, relative to PUBLIC_URL. */
export const RESET_PAGE_PATH = 'account/reset';

export type ResetRequestAnswer = { response: 'abc' | 'sent' | typeof RESET_TOO_MANY };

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
 * Mails a one-time link to set a new password. An unknown address answers "abc"; past the hourly limit of one
 * address nothing is sent. A mail that cannot be sent is an error, never a "sent".
 */
export async function requestPasswordReset(ctx: ServiceContext, emailParam: unknown): Promise<ResetRequestAnswer> {
  if (typeof emailParam !== 'string' || emailParam.trim() === '') return { response: 'abc' };
  const account = await findAccountByEmailKey(ctx.db, emailKey(emailParam));
  if (!account) return { response: 'abc' };

  const limit = resetMailLimit(ctx);
  if (await limit.reached(account.email_key)) return { response: RESET_TOO_MANY };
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
    await ctx.mailer.send({ to: address, subject: RESET_SUBJECT, ...resetMail(address, link, ctx.config.resetLinkMinutes) });
  } catch (error) {
    throw new ServiceUnavailableError('The mail could not be sent; try again later', 'mail_failed', { cause: error });
  }
  return { response: 'sent' };
}

/** Whether a reset link's token is one that can still be used. */
export async function isUsableResetToken(ctx: ServiceContext, token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return false;
  return (await findUsablePasswordReset(ctx.db, tokenHash(token), ctx.now().toISOString())) !== undefined;
}

export type ResetOutcome = 'done' | 'invalid_link' | 'empty' | 'too_long' | 'mismatch';

/** Sets the new password through a reset link: once, while it is valid, ending every session of the account. */
export async function resetPassword(
  ctx: ServiceContext,
  form: { token: unknown; password: unknown; confirm: unknown },
): Promise<ResetOutcome> {
  const { token, password, confirm } = form;
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return 'invalid_link';
  const reset = await findUsablePasswordReset(ctx.db, tokenHash(token), ctx.now().toISOString());
  if (!reset) return 'invalid_link';
  if (typeof password !== 'string' || typeof confirm !== 'string' || password === '') return 'empty';
  if (password.length > PASSWORD_MAX_LENGTH) return 'too_long';
  if (password !== confirm) return 'mismatch';
  const passwordHash = await hashPassword(password, ctx.config.passwordHashLog2N);
  return (await completePasswordReset(ctx.db, reset, passwordHash, ctx.now().toISOString())) ? 'done' : 'invalid_link';
}
