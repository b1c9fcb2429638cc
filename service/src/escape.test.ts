import { describe, expect, it } from 'vitest';
import { BadRequestError, toErrorAnswer } from './errors.js';
import { escapeControlCharacters } from './escape.js';

describe('control characters in a message', () => {
  it.each([
    ['plain text, accents and a backslash', 'Müller \\ Lee', 'Müller \\ Lee'],
    ['an ANSI colour', '\u001b[31mred\u001b[0m', '\\x1B[31mred\\x1B[0m'],
    ['line breaks and a tab', 'a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['a NUL, a DEL and a C1 control', '\u0000\u007f\u009b', '\\x00\\x7F\\x9B'],
    ['a Unicode line separator', 'a\u2028b', 'a\\u2028b'],
  ])('of %s', (_label, text, escaped) => {
    expect(escapeControlCharacters(text)).toBe(escaped);
  });

  it('are written out in a refusal of the service too', () => {
    expect(toErrorAnswer(new BadRequestError('Unknown column "\u001b[2J"')).body.error.message).toBe(
      'Unknown column "\\x1B[2J"',
    );
  });
});
