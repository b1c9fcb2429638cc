import { existsSync, mkdirSync, readdirSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FIVE_VISITORS } from '@zuvazedi/testkit/fixtures';
import { signedQuery, type QueryPairs } from '../accounts/links.js';
import {
  createGuardFixture,
  linkLifetimes,
  signedLinkCases,
  startHarness,
  type GuardFixture,
  type Harness,
  type Party,
} from '../../test/accounts.js';
import { SPOOL_DIR, SPOOL_DISK_SHORT } from '../mail/spool.js';
import { findAccountByEmailKey } from '../repositories/accounts.js';
import { buildServer } from '../server.js';
import { tempDir, testConfig } from '../../test/support.js';
import { bearer, checkIn, type EntryFields } from '../../test/visitors.js';
import { ReportPool } from './pool.js';
import { REPORT_BATCH_ROWS, openReport } from './service.js';
import { pdfPages, readSheet, zipEntries } from '../../test/reports.js';

let h: Harness;
let f: GuardFixture;

// Arrival order differs from insertion order, and case and blanks matter to the text scope.
// Cy's name starts as a spreadsheet formula would: the sheet must keep it as text.
const visitors: EntryFields[] = FIVE_VISITORS.map((v) => (v.name === 'Cy' ? { ...v, name: '=Cy' } : v));

// The second account gets a visit with the same first name, number and day as Ann Lee's, so a
// report that failed to filter by account would show "Ann Other".
beforeAll(async () => {
  h = await startHarness({ env: { TIME_ZONE: 'Europe/Amsterdam' } });
  f = await createGuardFixture(h);
  for (const v of visitors) expect(await checkIn(h, f.a, v)).toBe('success');
  expect(await checkIn(h, f.b, { name: 'Ann', lname: 'Other', number: '0611', date: '2025/3/5' })).toBe('success');
});
// The optional call covers a startHarness that failed, which leaves h unset; without it the
// teardown would add a second error.
afterAll(async () => h?.close());

const PDF = 'application/pdf';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * scope holds the query pairs in the order they are signed; for a range, name is the from-date and
 * namer the to-date. file is the part of the download's name that tells the scope.
 */
const DOWNLOADS = [
  { path: 'tcpdf/examples/Untitled-pdf.php', type: PDF, scope: [] as QueryPairs, file: 'all' },
  { path: 'tcpdf/examples/mobileloader.php', type: XLSX, scope: [] as QueryPairs, file: 'all' },
  { path: 'tcpdf/examples/vumsearchpdf.php', type: PDF, scope: [['name', 'Ann']] as QueryPairs, file: 'matching-Ann' },
  {
    path: 'tcpdf/examples/likefaultloader.php',
    type: XLSX,
    scope: [['name', 'Ann']] as QueryPairs,
    file: 'matching-Ann',
  },
  {
    path: 'tcpdf/examples/datedownloadingpdf.php',
    type: PDF,
    scope: [
      ['name', '2025-03-05'],
      ['namer', '2025-03-06'],
    ] as QueryPairs,
    file: '2025-03-05-to-2025-03-06',
  },
  {
    path: 'tcpdf/examples/datedownloading.php',
    type: XLSX,
    scope: [
      ['name', '2025-03-05'],
      ['namer', '2025-03-06'],
    ] as QueryPairs,
    file: '2025-03-05-to-2025-03-06',
  },
];

/**
 * Expiry is counted from the harness clock, not the real one, because the fixture's time stands in
 * 2025.
 */
const nowSeconds = () => Math.floor(h.clock.now().getTime() / 1000);

/** A browser open as the app signs it: the protocol's keys in order, then sid, exp, sig. */
function open(party: Party, path: string, scope: QueryPairs) {
  const query = signedQuery(party.linkKey, path, [...scope, ['email', party.email]], party.session, nowSeconds() + 600);
  return h.app.inject({ url: `/api/${path}?${query}` });
}

// Spies sit on ReportPool.prototype and so affect the harness's pool too; left in place they would
// carry over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Tells the type from the leading bytes, so a wrong body under a right content-type is noticed. An
 * xlsx file is a zip package, hence the zip signature; other zip files would pass as well.
 */
function magic(body: Buffer): string {
  if (body.subarray(0, 5).toString('latin1') === '%PDF-') return PDF;
  if (body.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return XLSX;
  return 'unknown';
}

/**
 * Row 1 is the heading and is dropped. exceljs numbers cells from 1 and leaves index 0 of
 * row.values empty, so slice(1) makes the first column r[0].
 */
async function sheetRows(body: Buffer): Promise<unknown[][]> {
  const sheet = await readSheet(body);
  const rows: unknown[][] = [];
  sheet.eachRow((row, n) => {
    if (n > 1) rows.push((row.values as unknown[]).slice(1));
  });
  return rows;
}

describe.each(DOWNLOADS)('$path', ({ path, type, scope, file }) => {
  it.each(signedLinkCases())('$label', async (c) => {
    // The scope is handed over as a function of the address, so the case decides whose address is
    // signed into the query.
    const { query, owner } = c.query(
      f,
      path,
      (email) => [...scope, ['email', email]],
      nowSeconds(),
      linkLifetimes(h.ctx.config).report,
    );
    const res = await h.app.inject({ url: `/api/${path}?${query}` });
    if (!c.allowed) {
      // A browser shows this: a page saying what happened and what to do, never an error body.
      expect(res.statusCode).toBe(403);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).toContain(
        c.label === 'an expired link'
          ? '<h1>This report link has expired</h1>'
          : '<h1>This report link cannot be used</h1>',
      );
      expect(res.body).toMatch(/open the report again from the app\./i);
      expect(res.body).toContain('<link rel="stylesheet" href="report-page.css">');
      // The page can be seen by someone who may not use the link, so it must not tell whose report
      // it was: neither the address, as typed or in lower case, nor the company.
      for (const value of [owner.email, owner.email.toLowerCase(), owner.company])
        expect(res.body).not.toContain(value);
      return;
    }
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(magic(res.rawPayload)).toBe(type);
    const ext = type === PDF ? 'pdf' : 'xlsx';
    // The guard fixture's clock stands at 2025-12-23 09:01 UTC.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="visitors-${file}-2025-12-23.${ext}"; filename*=UTF-8''visitors-${file}-2025-12-23.${ext}`,
    );
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('what the files hold', () => {
  it('the whole log as a sheet: every visit of the account, newest arrival first, dates as dates, text never a formula', async () => {
    const res = await open(f.a, 'tcpdf/examples/mobileloader.php', []);
    const rows = await sheetRows(res.rawPayload);
    // Newest arrival first: 7 March, 6 March, 5 March at 10:00:00 and at 9:05:07, then 28
    // February. Compared as text, the unpadded 9:5:7 would sort after 10:0:0, so this order also
    // shows that arrivals are compared as times.
    expect(rows.map((r) => r[0])).toEqual(['=Cy Dee', 'Joan', 'ann Berg', 'Ann Lee', 'Bo Annsen']);
    expect(rows[0]).toEqual([
      '=Cy Dee',
      '+31 6 44',
      'Bob',
      'Business',
      new Date('2025-03-07T00:00:00Z'),
      undefined, // still inside: no exit yet
      new Date(Date.UTC(1899, 11, 30, 7, 30)), // a time cell, read back from exceljs's day zero
    ]);
    const sheet = await readSheet(res.rawPayload);
    // Row 2 is the first visit, "=Cy Dee". A string cell keeps the leading equals sign as text,
    // where a formula cell would be evaluated on opening.
    expect(sheet.getRow(2).getCell(1).type).toBe(3); // ValueType.String
  });

  it.each([
    ['pdf', 'tcpdf/examples/Untitled-pdf.php'],
    ['xlsx', 'tcpdf/examples/mobileloader.php'],
  ] as const)(
    'a %s download is the report as its worker makes it, byte for byte, its length told',
    async (kind, url) => {
      const account = (await findAccountByEmailKey(h.ctx.db, f.a.email.toLowerCase()))!;
      const pool = new ReportPool({ size: 1 });
      try {
        const made = await openReport(h.ctx, pool, account, kind, { kind: 'all' });
        const bytes = Buffer.concat((await made.stream.toArray()) as Buffer[]);
        const res = await open(f.a, url, []);
        // A sheet's zip stamps each file with the clock's 2-second time: two makings may differ there alone.
        if (kind === 'xlsx') expect(zipEntries(res.rawPayload)).toEqual(zipEntries(bytes));
        else expect(res.rawPayload.equals(bytes)).toBe(true);
        expect(res.rawPayload.length).toBe(bytes.length);
        expect(res.headers['content-length']).toBe(String(bytes.length));
      } finally {
        await pool.close();
      }
    },
  );

  it('the whole log as a PDF: title, scope, count and the per-day chart', async () => {
    const res = await open(f.a, 'tcpdf/examples/Untitled-pdf.php', []);
    const [first = ''] = pdfPages(res.rawPayload);
    expect(first).toContain('Alpha Holdings');
    expect(first).toContain('All visitors');
    // The clock's 09:01 UTC is 10:01 in Amsterdam, an hour ahead in winter; the report is stamped
    // in the configured zone.
    expect(first).toMatch(/made 2025-12-23 10:01 \(Europe\/Amsterdam\) · 5 visits/);
    expect(first).toContain('Visits per day');
    for (const name of ['=Cy Dee', 'Joan', 'ann Berg', 'Ann Lee', 'Bo Annsen']) expect(first).toContain(name);
    expect(first).not.toContain('Ann Other');
  });

  // Matching is case-sensitive and covers last names and numbers: "Ann" finds Annsen but not "ann
  // Berg", and "06" finds three numbers but not "+31 6 44". The percent sign is an ordinary
  // character, found only in "100% sure", not a wildcard. An empty query finds nothing instead of
  // the whole log.
  it.each([
    ['Ann', ['Ann Lee', 'Bo Annsen']],
    ['ann', ['ann Berg']],
    ['06', ['ann Berg', 'Ann Lee', 'Bo Annsen']],
    ['%', ['Joan']],
    ['Zed', []],
    ['', []],
  ])('the text query %j holds exactly %j, as the text search finds them', async (text, expected) => {
    const res = await open(f.a, 'tcpdf/examples/likefaultloader.php', [['name', text]]);
    expect(res.statusCode).toBe(200);
    expect((await sheetRows(res.rawPayload)).map((r) => r[0])).toEqual(expected);
  });

  it('the text query as a PDF names the query and holds only its visits', async () => {
    const res = await open(f.a, 'tcpdf/examples/vumsearchpdf.php', [['name', 'Ann']]);
    const text = pdfPages(res.rawPayload).join('\n');
    expect(text).toContain('Visitors matching “Ann”');
    expect(text).toContain('2 visits');
    expect(text).toContain('Ann Lee');
    expect(text).toContain('Bo Annsen');
    for (const other of ['ann Berg', 'Joan', 'Cy Dee', 'Ann Other']) expect(text).not.toContain(other);
    // No chart for a text query.
    expect(text).not.toContain('Visits per');
  });

  // Range ends are compared as days, so the visit of 28 February at 23:59:59 belongs to a range
  // starting that day, and one entered as 2025/03/07 is found like the unpadded ones. A range that
  // ends before it starts is valid and empty, not an error.
  it.each([
    ['2025-03-05', '2025-03-05', ['ann Berg', 'Ann Lee']],
    ['2025-02-28', '2025-03-06', ['Joan', 'ann Berg', 'Ann Lee', 'Bo Annsen']],
    ['2025-03-07', '2025-12-31', ['=Cy Dee']],
    ['2025-03-06', '2025-03-05', []],
  ])('the range %s to %s holds exactly %j, both ends included', async (from, to, expected) => {
    const res = await open(f.a, 'tcpdf/examples/datedownloading.php', [
      ['name', from],
      ['namer', to],
    ]);
    expect(res.statusCode).toBe(200);
    expect((await sheetRows(res.rawPayload)).map((r) => r[0])).toEqual(expected);
  });

  it('the range as a PDF says the range and charts it; an empty one says so', async () => {
    const res = await open(f.a, 'tcpdf/examples/datedownloadingpdf.php', [
      ['name', '2025-03-05'],
      ['namer', '2025-03-06'],
    ]);
    const text = pdfPages(res.rawPayload).join('\n');
    expect(text).toContain('Visits from 2025-03-05 to 2025-03-06');
    expect(text).toContain('3 visits');
    expect(text).toContain('Visits per day');
    // Swapping the two dates gives a valid range without visits.
    const empty = await open(f.a, 'tcpdf/examples/datedownloadingpdf.php', [
      ['name', '2025-03-06'],
      ['namer', '2025-03-05'],
    ]);
    expect(pdfPages(empty.rawPayload).join('\n')).toContain('No visits in this report.');
  });

  // One date in each pair is bad: a day that does not exist, a date without leading zeros, and an
  // empty one. The links themselves are properly signed, so the answer is 400 and not 403.
  it.each([
    ['2025-02-30', '2025-03-01'],
    ['2025-03-01', '2025-3-1'],
    ['', '2025-03-02'],
  ])('refuses the range %j to %j with 400', async (from, to) => {
    // Sheet and PDF must refuse alike, before any file is begun.
    for (const path of ['tcpdf/examples/datedownloading.php', 'tcpdf/examples/datedownloadingpdf.php']) {
      const res = await open(f.a, path, [
        ['name', from],
        ['namer', to],
      ]);
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain('<h1>This report cannot be made</h1>');
      expect(res.body).toMatch(/<p>The (from|to)-date must be a real date written YYYY-MM-DD\.<\/p>/);
      expect(res.body).toContain('<p>Correct the dates in the app and open the report again.</p>');
    }
  });

  it('titles the report with the account address when no company was given', async () => {
    expect(await h.signup({ email: 'solo@example.net', company: '', password: 'solo pass' })).toBe('success');
    const login = await h.login('solo@example.net', 'solo pass');
    // The login supplies the session and link key that open() signs with; this account is not part
    // of the guard fixture.
    const solo = {
      email: 'solo@example.net',
      company: '',
      token: login.token,
      session: login.session,
      linkKey: login.linkKey,
    };
    const res = await open(solo, 'tcpdf/examples/Untitled-pdf.php', []);
    const [first = ''] = pdfPages(res.rawPayload);
    expect(first).toContain('solo@example.net');
    expect(first).toContain('0 visits');
  });
});

describe('HEAD on a report link', () => {
  const cases = [
    { path: 'tcpdf/examples/Untitled-pdf.php', scope: [] as QueryPairs },
    {
      path: 'tcpdf/examples/datedownloading.php',
      scope: [
        ['name', '2025-03-05'],
        ['namer', '2025-03-06'],
      ] as QueryPairs,
    },
  ];

  it.each(cases)('$path: the headers GET would answer, and nothing is built', async ({ path, scope }) => {
    // The spy only counts and still calls the real build, so the GET further down produces a real
    // file. Its single call also proves that the spy would have seen a build during HEAD.
    const build = vi.spyOn(ReportPool.prototype, 'build');
    const query = signedQuery(f.a.linkKey, path, [...scope, ['email', f.a.email]], f.a.session, nowSeconds() + 600);
    const head = await h.app.inject({ method: 'HEAD', url: `/api/${path}?${query}` });
    expect(build).not.toHaveBeenCalled();
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
    // The very same signed query is used again, so any difference in the headers can only come
    // from the method.
    const get = await h.app.inject({ url: `/api/${path}?${query}` });
    expect(build).toHaveBeenCalledTimes(1);
    for (const name of ['content-type', 'content-disposition', 'cache-control', 'x-content-type-options']) {
      expect(head.headers[name], name).toBe(get.headers[name]);
    }
  });

  // A life of -1 signs a link that ran out one second ago. The bad date gets a link good for
  // another 600 seconds, so its 400 comes from the date and not from the link.
  it.each([
    ['an expired link', [] as QueryPairs, -1, 403],
    [
      'a bad date',
      [
        ['name', '2025-02-30'],
        ['namer', '2025-03-01'],
      ] as QueryPairs,
      600,
      400,
    ],
  ])('checks the link as GET would: %s', async (_label, scope, life, status) => {
    const build = vi.spyOn(ReportPool.prototype, 'build');
    const path = 'tcpdf/examples/datedownloadingpdf.php';
    const query = signedQuery(f.a.linkKey, path, [...scope, ['email', f.a.email]], f.a.session, nowSeconds() + life);
    const res = await h.app.inject({ method: 'HEAD', url: `/api/${path}?${query}` });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // HEAD carries no body even for a refusal; the status and content-type are what a GET would
    // have had.
    expect(res.body).toBe('');
    expect(build).not.toHaveBeenCalled();
  });
});

describe('every other failure of a download is a page too', () => {
  const path = 'tcpdf/examples/vumsearchpdf.php';
  // Stands in for a build that starts well and breaks later: the stream is handed over intact and
  // fails at its first read. A 503 is still possible then only because no byte of the reply has
  // gone out.
  const broken = () =>
    new Readable({
      read() {
        this.destroy(new Error('worker lost'));
      },
    });

  // open() signs the odd parameters like any others, so the first two cases fail on their form and
  // not on the signature. The last two tell a failing stream (503) from an exception thrown by
  // build itself (500).
  it.each([
    {
      label: 'a NUL in a parameter',
      scope: [['name', 'a\u0000b']] as QueryPairs,
      fault: undefined,
      status: 400,
      title: 'This report cannot be opened',
    },
    {
      label: 'a repeated parameter',
      scope: [
        ['name', 'a'],
        ['name', 'b'],
      ] as QueryPairs,
      fault: undefined,
      status: 400,
      title: 'This report cannot be opened',
    },
    {
      label: 'a report that cannot be made',
      scope: [['name', 'Ann']] as QueryPairs,
      fault: broken,
      status: 503,
      title: 'The report could not be made',
    },
    {
      label: 'an unexpected error',
      scope: [['name', 'Ann']] as QueryPairs,
      fault: () => {
        throw new Error('boom');
      },
      status: 500,
      title: 'The report could not be made',
    },
  ])('$label: $status', async ({ scope, fault, status, title }) => {
    // Replaced for one call only; cases without a fault keep the real pool.
    if (fault) vi.spyOn(ReportPool.prototype, 'build').mockImplementationOnce(fault);
    const res = await open(f.a, path, scope);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<h1>${title}</h1>`);
    expect(res.body).toMatch(/open the report again from the app\./i);
    // The text of an internal error must not reach the browser.
    expect(res.body).not.toContain('boom');
  });

  // The pages link to report-page.css by a relative address, which a browser resolves against the
  // download's own path; the stylesheet therefore has to answer under /api/tcpdf/examples/.
  it("serves the pages' stylesheet beside them", async () => {
    const res = await h.app.inject({ url: '/api/tcpdf/examples/report-page.css' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(res.body).toContain('font-family');
  });
});

describe('a long report', () => {
  // Several batches, and more than the reply stream buffers, so a report still runs while unread.
  const ROWS = Math.max(3 * REPORT_BATCH_ROWS + 7, 3007);
  let account: NonNullable<Awaited<ReturnType<typeof findAccountByEmailKey>>>;

  beforeAll(async () => {
    expect(await h.signup({ email: 'long@example.net', company: 'Long Log Ltd', password: 'long pass' })).toBe(
      'success',
    );
    account = (await findAccountByEmailKey(h.ctx.db, 'long@example.net'))!;
    // Written straight to the table, so the columns the reports search and sort by (full_name,
    // visit_day, arrived_at) have to be filled in here and agree with the other fields. The
    // numbered names make every row distinct, which the test for repeats relies on.
    const rows = Array.from({ length: ROWS }, (_, i) => ({
      account_id: account.id,
      first_name: `Guest${i}`,
      last_name: '',
      full_name: `Guest${i}`,
      number: String(i),
      meet: 'Bob',
      purpose: 'Work',
      date: '2025/4/1',
      dateexit: '2025/4/1',
      incoming: '9:0:0',
      outgoing: '',
      visit_day: '2025-04-01',
      // Many visits share an arrival second: batches must neither skip nor repeat them.
      arrived_at: `2025-04-01 09:00:${String(i % 3).padStart(2, '0')}`,
      photo_name: '',
      created_at: new Date(0).toISOString(),
    }));
    // Databases cap the bound values of one statement. With 15 columns, 500 rows need 7,500
    // values; at least 3,007 rows at once would need 45,105 or more.
    for (let i = 0; i < rows.length; i += 500)
      await h.ctx.db
        .insertInto('visits')
        .values(rows.slice(i, i + 500))
        .execute();
  });

  // At least a thousand rows share each arrival second, so batch limits fall between equal times.
  // The length reveals skipped rows and the set repeated ones: a row lost and another doubled
  // would leave the length right but make the set smaller.
  it('holds every visit exactly once across batches', async () => {
    const login = await h.login('long@example.net', 'long pass');
    const res = await open(
      { email: 'long@example.net', company: '', token: login.token, session: login.session, linkKey: login.linkKey },
      'tcpdf/examples/mobileloader.php',
      [],
    );
    const names = (await sheetRows(res.rawPayload)).map((r) => r[0]);
    expect(names).toHaveLength(ROWS);
    expect(new Set(names).size).toBe(ROWS);
  });

  it('gives up its place in the queue when the browser goes away while it waits', async () => {
    // A pool of its own keeps the stats free of the harness's reports, and size 1 makes a second
    // report wait.
    const pool = new ReportPool({ size: 1 });
    try {
      // Nobody reads this stream, so the report cannot finish and keeps the only worker busy for
      // the rest of the test.
      const running = await openReport(h.ctx, pool, account, 'pdf', { kind: 'all' });
      const gone = new AbortController();
      const waiting = openReport(h.ctx, pool, account, 'xlsx', { kind: 'all' }, { signal: gone.signal });
      // openReport reaches the queue asynchronously. Aborting before it is queued would test a
      // different path.
      await vi.waitFor(() => expect(pool.stats.queued).toBe(1));
      gone.abort();
      await expect(waiting).rejects.toThrow();
      // Only the waiting report is given up; the running one keeps its worker.
      expect(pool.stats).toMatchObject({ busy: 1, queued: 0 });
      // Ends the unread report, which would otherwise still be running when the pool is closed.
      running.stream.destroy();
    } finally {
      await pool.close();
    }
  });

  it('stops the worker and the reading when the reader goes away', async () => {
    const pool = new ReportPool({ size: 1 });
    try {
      const file = await openReport(h.ctx, pool, account, 'pdf', { kind: 'all' });
      expect(pool.stats.busy).toBe(1);
      file.stream.destroy();
      // Workers drops to 0, not just busy: the worker stopped in the middle of a report is ended
      // and not kept for the next one. That happens some time after destroy(), hence the wait.
      await vi.waitFor(() => expect(pool.stats).toEqual({ workers: 0, busy: 0, queued: 0 }));
    } finally {
      await pool.close();
    }
  });
});

describe('the report spool', () => {
  const freeMb = () => {
    // Test data folders are made in the system's temporary folder.
    const disk = statfsSync(tmpdir());
    return Math.floor((disk.bavail * disk.bsize) / 2 ** 20);
  };

  it.skipIf(freeMb() + 1024 > 1048576)(
    'refuses a report, keeping nothing, when the disk would fall below REPORT_SPOOL_MIN_FREE_MB',
    async () => {
      // The most the setting takes (1 TB): more than this disk has, however much others free meanwhile.
      const short = await startHarness({ env: { REPORT_SPOOL_MIN_FREE_MB: '1048576' } });
      expect(freeMb()).toBeLessThan(1048576);
      try {
        const g = await createGuardFixture(short);
        const query = signedQuery(
          g.a.linkKey,
          'tcpdf/examples/Untitled-pdf.php',
          [['email', g.a.email]],
          g.a.session,
          Math.floor(short.clock.now().getTime() / 1000) + 600,
        );
        const res = await short.app.inject({ url: `/api/tcpdf/examples/Untitled-pdf.php?${query}` });
        expect(res.statusCode).toBe(503);
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(res.body).toContain('<h1>The report cannot be made just now</h1>');
        expect(res.body).toContain(`<p>${SPOOL_DISK_SHORT}</p>`);
        // A mailed report is refused alike, in its answer.
        const mailed = await short.wrapped(
          'tcpdf/examples/smtesterdisplayer.php',
          [
            ['sendemail', 'boss@example.org'],
            ['email', g.a.email],
          ],
          { headers: bearer(g.a) },
        );
        expect(mailed.value).toEqual({ response: SPOOL_DISK_SHORT });
        const dir = path.join(short.dataDir, SPOOL_DIR);
        expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
      } finally {
        await short.close();
      }
    },
  );

  it('is cleared at start of what a stopped service left in it', async () => {
    const tmp = tempDir();
    const config = testConfig(tmp.dir);
    const dir = path.join(config.dataDir, SPOOL_DIR);
    mkdirSync(dir, { recursive: true });
    const left = path.join(dir, '999999999-0a1b2c.part');
    writeFileSync(left, 'half a report', { mode: 0o600 });
    const app = await buildServer(config);
    try {
      expect(existsSync(left)).toBe(false);
    } finally {
      await app.close();
      tmp.cleanup();
    }
  });
});
