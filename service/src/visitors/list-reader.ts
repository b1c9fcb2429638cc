// A reader thread: runs the compiled query of a part of a long visitor list on a connection of its own and turns its
// rows into JSON text, so that the service's own thread only writes bytes out. It loads the database driver and
// nothing else of the service: each thread costs memory.
import { parentPort, workerData } from 'node:worker_threads';
import type { VisitRow } from '../repositories/visits.js';
import type { PartAnswer, PartTask, ReaderSetup } from './list-readers.js';
import { linkerOf, RecordWriter, TextBuffer } from './record-text.js';
import { VisitRefs } from './reference.js';

const port = parentPort!;
const { database, refKey } = workerData as ReaderSetup;
// One cipher for the thread's life: the references of a part are enciphered a chunk at a time.
const refs = new VisitRefs(refKey);

// Rows are turned into text a few hundred at a time and written into one buffer, so that a thread's heap never holds
// a part's records and its whole text at once.
const CHUNK_ROWS = 250;

type Run = (sql: string, parameters: readonly unknown[]) => Promise<VisitRow[]>;

async function connect(): Promise<Run> {
  if (database.kind === 'sqlite') {
    const { default: Sqlite } = await import('better-sqlite3');
    // Read only: a reader thread has no business writing, and the service's own connection made the file.
    const sqlite = new Sqlite(database.file, { readonly: true, fileMustExist: true, timeout: 5000 });
    // A part reads its rows once, in index order: the file's pages are in the system's cache anyway, and the driver's
    // 16 MB page cache a connection would cost each thread that much more.
    sqlite.pragma('cache_size = -2000');
    const statements = new Map<string, import('better-sqlite3').Statement>();
    return async (sql, parameters) => {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        // Parts of one kind of list share one statement text; a handful of kinds in all.
        if (statements.size < 64) statements.set(sql, statement);
      }
      return statement.all(...parameters) as VisitRow[];
    };
  }
  const { default: pg } = await import('pg');
  const client = new pg.Client({
    connectionString: database.url,
    options: `-c search_path="${database.schema}" -c default_transaction_read_only=on`,
  });
  client.on('error', () => {});
  await client.connect();
  return async (sql, parameters) => (await client.query<VisitRow>(sql, [...parameters])).rows;
}

let run: Promise<Run> | undefined;

// Kept between parts: a part's text is copied out of it at the end, so it is made once per thread.
const out = new TextBuffer();

async function readPart(task: PartTask): Promise<void> {
  try {
    // A failed connection is tried again on the next part.
    const query = await (run ??= connect().catch((error: unknown) => {
      run = undefined;
      throw error;
    }));
    const rows = await query(task.sql, task.parameters);
    const count = rows.length;
    const writer = new RecordWriter(linkerOf(task.link), refs, task.accountId);
    out.clear();
    // Each part follows rows already written, so it starts with their separator. Rows written are let go at once:
    // fewer live rows for each collection of the small young generation to copy (a tenth less time a part).
    while (rows.length > 0) out.append(`,${writer.items(rows.splice(0, CHUNK_ROWS))}`);
    const answer: PartAnswer = { id: task.id, text: out.take(), rows: count };
    port.postMessage(answer, [answer.text.buffer as ArrayBuffer]);
  } catch (error) {
    out.clear();
    const answer: PartAnswer = { id: task.id, error: error instanceof Error ? error.message : String(error) };
    port.postMessage(answer);
  }
}

port.on('message', (task: PartTask) => void readPart(task));
