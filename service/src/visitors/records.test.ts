import { randomBytes } from 'node:crypto';
import { addedRecordMembers, specifiedRecordMembers } from '@zuvazedi/protocol';
import { describe, expect, it } from 'vitest';
import { ServerSecret } from '../accounts/server-secret.js';
import type { VisitRow } from '../repositories/visits.js';
import { NO_ROWS, recordsJson } from './records.js';
import { RecordWriter, TextBuffer } from './record-text.js';
import { refersTo, refKey, visitRef, VisitRefs } from './reference.js';

const secret = new ServerSecret(randomBytes(32));
const writer = (link: (photoId: number) => string = () => '', accountId = 3) =>
  new RecordWriter(link, new VisitRefs(refKey(secret)), accountId);

const row = (over: Partial<VisitRow>): VisitRow => ({
  id: 1,
  auto_checkout: 0,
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
    const json = recordsJson(
      [row({ full_name: name, photo_id: 7 }), row({ id: 2 })],
      writer((id) => `https://x/p?id=${id}&s="`),
    );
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
      'ref',
      'auto',
    ]);
    expect(Object.keys(parsed[0]!)).toEqual([...specifiedRecordMembers, ...addedRecordMembers]);
    expect(parsed.map((r) => [r.image, r.name])).toEqual([
      ['https://x/p?id=7&s="', name],
      ['', 'Jo Lee'],
    ]);
    // Well-formed JSON text: a lone surrogate is escaped, never written raw.
    expect(Buffer.from(json).toString()).toBe(json);
  });

  it('answers the no-rows marker for no rows', () => {
    expect(recordsJson([], writer())).toBe(NO_ROWS);
  });

  it("names each record's visit by its reference, and tells an automatic check-out", () => {
    // Past one cipher call's buffer, and ids beyond 32 bits, so that a batch's blocks are checked one by one.
    const ids = [...Array.from({ length: 300 }, (_, i) => i + 1), 2 ** 32 + 5, Number.MAX_SAFE_INTEGER];
    const rows = ids.map((id) => row({ id, outgoing: '23:59:59', auto_checkout: id % 2 }));
    const parsed = JSON.parse(recordsJson(rows, writer(undefined, 9))) as Record<string, string>[];
    expect(parsed.map((r) => r.ref)).toEqual(ids.map((id) => visitRef(secret, 9, id)));
    expect(parsed.map((r) => refersTo(secret, r.ref!)?.visitId)).toEqual(ids);
    expect(parsed.map((r) => r.auto)).toEqual(ids.map((id) => (id % 2 ? '1' : '')));
    expect(parsed.every((r) => /^[\w-]{22}$/.test(r.ref!))).toBe(true);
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
