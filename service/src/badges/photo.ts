// libvips is loaded with the first badge that has a photo, as with uploads, and with their settings; it does its work
// off the service's thread.
import { loadSharp } from '../visitors/photos.js';

/**
 * The stored photo scaled down to fit a `side` × `side` square, or as it is when it already fits. A photo is stored
 * at up to 1280 px; on a badge it prints some 50 mm wide, and every pixel beyond makes the badge bigger to build,
 * keep and send.
 */
export async function fitPhoto(jpeg: Buffer, side: number): Promise<Buffer> {
  const { default: sharp } = await loadSharp();
  const { width = 0, height = 0 } = await sharp(jpeg).metadata();
  if (width <= side && height <= side) return jpeg;
  return sharp(jpeg).resize(side, side, { fit: 'inside' }).jpeg({ quality: 85 }).toBuffer();
}
