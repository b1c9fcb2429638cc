import { describe, expect, it } from 'vitest';
import type { VisitRow } from '../repositories/visits.js';
import { NO_ROWS, recordsJson } from './records.js';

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
    const json = recordsJson([row({ full_name: name, photo_id: 7 }), row({})], (id) => `https://x/p?id=${id}&s="`);
    const parsed = JSON.parse(json) as Record<string, string>[];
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
