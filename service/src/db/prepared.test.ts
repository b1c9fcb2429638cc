/*
 * Exercises preparedOnce over a real in-memory SQLite database, first directly and then as the
 * database behind Kysely's dialect. Each test calls open for a fresh table holding 1 to 5 and
 * chooses how many statements are kept; the shared sqlite variable lets the cleanup reach that
 * connection.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { preparedOnce } from './index.js';

describe('statements prepared once (SQLite)', () => {
  let sqlite: SqliteDatabase.Database;
  // The Kysely test has already closed the connection through destroy, hence the check.
  afterEach(() => {
    if (sqlite.open) sqlite.close();
  });

  function open(kept: number) {
    sqlite = new SqliteDatabase(':memory:');
    sqlite.exec('create table t (n integer primary key)');
    sqlite.prepare('insert into t select value from json_each(?)').run(JSON.stringify([1, 2, 3, 4, 5]));
    return preparedOnce(sqlite, kept);
  }

  it('hands the same statement back for the same text, each run with its own parameters', () => {
    const db = open(4);
    const a = db.prepare('select n from t where n > ? order by n');
    expect(db.prepare('select n from t where n > ? order by n')).toBe(a);
    expect(a.all([3])).toEqual([{ n: 4 }, { n: 5 }]);
    expect(a.all([4])).toEqual([{ n: 5 }]);
  });

  it('never hands out a statement still being iterated, and keeps only the most recently used', () => {
    const db = open(2);
    const text = 'select n from t order by n';
    const first = db.prepare(text);
    // Left unfinished after one row, so the statement is busy when the same text is prepared
    // again.
    const reading = first.iterate([]);
    expect(reading.next().value).toEqual({ n: 1 });
    const second = db.prepare(text);
    expect(second).not.toBe(first);
    expect(second.all([])).toHaveLength(5);
    // Four of the five rows remain: running the second statement did not disturb the first one's
    // cursor.
    expect([...reading]).toHaveLength(4);
    expect(db.prepare(text)).toBe(first);

    // With two kept, these two newer texts push the earlier one out, so preparing it again gives a
    // new statement.
    db.prepare('select 1');
    db.prepare('select 2');
    expect(db.prepare(text)).not.toBe(first);
  });

  it('serves Kysely: queries and streams of one text, a transaction rolled back', async () => {
    const kysely = new Kysely<{ t: { n: number } }>({ dialect: new SqliteDialect({ database: open(8) }) });
    const query = () => kysely.selectFrom('t').select('n').where('n', '>', 1).orderBy('n');
    const streamed: number[] = [];
    for await (const row of query().stream()) streamed.push(row.n);
    expect(streamed).toEqual([2, 3, 4, 5]);
    expect((await query().execute()).map((r) => r.n)).toEqual([2, 3, 4, 5]);
    await expect(
      kysely.transaction().execute(async (trx) => {
        await sql`insert into t (n) values (6)`.execute(trx);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // Still 2 to 5; a surviving 6 would make five rows.
    expect(await query().execute()).toHaveLength(4);
    await kysely.destroy();
    expect(sqlite.open).toBe(false);
  });
});
