import {
  CLOCK_SKEW_SECONDS,
  signedQuery,
  verifySignedQuery,
  type QueryParams,
  type VerifiedLink,
} from '@zuvazedi/protocol';
import type { ServiceContext } from '../context.js';
import { UnauthorizedError } from '../errors.js';
import { findAccountById } from '../repositories/accounts.js';
import { findLiveSessionById, touchSession } from '../repositories/sessions.js';
import type { Auth } from './auth.js';
import { addressNamesAccount } from './email-address.js';
import { SESSION_ID_PATTERN } from './tokens.js';

/** The instant before which a session's last request makes it idle, and so ended. */
export function idleSince(ctx: Pick<ServiceContext, 'config' | 'now'>): string {
  return new Date(ctx.now().getTime() - ctx.config.sessionIdleHours * 3_600_000).toISOString();
}

export { CLOCK_SKEW_SECONDS, signedQuery };

export type QueryPairs = QueryParams;

/** The per-session key links are signed with: derived, never stored, useless once the session ends. */
export function linkKeyFor(ctx: Pick<ServiceContext, 'serverSecret'>, sessionId: string): string {
  return ctx.serverSecret.hmac(`link-key:${sessionId}`).toString('base64url');
}

export function linkLifetimes(config: ServiceContext['config']): { report: number; photo: number } {
  return { report: config.reportLinkMinutes * 60, photo: config.photoLinkHours * 3600 };
}

/** The session and expiry of a link signed for `endpointPath` with a key of this service, or null. */
export function verifyLink(
  ctx: Pick<ServiceContext, 'now' | 'serverSecret'>,
  raw: string,
  endpointPath: string,
  maxLifetimeSeconds: number,
): VerifiedLink | null {
  return verifySignedQuery(raw, {
    path: endpointPath,
    keyFor: (sessionId) => (SESSION_ID_PATTERN.test(sessionId) ? linkKeyFor(ctx, sessionId) : undefined),
    nowSeconds: Math.floor(ctx.now().getTime() / 1000),
    maxLifetimeSeconds,
  });
}

function linkRefused(): UnauthorizedError {
  return new UnauthorizedError('This link has expired or is not valid; open it again from the app', 'link_invalid');
}

/** What a browser open brings: its query exactly as sent, and its decoded `email`. */
export interface SignedLinkInput {
  readonly rawQuery: string;
  readonly email: unknown;
}

/**
 * The account a browser open acts for. Checked on the raw query, as sent: the signature must be last and match the
 * path and everything before it, the expiry must lie ahead but not further than `maxLifetimeSeconds` (plus clock
 * skew), the session must be live, and the link's `email` must name the session's account.
 */
export async function requireSignedLink(
  ctx: ServiceContext,
  link: SignedLinkInput,
  endpointPath: string,
  maxLifetimeSeconds: number = linkLifetimes(ctx.config).report,
): Promise<Auth> {
  const verified = verifyLink(ctx, link.rawQuery, endpointPath, maxLifetimeSeconds);
  if (!verified) throw linkRefused();
  const session = await findLiveSessionById(ctx.db, verified.sessionId, ctx.now().toISOString(), idleSince(ctx));
  if (!session) throw linkRefused();
  const account = await findAccountById(ctx.db, session.account_id);
  if (!account || typeof link.email !== 'string' || !addressNamesAccount(link.email, account)) throw linkRefused();
  await touchSession(ctx.db, session, ctx.now());
  return { via: 'link', account, session };
}
