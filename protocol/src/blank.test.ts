import { describe, expect, test } from 'vitest';
import { isBlank } from './blank.js';

describe('blank', () => {
  test.each([
    ['nothing', ''],
    ['a space', ' '],
    ['spaces and tabs', ' \t  \t'],
    ['line breaks', '\r\n\n'],
    ['a no-break space', '\u00a0'],
    ['a narrow no-break space', '\u202f'],
    ['an ideographic space', '\u3000'],
    ['an em space and a thin space', '\u2003\u2009'],
    ['a next-line control', '\u0085'],
    ['an Ogham space mark', '\u1680'],
    ['a zero-width space', '\u200b'],
    ['a word joiner and a byte-order mark', '\u2060\ufeff'],
    ['a Hangul filler', '\u3164'],
    ['a mix of all kinds', ' \u00a0\t\u3000\u200b\u2028'],
  ])('%s counts as empty', (_kind, text) => {
    expect(isBlank(text)).toBe(true);
  });

  test.each([
    ['a letter among blanks', ' \u00a0A\t'],
    ['a digit', '0'],
    ['a dash', '-'],
    ['a dot', '.'],
    ['a lone accent', '\u0301'],
    ['a kanji', '面'],
    ['an emoji', '🙂'],
    ['Arabic-Indic zero', '\u0660'],
  ])('%s is something', (_kind, text) => {
    expect(isBlank(text)).toBe(false);
  });
});
