import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { VisitScope } from '../repositories/visit-scope.js';

/**
 * What a mail carries of the visitor log, kept beside its .eml in the outbox: erasure finds the messages that hold a
 * visitor from this, without decoding attachments (a PDF's or workbook's text is compressed inside them).
 */
export interface OutboxIndex {
  /** The report's visits: those of `accountId` in `scope` with ids up to `maxId` when it was made. */
  readonly visits?: { readonly accountId: number; readonly scope: VisitScope; readonly maxId: number };
}

/**
 * The indexes live in a folder of their own beside the outbox (`outbox-index`), so the outbox holds mail alone, as
 * whatever reads it expects.
 */
export function indexDirOf(outbox: string): string {
  return `${outbox}-index`;
}

const MESSAGE = /^([^.].*)\.eml$/;
const INDEX = /^([^.].*)\.json$/;
const PARTIAL = /^\..+\.partial$/;

/** A new message's name: its time, then randomness, so names sort by time and never collide. */
export function outboxName(now: Date): string {
  return `${now.toISOString().replace(/[-:]/g, '').replace('.', '-')}-${randomBytes(6).toString('hex')}`;
}

/** Written aside and renamed, so a reader of the folder never sees half a file. */
async function writeWhole(dir: string, file: string, content: Buffer | string): Promise<void> {
  const partial = path.join(dir, `.${file}.partial`);
  try {
    await writeFile(partial, content, { flag: 'wx', mode: 0o600 });
    await rename(partial, path.join(dir, file));
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** The index first: a message is never in the outbox without what it holds. */
export async function writeOutboxMessage(dir: string, name: string, eml: Buffer, index: OutboxIndex): Promise<void> {
  const indexDir = indexDirOf(dir);
  await mkdir(indexDir, { recursive: true, mode: 0o700 });
  await writeWhole(indexDir, `${name}.json`, `${JSON.stringify(index)}\n`);
  try {
    await writeWhole(dir, `${name}.eml`, eml);
  } catch (error) {
    await rm(path.join(indexDir, `${name}.json`), { force: true });
    throw error;
  }
}

export interface OutboxMessage {
  readonly name: string;
  /** Undefined for a message written before messages were indexed, or whose index cannot be read. */
  readonly index: OutboxIndex | undefined;
}

function names(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

function readIndex(file: string): OutboxIndex | undefined {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as OutboxIndex) : undefined;
  } catch {
    return undefined;
  }
}

/** The messages in the outbox, each with its index when it has one. */
export function outboxMessages(dir: string): OutboxMessage[] {
  const indexDir = indexDirOf(dir);
  const indexed = new Set(names(indexDir));
  return names(dir).flatMap((file) => {
    const name = MESSAGE.exec(file)?.[1];
    if (name === undefined) return [];
    const index = indexed.has(`${name}.json`) ? readIndex(path.join(indexDir, `${name}.json`)) : undefined;
    return [{ name, index }];
  });
}

/** Removes a message and its index. */
export function removeOutboxMessage(dir: string, name: string): void {
  rmSync(path.join(dir, `${name}.eml`), { force: true });
  rmSync(path.join(indexDirOf(dir), `${name}.json`), { force: true });
}

/**
 * Removes the outbox's messages, indexes and leftovers of an interrupted write last changed before `before`;
 * answers how many messages went.
 */
export function removeOutboxBefore(dir: string, before: Date): number {
  const removeOld = (folder: string, kind: RegExp): number => {
    let removed = 0;
    for (const file of names(folder)) {
      if (!kind.test(file) && !PARTIAL.test(file)) continue;
      const full = path.join(folder, file);
      let changed: number;
      try {
        changed = statSync(full).mtimeMs;
      } catch {
        continue;
      }
      if (changed >= before.getTime()) continue;
      rmSync(full, { force: true });
      if (kind.test(file)) removed++;
    }
    return removed;
  };
  removeOld(indexDirOf(dir), INDEX);
  return removeOld(dir, MESSAGE);
}
