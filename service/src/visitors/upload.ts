import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { BadRequestError, ServiceError } from '../errors.js';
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
  constructor(message = 'Payload too large', code = 'payload_too_large') {
    super(413, code, message);
  }
}

/** Multipart limits: one file and the two fixed parts, nothing big besides the photo. */
export function uploadLimits(config: ServiceContext['config']) {
  return { fileSize: config.photoMaxBytes, files: 1, fields: 4, parts: 6, fieldSize: 1024, fieldNameSize: 100, headerPairs: 50 };
}

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** What the form of a photo upload held. */
interface UploadForm {
  file?: { name: string; bytes: Buffer };
  fields: Map<string, string>;
}

async function readForm(request: FastifyRequest, limits: ReturnType<typeof uploadLimits>): Promise<UploadForm> {
  if (!request.isMultipart()) throw new BadRequestError('Expected a multipart form', 'not_multipart');
  try {
    return await readParts(request, limits);
  } catch (error) {
    // The parser's own errors (no boundary, a broken part header, a body cut short) carry no status: the client's fault.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (error instanceof ServiceError || (typeof status === 'number' && status >= 400 && status < 500)) throw error;
    throw new BadRequestError('The multipart form is malformed', 'bad_multipart', { cause: error });
  }
}

async function readParts(request: FastifyRequest, limits: ReturnType<typeof uploadLimits>): Promise<UploadForm> {
  const form: UploadForm = { fields: new Map() };
  // preservePath: the client's file name is kept exactly as sent, since it is the key the entry names (never a path).
  for await (const part of request.parts({ limits, preservePath: true })) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname !== 'afile') throw new BadRequestError('Unexpected file part', 'unexpected_part');
      form.file = { name: part.filename, bytes };
    } else {
      if (part.valueTruncated || part.fieldnameTruncated) throw new PayloadTooLargeError('A form field is too long');
      if (form.fields.has(part.fieldname)) throw new BadRequestError(`The part ${part.fieldname} is given twice`, 'repeated_part');
      form.fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
    }
  }
  return form;
}

/**
 * Stores the photo of an upload for the account, under the client's file name. An upload with an empty `afile`
 * (no photo chosen) stores nothing. The two fixed parts must match the settings.
 */
export async function receivePhoto(
  ctx: Pick<ServiceContext, 'db' | 'config' | 'now'>,
  accountId: number,
  request: FastifyRequest,
): Promise<{ stored: boolean }> {
  const form = await readForm(request, uploadLimits(ctx.config));
  if (!sameSecret(form.fields.get('username'), ctx.config.uploadUsername) || !sameSecret(form.fields.get('accountnum'), ctx.config.uploadAccountNum)) {
    throw new ForbiddenError('The upload is not from the app', 'upload_forbidden');
  }
  const file = form.file;
  // Some clients send an empty file part instead of an empty text part when nothing was chosen.
  if (!file || (file.bytes.length === 0 && file.name === '')) {
    if (!file && form.fields.get('afile') === undefined) throw new BadRequestError('The afile part is missing', 'missing_part');
    return { stored: false };
  }
  if (file.name === '') throw new BadRequestError('The photo has no file name', 'missing_file_name');
  if (file.name.includes('\u0000')) throw new BadRequestError('The photo file name holds the NUL character', 'bad_file_name');
  if ([...file.name].length > ctx.config.fieldMaxLength) throw new BadRequestError('The photo file name is too long', 'file_name_too_long');
  const photo = await processPhoto(file.bytes);
  await upsertPhoto(ctx.db, {
    account_id: accountId,
    file_name: file.name,
    jpeg: photo.jpeg,
    width: photo.width,
    height: photo.height,
    created_at: ctx.now().toISOString(),
  });
  return { stored: true };
}
