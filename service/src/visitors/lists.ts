import type { ServiceContext } from '../context.js';
import { KeyedSlots, type Release } from './slots.js';
import { parseIsoDay } from './stamps.js';

/** A list request refused for a reason the desk must see: answered in place of the list, never as an HTTP error. */
export interface ListRefusal {
  response: string;
  message: string;
}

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
export function listTurnStats(ctx: Pick<ServiceContext, 'config' | 'db'>, accountId: number): { running: number; waiting: number } {
  return listSlotsOf(ctx).stats(accountId);
}

type Query = Record<string, unknown>;

/** A parameter given at most once, or the refusal naming it. */
export function textParam(query: Query, key: string, label: string): string | ListRefusal {
  const value = query[key] ?? '';
  if (typeof value !== 'string') return { response: 'bad_parameter', message: `${label} was sent more than once.` };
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
    const day = parseIsoDay(text);
    if (day === undefined) return { response: 'bad_date', message: `${label} is not a real date (YYYY-MM-DD).` };
    days.push(day);
  }
  const [from = '', to = ''] = days;
  if (to < from) return { response: 'bad_range', message: 'To Date is before From Date.' };
  return { from, to };
}

export function isRefusal(value: unknown): value is ListRefusal {
  return typeof value === 'object' && value !== null && 'message' in value;
}
