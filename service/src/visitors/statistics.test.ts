import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { insertVisit } from '../repositories/visits.js';
import { HOUR, createGuardFixture, startHarness, type GuardFixture, type Harness } from '../../test/accounts.js';
import { checkIn, plain } from '../../test/visitors.js';
import { runAutoCheckout } from '../operations/auto-checkout.js';
import { bucketsOf, changeWindow, clockChanges, percentile, type Statistics } from './statistics.js';

// Amsterdam's clocks went back from 03:00 CEST to 02:00 CET on 2025-10-26. "Today" is Wednesday 2025-11-05.
let h: Harness;
let f: GuardFixture;

/**
 * An exit as the desk writes it: a date with slashes and no padding (2025/11/3) and a time without
 * leading zeros (9:30:0).
 */
interface Exit {
  readonly date: string;
  readonly time: string;
  readonly automatic?: boolean;
}

async function accountId(email: string): Promise<number> {
  // Accounts are looked up by `email_key`, compared with the address in lower case, so the
  // caller's spelling of capitals doesn't matter.
  const row = await h.ctx.db
    .selectFrom('accounts')
    .select('id')
    .where('email_key', '=', email.toLowerCase())
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A visit stored as a check-in stores it, then left as a check-out (or the automatic one) records it. */
async function visit(email: string, day: string, time: string, meet: string, purpose: string, exit?: Exit) {
  // Going through Number drops leading zeros: 2025-11-03 becomes 2025/11/3 for `date`, while
  // `visit_day` keeps the padded form that day ranges compare as text. `arrived_at` is padded too,
  // so 9:0:0 is stored there as 09:00:00.
  const [y, m, d] = day.split('-').map(Number);
  const date = `${y}/${m}/${d}`;
  const id = await accountId(email);
  await insertVisit(h.ctx.db, {
    account_id: id,
    first_name: 'V',
    last_name: meet,
    full_name: `V ${meet}`,
    number: `${day}${time}`,
    meet,
    purpose,
    date,
    dateexit: date,
    incoming: time,
    visit_day: day,
    arrived_at: `${day} ${time
      .split(':')
      .map((n) => n.padStart(2, '0'))
      .join(':')}`,
    photo_name: '',
    created_at: new Date().toISOString(),
  });
  if (!exit) return;
  // The row is found again by account and `number`, which is built from day and time. Two visits
  // of one account sharing both would be updated together, so a visit given an exit needs a start
  // of its own among the rows stored so far.
  await h.ctx.db
    .updateTable('visits')
    .set({ outgoing: exit.time, dateexit: exit.date, auto_checkout: exit.automatic ? 1 : 0 })
    .where('account_id', '=', id)
    .where('number', '=', `${day}${time}`)
    .execute();
}

/**
 * Dates left out are sent as empty text, which week, month and year ignore and a `dates` range
 * refuses as missing. The `??` keeps an explicitly empty `range` empty instead of turning it into
 * `dates`; the refusal table relies on that.
 */
async function stats(params: Record<string, string>, party = f.a) {
  const res = await plain(h, party, 'visitorstats.php', [
    ['range', params.range ?? 'dates'],
    ['from', params.from ?? ''],
    ['to', params.to ?? ''],
    ['email', party.email],
  ]);
  // Refusals arrive with status 200 as well and are told apart by `response`. The type given to
  // `json` checks nothing at run time, so the refusal tests can use this helper too.
  expect(res.statusCode).toBe(200);
  return res.json<Statistics>();
}

beforeAll(async () => {
  h = await startHarness({ env: { TIME_ZONE: 'Europe/Amsterdam', STATS_MAX_DAYS: '400' } });
  f = await createGuardFixture(h);
  // Advances by the difference, so the clock lands on 10:00 UTC wherever it started. That is 11:00
  // in Amsterdam, half an hour after the last visit stored below.
  h.clock.advance(Date.UTC(2025, 10, 5, 10, 0, 0) - h.clock.now().getTime());
  const a = f.a.email;
  await visit(a, '2025-10-19', '10:0:0', 'Zed', 'Meeting'); // before the range, still inside
  await visit(a, '2025-10-20', '9:0:0', 'Bob', 'Meeting', { date: '2025/10/20', time: '9:30:0' }); // 30 min
  await visit(a, '2025-10-20', '9:15:0', 'Bob', 'Meeting', { date: '2025/10/20', time: '10:0:0' }); // 45 min
  await visit(a, '2025-10-21', '14:5:0', 'Carol', 'Delivery', { date: '2025/10/21', time: '14:15:0' }); // 10 min
  // Overnight across the change: 23:30 CEST to 03:30 CET is 5 h, though the wall clock says 4 h.
  await visit(a, '2025-10-25', '23:30:0', 'Carol', 'Interview', { date: '2025/10/26', time: '3:30:0' });
  // On the day of the change: 01:30 CEST to 04:00 CET is 3 h 30 min (wall clock: 2 h 30 min).
  await visit(a, '2025-10-26', '1:30:0', 'Dave', 'Meeting', { date: '2025/10/26', time: '4:0:0' });
  await visit(a, '2025-10-26', '10:0:0', 'Dave', 'Audit', { date: '2025/10/26', time: '10:20:0' }); // 20 min
  // Eight hours long, but automatic: it adds to `automaticExits` and must stay out of the median
  // and the percentile.
  await visit(a, '2025-11-03', '8:0:0', 'Erin', 'Training', { date: '2025/11/3', time: '16:0:0', automatic: true });
  await visit(a, '2025-11-04', '12:0:0', 'Bob', 'Delivery'); // inside
  // Left before it arrived (a wrong clock): counted as a visit, not as a stay.
  await visit(a, '2025-11-04', '12:10:0', 'Alice', 'Repair', { date: '2025/11/4', time: '12:0:0' });
  await visit(a, '2025-11-05', '10:30:0', 'Alice', 'Meeting'); // inside
  // Another account's visits never count.
  await visit(f.b.email, '2025-10-20', '9:0:0', 'Bob', 'Meeting', { date: '2025/10/20', time: '9:01:0' });
  // Same day and time, hence the same `number` as the visit above. It is stored after that one's
  // exit was written, so the update doesn't touch it and it remains inside, giving the other
  // account an open visit that must not show up in the first account's `inside`.
  await visit(f.b.email, '2025-10-20', '9:0:0', 'Bob', 'Meeting');
});
// When `startHarness` fails, `h` is never set; the optional call keeps that first error from being
// joined by a second one here.
afterAll(async () => h?.close());

const day = (d: string, visits: number) => ({ from: d, to: d, visits });

describe('the range across the clock change', () => {
  let s: Statistics;
  beforeAll(async () => {
    // 12 days of October and 5 of November make 17, within the 31 that are still shown per day.
    // The visit of 2025-10-19 lies one day outside, so 10 of the account's 11 visits count.
    s = await stats({ from: '2025-10-20', to: '2025-11-05' });
  });

  it('counts visits per day, every day of the range shown', () => {
    expect(s).toMatchObject({ response: 'success', from: '2025-10-20', to: '2025-11-05', bucket: 'day', visits: 10 });
    expect(s.perBucket).toHaveLength(17);
    expect(s.perBucket.filter((b) => b.visits > 0)).toEqual([
      day('2025-10-20', 2),
      day('2025-10-21', 1),
      day('2025-10-25', 1),
      day('2025-10-26', 2),
      day('2025-11-03', 1),
      day('2025-11-04', 2),
      day('2025-11-05', 1),
    ]);
  });

  it('counts arrivals by the hour of the desk clock', () => {
    // Hours without arrivals are dropped to keep the expectation short. The array index is the
    // hour, so 9:0:0 and 9:15:0 both land under 9.
    const hours = Object.fromEntries(s.perHour.map((n, hour) => [hour, n] as const).filter(([, n]) => n > 0));
    expect(hours).toEqual({ 1: 1, 8: 1, 9: 2, 10: 2, 12: 2, 14: 1, 23: 1 });
  });

  // With six stays the median sits at position 0.5 × 5 = 2.5, giving 37.5, rounded to 38. The 90th
  // percentile sits at 4.5, giving 210 + 90 × 0.5 = 255.
  it('measures real stays of desk check-outs; automatic exits apart', () => {
    // 10, 20, 30, 45, 210, 300: median between 30 and 45, 90th percentile halfway from 210 to 300.
    expect(s.stay).toEqual({ exits: 6, medianMinutes: 38, p90Minutes: 255, automaticExits: 1 });
  });

  // Zed (before the range), Bob on 4 November and Alice on 5 November have no exit.
  it('counts who is inside now, whenever they arrived', () => {
    expect(s.inside).toBe(3);
  });

  it('ranks persons to meet, ties in code point order', () => {
    expect(s.persons).toEqual([
      { name: 'Bob', visits: 3 },
      { name: 'Alice', visits: 2 },
      { name: 'Carol', visits: 2 },
      { name: 'Dave', visits: 2 },
      { name: 'Erin', visits: 1 },
    ]);
  });

  it("names the form's purposes and counts every other purpose as the rest", () => {
    expect(s.purposes).toEqual([
      { name: 'Meeting', visits: 4 },
      { name: 'Interview', visits: 1 },
    ]);
    // Delivery 2, Audit, Repair, Training: purposes the form does not offer.
    expect(s.otherPurposes).toBe(5);
  });
});

test('all six purposes of the form are named, however many visits the rarest has', async () => {
  const counts = { 'Mail/Parcel Delivery': 6, Meeting: 5, Work: 1, Interview: 3, Business: 3, 'Maintenance/Refill': 2 };
  let minute = 0;
  for (const [purpose, n] of Object.entries({ ...counts, Audit: 4 }))
    for (let i = 0; i < n; i++)
      await visit(f.b.email, '2025-09-02', `9:${minute++}:0`, 'Pia', purpose, { date: '2025/9/2', time: '17:0:0' });
  const s = await stats({ from: '2025-09-01', to: '2025-09-07' }, f.b);
  expect(s.purposes).toEqual([
    { name: 'Mail/Parcel Delivery', visits: 6 },
    { name: 'Meeting', visits: 5 },
    // A tie keeps the form's order.
    { name: 'Interview', visits: 3 },
    { name: 'Business', visits: 3 },
    { name: 'Maintenance/Refill', visits: 2 },
    { name: 'Work', visits: 1 },
  ]);
  expect(s.otherPurposes).toBe(4);
});

test('an empty range answers zeros and no stays', async () => {
  const s = await stats({ from: '2025-10-01', to: '2025-10-07' });
  expect(s).toMatchObject({ visits: 0, persons: [], purposes: [], otherPurposes: 0, inside: 3 });
  expect(s.perBucket).toEqual(
    ['01', '02', '03', '04', '05', '06', '07'].map((d) => ({ from: `2025-10-${d}`, to: `2025-10-${d}`, visits: 0 })),
  );
  expect(s.perHour).toEqual(Array(24).fill(0));
  expect(s.stay).toEqual({ exits: 0, medianMinutes: null, p90Minutes: null, automaticExits: 0 });
});

// Today is a Wednesday, so the week starts two days back, on Monday. The year starts at the first
// of the month eleven months back, December 2024; its 340 days exceed 184 and are shown per month.
test.each([
  ['week', '2025-11-03', '2025-11-05', 'day', 4],
  ['month', '2025-11-01', '2025-11-05', 'day', 4],
  ['year', '2024-12-01', '2025-11-05', 'month', 11],
])('the range %s runs from %s to %s by %s', async (range, from, to, bucket, visits) => {
  const s = await stats({ range });
  expect(s).toMatchObject({ from, to, bucket, visits });
  if (range === 'year') {
    expect(s.perBucket).toHaveLength(12);
    expect(s.perBucket.slice(-2)).toEqual([
      { from: '2025-10-01', to: '2025-10-31', visits: 7 },
      { from: '2025-11-01', to: '2025-11-05', visits: 4 },
    ]);
  }
});

test.each([
  [{ range: 'decade' }, 'bad_range', 'Choose this week, this month, the last 12 months or a From and To date.'],
  [{ range: '' }, 'bad_range', 'Choose this week, this month, the last 12 months or a From and To date.'],
  [{ to: '2025-10-01' }, 'bad_date', 'From Date is required.'],
  [{ from: '2025-10-01' }, 'bad_date', 'To Date is required.'],
  [{ from: '2025-02-30', to: '2025-03-01' }, 'bad_date', 'From Date is not a real date (YYYY-MM-DD).'],
  [{ from: '2025-10-02', to: '2025-10-01' }, 'bad_range', 'To Date is before From Date.'],
  [
    { from: '2024-01-01', to: '2025-02-04' },
    'range_too_long',
    'The range is longer than 400 days. Choose a shorter one.',
  ],
  // The widest range the days allow is measured, not walked.
  [
    { from: '1900-01-01', to: '9999-12-31' },
    'range_too_long',
    'The range is longer than 400 days. Choose a shorter one.',
  ],
  [{ from: '9999-12-31', to: '1900-01-01' }, 'bad_range', 'To Date is before From Date.'],
])('%j is refused in the protocol', async (params, response, message) => {
  expect(await stats(params)).toEqual({ response, message });
});

// The URL is written out so that `range` can occur twice. The message opens with the label
// `requestedRange` hands to `textParam`.
test('a repeated parameter is refused', async () => {
  const res = await h.app.inject({
    url: `/api/visitorstats.php?range=week&range=month&from=&to=&email=${encodeURIComponent(f.a.email)}&_=1`,
    headers: { authorization: `Bearer ${f.a.token}` },
  });
  expect(res.json()).toEqual({ response: 'bad_parameter', message: 'The range was sent more than once.' });
});

// The window opens a day early and normally closes today. It closes at the range's end when that
// lies ahead, and 400 days after the end when today is later still: 0001-12-31 plus 400 days is
// 0003-02-04.
test.each([
  ['a range up to today', '2025-10-01', '2025-11-05', '2025-09-30', '2025-11-05'],
  ['a range ahead of today', '2025-11-01', '2025-12-31', '2025-10-31', '2025-12-31'],
  ['a range of last year', '2024-01-01', '2024-12-31', '2023-12-31', '2025-11-05'],
  ['a range centuries back', '0001-01-01', '0001-12-31', '0000-12-31', '0003-02-04'],
])('clock changes are looked for around %s (%s to %s) from %s to %s', (_what, from, to, start, end) => {
  expect(changeWindow({ from, to }, '2025-11-05')).toEqual({ from: start, to: end });
});

test.each([
  ['9999-12-31', '9999-12-31', 'day', 1],
  ['9999-01-01', '9999-12-31', 'month', 12],
  ['1900-01-01', '1900-01-07', 'day', 7],
])('the range %s to %s at the edge of the calendar is answered by %s', async (from, to, bucket, buckets) => {
  const s = await stats({ from, to });
  expect(s).toMatchObject({ response: 'success', from, to, bucket, visits: 0 });
  expect(s.perBucket).toHaveLength(buckets);
  expect(s.perBucket.at(-1)).toEqual({ from: s.perBucket.at(-1)!.from, to, visits: 0 });
});

// Both ends count: the days differ by 399, which makes 400, exactly the limit. The refusal table
// holds the 401-day case.
test('400 days is the longest range taken', async () => {
  expect(await stats({ from: '2024-10-02', to: '2025-11-05' })).toMatchObject({ response: 'success', visits: 11 });
});

const RANGE_SQL = `account_id = 1 and visit_day >= '2025-01-01' and visit_day <= '2025-12-31'`;

test.each([
  [
    'the tallies by their key',
    `select value, sum(visits) from visit_tallies where ${RANGE_SQL} and dimension = 'meet' group by value`,
    /SEARCH visit_tallies USING PRIMARY KEY \(account_id=\? AND dimension=\? AND visit_day>\? AND visit_day<\?\)/,
    /Index (Only )?Scan using visit_tallies_pkey/,
  ],
  [
    'overnight stays by their covering index',
    `select arrived_at, dateexit, outgoing from visits where ${RANGE_SQL} and outgoing <> '' and auto_checkout = 0 and dateexit <> date`,
    /SEARCH visits USING COVERING INDEX visits_overnight/,
    /Index (Only )?Scan using visits_overnight/,
  ],
])('the statistics read %s, never the whole log', async (_what, query, sqlite, postgres) => {
  const { sql } = await import('kysely');
  // Without a database URL the harness runs on SQLite, whose plan is matched by the first pattern;
  // PostgreSQL words its plans differently and gets the second.
  if (!h.ctx.config.databaseUrl) {
    const { rows } = await sql.raw<{ detail: string }>(`explain query plan ${query}`).execute(h.ctx.db);
    expect(rows.map((r) => r.detail).join('\n')).toMatch(sqlite);
    return;
  }
  // The fixture is small enough for a sequential scan to win; what counts is that the index can serve.
  const plan = await h.ctx.db.transaction().execute(async (trx) => {
    // `set local` ends with the transaction, so the setting and the `explain` have to share one,
    // and later queries keep the normal planner.
    await sql`set local enable_seqscan = off`.execute(trx);
    return (await sql.raw<{ 'QUERY PLAN': string }>(`explain ${query}`).execute(trx)).rows;
  });
  expect(plan.map((r) => r['QUERY PLAN']).join('\n')).toMatch(postgres);
});

test.each([
  [
    'Europe/Amsterdam',
    '2025-01-01',
    '2025-12-31',
    [{ shiftSeconds: 3600 }, { shiftSeconds: -3600 }],
    ['2025-03-30', '2025-10-26'],
  ],
  ['UTC', '2025-01-01', '2025-12-31', [], []],
  ['Australia/Lord_Howe', '2025-04-01', '2025-04-10', [{ shiftSeconds: -1800 }], ['2025-04-06']],
])('clock changes of %s from %s to %s', (zone, from, to, shifts, days) => {
  const found = clockChanges(from, to, zone);
  // Only the shifts are compared here; the wall time is pinned by the next test. Lord Howe moves
  // by half an hour, so a shift can't be assumed to be a whole hour.
  expect(found.changes.map((c) => ({ shiftSeconds: c.shiftSeconds }))).toEqual(shifts);
  expect(found.days).toEqual(days);
});

test('a change is read at the later wall time of the two', () => {
  // 2025-10-26 03:00 CEST became 02:00 CET: stamps from 03:00 on are CET, 02:00 to 03:00 are read as their first time.
  const [change] = clockChanges('2025-10-26', '2025-10-26', 'Europe/Amsterdam').changes;
  // The change happens at 01:00 UTC. The larger offset, two hours, puts `wallSeconds` at 03:00
  // written as if it were UTC, and the shift is 3600 − 7200 = −3600.
  expect(change).toEqual({ wallSeconds: Date.UTC(2025, 9, 26, 3, 0, 0) / 1000, shiftSeconds: -3600 });
});

// Pairs are [minutes, count]. Nine stays of 1 and one of 100 put 0.9 at position 8.1, a tenth of
// the way from 1 to 100: 1 + 99 × 0.1 = 10.9. An empty histogram gives null, not 0.
test.each([
  [[], 0.5, null],
  [[[7, 1]], 0.9, 7],
  [
    [
      [10, 1],
      [20, 1],
    ],
    0.5,
    15,
  ],
  [
    [
      [10, 2],
      [20, 1],
    ],
    0.5,
    10,
  ],
  [
    [
      [1, 9],
      [100, 1],
    ],
    0.9,
    10.9,
  ],
] as [number[][], number, number | null][])('percentile of %j at %d', (pairs, q, expected) => {
  const value = percentile(new Map(pairs as [number, number][]), q);
  if (expected === null) expect(value).toBeNull();
  else expect(value).toBeCloseTo(expected, 9);
});

test.each([
  ['week', '2025-10-29', '2025-11-12', ['2025-10-29/2025-11-02', '2025-11-03/2025-11-09', '2025-11-10/2025-11-12']],
  ['month', '2024-01-15', '2024-03-10', ['2024-01-15/2024-01-31', '2024-02-01/2024-02-29', '2024-03-01/2024-03-10']],
  // The day after the last is "10000-01-01", which sorts before it as text.
  ['day', '9999-12-30', '9999-12-31', ['9999-12-30/9999-12-30', '9999-12-31/9999-12-31']],
  ['week', '9999-12-20', '9999-12-31', ['9999-12-20/9999-12-26', '9999-12-27/9999-12-31']],
  ['month', '9999-11-15', '9999-12-31', ['9999-11-15/9999-11-30', '9999-12-01/9999-12-31']],
  ['month', '1900-01-01', '1900-02-10', ['1900-01-01/1900-01-31', '1900-02-01/1900-02-10']],
] as const)('%s buckets from %s to %s', (bucket, from, to, expected) => {
  expect(bucketsOf(from, to, bucket).map((b) => `${b.from}/${b.to}`)).toEqual(expected);
});

describe('the tallies follow every write', () => {
  const email = 'tallies@example.com';
  let party: typeof f.a;
  beforeAll(async () => {
    // A fresh account starts without tallies, so the counts below come from this block's own
    // writes.
    expect(await h.signup({ email, password: 'tally pass 1', company: 'Tally BV' })).toBe('success');
    const v = await h.login(email, 'tally pass 1');
    party = { email, company: 'Tally BV', token: v.token, session: v.session, linkKey: v.linkKey };
  });
  const today = () => stats({ from: '2025-11-05', to: '2025-11-05' }, party);

  it('check-in, check-out, automatic check-out and deletion', async () => {
    for (const number of ['1', '2', '3'])
      expect(await checkIn(h, party, { number, meet: `Person ${number}`, date: '2025/11/5', incoming: '11:0:0' })).toBe(
        'success',
      );
    const out = await plain(h, party, 'outgoingtimecheck.php', [
      ['number', '1'],
      ['outgoing', '11:42:0'],
      ['dateexit', '2025/11/5'],
      ['email', email],
    ]);
    expect(out.json()).toEqual({ response: 'success' });
    expect(await today()).toMatchObject({
      visits: 3,
      inside: 2,
      stay: { exits: 1, medianMinutes: 42, p90Minutes: 42, automaticExits: 0 },
    });

    // The later time and the one-hour limit go into a copy of the context. The harness clock stays
    // where it is, so `today()` still asks for 5 November.
    const later = new Date(h.clock.now().getTime() + 2 * HOUR);
    const ctx = { ...h.ctx, config: { ...h.ctx.config, autoCheckoutHours: 1 }, now: () => later };
    // These two, and the four visitors of the fixtures still inside (so this runs last).
    expect(await runAutoCheckout(ctx)).toBe(6);
    expect(await today()).toMatchObject({ inside: 0, stay: { exits: 1, automaticExits: 2 } });

    const id = await accountId(email);
    // Deletes straight from the table, one desk exit and one automatic exit, so both kinds of
    // tally have to drop without any service code taking part.
    await h.ctx.db.deleteFrom('visits').where('account_id', '=', id).where('number', 'in', ['1', '2']).execute();
    expect(await today()).toMatchObject({
      visits: 1,
      persons: [{ name: 'Person 3', visits: 1 }],
      stay: { exits: 0, automaticExits: 1 },
    });
    // Nothing of the deleted visits stays behind.
    const left = await h.ctx.db.selectFrom('visit_tallies').select('value').where('account_id', '=', id).execute();
    expect(left.map((r) => r.value)).not.toContain('Person 1');
  });
});

test('the migration fills the tallies of visits stored before it, as the triggers keep them', async () => {
  const { down, up } = await import('../db/migrations/0140_visit_statistics.js');
  // Rows are sorted by their identifying columns, so the comparison doesn't depend on the order in
  // which they were written.
  const snapshot = async () => ({
    tallies: await h.ctx.db
      .selectFrom('visit_tallies')
      .selectAll()
      .orderBy(['account_id', 'dimension', 'visit_day', 'value'])
      .execute(),
    stays: await h.ctx.db
      .selectFrom('visit_stay_tallies')
      .selectAll()
      .orderBy(['account_id', 'visit_day', 'minutes'])
      .execute(),
  });
  const kept = await snapshot();
  // Guards against a hollow pass: two empty snapshots would be equal as well.
  expect(kept.tallies.length).toBeGreaterThan(10);
  await down(h.ctx.db);
  await up(h.ctx.db);
  expect(await snapshot()).toEqual(kept);
});
