import { NO_ROWS, buildQuery } from '@zuvazedi/protocol';
import type { CallerSession } from '../accounts/auth.js';
import { idleSince, linkKeyFor, linkLifetimes, verifyLink } from '../accounts/links.js';
import type { ServiceContext } from '../context.js';
import { NotFoundError, UnauthorizedError } from '../errors.js';
import { findPhotoOfAccount } from '../repositories/photos.js';
import { findLiveSessionById } from '../repositories/sessions.js';
import type { VisitRow } from '../repositories/visits.js';
import { linkerOf, type PhotoLinkState, type RecordWriter } from './record-text.js';

export const PHOTO_PATH = 'photo.php';

export { NO_ROWS };

type LinkCtx = Pick<ServiceContext, 'config' | 'now' | 'serverSecret'>;

/** The signing state of one list answer's photo addresses: the session's key derived and the fixed tail built once. */
export function photoLinkState(ctx: LinkCtx, sessionId: string): PhotoLinkState {
  const expires = Math.floor(ctx.now().getTime() / 1000) + linkLifetimes(ctx.config).photo;
  return {
    key: Buffer.from(linkKeyFor(ctx, sessionId), 'base64url'),
    base: `${ctx.config.publicUrl}api/${PHOTO_PATH}?`,
    signedPath: `${PHOTO_PATH}?`,
    tail: buildQuery([
      ['sid', sessionId],
      ['exp', String(expires)],
    ]),
  };
}

/** Signs photo addresses for one list answer, as the protocol's link signer does. */
export function photoLinker(ctx: LinkCtx, sessionId: string): (photoId: number) => string {
  return linkerOf(photoLinkState(ctx, sessionId));
}

export { RecordWriter } from './record-text.js';

/**
 * The list answer as JSON text: every record with its members as strings, or the no-rows marker.
 */
export function recordsJson(rows: readonly VisitRow[], writer: RecordWriter): string {
  return rows.length === 0 ? NO_ROWS : `[${writer.items(rows)}]`;
}

function photoLinkRefused(): UnauthorizedError {
  return new UnauthorizedError('This photo address has expired or is not valid', 'link_invalid');
}

/** A photo address names its photo and nothing else: exactly `id`, `sid`, `exp` before the signature. */
const PHOTO_PARAMS = /^id=([1-9]\d{0,15})&sid=[A-Za-z0-9_-]+&exp=\d{1,12}$/;

/** A verified photo address: the photo it names and the live session that signed it. */
export interface PhotoLink extends CallerSession {
  readonly photoId: number;
  readonly expires: number;
}

/**
 * The photo and session a signed photo address names, checked on its query exactly as sent. The address must be
 * exactly as signed, unexpired (and not further ahead than a photo link lives), and its session live; otherwise the 401.
 */
export async function verifyPhotoLink(ctx: ServiceContext, rawQuery: string): Promise<PhotoLink> {
  const link = verifyLink(ctx, rawQuery, PHOTO_PATH, linkLifetimes(ctx.config).photo);
  const id = link && PHOTO_PARAMS.exec(link.unsigned)?.[1];
  if (!link || !id) throw photoLinkRefused();
  // A session left idle has ended for its photo links too, not only for its requests.
  const session = await findLiveSessionById(ctx.db, link.sessionId, ctx.now().toISOString(), idleSince(ctx));
  if (!session) throw photoLinkRefused();
  return { via: 'link', photoId: Number(id), session, expires: link.expires };
}

/** The JPEG a verified photo address names, when it is a photo of the link's own account; else the 404. */
export async function photoOfLink(ctx: Pick<ServiceContext, 'db'>, link: PhotoLink): Promise<Buffer> {
  const photo = await findPhotoOfAccount(ctx.db, link.session.account_id, link.photoId);
  if (!photo) throw new NotFoundError('No such photo', 'photo_not_found');
  return photo.jpeg;
}
