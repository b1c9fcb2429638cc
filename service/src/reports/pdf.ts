import type { Writable } from 'node:stream';
import PDFDocument from 'pdfkit';
import { groupVisitsForChart, type ChartBucket } from './chart.js';
import { formatCount, formatGeneratedAt, outText, zoneOf } from './text.js';
import { reportColumns, type ReportMeta, type ReportRow } from './types.js';
import { breakLines } from './lines.js';
import { drawText, fitText, FontRuns, num, PageOps, rgbOperands, TextRuns, textRuns } from './pdf-runs.js';
import { MAIN_FONTS } from './text-runs.js';
import { waitForDrain } from './streams.js';
import { clockText, visitTimes, ZoneClock } from './visit-times.js';

// pdfkit embeds only the glyphs used, of the main font and of each fallback a text needed.
const BODY = MAIN_FONTS.regular.name;

const MARGIN = 36;
const FOOTER_GAP = 14;
const CELL_PAD = 2.5;
const TABLE_SIZE = 7.5;
const COLUMN_SHARES = [0.14, 0.12, 0.13, 0.16, 0.09, 0.09, 0.08, 0.11, 0.08];
const GRID = '#b8b8b8';
const HEADER_FILL = '#e4e4e4';
const STRIPE_FILL = '#f4f4f4';
const FOOTER_SIZE = 7;
const FOOTER_COLOR = '#555555';
/**
 * pdfkit's small pieces of output are passed on together, in pieces of at most this size: well below the worker's
 * 64 KB chunks, which its flow control counts and which should not grow by a whole piece.
 */
const GATHER_BYTES = 16 * 1024;

type Doc = PDFKit.PDFDocument;

/** Text as it can be drawn: line breaks kept, tabs as blanks, other control characters dropped. */
export function cellText(value: unknown): string {
  const text = value == null ? '' : String(value);
  // eslint-disable-next-line no-control-regex
  if (!/[\u0000-\u001f\u007f]/.test(text)) return text;
  return (
    text
      .replace(/\r\n?/g, '\n')
      .replace(/\t/g, ' ')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '')
  );
}

/**
 * One row's cells as text: dates as YYYY-MM-DD and times as hh:mm:ss where the stored stamps are real ones (else
 * as stored), the exit cells empty while the visitor is inside, and the length of the stay.
 */
export function rowTexts(row: ReportRow, zone: ZoneClock): string[] {
  const t = visitTimes(row, zone);
  return [
    cellText(row.name),
    cellText(row.number),
    cellText(row.meet),
    cellText(row.purpose),
    t.visitDay ?? cellText(row.date),
    t.left ? (t.exitDay ?? cellText(row.dateexit)) : '',
    t.inSeconds !== undefined ? clockText(t.inSeconds) : cellText(row.intim),
    t.left ? cellText(outText(row, t.outSeconds !== undefined ? clockText(t.outSeconds) : row.out)) : '',
    t.staySeconds !== undefined ? clockText(t.staySeconds) : '',
  ];
}

const rgb = rgbOperands;

/**
 * Writes the visitor report as an A4 PDF to `out`: title block, optional chart of visits per day,
 * then the table, its header on every page. Resolves once `out` has taken the last byte.
 */
export async function writePdf(meta: ReportMeta, batches: AsyncIterable<ReportRow[]>, out: Writable): Promise<void> {
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN + FOOTER_GAP, left: MARGIN, right: MARGIN },
    autoFirstPage: true,
    bufferPages: false,
    compress: true,
    // Table text is shaped and kept by FontRuns; pdfkit's own cache would keep every word for ever.
    fontLayoutCache: false,
    info: {
      Title: `Visitor report – ${meta.company}`,
      Subject: meta.scope,
      Author: meta.company,
      Creator: 'Zuvazedi visitor service',
      CreationDate: meta.generatedAt,
    },
  });
  const body = new TextRuns(doc, 'regular', TABLE_SIZE);
  const bold = new TextRuns(doc, 'bold', TABLE_SIZE);
  const small = new TextRuns(doc, 'regular', FOOTER_SIZE);
  const own = new PageOps();

  let failed: Error | undefined;
  let needDrain = false;
  const onOutError = (err: Error) => {
    failed ??= err;
  };
  out.on('error', onOutError);
  // pdfkit writes each object's parts, and at the end each of the cross-reference table's lines (three a page), as
  // pieces of their own, all at once: passed on one by one, a long report's table queued some 20 MB of them.
  let gathered = Buffer.allocUnsafe(GATHER_BYTES);
  let used = 0;
  const pass = (piece: Uint8Array) => {
    if (!out.write(piece)) needDrain = true;
  };
  const sendGathered = () => {
    if (used === 0) return;
    pass(gathered.subarray(0, used));
    gathered = Buffer.allocUnsafe(GATHER_BYTES);
    used = 0;
  };
  doc.on('data', (chunk: Uint8Array) => {
    if (used + chunk.length > GATHER_BYTES) sendGathered();
    if (chunk.length >= GATHER_BYTES) return pass(chunk);
    gathered.set(chunk, used);
    used += chunk.length;
  });
  const ended = new Promise<void>((resolve) => doc.once('end', resolve));

  const left = MARGIN;
  const contentWidth = doc.page.width - 2 * MARGIN;
  const widths = COLUMN_SHARES.map((share) => share * contentWidth);
  const xs: number[] = [];
  widths.reduce((x, w) => (xs.push(x), x + w), left);
  let page = 1;
  let tableTop = 0;
  let bodyTop = 0;
  const bottom = () => doc.page.height - doc.page.margins.bottom;

  let footerTitle: string | undefined;
  const footer = () => {
    footerTitle ??= fitText(
      cellText(`${meta.company} – ${meta.scope}`).replace(/\n/g, ' '),
      contentWidth * 0.75,
      small.width,
    );
    const y = doc.page.height - MARGIN - 4;
    const label = `Page ${page}`;
    const at: Array<[string, number]> = [
      [label, left + contentWidth - small.width(label)],
      [footerTitle, left],
    ];
    let ops = `q ${rgb(FOOTER_COLOR)} rg\n${small.begin(doc.page)}`;
    for (const [text, x] of at) {
      const drawn = small.line(text, x, y, doc.page);
      if (drawn === undefined) {
        // Marks that pdfkit must place: the whole footer goes through text().
        own.flush(doc.page);
        doc.font(BODY).fontSize(FOOTER_SIZE).fillColor(FOOTER_COLOR);
        for (const [t, tx] of at) doc.text(t, tx, y, { lineBreak: false });
        doc.fillColor('black');
        return;
      }
      ops += drawn;
    }
    own.add(`${ops}${FontRuns.end}Q`);
  };

  const verticals = (from: number, to: number) => {
    if (to <= from) return;
    own.flush(doc.page);
    doc.save().lineWidth(0.4).strokeColor(GRID);
    for (const x of [...xs, left + contentWidth]) doc.moveTo(x, from).lineTo(x, to);
    doc.stroke().restore();
  };

  const gridLine = `0.4 w ${rgb(GRID)} RG`;
  const fills = new Map<string, string>();

  /** One table row in a single content write; lines pdfkit must place itself follow through text(). */
  const drawRow = (runs: TextRuns, cells: string[][], y: number, lines: number, fill?: string): number => {
    const lh = runs.lineHeight;
    const height = lines * lh + 2 * CELL_PAD;
    const page = doc.page;
    let ops = '';
    if (fill) {
      let color = fills.get(fill);
      if (color === undefined) fills.set(fill, (color = rgb(fill)));
      ops += `q ${color} rg ${num(left)} ${num(y)} ${num(contentWidth)} ${num(height)} re f Q\n`;
    }
    ops += runs.begin(doc.page);
    let byPdfkit: Array<[string, number, number]> | undefined;
    for (let i = 0; i < cells.length; i++) {
      const cellLines = cells[i]!;
      const x = (xs[i] ?? left) + CELL_PAD;
      for (let l = 0; l < Math.min(lines, cellLines.length); l++) {
        const line = cellLines[l]!;
        if (line === '') continue;
        const ly = y + CELL_PAD + l * lh;
        const drawn = runs.line(line, x, ly, page);
        if (drawn === undefined) (byPdfkit ??= []).push([line, x, ly]);
        else ops += drawn;
      }
    }
    ops += FontRuns.end;
    ops += `q ${gridLine} ${num(left)} ${num(y + height)} m ${num(left + contentWidth)} ${num(y + height)} l S Q`;
    own.add(ops);
    if (byPdfkit) {
      own.flush(doc.page);
      doc.font(runs.fontName).fontSize(runs.size);
      for (const [line, x, ly] of byPdfkit) doc.text(line, x, ly, { lineBreak: false });
    }
    return y + height;
  };

  const wrapCells = (values: string[], runs: TextRuns) =>
    values.map((v, i) => breakLines(v, (widths[i] ?? 0) - 2 * CELL_PAD, runs.measure));

  let headerLines: string[][] | undefined;

  const header = (y: number): number => {
    headerLines ??= wrapCells(
      reportColumns.map((c) => c.caption),
      bold,
    );
    own.flush(doc.page);
    doc
      .save()
      .lineWidth(0.4)
      .strokeColor(GRID)
      .moveTo(left, y)
      .lineTo(left + contentWidth, y)
      .stroke()
      .restore();
    return drawRow(bold, headerLines, y, Math.max(...headerLines.map((l) => l.length)), HEADER_FILL);
  };

  /** Closes the page's table at `y` and starts the next page with the header; returns where rows go. */
  const newPage = (y: number): number => {
    verticals(tableTop, y);
    const written = doc.page;
    own.flush(written);
    doc.addPage();
    forgetWritten(doc, written);
    page++;
    footer();
    tableTop = doc.page.margins.top;
    bodyTop = header(tableTop);
    return bodyTop;
  };

  // Title block: the company and the scope in at most 40 pt each.
  footer();
  own.flush(doc.page);
  const upTo40 = (cut: 'regular' | 'bold', size: number) =>
    Math.max(1, Math.floor(40 / textRuns(doc, cut, size).lineHeight));
  let y = MARGIN;
  y += drawText(doc, cellText(meta.company) || 'Visitor report', left, y, {
    cut: 'bold',
    size: 16,
    width: contentWidth,
    lines: upTo40('bold', 16),
  });
  y += drawText(doc, cellText(meta.scope), left, y, {
    cut: 'regular',
    size: 11,
    width: contentWidth,
    lines: upTo40('regular', 11),
  });
  y += 0.2 * textRuns(doc, 'regular', 11).lineHeight;
  y += drawText(doc, `Visitor report · made ${formatGeneratedAt(meta)} · ${formatCount(meta.count)}`, left, y, {
    cut: 'regular',
    size: 9,
    width: contentWidth,
    color: '#333333',
  });
  y += 10;

  if (meta.perDay) {
    y = drawChart(doc, groupVisitsForChart(meta.perDay), left, y, contentWidth, 120) + 14;
  }

  tableTop = y;
  y = header(y);
  bodyTop = y;
  const lh = body.lineHeight;
  const zone = new ZoneClock(zoneOf(meta.timeZone));

  let index = 0;
  try {
    for await (const batch of batches) {
      if (failed) throw failed;
      for (const row of batch) {
        const values = rowTexts(row, zone);
        let cells = wrapCells(values, body);
        const fill = index % 2 === 1 ? STRIPE_FILL : undefined;
        index++;
        for (;;) {
          const lines = Math.max(1, ...cells.map((c) => c.length));
          const fits = Math.floor((bottom() - y - 2 * CELL_PAD) / lh);
          if (lines <= fits) {
            y = drawRow(body, cells, y, lines, fill);
            break;
          }
          if (y > bodyTop) {
            // Rows are not split across pages unless one is taller than a whole page.
            y = newPage(y);
            continue;
          }
          const part = Math.max(1, fits);
          y = drawRow(body, cells, y, part, fill);
          cells = cells.map((c) => c.slice(part));
          y = newPage(y);
        }
      }
      if (needDrain && !failed) {
        needDrain = false;
        await waitForDrain(out);
      }
    }
    own.flush(doc.page);
    if (index === 0) {
      doc.font(BODY).fontSize(9).fillColor('#555555');
      doc.text('No visits in this report.', left + CELL_PAD, y + 6, { lineBreak: false });
      doc.fillColor('black');
    } else {
      verticals(tableTop, y);
    }
    doc.end();
    await ended;
    sendGathered();
    if (failed) throw failed;
    await endWritable(out);
  } finally {
    out.off('error', onOutError);
    doc.removeAllListeners('data');
  }
}

interface PdfkitRef {
  id: number;
  gen: number;
  data?: object;
}

/** What of pdfkit's document this relies on (pdfkit 0.21): the page tree's list of pages. */
function pageKids(doc: Doc): PdfkitRef[] | undefined {
  const kids = (doc as unknown as { _root?: { data?: { Pages?: { data?: { Kids?: unknown } } } } })._root?.data?.Pages
    ?.data?.Kids;
  return Array.isArray(kids) ? (kids as PdfkitRef[]) : undefined;
}

/** A reference to an object already written: what the file says of it ("12 0 R"), and nothing else. */
type WrittenRef = new (id: number) => object;
const writtenRefs = new WeakMap<object, WrittenRef>();

function writtenRefOf(ref: PdfkitRef): WrittenRef {
  // pdfkit writes whatever is an instance of its abstract reference class as its toString().
  const base = Object.getPrototypeOf(Object.getPrototypeOf(ref)) as { constructor: new () => object };
  let made = writtenRefs.get(base);
  if (!made) {
    made = class WrittenReference extends base.constructor {
      constructor(readonly id: number) {
        super();
      }
      override toString(): string {
        return `${this.id} 0 R`;
      }
    };
    writtenRefs.set(base, made);
  }
  return made;
}

/**
 * Lets a page that pdfkit has written out go, but for its number in the page tree, which is all the tree writes of
 * it at the end: pdfkit keeps every page's objects until then, some hundreds of bytes a page even emptied.
 */
function forgetWritten(doc: Doc, page: PDFKit.PDFPage): void {
  const refs = page as unknown as Partial<Record<'dictionary' | 'resources' | 'content', PdfkitRef>>;
  for (const ref of [refs.dictionary, refs.resources, refs.content]) if (ref) ref.data = {};
  const dictionary = refs.dictionary;
  const kids = pageKids(doc);
  if (!dictionary || !kids || dictionary.gen !== 0) return;
  let at = kids.length - 2;
  if (kids[at] !== dictionary) at = kids.lastIndexOf(dictionary);
  if (at >= 0) kids[at] = new (writtenRefOf(dictionary))(dictionary.id) as PdfkitRef;
}

function endWritable(out: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    if (out.writableFinished) return resolve();
    out.once('error', reject);
    out.end(() => {
      out.off('error', reject);
      resolve();
    });
  });
}

function drawChart(
  doc: Doc,
  chart: ReturnType<typeof groupVisitsForChart>,
  x: number,
  y: number,
  width: number,
  height: number,
): number {
  doc.font(MAIN_FONTS.bold.name).fontSize(9).fillColor('black');
  doc.text(chart.title, x, y, { lineBreak: false });
  const top = y + 16;
  const labelSpace = 12;
  const axisWidth = 28;
  const plotX = x + axisWidth;
  const plotW = width - axisWidth;
  const plotH = height - labelSpace;
  const buckets: ChartBucket[] = chart.buckets;
  const max = Math.max(1, ...buckets.map((b) => b.count));

  doc.font(BODY).fontSize(6.5).fillColor('#444444');
  doc.text(String(max), x, top - 3, { width: axisWidth - 4, align: 'right', lineBreak: false });
  doc.text('0', x, top + plotH - 6, { width: axisWidth - 4, align: 'right', lineBreak: false });
  doc.save().lineWidth(0.4).strokeColor('#cccccc');
  doc
    .moveTo(plotX, top)
    .lineTo(plotX + plotW, top)
    .stroke();
  doc.restore();
  doc.save().lineWidth(0.6).strokeColor('#666666');
  doc
    .moveTo(plotX, top)
    .lineTo(plotX, top + plotH)
    .lineTo(plotX + plotW, top + plotH)
    .stroke();
  doc.restore();

  if (buckets.length === 0) {
    doc.text('No dated visits.', plotX + 6, top + plotH / 2 - 4, { lineBreak: false });
    doc.fillColor('black');
    return top + height;
  }

  const slot = plotW / buckets.length;
  const barW = Math.max(0.8, slot * 0.72);
  // Label only as many buckets as fit side by side.
  const labelWidth = Math.max(...buckets.map((b) => doc.widthOfString(b.label))) + 6;
  const every = Math.max(1, Math.ceil(labelWidth / slot));
  buckets.forEach((b, i) => {
    const barH = (b.count / max) * plotH;
    const bx = plotX + i * slot + (slot - barW) / 2;
    if (barH > 0) doc.rect(bx, top + plotH - barH, barW, barH).fill('#4a78b5');
    if (i % every === 0) {
      doc.fillColor('#444444');
      const lw = doc.widthOfString(b.label);
      const lx = Math.min(Math.max(plotX + i * slot + slot / 2 - lw / 2, plotX), plotX + plotW - lw);
      doc.text(b.label, lx, top + plotH + 3, { lineBreak: false });
    }
    if (buckets.length <= 31 && b.count > 0) {
      doc.fillColor('#222222');
      const t = String(b.count);
      const tw = doc.widthOfString(t);
      if (tw <= slot)
        doc.text(t, plotX + i * slot + slot / 2 - tw / 2, Math.max(top - 8, top + plotH - barH - 8), {
          lineBreak: false,
        });
    }
  });
  doc.fillColor('black');
  return top + height;
}
