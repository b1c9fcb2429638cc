import jsQR from 'jsqr';

/** Photos of a code are large; this many pixels on the longer side still read a code that fills part of it. */
const MAX_SIDE = 1600;

interface DetectedCode {
  readonly rawValue: string;
}
interface Detector {
  detect(image: ImageBitmap): Promise<DetectedCode[]>;
}
type DetectorClass = new (options: { formats: string[] }) => Detector;

/** The text of the first QR code in the picture, or null; the browser's own detector first, where it has one. */
export async function decodeQr(picture: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(picture);
  try {
    const BarcodeDetector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (BarcodeDetector) {
      try {
        const [code] = await new BarcodeDetector({ formats: ['qr_code'] }).detect(bitmap);
        if (code) return code.rawValue;
      } catch {
        // A detector without QR support: the library below reads it.
      }
    }
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    return jsQR(pixels.data, width, height)?.data ?? null;
  } finally {
    bitmap.close();
  }
}
