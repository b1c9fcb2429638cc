import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { CLOCK_SKEW_SECONDS, idleSince, linkKeyFor, linkLifetimes, signedQuery } from '../accounts/links.js';
import { SESSION_ID_PATTERN } from '../accounts/tokens.js';
import type { ServiceContext } from '../context.js';
import { UnauthorizedError } from '../errors.js';
import type { Session } from '../repositories/sessions.js';
import { findLiveSessionById } from '../repositories/sessions.js';
import type { VisitRow } from '../repositories/visits.js';

export const PHOTO_PATH = 'photo.php';

/** The answer of a list with nothing in it. */
export const NO_ROWS = '[{"response":"fail"}]';

type LinkCtx = Pick<ServiceContext, 'config' | 'now' | 'serverSecret'>;

/**
 * HMAC-SHA256 under one key for many messages: the key's inner and outer pad states are hashed once and copied per
 * message (RFC 2104, the same digest as createHmac, without redoing the key schedule for every row of a long list).
 */
function hmacSha256For(key: Buffer): (message: string) => Buffer {
  const block = Buffer.alloc(64);
  (key.length > 64 ? createHash('sha256').update(key).digest() : key).copy(block);
  const pad = (byte: number) => createHash('sha256').update(block.map((b) => b ^ byte));
  const inner = pad(0x36);
  const outer = pad(0x5c);
  return (message) => outer.copy().update(inner.copy().update(message, 'utf8').digest()).digest();
}

/** Signs photo addresses for one list answer: the session's key is derived once, not per row. */
export function photoLinker(ctx: LinkCtx, sessionId: string): (photoId: number) => string {
  const mac = hmacSha256For(Buffer.from(linkKeyFor(ctx, sessionId), 'base64url'));
  const expires = Math.floor(ctx.now().getTime() / 1000) + linkLifetimes(ctx.config).photo;
  const base = `${ctx.config.publicUrl}api/${PHOTO_PATH}?`;
  // The same query signedQuery builds for [['id', id]]: every part is URL-safe already (digits, base64url).
  return (photoId) => {
    const unsigned = `id=${photoId}&sid=${sessionId}&exp=${expires}`;
    return `${base}${unsigned}&sig=${mac(`${PHOTO_PATH}?${unsigned}`).toString('base64url')}`;
  };
}

const text = JSON.stringify as (value: string) => string;

/** The records of a batch as JSON objects joined by commas: a piece of a list answer's array. */
export function recordItems(rows: readonly VisitRow[], photoLink: (photoId: number) => string): string {
  const parts = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    parts[i] =
      `{"image":${r.photo_id === null ? '""' : text(photoLink(r.photo_id))}` +
      `,"name":${text(r.full_name)},"number":${text(r.number)},"meet":${text(r.meet)},"purpose":${text(r.purpose)}` +
      `,"date":${text(r.date)},"dateexit":${text(r.dateexit)},"intim":${text(r.incoming)},"out":${text(r.outgoing)}}`;
  }
  return parts.join(',');
}

/**
 * The list answer as JSON text: every record with its nine fields as strings, or the no-rows marker. Built by hand
 * because this is the lists' hot path.
 */
export function recordsJson(rows: readonly VisitRow[], photoLink: (photoId: number) => string): string {
  return rows.length === 0 ? NO_ROWS : `[${recordItems(rows, photoLink)}]`;
}

function photoLinkRefused(): UnauthorizedError {
  return new UnauthorizedError('This photo address has expired or is not valid', 'link_invalid');
}

const PHOTO_QUERY = /^id=([1-9]\d{0,15})&sid=([A-Za-z0-9_-]+)&exp=(\d{1,12})&sig=[A-Za-z0-9_-]{43}$/;

/**
 * The photo and session a signed photo address names. The address must be exactly as signed, unexpired (and not
 * further ahead than a photo link lives), and its session live; otherwise the 401.
 */
export async function verifyPhotoLink(ctx: ServiceContext, request: FastifyRequest): Promise<{ photoId: number; session: Session; expires: number }> {
  const q = request.url.indexOf('?');
  const raw = q === -1 ? '' : request.url.slice(q + 1);
  const match = PHOTO_QUERY.exec(raw);
  if (!match) throw photoLinkRefused();
  const [, id = '', sessionId = '', exp = ''] = match;
  if (!SESSION_ID_PATTERN.test(sessionId)) throw photoLinkRefused();
  const nowSeconds = Math.floor(ctx.now().getTime() / 1000);
  const expires = Number(exp);
  if (expires <= nowSeconds || expires - nowSeconds > linkLifetimes(ctx.config).photo + CLOCK_SKEW_SECONDS) throw photoLinkRefused();
  const expected = Buffer.from(signedQuery(linkKeyFor(ctx, sessionId), PHOTO_PATH, [['id', id]], sessionId, expires));
  const given = Buffer.from(raw);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw photoLinkRefused();
  // A session left idle has ended for its photo links too, not only for its requests.
  const session = await findLiveSessionById(ctx.db, sessionId, ctx.now().toISOString(), idleSince(ctx));
  if (!session) throw photoLinkRefused();
  return { photoId: Number(id), session, expires };
}
