// One benchmark case in a process of its own, so that its peak RSS is its own. Prints one JSON line.
import { createRequire } from 'node:module';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import type { ReportRow } from '../../service/src/reports/types';
import { meta, visits } from './rows';

const require = createRequire(import.meta.url);
const captions = [
  'Name',
  'Contact Number',
  'Person to meet',
  'Purpose',
  'Date of Visit',
  'Date of Exit',
  'In time',
  'Out time',
];
const fields = (r: ReportRow) => [r.name, r.number, r.meet, r.purpose, r.date, r.dateexit, r.intim, r.out];

/** Counts the bytes and drops them: the file itself is not what is measured. */
class Sink extends Writable {
  bytes = 0;
  override _write(chunk: Buffer, _e: BufferEncoding, cb: () => void) {
    this.bytes += chunk.length;
    cb();
  }
}

/** pdfkit alone: the same fonts, columns and rows, its own text wrapping, the header on every page. */
async function barePdf(count: number, sink: Sink) {
  const { default: PDFDocument } = await import('pdfkit');
  const doc = new PDFDocument({ size: 'A4', margins: { top: 36, bottom: 50, left: 36, right: 36 } });
  doc.registerFont('Body', require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansCondensed.ttf'));
  doc.registerFont('Bold', require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansCondensed-Bold.ttf'));
  doc.pipe(sink);
  const width = doc.page.width - 72;
  const widths = [0.17, 0.12, 0.14, 0.17, 0.1, 0.1, 0.1, 0.1].map((s) => s * width);
  const xs = widths.map((_, i) => 36 + widths.slice(0, i).reduce((a, b) => a + b, 0));
  const bottom = doc.page.height - 50;
  let page = 1;
  const rowHeight = (values: string[], font: string) => {
    doc.font(font).fontSize(7.5);
    const h = Math.max(...values.map((v, i) => doc.heightOfString(v, { width: widths[i]! - 5 }))) + 5;
    return h;
  };
  const draw = (values: string[], y: number, h: number) => {
    values.forEach((v, i) => doc.text(v, xs[i]! + 2.5, y + 2.5, { width: widths[i]! - 5 }));
    doc
      .moveTo(36, y + h)
      .lineTo(36 + width, y + h)
      .stroke();
  };
  const header = (y: number) => {
    doc
      .font('Body')
      .fontSize(7)
      .text(`Page ${page}`, 36, doc.page.height - 40, { lineBreak: false });
    const h = rowHeight(captions, 'Bold');
    draw(captions, y, h);
    doc.font('Body');
    return y + h;
  };
  doc.font('Bold').fontSize(16).text('Bench & Co.', 36, 36);
  let y = header(doc.y + 10);
  for await (const batch of visits(count)) {
    for (const r of batch) {
      const values = fields(r);
      const h = rowHeight(values, 'Body');
      if (y + h > bottom) {
        doc.addPage();
        page++;
        y = header(36);
        doc.fontSize(7.5);
      }
      draw(values, y, h);
      y += h;
    }
  }
  doc.end();
  await finished(sink);
}

/**
 * pdfkit alone with our table layout: lines broken by our breakLines measuring with pdfkit's widthOfString
 * (its own word cache), each line drawn with text(…, { lineBreak: false }); stripes, grid lines, the header
 * on every page and page numbers drawn with pdfkit's drawing calls. No chart (a few dozen calls).
 */
async function barePdfLines(count: number, sink: Sink) {
  const { default: PDFDocument } = await import('pdfkit');
  const { breakLines } = await import('../../service/src/reports/lines');
  const doc = new PDFDocument({ size: 'A4', margins: { top: 36, bottom: 50, left: 36, right: 36 } });
  doc.registerFont('Body', require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansCondensed.ttf'));
  doc.registerFont('Bold', require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansCondensed-Bold.ttf'));
  doc.pipe(sink);
  const width = doc.page.width - 72;
  const widths = [0.17, 0.12, 0.14, 0.17, 0.1, 0.1, 0.1, 0.1].map((s) => s * width);
  const xs = widths.map((_, i) => 36 + widths.slice(0, i).reduce((a, b) => a + b, 0));
  const bottom = doc.page.height - 50;
  const measure = (piece: string) => doc.widthOfString(piece);
  const wrap = (values: string[]) => values.map((v, i) => breakLines(v, widths[i]! - 5, measure));
  let page = 1;
  let top = 0;
  const draw = (cells: string[][], y: number, fill?: string) => {
    const lh = doc.currentLineHeight(true);
    const h = Math.max(1, ...cells.map((c) => c.length)) * lh + 5;
    if (fill) doc.save().rect(36, y, width, h).fill(fill).restore();
    cells.forEach((lines, i) =>
      lines.forEach((l, n) => l && doc.text(l, xs[i]! + 2.5, y + 2.5 + n * lh, { lineBreak: false })),
    );
    doc
      .save()
      .lineWidth(0.4)
      .strokeColor('#b8b8b8')
      .moveTo(36, y + h)
      .lineTo(36 + width, y + h)
      .stroke()
      .restore();
    return h;
  };
  const verticals = (to: number) => {
    doc.save().lineWidth(0.4).strokeColor('#b8b8b8');
    for (const x of [...xs, 36 + width]) doc.moveTo(x, top).lineTo(x, to);
    doc.stroke().restore();
  };
  const header = (y: number) => {
    doc
      .font('Body')
      .fontSize(7)
      .fillColor('#555555')
      .text(`Page ${page}`, 36, doc.page.height - 40, { lineBreak: false });
    doc.fillColor('black').font('Bold').fontSize(7.5);
    top = y;
    const h = draw(wrap(captions), y, '#e4e4e4');
    doc.font('Body');
    return y + h;
  };
  doc.font('Bold').fontSize(16).text('Bench & Co. – Ζήτω', 36, 36);
  doc.font('Body').fontSize(11).text('All visitors');
  let y = header(doc.y + 10);
  let index = 0;
  for await (const batch of visits(count)) {
    for (const r of batch) {
      const cells = wrap(fields(r));
      const h = Math.max(...cells.map((c) => c.length)) * doc.currentLineHeight(true) + 5;
      if (y + h > bottom) {
        verticals(y);
        doc.addPage();
        page++;
        y = header(36);
      }
      y += draw(cells, y, index++ % 2 === 1 ? '#f4f4f4' : undefined);
    }
  }
  verticals(y);
  doc.end();
  await finished(sink);
}

/** exceljs's streaming writer alone: the same columns, bold frozen header, auto-filter, date cells. */
async function bareXlsx(count: number, sink: Sink) {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: sink, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet('Visitors', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = captions.map((c) => ({ header: c, width: 16 }));
  sheet.autoFilter = 'A1:H1';
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  for await (const batch of visits(count)) {
    for (const r of batch) {
      const values: Array<string | Date> = fields(r);
      values[4] = new Date(`${r.visitDay}T00:00:00Z`);
      const added = sheet.addRow(values);
      added.getCell(5).numFmt = 'yyyy-mm-dd';
      added.commit();
    }
  }
  sheet.commit();
  await workbook.commit();
}

async function direct(kind: 'pdf' | 'xlsx', count: number, sink: Sink) {
  if (kind === 'pdf') await (await import('../../service/src/reports/pdf')).writePdf(meta(count), visits(count), sink);
  else await (await import('../../service/src/reports/xlsx')).writeXlsx(meta(count), visits(count), sink);
}

async function worker(kind: 'pdf' | 'xlsx', count: number, sink: Sink) {
  const { ReportPool } = await import('../../service/src/reports/index');
  const pool = new ReportPool();
  await pipeline(pool.build(kind, meta(count), visits(count)), sink);
  await pool.close();
}

const [name = '', rowsArg = '100000'] = process.argv.slice(2);
const count = Number(rowsArg);
const [kind, how] = name.split('-') as ['pdf' | 'xlsx', 'bare' | 'lines' | 'direct' | 'worker'];
const sink = new Sink();
const loop = monitorEventLoopDelay({ resolution: 5 });
const rssAtStart = process.memoryUsage().rss;
loop.enable();
const t0 = performance.now();
if (how === 'bare') await (kind === 'pdf' ? barePdf(count, sink) : bareXlsx(count, sink));
else if (how === 'lines') await barePdfLines(count, sink);
else if (how === 'direct') await direct(kind, count, sink);
else await worker(kind, count, sink);
const ms = performance.now() - t0;
loop.disable();
console.log(
  JSON.stringify({
    name,
    rows: count,
    bytes: sink.bytes,
    ms,
    startRssMb: rssAtStart / 1e6,
    peakRssMb: process.resourceUsage().maxRSS / 1e3,
    loopMaxMs: loop.max / 1e6,
    loopP99Ms: loop.percentile(99) / 1e6,
  }),
);
