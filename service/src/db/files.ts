import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

/**
 * Files at rest hold visitors' names, numbers and faces and the accounts' hashes: only the service's own user may
 * read them. Modes are given at creation, so no other user can open a file in the moment before a chmod.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** SQLite's files beside the database; SQLite creates them with the database file's own mode. */
export const SQLITE_SIDE_FILES = ['-wal', '-shm', '-journal'] as const;

/**
 * The service's data folder: created 0700 when missing; an existing one (made by the operator or an older version) loses
 * its group and other permissions too, since nobody else has business in it.
 */
export function preparePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  tighten(dir, PRIVATE_DIR_MODE);
}

/** An empty file created 0600 where none is (SQLite takes an empty file as an empty database); an existing one is tightened. */
export function ensurePrivateFile(file: string): void {
  try {
    closeSync(openSync(file, 'wx', PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    tighten(file, PRIVATE_FILE_MODE);
  }
}

/** A SQLite database and the files beside it, made 0600 where they exist (ones from before this rule). */
export function tightenDatabaseFiles(file: string): void {
  for (const name of [file, ...SQLITE_SIDE_FILES.map((suffix) => file + suffix)]) {
    if (existsSync(name)) tighten(name, PRIVATE_FILE_MODE);
  }
}

/** Drops permissions beyond `mode`; never adds any. A file of another user is left as it is (chmod is refused). */
function tighten(target: string, mode: number): void {
  const current = statSync(target).mode & 0o777;
  if ((current & ~mode) === 0) return;
  try {
    chmodSync(target, current & mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}
