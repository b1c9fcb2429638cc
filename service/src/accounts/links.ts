import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { UnauthorizedError } from '../errors.js';
import { findAccountById, type Account } from '../repositories/accounts.js';
import { findLiveSessionById, touchSession, type Session } from '../repositories/sessions.js';
import { addressNamesAccount } from './email-address.js';
import { SESSION_ID_PATTERN } from './tokens.js';

/** The instant before which a session's last request makes it idle, and so ended. */
export function idleSince(ctx: Pick<ServiceContext, 'config' | 'now'>): string {
  return new Date(ctx.now().getTime() - ctx.config.sessionIdleHours * 3_600_000).toISOString();
}

/** How far ahead of the service's clock a link's expiry may lie beyond its lifetime: the device clock may run ahead. */
export const CLOCK_SKEW_SECONDS = 5 * 60;

export type QueryPairs = readonly (readonly [string, string])[];

/** The per-session key links are signed with: derived, never stored, useless once the session ends. */
export function linkKeyFor(ctx: Pick<ServiceContext, 'serverSecret'>, sessionId: string): string {
  return ctx.serverSecret.hmac(`link-key:${sessionId}`).toString('base64url');
}

export function linkLifetimes(config: ServiceContext['config']): { report: number; photo: number } {
  return { report: config.reportLinkMinutes * 60, photo: config.photoLinkHours * 3600 };
}

function encodeQuery(pairs: QueryPairs): string {
  return pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}

function signature(linkKey: string, path: string, unsigned: string): Buffer {
  return createHmac('sha256', Buffer.from(linkKey, 'base64url')).update(`${path}?${unsigned}`, 'utf8').digest();
}

/** The query of a signed link: the protocol's pairs in order, then `sid`, `exp` and `sig` over the path and all before it. */
export function signedQuery(linkKey: string, path: string, params: QueryPairs, sessionId: string, expiresAtSeconds: number): string {
  const unsigned = encodeQuery([...params, ['sid', sessionId], ['exp', String(expiresAtSeconds)]]);
  return `${unsigned}&sig=${signature(linkKey, path, unsigned).toString('base64url')}`;
}

const SIGNED_TAIL = /^(.*(?:^|&)sid=([A-Za-z0-9_-]+)&exp=(\d{1,12}))&sig=([A-Za-z0-9_-]{43})$/s;

function linkRefused(): UnauthorizedError {
  return new UnauthorizedError('This link has expired or is not valid; open it again from the app', 'link_invalid');
}

/**
 * The account a browser open acts for. Checked on the raw query, as sent: the signature must be last and match the
 * path and everything before it, the expiry must lie ahead but not further than `maxLifetimeSeconds` (plus clock
 * skew), the session must be live, and the link's `email` must name the session's account.
 */
export async function requireSignedLink(
  ctx: ServiceContext,
  request: FastifyRequest,
  endpointPath: string,
  maxLifetimeSeconds: number = linkLifetimes(ctx.config).report,
): Promise<{ account: Account; session: Session }> {
  const q = request.url.indexOf('?');
  const raw = q === -1 ? '' : request.url.slice(q + 1);
  const match = SIGNED_TAIL.exec(raw);
  if (!match) throw linkRefused();
  const [, unsigned = '', sessionId = '', exp = '', sig = ''] = match;
  if (!SESSION_ID_PATTERN.test(sessionId)) throw linkRefused();

  const nowSeconds = Math.floor(ctx.now().getTime() / 1000);
  const expires = Number(exp);
  if (expires <= nowSeconds || expires - nowSeconds > maxLifetimeSeconds + CLOCK_SKEW_SECONDS) throw linkRefused();

  const expected = signature(linkKeyFor(ctx, sessionId), endpointPath, unsigned);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw linkRefused();

  const session = await findLiveSessionById(ctx.db, sessionId, ctx.now().toISOString(), idleSince(ctx));
  if (!session) throw linkRefused();
  const account = await findAccountById(ctx.db, session.account_id);
  const email = (request.query as Record<string, unknown> | undefined)?.email;
  if (!account || typeof email !== 'string' || !addressNamesAccount(email, account)) throw linkRefused();
  await touchSession(ctx.db, session, ctx.now());
  return { account, session };
}
