import { randomBytes } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { mkdir, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import path from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import {
  deleteOutboxMails,
  deleteOutboxMailsBefore,
  insertOutboxMail,
  outboxMailParts,
  outboxMailRows,
} from '../repositories/outbox.js';
import type { VisitScope } from '../repositories/visit-scope.js';

/**
 * What a mail carries of the visitor log, kept beside its .eml in the outbox: erasure finds the messages that hold a
 * visitor from this, without decoding attachments (a PDF's or workbook's text is compressed inside them).
 */
export interface OutboxIndex {
  /** The report's visits: those of `accountId` in `scope` with ids up to `maxId` when it was made. */
  readonly visits?: { readonly accountId: number; readonly scope: VisitScope; readonly maxId: number };
  /** The visits the mail names one by one (a host notice's arrival, the people on an on-site list), by id. */
  readonly visitIds?: readonly number[];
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
async function writeWhole(dir: string, file: string, content: Buffer | string | Readable): Promise<void> {
  const partial = path.join(dir, `.${file}.partial`);
  try {
    await writeFile(partial, content, { flag: 'wx', mode: 0o600 });
    await rename(partial, path.join(dir, file));
  } catch (error) {
    // A message not written is not read on either: its stream must not hold its file or socket open.
    if (content instanceof Readable) content.destroy();
    await rm(partial, { force: true });
    throw error;
  }
}

/** What the index file records besides the index: what `outbox list` shows. */
interface IndexFile extends OutboxIndex {
  readonly class?: string;
  readonly to?: string;
}

/** The index first: a message is never in the outbox without what it holds. */
export async function writeOutboxMessage(
  dir: string,
  name: string,
  eml: Buffer | Readable,
  index: OutboxIndex,
  about: { readonly mailClass?: string; readonly to?: string } = {},
): Promise<void> {
  const indexDir = indexDirOf(dir);
  try {
    await mkdir(indexDir, { recursive: true, mode: 0o700 });
    const file: IndexFile = { ...index, class: about.mailClass, to: about.to };
    await writeWhole(indexDir, `${name}.json`, `${JSON.stringify(file)}\n`);
  } catch (error) {
    if (eml instanceof Readable) eml.destroy();
    throw error;
  }
  try {
    await writeWhole(dir, `${name}.eml`, eml);
  } catch (error) {
    await rm(path.join(indexDir, `${name}.json`), { force: true });
    throw error;
  }
}

export interface OutboxMessage {
  readonly name: string;
  /** Empty when an earlier version kept the message and did not record it. */
  readonly mailClass: string;
  readonly to: string;
  /** When it was written (ISO 8601). */
  readonly createdAt: string;
  readonly bytes: number;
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

function readIndex(file: string): IndexFile | undefined {
  try {
    return parseIndex(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function parseIndex(text: string): IndexFile | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as IndexFile) : undefined;
  } catch {
    return undefined;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The messages in the outbox, each with its index when it has one. */
export function outboxMessages(dir: string): OutboxMessage[] {
  const indexDir = indexDirOf(dir);
  const indexed = new Set(names(indexDir));
  return names(dir).flatMap((file) => {
    const name = MESSAGE.exec(file)?.[1];
    if (name === undefined) return [];
    const index = indexed.has(`${name}.json`) ? readIndex(path.join(indexDir, `${name}.json`)) : undefined;
    let info;
    try {
      info = statSync(path.join(dir, file));
    } catch {
      return [];
    }
    const { class: mailClass, to, ...rest } = index ?? {};
    return [
      {
        name,
        mailClass: text(mailClass),
        to: text(to),
        createdAt: info.mtime.toISOString(),
        bytes: info.size,
        index: index === undefined ? undefined : rest,
      },
    ];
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

/**
 * Where mail goes without a mail server: files in DATA_DIR/outbox for one service on SQLite, the database when
 * DATABASE_URL is set, so that every instance writes to one outbox and erasure and retention reach all of it.
 */
export interface Outbox {
  /** For the start-up log and the operator. */
  readonly description: string;
  write(
    message: { readonly mailClass: string; readonly to: string; readonly index: OutboxIndex },
    eml: Readable,
  ): Promise<void>;
  list(): Promise<OutboxMessage[]>;
  /** The .eml's bytes; undefined when there is no such message. */
  read(name: string): Promise<Readable | undefined>;
  /** Answers how many of the named messages were removed. */
  remove(names: readonly string[]): Promise<number>;
  /** Removes what was written before `before`; answers how many messages went. */
  removeBefore(before: Date): Promise<number>;
}

type Clock = () => Date;
const systemClock: Clock = () => new Date();

export function fileOutbox(dir: string, now: Clock = systemClock): Outbox {
  return {
    description: `.eml files in ${dir}`,
    async write(message, eml) {
      // Mail holds reset links and reports: the outbox and its files are the service user's alone.
      try {
        await mkdir(dir, { recursive: true, mode: 0o700 });
      } catch (error) {
        eml.destroy();
        throw error;
      }
      const at = now();
      const name = outboxName(at);
      await writeOutboxMessage(dir, name, eml, message.index, message);
      // A file's time is the mail's: retention goes by it.
      await utimes(path.join(dir, `${name}.eml`), at, at);
      await utimes(path.join(indexDirOf(dir), `${name}.json`), at, at);
    },
    async list() {
      return outboxMessages(dir);
    },
    async read(name) {
      if (!MESSAGE.test(`${name}.eml`) || name.includes('/') || name.includes(path.sep)) return undefined;
      const file = path.join(dir, `${name}.eml`);
      try {
        statSync(file);
      } catch {
        return undefined;
      }
      return createReadStream(file);
    },
    async remove(names) {
      const present = new Set(outboxMessages(dir).map((m) => m.name));
      let removed = 0;
      for (const name of names) {
        if (!present.has(name)) continue;
        removeOutboxMessage(dir, name);
        removed++;
      }
      return removed;
    },
    async removeBefore(before) {
      return removeOutboxBefore(dir, before);
    },
  };
}

export function databaseOutbox(db: Db, now: Clock = systemClock): Outbox {
  return {
    description: 'the database (outbox_mails; read with the admin command outbox)',
    async write(message, eml) {
      const at = now();
      await insertOutboxMail(
        db,
        {
          name: outboxName(at),
          mail_class: message.mailClass,
          recipient: message.to,
          created_at: at.toISOString(),
          visits: JSON.stringify(message.index),
        },
        eml,
      );
    },
    async list() {
      return (await outboxMailRows(db)).map((row) => ({
        name: row.name,
        mailClass: row.mail_class,
        to: row.recipient,
        createdAt: row.created_at,
        bytes: Number(row.bytes),
        index: parseIndex(row.visits),
      }));
    },
    async read(name) {
      const parts = await outboxMailParts(db, name);
      return parts === undefined ? undefined : Readable.from(parts);
    },
    remove: (names) => deleteOutboxMails(db, names),
    removeBefore: (before) => deleteOutboxMailsBefore(db, before.toISOString()),
  };
}

/**
 * New mail goes to `current`; what an earlier version left in `earlier` is still listed, read, erased and aged out,
 * so moving the outbox into the database leaves no mail out of erasure's reach.
 */
function withEarlier(current: Outbox, earlier: Outbox): Outbox {
  return {
    description: current.description,
    write: (message, eml) => current.write(message, eml),
    async list() {
      return [...(await earlier.list()), ...(await current.list())];
    },
    async read(name) {
      return (await current.read(name)) ?? (await earlier.read(name));
    },
    async remove(names) {
      return (await current.remove(names)) + (await earlier.remove(names));
    },
    async removeBefore(before) {
      return (await current.removeBefore(before)) + (await earlier.removeBefore(before));
    },
  };
}

/** The outbox of this configuration. */
export function outboxOf(config: Pick<Config, 'databaseUrl' | 'dataDir'>, db: Db, now: Clock = systemClock): Outbox {
  const files = fileOutbox(path.join(config.dataDir, OUTBOX_DIR), now);
  return config.databaseUrl !== undefined ? withEarlier(databaseOutbox(db, now), files) : files;
}

/** DATA_DIR/outbox, the outbox's folder with SQLite. */
export const OUTBOX_DIR = 'outbox';
