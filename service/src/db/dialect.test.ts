import { Kysely, SqliteDialect, sql, type Expression } from 'kysely';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tempDir, testConfig } from '../../test/support.js';
import { createDatabase, dialectOf, type Db } from './index.js';

// Each store's SQL for the same question must give the same answer: run on the test store (SQLite, or PostgreSQL
// with TEST_DATABASE_URL).
let db: Db;
const tmp = tempDir();
beforeAll(() => {
  db = createDatabase(testConfig(tmp.dir));
});
afterAll(async () => {
  await db.destroy();
  tmp.cleanup();
});

const text = (value: string): Expression<string> => sql<string>`cast(${value} as text)`;

async function one<T>(expression: Expression<T>): Promise<T> {
  const { rows } = await sql<{ v: T }>`select ${expression} as v`.execute(db);
  return rows[0]!.v;
}

const utc = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => Date.UTC(y, m - 1, d, h, min, s) / 1000;

test.each([
  ['2025-03-30 02:30:00', utc(2025, 3, 30, 2, 30)],
  ['1999-12-31 23:59:59', utc(1999, 12, 31, 23, 59, 59)],
  ['2024-02-29 00:00:00', utc(2024, 2, 29)],
])('a sortable stamp %s is %i seconds', async (stamp, seconds) => {
  expect(Number(await one(dialectOf(db).stampSeconds(text(stamp))))).toBe(seconds);
});

test.each([
  ['2025/3/5', '9:05:07', utc(2025, 3, 5, 9, 5, 7)],
  ['2025/03/05', '09:05:07', utc(2025, 3, 5, 9, 5, 7)],
  ['2024/2/29', '0:0:0', utc(2024, 2, 29)],
  ['1999/12/31', '23:59:59', utc(1999, 12, 31, 23, 59, 59)],
])('a desk day %s at %s is %i seconds', async (day, time, seconds) => {
  expect(Number(await one(dialectOf(db).deskSeconds(text(day), text(time))))).toBe(seconds);
});

test.each([
  ['Anna de Vries', 'de V', true],
  ['Anna de Vries', 'DE V', false],
  ['50% off', '0%', true],
  ['a_b', '_', true],
  ['ab', '_', false],
  ['Zoë', 'ë', true],
  ['Zoe', 'ë', false],
])('%j contains %j: %s', async (haystack, needle, contains) => {
  expect(
    Boolean(Number(await one(sql`case when ${dialectOf(db).containsText(text(haystack), needle)} then 1 else 0 end`))),
  ).toBe(contains);
});

test('orders text by its code points', async () => {
  const values = ['b', 'B', 'é', 'e', 'Z', 'ä', 'a', ' a', 'Ä'];
  const union = sql.join(
    values.map((v) => sql`select ${text(v)} as v`),
    sql` union all `,
  );
  const { rows } = await sql<{
    v: string;
  }>`select v from (${union}) as t order by ${dialectOf(db).byCodePoints(sql.ref('v'))}`.execute(db);
  expect(rows.map((r) => r.v)).toEqual([...values].sort());
});

describe('dialectOf', () => {
  test('finds the dialect inside a transaction on the database', async () => {
    const inside = await db.transaction().execute(async (trx) => dialectOf(trx));
    expect(inside).toBe(dialectOf(db));
    expect(dialectOf(db).name).toBe(testConfig(tmp.dir).databaseUrl === undefined ? 'sqlite' : 'postgres');
  });

  test('refuses a database it did not make', async () => {
    const other = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) });
    try {
      expect(() => dialectOf(other)).toThrow(/not made by createDatabase/);
    } finally {
      await other.destroy();
    }
  });
});
