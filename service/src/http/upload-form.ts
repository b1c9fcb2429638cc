import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { BadRequestError, ServiceError } from '../errors.js';
import { PayloadTooLargeError, sizeText, uploadLimits, type UploadForm } from '../visitors/upload.js';

/** The parts of a photo upload, read to their end; the parser's failures become sentences for the user. */
export async function readUploadForm(request: FastifyRequest, config: ServiceContext['config']): Promise<UploadForm> {
  if (!request.isMultipart()) throw new BadRequestError('The upload is not a form.', 'not_multipart');
  try {
    return await readParts(request, uploadLimits(config));
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    // The parser's own errors carry a status but no sentence for the user.
    const { code, statusCode: status } = error as { code?: unknown; statusCode?: unknown };
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new PayloadTooLargeError(
        `The photo is larger than ${sizeText(config.photoMaxBytes)}.`,
        'payload_too_large',
        { cause: error },
      );
    }
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new PayloadTooLargeError(
        'The upload holds more than one photo and its two fixed fields.',
        'too_many_parts',
        { cause: error },
      );
    }
    if (typeof status === 'number' && status >= 400 && status < 500) throw error;
    // No boundary, a broken part header, a body cut short: the client's fault.
    throw new BadRequestError('The upload form is damaged.', 'bad_multipart', { cause: error });
  }
}

async function readParts(request: FastifyRequest, limits: ReturnType<typeof uploadLimits>): Promise<UploadForm> {
  const form: UploadForm = { fields: new Map() };
  // preservePath: the client's file name is kept exactly as sent, since it is the key the entry names (never a path).
  for await (const part of request.parts({ limits, preservePath: true })) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname !== 'afile')
        throw new BadRequestError('The upload holds a file that is not the photo.', 'unexpected_part');
      form.file = { name: part.filename, bytes };
    } else {
      if (part.valueTruncated || part.fieldnameTruncated)
        throw new PayloadTooLargeError('A field of the upload is too long.', 'field_too_long');
      if (form.fields.has(part.fieldname))
        throw new BadRequestError('A field of the upload is given twice.', 'repeated_part');
      form.fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
    }
  }
  return form;
}
