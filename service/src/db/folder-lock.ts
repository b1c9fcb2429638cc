import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { ensurePrivateFile } from './files.js';

export const FOLDER_LOCK_FILE = 'service.lock';

/** Why the data folder could not be had; the message is the one line the operator gets. */
export class FolderInUse extends Error {}

/**
 * Holds an operating-system lock on the SQLite data folder for as long as the process lives: two services writing
 * one SQLite database would each keep their own limits, slots and schedules. The lock is SQLite's own (an
 * exclusive lock on a small file of its own), which the system drops when the process ends, however it ends; a pid
 * file alone would outlive a crash. Returns the release; the caller keeps it, as a connection that is collected
 * closes and lets go of the lock.
 */
export function holdDataFolder(dataDir: string): () => void {
  const file = path.join(dataDir, FOLDER_LOCK_FILE);
  ensurePrivateFile(file);
  const lock = new SqliteDatabase(file, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (pid INTEGER)');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY')
      throw new FolderInUse(
        `Another Zuvazedi service is using the data folder ${dataDir}; stop it first, or give this one a DATA_DIR of its own.`,
      );
    throw error;
  }
  return () => {
    if (lock.open) lock.close();
  };
}
