import { describe, expect, it } from 'vitest';
import { scriptVisitors } from '../../test/scripts.js';
import { fontChain, hasGlyph, isSimple, REPLACEMENT, visualRuns } from './text-runs.js';

const chain = fontChain('regular');
const drawn = (text: string) => visualRuns(text, chain).map((r) => [r.text, chain[r.font]!.name, r.rtl]);

describe('visualRuns', () => {
  // Runs left to right; each run's text in logical order, to be shaped in its direction.
  it.each([
    ['Arabic-Indic digits keep their order', '٠٦١٢٣٤٥٦٧٨', [['٠٦١٢٣٤٥٦٧٨', 'DejaVuSansCondensed', false]]],
    ['a right-to-left name is one run', 'محمد علي', [['محمد علي', 'DejaVuSansCondensed', true]]],
    [
      'numbers in right-to-left text stand left of the words before them',
      'שלום 123',
      [
        ['123', 'DejaVuSansCondensed', false],
        ['שלום ', 'DejaVuSansCondensed', true],
      ],
    ],
    [
      'right-to-left words inside a left-to-right line',
      'Acme שלום עולם Ltd',
      [
        ['Acme ', 'DejaVuSansCondensed', false],
        ['שלום עולם', 'DejaVuSansCondensed', true],
        [' Ltd', 'DejaVuSansCondensed', false],
      ],
    ],
    ['brackets mirrored right to left', 'דוד (כהן)', [['דוד )כהן(', 'DejaVuSansCondensed', true]]],
    [
      'ideographs in the CJK font, the blank in the main one',
      '面接 ok',
      [
        ['面接', 'NotoSansSC', false],
        [' ok', 'DejaVuSansCondensed', false],
      ],
    ],
    ['Hangul', '김민준', [['김민준', 'NotoSansKR', false]]],
    ['Devanagari', 'प्रिया', [['प्रिया', 'NotoSansDevanagari', false]]],
    ['Thai', 'ใจดี', [['ใจดี', 'NotoSansThai', false]]],
    [
      'an emoji',
      'Box 📦',
      [
        ['Box ', 'DejaVuSansCondensed', false],
        ['📦', 'NotoEmoji', false],
      ],
    ],
    ['a character no font has', 'A\u{10000}B', [[`A${REPLACEMENT}B`, 'DejaVuSansCondensed', false]]],
    ['nothing', '', []],
  ])('%s', (_name, text, runs) => {
    expect(drawn(text)).toEqual(runs);
  });

  it('draws every character of the fixture in a font that has it', () => {
    for (const visitor of scriptVisitors) {
      for (const text of [visitor.name, visitor.number, visitor.meet, visitor.purpose]) {
        const runs = visualRuns(text, chain);
        for (const run of runs) {
          expect(run.text, visitor.script).not.toContain(REPLACEMENT);
          for (const ch of run.text.replace(/\p{Default_Ignorable_Code_Point}/gu, '')) {
            expect(hasGlyph(chain[run.font]!, ch.codePointAt(0)!), `${visitor.script}: ${ch}`).toBe(true);
          }
        }
        // Every character drawn once: none lost, none added.
        expect([...runs.map((r) => r.text).join('')].sort()).toEqual([...text].sort());
      }
    }
  });
});

describe('isSimple', () => {
  it.each([
    ['Latin with diacritics', 'Zoë Núñez-Łaba 09:05:03', true],
    ['Greek and Cyrillic', 'Ζωή Дмитрий', true],
    ['Hebrew', 'דוד', false],
    ['Arabic-Indic digits', '٠٦', false],
    ['a right-to-left mark', 'a\u200fb', false],
    ['ideographs the main font lacks', '面接', false],
    ['an emoji', '📦', false],
  ])('%s: %s', (_name, text, simple) => {
    expect(isSimple(text, 'regular')).toBe(simple);
  });
});
