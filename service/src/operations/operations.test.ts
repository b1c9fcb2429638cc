import { sql } from 'kysely';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { HOUR, startHarness, type Harness, type Party } from '../../test/accounts.js';
import { signedQuery } from '../accounts/links.js';
import { pdfPages, readSheet } from '../../test/reports.js';
import { seedGuests } from '../../test/seed.js';
import { testConfig } from '../../test/support.js';
import { isPostgres } from '../db/index.js';
import { textIndexCandidates } from '../repositories/visit-scope.js';
import { checkIn, plain, upload } from '../../test/visitors.js';
import { runAutoCheckout } from './auto-checkout.js';
import { runRetention } from './retention.js';
import { nextNightlyRun, startOperations } from './scheduler.js';
import { instantOf } from './zone.js';

const DAY = 24 * HOUR;
const jpeg = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();

async function signedIn(h: Harness, email: string, known = false): Promise<Party> {
  if (!known) expect(await h.signup({ email, password: 'pass word' })).toBe('success');
  const answer = await h.login(email, 'pass word');
  return { email, company: '', token: answer.token, session: answer.session, linkKey: answer.linkKey };
}

let open: Harness | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

async function harness(env: Record<string, string>): Promise<Harness> {
  open = await startHarness({ env: { TIME_ZONE: 'Europe/Amsterdam', ...env } });
  return open;
}

describe('retention', () => {
  it('deletes visits before the kept day with their photos, old unnamed photos and old audit entries; 0 keeps all', async () => {
    const h = await harness({ RETENTION_DAYS: '30', AUDIT_DAYS: '90' });
    await signedIn(h, 'b@example.com');
    // Uploaded on 2025-12-22 and never named by a visit.
    expect(
      (await upload(h, await signedIn(h, 'a@example.com'), { file: { name: 'stray.jpg', bytes: await jpeg() } }))
        .statusCode,
    ).toBe(200);
    const oldAudit = await h.ctx.db.selectFrom('audit_log').select('id').execute();

    h.clock.advance(91 * DAY); // 2026-03-23 10:00 in Amsterdam: visits of 2026-02-21 and later are kept
    const a = await signedIn(h, 'a@example.com', true);
    const b = await signedIn(h, 'b@example.com', true);
    const visits: Array<[Party, string, string]> = [
      [a, '2026/2/20', 'gone.jpg'],
      [b, '2026/02/20', ''],
      [a, '2026/2/21', 'edge.jpg'],
      [a, '2026/3/23', 'today.jpg'],
      [b, '2025/12/31', 'b-old.jpg'],
    ];
    for (const [who, date, photo] of visits) {
      if (photo) expect((await upload(h, who, { file: { name: photo, bytes: await jpeg() } })).statusCode).toBe(200);
      expect(await checkIn(h, who, { date, number: date, result: photo })).toBe('success');
    }
    expect((await upload(h, a, { file: { name: 'fresh-stray.jpg', bytes: await jpeg() } })).statusCode).toBe(200);

    const state = async () => ({
      visits: (await h.ctx.db.selectFrom('visits').select('date').orderBy('id').execute()).map((v) => v.date),
      photos: (await h.ctx.db.selectFrom('photos').select('file_name').orderBy('file_name').execute()).map(
        (p) => p.file_name,
      ),
      audit: (await h.ctx.db.selectFrom('audit_log').select('id').execute()).length,
    });
    const before = await state();

    const keepAll = {
      config: testConfig(h.dataDir, {
        DATA_DIR: h.dataDir,
        RETENTION_DAYS: '0',
        AUDIT_DAYS: '0',
        TIME_ZONE: 'Europe/Amsterdam',
      }),
      db: h.ctx.db,
      now: h.clock.now,
    };
    expect(await runRetention(keepAll)).toMatchObject({ keptFrom: undefined, visits: 0, photos: 0, auditEntries: 0 });
    expect(await state()).toEqual(before);

    expect(await runRetention(h.ctx)).toMatchObject({
      keptFrom: '2026-02-21',
      visits: 3,
      photos: 3,
      auditEntries: oldAudit.length,
    });
    expect(await state()).toEqual({
      visits: ['2026/2/21', '2026/3/23'],
      photos: ['edge.jpg', 'fresh-stray.jpg', 'today.jpg'],
      audit: before.audit - oldAudit.length,
    });
    // A second run finds nothing more.
    expect(await runRetention(h.ctx)).toMatchObject({ visits: 0, photos: 0, auditEntries: 0 });
  });

  it('deletes a long log in batches and leaves the text search finding only what is kept', async () => {
    // Now: 2025-12-22; the guests came on 2025-04-01.
    const h = await harness({ RETENTION_DAYS: '30' });
    const a = await signedIn(h, 'a@example.com');
    const { id } = await h.ctx.db
      .selectFrom('accounts')
      .select('id')
      .where('email_key', '=', a.email)
      .executeTakeFirstOrThrow();
    await seedGuests(h.ctx.db, id, 3000);
    expect(await checkIn(h, a, { name: 'Keptvisitor', date: '2025/12/22' })).toBe('success');

    expect(await runRetention(h.ctx)).toMatchObject({ visits: 3000 });
    expect(await textIndexCandidates(h.ctx.db, 'Guest2999', 10)).toEqual([]);
    expect(await textIndexCandidates(h.ctx.db, 'Keptvisitor', 10)).toHaveLength(1);
    if (!isPostgres(h.ctx.db)) {
      // The text index merges by itself again after the run.
      const { rows } = await sql<{ v: number }>`select v from visits_text_config where k = 'automerge'`.execute(
        h.ctx.db,
      );
      expect(rows).toEqual([{ v: 4 }]);
    }
  });
});

describe('automatic check-out', () => {
  const inside = async (h: Harness, p: Party) =>
    JSON.parse((await plain(h, p, 'outgoingtime.php', [['email', p.email]])).body) as Array<Record<string, string>>;
  const log = async (h: Harness, p: Party) =>
    JSON.parse((await plain(h, p, 'displayer.php', [['email', p.email]])).body) as Array<Record<string, string>>;

  it('checks out who is inside AUTO_CHECKOUT_HOURS after arrival, at arrival + hours, and flags it', async () => {
    // Now: 2025-12-22 10:00 in Amsterdam; 8 hours before is 02:00.
    const h = await harness({ AUTO_CHECKOUT_HOURS: '8' });
    const a = await signedIn(h, 'a@example.com');
    const arrivals: Array<[string, string, string]> = [
      ['exactly 8 hours', '2025/12/22', '2:0:0'],
      ['one second short', '2025/12/22', '2:0:1'],
      ['the evening before', '2025/12/21', '23:30:0'],
      ['this morning', '2025/12/22', '9:0:0'],
      ['left at the desk', '2025/12/21', '8:0:0'],
    ];
    for (const [name, date, incoming] of arrivals)
      expect(await checkIn(h, a, { name, lname: '', number: name, date, incoming })).toBe('success');
    const desk = await h.app.inject({
      url: `/api/outgoingtimecheck.php?number=${encodeURIComponent('left at the desk')}&outgoing=9%3A0%3A0&dateexit=2025%2F12%2F21&email=a%40example.com`,
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(JSON.parse(desk.body)).toEqual({ response: 'success' });

    expect(await runAutoCheckout(h.ctx)).toBe(2);
    expect((await inside(h, a)).map((r) => r.name)).toEqual(['one second short', 'this morning']);
    const rows = await h.ctx.db
      .selectFrom('visits')
      .select(['full_name', 'dateexit', 'outgoing', 'auto_checkout'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { full_name: 'exactly 8 hours', dateexit: '2025/12/22', outgoing: '10:0:0', auto_checkout: 1 },
      { full_name: 'one second short', dateexit: '2025/12/22', outgoing: '', auto_checkout: 0 },
      { full_name: 'the evening before', dateexit: '2025/12/22', outgoing: '7:30:0', auto_checkout: 1 },
      { full_name: 'this morning', dateexit: '2025/12/22', outgoing: '', auto_checkout: 0 },
      { full_name: 'left at the desk', dateexit: '2025/12/21', outgoing: '9:0:0', auto_checkout: 0 },
    ]);
    // The log shows the exit times.
    expect(Object.fromEntries((await log(h, a)).map((r) => [r.name, r.out]))).toMatchObject({
      'exactly 8 hours': '10:0:0',
      'the evening before': '7:30:0',
    });
    // Reports say which exits were automatic.
    const report = (path: string) => {
      const query = signedQuery(
        a.linkKey,
        path,
        [['email', a.email]],
        a.session,
        Math.floor(h.clock.now().getTime() / 1000) + 600,
      );
      return h.app.inject({ url: `/api/${path}?${query}` });
    };
    const sheet = await readSheet((await report('tcpdf/examples/mobileloader.php')).rawPayload);
    const outs: Record<string, unknown> = {};
    sheet.eachRow((row, n) => {
      const cell = row.getCell(8);
      // A time cell: exceljs reads it back as a Date on its day zero; the format shows how the visitor left.
      const time = cell.value instanceof Date ? cell.value.toISOString().slice(11, 19) : cell.value;
      if (n > 1) outs[String(row.getCell(1).value)] = [time, cell.numFmt ?? ''];
    });
    expect(outs).toMatchObject({
      'exactly 8 hours': ['10:00:00', 'hh:mm:ss" (automatic check-out)"'],
      'left at the desk': ['09:00:00', 'hh:mm:ss'],
      'one second short': [null, ''],
    });
    // The PDF wraps the narrow column; both automatic exits, and only they, are marked.
    expect(
      pdfPages((await report('tcpdf/examples/Untitled-pdf.php')).rawPayload)
        .join('\n')
        .match(/\(automatic/g),
    ).toHaveLength(2);

    h.clock.advance(1000);
    expect(await runAutoCheckout(h.ctx)).toBe(1);
    expect((await inside(h, a)).map((r) => r.name)).toEqual(['this morning']);
  });

  it('counts real hours across a change of the clocks', async () => {
    const h = await harness({ AUTO_CHECKOUT_HOURS: '8' });
    await signedIn(h, 'a@example.com');
    // Summer time starts 2026-03-29 at 02:00: 00:30 CET plus 8 hours is 09:30 CEST.
    h.clock.advance(Date.UTC(2026, 2, 29, 7, 30) - h.clock.now().getTime() - 1000);
    const a = await signedIn(h, 'a@example.com', true);
    expect(await checkIn(h, a, { date: '2026/3/29', incoming: '0:30:0' })).toBe('success');
    expect(await runAutoCheckout(h.ctx)).toBe(0);
    h.clock.advance(1000);
    expect(await runAutoCheckout(h.ctx)).toBe(1);
    expect(await h.ctx.db.selectFrom('visits').select(['dateexit', 'outgoing']).executeTakeFirst()).toEqual({
      dateexit: '2026/3/29',
      outgoing: '9:30:0',
    });
  });

  it('runs with retention when the service starts, and logs the counts', async () => {
    const h = await harness({ AUTO_CHECKOUT_HOURS: '1', RETENTION_DAYS: '30' });
    const a = await signedIn(h, 'a@example.com');
    expect(await checkIn(h, a, { date: '2025/12/22', incoming: '8:0:0' })).toBe('success');
    expect(await checkIn(h, a, { date: '2025/11/1' })).toBe('success');
    const lines: Array<[string, Record<string, unknown>]> = [];
    const log = {
      info: (o: Record<string, unknown>, m: string) => lines.push([m, o]),
      error: (o: Record<string, unknown>, m: string) => lines.push([m, o]),
    };
    await startOperations(h.ctx, log).stop();
    expect(lines.sort()).toEqual([
      ['automatic check-out', { visits: 1 }],
      [
        'retention',
        {
          keptFrom: '2025-11-22',
          visits: 1,
          photos: 0,
          auditEntries: 0,
          sessions: 0,
          resetLinks: 0,
          rateEvents: 0,
          outboxMessages: 0,
        },
      ],
    ]);
  });

  it.each([
    ['unset', {}],
    ['midnight', { AUTO_CHECKOUT_HOURS: 'Midnight' }],
  ])('%s: checks out at 23:59:59 of the day of arrival whoever is still inside after midnight', async (_, env) => {
    // Now: 2025-12-22 10:00 in Amsterdam (09:00 UTC).
    const h = await harness(env);
    const a = await signedIn(h, 'a@example.com');
    const arrivals: Array<[string, string, string]> = [
      ['last year', '2020/1/1', '9:0:0'],
      ['last minute of yesterday', '2025/12/21', '23:59:59'],
      ['first minute of today', '2025/12/22', '0:0:0'],
      ['this morning', '2025/12/22', '9:0:0'],
    ];
    for (const [name, date, incoming] of arrivals)
      expect(await checkIn(h, a, { name, lname: '', number: name, date, incoming })).toBe('success');
    const exits = () =>
      h.ctx.db
        .selectFrom('visits')
        .select(['full_name', 'dateexit', 'outgoing', 'auto_checkout'])
        .orderBy('id')
        .execute();

    expect(await runAutoCheckout(h.ctx)).toBe(2);
    expect(await exits()).toEqual([
      { full_name: 'last year', dateexit: '2020/1/1', outgoing: '23:59:59', auto_checkout: 1 },
      { full_name: 'last minute of yesterday', dateexit: '2025/12/21', outgoing: '23:59:59', auto_checkout: 1 },
      { full_name: 'first minute of today', dateexit: '2025/12/22', outgoing: '', auto_checkout: 0 },
      { full_name: 'this morning', dateexit: '2025/12/22', outgoing: '', auto_checkout: 0 },
    ]);
    expect((await inside(h, a)).map((r) => r.name)).toEqual(['first minute of today', 'this morning']);
    // Reports say which exits were automatic.
    const query = signedQuery(
      a.linkKey,
      'tcpdf/examples/Untitled-pdf.php',
      [['email', a.email]],
      a.session,
      Math.floor(h.clock.now().getTime() / 1000) + 600,
    );
    const pdf = await h.app.inject({ url: `/api/tcpdf/examples/Untitled-pdf.php?${query}` });
    expect(
      pdfPages(pdf.rawPayload)
        .join('\n')
        .match(/\(automatic/g),
    ).toHaveLength(2);

    // 23:59:59 in Amsterdam is still today; one second later it is midnight there (23:00 UTC).
    h.clock.advance(Date.UTC(2025, 11, 22, 22, 59, 59) - h.clock.now().getTime());
    expect(await runAutoCheckout(h.ctx)).toBe(0);
    h.clock.advance(1000);
    expect(await runAutoCheckout(h.ctx)).toBe(2);
    expect(await inside(h, await signedIn(h, 'a@example.com', true))).toEqual([{ response: 'fail' }]); // the no-rows marker
    expect((await exits()).slice(2)).toEqual([
      { full_name: 'first minute of today', dateexit: '2025/12/22', outgoing: '23:59:59', auto_checkout: 1 },
      { full_name: 'this morning', dateexit: '2025/12/22', outgoing: '23:59:59', auto_checkout: 1 },
    ]);
  });

  it('is off at 0, and the scheduler then never runs it', async () => {
    const h = await harness({ AUTO_CHECKOUT_HOURS: '0' });
    const a = await signedIn(h, 'a@example.com');
    expect(await checkIn(h, a, { date: '2020/1/1' })).toBe('success');
    expect(await runAutoCheckout(h.ctx)).toBe(0);
    const lines: string[] = [];
    await startOperations(h.ctx, { info: (_, m) => lines.push(m), error: (_, m) => lines.push(m) }).stop();
    expect(lines).toEqual(['retention']);
    expect(await inside(h, a)).toHaveLength(1);
  });
});

describe('desk time zone', () => {
  it.each([
    ['UTC', '2025-06-01 12:00:00', '2025-06-01T12:00:00.000Z'],
    ['Europe/Amsterdam', '2025-01-15 09:00:00', '2025-01-15T08:00:00.000Z'],
    ['Europe/Amsterdam', '2025-07-15 09:00:00', '2025-07-15T07:00:00.000Z'],
    // Skipped by the clocks: read with the offset from before, landing just after the change.
    ['Europe/Amsterdam', '2026-03-29 02:30:00', '2026-03-29T01:30:00.000Z'],
    // Happened twice: the first time.
    ['Europe/Amsterdam', '2026-10-25 02:30:00', '2026-10-25T00:30:00.000Z'],
    ['America/New_York', '2025-11-02 01:30:00', '2025-11-02T05:30:00.000Z'],
    ['Asia/Kolkata', '2025-03-01 00:00:00', '2025-02-28T18:30:00.000Z'],
  ])('%s %s is %s', (zone, local, iso) => {
    const [day, time] = local.split(' ') as [string, string];
    const [year, month, date] = day.split('-').map(Number) as [number, number, number];
    const [hour, minute, second] = time.split(':').map(Number) as [number, number, number];
    expect(instantOf({ year, month, day: date, hour, minute, second }, zone).toISOString()).toBe(iso);
  });

  it.each([
    ['2025-12-22T01:00:00Z', 'Europe/Amsterdam', '2025-12-22T02:00:00.000Z'],
    ['2025-12-22T02:00:00Z', 'Europe/Amsterdam', '2025-12-23T02:00:00.000Z'],
    ['2026-03-28T12:00:00Z', 'Europe/Amsterdam', '2026-03-29T01:00:00.000Z'],
    ['2025-12-22T09:00:00Z', 'UTC', '2025-12-23T03:00:00.000Z'],
  ])('after %s the nightly run in %s is at %s', (now, zone, next) => {
    expect(nextNightlyRun(new Date(now), zone).toISOString()).toBe(next);
  });
});
