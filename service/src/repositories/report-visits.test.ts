/*
 * Checks that a report's batches hold the same visits in the same order as the log's list queries,
 * and that the summary agrees with them. One database is filled once with 37 visits of the account
 * under test and 5 of another, and the tests share it, so a test that adds a row has to remove it.
 * The batches are read through allBatches or directly, with the maxId of a summary taken first.
 * The last test inspects SQLite's query plans instead of rows.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, migrateToLatest, type Db } from '../db/index.js';
import { tempDir, testConfig } from '../../test/support.js';
import { scopeVisitBatches, summariseScope, visitBatchQuery, type VisitScope } from './report-visits.js';
import { dayRangeQuery, textSearchQuery, wholeLogQuery } from './visits.js';

let db: Db;
let cleanup: () => void;
let accountId: number;

/** Ties on arrival time (same second, same day) are where paging by a key goes wrong; this fixture has many. */
function visit(i: number, account: number) {
  // Days cycle through four dates, and the second in arrived_at follows i % 2, so visits of one
  // day share one arrival stamp and the id alone orders them.
  const day = `2025-03-${String(1 + (i % 4)).padStart(2, '0')}`;
  // The mixed case and the literal percent sign give the text searches below something to tell
  // apart.
  const names = ['Ann Lee', 'ann Berg', 'Joan', 'Bo Annsen', 'Cy 100%'];
  // For i = 5 this gives 'Ann Lee', number 062, day 2025-03-02, date 2025/3/2 and arrival
  // 09:00:01.
  return {
    account_id: account,
    first_name: 'x',
    last_name: 'y',
    full_name: names[i % names.length]!,
    number: `06${i % 3}`,
    meet: 'Bob',
    purpose: i % 2 ? 'Meeting' : 'Work',
    date: day.replaceAll('-0', '/').replaceAll('-', '/'),
    dateexit: '',
    incoming: '9:0:0',
    outgoing: '',
    visit_day: day,
    arrived_at: `${day} 09:00:0${i % 2}`,
    photo_name: '',
    created_at: new Date(0).toISOString(),
  };
}

beforeAll(async () => {
  const tmp = tempDir();
  cleanup = tmp.cleanup;
  // SQLite, or PostgreSQL when TEST_DATABASE_URL is set.
  db = createDatabase(testConfig(tmp.dir));
  await migrateToLatest(db);
  const insert = async (email: string) =>
    Number(
      (
        await db
          .insertInto('accounts')
          .values({
            email_key: email,
            email,
            name: 'n',
            company: 'c',
            country: 'NL',
            password_hash: 'x',
            created_at: '',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  accountId = await insert('a@example.com');
  const other = await insert('b@example.com');
  await db
    .insertInto('visits')
    .values(Array.from({ length: 37 }, (_, i) => visit(i, accountId)))
    .execute();
  // These rows repeat the names and days of the first account, so a query that lost its account
  // filter would return too many.
  await db
    .insertInto('visits')
    .values(Array.from({ length: 5 }, (_, i) => visit(i, other)))
    .execute();
});
afterAll(async () => {
  // The optional calls let teardown run even if setup failed before assigning these. The database
  // closes before its directory is removed.
  await db?.destroy();
  cleanup?.();
});

async function allBatches(scope: VisitScope, batchSize: number) {
  const { maxId } = await summariseScope(db, accountId, scope);
  const batches: { id: number }[][] = [];
  for await (const batch of scopeVisitBatches(db, accountId, scope, maxId, batchSize)) batches.push(batch);
  return batches;
}

describe('report rows in batches', () => {
  const listed = {
    all: () => wholeLogQuery(db, accountId),
    text: (text: string) => textSearchQuery(db, accountId, text),
    range: (from: string, to: string) => dayRangeQuery(db, accountId, from, to),
  };
  // The list queries give the order the log shows; the batches must give the same rows in the same order.
  const idsOf = async (query: ReturnType<typeof wholeLogQuery>) =>
    (await query.clearSelect().select(['v.id']).execute()).map((r) => r.id);

  it.each([
    { scope: { kind: 'all' } as VisitScope, list: () => listed.all() },
    { scope: { kind: 'text', text: 'Ann' } as VisitScope, list: () => listed.text('Ann') },
    { scope: { kind: 'text', text: '%' } as VisitScope, list: () => listed.text('%') },
    {
      scope: { kind: 'range', from: '2025-03-02', to: '2025-03-03' } as VisitScope,
      list: () => listed.range('2025-03-02', '2025-03-03'),
    },
  ])('$scope.kind $scope: every row once, in the log order, whatever the batch size', async ({ scope, list }) => {
    const expected = await idsOf(list());
    // Without this, two empty lists would compare as equal and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    // Size 1 makes a cursor of each row, 2 and 7 cut through ties, and 1000 exceeds the 37 visits,
    // so one batch holds them all.
    for (const size of [1, 2, 7, 1000]) {
      const batches = await allBatches(scope, size);
      expect(batches.flat().map((r) => r.id)).toEqual(expected);
      expect(Math.max(...batches.map((b) => b.length))).toBeLessThanOrEqual(size);
    }
    expect((await summariseScope(db, accountId, scope)).count).toBe(expected.length);
  });

  it('counts per day for the whole log and a range, from one query', async () => {
    // Of i = 0 to 36, the second day takes 1, 5, … 33 and the third 2, 6, … 34: nine each, 18
    // together.
    expect(await summariseScope(db, accountId, { kind: 'range', from: '2025-03-02', to: '2025-03-03' })).toMatchObject({
      count: 18,
      perDay: [
        { day: '2025-03-02', count: 9 },
        { day: '2025-03-03', count: 9 },
      ],
    });
    const all = await summariseScope(db, accountId, { kind: 'all' });
    expect(all.count).toBe(37);
    expect(all.perDay?.map((d) => d.day)).toEqual(['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04']);
  });

  it.each([
    { kind: 'range', from: '2025-03-03', to: '2025-03-02' },
    { kind: 'text', text: '' },
    { kind: 'text', text: 'ANN' },
  ] as VisitScope[])('is empty for %j', async (scope) => {
    expect((await summariseScope(db, accountId, scope)).count).toBe(0);
    // An empty scope must yield no batch at all, not one batch without rows.
    expect(await allBatches(scope, 5)).toEqual([]);
  });

  it('leaves out visits recorded after the count, so the file matches its title', async () => {
    const summary = await summariseScope(db, accountId, { kind: 'all' });
    // i = 99 falls on 2025-03-04, the newest day, and gets the highest id, so without the maxId
    // bound this visit would come first in the log's order.
    const late = await db.insertInto('visits').values(visit(99, accountId)).returning('id').executeTakeFirstOrThrow();
    const rows: { id: number }[] = [];
    for await (const batch of scopeVisitBatches(db, accountId, { kind: 'all' }, summary.maxId, 10)) rows.push(...batch);
    expect(rows).toHaveLength(summary.count);
    expect(rows.map((r) => r.id)).not.toContain(late.id);
    await db.deleteFrom('visits').where('id', '=', late.id).execute();
  });

  // SQLite's plan; PostgreSQL weighs a seq scan of so few rows as cheaper, whatever the indexes.
  it.skipIf(process.env.TEST_DATABASE_URL)('reads each batch from an index, without sorting', async () => {
    const plan = async (query: { compile(): CompiledQuery }) => {
      const compiled = query.compile();
      const result = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
      );
      return result.rows.map((r) => r.detail).join('\n');
    };
    // A cursor is passed so that the plan covers a follow-up batch with its tuple comparison; its
    // values need not match a stored row.
    const after = { id: 20, visit_day: '2025-03-02', arrived_at: '2025-03-02 09:00:01' };
    const cases = [
      [{ kind: 'all' }, 'visits_log'],
      [{ kind: 'text', text: 'Ann' }, 'visits_log'],
      [{ kind: 'range', from: '2025-03-01', to: '2025-03-31' }, 'visits_day'],
    ] as const;
    for (const [scope, index] of cases) {
      const detail = await plan(visitBatchQuery(db, accountId, scope, 1000, after, 500));
      // SEARCH means SQLite seeks into the index, where SCAN would mean walking through it. A
      // temporary B-tree in the plan would show a separate sorting step.
      expect(detail).toMatch(new RegExp(`SEARCH visits USING (COVERING )?INDEX ${index} \\(`));
      expect(detail).not.toMatch(/TEMP B-TREE/);
    }
  });
});
