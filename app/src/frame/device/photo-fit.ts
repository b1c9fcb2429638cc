import type { PhotoResizer } from './definitions';

/** Each try that is still too large is drawn this much smaller on each side. */
const STEP = 0.8;
const TRIES = 12;

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
}

/** The first size to try: JPEG bytes grow about with the pixels, so the file's own ratio to the limit says where. */
export function firstScale(fileBytes: number, maxBytes: number): number {
  return Math.min(1, Math.sqrt((maxBytes * 0.9) / Math.max(1, fileBytes)));
}

/**
 * Draws a picture again, smaller each time, until its JPEG fits the limit: a gallery photo of 20 MB is sent as a
 * camera picture would be. The web view's own decoder and canvas do it, on phones as in browsers.
 */
export function canvasPhotoResizer(doc: () => Document): PhotoResizer {
  return {
    async fit(file, maxBytes, quality) {
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(file);
      } catch {
        return null;
      }
      try {
        let scale = firstScale(file.size, maxBytes);
        for (let i = 0; i < TRIES; i++, scale *= STEP) {
          const canvas = doc().createElement('canvas');
          canvas.width = Math.max(1, Math.round(bitmap.width * scale));
          canvas.height = Math.max(1, Math.round(bitmap.height * scale));
          canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
          const blob = await toJpeg(canvas, quality);
          if (blob === null) return null;
          if (blob.size <= maxBytes) {
            const stem = file.name.replace(/\.[^.]*$/, '') || 'photo';
            return new File([blob], `${stem}.jpg`, { type: 'image/jpeg' });
          }
        }
        return null;
      } finally {
        bitmap.close();
      }
    },
  };
}
