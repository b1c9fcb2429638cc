import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ServiceReply } from '@zuvazedi/protocol';
import type { Auth } from '../accounts/auth.js';
import type { ServiceContext } from '../context.js';
import {
  dayRangeQuery,
  insideQuery,
  listBatches,
  textSearchBatches,
  wholeLogQuery,
  type ListRow,
} from '../repositories/visits.js';
import { recordItems } from './records.js';
import { KeyedSlots, type Release } from './slots.js';
import { scopeMatchesNothing, searchDay, singleParam } from './search.js';

/** A list request refused for a reason the desk must see: answered in place of the list, never as an HTTP error. */
export type ListRefusal = ServiceReply & { readonly message: string };

export const LIST_BUSY: ListRefusal = {
  response: 'busy',
  message: 'The visitor log is already being loaded for this account. Try again in a moment.',
};

// One set of per-account slots per service (the service root and the search root share it).
const slotsByService = new WeakMap<object, KeyedSlots<number>>();

function listSlotsOf(ctx: Pick<ServiceContext, 'config' | 'db'>): KeyedSlots<number> {
  let slots = slotsByService.get(ctx.db);
  if (!slots) {
    slots = new KeyedSlots(ctx.config.listAnswersPerAccount, ctx.config.listWaitingPerAccount);
    slotsByService.set(ctx.db, slots);
  }
  return slots;
}

/**
 * A turn to build and send one list answer for the account: a whole log is large, so an account gets only a few at a
 * time, a few more wait in line, and the rest are refused. Undefined when refused.
 */
export function listTurn(ctx: Pick<ServiceContext, 'config' | 'db'>, accountId: number): Promise<Release | undefined> {
  return listSlotsOf(ctx).acquire(accountId);
}

/** The account's list answers in progress and in line. */
export function listTurnStats(
  ctx: Pick<ServiceContext, 'config' | 'db'>,
  accountId: number,
): { running: number; waiting: number } {
  return listSlotsOf(ctx).stats(accountId);
}

type Query = Record<string, unknown>;

/** A parameter given at most once, or the refusal naming it. */
export function textParam(query: Query, key: string, label: string): string | ListRefusal {
  const value = singleParam(query, key);
  if (value === undefined) return { response: 'bad_parameter', message: `${label} was sent more than once.` };
  return value;
}

/** The date search's days, or the refusal saying what is wrong with them. */
export function dateRange(query: Query): { from: string; to: string } | ListRefusal {
  const days: string[] = [];
  for (const [key, label] of [
    ['name', 'From Date'],
    ['namer', 'To Date'],
  ] as const) {
    const text = textParam(query, key, label);
    if (typeof text !== 'string') return text;
    if (text === '') return { response: 'bad_date', message: `${label} is required.` };
    const day = searchDay(text);
    if (day === undefined) return { response: 'bad_date', message: `${label} is not a real date (YYYY-MM-DD).` };
    days.push(day);
  }
  const [from = '', to = ''] = days;
  if (scopeMatchesNothing({ kind: 'range', from, to }))
    return { response: 'bad_range', message: 'To Date is before From Date.' };
  return { from, to };
}

export function isRefusal(value: unknown): value is ListRefusal {
  return typeof value === 'object' && value !== null && 'message' in value;
}

/** What one list request reads: the account's rows in order, in batches. Built here so that routes never see a query. */
export interface ListPlan {
  readonly read: (batchRows: number) => AsyncGenerator<ListRow[]>;
}

/** No rows to read at all: answered with the no-rows marker. */
export const NOTHING_TO_LIST = null;

/** The visitors still inside, oldest arrival first. */
export function insideList(ctx: Pick<ServiceContext, 'db'>, auth: Auth): ListPlan {
  return { read: (rows) => listBatches(insideQuery(ctx.db, auth.account.id), 'oldest', rows) };
}

/** The whole log, newest first. */
export function wholeLogList(ctx: Pick<ServiceContext, 'db'>, auth: Auth): ListPlan {
  return { read: (rows) => listBatches(wholeLogQuery(ctx.db, auth.account.id), 'newest', rows) };
}

/** The visits of a date range (`name` to `namer`), or the refusal of the range. */
export function dateSearchList(ctx: Pick<ServiceContext, 'db'>, auth: Auth, query: Query): ListPlan | ListRefusal {
  const range = dateRange(query);
  if (isRefusal(range)) return range;
  return { read: (rows) => listBatches(dayRangeQuery(ctx.db, auth.account.id, range.from, range.to), 'days', rows) };
}

/** The visits whose text matches `name`, the refusal of the parameter, or nothing for an empty text. */
export function textSearchList(
  ctx: Pick<ServiceContext, 'db'>,
  auth: Auth,
  query: Query,
): ListPlan | ListRefusal | typeof NOTHING_TO_LIST {
  const text = textParam(query, 'name', 'The search text');
  if (isRefusal(text)) return text;
  // An empty text would match everything; the app never sends one, and it is no search.
  if (scopeMatchesNothing({ kind: 'text', text })) return NOTHING_TO_LIST;
  return { read: (rows) => textSearchBatches(ctx.db, auth.account.id, text, rows) };
}

/** Rows read at a time: small enough that no query holds the event loop or the database for long. */
export const LIST_BATCH_ROWS = 1000;

/**
 * Rows written as one piece of text. A quarter batch (about 65 KB) stays below V8's large-object size, so each piece
 * is freed by the young generation's cheap collections instead of piling up until a full one.
 */
const PIECE_ROWS = 250;

async function* pieces(
  head: readonly ListRow[],
  rest: AsyncGenerator<ListRow[]>,
  link: (photoId: number) => string,
): AsyncGenerator<string> {
  let lead = '[';
  async function* written(rows: readonly ListRow[]): AsyncGenerator<string> {
    for (let at = 0; at < rows.length; at += PIECE_ROWS) {
      yield lead + recordItems(rows.slice(at, at + PIECE_ROWS), link);
      lead = ',';
      // Other requests get their turn between pieces, also on SQLite, where a query runs to its end at once.
      await nextTurn();
    }
  }
  yield* written(head);
  for await (const batch of rest) yield* written(batch);
  yield ']';
}

/**
 * A list answer: null for no rows (the no-rows marker); the whole JSON array's text when it fits in one batch; else
 * its text in pieces, the next batch read only when the one before has been taken. Closing the pieces early stops
 * the reading.
 */
export async function listAnswer(
  plan: ListPlan,
  link: (photoId: number) => string,
): Promise<string | AsyncGenerator<string> | null> {
  const batches = plan.read(LIST_BATCH_ROWS);
  const first = await batches.next();
  if (first.done) return null;
  // A short batch is most often the last: then the answer goes out whole, with its length, compressed only if large.
  if (first.value.length < LIST_BATCH_ROWS) {
    const second = await batches.next();
    if (second.done) return `[${recordItems(first.value, link)}]`;
    return pieces([...first.value, ...second.value], batches, link);
  }
  return pieces(first.value, batches, link);
}
