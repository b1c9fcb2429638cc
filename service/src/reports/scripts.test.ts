import PDFDocument from 'pdfkit';
import { afterAll, describe, expect, it } from 'vitest';
import { batchesOf, collect, collector, meta, poppler, readSheet, row } from '../../test/reports.js';
import { plain, readAs, scriptVisitors } from '../../test/scripts.js';
import { onSitePdf } from './on-site-pdf.js';
import { writePdf } from './pdf.js';
import { FontRuns, TextRuns } from './pdf-runs.js';
import { ReportPool } from './pool.js';
import type { ReportKind } from './types.js';
import { writeXlsx } from './xlsx.js';

const pool = new ReportPool({ size: 1 });
afterAll(() => pool.close());

const rows = scriptVisitors.map((v) => row({ name: v.name, number: v.number, meet: v.meet, purpose: v.purpose }));

/** The report of `rows`, by the writer on this thread or by the service's worker thread. */
async function report(kind: ReportKind, how: 'direct' | 'worker'): Promise<Buffer> {
  const m = meta({ count: rows.length });
  if (how === 'worker') return collect(pool.build(kind, m, batchesOf(rows)));
  const out = collector();
  await (kind === 'pdf' ? writePdf : writeXlsx)(m, batchesOf(rows), out);
  return out.bytes();
}

async function finish(doc: PDFKit.PDFDocument): Promise<Buffer> {
  const out = collector();
  doc.pipe(out);
  doc.end();
  await new Promise((resolve) => out.on('finish', resolve));
  return out.bytes();
}

describe('text of every script', () => {
  it('reads back from pdftotext as typed where right-to-left glyphs are drawn right to left', async () => {
    // The reference: a single word, which fontkit lays out right to left itself, and the same word's glyphs
    // drawn in logical order left to right, as a writer ignoring the direction would.
    const doc = new PDFDocument({ size: 'A4' });
    const runs = new TextRuns(doc, 'regular', 12);
    doc.font(runs.fontName).fontSize(12).text('שלום', 50, 50, { lineBreak: false });
    const wrong = runs.main.glyphRun('שלום', false).tj!;
    doc.addContent(`${runs.begin(doc.page)}1 0 0 1 50 700 Tm [${wrong}] TJ\n${FontRuns.end}`);
    const lines = plain(poppler('pdftotext', await finish(doc), ['-layout']))
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    expect(lines).toEqual(['שלום', 'םולש']);
  });

  it.each(['direct', 'worker'] as const)(
    'keeps the order of digits and letters of each script in the report PDF, in the fonts listed (%s)',
    async (how) => {
      const pdf = await report('pdf', how);
      const lines = plain(poppler('pdftotext', pdf, ['-layout'])).split('\n');
      for (const v of scriptVisitors) {
        const line = lines.find((l) => l.includes(v.number));
        expect(line?.trim(), v.script).toBe(
          `${readAs(v.name)} ${v.number} ${v.meet} ${v.purpose} 2026-12-01 2026-12-01 09:05:03 17:00:00 07:54:57`,
        );
      }
      expect(lines.join('\n')).not.toContain('\uFFFD');

      const fonts = poppler('pdffonts', pdf).split('\n').slice(2).filter(Boolean);
      expect(fonts.map((l) => /^[A-Z]{6}\+(\S+)/.exec(l)?.[1]).sort()).toEqual([
        'DejaVuSansCondensed',
        'DejaVuSansCondensed-Bold',
        'NotoEmoji-Regular',
        'NotoSansDevanagari-Regular',
        'NotoSansKR-Regular',
        'NotoSansSC-Regular',
        'NotoSansThai-Regular',
      ]);
      for (const line of fonts) expect(line).toMatch(/yes\s+yes\s+yes/); // embedded, subset, with a Unicode map
    },
  );

  it('draws a right-to-left or CJK company in the title and footer', async () => {
    const out = collector();
    await writePdf(meta({ company: 'شركة النور ٠٦١', scope: '面接 דוד כהן', count: 0 }), batchesOf([]), out);
    const text = plain(poppler('pdftotext', out.bytes()));
    // pdftotext orders a line's words by their place, left to right, and reads each right-to-left stretch back into
    // logical order: the number that ends a right-to-left line is drawn at its left end.
    expect(text).toContain('٠٦١ شركة النور');
    expect(text).toContain('面接 דוד כהן');
  });

  it('cuts a long company to the two lines the title has, ending in an ellipsis', async () => {
    const out = collector();
    await writePdf(meta({ company: 'مؤسسة النور للتجارة '.repeat(20), count: 0 }), batchesOf([]), out);
    const lines = plain(poppler('pdftotext', out.bytes(), ['-layout'])).split('\n');
    const scope = lines.findIndex((l) => l.includes('Visitors matching'));
    expect(lines.slice(0, scope).filter((l) => l.trim() !== '')).toHaveLength(2);
    expect(lines.slice(0, scope).join('')).toContain('…');
  });

  it('draws a character no shipped font has as U+FFFD', async () => {
    const out = collector();
    await writePdf(meta({ count: 1 }), batchesOf([row({ name: 'Ann \u{10000} Lee' })]), out);
    expect(plain(poppler('pdftotext', out.bytes()))).toContain('Ann \uFFFD Lee');
  });

  it.each(['direct', 'worker'] as const)('keeps every text exactly in the Excel report (%s)', async (how) => {
    const sheet = await readSheet(await report('xlsx', how));
    scriptVisitors.forEach((v, i) => {
      expect([1, 2, 3, 4].map((c) => sheet.getRow(i + 2).getCell(c).value)).toEqual([
        v.name,
        v.number,
        v.meet,
        v.purpose,
      ]);
    });
  });

  it('keeps the order of digits and letters in the list of visitors on site', async () => {
    const pdf = await onSitePdf(
      { company: 'דוד כהן בע"מ', madeAt: '2026-12-22 13:05 (UTC)', generatedAt: new Date('2026-12-22T13:05:00Z') },
      scriptVisitors.map((v) => ({ ...v, accounted: true, arrived: '2026-12-22 09:05:03' })),
    );
    const lines = plain(poppler('pdftotext', pdf, ['-layout'])).split('\n');
    expect(lines.join('\n')).toContain('Visitors On Site – דוד כהן בע"מ');
    for (const v of scriptVisitors) {
      const line = lines.find((l) => l.includes(v.number));
      // The time of arrival goes on under its day.
      expect(line?.trim(), v.script).toBe(`☑ ${readAs(v.name)} ${v.number} ${v.meet} ${v.purpose} 2026-12-22`);
    }
  });
});
