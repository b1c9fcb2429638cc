import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FIVE_VISITORS } from '@zuvazedi/testkit/fixtures';
import { createGuardFixture, startHarness, type GuardFixture, type Harness, type Party } from '../../test/accounts.js';
import {
  dayRangeQuery,
  insideQuery,
  listKeyOf,
  partEndQuery,
  partEnds,
  partEndsQuery,
  partQuery,
  specBatches,
  textSearchQuery,
  wholeLogQuery,
  type ListRow,
  type ListSpec,
} from '../repositories/visits.js';
import { LIST_BATCH_ROWS, LIST_BUSY, listTurn, listTurnStats } from './lists.js';
import { checkIn, plain, type EntryFields, type ListRecord } from '../../test/visitors.js';

/**
 * Both are set in beforeAll, so they are undefined while the describe bodies run to collect the
 * tests; read them only inside tests, hooks or functions called from those.
 */
let h: Harness;
let f: GuardFixture;

const visitors: EntryFields[] = [...FIVE_VISITORS];

beforeAll(async () => {
  h = await startHarness();
  f = await createGuardFixture(h);
  // One at a time, and each answer checked, so a refused entry fails here and not later as a name
  // missing from some list.
  for (const v of visitors) expect(await checkIn(h, f.a, v)).toBe('success');
  // B's visitor must never show in A's answers.
  expect(await checkIn(h, f.b, { name: 'Ann', lname: 'Other', number: '0611', date: '2025/3/5' })).toBe('success');
});
// If the harness failed to start, h is still undefined; the optional call keeps a second error
// from covering the first.
afterAll(async () => h?.close());

const names = (rows: { name: string }[]) => rows.map((r) => r.name);
/**
 * Parameters are pairs rather than an object, which keeps their order and allows a name twice. The
 * body's type is only a cast: a refusal arrives as a single object, not an array.
 */
const list = async (party: Party, path: string, params: [string, string][], root = 'api') => {
  const res = await plain(h, party, path, [...params, ['email', party.email]], root);
  return { status: res.statusCode, headers: res.headers, body: res.json<ListRecord[]>() };
};
const search = (text: string) => list(f.a, 'searchtest.php', [['name', text]], 'search');
/**
 * The From date travels as 'name' and the To date as 'namer'.
 */
const range = (from: string, to: string) =>
  list(f.a, 'datesearchtest.php', [
    ['name', from],
    ['namer', to],
  ]);

describe('the whole log', () => {
  it('lists newest arrival first, every field as text, with no-store', async () => {
    const { status, headers, body } = await list(f.a, 'displayer.php', []);
    expect(status).toBe(200);
    expect(headers['cache-control']).toBe('no-store');
    expect(names(body)).toEqual(['Cy Dee', 'Joan', 'ann Berg', 'Ann Lee', 'Bo Annsen']);
    for (const record of body) {
      // The specified members in their order, then the added ones.
      expect(Object.keys(record)).toEqual([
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
      for (const value of Object.values(record)) expect(typeof value).toBe('string');
    }
    // One reference per visit, none of them a sequential id.
    const refs = body.map((r) => (r as unknown as { ref: string }).ref);
    expect(new Set(refs).size).toBe(body.length);
    for (const ref of refs) expect(ref).toMatch(/^[\w-]{22}$/);
    // Stamps come back as sent.
    expect(body[0]).toEqual({
      image: '',
      name: 'Cy Dee',
      number: '+31 6 44',
      meet: 'Bob',
      purpose: 'Business',
      date: '2025/03/07',
      dateexit: '2025/03/07',
      intim: '07:30:00',
      out: '',
      ref: expect.stringMatching(/^[\w-]{22}$/) as string,
      auto: '',
    });
  });

  it('answers the no-rows marker for an empty log', async () => {
    // A's log in the shared harness is already filled, so an empty one needs a service of its own.
    const fresh = await startHarness();
    try {
      const g = await createGuardFixture(fresh);
      for (const path of ['displayer.php', 'outgoingtime.php']) {
        const res = await plain(fresh, g.a, path, [['email', g.a.email]]);
        // Compared as raw text: even a space more in the marker would fail.
        expect(res.body).toBe('[{"response":"fail"}]');
      }
    } finally {
      await fresh.close();
    }
  });
});

describe('text search', () => {
  // Matching minds case ('ann' does not find Ann Lee), runs across first and last name ('n L') and
  // also looks in number and purpose: a single space finds Joan only through '100% sure' or
  // 'Mail/Parcel Delivery'. The characters % and _ stand for themselves; as a wildcard, '0_11'
  // would find 0611.
  it.each([
    ['Ann', ['Ann Lee', 'Bo Annsen']],
    ['ann', ['ann Berg']],
    ['n L', ['Ann Lee']],
    [' ', ['Cy Dee', 'Joan', 'ann Berg', 'Ann Lee', 'Bo Annsen']],
    ['0622', ['ann Berg']],
    ['06', ['ann Berg', 'Ann Lee', 'Bo Annsen']],
    ['Parcel', ['Joan']],
    ['%', ['Joan']],
    ['_', ['Bo Annsen']],
    ['0_11', []],
    ['Zed', []],
  ])('%j finds %j', async (text, expected) => {
    const { status, body } = await search(text);
    expect(status).toBe(200);
    // The marker is itself an array of one record without a name, so names() would give
    // [undefined] instead of an empty list.
    if (expected.length === 0) expect(body).toEqual([{ response: 'fail' }]);
    else expect(names(body)).toEqual(expected);
  });

  // Each text contains the empty one, so a plain substring match would return the whole log here.
  it('answers the no-rows marker for an empty text', async () => {
    expect((await search('')).body).toEqual([{ response: 'fail' }]);
  });
});

describe('date search', () => {
  // Both ends belong to the range: 5 March to 5 March finds that day's two visits. They were
  // entered as '2025/3/5', so the search cannot be comparing the stamps as they were sent.
  it.each([
    ['2025-03-05', '2025-03-05', ['ann Berg', 'Ann Lee']],
    ['2025-02-28', '2025-03-06', ['Joan', 'ann Berg', 'Ann Lee', 'Bo Annsen']],
    ['2025-03-07', '2025-12-31', ['Cy Dee']],
    ['2024-01-01', '2024-12-31', []],
  ])('from %s to %s finds %j', async (from, to, expected) => {
    const { status, body } = await range(from, to);
    expect(status).toBe(200);
    if (expected.length === 0) expect(body).toEqual([{ response: 'fail' }]);
    else expect(names(body)).toEqual(expected);
  });

  // The search is stricter than check-in: slashes and missing zeros are refused, and so is 30
  // February, which has the right shape but is no day. The reversed range uses two real dates, so
  // only their order can be at fault.
  it.each([
    ['2025-02-30', '2025-03-01', 'bad_date', 'From Date is not a real date (YYYY-MM-DD).'],
    ['2025-03-01', '2025-3-1', 'bad_date', 'To Date is not a real date (YYYY-MM-DD).'],
    ['2025/3/1', '2025-03-02', 'bad_date', 'From Date is not a real date (YYYY-MM-DD).'],
    ['', '2025-03-02', 'bad_date', 'From Date is required.'],
    ['2025-03-01', '', 'bad_date', 'To Date is required.'],
    ['2025-03-06', '2025-03-05', 'bad_range', 'To Date is before From Date.'],
  ])('refuses %j to %j in the protocol: %s', async (from, to, response, message) => {
    const { status, headers, body } = await range(from, to);
    expect(status).toBe(200);
    expect(headers['cache-control']).toBe('no-store');
    // A refusal is a bare object with status 200; a client tells it from a list by its shape, not
    // by the status.
    expect(body).toEqual({ response, message });
  });
});

describe('parameters given twice', () => {
  // The same parameters go to both endpoints, with 'name' twice. Each message speaks of what
  // 'name' means there: the search text in one, From Date in the other.
  it.each([
    ['searchtest.php', 'search', 'The search text was sent more than once.'],
    ['datesearchtest.php', 'api', 'From Date was sent more than once.'],
  ])('%s refuses them in the protocol', async (path, root, message) => {
    const res = await plain(
      h,
      f.a,
      path,
      [
        ['name', '2025-03-05'],
        ['name', '2025-03-06'],
        ['namer', '2025-03-07'],
        ['email', f.a.email],
      ],
      root,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ response: 'bad_parameter', message });
  });
});

describe('list answers per account', () => {
  it('gives the turn of a client that went away while in line straight back', async () => {
    const own = await startHarness({ env: { LIST_ANSWERS_PER_ACCOUNT: '1', LIST_WAITING_PER_ACCOUNT: '1' } });
    try {
      const g = await createGuardFixture(own);
      expect(await checkIn(own, g.a, { name: 'Inside' })).toBe('success');
      const { account_id: aId } = await own.ctx.db
        .selectFrom('sessions')
        .select('account_id')
        .where('id', '=', g.a.session)
        .executeTakeFirstOrThrow();
      await own.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = own.app.server.address() as AddressInfo;
      const held = await listTurn(own.ctx, aId);
      const socket = connect(port, '127.0.0.1');
      await once(socket, 'connect');
      socket.write(
        `GET /api/displayer.php?email=${encodeURIComponent(g.a.email)} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${g.a.token}\r\n\r\n`,
      );
      await vi.waitFor(() => expect(listTurnStats(own.ctx, aId)).toEqual({ running: 1, waiting: 1 }), {
        timeout: 2000,
        interval: 10,
      });
      socket.destroy();
      await new Promise((r) => setTimeout(r, 50));
      held!();
      await vi.waitFor(() => expect(listTurnStats(own.ctx, aId)).toEqual({ running: 0, waiting: 0 }), {
        timeout: 2000,
        interval: 10,
      });
      expect((await plain(own, g.a, 'displayer.php', [['email', g.a.email]])).json<ListRecord[]>()[0]?.name).toBe(
        'Inside Lee',
      );
    } finally {
      await own.close();
    }
  });

  it('answers a few lists of one account at a time, lines up a few more, refuses the rest, and keeps other accounts served', async () => {
    const own = await startHarness({ env: { LIST_ANSWERS_PER_ACCOUNT: '1', LIST_WAITING_PER_ACCOUNT: '1' } });
    try {
      const g = await createGuardFixture(own);
      expect(await checkIn(own, g.a, { name: 'Inside' })).toBe('success');
      const { account_id: aId } = await own.ctx.db
        .selectFrom('sessions')
        .select('account_id')
        .where('id', '=', g.a.session)
        .executeTakeFirstOrThrow();
      // A's one turn is taken, as by a long answer still being written out.
      const held = await listTurn(own.ctx, aId);
      // With the turn held, one of these takes the single waiting place and the other is refused.
      // Which one is not fixed, so nothing below depends on it.
      const pending = [
        plain(own, g.a, 'displayer.php', [['email', g.a.email]]),
        plain(own, g.a, 'outgoingtime.php', [['email', g.a.email]]),
      ];
      // The waiting request cannot finish until held() is called, so the first answer to arrive
      // must be the refusal.
      const refused = await Promise.race(pending);
      expect(refused.statusCode).toBe(200);
      expect(refused.json()).toEqual(LIST_BUSY);
      expect(LIST_BUSY.message).toBe(
        'The visitor log is already being loaded for this account. Try again in a moment.',
      );
      // B is not held up by A.
      expect((await plain(own, g.b, 'displayer.php', [['email', g.b.email]])).json()).toEqual([{ response: 'fail' }]);
      held!();
      const answers = (await Promise.all(pending)).map((r) => r.json<ListRecord[] | { response: string }>());
      // The refused answer is an object and fails Array.isArray, so just the one that waited is
      // counted.
      expect(answers.filter((a) => Array.isArray(a) && a[0]?.name === 'Inside Lee')).toHaveLength(1);
      // Every turn came back once its answer was written.
      for (const path of ['displayer.php', 'outgoingtime.php', 'displayer.php']) {
        expect((await plain(own, g.a, path, [['email', g.a.email]])).json<ListRecord[]>()[0]?.name).toBe('Inside Lee');
      }
    } finally {
      await own.close();
    }
  });
});

describe('at 100,000 visits in one account', () => {
  // A function, not a constant: h does not exist yet when this describe body runs. The queries in
  // the table of lists below are wrapped in functions for the same reason.
  const postgres = () => h.ctx.config.databaseUrl !== undefined;
  // Explains the compiled SQL with its own parameters, without running it, and returns the plan as
  // lines of text to match.
  const plan = async (query: { compile(): CompiledQuery }) => {
    const compiled = query.compile();
    if (!postgres()) {
      const result = await h.ctx.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
      );
      return result.rows.map((r) => r.detail).join('\n');
    }
    const result = await h.ctx.db.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]),
    );
    // PostgreSQL's index lines are put into SQLite's wording, so one pattern can serve both:
    // 'Index Scan Backward using visits_log on visits' becomes 'USING INDEX visits_log on visits'.
    return result.rows
      .map((r) => r['QUERY PLAN'])
      .map((line) => line.replace(/Index (Only )?Scan (Backward )?using (\w+) on (\w+)/, 'USING INDEX $3 on $4'))
      .join('\n');
  };

  beforeAll(async () => {
    const account = await h.ctx.db
      .selectFrom('accounts')
      .select('id')
      .where('email_key', '=', f.a.email.toLowerCase())
      .executeTakeFirstOrThrow();
    if (postgres()) {
      // The same visits made by the server itself, a statement (and so a transaction) for each ten thousand: in one
      // transaction every tally row's versions pile up, and the trigger's updates of it walk them all.
      for (let from = 0; from < 100_000; from += 10_000) {
        // Must stay in step with the SQLite rows built below, since the same expectations are run
        // against both.
        await sql`insert into visits (account_id, first_name, last_name, full_name, number, meet, purpose, date,
            dateexit, incoming, outgoing, visit_day, arrived_at, photo_name, created_at)
          select ${account.id}, 'V' || i, 'Load', 'V' || i || ' Load', (i % 5000)::text, 'Bob', 'Work',
            replace(day, '-', '/'), replace(day, '-', '/'), '12:0:0', case when i % 10 = 0 then '' else '13:0:0' end,
            day, day || ' 12:00:00', case when i % 2 = 0 then 'p' || i || '.jpg' else '' end, ${new Date(0).toISOString()}
          from (select i, '2024-' || lpad((i % 12 + 1)::text, 2, '0') || '-' || lpad((i % 28 + 1)::text, 2, '0') as day
            from generate_series(${from}::int, ${from + 9_999}::int) as i) as g
          order by i`.execute(h.ctx.db);
      }
      // Gathers table statistics, so the plans are chosen for the table as it is now filled.
      await h.ctx.db.executeQuery(CompiledQuery.raw('analyze'));
      return;
    }
    await h.ctx.db.transaction().execute(async (trx) => {
      // A thousand rows of 15 values bind 15,000 parameters a statement; SQLite limits how many
      // one statement may have, so much larger batches could fail.
      for (let start = 0; start < 100_000; start += 1000) {
        const rows = Array.from({ length: 1000 }, (_, k) => {
          const i = start + k;
          // Days stop at 28, so each month has them all. For i = 29 this gives month 6 and day 2:
          // 2024-06-02.
          const day = `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
          return {
            account_id: account.id,
            first_name: `V${i}`,
            last_name: 'Load',
            full_name: `V${i} Load`,
            number: String(i % 5000),
            meet: 'Bob',
            purpose: 'Work',
            date: day.replaceAll('-', '/'),
            dateexit: day.replaceAll('-', '/'),
            incoming: '12:0:0',
            outgoing: i % 10 === 0 ? '' : '13:0:0',
            visit_day: day,
            arrived_at: `${day} 12:00:00`,
            photo_name: i % 2 === 0 ? `p${i}.jpg` : '',
            created_at: new Date(0).toISOString(),
          };
        });
        await trx.insertInto('visits').values(rows).execute();
      }
    });
    await h.ctx.db.executeQuery(CompiledQuery.raw('analyze'));
  });

  // About 300 visits share each arrival time here, so a batch boundary falls inside a tie again and again.
  it.each<[string, [string, string][], string, () => ReturnType<typeof wholeLogQuery>]>([
    ['displayer.php', [], 'api', () => wholeLogQuery(h.ctx.db, 1)],
    ['outgoingtime.php', [], 'api', () => insideQuery(h.ctx.db, 1)],
    [
      'datesearchtest.php',
      [
        ['name', '2024-03-01'],
        ['namer', '2024-05-31'],
      ],
      'api',
      () => dayRangeQuery(h.ctx.db, 1, '2024-03-01', '2024-05-31'),
    ],
    ['searchtest.php', [['name', 'V1']], 'search', () => textSearchQuery(h.ctx.db, 1, 'V1')],
    // Three characters and more: read through the text index, in the same order.
    ['searchtest.php', [['name', '1 Lo']], 'search', () => textSearchQuery(h.ctx.db, 1, '1 Lo')],
  ])('streams %s in batches, row for row as one query reads the list', async (path, params, root, query) => {
    const { status, body } = await list(f.a, path, params, root);
    expect(status).toBe(200);
    // The list read by a single query is the reference, for account id 1, which must be A's.
    // Visits that arrived at the same moment must come in the same order in both.
    const expected = (await query().execute()).map((r) => r.full_name);
    // Guards the test itself: a list this long crosses at least two batch boundaries. 'V1', for
    // one, matches 11,111 of the loaded names, and one visit in ten is still inside.
    expect(expected.length).toBeGreaterThan(2 * LIST_BATCH_ROWS);
    expect((body as Array<{ name: string }>).map((r) => r.name)).toEqual(expected);
  });

  it('serves every list from an index, without sorting', async () => {
    const id = 1;
    const cases = [
      [wholeLogQuery(h.ctx.db, id), 'visits_log'],
      [textSearchQuery(h.ctx.db, id, 'Ann'), 'visits_log'],
      [dayRangeQuery(h.ctx.db, id, '2024-03-01', '2024-03-31'), 'visits_day'],
      [insideQuery(h.ctx.db, id), 'visits_inside'],
    ] as const;
    for (const [query, index] of cases) {
      const detail = await plan(query);
      if (postgres()) {
        // PostgreSQL's planner weighs a short sort against the index order itself; the visits are never read whole.
        expect(detail).not.toMatch(/Seq Scan on visits/);
        continue;
      }
      // The escaped bracket ends the index name, so visits_inside cannot be satisfied by
      // visits_inside_number.
      expect(detail).toMatch(new RegExp(`SEARCH v USING (COVERING )?INDEX ${index} \\(`));
      // SQLite names a temporary B-tree in its plan when it has to sort rows itself.
      expect(detail).not.toMatch(/TEMP B-TREE/);
      // The photo is found by its unique key, never by a scan.
      expect(detail).toMatch(/SEARCH p USING (COVERING )?INDEX/);
    }
  });

  it.each<[string, ListSpec]>([
    ['the whole log', { list: 'whole' }],
    ['the visitors inside', { list: 'inside' }],
    ['a date range', { list: 'days', from: '2024-03-01', to: '2024-05-31' }],
    // Its parts are stretches of the whole log, whose ends the log's index gives.
    ['a text search by scanning', { list: 'text', text: 'V1' }],
  ])('reads a part of %s for a reader thread from its index, each photo by its key', async (_label, spec) => {
    const batches = specBatches(h.ctx.db, 1, spec, 5000);
    const { value: rows } = await batches.next();
    // Only the first batch is needed; ending the generator keeps it from being left half read.
    await batches.return(undefined);
    // Starts the part at the 4001st row, well inside the list, so its query has to seek to a key
    // instead of beginning at the top.
    const start = listKeyOf((rows as ListRow[])[4000]!);
    const [end] = await partEnds(h.ctx.db, 1, spec, start, 3000, 1);
    // Each of these lists has about 10,000 rows or more, so an end 3,000 rows further on must
    // exist.
    expect(end).toBeDefined();
    // Its end is found on the list's index, the table unread. PostgreSQL's planner may take a bitmap of the index and
    // a short sort where the walk's limit is near the rows left (as here), never a scan of the visits.
    const walk = await plan(
      postgres() ? partEndsQuery(h.ctx.db, 1, spec, start, 3000, 4) : partEndQuery(h.ctx.db, 1, spec, start, 3000),
    );
    // A covering index holds all the columns the walk needs, which is how the plan shows that the
    // table is not read.
    if (!postgres()) expect(walk).toMatch(/SEARCH v USING COVERING INDEX/);
    expect(walk).not.toMatch(/Seq Scan on visits|SCAN v\b/);
    const detail = await plan(partQuery(h.ctx.db, 1, spec, start, end));
    if (postgres()) {
      // A part the planner takes for a third of the table is scanned, sorted and joined to a hash of every photo.
      expect(detail).not.toMatch(/Seq Scan on visits|Sort|Hash/);
      return;
    }
    expect(detail).toMatch(/SEARCH v USING (COVERING )?INDEX/);
    expect(detail).not.toMatch(/TEMP B-TREE/);
    expect(detail).toMatch(/SEARCH p USING (COVERING )?INDEX/);
  });

  it('checks out by number from an index', async () => {
    // Number '0' belongs to i = 0, 5000, 10000 and so on: 20 visits, all without an exit time
    // because each i is a multiple of ten. This changes one of them, so a test that counts
    // visitors inside should not follow it unawares.
    const res = await plain(h, f.a, 'outgoingtimecheck.php', [
      ['number', '0'],
      ['outgoing', '14:0:0'],
      ['dateexit', '2024/1/1'],
      ['email', f.a.email],
    ]);
    expect(res.json()).toEqual({ response: 'success' });
    // The query is written out here, so a change to how the service looks up a number does not
    // reach this check by itself.
    const detail = await plan(
      h.ctx.db
        .selectFrom('visits')
        .select('id')
        .where('account_id', '=', 1)
        .where('outgoing', '=', '')
        .where('number', '=', '0')
        .orderBy('arrived_at', 'asc')
        .orderBy('id', 'asc')
        .limit(1),
    );
    expect(detail).toMatch(/USING (COVERING )?INDEX visits_inside_number/);
  });
});
