/*
 * Runs writeXlsx against an in-memory collector or a deliberately slow Writable, then reads the
 * finished bytes back with exceljs and checks cells, formats and sheet settings. Most cases go
 * through sheetOf; those needing their own time zone or output stream call writeXlsx directly. One
 * case drives exceljs's stream writer itself, because the back-pressure in writeXlsx leans on that
 * library's internals.
 */
import { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { batchesOf, collector, fixtureRows, meta, readSheet, row } from '../../test/reports.js';
import { reportColumns, type ReportRow } from './types.js';
import { sheetCompressors, writeXlsx } from './xlsx.js';
import WorkbookWriter from 'exceljs/lib/stream/xlsx/workbook-writer.js';

async function sheetOf(rows: ReportRow[]): Promise<ExcelJS.Worksheet> {
  const out = collector();
  // The count only reaches the footer and description texts; the rows written come from the
  // batches alone.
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
    expect(sheet.autoFilter).toBe('A1:I1');
    expect(sheet.actualRowCount).toBe(1 + fixtureRows.length);
    // Row 1 is the header, so sheet row 3 holds the second fixture.
    expect(sheet.getRow(3).getCell(1).value).toBe('Ζωή Παπαδοπούλου');
    expect(sheet.getRow(4).getCell(1).value).toBe('Дмитрий Иванов');
    // A single ampersand starts a formatting code in a header, so the company's own one has to be
    // stored doubled.
    expect(sheet.headerFooter.oddHeader).toContain('Acme && Söhne');
  });

  it('makes the date of visit a real date cell and keeps an unreal one as its text', async () => {
    const sheet = await sheetOf([
      row({ date: '2026/12/22', visitDay: '2026-12-22' }),
      row({ date: '2026/13/40', visitDay: null, dateexit: '2026/2/30', intim: '9:60:0', out: 'later' }),
    ]);
    const real = sheet.getRow(2).getCell(5);
    expect(real.value).toBeInstanceOf(Date);
    expect((real.value as Date).toISOString()).toBe('2026-12-22T00:00:00.000Z');
    expect(real.numFmt).toBe('yyyy-mm-dd');
    // Each stamp that names no real day or time falls back to its stored text. The stay has no
    // text to fall back on, so its cell is empty.
    expect([5, 6, 7, 8, 9].map((c) => sheet.getRow(3).getCell(c).value)).toEqual([
      '2026/13/40',
      '2026/2/30',
      '9:60:0',
      'later',
      null,
    ]);
  });

  // exceljs reads a number under a time format back as a Date counted from its day zero, 1899-12-30.
  const DAY_ZERO = Date.UTC(1899, 11, 30);
  // Noon, stored as 0.5, comes back as 43,200. Null or text passes through unchanged, so a cell of
  // the wrong kind fails the comparison.
  const seconds = (value: unknown) => (value instanceof Date ? (value.getTime() - DAY_ZERO) / 1000 : value);
  const day = (value: unknown) => (value instanceof Date ? value.toISOString().slice(0, 10) : value);

  // Expected values are visit day, exit day, then seconds for in, out and stay. 9:5:3 is 32,400 +
  // 300 + 3 = 32,703, and leaving at 17:0:0 (61,200) gives a stay of 28,497. In Berlin 1:30 to
  // 4:30 is three hours on the clock but four elapsed, as one hour repeats that night: 14,400.
  it.each([
    ['inside', 'UTC', row({ out: '' }), ['2026-12-01', null, 32_703, null, null]],
    ['left', 'UTC', row(), ['2026-12-01', '2026-12-01', 32_703, 61_200, 28_497]],
    [
      'left automatically',
      'UTC',
      row({ dateexit: '2026/12/2', out: '9:5:3', auto: true }),
      ['2026-12-01', '2026-12-02', 32_703, 32_703, 86_400],
    ],
    [
      'across midnight',
      'UTC',
      row({ intim: '22:0:0', dateexit: '2026/12/3', out: '6:30:0' }),
      ['2026-12-01', '2026-12-03', 79_200, 23_400, 117_000],
    ],
    [
      'across the autumn clock change',
      'Europe/Berlin',
      row({ date: '2026/10/25', visitDay: '2026-10-25', dateexit: '2026/10/25', intim: '1:30:0', out: '4:30:0' }),
      ['2026-10-25', '2026-10-25', 5_400, 16_200, 14_400],
    ],
  ] as const)('gives a visit %s its date, time and duration cells', async (_case, timeZone, visit, expected) => {
    const out = collector();
    await writeXlsx(meta({ count: 1, timeZone }), batchesOf([visit]), out);
    const cells = (await readSheet(out.bytes())).getRow(2);
    const [visitDay, exitDay, inTime, outTime, stay] = expected;
    expect(day(cells.getCell(5).value)).toBe(visitDay);
    expect(day(cells.getCell(6).value)).toBe(exitDay);
    // The stored day fraction is rounded to ten decimals, which can move a time by some
    // microseconds, so the match is close rather than exact.
    expect(seconds(cells.getCell(7).value)).toBeCloseTo(inTime, 3);
    expect(cells.getCell(7).numFmt).toBe('hh:mm:ss');
    if (outTime === null) expect(cells.getCell(8).value).toBeNull();
    else expect(seconds(cells.getCell(8).value)).toBeCloseTo(outTime, 3);
    if (stay === null) expect(cells.getCell(9).value).toBeNull();
    else {
      expect(cells.getCell(9).type).toBe(ExcelJS.ValueType.Date); // a number under a duration format
      expect(seconds(cells.getCell(9).value)).toBeCloseTo(stay, 3);
      // The brackets let hours run past 24: the 117,000 seconds of the midnight case show as
      // 32:30:00.
      expect(cells.getCell(9).numFmt).toBe('[h]:mm:ss');
    }
    expect(cells.getCell(8).numFmt ?? '').toBe(
      visit.auto ? 'hh:mm:ss" (automatic check-out)"' : outTime === null ? '' : 'hh:mm:ss',
    );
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
    // These are the name, number and purpose columns, the three fields filled above.
    for (const col of [1, 2, 4]) {
      const cell = sheet.getRow(2).getCell(col);
      expect(cell.type).toBe(ExcelJS.ValueType.String);
      expect(cell.value).toBe(value);
      expect(cell.formula).toBeUndefined();
    }
  });

  it('drops what XML cannot hold instead of writing a broken file', async () => {
    // exceljs drops the control character; sheetText removes the lone surrogate and U+FFFF. The
    // line break is valid XML and must survive.
    const sheet = await sheetOf([row({ name: 'Ann\u0001 \ud800Lee\uffff', purpose: 'line one\nline two' })]);
    expect(sheet.getRow(2).getCell(1).value).toBe('Ann Lee');
    expect(sheet.getRow(2).getCell(4).value).toBe('line one\nline two');
  });

  // The writer waits on these before each batch; were they gone after an upgrade of exceljs, a long sheet would
  // pile up uncompressed in memory again.
  it("finds the streams that feed the sheet's XML to the zip", async () => {
    const workbook = new WorkbookWriter({ stream: collector(), useStyles: true, useSharedStrings: false });
    const sheet = workbook.addWorksheet('Visitors');
    for (let i = 0; i < 2000; i++) sheet.addRow([`visitor ${i}`, 'x'.repeat(40)]).commit();
    // Yields one event-loop turn, as writeXlsx does before it asks for these streams.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const compressors = sheetCompressors(sheet);
    // An undefined result fails here, whereas writeXlsx would carry on without waiting.
    expect(compressors?.length).toBe(1);
    sheet.commit();
    await workbook.commit();
  });

  it('writes a sheet larger than its compression backlog to a slow reader, every row in it', async () => {
    // The purposes alone come to about 5.8 million characters, more than the 4 MiB allowed to wait
    // for compression.
    const rows = Array.from({ length: 6000 }, (_, i) => row({ name: `Visitor ${i}`, purpose: `${i} `.repeat(200) }));
    const parts: Buffer[] = [];
    const slow = new Writable({
      highWaterMark: 16 * 1024,
      // Acknowledging each chunk a turn later keeps the small buffer full, so the writer has to
      // wait for drain.
      write(chunk: Buffer, _e, cb) {
        parts.push(chunk);
        setImmediate(cb);
      },
    });
    await writeXlsx(meta({ count: rows.length }), batchesOf(rows, 100), slow);
    const sheet = await readSheet(Buffer.concat(parts));
    expect(sheet.actualRowCount).toBe(1 + rows.length);
    // Checking the last row's content as well as the count shows that the order held to the end.
    expect(sheet.getRow(rows.length + 1).getCell(1).value).toBe('Visitor 5999');
  });

  it('writes a header-only sheet for an empty report', async () => {
    const sheet = await sheetOf([]);
    expect(sheet.actualRowCount).toBe(1);
  });
});
