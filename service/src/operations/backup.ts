import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { ensurePrivateFile, tightenDatabaseFiles } from '../db/files.js';
import { DATABASE_FILE } from '../db/index.js';
import { migrations } from '../db/migrations/index.js';
import { AdminError } from './admin.js';
import { runningServices, type MarkerLog } from './running.js';

const BUSY_TIMEOUT_MS = 5000;

function open(file: string, readonly: boolean): SqliteDatabase.Database {
  try {
    return new SqliteDatabase(file, { fileMustExist: true, readonly, timeout: BUSY_TIMEOUT_MS });
  } catch (error) {
    throw new AdminError(`Cannot open ${file}: ${(error as Error).message}`);
  }
}

/** "ok", or the first problem SQLite's integrity check reports (also for a file that is no database at all). */
export function integrityOf(db: SqliteDatabase.Database): string {
  try {
    const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    return rows.length === 1 && rows[0]!.integrity_check === 'ok' ? 'ok' : (rows[0]?.integrity_check ?? 'no answer');
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Copies the database with SQLite's online backup, in one step: one read transaction, so the copy is the database
 * as of one moment while the service goes on writing (WAL readers do not block writers).
 */
async function copyDatabase(source: SqliteDatabase.Database, target: string): Promise<void> {
  // Made 0600 before SQLite writes a page into it; SQLite would create it 0644.
  ensurePrivateFile(target);
  await source.backup(target, { progress: () => 0x7fffffff });
}

function partialName(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.partial-${process.pid}`);
}

export interface BackupResult {
  file: string;
  bytes: number;
}

/** Writes a consistent copy of DATA_DIR's database to `target` (never over an existing file), checked before it is named. */
export async function backupDatabase(dataDir: string, target: string): Promise<BackupResult> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new AdminError(`No database in ${dataDir}`);
  const file = path.resolve(target);
  if (existsSync(file)) throw new AdminError(`${file} already exists; choose a new file name`);
  if (!existsSync(path.dirname(file))) throw new AdminError(`The folder ${path.dirname(file)} does not exist`);
  const partial = partialName(file);
  const db = open(source, false);
  try {
    await copyDatabase(db, partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw new AdminError(`The backup failed: ${(error as Error).message}`);
  } finally {
    db.close();
  }
  try {
    const copy = open(partial, false);
    try {
      // One self-contained file: no -wal beside it.
      copy.pragma('journal_mode = DELETE');
      const integrity = integrityOf(copy);
      if (integrity !== 'ok') throw new AdminError(`The backup failed its integrity check: ${integrity}`);
    } finally {
      copy.close();
    }
    if (existsSync(file)) throw new AdminError(`${file} already exists; choose a new file name`);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  return { file, bytes: statSync(file).size };
}

/** What a restore would put in place: an intact database of this service, from this version or an older one. */
function checkRestorable(db: SqliteDatabase.Database, file: string): void {
  const integrity = integrityOf(db);
  if (integrity !== 'ok') throw new AdminError(`${file} failed its integrity check: ${integrity}`);
  const tables = new Set(
    (db.prepare(`select name from sqlite_master where type = 'table'`).all() as Array<{ name: string }>).map(
      (r) => r.name,
    ),
  );
  if (!tables.has('kysely_migration') || !tables.has('accounts') || !tables.has('visits')) {
    throw new AdminError(`${file} is not a backup of this service's database`);
  }
  const applied = (db.prepare('select name from kysely_migration').all() as Array<{ name: string }>).map((r) => r.name);
  const unknown = applied.filter((name) => !(name in migrations));
  if (unknown.length > 0)
    throw new AdminError(`${file} was made by a newer version of the service (${unknown.join(', ')}); update first`);
}

export interface RestoreResult {
  /** Where the database that was replaced now is, if there was one. */
  previous: string | undefined;
}

/**
 * Puts a backup in place of DATA_DIR's database. Refused while a service runs on the directory, and for a file that
 * is damaged or not ours. The replaced database is kept beside it, renamed.
 */
export async function restoreDatabase(
  dataDir: string,
  backupFile: string,
  now: Date,
  log?: MarkerLog,
): Promise<RestoreResult> {
  // Markers whose service is gone are cleared first (each said in the log): they must not block the restore.
  const running = runningServices(dataDir, log ? { log } : {});
  if (running.length > 0) {
    const which = running.map((r) => `pid ${r.pid} on ${r.host}`).join(', ');
    const files = running.map((r) => r.file).join(' ');
    throw new AdminError(
      `The service is running on ${dataDir} (${which}); stop it before restoring. If no service runs there any more, remove ${files} and try again`,
    );
  }
  const file = path.resolve(backupFile);
  if (!existsSync(file)) throw new AdminError(`No such file: ${file}`);
  const current = path.join(dataDir, DATABASE_FILE);
  const partial = path.join(dataDir, `.${DATABASE_FILE}.restore-${process.pid}`);
  const source = open(file, true);
  try {
    checkRestorable(source, file);
    await copyDatabase(source, partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error instanceof AdminError ? error : new AdminError(`The restore failed: ${(error as Error).message}`);
  } finally {
    source.close();
  }

  let previous: string | undefined;
  try {
    const copy = open(partial, false);
    try {
      copy.pragma('journal_mode = WAL');
      const integrity = integrityOf(copy);
      if (integrity !== 'ok') throw new AdminError(`The copied database failed its integrity check: ${integrity}`);
    } finally {
      copy.close();
    }
    if (existsSync(current)) {
      // Fold the old WAL into its file first, so the file kept aside is complete on its own.
      const old = open(current, false);
      try {
        old.pragma('wal_checkpoint(TRUNCATE)');
        old.pragma('journal_mode = DELETE');
      } finally {
        old.close();
      }
      previous = path.join(dataDir, `${DATABASE_FILE}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`);
      renameSync(current, previous);
      // A database from before files were made private keeps its mode through the rename.
      tightenDatabaseFiles(previous);
    }
    for (const suffix of ['-wal', '-shm']) rmSync(current + suffix, { force: true });
    renameSync(partial, current);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error instanceof AdminError ? error : new AdminError(`The restore failed: ${(error as Error).message}`);
  }
  return { previous };
}
