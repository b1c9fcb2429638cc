import PDFDocument from 'pdfkit';
import { breakLines } from './lines.js';
import { cellText } from './pdf.js';
import { drawText, textRuns } from './pdf-runs.js';
import type { Cut } from './text-runs.js';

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

  const left = MARGIN;
  const width = doc.page.width - 2 * MARGIN;
  const widths = COLUMNS.map((c) => c.share * width);
  const xs: number[] = [];
  widths.reduce((x, w) => (xs.push(x), x + w), left);
  const accounted = rows.filter((r) => r.accounted).length;

  let y = MARGIN;
  y += drawText(doc, `Visitors On Site – ${cellText(meta.company)}`, left, y, { cut: 'bold', size: 16, width });
  y += drawText(doc, `Made: ${meta.madeAt}`, left, y, { cut: 'regular', size: 10, width });
  y += drawText(doc, `On site: ${rows.length} · Accounted for: ${accounted}`, left, y, {
    cut: 'regular',
    size: 10,
    width,
  });
  y += 10;

  const rowHeight = (cells: string[], cut: Cut) => {
    const runs = textRuns(doc, cut, SIZE);
    const lines = cells.map((c, i) => breakLines(c, widths[i]! - 2 * PAD, runs.measure).length);
    return Math.max(1, ...lines) * runs.lineHeight + 2 * PAD;
  };
  const drawRow = (cells: string[], cut: Cut, fill?: string) => {
    const h = rowHeight(cells, cut);
    if (y + h > doc.page.height - MARGIN) {
      doc.addPage();
      y = MARGIN;
      if (cut === 'regular') drawHeader();
    }
    if (fill) doc.save().rect(left, y, width, h).fill(fill).restore();
    cells.forEach((c, i) => drawText(doc, c, xs[i]! + PAD, y + PAD, { cut, size: SIZE, width: widths[i]! - 2 * PAD }));
    doc.save().lineWidth(0.4).strokeColor(GRID).rect(left, y, width, h);
    for (const x of xs.slice(1)) doc.moveTo(x, y).lineTo(x, y + h);
    doc.stroke().restore();
    y += h;
  };
  const drawHeader = () =>
    drawRow(
      COLUMNS.map((c) => c.caption),
      'bold',
      HEADER_FILL,
    );

  drawHeader();
  if (rows.length === 0) drawRow(['', 'Nobody is on site.', '', '', '', ''], 'regular');
  rows.forEach((r, i) =>
    drawRow(
      [r.accounted ? '☑' : '☐', r.name, r.number, r.meet, r.purpose, r.arrived].map(cellText),
      'regular',
      i % 2 === 1 ? STRIPE_FILL : undefined,
    ),
  );
  doc.end();
  return done;
}
