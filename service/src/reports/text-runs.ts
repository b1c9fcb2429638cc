// A line of text as the runs that draw it: visual order by the Unicode bidirectional algorithm, and each run in the
// first font of the chain that has its characters. Shaping (Arabic joining, marks) is left to fontkit, run by run.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import bidiFactory from 'bidi-js';
import * as fontkit from 'fontkit';

const require = createRequire(import.meta.url);
const bidi = bidiFactory();

export type Cut = 'regular' | 'bold';

export interface FontFile {
  /** The name it is registered under in a document. */
  readonly name: string;
  readonly path: string;
}

/**
 * DejaVu Sans Condensed covers Latin, Greek, Cyrillic, Armenian, Georgian, Hebrew, Arabic and many symbols; the
 * condensed cut fits a report's columns on a portrait page.
 */
export const MAIN_FONTS: Record<Cut, FontFile> = {
  regular: {
    name: 'DejaVuSansCondensed',
    path: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansCondensed.ttf'),
  },
  bold: {
    name: 'DejaVuSansCondensed-Bold',
    path: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansCondensed-Bold.ttf'),
  },
};

// What DejaVu lacks, in the order asked. One weight each: a bold line falls back to the regular cut. Chinese and
// Japanese first (SC has every GB 2312 and JIS level 1 ideograph, and the kana), then KR for Hangul.
const fallback = (name: string, pkg: string, file: string): FontFile => ({
  name,
  path: require.resolve(`@expo-google-fonts/${pkg}/400Regular/${file}`),
});
export const FALLBACK_FONTS: readonly FontFile[] = [
  fallback('NotoSansSC', 'noto-sans-sc', 'NotoSansSC_400Regular.ttf'),
  fallback('NotoSansKR', 'noto-sans-kr', 'NotoSansKR_400Regular.ttf'),
  fallback('NotoSansDevanagari', 'noto-sans-devanagari', 'NotoSansDevanagari_400Regular.ttf'),
  fallback('NotoSansThai', 'noto-sans-thai', 'NotoSansThai_400Regular.ttf'),
  fallback('NotoEmoji', 'noto-emoji', 'NotoEmoji_400Regular.ttf'),
];

/** The fonts a cut's text is drawn with: its main font first. */
export function fontChain(cut: Cut): readonly FontFile[] {
  return [MAIN_FONTS[cut], ...FALLBACK_FONTS];
}

// Read once per thread, and only when a text needs them: the CJK fonts are some 16 MB.
const files = new Map<string, Buffer>();
const opened = new Map<string, fontkit.Font>();

export function fontData(file: FontFile): Buffer {
  let data = files.get(file.path);
  if (!data) files.set(file.path, (data = readFileSync(file.path)));
  return data;
}

function openFont(file: FontFile): fontkit.Font {
  let font = opened.get(file.path);
  if (!font) {
    const made = fontkit.create(fontData(file));
    if (!('hasGlyphForCodePoint' in made)) throw new Error(`${file.name} is a collection, not one font`);
    opened.set(file.path, (font = made));
  }
  return font;
}

const coverage = new Map<string, Map<number, boolean>>();

/** Whether the font has a glyph of its own (not .notdef) for the code point. */
export function hasGlyph(file: FontFile, codePoint: number): boolean {
  let known = coverage.get(file.path);
  if (!known) coverage.set(file.path, (known = new Map<number, boolean>()));
  let has = known.get(codePoint);
  if (has === undefined) known.set(codePoint, (has = openFont(file).hasGlyphForCodePoint(codePoint)));
  return has;
}

/** A stretch of a line in one font and one direction. */
export interface DrawRun {
  /** In logical order, mirrored where right to left: shaped right to left, its glyphs come out in visual order. */
  readonly text: string;
  /** Index into the chain. */
  readonly font: number;
  readonly rtl: boolean;
}

/** Drawn where no font of the chain has a character: a visible mark, never an empty box. */
export const REPLACEMENT = '\uFFFD';

const segmenter = new Intl.Segmenter('und', { granularity: 'grapheme' });
const ignorable = /\p{Default_Ignorable_Code_Point}/u;

/** The first font of the chain with every visible character of the cluster, or -1. */
function clusterFont(cluster: string, chain: readonly FontFile[]): number {
  let visible = false;
  for (let f = 0; f < chain.length; f++) {
    let all = true;
    for (const ch of cluster) {
      if (ignorable.test(ch)) continue;
      visible = true;
      if (!hasGlyph(chain[f]!, ch.codePointAt(0)!)) {
        all = false;
        break;
      }
    }
    if (!visible) return -2;
    if (all) return f;
  }
  return -1;
}

interface LevelRun {
  text: string;
  font: number;
  level: number;
}

/**
 * One line as the runs that draw it, left to right. The paragraph's direction is its first strong character's
 * (as a browser's dir="auto"); whitespace at the end of the line takes the paragraph's level.
 */
export function visualRuns(text: string, chain: readonly FontFile[]): DrawRun[] {
  if (text === '') return [];
  const { levels, paragraphs } = bidi.getEmbeddingLevels(text, 'auto');
  const base = paragraphs[0]?.level ?? 0;
  for (let i = text.length - 1; i >= 0; i--) {
    const type = bidi.getBidiCharTypeName(text[i]!);
    if (type !== 'WS' && type !== 'BN' && type !== 'S') break;
    levels[i] = base;
  }
  const mirrored = bidi.getMirroredCharactersMap(text, levels);
  const runs: LevelRun[] = [];
  for (const { segment, index } of segmenter.segment(text)) {
    let font = clusterFont(segment, chain);
    let drawn = segment;
    if (font === -1) {
      drawn = REPLACEMENT;
      font = Math.max(0, clusterFont(REPLACEMENT, chain));
    } else if (mirrored.size > 0 && segment.length === 1) {
      drawn = mirrored.get(index) ?? segment;
    }
    const level = levels[index]!;
    const last = runs.at(-1);
    // Invisible clusters (a lone joiner, a variation selector) go with what is before them.
    if (font === -2) font = last?.font ?? 0;
    if (last && last.font === font && last.level === level) last.text += drawn;
    else runs.push({ text: drawn, font, level });
  }
  // L2: from the highest level down to the lowest odd one, reverse every stretch at that level or above.
  let highest = 0;
  let lowestOdd = Infinity;
  for (const run of runs) {
    highest = Math.max(highest, run.level);
    if (run.level % 2 === 1) lowestOdd = Math.min(lowestOdd, run.level);
  }
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < runs.length;) {
      if (runs[i]!.level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < runs.length && runs[j]!.level >= level) j++;
      const part = runs.slice(i, j).reverse();
      runs.splice(i, j - i, ...part);
      i = j;
    }
  }
  return runs.map((r) => ({ text: r.text, font: r.font, rtl: r.level % 2 === 1 }));
}

const SIMPLE = 1;
const COMPLEX = 2;
const kinds = new Map<string, Uint8Array>();

/** Per UTF-16 code unit of a cut: 0 not yet known, else whether it is simple (see isSimple). */
export function simpleTable(cut: Cut): Uint8Array {
  const main = MAIN_FONTS[cut];
  let kind = kinds.get(main.path);
  if (!kind) kinds.set(main.path, (kind = new Uint8Array(65536)));
  return kind;
}

/**
 * Whether the text is drawn as it is, in the main font alone: no character of it turns the line's direction, none
 * is missing from the font. Most of a log's texts are; they keep the table's direct path.
 */
export function isSimple(text: string, cut: Cut, kind = simpleTable(cut)): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let k = kind[c]!;
    if (k === 0) kind[c] = k = simpleChar(c, MAIN_FONTS[cut]) ? SIMPLE : COMPLEX;
    if (k !== SIMPLE) return false;
  }
  return true;
}

// Types that stay left to right in a paragraph without right-to-left characters. Not the explicit embeddings,
// overrides and isolates, nor R, AL and AN.
const LEFT_TO_RIGHT_TYPES = new Set(['L', 'EN', 'ES', 'ET', 'CS', 'WS', 'ON', 'NSM', 'BN', 'S', 'B']);

function simpleChar(c: number, main: FontFile): boolean {
  if (c >= 0xd800 && c <= 0xdfff) return false;
  const ch = String.fromCharCode(c);
  if (!LEFT_TO_RIGHT_TYPES.has(bidi.getBidiCharTypeName(ch))) return false;
  return ignorable.test(ch) || hasGlyph(main, c);
}
