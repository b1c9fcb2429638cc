// The in, out and stay cells as a spreadsheet reads them: the number in the sheet's XML, times 86,400, floored.
import { describe, expect, it } from 'vitest';
import { batchesOf, collector, meta, row, unzip } from '../../test/reports.js';
import { writeXlsx } from './xlsx.js';

/** The numbers of the sheet's cells, by row and column letter, as the XML holds them. */
function numbersOf(sheetXml: string): Map<number, Record<string, string>> {
  const rows = new Map<number, Record<string, string>>();
  for (const m of sheetXml.matchAll(/<c r="([A-Z]+)(\d+)"[^>]*?(?:\/>|>(?:<v>([^<]*)<\/v>)?<\/c>)/g)) {
    if (m[3] === undefined) continue;
    const cells = rows.get(Number(m[2])) ?? {};
    cells[m[1]!] = m[3];
    rows.set(Number(m[2]), cells);
  }
  return rows;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** What hh:mm:ss and [h]:mm:ss show: whole seconds, never rounded up. */
const shown = (xml: string) => {
  const s = Math.floor(Number(xml) * 86_400);
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
};

describe('time cells', () => {
  it.each([
    ['9:5:7', '9:5:7', '09:05:07', '09:05:07', '00:00:00'],
    ['0:0:0', '23:59:59', '00:00:00', '23:59:59', '23:59:59'],
    ['12:0:1', '12:0:11', '12:00:01', '12:00:11', '00:00:10'],
    ['0:0:11', '17:4:29', '00:00:11', '17:04:29', '17:04:18'],
  ])('in %s, out %s show as %s, %s, a stay of %s', async (intim, out, inShown, outShown, stayShown) => {
    const bytes = collector();
    await writeXlsx(meta({ count: 1 }), batchesOf([row({ intim, out })]), bytes);
    const cells = numbersOf(unzip(bytes.bytes(), 'xl/worksheets/sheet1.xml')).get(2) ?? {};
    expect([cells.G, cells.H, cells.I].map((value) => shown(value!))).toEqual([inShown, outShown, stayShown]);
  });

  it('read back as their seconds all through the day, and for stays of three days', async () => {
    // Seconds spread over the whole day; each visit leaves three days on, at another second.
    const seconds = Array.from({ length: 5_000 }, (_, i) => (i * 43_201) % 86_400);
    const later = (s: number) => (s * 7) % 86_400;
    const clock = (s: number) => `${Math.floor(s / 3600)}:${Math.floor(s / 60) % 60}:${s % 60}`;
    const rows = seconds.map((s) => row({ intim: clock(s), dateexit: '2026/12/4', out: clock(later(s)) }));
    const bytes = collector();
    await writeXlsx(meta({ count: rows.length }), batchesOf(rows), bytes);
    const sheet = numbersOf(unzip(bytes.bytes(), 'xl/worksheets/sheet1.xml'));
    const wrong = seconds.flatMap((s, i) => {
      const cells = sheet.get(i + 2) ?? {};
      const read = [cells.G, cells.H, cells.I].map((value) => Math.floor(Number(value) * 86_400));
      return read[0] === s && read[1] === later(s) && read[2] === 3 * 86_400 + later(s) - s
        ? []
        : [[clock(s), ...read]];
    });
    expect(wrong).toEqual([]);
  });
});
