import type { Readable } from 'node:stream';
import type { Db } from '../db/index.js';

/** Bytes of a message kept per row: a report of hundreds of MB goes in as many rows, never as one value. */
const PART_BYTES = 1024 * 1024;

export interface OutboxMailRow {
  id: number;
  name: string;
  mail_class: string;
  recipient: string;
  created_at: string;
  visits: string;
  bytes: number;
}

export interface NewOutboxMail {
  name: string;
  mail_class: string;
  recipient: string;
  created_at: string;
  visits: string;
}

/** Stores the message as it streams, in one transaction: no reader sees half of it. */
export async function insertOutboxMail(db: Db, mail: NewOutboxMail, eml: Readable): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('outbox_mails')
        .values({ ...mail, bytes: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      let part = 0;
      let bytes = 0;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const data = Buffer.concat(pending);
        pending = [];
        pendingBytes = 0;
        await trx.insertInto('outbox_mail_parts').values({ mail_id: id, part: part++, data }).execute();
      };
      for await (const chunk of eml as AsyncIterable<Buffer | string>) {
        const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        pending.push(buffer);
        pendingBytes += buffer.length;
        bytes += buffer.length;
        if (pendingBytes >= PART_BYTES) await flush();
      }
      await flush();
      await trx.updateTable('outbox_mails').set({ bytes }).where('id', '=', id).execute();
    });
  } finally {
    eml.destroy();
  }
}

export async function outboxMailRows(db: Db): Promise<OutboxMailRow[]> {
  return db.selectFrom('outbox_mails').selectAll().orderBy('name', 'asc').execute();
}

/** The message's bytes in order, read a part at a time; undefined when there is no such message. */
export async function outboxMailParts(db: Db, name: string): Promise<AsyncIterable<Buffer> | undefined> {
  const mail = await db.selectFrom('outbox_mails').select(['id']).where('name', '=', name).executeTakeFirst();
  if (!mail) return undefined;
  const count = await db
    .selectFrom('outbox_mail_parts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('mail_id', '=', mail.id)
    .executeTakeFirstOrThrow();
  const parts = Number(count.n);
  return (async function* () {
    for (let part = 0; part < parts; part++) {
      const row = await db
        .selectFrom('outbox_mail_parts')
        .select('data')
        .where('mail_id', '=', mail.id)
        .where('part', '=', part)
        .executeTakeFirst();
      // Removed meanwhile (erased): what was read is all there is.
      if (!row) return;
      yield Buffer.from(row.data);
    }
  })();
}

/** Deletes the named messages; answers how many there were. */
export async function deleteOutboxMails(db: Db, names: readonly string[]): Promise<number> {
  let deleted = 0;
  for (let at = 0; at < names.length; at += 500) {
    const batch = names.slice(at, at + 500);
    deleted += await db.transaction().execute(async (trx) => {
      const ids = (await trx.selectFrom('outbox_mails').select('id').where('name', 'in', batch).execute()).map(
        (r) => r.id,
      );
      if (ids.length === 0) return 0;
      await trx.deleteFrom('outbox_mail_parts').where('mail_id', 'in', ids).execute();
      await trx.deleteFrom('outbox_mails').where('id', 'in', ids).execute();
      return ids.length;
    });
  }
  return deleted;
}

/** Deletes the messages written before `beforeIso`; answers how many. */
export async function deleteOutboxMailsBefore(db: Db, beforeIso: string): Promise<number> {
  const names = await db.selectFrom('outbox_mails').select('name').where('created_at', '<', beforeIso).execute();
  return deleteOutboxMails(
    db,
    names.map((r) => r.name),
  );
}
