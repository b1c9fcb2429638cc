import { inflateRawSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { ReportMeta, ReportRow } from '../src/reports/types.js';

/**
 * The overrides are spread last, so a key passed as undefined also replaces its default.
 */
export function row(over: Partial<ReportRow> = {}): ReportRow {
  return {
    name: 'Ann Lee',
    number: '0612345678',
    meet: 'Reception',
    purpose: 'Meeting',
    date: '2026/12/1',
    dateexit: '2026/12/1',
    intim: '9:5:3',
    out: '17:0:0',
    visitDay: '2026-12-01',
    ...over,
  };
}

/** Names in several scripts and values that would be markup or a formula elsewhere. */
export const fixtureRows: ReportRow[] = [
  row({ name: 'Zoë Núñez-Lefèvre', meet: 'Søren Ødegård', number: '+33612345678' }),
  row({ name: 'Ζωή Παπαδοπούλου', purpose: 'Συνάντηση', date: '2026/12/2', visitDay: '2026-12-02' }),
  row({
    name: 'Дмитрий Иванов',
    purpose: 'Встреча',
    date: '2026/12/22',
    dateexit: '2026/12/22',
    visitDay: '2026-12-22',
  }),
  row({ name: 'Mallory Hacker', purpose: '<img src=x onerror=alert(1)>' }),
  row({ name: '=HYPERLINK("x")', meet: '@SUM(A1)', number: '-1+1', out: '+17:0:0' }),
];

/**
 * The default count is the length of fixtureRows, so a report over other rows needs its own count
 * to agree with them.
 */
export function meta(over: Partial<ReportMeta> = {}): ReportMeta {
  return {
    company: 'Acme & Söhne',
    scope: 'Visitors matching “Ann”',
    generatedAt: new Date('2026-12-22T13:05:00Z'),
    timeZone: 'UTC',
    count: fixtureRows.length,
    ...over,
  };
}

/**
 * Five rows with size 2 come out as batches of 2, 2 and 1; no rows give no batch at all. The size
 * must be above zero, or the loop never advances.
 */
export async function* batchesOf(rows: ReportRow[], size = 2): AsyncGenerator<ReportRow[]> {
  for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
}

/** A writable that keeps what it is given. */
export function collector(): Writable & { bytes(): Buffer } {
  const parts: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _e, cb) {
      parts.push(chunk);
      cb();
    },
  });
  // The method is added to the stream itself, so one object can be both written to and read back.
  // It joins what has arrived so far; call it once writing has finished.
  return Object.assign(out, { bytes: () => Buffer.concat(parts) });
}

export async function collect(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

/** Runs a poppler tool on the PDF and returns what it prints. */
export function poppler(tool: 'pdftotext' | 'pdfinfo' | 'pdffonts', pdf: Buffer, args: string[] = []): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'report-test-'));
  try {
    const file = path.join(dir, 'report.pdf');
    writeFileSync(file, pdf);
    // pdftotext writes to a file unless its output is named as a dash; the other two print by
    // themselves.
    const output = tool === 'pdftotext' ? ['-'] : [];
    return execFileSync(tool, [...args, file, ...output], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The text of each page, in order. */
export function pdfPages(pdf: Buffer): string[] {
  // pdftotext ends each page with a form feed, so two pages split into three pieces and the empty
  // last one is dropped.
  return poppler('pdftotext', pdf).split('\f').slice(0, -1);
}

export async function readSheet(xlsx: Buffer): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.read(Readable.from([xlsx]));
  const sheet = workbook.getWorksheet('Visitors');
  if (!sheet) throw new Error('no Visitors sheet');
  return sheet;
}

/** Every file of a zip by name, found through the central directory (the streaming writer leaves sizes out of the
 * local headers). */
export function zipEntries(zip: Buffer): Map<string, Buffer> {
  const entries = new Map<string, Buffer>();
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = zip.readUInt32LE(end + 16);
  for (let i = zip.readUInt16LE(end + 10); i > 0; i--) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, start + size);
    entries.set(zip.toString('utf8', at + 46, at + 46 + nameLength), method === 8 ? inflateRawSync(data) : data);
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

/** One file out of a zip, as text. */
export function unzip(zip: Buffer, name: string): string {
  const entry = zipEntries(zip).get(name);
  if (entry === undefined) throw new Error(`${name} is not in the zip`);
  return entry.toString('utf8');
}
