// The table's text, laid out once per distinct piece and written straight into the page's content stream.
// pdfkit's text() shapes every piece again for each call (or keeps every shaped piece for ever), formats
// half a dozen operators per line and converts each one to bytes on its own; a report of 100,000 rows
// spends most of its time there. This draws the same glyphs at the same places pdfkit would.

type Position = { xAdvance: number; yAdvance: number; xOffset: number; yOffset: number; advanceWidth: number };

import { breakLines } from './lines.js';
import {
  fontChain,
  fontData,
  isSimple,
  simpleTable,
  visualRuns,
  type Cut,
  type DrawRun,
  type FontFile,
} from './text-runs.js';

interface ShapedGlyph {
  id: number;
  advanceWidth: number;
  codePoints: number[];
}

/** The parts of pdfkit's embedded font this relies on (pdfkit 0.21). */
interface EmbeddedFont {
  id: string;
  ascender: number;
  /** Shapes text and adds its glyphs to the font's subset: glyph ids as 4-digit hex, positions in 1/1000 em. */
  encode(text: string): [string[], Position[]];
  ref(): unknown;
  /** fontkit's font, for shaping in a given direction, which encode cannot be told. */
  font: {
    layout(
      text: string,
      features: undefined,
      script: undefined,
      language: undefined,
      direction: 'ltr' | 'rtl',
    ): { glyphs: ShapedGlyph[]; positions: Position[] };
  };
  subset: { includeGlyph(id: number): number };
  widths: number[];
  unicode: number[][];
  /** Font units to 1/1000 em. */
  scale: number;
}

/** A piece shaped in one direction, glyphs in visual order. */
interface GlyphRun {
  hex: string[];
  positions: Position[];
  /** Advance in 1/1000 em. */
  width: number;
  /** The glyphs as TJ array elements; undefined when a glyph is offset (marks). */
  tj: string | undefined;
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

/**
 * Characters of numbers, dates and times. A piece made only of them, whose every neighbouring pair the font shapes as
 * the two glyphs alone, is their glyphs side by side: no shaping needed. Such pieces are most of a log's unique ones
 * (phone numbers, times), and shaping each was most of a long report's time and garbage.
 */
const PLAIN_CHARS = new Set(Array.from('0123456789:-+./(), ', (c) => c.charCodeAt(0)));

interface Glyph {
  hex: string;
  /** Advance in 1/1000 em. */
  width: number;
}

// Pieces kept per font: names, numbers and times are mostly unique, so a long report must forget some. Kept few:
// at a million visits 20,000 held the PDF worker's heap some 20-40 MB higher, and were at most a tenth faster.
const RUNS_KEPT = 5_000;

/** A shaped piece's advance and its TJ elements; no TJ where a glyph is offset (marks), which pdfkit then draws. */
function runOf(hex: readonly string[], positions: readonly Position[]): Run {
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
  return { width, tj };
}

/** Text of one registered font at one size. */
export class FontRuns {
  readonly font: EmbeddedFont;
  private readonly runs = new RecentMap<string, Run>(RUNS_KEPT);
  /** Pieces of lines that go through the bidirectional algorithm, by direction ("l" or "r") and text. */
  private readonly directed = new RecentMap<string, GlyphRun>(RUNS_KEPT);
  /** Each plain character's glyph, or null where the font shapes it otherwise. */
  private readonly glyphs = new Map<number, Glyph | null>();
  /** Pairs of plain characters (first × 65536 + second) and whether the font shapes them as the two glyphs alone. */
  private readonly pairs = new Map<number, boolean>();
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
    if (
      !font ||
      typeof font.encode !== 'function' ||
      typeof font.ref !== 'function' ||
      typeof font.id !== 'string' ||
      typeof font.font?.layout !== 'function' ||
      typeof font.subset?.includeGlyph !== 'function' ||
      !Array.isArray(font.widths) ||
      !Array.isArray(font.unicode) ||
      typeof font.scale !== 'number'
    ) {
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
    // Not kept: composing it again costs less than the room it would take from the shaped ones.
    const plain = this.plain(piece);
    if (plain !== undefined) return plain;
    run = this.shaped(piece);
    this.runs.set(piece, run);
    return run;
  }

  /** The piece as its characters' glyphs side by side, where that is what shaping it gives. */
  private plain(piece: string): Run | undefined {
    let width = 0;
    let hex = '';
    let prev = -1;
    for (let i = 0; i < piece.length; i++) {
      const c = piece.charCodeAt(i);
      if (!PLAIN_CHARS.has(c)) return undefined;
      const glyph = this.glyph(c);
      if (glyph === null || (prev >= 0 && !this.pairIsPlain(prev, c))) return undefined;
      width += glyph.width;
      hex += glyph.hex;
      prev = c;
    }
    return { width, tj: `<${hex}> ` };
  }

  private glyph(c: number): Glyph | null {
    let glyph = this.glyphs.get(c);
    if (glyph === undefined) {
      const [hex, positions] = this.font.encode(String.fromCharCode(c));
      const p = positions[0];
      glyph =
        hex.length === 1 && p && !p.xOffset && !p.yOffset && p.xAdvance === p.advanceWidth
          ? { hex: hex[0]!, width: p.xAdvance }
          : null;
      this.glyphs.set(c, glyph);
    }
    return glyph;
  }

  private pairIsPlain(a: number, b: number): boolean {
    const key = a * 65536 + b;
    let plain = this.pairs.get(key);
    if (plain === undefined) {
      const [hex, positions] = this.font.encode(String.fromCharCode(a, b));
      const [ga, gb] = [this.glyph(a), this.glyph(b)];
      plain =
        hex.length === 2 &&
        hex[0] === ga?.hex &&
        hex[1] === gb?.hex &&
        positions.every((p) => !p.xOffset && !p.yOffset && p.xAdvance === p.advanceWidth);
      this.pairs.set(key, plain);
    }
    return plain;
  }

  private shaped(piece: string): Run {
    const [hex, positions] = this.font.encode(piece);
    return runOf(hex, positions);
  }

  /**
   * The piece shaped left to right or right to left (then fontkit gives its glyphs in visual order), its glyphs
   * added to the font's subset as encode() adds them.
   */
  glyphRun(piece: string, rtl: boolean): GlyphRun {
    const key = (rtl ? 'r' : 'l') + piece;
    let run = this.directed.get(key);
    if (run !== undefined) return run;
    const font = this.font;
    const laid = font.font.layout(piece, undefined, undefined, undefined, rtl ? 'rtl' : 'ltr');
    const hex: string[] = [];
    const positions: Position[] = [];
    for (let i = 0; i < laid.glyphs.length; i++) {
      const glyph = laid.glyphs[i]!;
      const at = laid.positions[i]!;
      const gid = font.subset.includeGlyph(glyph.id);
      hex.push(`0000${gid.toString(16)}`.slice(-4));
      font.widths[gid] ??= glyph.advanceWidth * font.scale;
      font.unicode[gid] ??= glyph.codePoints;
      const p: Position = {
        xAdvance: at.xAdvance * font.scale,
        yAdvance: at.yAdvance * font.scale,
        xOffset: at.xOffset * font.scale,
        yOffset: at.yOffset * font.scale,
        advanceWidth: glyph.advanceWidth * font.scale,
      };
      positions.push(p);
    }
    run = { hex, positions, ...runOf(hex, positions) };
    this.directed.set(key, run);
    return run;
  }

  /** Distance from a line's top to its baseline, in points. */
  get ascentPoints(): number {
    return this.ascent;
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

/**
 * Operators drawn directly, gathered per page and handed to the page's content stream as one piece. pdfkit makes a
 * buffer of every piece written to a page and keeps it until the page ends: one per table row, which outlived the
 * worker's young generation, filled its old one with garbage and its allocator with small blocks.
 */
export class PageOps {
  private buffer = Buffer.allocUnsafe(64 * 1024);
  private length = 0;

  /** `ops`: operators in ASCII, ended with a line break as pdfkit ends each piece. */
  add(ops: string): void {
    const need = this.length + ops.length + 1;
    if (need > this.buffer.length) {
      const bigger = Buffer.allocUnsafe(Math.max(need, 2 * this.buffer.length));
      this.buffer.copy(bigger, 0, 0, this.length);
      this.buffer = bigger;
    }
    this.length += this.buffer.write(ops, this.length, 'latin1');
    this.buffer[this.length++] = 0x0a;
  }

  /** Writes what was gathered to `page`, before pdfkit draws anything of its own there. */
  flush(page: PDFKit.PDFPage): void {
    if (this.length === 0) return;
    // A copy: pdfkit keeps the piece until the page ends, and this buffer takes the next page's.
    page.write(Buffer.from(this.buffer.subarray(0, this.length)));
    this.length = 0;
  }
}

/** Pieces of a run as pdfkit lays text out: cut after each blank. */
const piecesOf = (text: string): string[] => text.match(/[^ ]* |[^ ]+$/g) ?? [];

/**
 * Text of one cut at one size in any script: a line of only left-to-right characters that the main font has is
 * drawn by its FontRuns as before; any other goes through the bidirectional algorithm and the font chain
 * (text-runs.ts), each run in its font, shaped in its direction.
 */
export class TextRuns {
  readonly main: FontRuns;
  private readonly chain: readonly FontFile[];
  private readonly fonts: Array<FontRuns | undefined>;
  readonly fontName: string;
  readonly lineHeight: number;
  private readonly scale: number;
  private readonly kinds: Uint8Array;
  /** Lines and pieces through the bidirectional algorithm and the chain: names and purposes recur. */
  private readonly ordered = new RecentMap<string, DrawRun[]>(RUNS_KEPT);

  constructor(
    private readonly doc: PDFKit.PDFDocument,
    readonly cut: Cut,
    readonly size: number,
  ) {
    this.chain = fontChain(cut);
    const main = this.chain[0]!;
    registerOnce(doc, main);
    this.main = new FontRuns(doc, main.name, size);
    this.fonts = [this.main];
    this.fontName = main.name;
    this.lineHeight = this.main.lineHeight;
    this.scale = size / 1000;
    this.kinds = simpleTable(cut);
  }

  private simple(text: string): boolean {
    return isSimple(text, this.cut, this.kinds);
  }

  private visual(text: string): DrawRun[] {
    let runs = this.ordered.get(text);
    if (runs === undefined) this.ordered.set(text, (runs = visualRuns(text, this.chain)));
    return runs;
  }

  /** The chain's font `i` in this document, registered and opened at first use. */
  private font(i: number): FontRuns {
    let runs = this.fonts[i];
    if (!runs) {
      const file = this.chain[i]!;
      registerOnce(this.doc, file);
      runs = this.fonts[i] = new FontRuns(this.doc, file.name, this.size);
    }
    return runs;
  }

  /** Width in points of a piece of a line (see lines.ts). */
  readonly measure = (piece: string): number => {
    if (this.simple(piece)) return this.main.measure(piece);
    let width = 0;
    for (const run of this.visual(piece)) {
      const font = this.font(run.font);
      for (const p of piecesOf(run.text)) width += font.glyphRun(p, run.rtl).width;
    }
    return width * this.scale;
  };

  /** Width in points of a whole line. */
  readonly width = (text: string): number => {
    if (this.simple(text)) return this.main.width(text);
    return this.measure(text);
  };

  begin(page: PDFKit.PDFPage): string {
    return this.main.begin(page);
  }

  /**
   * Operators drawing one line with its top-left corner at (x, y), between begin() and FontRuns.end; undefined
   * when pdfkit has to draw the line itself (only ever a line of the main font alone, with marks).
   */
  line(text: string, x: number, y: number, page: PDFKit.PDFPage): string | undefined {
    if (this.simple(text)) return this.main.line(text, x, y, page.height);
    const baseline = page.height - y - this.main.ascentPoints;
    const fonts = page.fonts as Record<string, unknown>;
    let ops = '';
    let current = this.main;
    let cursor = x;
    for (const run of this.visual(text)) {
      const font = this.font(run.font);
      if (font !== current) {
        fonts[font.font.id] ??= font.font.ref();
        ops += `/${font.font.id} ${num(this.size)} Tf\n`;
        current = font;
      }
      const pieces = piecesOf(run.text);
      if (run.rtl) pieces.reverse();
      let tj = '';
      let tjAt = cursor;
      for (const piece of pieces) {
        const glyphs = font.glyphRun(piece, run.rtl);
        if (glyphs.tj !== undefined) {
          if (tj === '') tjAt = cursor;
          tj += glyphs.tj;
          cursor += glyphs.width * this.scale;
          continue;
        }
        if (tj !== '') ops += `1 0 0 1 ${num(tjAt)} ${num(baseline)} Tm [${tj}] TJ\n`;
        tj = '';
        ops += this.placed(glyphs, cursor, baseline);
        cursor += glyphs.width * this.scale;
      }
      if (tj !== '') ops += `1 0 0 1 ${num(tjAt)} ${num(baseline)} Tm [${tj}] TJ\n`;
    }
    if (current !== this.main) ops += `/${this.main.font.id} ${num(this.size)} Tf\n`;
    return ops;
  }

  /** A piece with offset glyphs (marks): each offset glyph at its own place, as pdfkit draws them. */
  private placed(glyphs: GlyphRun, x: number, baseline: number): string {
    let ops = '';
    let tj = '';
    let tjAt = x;
    for (let i = 0; i < glyphs.hex.length; i++) {
      const p = glyphs.positions[i]!;
      if (p.xOffset || p.yOffset) {
        if (tj !== '') ops += `1 0 0 1 ${num(tjAt)} ${num(baseline)} Tm [${tj}] TJ\n`;
        tj = '';
        const gx = x + p.xOffset * this.scale;
        const gy = baseline + p.yOffset * this.scale;
        ops += `1 0 0 1 ${num(gx)} ${num(gy)} Tm [<${glyphs.hex[i]!}>] TJ\n`;
      } else {
        if (tj === '') tjAt = x;
        tj += `<${glyphs.hex[i]!}> `;
        if (p.xAdvance !== p.advanceWidth) tj += `${num(p.advanceWidth - p.xAdvance)} `;
      }
      x += p.xAdvance * this.scale;
    }
    if (tj !== '') ops += `1 0 0 1 ${num(tjAt)} ${num(baseline)} Tm [${tj}] TJ\n`;
    return ops;
  }
}

const registered = new WeakMap<PDFKit.PDFDocument, Set<string>>();

function registerOnce(doc: PDFKit.PDFDocument, file: FontFile): void {
  let names = registered.get(doc);
  if (!names) registered.set(doc, (names = new Set()));
  if (names.has(file.name)) return;
  doc.registerFont(file.name, fontData(file));
  names.add(file.name);
}

export type Align = 'left' | 'center' | 'right';

export interface BlockOptions {
  /** Cut of the main font. */
  cut: Cut;
  size: number;
  width: number;
  /** Lines at most; the last one kept ends in an ellipsis when the text goes on. */
  lines?: number;
  align?: Align;
  /** Fill colour, "#rrggbb". */
  color?: string;
}

const textRunsOf = new WeakMap<PDFKit.PDFDocument, Map<string, TextRuns>>();

/** The document's TextRuns for a cut and size, made once. */
export function textRuns(doc: PDFKit.PDFDocument, cut: Cut, size: number): TextRuns {
  let bySize = textRunsOf.get(doc);
  if (!bySize) textRunsOf.set(doc, (bySize = new Map<string, TextRuns>()));
  const key = `${cut} ${size}`;
  let runs = bySize.get(key);
  if (!runs) bySize.set(key, (runs = new TextRuns(doc, cut, size)));
  return runs;
}

/** Cuts text to fit one line of `width`, marking the cut with an ellipsis. */
export function fitText(text: string, width: number, measure: (text: string) => number): string {
  if (measure(text) <= width) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(`${chars.slice(0, mid).join('')}…`) <= width) lo = mid;
    else hi = mid - 1;
  }
  return `${chars.slice(0, lo).join('')}…`;
}

/**
 * Draws text in any script on the current page, its lines broken to `width`, with its top-left corner at (x, y);
 * returns the height taken. Line breaks in the text are kept.
 */
export function drawText(doc: PDFKit.PDFDocument, text: string, x: number, y: number, options: BlockOptions): number {
  const runs = textRuns(doc, options.cut, options.size);
  let lines = breakLines(text, options.width, runs.measure);
  if (options.lines !== undefined && lines.length > options.lines) {
    const kept = lines.slice(0, Math.max(1, options.lines));
    const last = kept.length - 1;
    kept[last] = fitText(`${kept[last]!}…`, options.width, runs.width);
    lines = kept;
  }
  const page = doc.page;
  let ops = options.color ? `q ${rgbOperands(options.color)} rg\n` : '';
  ops += runs.begin(page);
  let byPdfkit: Array<[string, number, number]> | undefined;
  lines.forEach((line, i) => {
    if (line === '') return;
    const ly = y + i * runs.lineHeight;
    const align = options.align ?? 'left';
    const lx = align === 'left' ? x : x + (options.width - runs.width(line)) / (align === 'center' ? 2 : 1);
    const drawn = runs.line(line, lx, ly, page);
    if (drawn === undefined) (byPdfkit ??= []).push([line, lx, ly]);
    else ops += drawn;
  });
  ops += FontRuns.end;
  if (options.color) ops += 'Q\n';
  doc.addContent(ops);
  if (byPdfkit) {
    doc.font(runs.fontName).fontSize(runs.size);
    if (options.color) doc.fillColor(options.color);
    for (const [line, lx, ly] of byPdfkit) doc.text(line, lx, ly, { lineBreak: false });
    if (options.color) doc.fillColor('black');
  }
  return lines.length * runs.lineHeight;
}

/** "#rrggbb" as the operands of rg / RG. */
export function rgbOperands(hex: string): string {
  return [1, 3, 5].map((i) => num(parseInt(hex.slice(i, i + 2), 16) / 255)).join(' ');
}
