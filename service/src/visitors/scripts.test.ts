// One visitor of each script a desk meets, from the check-in through every list, the mailed reports and the host's
// arrival notice: nothing may be lost, changed or reordered on the way.
import type { ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createGuardFixture,
  startHarness,
  startSmtpSink,
  type GuardFixture,
  type Harness,
  type SmtpSink,
} from '../../test/accounts.js';
import { poppler, readSheet } from '../../test/reports.js';
import { plain as pdfText, readAs, scriptVisitors } from '../../test/scripts.js';
import { bearer, checkIn, plain, type ListRecord } from '../../test/visitors.js';

let h: Harness;
let f: GuardFixture;
let sink: SmtpSink;
const hostOf = (i: number) => `host${i}@example.org`;
const to = (mail: ParsedMail) => [mail.to ?? []].flat().flatMap((t) => t.value.map((v) => v.address ?? ''));

beforeAll(async () => {
  sink = await startSmtpSink();
  h = await startHarness({ env: { SMTP_URL: sink.url } });
  f = await createGuardFixture(h);
  for (const [i, v] of scriptVisitors.entries()) {
    const host = await plain(h, f.a, 'hostadd.php', [
      ['name', v.meet],
      ['hostemail', hostOf(i)],
      ['phone', ''],
      ['email', f.a.email],
    ]);
    expect(host.json(), v.script).toMatchObject({ response: 'success' });
    const entry = { name: v.name, lname: '', number: v.number, meet: v.meet, purpose: v.purpose };
    expect(await checkIn(h, f.a, { ...entry, incoming: `9:${i}:0` }), v.script).toBe('success');
  }
  await h.ctx.runtime.hostNotices.settled();
});
afterAll(async () => {
  await h?.close();
  await sink?.close();
});

const list = async (path: string, params: [string, string][], root = 'api') => {
  const res = await plain(h, f.a, path, [...params, ['email', f.a.email]], root);
  expect(res.statusCode).toBe(200);
  return res.json<ListRecord[]>();
};
/** The fixture's fields as a list answer carries them, newest arrival first. */
const expected = [...scriptVisitors]
  .reverse()
  .map((v) => ({ name: v.name, number: v.number, meet: v.meet, purpose: v.purpose }));
const fields = (records: ListRecord[]) =>
  records.map((r) => ({ name: r.name, number: r.number, meet: r.meet, purpose: r.purpose }));

describe('every script', () => {
  it.each([
    ['the whole log', 'displayer.php', [] as [string, string][], 'newest first'],
    ['the visitors inside', 'outgoingtime.php', [] as [string, string][], 'oldest first'],
    [
      'the date search',
      'datesearchtest.php',
      [
        ['name', '2025-03-05'],
        ['namer', '2025-03-05'],
      ] as [string, string][],
      'newest first',
    ],
  ])('%s carries every text as typed, in its order', async (_, path, params, order) => {
    expect(fields(await list(path, params))).toEqual(order === 'newest first' ? expected : [...expected].reverse());
  });

  it.each(scriptVisitors.map((v) => [v.script, v] as const))(
    'the text search finds the %s visitor by name, number and purpose',
    async (_, v) => {
      for (const text of [v.name, v.number, v.purpose]) {
        const found = fields(await list('searchtest.php', [['name', text]], 'search'));
        expect(found, text).toContainEqual({ name: v.name, number: v.number, meet: v.meet, purpose: v.purpose });
      }
    },
  );

  it.each(scriptVisitors.map((v, i) => [v.script, v, i] as const))(
    "the %s visitor's host is told the name and purpose as typed",
    (_, v, i) => {
      const notice = sink.received.find((mail) => to(mail).includes(hostOf(i)));
      expect(notice, v.script).toBeDefined();
      expect(notice!.text).toContain(v.name);
      expect(notice!.text).toContain(v.purpose);
    },
  );

  it('the mailed PDF and Excel reports hold every visitor as typed', async () => {
    const mailed = async (path: string) => {
      const before = sink.received.length;
      const { value } = await h.wrapped(
        path,
        [
          ['sendemail', 'boss@example.org'],
          ['email', f.a.email],
        ],
        {
          headers: bearer(f.a),
        },
      );
      expect(value, path).toEqual({ response: 'success' });
      const mail = sink.received[before] ?? (await sink.nextMessage());
      expect(mail.attachments).toHaveLength(1);
      return mail.attachments[0]!.content;
    };
    const pdf = pdfText(poppler('pdftotext', await mailed('tcpdf/examples/smtesterdisplayer.php')));
    for (const v of scriptVisitors) expect(pdf, v.script).toContain(readAs(v.name));
    const sheet = await readSheet(await mailed('tcpdf/examples/vumsearchexcel.php'));
    const cells: string[] = [];
    sheet.eachRow((row) => row.eachCell((cell) => void cells.push(String(cell.value))));
    for (const v of scriptVisitors)
      for (const text of [v.name, v.number, v.meet, v.purpose]) expect(cells, v.script).toContain(text);
  });
});
