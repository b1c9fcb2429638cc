// One benchmark case in a process of its own, so that its peak RSS is its own. Prints one JSON line.
import { createRequire } from 'node:module';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import type { ReportRow } from '@zuvazedi/service/testing/reports';
import { meta, useEveryScript, visits } from './rows';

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
  'Length of stay',
];
const shares = [0.14, 0.12, 0.13, 0.16, 0.09, 0.09, 0.08, 0.11, 0.08];
const seconds = (t: string) => {
  const [h = 0, m = 0, s = 0] = t.split(':').map(Number);
  return h * 3600 + m * 60 + s;
};
const pad = (n: number) => String(n).padStart(2, '0');
const clock = (s: number) => `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
/** The generated visits all leave on their day of arrival: the stay is out minus in. */
const fields = (r: ReportRow) => {
  const day = r.visitDay ?? '';
  const [inS, outS] = [seconds(r.intim), seconds(r.out)];
  return [r.name, r.number, r.meet, r.purpose, day, day, clock(inS), clock(outS), clock(outS - inS)];
};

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
  const widths = shares.map((s) => s * width);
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
  const { breakLines } = await import('@zuvazedi/service/testing/reports');
  const doc = new PDFDocument({ size: 'A4', margins: { top: 36, bottom: 50, left: 36, right: 36 } });
  doc.registerFont('Body', require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansCondensed.ttf'));
  doc.registerFont('Bold', require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansCondensed-Bold.ttf'));
  doc.pipe(sink);
  const width = doc.page.width - 72;
  const widths = shares.map((s) => s * width);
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

/**
 * exceljs's streaming writer alone, with our sheet's layout: the same columns and page setup, bold frozen header,
 * auto-filter, date cells for the days, time cells, a duration; one shared style object per kind of cell, as exceljs
 * would otherwise serialise a fresh style for every cell.
 */
async function bareXlsx(count: number, sink: Sink) {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: sink, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet('Visitors', {
    views: [{ state: 'frozen', ySplit: 1 }],
    pageSetup: { paperSize: 9, orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0 },
    headerFooter: { oddHeader: '&L&BBench && Co.&CAll visitors', oddFooter: '&RPage &P of &N' },
  });
  sheet.columns = captions.map((c, i) => ({ header: c, width: [28, 18, 22, 28, 13, 13, 11, 11, 13][i] }));
  sheet.autoFilter = 'A1:I1';
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  const text = {};
  const date = { numFmt: 'yyyy-mm-dd' };
  const time = { numFmt: 'hh:mm:ss' };
  const duration = { numFmt: '[h]:mm:ss' };
  const styles = [text, text, text, text, date, date, time, time, duration];
  for await (const batch of visits(count)) {
    for (const r of batch) {
      const day = new Date(`${r.visitDay}T00:00:00Z`);
      const [inS, outS] = [seconds(r.intim), seconds(r.out)];
      const added = sheet.addRow([
        r.name,
        r.number,
        r.meet,
        r.purpose,
        day,
        day,
        inS / 86400,
        outS / 86400,
        (outS - inS) / 86400,
      ]);
      for (let i = 0; i < styles.length; i++) added.getCell(i + 1).style = styles[i]!;
      added.commit();
    }
  }
  sheet.commit();
  await workbook.commit();
}

async function direct(kind: 'pdf' | 'xlsx', count: number, sink: Sink) {
  if (kind === 'pdf') await (await import('@zuvazedi/service/testing/pdf')).writePdf(meta(count), visits(count), sink);
  else await (await import('@zuvazedi/service/testing/xlsx')).writeXlsx(meta(count), visits(count), sink);
}

async function worker(kind: 'pdf' | 'xlsx', count: number, sink: Sink) {
  await pool!.pipe(kind, count, sink);
}

/** The report pool, started and warmed before the clock starts, as a running service's is. */
let pool: { pipe(kind: 'pdf' | 'xlsx', count: number, sink: Sink): Promise<void>; close(): Promise<void> } | undefined;

async function startPool() {
  const { ReportPool } = await import('@zuvazedi/service/testing/reports');
  const reports = new ReportPool();
  pool = {
    pipe: (kind, n, sink) => pipeline(reports.build(kind, meta(n), visits(n)), sink),
    close: () => reports.close(),
  };
}

const WARM_ROWS = 2000;

/** Each case writes a small report first and is timed on the next: libraries loaded, code compiled. */
async function runCase(kind: 'pdf' | 'xlsx', how: string, count: number, sink: Sink) {
  if (how === 'bare') await (kind === 'pdf' ? barePdf(count, sink) : bareXlsx(count, sink));
  else if (how === 'lines') await barePdfLines(count, sink);
  else if (how === 'direct') await direct(kind, count, sink);
  else await worker(kind, count, sink);
}

const [name = '', rowsArg = '100000', texts = 'latin'] = process.argv.slice(2);
const count = Number(rowsArg);
if (texts === 'scripts') useEveryScript();
const [kind, how] = name.split('-') as ['pdf' | 'xlsx', 'bare' | 'lines' | 'direct' | 'worker'];
if (how === 'worker') await startPool();
await runCase(kind, how, WARM_ROWS, new Sink());
const sink = new Sink();
const loop = monitorEventLoopDelay({ resolution: 5 });
const rssAtStart = process.memoryUsage().rss;
loop.enable();
const t0 = performance.now();
await runCase(kind, how, count, sink);
const ms = performance.now() - t0;
loop.disable();
await pool?.close();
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
