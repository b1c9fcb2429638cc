import { getEventListeners } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGuardFixture, startHarness, type GuardFixture, type Harness } from '../../test/accounts.js';
import {
  listKeyOf,
  partEnds,
  partQuery,
  specBatches,
  type ListKey,
  type ListRow,
  type ListSpec,
} from '../repositories/visits.js';
import { ListReaderError, ListReaders } from './list-readers.js';
import { readerDatabase } from '../runtime.js';
import { LIST_BATCH_ROWS, listAnswer, type ListPlan } from './lists.js';
import type { PhotoLinkState } from './record-text.js';
import { refersTo, refKey } from './reference.js';

let h: Harness;
const setup = () => ({ database: readerDatabase(h.ctx.config), refKey: refKey(h.ctx.serverSecret) });
const namesOf = (accountId: number) => ({ serverSecret: h.ctx.serverSecret, accountId });
let f: GuardFixture;
const ids: Record<'a' | 'b', number> = { a: 0, b: 0 };

// Texts whose JSON escaping must come out the same from the threads as from the service thread.
const TRICKY = ['', '\\', '\n\t\r\b\f', '\u0001\u001f\u007f', '👩‍💼 ☃', '\u2028\u2029', '</script>', "'%_"];

// Visits of a few days with many sharing one arrival time, so that parts end inside ties; some inside, some with
// photos, and the other account's visits in between.
function visit(accountId: number, i: number) {
  const day = `2025-03-0${1 + (i % 5)}`;
  return {
    account_id: accountId,
    first_name: `P${i}`,
    last_name: 'Part',
    full_name: `P${i} Part "${'é'.repeat(i % 3)}"${TRICKY[i % TRICKY.length]}`,
    number: String(i),
    meet: 'Host',
    purpose: `Work${TRICKY[(i + 3) % TRICKY.length]}`,
    date: day.replaceAll('-', '/'),
    dateexit: day.replaceAll('-', '/'),
    incoming: '9:0:0',
    outgoing: i % 4 === 0 ? '' : '17:0:0',
    visit_day: day,
    arrived_at: `${day} 0${i % 3}:00:00`,
    photo_name: i % 3 === 0 ? `p${i}.jpg` : '',
    created_at: new Date(0).toISOString(),
  };
}

/**
 * The 17 extra rows keep the list from ending on a batch boundary, so the last batch is a partial
 * one.
 */
const LONG = 13 * LIST_BATCH_ROWS + 17;

beforeAll(async () => {
  h = await startHarness({ env: { LIST_READERS: '2' } });
  f = await createGuardFixture(h);
  for (const key of ['a', 'b'] as const) {
    // The fixture gives a session id, while the list queries need the account id, so it is looked
    // up through the session.
    ids[key] = (
      await h.ctx.db
        .selectFrom('sessions')
        .select('account_id')
        .where('id', '=', f[key].session)
        .executeTakeFirstOrThrow()
    ).account_id;
  }
  // Inserted 500 at a time because databases limit the parameters of one statement: with up to 72
  // rows of the other account and 15 columns, a statement carries at most 8,580. Every seventh i
  // also stores a visit for B right after A's, so a part query that forgot the account would pick
  // up foreign rows.
  for (let from = 0; from < LONG; from += 500) {
    const rows = Array.from({ length: Math.min(500, LONG - from) }, (_, k) => from + k).flatMap((i) =>
      i % 7 === 0 ? [visit(ids.a, i), visit(ids.b, i)] : [visit(ids.a, i)],
    );
    await h.ctx.db.insertInto('visits').values(rows).execute();
  }
  // Photos p0.jpg to p117.jpg exist. Later visits with a photo name have no stored photo behind
  // it, so the lists meet both kinds.
  const photos = Array.from({ length: 40 }, (_, k) => ({
    account_id: ids.a,
    file_name: `p${k * 3}.jpg`,
    jpeg: Buffer.from('jpeg'),
    width: 1,
    height: 1,
    created_at: new Date(0).toISOString(),
  }));
  await h.ctx.db.insertInto('photos').values(photos).execute();
});
afterAll(async () => h?.close());

const specs: [string, ListSpec][] = [
  ['the whole log', { list: 'whole' }],
  ['the visitors inside', { list: 'inside' }],
  ['a date range', { list: 'days', from: '2025-03-02', to: '2025-03-04' }],
];
// A search too short for the text index scans the log; read in parts, each part is a stretch of the log's visits.
const searches: [string, ListSpec][] = [
  ['a text search by scanning', { list: 'text', text: '%_' }],
  ['a text search matching nothing', { list: 'text', text: '%%' }],
];

/**
 * The reference order for the comparisons below, read without parts.
 */
async function wholeList(spec: ListSpec): Promise<ListRow[]> {
  const rows: ListRow[] = [];
  for await (const batch of specBatches(h.ctx.db, ids.a, spec, 100_000)) rows.push(...batch);
  return rows;
}

describe('a list read in parts', () => {
  it.each(specs)('%s: parts of 1, 7 and 500 rows put together are the list, row for row', async (_label, spec) => {
    const whole = await wholeList(spec);
    // Guards the test data: a short list would hardly be split at 500 rows.
    expect(whole.length).toBeGreaterThan(1000);
    for (const size of [1, 7, 500]) {
      // Single rows only near the start: a part of one row per query over the whole list would take long.
      const limit = size === 1 ? 60 : whole.length;
      const read: ListRow[] = [];
      // A part begins after its start key and runs up to and including its end key. Starting from
      // the first row's key therefore leaves that row out, and the parts together hold one row
      // less than the list.
      let start = listKeyOf(whole[0]!);
      // Ends found three at a time, as a list asks for them; none left: the rest of the list is one part.
      let ends: ListKey[] = [];
      while (read.length < limit - 1) {
        // New ends are searched from the last end used. If none comes back, shift gives undefined
        // and the query runs on to the end of the list.
        if (ends.length === 0) ends = await partEnds(h.ctx.db, ids.a, spec, start, size, 3);
        const end = ends.shift();
        const rows = await partQuery(h.ctx.db, ids.a, spec, start, end).execute();
        // With an end the part must be exactly full, even if the end falls among equal arrival
        // times; without one it must hold all that remains.
        expect(rows.length).toBe(end ? size : whole.length - 1 - read.length);
        read.push(...rows);
        if (!end) break;
        start = end;
      }
      // Ids are compared rather than times, so a row skipped, doubled or swapped inside a tie
      // shows up.
      expect(read.map((r) => r.id)).toEqual(whole.slice(1, 1 + read.length).map((r) => r.id));
      if (limit === whole.length) expect(read).toHaveLength(whole.length - 1);
    }
  });

  const link: PhotoLinkState = {
    key: Buffer.alloc(32, 7),
    base: 'https://desk.example/api/photo.php?',
    signedPath: 'photo.php?',
    tail: 'sid=s&exp=1',
  };
  // An answer is null, a string or a series of byte pieces. The pieces are joined before decoding,
  // since a character of several bytes may be split between two of them.
  const text = async (answer: Awaited<ReturnType<typeof listAnswer>>) => {
    if (answer === null || typeof answer === 'string') return answer;
    const chunks: Buffer[] = [];
    for await (const piece of answer) chunks.push(Buffer.from(piece));
    return Buffer.concat(chunks).toString('utf8');
  };

  it.each([...specs, ...searches])(
    '%s: the reader threads write the same answer, byte for byte, as the service thread',
    async (_l, spec) => {
      const readers = await h.ctx.runtime.listReaders();
      expect(readers).toBeInstanceOf(ListReaders);
      const plan = (): ListPlan => ({
        read: (rows) => specBatches(h.ctx.db, ids.a, spec, rows),
        parts: { db: h.ctx.db, accountId: ids.a, spec },
      });
      const alone = await text(await listAnswer(plan(), link, namesOf(ids.a)));
      const threaded = await text(await listAnswer(plan(), link, namesOf(ids.a), readers));
      expect(threaded).toBe(alone);
      const whole = await wholeList(spec);
      if (whole.length === 0) return expect(threaded).toBeNull();
      const records = JSON.parse(threaded!) as { name: string; image: string; ref: string }[];
      expect(records.map((r) => r.name)).toEqual(whole.map((r) => r.full_name));
      expect(records.some((r) => r.image.startsWith(link.base))).toBe(true);
      // Every record, the threads' too, names its own visit of this account.
      expect(records.map((r) => refersTo(h.ctx.serverSecret, r.ref))).toEqual(
        whole.map((r) => ({ accountId: ids.a, visitId: r.id })),
      );
    },
  );
});

describe('reader threads', () => {
  const link: PhotoLinkState = { key: Buffer.alloc(32), base: '', signedPath: '', tail: '' };
  const nothing = { sql: 'select * from visits where id < 0', parameters: [], link, accountId: 1 };

  it("report a part's failure as a failed read, and keep serving", async () => {
    const readers = new ListReaders(setup(), 1);
    try {
      for (let i = 0; i < 2; i++) {
        await expect(readers.read({ ...nothing, sql: 'select * from no_such_table' })).rejects.toThrow(ListReaderError);
      }
      expect(await readers.read(nothing)).toHaveLength(0);
      expect(readers.stats).toEqual({ readers: 1, busy: 0, queued: 0 });
    } finally {
      await readers.close();
    }
  });

  it("read a short list's part before the parts a long list asked for ahead", async () => {
    const readers = new ListReaders(setup(), 1);
    const done: string[] = [];
    const [long, short] = [new AbortController().signal, new AbortController().signal];
    try {
      const reads = [
        ...[0, 1, 2, 3].map((i) => readers.read(nothing, long).then(() => done.push(`long ${i}`))),
        readers.read(nothing, short).then(() => done.push('short')),
      ];
      await Promise.all(reads);
      // The long list's first part was being read when the short one asked; the rest of it waits.
      expect(done).toEqual(['long 0', 'short', 'long 1', 'long 2', 'long 3']);
    } finally {
      await readers.close();
    }
  });

  it('cannot change the database', async () => {
    const readers = new ListReaders(setup(), 1);
    try {
      await expect(readers.read({ ...nothing, sql: 'delete from visits returning *' })).rejects.toThrow(/read.?only/i);
    } finally {
      await readers.close();
    }
  });

  it('leave no listener on the signal of a list once its parts are read', async () => {
    const readers = new ListReaders(setup(), 1);
    const signal = new AbortController().signal;
    try {
      // A long list asks for hundreds of parts on one signal.
      for (let i = 0; i < 30; i++) await readers.read(nothing, signal);
      await expect(readers.read({ ...nothing, sql: 'select * from no_such_table' }, signal)).rejects.toThrow();
      expect(getEventListeners(signal, 'abort')).toHaveLength(0);
    } finally {
      await readers.close();
    }
  });

  it('drop the parts still waiting of a list whose reader left, and fail what waits at shutdown', async () => {
    const readers = new ListReaders(setup(), 1);
    const left = new AbortController();
    const reads = [0, 1, 2].map(() => readers.read(nothing, left.signal));
    left.abort();
    const outcomes = await Promise.allSettled(reads);
    expect(outcomes.slice(1).map((o) => o.status === 'rejected' && (o.reason as Error).message)).toEqual([
      'The list was abandoned',
      'The list was abandoned',
    ]);
    expect(readers.stats.queued).toBe(0);
    const waiting = [0, 1].map(() => readers.read(nothing));
    const settled = Promise.allSettled(waiting);
    await readers.close();
    const closed = await settled;
    expect(closed.every((o) => o.status === 'rejected')).toBe(true);
    await expect(readers.read(nothing)).rejects.toThrow('The service is shutting down');
  });

  it('are asked for no more parts than they read ahead while the answer is not taken, and none once it is left', async () => {
    const readers = new ListReaders(setup(), 2, { partRows: 500 });
    let asked = 0;
    const read = readers.read.bind(readers);
    readers.read = (...args) => {
      asked++;
      return read(...args);
    };
    const link: PhotoLinkState = { key: Buffer.alloc(32), base: 'https://x/', signedPath: '', tail: '' };
    const spec: ListSpec = { list: 'whole' };
    const plan: ListPlan = {
      read: (rows) => specBatches(h.ctx.db, ids.a, spec, rows),
      parts: { db: h.ctx.db, accountId: ids.a, spec },
    };
    try {
      const answer = await listAnswer(plan, link, namesOf(ids.a), readers);
      if (answer === null || typeof answer === 'string') throw new Error('a long list goes in pieces');
      // The first batch, then the first part: by then the parts read ahead have been asked for, no more.
      for (let taken = 0; taken < 5; taken++) await answer.next();
      await new Promise((r) => setTimeout(r, 300));
      expect(asked).toBe(readers.readAhead + 1);
      await answer.return(undefined);
      await new Promise((r) => setTimeout(r, 300));
      expect(asked).toBe(readers.readAhead + 1);
      expect(readers.stats).toMatchObject({ busy: 0, queued: 0 });
      // Read to its end, the same list asks for every part once.
      asked = 0;
      const whole = await listAnswer(plan, link, namesOf(ids.a), readers);
      if (whole === null || typeof whole === 'string') throw new Error('a long list goes in pieces');
      for await (const _ of whole);
      expect(asked).toBe(Math.ceil((LONG - LIST_BATCH_ROWS) / 500));
    } finally {
      await readers.close();
    }
  });
});
