import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness, type Party } from '../../test/accounts.js';
import { DATABASE_FILE } from '../db/index.js';
import { tempDir, testDatabaseEnv } from '../../test/support.js';
import { checkIn, upload } from '../../test/visitors.js';
import { backupDatabase, integrityOf, restoreDatabase } from './backup.js';
import { admin } from '../../test/admin.js';

/** What `export-visitor --json` prints, as far as these tests read it. */
interface VisitorExport {
  /**
   * jpegBase64 is optional because it is filled in only with --with-photos.
   */
  visits: { account: string; date: string; photoFileName: string; photo?: { fileName: string; jpegBase64?: string } }[];
}

const serviceDir = path.resolve(import.meta.dirname, '../..');
const tsx = path.resolve(serviceDir, '../node_modules/.bin/tsx');

describe('admin command', () => {
  let h: Harness;
  let a: Party;
  let photo: Buffer;

  beforeAll(async () => {
    h = await startHarness();
    for (const email of ['a@example.com', 'b@example.com'])
      expect(await h.signup({ email, password: 'pass word', company: `${email} BV` })).toBe('success');
    const login = async (email: string): Promise<Party> => {
      const v = await h.login(email, 'pass word');
      return { email, company: '', token: v.token, session: v.session, linkKey: v.linkKey };
    };
    a = await login('a@example.com');
    const b = await login('b@example.com');
    photo = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123' } })
      .jpeg()
      .toBuffer();
    // The photo is uploaded under the name that the first check-in passes as its result. After the
    // four check-ins, a has three visits, two of them with number 0611, and b has one with 0611;
    // the counts in the tests below rest on this.
    expect((await upload(h, a, { file: { name: 'ann-1.jpg', bytes: photo } })).statusCode).toBe(200);
    expect(await checkIn(h, a, { name: 'Ann', number: '0611', result: 'ann-1.jpg' })).toBe('success');
    expect(await checkIn(h, a, { name: 'Ann', number: '0611', date: '2025/3/6' })).toBe('success');
    expect(await checkIn(h, a, { name: 'Carl', number: '0699' })).toBe('success');
    expect(await checkIn(h, b, { name: 'Ann', number: '0611' })).toBe('success');
  });
  afterAll(() => h.close());

  it('lists the accounts as a table and as JSON', async () => {
    const text = await admin(h, ['accounts']);
    expect(text.code).toBe(0);
    expect(text.stdout.split('\n')[0]).toMatch(/^ID +EMAIL +NAME +COMPANY +COUNTRY +CREATED +VISITS +INSIDE$/);
    expect(text.stdout).toMatch(/\n1 +a@example\.com +Front Desk +a@example\.com BV +NL +\S+ +3 +3\n/);
    const json = await admin(h, ['accounts', '--json']);
    expect(
      (JSON.parse(json.stdout) as { email: string; visits: number }[]).map((r: { email: string; visits: number }) => [
        r.email,
        r.visits,
      ]),
    ).toEqual([
      ['a@example.com', 3],
      ['b@example.com', 1],
    ]);
  });

  it("shows an account's audit trail", async () => {
    // The address is typed in mixed case to show that the lookup ignores case. The list holds one
    // sign-up, one login and three check-ins: the upload adds no entry, and b's events do not
    // appear.
    const { code, stdout } = await admin(h, ['audit', 'A@Example.com', '--json']);
    expect(code).toBe(0);
    expect((JSON.parse(stdout) as { action: string }[]).map((e) => e.action)).toEqual([
      'signup',
      'login',
      'checkin',
      'checkin',
      'checkin',
    ]);
    expect((await admin(h, ['audit', 'a@example.com', '--days', '1'])).stdout).toMatch(
      /^TIME +CLIENT +ACTION +DETAIL\n/,
    );
  });

  it('exports everything about one visitor, photos as base64 only when asked', async () => {
    const plain = JSON.parse(
      (await admin(h, ['export-visitor', '0611', '--account', 'a@example.com'])).stdout,
    ) as VisitorExport;
    // The first visit was checked in without a date and gets 2025/3/5; the second passed 2025/3/6.
    // Only the first named a photo, so the other has an empty file name.
    expect(plain.visits.map((v: { date: string; photoFileName: string }) => [v.date, v.photoFileName])).toEqual([
      ['2025/3/5', 'ann-1.jpg'],
      ['2025/3/6', ''],
    ]);
    expect(plain.visits[0]?.photo).toMatchObject({ fileName: 'ann-1.jpg', width: 4, height: 4 });
    expect(plain.visits[0]?.photo?.jpegBase64).toBeUndefined();

    // Without --account the export spans accounts, so b's visitor with the same number is
    // included.
    const all = JSON.parse((await admin(h, ['export-visitor', '0611', '--with-photos'])).stdout) as VisitorExport;
    expect(all.visits.map((v: { account: string }) => v.account)).toEqual([
      'a@example.com',
      'a@example.com',
      'b@example.com',
    ]);
    const stored = await h.ctx.db
      .selectFrom('photos')
      .select('jpeg')
      .where('file_name', '=', 'ann-1.jpg')
      .executeTakeFirstOrThrow();
    // Compares with the row in the database and not with the uploaded buffer, so the test holds
    // whether or not an upload changes the bytes.
    expect(Buffer.from(all.visits[0]?.photo?.jpegBase64 ?? '', 'base64').equals(stored.jpeg)).toBe(true);
  });

  it('erases one visitor of one account only with --yes, with the photos', async () => {
    const count = async (number: string) =>
      (await h.ctx.db.selectFrom('visits').select('id').where('number', '=', number).execute()).length;
    // Without --yes the command reports what it would erase and exits with 2. The count of 3 that
    // follows is a's two visits plus b's one, so nothing was touched.
    const refused = await admin(h, ['erase-visitor', '0611', '--account', 'a@example.com']);
    expect([refused.code, refused.stderr]).toEqual([
      2,
      'This would erase 2 visits and their photos, and 0 outbox messages; add --yes to do it\n',
    ]);
    expect(await count('0611')).toBe(3);

    const done = await admin(h, ['erase-visitor', '0611', '--account', 'a@example.com', '--yes']);
    expect([done.code, done.stdout]).toEqual([0, 'Erased 2 visits, 1 photo and 0 outbox messages.\n']);
    expect(await count('0611')).toBe(1); // b's visitor with the same number stays
    expect(await count('0699')).toBe(1);
    // The only photo belonged to an erased visit, so the table must now be empty; deleting just
    // the visits would leave it behind.
    expect(await h.ctx.db.selectFrom('photos').select('id').execute()).toEqual([]);
  });

  // Each row gives the arguments, the exit code and the expected line. Exit code 2 marks a command
  // that was called wrongly or lacks --yes, and 1 a correct call that failed, such as for an
  // unknown account. A string has to occur somewhere in the output, while the anchored patterns
  // also fix where the line starts. The restore case depends on which database the tests run on.
  it.each([
    [[], 2, 'No command given (see --help)'],
    [['nonsense'], 2, 'Unknown command nonsense (see --help)'],
    [['audit'], 2, 'audit takes <email> (see --help)'],
    [['audit', 'a@example.com', '--days', '0'], 2, '--days must be a whole number of days from 1 (see --help)'],
    [['accounts', '--yes'], 2, 'accounts does not take --yes (see --help)'],
    [['accounts', '--verbose'], 2, 'Unknown option --verbose (see --help)'],
    [
      ['export-visitor', '0611', '--account', 'nobody@example.com'],
      1,
      'No account with the address nobody@example.com',
    ],
    [
      ['restore', 'x.sqlite'],
      2,
      testDatabaseEnv('').DATABASE_URL
        ? /^With PostgreSQL \(DATABASE_URL\) restore with pg_restore/
        : /^Restoring replaces the database in .*; add --yes to do it$/,
    ],
  ])('%j exits %i with one line', async (argv, code, line) => {
    const result = await admin(h, argv as string[]);
    expect(result.code).toBe(code);
    // One line with its newline splits into two parts, the second empty, so the expression yields
    // 2. Without the final newline it yields false, which fails as well.
    expect(result.stderr.endsWith('\n') && result.stderr.split('\n').length).toBe(2);
    expect(result.stderr.trimEnd()).toMatch(line);
  });
});

// Backup and restore copy the SQLite file; with PostgreSQL the command points to pg_dump instead.
describe.skipIf(testDatabaseEnv('').DATABASE_URL !== undefined)('backup and restore', () => {
  const tmp = tempDir();
  afterAll(() => tmp.cleanup());

  it('takes a consistent backup during writes that restores with every entry acknowledged before it began', async () => {
    const h = await startHarness();
    expect(await h.signup({ email: 'a@example.com', password: 'pass word' })).toBe('success');
    const writerCode = `
      const { parentPort, workerData } = require('node:worker_threads');
      const Database = require(workerData.module);
      const db = new Database(workerData.file, { timeout: 5000 });
      const insert = db.prepare("insert into visits (account_id, first_name, last_name, full_name, number, meet, purpose, date, dateexit, incoming, outgoing, visit_day, arrived_at, photo_name, created_at) values (1, 'W', '', 'W', ?, 'm', 'p', '2025/3/5', '2025/3/5', '9:0:0', '', '2025-03-05', '2025-03-05 09:00:00', '', '2025-03-05T09:00:00Z')");
      let stop = false;
      parentPort.on('message', () => { stop = true; });
      (function loop() {
        for (let i = 0; i < 20 && !stop; i++) parentPort.postMessage(Number(insert.run('n' + Math.random()).lastInsertRowid));
        if (stop) { db.close(); parentPort.postMessage('done'); } else setImmediate(loop);
      })();`;
    const worker = new Worker(writerCode, {
      eval: true,
      workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), file: h.databaseFile },
    });
    const acknowledged: number[] = [];
    const finished = new Promise<void>((resolve) =>
      worker.on('message', (m) => (m === 'done' ? resolve() : acknowledged.push(m as number))),
    );
    // As long as the test may take: a loaded machine writes slowly.
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThanOrEqual(2000), { timeout: 60_000, interval: 5 });

    const before = [...acknowledged];
    const file = path.join(tmp.dir, 'during-writes.sqlite');
    await backupDatabase(h.dataDir, file);
    worker.postMessage('stop');
    await finished;
    await worker.terminate();
    await h.close();
    expect(acknowledged.length).toBeGreaterThan(before.length); // the writer went on around the backup

    const dataDir = path.join(tmp.dir, 'restored');
    mkdirSync(dataDir);
    expect(await restoreDatabase(dataDir, file, new Date())).toEqual({ previous: undefined });
    const db = new SqliteDatabase(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(integrityOf(db)).toBe('ok');
      const ids = new Set((db.prepare('select id from visits').all() as Array<{ id: number }>).map((r) => r.id));
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('refuses to restore a damaged file or one that is not ours, and keeps the replaced database', async () => {
    const dataDir = path.join(tmp.dir, 'target');
    // The directory lies under tmp because the test still restores into it after closing the
    // harness, and tmp stays until afterAll.
    const h = await startHarness({ env: { DATA_DIR: dataDir } });
    expect(await h.signup({ email: 'kept@example.com' })).toBe('success');
    const good = path.join(tmp.dir, 'good.sqlite');
    await backupDatabase(h.dataDir, good);
    await h.close();

    const notDb = path.join(tmp.dir, 'notes.txt');
    // Repeated 20 times, the text runs well past the 100-byte header of an SQLite file, so it is
    // refused for its content and not for being short.
    writeFileSync(notDb, 'not a database at all, just some text that is long enough to fill a header.'.repeat(20));
    const foreign = path.join(tmp.dir, 'foreign.sqlite');
    // This is a valid SQLite database, so it gets through the integrity check and has to be
    // refused for lacking the service's own tables.
    new SqliteDatabase(foreign).exec('create table t (x)').close();
    await expect(restoreDatabase(h.dataDir, notDb, new Date())).rejects.toThrow(/failed its integrity check/);
    await expect(restoreDatabase(h.dataDir, foreign, new Date())).rejects.toThrow(
      /is not a backup of this service's database/,
    );
    await expect(backupDatabase(h.dataDir, good)).rejects.toThrow(/already exists/);

    // The fixed time makes the name of the set-aside file predictable. Month 0 is January, and the
    // colons and the dot of the ISO time become dashes: 03:04:05.000Z turns into 03-04-05-000Z.
    const { previous } = await restoreDatabase(h.dataDir, good, new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    expect(previous).toBe(path.join(h.dataDir, `${DATABASE_FILE}.before-restore-2026-01-02T03-04-05-000Z`));
    expect(existsSync(previous!)).toBe(true);
  });

  it('through the real command: backs up, and refuses to restore while the service runs', async () => {
    const h = await startHarness();
    expect(await h.signup({ email: 'cli@example.com' })).toBe('success');
    // The child runs in the service directory, but INIT_CWD points to tmp. A relative name such as
    // cli.sqlite is resolved against INIT_CWD, so the backup lands in tmp and the later restore
    // finds it there.
    const run = (args: string[]) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = spawn(tsx, ['src/admin.ts', ...args], {
          cwd: serviceDir,
          env: {
            PATH: process.env.PATH ?? '',
            HOME: process.env.HOME ?? tmp.dir,
            DATA_DIR: h.dataDir,
            INIT_CWD: tmp.dir,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (c) => (stdout += String(c)));
        child.stderr.on('data', (c) => (stderr += String(c)));
        child.on('exit', (code) => resolve({ code, stdout, stderr }));
      });
    try {
      const accounts = await run(['accounts', '--json']);
      expect([accounts.code, (JSON.parse(accounts.stdout) as { email: string }[]).map((r) => r.email)]).toEqual([
        0,
        ['cli@example.com'],
      ]);

      const backup = await run(['backup', 'cli.sqlite']);
      expect(backup.code).toBe(0);
      // The byte count is taken from the output itself, because the size is not known beforehand;
      // the check covers the path and the wording around it.
      expect(backup.stdout).toBe(
        `Backup written to ${path.join(tmp.dir, 'cli.sqlite')} (${backup.stdout.match(/\((\d+) bytes/)?.[1]} bytes, integrity ok).\n`,
      );

      // The marker a running service leaves, here for this live test process.
      writeFileSync(
        path.join(h.dataDir, `service-${process.pid}.pid`),
        JSON.stringify({ pid: process.pid, host: hostname(), startedAt: '' }),
      );
      // Passing --yes gets the command past the confirmation, so the refusal can only come from
      // the marker. Its pid belongs to this test process, which is alive on this host, so it
      // counts as a running service.
      const restore = await run(['restore', 'cli.sqlite', '--yes']);
      expect(restore.code).toBe(1);
      expect(restore.stderr).toBe(
        `The service is running on ${h.dataDir} (pid ${process.pid} on ${hostname()}); stop it before restoring. If no service runs there any more, remove ${path.join(h.dataDir, `service-${process.pid}.pid`)} and try again\n`,
      );
    } finally {
      await h.close();
    }
    // Three command runs, each a cold start of tsx: slow on a loaded machine.
  }, 120_000);
});
