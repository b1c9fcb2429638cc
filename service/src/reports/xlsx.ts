/// <reference path="./exceljs-writer.d.ts" />
import type { Writable } from 'node:stream';
import type { Style } from 'exceljs';
import WorkbookWriter from 'exceljs/lib/stream/xlsx/workbook-writer.js';
import { waitForDrain } from './streams.js';
import { formatCount, formatGeneratedAt, outText, zoneOf } from './text.js';
import { reportColumns, type ReportMeta, type ReportRow } from './types.js';
import { visitTimes, ZoneClock } from './visit-times.js';

/** Excel refuses longer cell text. */
const MAX_CELL_CHARS = 32_767;
const COLUMN_WIDTHS = [28, 18, 22, 28, 13, 13, 11, 11, 13];
const DAY_SECONDS = 86_400;
const fraction = new Float64Array(1);
const fractionBits = new BigUint64Array(fraction.buffer);
/**
 * Seconds as a fraction of a day that a spreadsheet shows as that very second. It shows floor(value × 86400), and
 * the double nearest to s / 86400 is sometimes just below (11 s comes back as 10.999…): then the next one up is
 * written. Every digit is kept, since rounding to fewer decimals lands below the second as often.
 */
function dayFraction(seconds: number): number {
  const value = seconds / DAY_SECONDS;
  if (Math.floor(value * DAY_SECONDS) >= seconds) return value;
  fraction[0] = value;
  fractionBits[0] = fractionBits[0]! + 1n;
  return fraction[0]!;
}
// exceljs gives every new cell a style object of its own and serialises each one to find its style id,
// unless it has seen that very object before: cells sharing these cost one lookup instead.
const TEXT_STYLE: Partial<Style> = Object.freeze({});
const DATE_STYLE: Partial<Style> = Object.freeze({ numFmt: 'yyyy-mm-dd' });
const TIME_STYLE: Partial<Style> = Object.freeze({ numFmt: 'hh:mm:ss' });
// The cell stays a time to compute with; only its display says how the visitor left.
const AUTO_TIME_STYLE: Partial<Style> = Object.freeze({ numFmt: 'hh:mm:ss" (automatic check-out)"' });
const DURATION_STYLE: Partial<Style> = Object.freeze({ numFmt: '[h]:mm:ss' });

type CellValue = string | number | Date | null;

/**
 * Text that XML 1.0 can hold: exceljs drops the C0 controls itself, but not unpaired surrogates or
 * U+FFFE/U+FFFF, which would make the file unreadable.
 */
export function sheetText(value: unknown): string {
  const text = value == null ? '' : String(value);
  if (text.length <= MAX_CELL_CHARS && !/[\ud800-\udfff\ufffe\uffff]/.test(text)) return text;
  const clean = text.replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|[\ufffe\uffff]/g,
    '',
  );
  return clean.length > MAX_CELL_CHARS ? clean.slice(0, MAX_CELL_CHARS) : clean;
}

/** Header and footer text: `&` starts a code there, so a literal one is doubled. */
function headerText(value: string, max: number): string {
  const text = sheetText(value).replace(/[\r\n]+/g, ' ');
  return (text.length > max ? `${text.slice(0, max - 1)}…` : text).replace(/&/g, '&&');
}

let lastDay: { day: string; value: Date | undefined } | undefined;

/** `YYYY-MM-DD` as a date cell value (midnight UTC, which exceljs writes as that day's serial). */
function dayValue(day: string | undefined): Date | undefined {
  if (!day) return undefined;
  // Rows come in date order, so most rows repeat the previous row's day.
  if (lastDay?.day === day) return lastDay.value;
  const value = parseDay(day);
  lastDay = { day, value };
  return value;
}

function parseDay(day: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.toISOString().slice(0, 10) === day ? date : undefined;
}

/** A plain string is written as text; exceljs makes a formula only from a { formula } value. */
const textValue = (value: string): string | null => sheetText(value) || null;

/**
 * One row's cells and their styles: the dates of visit and exit are date cells, the in and out times time cells
 * and the length of stay a duration, each where the stored stamp is a real one (else its text). The exit cells
 * stay empty while the visitor is inside.
 */
function rowCells(row: ReportRow, zone: ZoneClock): { values: CellValue[]; styles: Array<Partial<Style>> } {
  const t = visitTimes(row, zone);
  const visitDay = dayValue(t.visitDay);
  const exitDay = t.left ? dayValue(t.exitDay) : undefined;
  const values: CellValue[] = [
    textValue(row.name),
    textValue(row.number),
    textValue(row.meet),
    textValue(row.purpose),
    visitDay ?? textValue(row.date),
    t.left ? (exitDay ?? textValue(row.dateexit)) : null,
    t.inSeconds !== undefined ? dayFraction(t.inSeconds) : textValue(row.intim),
    !t.left ? null : t.outSeconds !== undefined ? dayFraction(t.outSeconds) : textValue(outText(row)),
    t.staySeconds !== undefined ? dayFraction(t.staySeconds) : null,
  ];
  const styles = [
    TEXT_STYLE,
    TEXT_STYLE,
    TEXT_STYLE,
    TEXT_STYLE,
    visitDay ? DATE_STYLE : TEXT_STYLE,
    exitDay ? DATE_STYLE : TEXT_STYLE,
    t.inSeconds !== undefined ? TIME_STYLE : TEXT_STYLE,
    t.left && t.outSeconds !== undefined ? (row.auto ? AUTO_TIME_STYLE : TIME_STYLE) : TEXT_STYLE,
    t.staySeconds !== undefined ? DURATION_STYLE : TEXT_STYLE,
  ];
  return { values, styles };
}

/** Sheet XML that may wait, uncompressed, for the zip's deflate. */
const COMPRESSION_BACKLOG_BYTES = 4 * 1024 * 1024;

type StreamEvent = 'data' | 'end' | 'finish' | 'close' | 'error';

/** The part of a stream (readable-stream 2 or Node's own) that says how much it holds unwritten. */
interface Backlogged {
  _writableState?: { length?: unknown };
  on(event: StreamEvent, listener: () => void): unknown;
  off(event: StreamEvent, listener: () => void): unknown;
}

/**
 * The streams that feed the sheet's XML to the zip's deflate. exceljs writes into them without waiting, so a sheet
 * made faster than it is compressed would pile up in memory; undefined if exceljs no longer works that way.
 */
export function sheetCompressors(sheet: object): Backlogged[] | undefined {
  const pipes = (sheet as { stream?: { pipes?: unknown } }).stream?.pipes;
  if (!Array.isArray(pipes)) return undefined;
  const streams = pipes as Backlogged[];
  return streams.every((p) => typeof p?._writableState?.length === 'number') ? streams : undefined;
}

const backlog = (stream: Backlogged) => stream._writableState?.length as number;

/**
 * Waits until `stream` holds no more than the allowed backlog, checking as each piece moves on to the deflate.
 * A stream that ends or fails meanwhile is waited on no longer: the zip's own error then ends the report.
 */
async function compressed(stream: Backlogged): Promise<void> {
  const ends: StreamEvent[] = ['end', 'finish', 'close', 'error'];
  while (backlog(stream) > COMPRESSION_BACKLOG_BYTES) {
    const moved = await new Promise<boolean>((resolve) => {
      const settle = (value: boolean) => () => {
        stream.off('data', onData);
        for (const event of ends) stream.off(event, onEnd);
        resolve(value);
      };
      const onData = settle(true);
      const onEnd = settle(false);
      stream.on('data', onData);
      for (const event of ends) stream.on(event, onEnd);
    });
    if (!moved) return;
  }
}

/** Writes the visitor report as a one-sheet `.xlsx` to `out`, committing rows as they come. */
export async function writeXlsx(meta: ReportMeta, batches: AsyncIterable<ReportRow[]>, out: Writable): Promise<void> {
  let failed: Error | undefined;
  const onOutError = (err: Error) => {
    failed ??= err;
  };
  out.on('error', onOutError);
  try {
    const workbook = new WorkbookWriter({
      stream: out,
      useStyles: true,
      // Shared strings would keep every text of the report in memory until the end.
      useSharedStrings: false,
    });
    const made = formatGeneratedAt(meta);
    workbook.creator = 'Zuvazedi visitor service';
    workbook.company = sheetText(meta.company);
    workbook.title = sheetText(`Visitor report – ${meta.company}`);
    workbook.subject = sheetText(meta.scope);
    workbook.description = sheetText(`${meta.scope}. Made ${made}. ${formatCount(meta.count)}.`);
    workbook.created = meta.generatedAt;
    workbook.modified = meta.generatedAt;

    const sheet = workbook.addWorksheet('Visitors', {
      views: [{ state: 'frozen', xSplit: 0, ySplit: 1, topLeftCell: 'A2', activeCell: 'A2' }],
      pageSetup: {
        paperSize: 9,
        orientation: 'landscape',
        fitToPage: true,
        fitToWidth: 1,
        fitToHeight: 0,
        printTitlesRow: '1:1',
      },
      headerFooter: {
        oddHeader: `&L&B${headerText(meta.company, 80)}&C${headerText(meta.scope, 100)}`,
        oddFooter: `&L${headerText(`Made ${made} · ${formatCount(meta.count)}`, 80)}&RPage &P of &N`,
      },
    });
    sheet.columns = reportColumns.map((c, i) => ({ header: c.caption, key: c.key, width: COLUMN_WIDTHS[i] }));
    sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: reportColumns.length } };
    const head = sheet.getRow(1);
    head.font = { bold: true };
    head.commit();
    const zone = new ZoneClock(zoneOf(meta.timeZone));

    for await (const batch of batches) {
      if (failed) throw failed;
      for (const row of batch) {
        const { values, styles } = rowCells(row, zone);
        const added = sheet.addRow(values);
        for (let i = 0; i < styles.length; i++) added.getCell(i + 1).style = styles[i]!;
        added.commit();
      }
      // Let the zip stream catch up before taking the next batch: first the compression, then the reader.
      await new Promise<void>((resolve) => setImmediate(resolve));
      for (const compressor of sheetCompressors(sheet) ?? []) {
        if (failed) throw failed;
        await compressed(compressor);
      }
      if (failed) throw failed;
      await waitForDrain(out);
    }
    sheet.commit();
    await workbook.commit();
    if (failed) throw failed;
  } finally {
    out.off('error', onOutError);
  }
}
