/*
 * Checks the direct text drawing against pdfkit's own, and the line breaking and bounded map that
 * go with it. For positions, the same samples are drawn into two documents, one through text() and
 * one through FontRuns, and poppler's word boxes from both are compared. The breakLines and
 * RecentMap cases need no PDF: a made-up measure and a tiny limit make their results easy to work
 * out by hand.
 */
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { breakLines } from './lines.js';
import { FontRuns, RecentMap } from './pdf-runs.js';
import { collector, poppler } from '../../test/reports.js';

const require = createRequire(import.meta.url);
const fontFile = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansCondensed.ttf');

function newDoc() {
  const doc = new PDFDocument({ size: 'A4', fontLayoutCache: false });
  doc.registerFont('Body', fontFile);
  return doc;
}

async function finish(doc: PDFKit.PDFDocument): Promise<Buffer> {
  const out = collector();
  doc.pipe(out);
  doc.end();
  await new Promise((resolve) => out.on('finish', resolve));
  return out.bytes();
}

/**
 * A word as pdftotext reports it: corners in points, with y counted down from the top of the page.
 */
type Box = { x0: number; y0: number; x1: number; y1: number; text: string };
const boxes = (pdf: Buffer): Box[] =>
  [
    ...poppler('pdftotext', pdf, ['-bbox']).matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    ),
  ].map((m) => ({ x0: +m[1]!, y0: +m[2]!, x1: +m[3]!, y1: +m[4]!, text: m[5]! }));

// Kerned pairs (AV, Wa, Te, “Yo”), several scripts, a double blank, and numbers, dates and times (drawn from their
// characters' glyphs without shaping) with every character that allows, also next to letters.
const samples = [
  'AVATAR Wave Tea',
  'Ζωή Παπαδοπούλου',
  'Дмитрий Иванов',
  'Yo  “quoted” 07123456789',
  '9:5:3',
  '+33 (0)6 12-34-56, 1.5/2',
  '2026-12-01 09:05:03 T1 7A 1/7.',
];

describe('FontRuns', () => {
  it('measures as pdfkit does, kerning included', () => {
    const doc = newDoc();
    const runs = new FontRuns(doc, 'Body', 7.5);
    doc.font('Body').fontSize(7.5);
    for (const text of samples) {
      // A line is measured piece by piece, cut after each blank, as pdfkit lays it out.
      const pieces = text.match(/[^ ]* |[^ ]+$/g) ?? [];
      // The blank stays with the word before it, so “Yo  “quoted”” gives “Yo ”, then a lone blank,
      // then the quoted word. Summing the pieces must match the whole line to within rounding.
      const summed = pieces.reduce((sum, p) => sum + runs.measure(p), 0);
      expect(summed).toBeCloseTo(doc.widthOfString(text), 6);
    }
  });

  it('puts every word where pdfkit text() puts it', async () => {
    const viaPdfkit = newDoc();
    viaPdfkit.font('Body').fontSize(7.5);
    samples.forEach((text, i) => viaPdfkit.text(text, 40, 100 + i * 12, { lineBreak: false }));

    const direct = newDoc();
    const runs = new FontRuns(direct, 'Body', 7.5);
    // The block has to be opened before any line and closed after the last. Each line sets its own
    // absolute position, so the lines do not depend on one another.
    let ops = runs.begin(direct.page);
    samples.forEach((text, i) => (ops += runs.line(text, 40, 100 + i * 12, direct.page.height)));
    direct.addContent(ops + FontRuns.end);

    const expected = boxes(await finish(viaPdfkit));
    // Makes sure poppler read all the sample words from the reference document, since an empty
    // list would let the comparison below pass unnoticed. The double blank shows up as a single
    // gap between words.
    expect(expected.map((b) => b.text).join(' ')).toBe(samples.join(' ').replace(/ +/g, ' '));
    const actual = boxes(await finish(direct));
    expect(actual.map((b) => b.text)).toEqual(expected.map((b) => b.text));
    actual.forEach((b, i) => {
      const e = expected[i]!;
      for (const k of ['x0', 'y0', 'x1', 'y1'] as const) expect(b[k]).toBeCloseTo(e[k], 2);
    });
  });

  it('leaves a line with combining marks to pdfkit, which moves the marks itself', () => {
    const runs = new FontRuns(newDoc(), 'Body', 7.5);
    // There is no single character for q with a diaeresis, so the font has to offset the mark; ë
    // is one glyph and can be written directly.
    expect(runs.line('Zoq\u0308 Ivanov', 0, 0, 800)).toBeUndefined();
    expect(runs.line('Zoë Ivanov', 0, 0, 800)).toMatch(/Tm \[<[0-9a-f]+> .*\] TJ\n$/);
  });
});

describe('breakLines', () => {
  // Every character one unit wide, blanks too.
  const measure = (piece: string) => Array.from(piece).length;
  // In the fourth case “gh” and “ij” stay apart because “gh ij” would be 5 wide in a line of 3.
  // Each emoji is two UTF-16 units but measures 1, so two fit a width of 2.
  it.each([
    ['fits as it is', 'ab cd', 10, ['ab cd']],
    ['breaks at blanks, dropping the blank at the break', 'ab cd ef', 5, ['ab cd', 'ef']],
    ['keeps line breaks and empty lines', 'ab\n\ncd', 5, ['ab', '', 'cd']],
    ['cuts a word wider than the line by characters', 'abcdefgh ij', 3, ['abc', 'def', 'gh', 'ij']],
    ['cuts by code points, never inside a surrogate pair', '😀😀😀', 2, ['😀😀', '😀']],
    ['keeps blanks inside a line', 'a  b', 4, ['a  b']],
    ['empty text is one empty line', '', 5, ['']],
  ])('%s', (_name, text, width, lines) => {
    expect(breakLines(text, width, measure)).toEqual(lines);
  });
});

describe('RecentMap', () => {
  it('keeps what is still used and stays bounded', () => {
    const map = new RecentMap<string, number>(2);
    map.set('kept', 0);
    // With a limit of 2, setting k1 moves kept and k0 to the older half, and the lookup brings
    // kept back. Setting k2 then drops k0 for good. Neither half exceeds 2 entries, hence at most
    // 4. The value 0 also shows that a hit is told from a miss by undefined, not by being falsy.
    for (let i = 0; i < 100; i++) {
      map.set(`k${i}`, i);
      expect(map.get('kept')).toBe(0);
      expect(map.size).toBeLessThanOrEqual(4);
    }
    expect(map.get('k0')).toBeUndefined();
    expect(map.get('k99')).toBe(99);
  });
});
