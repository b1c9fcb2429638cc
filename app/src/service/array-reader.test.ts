import { describe, expect, test } from 'vitest';
import { ByteArrayReader, MalformedAnswer } from './array-reader';

const encoder = new TextEncoder();

/** Feeds `text` as UTF-8 cut at the given byte offsets; gives every element and the end. */
function read(text: string | Uint8Array, cuts: readonly number[] = []) {
  const bytes = typeof text === 'string' ? encoder.encode(text) : text;
  const reader = new ByteArrayReader();
  const items: unknown[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    items.push(...reader.push(bytes.subarray(from, cut)));
    from = cut;
  }
  const last = reader.end();
  items.push(...last.items);
  return { items, end: last.end };
}

/** Every single-byte cut, and every pair of cuts for short texts: no boundary may change the result. */
function everyCut(text: string) {
  const n = encoder.encode(text).length;
  const cuts: number[][] = [];
  for (let a = 0; a <= n; a++) cuts.push([a]);
  if (n <= 60) for (let a = 0; a <= n; a++) for (let b = a; b <= n; b++) cuts.push([a, b]);
  return cuts;
}

const RECORDS = [
  { name: 'Zoë "Z" Brontë', number: '+49 170 1', purpose: 'tab\there\\ and / slash' },
  { name: '山田 太郎', meet: 'Ωmega 😀 \u2028', purpose: 'line\nbreak', image: 'http://h/p?a=1&b=2' },
  { name: '', number: 42, out: null, nested: { list: [1, [2, { x: ']' }], '}'] } },
];

describe('streamed list answers', () => {
  const whole = JSON.stringify(RECORDS);
  // The same answer with escapes spelled out: \u sequences, a surrogate pair, an escaped quote and solidus.
  const escaped = '[ {"name":"\\u00c9mile \\ud83d\\ude00 \\"q\\" \\/"} ,\r\n\t{"name":"b\\\\"} ]';

  test.each([
    ['inside a string', [5], whole],
    ['inside an escape', [whole.indexOf('\\"') + 1], whole],
    ['inside a multi-byte character', [encoder.encode(whole).indexOf(0xf0) + 1], whole],
    ['between elements', [whole.indexOf('},{') + 1, whole.indexOf('},{') + 2], whole],
    ['in every byte', Array.from({ length: encoder.encode(whole).length }, (_, i) => i), whole],
  ])('a cut %s gives the same elements', (_label, cuts, text) => {
    expect(read(text, cuts)).toEqual({ items: RECORDS, end: { array: true } });
  });

  test('any one or two cuts give what JSON.parse gives', () => {
    for (const text of [escaped, '[1, -2.5e3 ,true,false,null,"s",[],{}]', '  [ ]  ']) {
      const expected = JSON.parse(text) as unknown[];
      for (const cuts of everyCut(text))
        expect(read(text, cuts), `${text} cut at ${cuts}`).toEqual({
          items: expected,
          end: { array: true },
        });
    }
  });

  test('a surrogate pair split between two escapes and two pieces stays one character', () => {
    const text = '["\\ud83d\\ude00"]';
    expect(read(text, [text.indexOf('\\ude00'), text.indexOf('\\ude00') + 3]).items).toEqual(['😀']);
  });

  test('elements come as soon as they are complete', () => {
    const reader = new ByteArrayReader();
    expect(reader.push(encoder.encode('[{"a":1},{"a"'))).toEqual([{ a: 1 }]);
    expect(reader.push(encoder.encode(':2}'))).toEqual([{ a: 2 }]);
    expect(reader.push(encoder.encode(']'))).toEqual([]);
    expect(reader.end()).toEqual({ items: [], end: { array: true } });
  });

  test.each([
    ['an object', '{"response":"busy","message":"Try again."}', { response: 'busy', message: 'Try again.' }],
    ['a text', ' "x" ', 'x'],
    ['a number', '7', 7],
  ])('an answer that is %s is given whole at the end', (_label, text, value) => {
    expect(read(text, [1])).toEqual({ items: [], end: { array: false, value } });
  });

  test('a byte-order mark before the array is skipped, as the whole-body decoder does', () => {
    expect(read(new Uint8Array([0xef, 0xbb, 0xbf, ...encoder.encode('[1]')]), [1, 2]).items).toEqual([1]);
  });

  test('bytes that are not UTF-8 become replacement characters, as the whole-body decoder makes them', () => {
    expect(read(new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d])).items).toEqual(['\ufffd']);
  });

  test.each([
    ['empty', ''],
    ['blank', '  \n'],
    ['cut inside a string', '[{"a":"b'],
    ['cut after an element', '[{"a":1}'],
    ['cut after a comma', '[{"a":1},'],
    ['cut inside a number', '[12'],
    ['a trailing comma', '[1,]'],
    ['a leading comma', '[,1]'],
    ['two elements without a comma', '[1 2]'],
    ['text after the array', '[1] x'],
    ['a second array', '[1][2]'],
    ['a bad element', '[{"a":}]'],
    ['an unquoted key', '[{a:1}]'],
    ['a bad literal', '[tru]'],
    ['a leading zero', '[01]'],
    ['a raw control character in a string', '["a\u0001b"]'],
    ['a bad escape', '["\\x"]'],
    ['mismatched brackets', '[{"a":[1}]]'],
    ['a closing bracket too many', '[1]]'],
    ['an HTML page', '<html>Bad gateway</html>'],
    ['a cut-off object', '{"response":'],
  ])('%s is malformed', (_label, text) => {
    for (const cuts of [[], [1], [Math.floor(text.length / 2)]]) {
      expect(() => read(text, cuts)).toThrow(MalformedAnswer);
    }
  });
});
