import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { tempDir, testConfig } from '../../test/support.js';
import { DATABASE_FILE, createDatabase, migrateToLatest, type Db } from './index.js';
import { migrations } from './migrations/index.js';

describe('database', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function open(dataDir: string): Db {
    const db = createDatabase({ dataDir });
    cleanups.push(() => db.destroy());
    return db;
  }

  it('creates the data directory and file, migrates once, and a second start applies nothing', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.cleanup);
    const dataDir = path.join(tmp.dir, 'nested', 'data');

    const first = createDatabase({ dataDir });
    expect(await migrateToLatest(first)).toEqual(Object.keys(migrations));
    expect(Object.keys(migrations).slice(0, 2)).toEqual(['0001_accounts', '0002_sessions']);
    await first.destroy();
    expect(existsSync(path.join(dataDir, DATABASE_FILE))).toBe(true);

    const second = open(dataDir);
    expect(await migrateToLatest(second)).toEqual([]);
    const tables = await sql<{
      name: string;
    }>`select name from sqlite_master where type = 'table' order by name`.execute(second);
    expect(tables.rows.map((r) => r.name)).toContain('accounts');
  });

  it('runs with WAL, foreign keys and a busy timeout', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.cleanup);
    const db = open(path.join(tmp.dir, 'data'));
    await migrateToLatest(db);
    const pragma = async (name: string) =>
      Object.values((await sql.raw<Record<string, unknown>>(`pragma ${name}`).execute(db)).rows[0] ?? {})[0];
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('foreign_keys')).toBe(1);
    expect(await pragma('busy_timeout')).toBeGreaterThan(0);
  });

  it('on the test store (SQLite, or PostgreSQL with TEST_DATABASE_URL): migrates once, keeps e-mail keys unique, numbers accounts', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.cleanup);
    const db = createDatabase(testConfig(tmp.dir));
    cleanups.push(() => db.destroy());
    expect(await migrateToLatest(db)).toEqual(Object.keys(migrations));
    expect(await migrateToLatest(db)).toEqual([]);
    const account = {
      email_key: 'desk@example.com',
      email: 'Desk@Example.com',
      name: 'Front Desk',
      company: 'Example',
      country: 'NL',
      password_hash: 'x',
      created_at: new Date(0).toISOString(),
    };
    const inserted = await db.insertInto('accounts').values(account).returning('id').executeTakeFirstOrThrow();
    expect(inserted.id).toBe(1);
    await expect(
      db
        .insertInto('accounts')
        .values({ ...account, email: 'DESK@example.com' })
        .execute(),
    ).rejects.toThrow(/UNIQUE|unique constraint/);
  });

  // Several instances share PostgreSQL only; SQLite is one instance's own file.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'three instances starting together on one fresh database all migrate it, once',
    async () => {
      const tmp = tempDir();
      cleanups.push(tmp.cleanup);
      const config = testConfig(tmp.dir);
      const dbs = [createDatabase(config), createDatabase(config), createDatabase(config)];
      for (const db of dbs) cleanups.push(() => db.destroy());
      const applied = await Promise.all(dbs.map((db) => migrateToLatest(db)));
      expect(applied.flat().sort()).toEqual(Object.keys(migrations).sort());
    },
  );

  // Other services, or other tests, share the database in schemas of their own and change them at any time.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    "migrates while another schema's tables come and go, and sees only its own schema's tables",
    async () => {
      const tmp = tempDir();
      cleanups.push(tmp.cleanup);
      const config = testConfig(tmp.dir);
      const db = createDatabase(config);
      cleanups.push(() => db.destroy());
      const other = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await other.connect();
      const neighbour = `${config.databaseSchema}_n`;
      cleanups.push(async () => {
        await other.query(`drop schema if exists "${neighbour}" cascade`);
        await other.end();
      });
      await other.query(`create schema "${neighbour}"`);
      let churning = true;
      const churn = (async () => {
        for (let i = 0; churning; i++) {
          await other.query(`create table "${neighbour}".t${i} (id serial primary key, v text)`);
          await other.query(`drop table "${neighbour}".t${i}`);
        }
      })();
      try {
        expect(await migrateToLatest(db)).toEqual(Object.keys(migrations));
        for (let i = 0; i < 40; i++) await db.introspection.getTables({ withInternalKyselyTables: true });
      } finally {
        churning = false;
        await churn;
      }
      const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
      expect(new Set(tables.map((t) => t.schema))).toEqual(new Set([config.databaseSchema]));
      expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['accounts', 'visits', 'kysely_migration']));
      const accounts = tables.find((t) => t.name === 'accounts')!;
      expect(accounts.columns.find((c) => c.name === 'id')).toMatchObject({ isAutoIncrementing: true });
      expect(accounts.columns.find((c) => c.name === 'email')).toMatchObject({ isNullable: false });
    },
  );
});
