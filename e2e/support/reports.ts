import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import ExcelJS from 'exceljs';

export type ReportKind = 'pdf' | 'xlsx';

export const REPORT_CONTENT_TYPES: Record<ReportKind, string> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

const run = promisify(execFile);

/** Why the bytes are not a file of this kind, or null: a PDF header, or a zip that holds a workbook. */
export function fileKindFault(kind: ReportKind, bytes: Buffer): string | null {
  if (kind === 'pdf') return bytes.subarray(0, 5).toString('latin1') === '%PDF-' ? null : 'no %PDF- header';
  if (bytes.subarray(0, 4).toString('latin1') !== 'PK\u0003\u0004') return 'not a zip';
  // The zip's directory names every member in the clear.
  return bytes.includes('xl/workbook.xml') ? null : 'a zip without xl/workbook.xml';
}

/** The PDF's text as poppler's pdftotext reads it. */
export async function pdfText(pdf: Buffer): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zuvazedi-report-'));
  try {
    const file = path.join(dir, 'report.pdf');
    await writeFile(file, pdf);
    const { stdout } = await run('pdftotext', ['-enc', 'UTF-8', file, '-'], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Every row of the workbook's one sheet as text, the header row first. */
export async function sheetRows(xlsx: Buffer): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.read(Readable.from([xlsx]));
  if (workbook.worksheets.length !== 1) throw new Error(`expected one sheet, found ${workbook.worksheets.length}`);
  const rows: string[][] = [];
  workbook.worksheets[0]!.eachRow((row) => {
    const values = row.values as unknown[];
    rows.push(values.slice(1).map((v) => (v instanceof Date ? v.toISOString() : String(v ?? ''))));
  });
  return rows;
}

const occurrences = (text: string, part: string) => text.split(part).length - 1;

/**
 * The visitor names a report lists, sorted, once per row. A sheet is read whole; a PDF is searched for the names
 * the test may expect (its table has no other way back to rows), each counted as often as it appears.
 */
export async function namesListed(kind: ReportKind, bytes: Buffer, known: readonly string[]): Promise<string[]> {
  if (kind === 'xlsx') {
    const [header, ...rows] = await sheetRows(bytes);
    const column = header?.indexOf('Name') ?? -1;
    if (column < 0) throw new Error(`no Name column in the header ${JSON.stringify(header)}`);
    return rows.map((row) => row[column] ?? '').sort();
  }
  const text = await pdfText(bytes);
  return known.flatMap((name) => Array<string>(occurrences(text, name)).fill(name)).sort();
}
