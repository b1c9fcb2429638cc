import { afterAll, beforeAll, expect, test } from 'vitest';
import { signedQuery, type QueryPairs } from '../accounts/links.js';
import { createGuardFixture, startHarness, type GuardFixture, type Harness } from '../../test/accounts.js';
import { bearer, checkInReply, plain } from '../../test/visitors.js';

// Every request that takes a day refuses the same days the same way, with a sentence the app (or the browser, for a
// download) shows as it is.
let h: Harness;
let f: GuardFixture;

beforeAll(async () => {
  h = await startHarness();
  f = await createGuardFixture(h);
});
afterAll(async () => h?.close());

/** What the user is shown. */
type Shown = (day: string) => Promise<string>;

const json: (path: string, pairs: (day: string) => QueryPairs) => Shown = (path, pairs) => async (day) => {
  const res = await plain(h, f.a, path, [...pairs(day), ['email', f.a.email]]);
  expect(res.statusCode).toBe(200);
  return res.json<{ message: string }>().message;
};

const download: (path: string, pairs: (day: string) => QueryPairs) => Shown = (path, pairs) => async (day) => {
  const exp = Math.floor(h.clock.now().getTime() / 1000) + 600;
  const query = signedQuery(f.a.linkKey, path, [...pairs(day), ['email', f.a.email]], f.a.session, exp);
  const res = await h.app.inject({ url: `/api/${path}?${query}` });
  expect(res.statusCode).toBe(400);
  return /<p>([^<]*date[^<]*)<\/p>/.exec(res.body)?.[1] ?? res.body;
};

const mailed: (path: string, pairs: (day: string) => QueryPairs) => Shown = (path, pairs) => async (day) => {
  const { value } = await h.wrapped(path, [['sendemail', 'copy@example.org'], ...pairs(day), ['email', f.a.email]], {
    headers: bearer(f.a),
  });
  return value!.response;
};

const from = (a: string, b: string) => (day: string) => [[a, day] as const, [b, '2025-03-05'] as const];
const to = (a: string, b: string) => (day: string) => [[a, '2025-03-01'] as const, [b, day] as const];
const week = (day: string): QueryPairs => [['range', 'dates'], ...from('from', 'to')(day)];
const weekTo = (day: string): QueryPairs => [['range', 'dates'], ...to('from', 'to')(day)];

const RANGE = 'must be from 1900-01-01 to 9999-12-31.';

/** Each input: how it is sent, the form its day is written in, its label and its sentence for a mistyped day. */
const INPUTS: [string, 'iso' | 'stamp', Shown, string, string][] = [
  [
    'date search, from',
    'iso',
    json('datesearchtest.php', from('name', 'namer')),
    'From Date',
    'is not a real date (YYYY-MM-DD).',
  ],
  [
    'date search, to',
    'iso',
    json('datesearchtest.php', to('name', 'namer')),
    'To Date',
    'is not a real date (YYYY-MM-DD).',
  ],
  ['statistics, from', 'iso', json('visitorstats.php', week), 'From Date', 'is not a real date (YYYY-MM-DD).'],
  ['statistics, to', 'iso', json('visitorstats.php', weekTo), 'To Date', 'is not a real date (YYYY-MM-DD).'],
  [
    'PDF download, from',
    'iso',
    download('tcpdf/examples/datedownloadingpdf.php', from('name', 'namer')),
    'The from-date',
    'must be a real date written YYYY-MM-DD.',
  ],
  [
    'Excel download, to',
    'iso',
    download('tcpdf/examples/datedownloading.php', to('name', 'namer')),
    'The to-date',
    'must be a real date written YYYY-MM-DD.',
  ],
  [
    'mailed PDF, from',
    'iso',
    mailed('tcpdf/examples/smtesterdatesearch.php', from('data', 'dataa')),
    'The from-date',
    'must be a real date written YYYY-MM-DD.',
  ],
  [
    'mailed Excel, to',
    'iso',
    mailed('tcpdf/examples/datesearchexcel.php', to('data', 'dataa')),
    'The to-date',
    'must be a real date written YYYY-MM-DD.',
  ],
  [
    'check-in, date of visit',
    'stamp',
    async (day) => (await checkInReply(h, f.a, { date: day, dateexit: '2025/3/5' })).message!,
    'Date of Visit',
    'is not a real date.',
  ],
  [
    'check-in, date of exit',
    'stamp',
    async (day) => (await checkInReply(h, f.a, { date: '2025/3/5', dateexit: day })).message!,
    'Date of Exit',
    'is not a real date.',
  ],
  [
    'check-out, date of exit',
    'stamp',
    // The check-out screen shows `response` itself.
    async (day) => {
      const res = await plain(h, f.a, 'outgoingtimecheck.php', [
        ['number', '0612 345678'],
        ['outgoing', '17:0:0'],
        ['dateexit', day],
        ['email', f.a.email],
      ]);
      return res.json<{ response: string }>().response;
    },
    'Date of Exit',
    'is not a real date.',
  ],
];

const DAYS = {
  far: { iso: '10000-01-01', stamp: '10000/1/1' },
  'far past a date control': { iso: '275760-09-13', stamp: '275760/9/13' },
  early: { iso: '1899-12-31', stamp: '1899/12/31' },
  'year 1': { iso: '0001-01-01', stamp: '0001/1/1' },
  mistyped: { iso: '2025-02-30', stamp: '2025/2/30' },
} as const;

test.each(
  INPUTS.flatMap(([input, form, shown, label, mistyped]) =>
    Object.entries(DAYS).map(
      ([kind, days]) => [input, kind, days[form], shown, `${label} ${kind === 'mistyped' ? mistyped : RANGE}`] as const,
    ),
  ),
)('%s: a %s day (%s) is refused with a sentence', async (_input, _kind, day, shown, sentence) => {
  expect(await shown(day)).toBe(sentence);
});
