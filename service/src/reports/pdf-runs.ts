// The table's text, laid out once per distinct piece and written straight into the page's content stream.
// pdfkit's text() shapes every piece again for each call (or keeps every shaped piece for ever), formats
// half a dozen operators per line and converts each one to bytes on its own; a report of 100,000 rows
// spends most of its time there. This draws the same glyphs at the same places pdfkit would.

type Position = { xAdvance: number; yAdvance: number; xOffset: number; yOffset: number; advanceWidth: number };

/** The parts of pdfkit's embedded font this relies on (pdfkit 0.21). */
interface EmbeddedFont {
  id: string;
  ascender: number;
  /** Shapes text and adds its glyphs to the font's subset: glyph ids as 4-digit hex, positions in 1/1000 em. */
  encode(text: string): [string[], Position[]];
  ref(): unknown;
}

interface Run {
  /** Advance in 1/1000 em. */
  width: number;
  /** The piece as TJ array elements; undefined when a glyph is offset (marks), which pdfkit draws with its own moves. */
  tj: string | undefined;
}

/** Rounded as pdfkit writes numbers. */
export const num = (n: number): number => Math.round(n * 1e6) / 1e6;

/**
 * A map bounded to about twice `limit` entries without per-lookup bookkeeping: when the newer half is
 * full it becomes the older one, and what is still used moves back on its next lookup.
 */
export class RecentMap<K, V> {
  private newer = new Map<K, V>();
  private older = new Map<K, V>();

  constructor(private readonly limit: number) {}

  get(key: K): V | undefined {
    const hit = this.newer.get(key);
    if (hit !== undefined) return hit;
    const old = this.older.get(key);
    if (old !== undefined) this.set(key, old);
    return old;
  }

  set(key: K, value: V): void {
    if (this.newer.size >= this.limit) {
      this.older = this.newer;
      this.newer = new Map();
    }
    this.newer.set(key, value);
  }

  get size(): number {
    return this.newer.size + this.older.size;
  }
}

// Pieces kept per font: names, numbers and times are mostly unique, so a long report must forget some. Kept few:
// at a million visits 20,000 held the PDF worker's heap some 20-40 MB higher, and were at most a tenth faster.
const RUNS_KEPT = 5_000;

/** Text of one registered font at one size. */
export class FontRuns {
  readonly font: EmbeddedFont;
  private readonly runs = new RecentMap<string, Run>(RUNS_KEPT);
  private readonly scale: number;
  /** Distance from a line's top to its baseline. */
  private readonly ascent: number;
  /** Line height with the font's line gap, as pdfkit advances lines. */
  readonly lineHeight: number;

  constructor(
    doc: PDFKit.PDFDocument,
    readonly fontName: string,
    readonly size: number,
  ) {
    const font = (doc.font(fontName).fontSize(size) as unknown as { _font?: Partial<EmbeddedFont> })._font;
    if (!font || typeof font.encode !== 'function' || typeof font.ref !== 'function' || typeof font.id !== 'string') {
      throw new Error(`pdfkit's font "${fontName}" lacks what the table needs`);
    }
    this.font = font as EmbeddedFont;
    this.scale = size / 1000;
    this.ascent = (this.font.ascender / 1000) * size;
    this.lineHeight = doc.currentLineHeight(true);
  }

  private run(piece: string): Run {
    let run = this.runs.get(piece);
    if (run !== undefined) return run;
    const [hex, positions] = this.font.encode(piece);
    let width = 0;
    let tj: string | undefined = '';
    let from = 0;
    for (let i = 0; i < positions.length; i++) {
      const p = positions[i]!;
      width += p.xAdvance;
      if (tj === undefined) continue;
      if (p.xOffset || p.yOffset) tj = undefined;
      else if (p.xAdvance !== p.advanceWidth) {
        // Kerning: the glyphs so far, then the adjustment (TJ counts it the other way round).
        tj += `<${hex.slice(from, i + 1).join('')}> ${num(p.advanceWidth - p.xAdvance)} `;
        from = i + 1;
      }
    }
    if (tj !== undefined && from < hex.length) tj += `<${hex.slice(from).join('')}> `;
    run = { width, tj };
    this.runs.set(piece, run);
    return run;
  }

  /** Width in points, as pdfkit's widthOfString gives it. */
  readonly measure = (piece: string): number => (piece === '' ? 0 : this.run(piece).width * this.scale);

  /** Width in points of a whole line, as pdfkit's widthOfString gives it. */
  readonly width = (text: string): number => {
    let width = 0;
    let from = 0;
    for (let i = 0; i <= text.length; i++) {
      if (i < text.length && text.charCodeAt(i) !== 32) continue;
      const piece = text.slice(from, i + 1);
      from = i + 1;
      if (piece !== '') width += this.run(piece).width;
    }
    return width * this.scale;
  };

  /**
   * Operators drawing one line with its top-left corner at (x, y) in page coordinates (y down), to go
   * between textBlock's begin and end; undefined when pdfkit has to draw the line itself.
   */
  line(text: string, x: number, y: number, pageHeight: number): string | undefined {
    let tj = '';
    let from = 0;
    for (let i = 0; i <= text.length; i++) {
      if (i < text.length && text.charCodeAt(i) !== 32) continue;
      const piece = text.slice(from, i + 1);
      from = i + 1;
      if (piece === '') continue;
      const part = this.run(piece).tj;
      if (part === undefined) return undefined;
      tj += part;
    }
    if (tj === '') return '';
    return `1 0 0 1 ${num(x)} ${num(pageHeight - y - this.ascent)} Tm [${tj}] TJ\n`;
  }

  /** Opens a text block in this font on the current page; the page then lists the font among its resources. */
  begin(page: PDFKit.PDFPage): string {
    const fonts = page.fonts as Record<string, unknown>;
    fonts[this.font.id] ??= this.font.ref();
    // The page's own matrix turns y downwards; text needs it upright again.
    return `q 1 0 0 -1 0 ${num(page.height)} cm BT /${this.font.id} ${num(this.size)} Tf\n`;
  }

  static readonly end = 'ET Q\n';
}
