import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer, OUTBOX_DIR } from '../mail/index.js';
import { backupDatabase, restoreDatabase } from '../operations/backup.js';
import { tempDir } from '../../test/support.js';
import { DATABASE_FILE, createDatabase, migrateToLatest } from './index.js';

/**
 * The mask strips the file type bits that stat returns with the mode: a regular file's 0o100600
 * becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

/** The modes of the named files, as octal text for readable failures. */
const modes = (files: Record<string, string>) =>
  Object.fromEntries(Object.entries(files).map(([label, file]) => [label, modeOf(file).toString(8)]));

// POSIX modes: Windows has none to check.
describe.skipIf(process.platform === 'win32')('files at rest', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Reverse order closes a database before its folder is removed, since the folder was
    // registered first. splice(0) also empties the list, so the next test does not run these
    // cleanups again.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const scratch = () => {
    const tmp = tempDir();
    cleanups.push(tmp.cleanup);
    return tmp.dir;
  };

  /** A migrated SQLite database in `dataDir` that has written through its WAL; closed by the cleanups. */
  async function openWritten(dataDir: string) {
    const db = createDatabase({ dataDir });
    cleanups.push(() => db.destroy());
    await migrateToLatest(db);
    // These writes make SQLite create the -wal and -shm files. The connection has to stay open
    // while a test looks at them, because closing the last one normally removes both.
    await sql`create table if not exists scratch (x integer)`.execute(db);
    await sql`insert into scratch values (1)`.execute(db);
    return db;
  }

  it('creates the data folders 0700 and the database, its WAL and shared memory 0600', async () => {
    const root = scratch();
    const dataDir = path.join(root, 'srv', 'data');
    await openWritten(dataDir);
    const file = path.join(dataDir, DATABASE_FILE);
    expect(modes({ parent: path.join(root, 'srv'), dataDir, file, wal: `${file}-wal`, shm: `${file}-shm` })).toEqual({
      parent: '700',
      dataDir: '700',
      file: '600',
      wal: '600',
      shm: '600',
    });
  });

  it('tightens a data folder and database left readable by an earlier version', async () => {
    const dataDir = path.join(scratch(), 'data');
    mkdirSync(dataDir);
    const file = path.join(dataDir, DATABASE_FILE);
    new SqliteDatabase(file).close();
    // Set by chmod rather than at creation, where the process umask could already have narrowed
    // the modes and left nothing to tighten.
    chmodSync(dataDir, 0o755);
    chmodSync(file, 0o644);
    await openWritten(dataDir);
    expect(modes({ dataDir, file, wal: `${file}-wal` })).toEqual({ dataDir: '700', file: '600', wal: '600' });
  });

  it('writes backups 0600 without touching the folder they go to, and keeps the replaced database 0600', async () => {
    const root = scratch();
    const dataDir = path.join(root, 'data');
    const db = await openWritten(dataDir);
    // Closed before the backup and restore, which work on the folder and not on this handle. The
    // cleanup's second destroy does no harm.
    await db.destroy();
    const backups = path.join(root, 'backups');
    mkdirSync(backups);
    chmodSync(backups, 0o755);

    const { file: backup } = await backupDatabase(dataDir, path.join(backups, 'nightly.sqlite'));
    expect(modes({ backups, backup })).toEqual({ backups: '755', backup: '600' });

    // A database from before this rule: the copy kept aside by the restore is private all the same.
    const current = path.join(dataDir, DATABASE_FILE);
    chmodSync(current, 0o644);
    const { previous } = await restoreDatabase(dataDir, backup, new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    expect(modes({ current, previous: previous! })).toEqual({ current: '600', previous: '600' });
    // Nothing else was left behind in either folder (no half-made copies).
    expect(readdirSync(backups)).toEqual(['nightly.sqlite']);
    expect(readdirSync(dataDir).sort()).toEqual([DATABASE_FILE, path.basename(previous!)].sort());
  });

  it('writes outbox mail 0600 in a folder made 0700', async () => {
    const dataDir = path.join(scratch(), 'data');
    const mailer = createMailer({ smtpUrl: undefined, mailFrom: 'Zuvazedi <no-reply@localhost>', dataDir });
    await mailer.send({
      class: 'access',
      to: 'desk@example.com',
      subject: 'Reset your password',
      text: 'https://desk.example.com/account/reset?token=x',
    });
    const outbox = path.join(dataDir, OUTBOX_DIR);
    const [mail, ...others] = readdirSync(outbox);
    expect(others).toEqual([]);
    expect(mail).toMatch(/\.eml$/);
    expect(modes({ dataDir, outbox, mail: path.join(outbox, mail!) })).toEqual({
      dataDir: '700',
      outbox: '700',
      mail: '600',
    });
  });
});
