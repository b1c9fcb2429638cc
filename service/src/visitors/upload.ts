import { createHash, timingSafeEqual } from 'node:crypto';
import type { CallerSession } from '../accounts/auth.js';
import type { ServiceContext } from '../context.js';
import { BadRequestError, ServiceError, ServiceUnavailableError } from '../errors.js';
import { upsertPhoto } from '../repositories/photos.js';
import { processPhoto } from './photos.js';

export class ForbiddenError extends ServiceError {
  override name = 'ForbiddenError';
  constructor(message = 'Forbidden', code = 'forbidden') {
    super(403, code, message);
  }
}

export class PayloadTooLargeError extends ServiceError {
  override name = 'PayloadTooLargeError';
  constructor(message = 'The upload is too large.', code = 'payload_too_large', options?: ErrorOptions) {
    super(413, code, message, options);
  }
}

/** "10 MB", "1.5 MB", "512 KB": a size as the receptionist reads it. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
  return `${Math.floor(bytes / 1024)} KB`;
}

/** Multipart limits: one file and the two fixed parts, nothing big besides the photo. */
export function uploadLimits(config: ServiceContext['config']) {
  return {
    fileSize: config.photoMaxBytes,
    files: 1,
    fields: 4,
    parts: 6,
    fieldSize: 1024,
    fieldNameSize: 100,
    headerPairs: 50,
  };
}

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** What the form of a photo upload held, as the HTTP side read it. */
export interface UploadForm {
  file?: { name: string; bytes: Buffer };
  fields: Map<string, string>;
}

export const PHOTOS_BUSY = 'The service is busy with other photos. Try again in a moment.';
/** Seconds a refused upload is told to wait: a few photos' decoding. */
const BUSY_RETRY_SECONDS = 5;

export class PhotosBusyError extends ServiceUnavailableError {
  override name = 'PhotosBusyError';
  readonly retryAfterSeconds = BUSY_RETRY_SECONDS;
  constructor() {
    super(PHOTOS_BUSY, 'photos_busy');
  }
}

/**
 * Stores the photo of an upload for the account, under the client's file name. An upload with an empty `afile`
 * (no photo chosen) stores nothing. The two fixed parts must match the settings.
 */
export async function receivePhoto(
  ctx: Pick<ServiceContext, 'db' | 'config' | 'now' | 'runtime'>,
  caller: CallerSession,
  form: UploadForm,
): Promise<{ stored: boolean }> {
  if (
    !sameSecret(form.fields.get('username'), ctx.config.uploadUsername) ||
    !sameSecret(form.fields.get('accountnum'), ctx.config.uploadAccountNum)
  ) {
    throw new ForbiddenError('This upload did not come from the app.', 'upload_forbidden');
  }
  const file = form.file;
  // Some clients send an empty file part instead of an empty text part when nothing was chosen.
  if (!file || (file.bytes.length === 0 && file.name === '')) {
    if (!file && form.fields.get('afile') === undefined)
      throw new BadRequestError('The upload has no photo field.', 'missing_part');
    return { stored: false };
  }
  if (file.name === '') throw new BadRequestError('The photo has no file name.', 'missing_file_name');
  if (file.name.includes('\u0000'))
    throw new BadRequestError('The photo file name holds the NUL character.', 'bad_file_name');
  if ([...file.name].length > ctx.config.fieldMaxLength) {
    throw new BadRequestError(
      `The photo file name is longer than ${ctx.config.fieldMaxLength} characters.`,
      'file_name_too_long',
    );
  }
  const done = await ctx.runtime.photoQueue.run(
    () => processPhoto(file.bytes, { maxProgressivePixels: ctx.config.photoMaxProgressivePixels }),
    file.bytes.length,
  );
  if (!done) throw new PhotosBusyError();
  const photo = done.value;
  await upsertPhoto(ctx.db, {
    account_id: caller.session.account_id,
    file_name: file.name,
    jpeg: photo.jpeg,
    width: photo.width,
    height: photo.height,
    created_at: ctx.now().toISOString(),
  });
  return { stored: true };
}
