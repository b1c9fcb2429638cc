import { setImmediate as nextTurn } from 'node:timers/promises';
import type { EndpointQuery, ReceivedQuery, ServiceReply, endpoints } from '@zuvazedi/protocol';
import type { Auth } from '../accounts/auth.js';
import type { ServiceContext } from '../context.js';
import type { Db } from '../db/index.js';
import {
  listKeyOf,
  partEnds,
  partQuery,
  specBatches,
  textSearchBatches,
  type ListKey,
  type ListRow,
  type ListSpec,
} from '../repositories/visits.js';
import type { ListReaders } from './list-readers.js';
import { linkerOf, RecordWriter, type PhotoLinkState } from './record-text.js';
import { visitRefs } from './reference.js';
import type { Release } from './slots.js';
import { dayOutOfRange, scopeMatchesNothing, searchDay, singleParam } from './search.js';

/** A list request refused for a reason the desk must see: answered in place of the list, never as an HTTP error. */
export type ListRefusal = ServiceReply & { readonly message: string };

export const LIST_BUSY: ListRefusal = {
  response: 'busy',
  message: 'The visitor log is already being loaded for this account. Try again in a moment.',
};

/**
 * A turn to build and send one list answer for the account: a whole log is large, so an account gets only a few at a
 * time, a few more wait in line, and the rest are refused. Undefined when refused.
 */
export function listTurn(ctx: Pick<ServiceContext, 'runtime'>, accountId: number): Promise<Release | undefined> {
  return ctx.runtime.listSlots.acquire(accountId);
}

/** The account's list answers in progress and in line. */
export function listTurnStats(
  ctx: Pick<ServiceContext, 'runtime'>,
  accountId: number,
): { running: number; waiting: number } {
  return ctx.runtime.listSlots.stats(accountId);
}

/** A parameter given at most once, or the refusal naming it. */
export function textParam(query: ReceivedQuery, key: string, label: string): string | ListRefusal {
  const value = singleParam(query, key);
  if (value === undefined) return { response: 'bad_parameter', message: `${label} was sent more than once.` };
  return value;
}

/** The date search's days, or the refusal saying what is wrong with them. */
export function dateRange(query: ReceivedQuery): { from: string; to: string } | ListRefusal {
  const days: string[] = [];
  for (const [key, label] of [
    ['name', 'From Date'],
    ['namer', 'To Date'],
  ] as const) {
    const text = textParam(query, key, label);
    if (typeof text !== 'string') return text;
    if (text === '') return { response: 'bad_date', message: `${label} is required.` };
    const day = searchDay(text);
    if ('refused' in day)
      return {
        response: 'bad_date',
        message: day.refused === 'out_of_range' ? dayOutOfRange(label) : `${label} is not a real date (YYYY-MM-DD).`,
      };
    days.push(day.day);
  }
  const [from = '', to = ''] = days;
  if (scopeMatchesNothing({ kind: 'range', from, to }))
    return { response: 'bad_range', message: 'To Date is before From Date.' };
  return { from, to };
}

export function isRefusal(value: unknown): value is ListRefusal {
  return typeof value === 'object' && value !== null && 'message' in value;
}

/** A list as reader threads read it: in parts. */
export interface ListParts {
  readonly db: Db;
  readonly accountId: number;
  readonly spec: ListSpec;
}

/** What one list request reads: the account's rows in order, in batches. Built here so that routes never see a query. */
export interface ListPlan {
  readonly read: (batchRows: number) => AsyncGenerator<ListRow[]>;
  /**
   * Present when the list can also be read in parts by reader threads; asked for after the first batch where that
   * batch decides it.
   */
  readonly parts?: ListParts | (() => ListParts | undefined);
}

function specPlan(db: Db, accountId: number, spec: ListSpec): ListPlan {
  return { read: (rows) => specBatches(db, accountId, spec, rows), parts: { db, accountId, spec } };
}

/** No rows to read at all: answered with the no-rows marker. */
export const NOTHING_TO_LIST = null;

/** The visitors still inside, oldest arrival first. */
export function insideList(ctx: Pick<ServiceContext, 'db'>, auth: Auth): ListPlan {
  return specPlan(ctx.db, auth.account.id, { list: 'inside' });
}

/** The whole log, newest first. */
export function wholeLogList(ctx: Pick<ServiceContext, 'db'>, auth: Auth): ListPlan {
  return specPlan(ctx.db, auth.account.id, { list: 'whole' });
}

/** The visits of a date range (`name` to `namer`), or the refusal of the range. */
export function dateSearchList(
  ctx: Pick<ServiceContext, 'db'>,
  auth: Auth,
  query: EndpointQuery<typeof endpoints.searchDate>,
): ListPlan | ListRefusal {
  const range = dateRange(query);
  if (isRefusal(range)) return range;
  return specPlan(ctx.db, auth.account.id, { list: 'days', ...range });
}

/** The visits whose text matches `name`, the refusal of the parameter, or nothing for an empty text. */
export function textSearchList(
  ctx: Pick<ServiceContext, 'db'>,
  auth: Auth,
  query: EndpointQuery<typeof endpoints.searchText>,
): ListPlan | ListRefusal | typeof NOTHING_TO_LIST {
  const text = textParam(query, 'name', 'The search text');
  if (isRefusal(text)) return text;
  // An empty text would match everything; the app never sends one, and it is no search.
  if (scopeMatchesNothing({ kind: 'text', text })) return NOTHING_TO_LIST;
  // A search the index answers is read here; one that scans the log can be read in parts, as the log is.
  let scanned = false;
  const accountId = auth.account.id;
  return {
    read: (rows) => textSearchBatches(ctx.db, accountId, text, rows, { onScan: () => (scanned = true) }),
    parts: () => (scanned ? { db: ctx.db, accountId, spec: { list: 'text', text } } : undefined),
  };
}

/** Rows read at a time: small enough that no query holds the event loop or the database for long. */
export const LIST_BATCH_ROWS = 1000;

/** Rows written as one piece of text, with a turn for other requests after each: a quarter batch, about 60 KB. */
const PIECE_ROWS = 250;

async function* written(
  rows: readonly ListRow[],
  writer: RecordWriter,
  lead: { text: string },
): AsyncGenerator<string> {
  for (let at = 0; at < rows.length; at += PIECE_ROWS) {
    yield lead.text + writer.items(rows.slice(at, at + PIECE_ROWS));
    lead.text = ',';
    // Other requests get their turn between pieces, also on SQLite, where a query runs to its end at once.
    await nextTurn();
  }
}

async function* pieces(
  head: readonly ListRow[],
  rest: AsyncGenerator<ListRow[]>,
  writer: RecordWriter,
): AsyncGenerator<string> {
  const lead = { text: '[' };
  yield* written(head, writer, lead);
  for await (const batch of rest) yield* written(batch, writer, lead);
  yield ']';
}

/**
 * After the first batch, the rest of the list in parts read by the reader threads, one more at once than there are
 * threads, written in the list's order. Only a part's end is found here, on the list's index; the rows are read and
 * turned into text by the threads.
 */
async function* partPieces(
  head: readonly ListRow[],
  parts: ListParts,
  link: PhotoLinkState,
  writer: RecordWriter,
  readers: ListReaders,
): AsyncGenerator<string | Buffer> {
  yield* written(head, writer, { text: '[' });
  const abandoned = new AbortController();
  const inFlight: Promise<Buffer>[] = [];
  let start: ListKey | undefined = listKeyOf(head[head.length - 1]!);
  // The ends of the next parts, found together; none left: find more, or the list ends within a part.
  let ends: ListKey[] = [];
  const askMore = async () => {
    // Every thread busy and one part more, so that a thread has its next part while this one is written.
    while (start && inFlight.length < readers.readAhead) {
      if (ends.length === 0) {
        ends = await partEnds(parts.db, parts.accountId, parts.spec, start, readers.partRows, readers.readAhead);
      }
      const end = ends.shift();
      const { sql, parameters } = partQuery(parts.db, parts.accountId, parts.spec, start, end).compile();
      const part = readers.read({ sql, parameters, link, accountId: parts.accountId }, abandoned.signal);
      // Read ahead: a reader that leaves early never awaits it.
      part.catch(() => {});
      inFlight.push(part);
      start = end;
    }
  };
  try {
    await askMore();
    for (let part = inFlight.shift(); part; part = inFlight.shift()) {
      const text = await part;
      await askMore();
      if (text.length > 0) yield text;
    }
    yield ']';
  } finally {
    abandoned.abort();
  }
}

/** Whose visits a list names: its references are of this account, under the service's secret. */
export interface ListNames {
  readonly serverSecret: ServiceContext['serverSecret'];
  readonly accountId: number;
}

/**
 * A list answer: null for no rows (the no-rows marker); the whole JSON array's text when it fits in one batch; else
 * its text in pieces, the next batch read only when the one before has been taken. Closing the pieces early stops
 * the reading. With reader threads, a list that can be read in parts is read by them after its first batch.
 */
export async function listAnswer(
  plan: ListPlan,
  link: PhotoLinkState,
  names: ListNames,
  readers?: ListReaders,
): Promise<string | AsyncGenerator<string | Buffer> | null> {
  const writer = new RecordWriter(linkerOf(link), visitRefs(names.serverSecret), names.accountId);
  const batches = plan.read(LIST_BATCH_ROWS);
  const first = await batches.next();
  if (first.done) return null;
  // A short batch is most often the last: then the answer goes out whole, with its length, compressed only if large.
  if (first.value.length < LIST_BATCH_ROWS) {
    const second = await batches.next();
    if (second.done) return `[${writer.items(first.value)}]`;
    return pieces([...first.value, ...second.value], batches, writer);
  }
  const parts = typeof plan.parts === 'function' ? plan.parts() : plan.parts;
  if (readers && parts) {
    await batches.return(undefined);
    return partPieces(first.value, parts, link, writer, readers);
  }
  return pieces(first.value, batches, writer);
}
