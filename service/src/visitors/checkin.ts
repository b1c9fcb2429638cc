import type { ServiceContext } from '../context.js';
import type { Account } from '../db/types.js';
import { checkOutEarliest, insertVisit } from '../repositories/visits.js';
import { parseDateStamp, parseTimeStamp } from './stamps.js';

type Ctx = Pick<ServiceContext, 'db' | 'config' | 'now'>;

/** The reply of check-in and check-out: "success", or a short text saying what is wrong. */
export interface Outcome {
  response: string;
}

const SUCCESS: Outcome = { response: 'success' };

/** Labels used in refusals, by wire key. */
const LABELS = {
  name: 'First name',
  lname: 'Last name',
  number: 'Contact number',
  meet: 'Person to meet',
  purpose: 'Purpose of visit',
  date: 'Date of visit',
  dateexit: 'Date of exit',
  incoming: 'Time of arrival',
  outgoing: 'Time of exit',
  result: 'Photo file name',
} as const;

type Key = keyof typeof LABELS;

class Refusal extends Error {}

/** Reads text fields of a query: a missing key is empty, a repeated one is refused, every one is bounded. */
function reader(query: Record<string, unknown>, maxLength: number) {
  return (key: Key, { required = false } = {}): string => {
    const value = query[key] ?? '';
    if (typeof value !== 'string') throw new Refusal(`${LABELS[key]} must be given once.`);
    if (required && value === '') throw new Refusal(`${LABELS[key]} is required.`);
    // Counted in characters, not UTF-16 units, as a user would count them.
    if (value.length > maxLength && [...value].length > maxLength) {
      throw new Refusal(`${LABELS[key]} is too long (at most ${maxLength} characters).`);
    }
    return value;
  };
}

function day(key: 'date' | 'dateexit', text: string): string {
  const iso = parseDateStamp(text);
  if (iso === undefined) throw new Refusal(`${LABELS[key]} is not a real date.`);
  return iso;
}

function time(key: 'incoming' | 'outgoing', text: string): string {
  const hms = parseTimeStamp(text);
  if (hms === undefined) throw new Refusal(`${LABELS[key]} is not a real time of day.`);
  return hms;
}

function refused(error: unknown): Outcome {
  if (error instanceof Refusal) return { response: error.message };
  throw error;
}

/** Records an arrival for the account. Nothing is stored unless every field passes. */
export async function checkIn(ctx: Ctx, account: Account, query: Record<string, unknown>): Promise<Outcome> {
  try {
    const read = reader(query, ctx.config.fieldMaxLength);
    const first = read('name', { required: true });
    const last = read('lname');
    const number = read('number', { required: true });
    const meet = read('meet', { required: true });
    const purpose = read('purpose', { required: true });
    const date = read('date', { required: true });
    const dateexit = read('dateexit', { required: true });
    const incoming = read('incoming', { required: true });
    const result = read('result');
    const visitDay = day('date', date);
    day('dateexit', dateexit);
    const arrival = time('incoming', incoming);

    await insertVisit(ctx.db, {
      account_id: account.id,
      first_name: first,
      last_name: last,
      full_name: last === '' ? first : `${first} ${last}`,
      number,
      meet,
      purpose,
      date,
      dateexit,
      incoming,
      visit_day: visitDay,
      arrived_at: `${visitDay} ${arrival}`,
      photo_name: result,
      created_at: ctx.now().toISOString(),
    });
    return SUCCESS;
  } catch (error) {
    return refused(error);
  }
}

export const NOT_INSIDE = 'No visitor with this contact number is inside.';

/** Records the departure of the visitor inside with this contact number who arrived first. */
export async function checkOut(ctx: Ctx, account: Account, query: Record<string, unknown>): Promise<Outcome> {
  try {
    const read = reader(query, ctx.config.fieldMaxLength);
    const number = read('number', { required: true });
    const outgoing = read('outgoing', { required: true });
    const dateexit = read('dateexit', { required: true });
    time('outgoing', outgoing);
    day('dateexit', dateexit);
    const done = await checkOutEarliest(ctx.db, account.id, number, { outgoing, dateexit });
    return done ? SUCCESS : { response: NOT_INSIDE };
  } catch (error) {
    return refused(error);
  }
}
