import { imageKind } from '@zuvazedi/protocol';
import { ServiceError } from '../errors.js';

// libvips is loaded on the first photo, not at start: it is a large part of an idle service's memory.
let sharpModule: Promise<typeof import('sharp')> | undefined;
export const loadSharp = () =>
  (sharpModule ??= import('sharp').then((module) => {
    // No cache of decoded images or open files: each photo is seen once, and its memory must go back at once.
    module.default.cache(false);
    // One libvips thread per photo: the photo queue bounds how many run, and libuv's few threads stay free for
    // password hashing.
    module.default.concurrency(1);
    return module;
  }));

export class UnsupportedPhotoError extends ServiceError {
  override name = 'UnsupportedPhotoError';
  constructor(message: string, code = 'unsupported_image', options?: ErrorOptions) {
    super(415, code, message, options);
  }
}

export class UnreadablePhotoError extends ServiceError {
  override name = 'UnreadablePhotoError';
  constructor(message: string, code = 'bad_image', options?: ErrorOptions) {
    super(422, code, message, options);
  }
}

export const NOT_A_PHOTO = 'The file is not a photo (JPEG, PNG, WebP or AVIF).';
export const UNREADABLE_PHOTO = 'The photo could not be read: the file may be damaged.';

/** Largest picture decoded; bigger ones are refused before their pixels are unpacked. */
export const MAX_INPUT_PIXELS = 40_000_000;
/** Longest edge kept: enough for a card and a zoomed look, small enough for a list of thousands. */
export const MAX_EDGE = 1280;
const JPEG_QUALITY = 82;

export interface ProcessedPhoto {
  jpeg: Buffer;
  width: number;
  height: number;
}

const millions = (pixels: number) => `${Math.round(pixels / 100_000) / 10} million`;

/**
 * Decodes an uploaded photo and re-encodes it as a plain JPEG: upright, at most MAX_EDGE on its longest side,
 * sRGB, and with no metadata at all (no EXIF, GPS, XMP or foreign ICC profile survives re-encoding).
 * A progressive JPEG or interlaced PNG is decoded whole in memory, not row by row, so it has a lower pixel limit
 * (by default PHOTO_MAX_PROGRESSIVE_PIXELS's).
 */
export async function processPhoto(
  bytes: Buffer,
  limits = { maxProgressivePixels: 12_000_000 },
): Promise<ProcessedPhoto> {
  // The type the bytes themselves show, whatever the upload claimed.
  const kind = imageKind(bytes);
  if (!kind) throw new UnsupportedPhotoError(NOT_A_PHOTO);
  const { default: sharp } = await loadSharp();
  let meta: import('sharp').Metadata;
  try {
    // The header alone: no pixel is decoded here.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch (error) {
    throw new UnreadablePhotoError(UNREADABLE_PHOTO, 'bad_image', { cause: error });
  }
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (pixels > MAX_INPUT_PIXELS) {
    throw new UnreadablePhotoError(
      `The photo has too many pixels (more than ${millions(MAX_INPUT_PIXELS)}).`,
      'image_too_large',
    );
  }
  if (meta.isProgressive && pixels > limits.maxProgressivePixels) {
    throw new UnreadablePhotoError(
      `The photo has too many pixels for a progressive image (more than ${millions(limits.maxProgressivePixels)}). Take it at a lower resolution.`,
      'image_too_large',
    );
  }
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true })
      .rotate()
      .resize(MAX_EDGE, MAX_EDGE, { fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .jpeg({ quality: JPEG_QUALITY, mozjpeg: false })
      .toBuffer({ resolveWithObject: true });
    return { jpeg: data, width: info.width, height: info.height };
  } catch (error) {
    const tooBig = error instanceof Error && /pixel limit/i.test(error.message);
    throw new UnreadablePhotoError(
      tooBig ? `The photo has too many pixels (more than ${millions(MAX_INPUT_PIXELS)}).` : UNREADABLE_PHOTO,
      tooBig ? 'image_too_large' : 'bad_image',
      { cause: error },
    );
  }
}
