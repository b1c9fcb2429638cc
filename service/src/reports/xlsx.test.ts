import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { batchesOf, collector, fixtureRows, meta, readSheet, row } from '../../test/reports.js';
import { reportColumns, type ReportRow } from './types.js';
import { writeXlsx } from './xlsx.js';

async function sheetOf(rows: ReportRow[]): Promise<ExcelJS.Worksheet> {
  const out = collector();
  await writeXlsx(meta({ count: rows.length }), batchesOf(rows), out);
  return readSheet(out.bytes());
}

describe('writeXlsx', () => {
  it('has a bold, frozen, filtered header and one row per visit', async () => {
    const sheet = await sheetOf(fixtureRows);
    const head = sheet.getRow(1);
    expect(reportColumns.map((_, i) => head.getCell(i + 1).value)).toEqual(reportColumns.map((c) => c.caption));
    for (let i = 1; i <= reportColumns.length; i++) expect(head.getCell(i).font?.bold).toBe(true);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(sheet.autoFilter).toBe('A1:H1');
    expect(sheet.actualRowCount).toBe(1 + fixtureRows.length);
    expect(sheet.getRow(3).getCell(1).value).toBe('Ζωή Παπαδοπούλου');
    expect(sheet.getRow(4).getCell(1).value).toBe('Дмитрий Иванов');
    expect(sheet.headerFooter.oddHeader).toContain('Acme && Söhne');
  });

  it('makes the date of visit a real date cell and keeps an unreal one as its text', async () => {
    const sheet = await sheetOf([
      row({ date: '2026/12/22', visitDay: '2026-12-22' }),
      row({ date: '2026/13/40', visitDay: null }),
    ]);
    const real = sheet.getRow(2).getCell(5);
    expect(real.value).toBeInstanceOf(Date);
    expect((real.value as Date).toISOString()).toBe('2026-12-22T00:00:00.000Z');
    expect(real.numFmt).toBe('yyyy-mm-dd');
    expect(sheet.getRow(3).getCell(5).value).toBe('2026/13/40');
    expect(sheet.getRow(2).getCell(6).value).toBe('2026/12/1'); // the date of exit stays text
  });

  it.each([
    ['=1+1'],
    ['+x'],
    ['-x'],
    ['@x'],
    ['=HYPERLINK("http://x.test","click")'],
    ['<img src=x onerror=alert(1)>'],
    ['0612345678'],
  ])('stores %s as plain text, never a formula', async (value) => {
    const sheet = await sheetOf([row({ name: value, number: value, purpose: value })]);
    for (const col of [1, 2, 4]) {
      const cell = sheet.getRow(2).getCell(col);
      expect(cell.type).toBe(ExcelJS.ValueType.String);
      expect(cell.value).toBe(value);
      expect(cell.formula).toBeUndefined();
    }
  });

  it('drops what XML cannot hold instead of writing a broken file', async () => {
    const sheet = await sheetOf([row({ name: 'Ann\u0001 \ud800Lee\uffff', purpose: 'line one\nline two' })]);
    expect(sheet.getRow(2).getCell(1).value).toBe('Ann Lee');
    expect(sheet.getRow(2).getCell(4).value).toBe('line one\nline two');
  });

  it('writes a header-only sheet for an empty report', async () => {
    const sheet = await sheetOf([]);
    expect(sheet.actualRowCount).toBe(1);
  });
});
