/*
 * Checks that the list answer's JSON text gives back the strings it was built from, and that
 * TextBuffer yields the same bytes as encoding the joined text in one go. The rows are built in
 * memory and the photo linker is a stub, so neither a database nor a signing key takes part.
 */
import { describe, expect, it } from 'vitest';
import type { VisitRow } from '../repositories/visits.js';
import { NO_ROWS, recordsJson } from './records.js';
import { TextBuffer } from './record-text.js';

/**
 * A visit without a photo; `over` is spread last, so its fields replace these defaults.
 */
const row = (over: Partial<VisitRow>): VisitRow => ({
  full_name: 'Jo Lee',
  number: '0611',
  meet: 'Host',
  purpose: 'Meeting',
  date: '2025/2/1',
  dateexit: '2025/2/1',
  incoming: '9:0:0',
  outgoing: '',
  photo_id: null,
  ...over,
});

describe('list records as JSON text', () => {
  it.each([
    ['quotes and backslashes', 'Jo "the \\ man" Lee'],
    ['control characters and line breaks', 'Jo\u0000\t\r\nLee'],
    ['a lone surrogate', 'Jo \ud800 Lee'],
    ['emoji, accents and U+2028', 'Jö 👩‍💼 Lee\u2028'],
  ])('keeps %s exactly, fields in the protocol order', (_label, name) => {
    // The stub address ends in a quote, so the image field needs escaping as well as the name.
    const json = recordsJson([row({ full_name: name, photo_id: 7 }), row({})], (id) => `https://x/p?id=${id}&s="`);
    const parsed = JSON.parse(json) as Record<string, string>[];
    // Comparing key arrays checks order too, since JSON.parse keeps these keys in the order of the
    // text.
    expect(Object.keys(parsed[0]!)).toEqual([
      'image',
      'name',
      'number',
      'meet',
      'purpose',
      'date',
      'dateexit',
      'intim',
      'out',
    ]);
    expect(parsed.map((r) => [r.image, r.name])).toEqual([
      ['https://x/p?id=7&s="', name],
      ['', 'Jo Lee'],
    ]);
    // Well-formed JSON text: a lone surrogate is escaped, never written raw.
    expect(Buffer.from(json).toString()).toBe(json);
  });

  it('answers the no-rows marker for no rows', () => {
    expect(recordsJson([], () => '')).toBe(NO_ROWS);
  });
});

describe('a part text gathered as UTF-8 in one buffer', () => {
  it.each([
    ['ASCII that outgrows the buffer', ['a'.repeat(10), 'b'.repeat(40), 'c'.repeat(7)]],
    ['two- and three-byte characters across a growth', ['é'.repeat(9), '€'.repeat(13), 'x']],
    ['surrogate pairs, and a lone one, across a growth', ['👩‍💼'.repeat(5), 'Jo \ud800 Lee', '𝄞'.repeat(11)]],
  ])('holds exactly the bytes of %s', (_label, pieces) => {
    // Starts smaller than the first piece, so that every append may have to grow it.
    const text = new TextBuffer(4);
    // In the ASCII case the first append reserves 10 * 3 = 30 bytes, the second needs 10 + 120 =
    // 130 and grows the buffer again, and the third fits.
    for (const piece of pieces) text.append(piece);
    // Encoding piece by piece matches encoding the whole because no surrogate pair is split
    // between two pieces.
    expect(Buffer.from(text.take()).equals(Buffer.from(pieces.join('')))).toBe(true);
    // Taken means cleared: the buffer is kept and filled afresh by the next part.
    text.append('next');
    expect(Buffer.from(text.take()).toString()).toBe('next');
  });
});
