import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testConfig } from '../../test/support.js';
import { createDatabase, migrateToLatest, type Db } from '../db/index.js';
import { databaseOutbox, fileOutbox, indexDirOf, type Outbox } from './outbox.js';

const tmp = tempDir();
let db: Db;
let clock = Date.UTC(2026, 0, 10, 8, 0, 0);
const now = () => new Date(clock);

beforeAll(async () => {
  db = createDatabase(testConfig(tmp.dir));
  await migrateToLatest(db);
});
afterAll(async () => {
  await db.destroy();
  tmp.cleanup();
});

// The database's outbox on the test database (SQLite, or PostgreSQL with TEST_DATABASE_URL).
const stores: Array<[string, () => Outbox, () => string[]]> = [
  [
    'files',
    () => fileOutbox(path.join(tmp.dir, 'outbox'), now),
    () =>
      [...readdirSync(path.join(tmp.dir, 'outbox')), ...readdirSync(indexDirOf(path.join(tmp.dir, 'outbox')))].filter(
        (f) => f.startsWith('.'),
      ),
  ],
  ['database', () => databaseOutbox(db, now), () => []],
];

/** Gives `bytes` in pieces of 64 KiB, then fails when `failAfter` bytes are out. */
function eml(bytes: Buffer, failAfter?: number): Readable {
  let at = 0;
  return new Readable({
    read() {
      if (failAfter !== undefined && at >= failAfter) return this.destroy(new Error('disk gone'));
      if (at >= bytes.length) return this.push(null);
      this.push(bytes.subarray(at, at + 65_536));
      at += 65_536;
    },
  });
}

describe.each(stores)('the outbox in %s', (_kind, open, partials) => {
  const outbox = () => open();
  // A report's size: more than one of the database's parts.
  const big = Buffer.concat([Buffer.from('Subject: Visitor report\r\n\r\n'), randomBytes(2_600_000)]);

  it('keeps a large message byte for byte, with what erasure and the listing need', async () => {
    await outbox().write({ mailClass: 'report', to: 'boss@example.org', index: { visitIds: [7, 9] } }, eml(big));
    const [kept, ...more] = await outbox().list();
    expect(more).toEqual([]);
    expect(kept).toMatchObject({
      mailClass: 'report',
      to: 'boss@example.org',
      createdAt: now().toISOString(),
      bytes: big.length,
      index: { visitIds: [7, 9] },
    });
    expect((await buffer((await outbox().read(kept!.name))!)).equals(big)).toBe(true);
    expect(await outbox().read('no-such-mail')).toBeUndefined();
  });

  it('keeps nothing of a message whose stream fails', async () => {
    const before = await outbox().list();
    await expect(
      outbox().write({ mailClass: 'report', to: 'boss@example.org', index: {} }, eml(big, 1_500_000)),
    ).rejects.toThrow('disk gone');
    expect(await outbox().list()).toEqual(before);
    expect(partials()).toEqual([]);
  });

  it('removes by name, and by age at the time each was written', async () => {
    const [first] = await outbox().list();
    clock += 3_600_000;
    await outbox().write(
      { mailClass: 'host_notice', to: 'hal@example.com', index: { visitIds: [3] } },
      eml(big.subarray(0, 40)),
    );
    const newer = (await outbox().list()).find((m) => m.name !== first!.name)!;
    expect(await outbox().removeBefore(new Date(clock))).toBe(1);
    expect((await outbox().list()).map((m) => m.name)).toEqual([newer.name]);
    expect(await outbox().remove(['no-such-mail', newer.name])).toBe(1);
    expect(await outbox().list()).toEqual([]);
  });
});
