import type { FastifyRequest } from 'fastify';
import {
  TOKEN_PATTERN,
  logout,
  requireBearerSession,
  requireSession,
  requireSignedLink,
  type Auth,
  type CallerSession,
} from '../accounts/index.js';
import type { ServiceContext } from '../context.js';
import { queryValue } from './route-input.js';
import { verifyPhotoLink, type PhotoLink } from '../visitors/records.js';

// The one place that reads who a request is: its Authorization header or the raw query of a signed link.

/** The token of an `Authorization: Bearer <token>` header when it has the form of one of ours. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && TOKEN_PATTERN.test(token) ? token : undefined;
}

/** The query of a request's address exactly as sent: signatures are checked on it, not on the decoded values. */
export function rawQuery(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? '' : url.slice(q + 1);
}

const EXPIRY = /(?:^|&)exp=(\d{1,12})&sig=[^&]*$/;

/** Whether the link's own expiry has passed (signed or not: it only chooses which failure page to show). */
export function linkExpired(ctx: Pick<ServiceContext, 'now'>, request: FastifyRequest): boolean {
  const exp = EXPIRY.exec(rawQuery(request.url))?.[1];
  return exp !== undefined && Number(exp) <= Math.floor(ctx.now().getTime() / 1000);
}

function emailOf(request: FastifyRequest): unknown {
  return queryValue(request, 'email');
}

/** The live session of the request's bearer token, whatever account it is of (the photo upload names none). */
export function bearerSession(ctx: ServiceContext, request: FastifyRequest): Promise<CallerSession> {
  return requireBearerSession(ctx, bearerToken(request));
}

/** The bearer session and its account, which must be the one the request's `email` names; else the 401. */
export function sessionAuth(ctx: ServiceContext, request: FastifyRequest): Promise<Auth> {
  return requireSession(ctx, bearerToken(request), emailOf(request));
}

/** The session and account of a link signed for `endpointPath` (a browser open); else the 401. */
export function signedLinkAuth(
  ctx: ServiceContext,
  request: FastifyRequest,
  endpointPath: string,
  maxLifetimeSeconds?: number,
): Promise<Auth> {
  return requireSignedLink(
    ctx,
    { rawQuery: rawQuery(request.url), email: emailOf(request) },
    endpointPath,
    maxLifetimeSeconds,
  );
}

/** The photo and session of a signed photo address; else the 401. */
export function photoLinkAuth(ctx: ServiceContext, request: FastifyRequest): Promise<PhotoLink> {
  return verifyPhotoLink(ctx, rawQuery(request.url));
}

/** Ends the session of the request's bearer token; the 401 when there is no live one. */
export function endSession(ctx: ServiceContext, request: FastifyRequest): Promise<void> {
  return logout(ctx, bearerToken(request));
}
