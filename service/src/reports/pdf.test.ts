/*
 * Runs writePdf on small made-up reports and reads the result back with poppler's tools, so the
 * checks see what a PDF reader would see: text, fonts, page count and word positions. Reports go
 * through pdfOf, which collects the output into one Buffer. One test looks inside pdfkit instead,
 * wrapping addPage and forcing garbage collection to see what is still held of pages already
 * written.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import PDFDocument from 'pdfkit';
import { describe, expect, it, vi } from 'vitest';
import { writePdf } from './pdf.js';
import { batchesOf, collector, fixtureRows, meta, pdfPages, poppler, row } from '../../test/reports.js';
import { reportColumns, type ReportMeta, type ReportRow } from './types.js';

/**
 * `size` sets how the rows are split into batches on their way to the writer; the small default
 * makes even short reports arrive in several pieces.
 */
async function pdfOf(m: ReportMeta, rows: ReportRow[], size = 2): Promise<Buffer> {
  const out = collector();
  await writePdf(m, batchesOf(rows, size), out);
  return out.bytes();
}

// Setting the flag at run time adds no `gc` to the global object that already exists. A context
// created afterwards does get one, which is why the memory test fetches it through
// runInNewContext.
setFlagsFromString('--expose-gc');

const captions = reportColumns.map((c) => c.caption);
/**
 * Wrapped cells and column gaps come out of pdftotext as line breaks and runs of blanks; folding
 * them lets a phrase be found as one string.
 */
const squash = (text: string) => text.replace(/\s+/g, ' ');

describe('writePdf', () => {
  it('has the title block and every value, markup and formula-like text as typed', async () => {
    const pdf = await pdfOf(meta(), fixtureRows);
    const text = squash(poppler('pdftotext', pdf));
    expect(text).toContain('Acme & Söhne');
    expect(text).toContain('Visitors matching “Ann”');
    expect(text).toContain('2026-12-22 13:05 (UTC)');
    expect(text).toContain('5 visits');
    for (const r of fixtureRows) {
      for (const key of ['name', 'number', 'meet', 'purpose'] as const) expect(text).toContain(r[key]);
    }
    expect(text).toContain('+17:0:0'); // not a time: kept as typed
    expect(text).toContain('<img src=x onerror=alert(1)>');
    expect(text).toContain('=HYPERLINK("x")');
  });

  it('embeds a subset of a Unicode font instead of the built-in Helvetica', async () => {
    const fonts = poppler('pdffonts', await pdfOf(meta(), fixtureRows));
    // The first two lines of pdffonts are its column titles and a rule.
    const lines = fonts.split('\n').slice(2).filter(Boolean);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).toMatch(/^[A-Z]{6}\+DejaVuSansCondensed/);
      expect(line).toMatch(/yes\s+yes\s+yes/); // embedded, subset, with a Unicode map
    }
  });

  it('repeats the header captions and numbers every page of a three-page report', async () => {
    const rows = Array.from({ length: 130 }, (_, i) => row({ name: `Visitor ${i}` }));
    const pages = pdfPages(await pdfOf(meta({ count: rows.length }), rows, 50));
    expect(pages).toHaveLength(3);
    pages.forEach((page, i) => {
      for (const caption of captions) expect(squash(page)).toContain(caption);
      expect(page).toContain(`Page ${i + 1}`);
    });
    const all = pages.join('\n');
    // The word boundary keeps “Visitor 1” from being satisfied by “Visitor 12”.
    for (const r of rows) expect(all).toMatch(new RegExp(`${r.name}\\b`));
  });

  it('keeps of a written page only its number in the page tree', async () => {
    // What pdfkit 0.21 keeps of every page until the end: its dictionary in the page tree's Kids, which the
    // writer swaps for a bare reference. An upgrade that moves them fails here rather than in a long report.
    const gc = runInNewContext('gc') as () => void;
    // Weak references, so that the test itself does not keep alive the dictionaries it watches.
    const written: Array<WeakRef<object>> = [];
    let kids: unknown[] = [];
    const proto = PDFDocument.prototype as PDFKit.PDFDocument;
    const addPage = proto.addPage;
    // A plain function, not an arrow, because it needs the document as `this`. On entry `page` is
    // still the page just finished, if there is one; the saved original then adds the new one.
    const spy = vi.spyOn(proto, 'addPage').mockImplementation(function (this: PDFKit.PDFDocument, o) {
      const done = (this as unknown as { page?: { dictionary: object } }).page;
      if (done) written.push(new WeakRef(done.dictionary));
      // Held strongly on purpose: a dictionary still sitting in this array would survive the
      // collection below and be caught.
      kids = (this as unknown as { _root: { data: { Pages: { data: { Kids: unknown[] } } } } })._root.data.Pages.data
        .Kids;
      addPage.call(this, o);
      return this;
    });
    try {
      const rows = Array.from({ length: 400 }, (_, i) => row({ name: `Visitor ${i}` }));
      const pdf = await pdfOf(meta({ count: rows.length }), rows, 50);
      gc();
      // Without enough finished pages, the empty list expected next would prove nothing.
      expect(written.length).toBeGreaterThan(5);
      expect(written.filter((w) => w.deref() !== undefined)).toEqual([]);
      const pages = Number(/Pages:\s+(\d+)/.exec(poppler('pdfinfo', pdf))?.[1]);
      expect(kids).toHaveLength(pages);
      // The last page is left out because no addPage call follows it. Each earlier entry must be a
      // bare reference, which prints in the form “12 0 R”.
      for (const kid of kids.slice(0, -1)) {
        expect(Object.keys(kid as object)).toEqual(['id']);
        expect(String(kid)).toMatch(/^\d+ 0 R$/);
      }
    } finally {
      // The spy sits on the shared prototype, so leaving it there would affect every later test
      // that makes a document.
      spy.mockRestore();
    }
  });

  it('wraps long values inside their column without words running into each other', async () => {
    const long = 'Maintenance of the air conditioning units on the third floor including the server room';
    // Has no blank to break at, so it can only fit its column by being cut between characters.
    const unbroken = 'X'.repeat(120);
    const pdf = await pdfOf(meta(), [row({ purpose: long, meet: unbroken }), row()]);
    const words = [
      ...poppler('pdftotext', pdf, ['-bbox']).matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      ),
    ].map((m) => ({ x0: +m[1]!, y0: +m[2]!, x1: +m[3]!, y1: +m[4]!, text: m[5]! }));
    // The captions serve as rulers: the left edges of Purpose and Date bound the column the long
    // text must stay in.
    const purposeHeader = words.find((w) => w.text === 'Purpose')!;
    const dateHeader = words.find((w) => w.text === 'Date')!;
    const ofLong = words.filter((w) => long.split(' ').includes(w.text) && w.y0 > purposeHeader.y1);
    // The text has 14 words, “the” three times among them, and every occurrence counts. More are
    // allowed, as the same word may stand elsewhere below the header.
    expect(ofLong.length).toBeGreaterThanOrEqual(long.split(' ').length);
    expect(new Set(ofLong.map((w) => w.y0)).size).toBeGreaterThan(1); // it did wrap
    for (const w of ofLong) {
      expect(w.x0).toBeGreaterThanOrEqual(purposeHeader.x0 - 1);
      expect(w.x1).toBeLessThan(dateHeader.x0);
    }
    const xs = words.filter((w) => /^X+$/.test(w.text));
    // Joining the cut pieces must give back all 120 letters, so none was lost at a cut.
    expect(xs.map((w) => w.text).join('')).toBe(unbroken);
    for (const w of xs) expect(w.x1).toBeLessThan(purposeHeader.x0);
    // No two words on the page overlap.
    for (let i = 0; i < words.length; i++) {
      for (let j = i + 1; j < words.length; j++) {
        const a = words[i]!;
        const b = words[j]!;
        // Two boxes collide only if they share more than half a point both across and down;
        // neighbours that merely touch pass.
        const overlap =
          Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) > 0.5 && Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0) > 0.5;
        expect(overlap, `${a.text} / ${b.text}`).toBe(false);
      }
    }
  });

  it('carries a row taller than a page over to the next page, header included, losing no line', async () => {
    // The line breaks force 150 lines into one cell, more than a page can hold.
    const purpose = Array.from({ length: 150 }, (_, i) => `line${i}`).join('\n');
    const pages = pdfPages(await pdfOf(meta({ count: 1 }), [row({ purpose })]));
    expect(pages.length).toBeGreaterThanOrEqual(2);
    for (const page of pages) expect(squash(page)).toContain('Person to meet');
    const all = pages.join('\n');
    for (let i = 0; i < 150; i++) expect(all).toMatch(new RegExp(`line${i}\\b`));
  });

  it('draws the visits chart when visits per day are given, and says when there are no visits', async () => {
    // December 2 is missing here on purpose, to show that the axis fills gaps between the given
    // days.
    const perDay = [
      { day: '2026-12-01', count: 3 },
      { day: '2026-12-03', count: 1 },
    ];
    const text = squash(poppler('pdftotext', await pdfOf(meta({ count: 0, perDay }), [])));
    expect(text).toContain('Visits per day');
    expect(text).toContain('12-02'); // the day without visits is on the axis too
    expect(text).toContain('No visits in this report.');
    expect(text).toContain('0 visits');
  });

  it('draws a value whose marks pdfkit must place itself, next to ones drawn directly', async () => {
    // The first row mixes both ways of drawing: the name goes through pdfkit, the other cells are
    // written directly. Finding them in sequence shows that they still line up as one row.
    const rows = [row({ name: 'Zoq\u0308 Lee', meet: 'Søren' }), row({ name: 'Ann Lee', meet: 'Zoë' })];
    // Both sides are normalized because an accented letter may be read back either as one
    // character or as a letter plus its mark.
    const text = squash(poppler('pdftotext', await pdfOf(meta({ count: 2 }), rows)).normalize('NFC'));
    expect(text).toContain('Zoq\u0308 Lee 0612345678 Søren'.normalize('NFC'));
    expect(text).toContain('Ann Lee 0612345678 Zoë');
  });

  // The row's line as pdftotext lays the page out.
  it.each([
    ['inside', 'UTC', row({ dateexit: '2026/12/1', out: '' }), 'Meeting 2026-12-01 09:05:03'],
    ['left', 'UTC', row(), 'Meeting 2026-12-01 2026-12-01 09:05:03 17:00:00 07:54:57'],
    [
      'automatic exit',
      'UTC',
      row({ dateexit: '2026/12/2', out: '9:5:3', auto: true }),
      'Meeting 2026-12-01 2026-12-02 09:05:03 09:05:03 24:00:00 (automatic check-out)',
    ],
    [
      'across midnight',
      'UTC',
      row({ intim: '22:0:0', dateexit: '2026/12/2', out: '6:30:0' }),
      'Meeting 2026-12-01 2026-12-02 22:00:00 06:30:00 08:30:00',
    ],
    [
      'across the autumn clock change',
      'Europe/Berlin',
      row({ date: '2026/10/25', visitDay: '2026-10-25', dateexit: '2026/10/25', intim: '1:30:0', out: '4:30:0' }),
      'Meeting 2026-10-25 2026-10-25 01:30:00 04:30:00 04:00:00',
    ],
    [
      'across the spring clock change',
      'Europe/Berlin',
      row({ date: '2026/3/29', visitDay: '2026-03-29', dateexit: '2026/3/29', intim: '1:30:0', out: '3:30:0' }),
      'Meeting 2026-03-29 2026-03-29 01:30:00 03:30:00 01:00:00',
    ],
    [
      'stamps that are not real ones, kept as typed',
      'UTC',
      row({ date: '2026/13/1', visitDay: null, dateexit: 'soon', intim: '25:0:0', out: 'x' }),
      'Meeting 2026/13/1 soon 25:0:0 x',
    ],
  ])('writes a visit %s with its dates, times and length of stay', async (_case, timeZone, visit, expected) => {
    // The expected lengths of stay are real elapsed time, not clock difference. 09:05:03 to
    // 17:00:00 is 07:54:57, but in Berlin 01:30 to 04:30 lasts four hours on the night the clocks
    // go back, and 01:30 to 03:30 only one when they go forward. Visits still open or with
    // unreadable stamps show no length.
    const text = poppler('pdftotext', await pdfOf(meta({ count: 1, timeZone }), [visit]), ['-layout']);
    const lines = text.split('\n');
    const first = lines.findIndex((l) => l.trimStart().startsWith('Ann Lee'));
    // The row ends at the first blank line after its start. The joined lines must then equal the
    // expected text exactly, so a stray extra value fails as well as a missing one.
    const end = lines.findIndex((l, i) => i > first && l.trim() === '');
    // A wrapped cell goes on under its column: its lines follow the row's first.
    expect(squash(lines.slice(first, end).join(' ')).trim()).toBe(`Ann Lee 0612345678 Reception ${expected}`);
  });
});
