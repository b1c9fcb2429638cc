/*
 * Builds a table in memory with pdfkit and hands it back as one Buffer. Column widths and left
 * edges are worked out once from the page width; each row is then measured, moved to a new page if
 * it does not fit, and drawn as fill, text and grid. The drawing helpers share the document and
 * `y`, the top of the next row, so rows must be drawn from top to bottom. The promise resolves
 * only after doc.end() has let the stream run out.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { cellText } from './pdf.js';

const require = createRequire(import.meta.url);

// The report's look: DejaVu Sans Condensed, grey header and grid, 36 pt margins.
const MARGIN = 36;
const SIZE = 9;
const PAD = 3;
const GRID = '#b8b8b8';
const HEADER_FILL = '#e4e4e4';
const STRIPE_FILL = '#f4f4f4';
/**
 * The shares must add up to 1 for the table to end at the right margin. A4 is 595.28 pt wide,
 * which leaves 523.28 between the margins, so Name gets 0.24 of that, about 125.6 pt.
 */
const COLUMNS = [
  { caption: 'Accounted For', share: 0.15 },
  { caption: 'Name', share: 0.24 },
  { caption: 'Contact Number', share: 0.15 },
  { caption: 'Person to Meet', share: 0.18 },
  { caption: 'Purpose', share: 0.14 },
  { caption: 'Arrived', share: 0.14 },
] as const;

export interface OnSitePdfRow {
  readonly accounted: boolean;
  readonly name: string;
  readonly number: string;
  readonly meet: string;
  readonly purpose: string;
  readonly arrived: string;
}

export interface OnSitePdfMeta {
  readonly company: string;
  /** "YYYY-MM-DD HH:MM (zone)". */
  readonly madeAt: string;
  /**
   * Goes into the document's properties only; the page itself prints `madeAt`.
   */
  readonly generatedAt: Date;
}

/** The evacuation list: title, time made, count, and a tick column to take outside and fill in by hand. */
export function onSitePdf(meta: OnSitePdfMeta, rows: readonly OnSitePdfRow[]): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    compress: true,
    info: {
      Title: `Visitors on site – ${meta.company}`,
      Author: meta.company,
      Creator: 'Zuvazedi visitor service',
      CreationDate: meta.generatedAt,
    },
  });
  const parts: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => parts.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.once('end', () => resolve(Buffer.concat(parts)));
    doc.once('error', reject);
  });
  doc.registerFont('Body', readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansCondensed.ttf')));
  doc.registerFont('Bold', readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansCondensed-Bold.ttf')));

  const left = MARGIN;
  const width = doc.page.width - 2 * MARGIN;
  const widths = COLUMNS.map((c) => c.share * width);
  const xs: number[] = [];
  // Collects each column's left edge while adding up the widths: 36, then about 114.5, and so on.
  // The final sum is not used.
  widths.reduce((x, w) => (xs.push(x), x + w), left);
  const accounted = rows.filter((r) => r.accounted).length;

  doc
    .font('Bold')
    .fontSize(16)
    .text(`Visitors On Site – ${cellText(meta.company)}`, left, MARGIN, { width });
  doc.font('Body').fontSize(10);
  doc.text(`Made: ${meta.madeAt}`, { width });
  doc.text(`On site: ${rows.length} · Accounted for: ${accounted}`, { width });
  let y = doc.y + 10;

  const rowHeight = (cells: string[], font: string) => {
    doc.font(font).fontSize(SIZE);
    // An empty cell is measured as a blank, so it still counts as one line. The tallest cell sets
    // the height of the whole row.
    return Math.max(...cells.map((c, i) => doc.heightOfString(c || ' ', { width: widths[i]! - 2 * PAD }))) + 2 * PAD;
  };
  const drawRow = (cells: string[], font: string, fill?: string) => {
    const h = rowHeight(cells, font);
    // A4 is 841.89 pt high, so rows must end by 805.89: one of 20 pt starting at 790 would reach
    // 810 and goes to the next page.
    if (y + h > doc.page.height - MARGIN) {
      doc.addPage();
      y = MARGIN;
      // Only body rows repeat the header; the header is itself drawn by drawRow and must not call
      // itself again.
      if (font === 'Body') drawHeader();
    }
    if (fill) doc.save().rect(left, y, width, h).fill(fill).restore();
    // Set again because a header drawn on a new page leaves the bold font selected.
    doc.font(font).fontSize(SIZE).fillColor('black');
    cells.forEach((c, i) =>
      doc.text(c, xs[i]! + PAD, y + PAD, { width: widths[i]! - 2 * PAD, lineBreak: true, height: h }),
    );
    doc.save().lineWidth(0.4).strokeColor(GRID).rect(left, y, width, h);
    for (const x of xs.slice(1)) doc.moveTo(x, y).lineTo(x, y + h);
    doc.stroke().restore();
    y += h;
  };
  const drawHeader = () =>
    drawRow(
      COLUMNS.map((c) => c.caption),
      'Bold',
      HEADER_FILL,
    );

  drawHeader();
  if (rows.length === 0) drawRow(['', 'Nobody is on site.', '', '', '', ''], 'Body');
  rows.forEach((r, i) =>
    drawRow(
      [r.accounted ? '☑' : '☐', r.name, r.number, r.meet, r.purpose, r.arrived].map(cellText),
      'Body',
      i % 2 === 1 ? STRIPE_FILL : undefined,
    ),
  );
  doc.end();
  return done;
}
