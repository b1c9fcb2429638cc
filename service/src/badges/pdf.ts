import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { cellText } from '../reports/pdf.js';
import { drawText } from '../reports/pdf-runs.js';
import { clockText, timeSeconds } from '../reports/visit-times.js';
import { BADGE_PAGES, MM, type BadgeSize } from './page.js';

const require = createRequire(import.meta.url);

export { BADGE_PAGES, type BadgeSize } from './page.js';

export interface BadgeContent {
  readonly company: string;
  readonly name: string;
  readonly meet: string;
  /** YYYY-MM-DD */
  readonly day: string;
  readonly incoming: string;
  /** The text of the QR code. */
  readonly code: string;
  /** A Uint8Array once it has crossed to a worker thread. */
  readonly jpeg: Uint8Array | null;
  readonly createdAt: Date;
}

/** What a report worker is handed to build one badge. */
export interface BadgeTask {
  readonly size: BadgeSize;
  readonly content: BadgeContent;
}

let fontCache: { regular: Buffer; bold: Buffer } | undefined;
function fonts(): { regular: Buffer; bold: Buffer } {
  fontCache ??= {
    regular: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansCondensed.ttf')),
    bold: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansCondensed-Bold.ttf')),
  };
  return fontCache;
}

/** Dark modules as filled squares: a vector code stays sharp at any printer's resolution. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, side: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Four modules of quiet zone on each side, inside `side`.
  const unit = side / (modules.size + 8);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (modules.get(r, c)) doc.rect(x + (c + 4) * unit, y + (r + 4) * unit, unit, unit);
    }
  }
  doc.fill('#000000');
}

/**
 * One page: the company, the photo (when there is one), the visitor's name, the person to meet, the day and time of
 * arrival, and the QR code. Built in a report worker: many badges at once would otherwise hold the service's thread.
 */
export async function badgePdf(size: BadgeSize, badge: BadgeContent): Promise<Buffer> {
  const [width, height] = BADGE_PAGES[size];
  const scale = width / BADGE_PAGES.label[0];
  const margin = 4 * MM * scale;
  const inner = width - 2 * margin;
  const doc = new PDFDocument({
    size: [width, height],
    margin,
    autoFirstPage: true,
    info: { Title: 'Visitor badge', CreationDate: badge.createdAt },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  const { regular, bold } = fonts();
  doc.registerFont('regular', regular);
  doc.registerFont('bold', bold);

  // Through the reports' own writer: every script in its order and in a font that has it.
  const line = (text: string, font: 'regular' | 'bold', points: number, y: number, lines = 1): number => {
    doc.font(font).fontSize(points * scale);
    const h = doc.currentLineHeight(true) * lines;
    drawText(doc, cellText(text).replace(/\n/g, ' '), margin, y, {
      cut: font,
      size: points * scale,
      width: inner,
      lines,
      align: 'center',
    });
    return y + h;
  };

  let y = margin;
  y = line('VISITOR', 'bold', 14, y);
  y = line(badge.company, 'bold', 10, y, 2) + 2 * scale;
  doc
    .moveTo(margin, y)
    .lineTo(width - margin, y)
    .lineWidth(0.75 * scale)
    .stroke('#444444');
  y += 4 * scale;

  const qrSide = Math.min(inner * 0.62, height * 0.3);
  const photoHeight = height - y - qrSide - margin - 74 * scale;
  if (badge.jpeg) {
    const jpeg = Buffer.from(badge.jpeg.buffer, badge.jpeg.byteOffset, badge.jpeg.byteLength);
    doc.image(jpeg, margin, y, { fit: [inner, photoHeight], align: 'center', valign: 'center' });
  }
  y += photoHeight + 4 * scale;
  y = line(badge.name, 'bold', 13, y, 2);
  y = line(`Person to meet: ${badge.meet}`, 'regular', 8, y);
  y = line(`Date of Visit: ${badge.day}`, 'regular', 8, y);
  // As the reports print it: 09:05:07, where the desk sent 9:5:7.
  const seconds = timeSeconds(badge.incoming);
  line(`In time: ${seconds === undefined ? badge.incoming : clockText(seconds)}`, 'regular', 8, y);
  drawQr(doc, badge.code, (width - qrSide) / 2, height - margin - qrSide, qrSide);
  doc.end();
  await ended;
  return Buffer.concat(chunks);
}
