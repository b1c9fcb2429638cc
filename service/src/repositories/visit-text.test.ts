import { CompiledQuery, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testConfig } from '../../test/support.js';
import { createDatabase, migrateToLatest, type Db } from '../db/index.js';
import { migrations } from '../db/migrations/index.js';
import { deleteVisitsAndPhotos, eraseVisitsWithNumber } from './operations.js';
import { textIndexCandidates } from './visit-scope.js';
import { TEXT_CANDIDATES_MAX, textSearchBatches, textSearchQuery } from './visits.js';

const postgres = () => process.env.TEST_DATABASE_URL !== undefined;

async function openDb(): Promise<{ db: Db; close: () => Promise<void>; schema: string | undefined }> {
  const tmp = tempDir();
  const config = testConfig(tmp.dir);
  const db = createDatabase(config);
  return {
    db,
    schema: config.databaseUrl === undefined ? undefined : config.databaseSchema,
    close: async () => {
      await db.destroy();
      tmp.cleanup();
    },
  };
}

async function addAccount(db: Db, email: string): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values({ email_key: email, email, name: 'n', company: 'c', country: 'NL', password_hash: 'x', created_at: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

type Texts = { full_name: string; number: string; purpose: string };

function visit(account: number, i: number, texts: Texts) {
  // Few distinct arrival times, so batches end inside ties.
  const day = `2025-03-${String(1 + (i % 3)).padStart(2, '0')}`;
  return {
    account_id: account,
    first_name: 'f',
    last_name: 'l',
    meet: 'Bob',
    date: day,
    dateexit: '',
    incoming: '9:0:0',
    outgoing: '',
    visit_day: day,
    arrived_at: `${day} 09:00:0${i % 2}`,
    photo_name: '',
    created_at: new Date(0).toISOString(),
    ...texts,
  };
}

const tricky: Texts[] = [
  { full_name: 'Ann Lee', number: '0611', purpose: 'Meeting' },
  { full_name: 'ann Berg', number: '0622', purpose: 'Work' },
  { full_name: 'ANN BERG', number: '0633', purpose: 'WORK' },
  { full_name: 'Zoë Ünal', number: '100% sure', purpose: 'Café' },
  { full_name: 'Zoe Unal', number: '100 sure', purpose: 'Cafe' },
  { full_name: 'Zoe\u0308 combining', number: '10_0', purpose: 'Mail/Parcel Delivery' },
  { full_name: 'O\'Brien "Bo"', number: '06_33', purpose: 'Interview' },
  { full_name: 'Emoji 😀 Fan', number: '+31 6 44', purpose: 'Party 🎉🎉' },
  { full_name: 'back\\slash', number: 'a%b_c', purpose: '* NEAR ^ col:x' },
  { full_name: '李小龍', number: '９９９', purpose: 'Business' },
];

// The scan (instr / strpos) is what the search has always answered; the index must give exactly the same.
const queries = [
  'Ann',
  'ann',
  'ANN',
  'nn',
  'A',
  'Berg',
  'erg',
  'ERG',
  'Zoë',
  'Zoe',
  'oë',
  'Ün',
  'Una',
  'Café',
  'afé',
  'Zoe\u0308',
  '%',
  '%%',
  '100%',
  '0% s',
  '_',
  '_3',
  '10_',
  'a%b',
  '%b_',
  "O'B",
  "'",
  '"Bo"',
  '"',
  '""',
  '\\',
  'k\\s',
  '* N',
  'col:',
  'NEAR',
  '😀',
  '😀 ',
  ' 😀 F',
  '🎉🎉',
  'y 🎉',
  '李小',
  '李小龍',
  '９９',
  '９９９',
  'Meeting',
  'eet',
  'Mail/P',
  'zzz',
  '   ',
];

describe('text search on its index', () => {
  let db: Db;
  let close: () => Promise<void>;
  let account: number;
  let other: number;

  beforeAll(async () => {
    ({ db, close } = await openDb());
    await migrateToLatest(db);
    account = await addAccount(db, 'a@example.com');
    other = await addAccount(db, 'b@example.com');
    const rows = [...tricky, ...tricky, ...tricky].map((t, i) => visit(account, i, t));
    // Another account's visits match the same texts and must never show.
    rows.push(...tricky.map((t, i) => visit(other, i, t)));
    // Filler, so that the planner has a table worth an index.
    for (let i = 0; i < 3000; i++)
      rows.push(visit(account, i, { full_name: `Visitor ${i} Example`, number: String(600 + i), purpose: 'Work' }));
    for (let at = 0; at < rows.length; at += 500)
      await db
        .insertInto('visits')
        .values(rows.slice(at, at + 500))
        .execute();
    await db.executeQuery(CompiledQuery.raw('analyze'));
  });
  afterAll(async () => close?.());

  const read = async (text: string, batch: number) => {
    const batches: number[][] = [];
    for await (const rows of textSearchBatches(db, account, text, batch)) batches.push(rows.map((r) => r.id));
    return batches;
  };

  it.each(queries)('%j finds what the scan finds, in the same order', async (text) => {
    const scan = (await textSearchQuery(db, account, text).execute()).map((r) => r.id);
    const all = await db.selectFrom('visits').selectAll().where('account_id', '=', account).execute();
    const expected = new Set(
      all.filter((v) => [v.full_name, v.number, v.purpose].some((t) => t.includes(text))).map((v) => v.id),
    );
    expect(new Set(scan)).toEqual(expected);
    for (const size of [2, 1000]) {
      const batches = await read(text, size);
      expect(batches.flat()).toEqual(scan);
      expect(batches.every((b) => b.length > 0 && b.length <= size)).toBe(true);
    }
  });

  it('looks texts of three characters up in the index', async () => {
    const compiled = (sqlText: string, parameters: unknown[]) => CompiledQuery.raw(sqlText, parameters);
    if (postgres()) {
      // A table this small is cheaper to read whole; with that ruled out, the planner shows the query can use the index.
      const rows = await db.transaction().execute(async (trx) => {
        await sql`set local enable_seqscan = off`.execute(trx);
        return (
          await trx.executeQuery<{ 'QUERY PLAN': string }>(
            compiled(
              `explain select id from visits where full_name like $1 or number like $1 or purpose like $1 limit 20001`,
              ['%Zoë%'],
            ),
          )
        ).rows;
      });
      expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Bitmap Index Scan on visits_text_trgm/);
    } else {
      const { rows } = await db.executeQuery<{ detail: string }>(
        compiled(`explain query plan select rowid from visits_text where visits_text match ? limit 20001`, ['"Zoë"']),
      );
      expect(rows.map((r) => r.detail).join('\n')).toMatch(/VIRTUAL TABLE INDEX/);
    }
    expect((await textIndexCandidates(db, 'Zoë', 100)).length).toBeGreaterThan(0);
  });

  // Short texts are scanned; on SQLite a stretch of the log at a time, each stretch's end inside a tie here.
  it.each(['nn', 'A', '%', '_3', '😀', '９９', "'"])(
    '%j read by scanning a stretch of the log at a time gives what one scan gives',
    async (text) => {
      const scan = (await textSearchQuery(db, account, text).execute()).map((r) => r.id);
      for (const [size, stretchRows] of [
        [2, 13],
        [1000, 7],
        [3, 5000],
      ] as const) {
        const batches: number[][] = [];
        for await (const rows of textSearchBatches(db, account, text, size, { stretchRows }))
          batches.push(rows.map((r) => r.id));
        expect(batches.flat()).toEqual(scan);
        // Whole batches but for the last, as the service's first batch decides how a list is answered.
        expect(batches.slice(0, -1).every((b) => b.length === size)).toBe(true);
      }
    },
  );

  it('scans for a text too common for the index to narrow', async () => {
    // "Visitor" is in 3000 visits here, over the 100 candidates allowed; the answer is still every match in order.
    expect((await textIndexCandidates(db, 'Visitor', TEXT_CANDIDATES_MAX + 1)).length).toBe(3000);
    const scan = (await textSearchQuery(db, account, 'Visitor').execute()).map((r) => r.id);
    const batches: number[][] = [];
    for await (const rows of textSearchBatches(db, account, 'Visitor', 1000, { candidatesMax: 100 }))
      batches.push(rows.map((r) => r.id));
    expect(batches.flat()).toEqual(scan);
  });
});

describe('the text index kept in step', () => {
  let db: Db;
  let close: () => Promise<void>;
  let schema: string | undefined;

  beforeAll(async () => {
    ({ db, close, schema } = await openDb());
  });
  afterAll(async () => close?.());

  const found = async (text: string) => (await textIndexCandidates(db, text, 100_000)).length;

  it('is filled from the visits already stored when the migration runs, and follows every change after', async () => {
    const migrator = new Migrator({
      db,
      ...(schema === undefined ? {} : { migrationTableSchema: schema }),
      provider: { getMigrations: async () => migrations },
    });
    // The migration before the index, whatever else came since.
    const names = Object.keys(migrations);
    const before = await migrator.migrateTo(names[names.indexOf('0200_visit_text_index') - 1]!);
    expect(before.error).toBeUndefined();
    const account = await addAccount(db, 'a@example.com');
    const other = await addAccount(db, 'b@example.com');
    // More than one batch of the fill.
    const stored = Array.from({ length: 25_001 }, (_, i) =>
      visit(account, i, { full_name: `Guest ${i}`, number: `N${i}`, purpose: i === 25_000 ? 'Audit' : 'Work' }),
    );
    for (let at = 0; at < stored.length; at += 2000)
      await db
        .insertInto('visits')
        .values(stored.slice(at, at + 2000))
        .execute();
    await db
      .insertInto('visits')
      .values(visit(other, 0, { full_name: 'Other Person', number: 'X1', purpose: 'Work' }))
      .execute();

    expect(await migrateToLatest(db)).toContain('0200_visit_text_index');
    expect(await found('Guest 0')).toBe(1);
    expect(await found('Guest 24999')).toBe(1);
    expect(await found('Audit')).toBe(1);

    // Check-in, correction, erasure, retention, account deletion.
    await db
      .insertInto('visits')
      .values(visit(account, 0, { full_name: 'Newcomer', number: 'N-new', purpose: 'Work' }))
      .execute();
    expect(await found('Newcomer')).toBe(1);
    await db.updateTable('visits').set({ full_name: 'Renamed One' }).where('full_name', '=', 'Newcomer').execute();
    expect(await found('Newcomer')).toBe(0);
    expect(await found('Renamed One')).toBe(1);
    await eraseVisitsWithNumber(db, 'N-new', account);
    expect(await found('Renamed One')).toBe(0);
    const old = await db
      .selectFrom('visits')
      .select(['id', 'account_id', 'photo_name'])
      .where('number', '=', 'N7')
      .executeTakeFirstOrThrow();
    const guest7 = async () => textIndexCandidates(db, 'Guest 7', 100_000);
    expect(await guest7()).toContain(old.id);
    await deleteVisitsAndPhotos(db, [old]);
    expect(await guest7()).not.toContain(old.id);
    expect((await guest7()).length).toBe(1110);
    await db.deleteFrom('accounts').where('id', '=', other).execute();
    expect(await found('Other Person')).toBe(0);
    if (!postgres()) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from visits_text`.execute(db);
      expect(rows[0]?.n).toBe(25_000);
    }
  });
});
