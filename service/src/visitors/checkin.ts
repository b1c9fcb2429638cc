import { isBlank, type EndpointQuery, type ReceivedQuery, type ServiceReply, type endpoints } from '@zuvazedi/protocol';
import type { ServiceContext } from '../context.js';
import type { Auth } from '../accounts/auth.js';
import {
  checkOutEarliest,
  checkOutVisit,
  countRecentCheckins,
  insertVisit,
  recordCheckin,
} from '../repositories/visits.js';
import { refersTo } from './reference.js';
import { checkDay, dayOutOfRange, parseTimeStamp } from './stamps.js';
import { noticeHostsLater, type NoticeLog } from '../hosts/notices.js';

type Ctx = Pick<ServiceContext, 'db' | 'config' | 'now' | 'serverSecret'> &
  Partial<Pick<ServiceContext, 'metrics' | 'mailer' | 'runtime'>>;

/**
 * The reply of check-in and check-out: "success", or a refusal whose `message` the app shows. A check-in's refusal
 * carries a short code in `response`; the check-out screen shows `response` itself, so there it is the sentence too.
 */
export type Outcome = ServiceReply;

const SUCCESS: Outcome = { response: 'success' };

/** Names used in refusals, by wire key: the app's own field labels where it has a field. */
const LABELS = {
  name: 'First Name',
  lname: 'Last Name',
  number: 'Contact Number',
  meet: 'Person to Meet',
  purpose: 'Purpose of Visit',
  date: 'Date of Visit',
  dateexit: 'Date of Exit',
  incoming: 'Time of Arrival',
  outgoing: 'Time of Exit',
  result: 'Photo File Name',
} as const;

type Key = keyof typeof LABELS;

class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Reads text fields of a query: a missing key is empty, a repeated one is refused, every one is bounded. */
function reader(query: ReceivedQuery, maxLength: number) {
  return (key: Key, { required = false } = {}): string => {
    const value = query[key] ?? '';
    if (typeof value !== 'string') throw new Refusal('repeated', `${LABELS[key]} was sent more than once.`);
    // Blanks alone would make an empty card and a nameless report row; what is stored stays as typed.
    if (required && isBlank(value)) throw new Refusal('required', `${LABELS[key]} is required.`);
    // Counted in characters, not UTF-16 units, as a user would count them.
    if (value.length > maxLength && [...value].length > maxLength) {
      throw new Refusal('too_long', `${LABELS[key]} is longer than ${maxLength} characters.`);
    }
    return value;
  };
}

function day(key: 'date' | 'dateexit', text: string): string {
  const iso = checkDay(text, 'stamp');
  if ('day' in iso) return iso.day;
  throw new Refusal(
    'bad_date',
    iso.refused === 'out_of_range' ? dayOutOfRange(LABELS[key]) : `${LABELS[key]} is not a real date.`,
  );
}

function time(key: 'incoming' | 'outgoing', text: string): string {
  const hms = parseTimeStamp(text);
  if (hms === undefined) throw new Refusal('bad_time', `${LABELS[key]} is not a real time of day.`);
  return hms;
}

const PACE_WINDOW_MS = 60_000;

export function checkinsThrottled(perMinute: number): Outcome {
  return {
    response: 'throttled',
    message: `Too many check-ins for this account (at most ${perMinute} a minute). Try again in a minute.`,
  };
}

/** Records an arrival for the account. Nothing is stored unless every field passes. */
export async function checkIn(
  ctx: Ctx,
  { account }: Pick<Auth, 'account'>,
  query: EndpointQuery<typeof endpoints.checkIn>,
  log?: NoticeLog,
): Promise<Outcome> {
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
    // A desk's pace, not a script's: CHECKINS_PER_MINUTE stored check-ins per account in the last minute.
    const windowStart = new Date(ctx.now().getTime() - PACE_WINDOW_MS).toISOString();
    if ((await countRecentCheckins(ctx.db, account.id, windowStart)) >= ctx.config.checkinsPerMinute) {
      return checkinsThrottled(ctx.config.checkinsPerMinute);
    }

    const visitId = await insertVisit(ctx.db, {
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
    // Only stored check-ins count: a refused one can be corrected and sent again.
    await recordCheckin(ctx.db, account.id, ctx.now().toISOString(), windowStart);
    ctx.metrics?.checkIn();
    // The host is told after the answer; a notice that fails leaves the check-in as it is.
    if (ctx.mailer && ctx.runtime && log && ctx.config.hostNotices) {
      const arrivedAt = `${visitDay} ${arrival}`;
      const visitor = last === '' ? first : `${first} ${last}`;
      noticeHostsLater(
        { ...ctx, mailer: ctx.mailer, runtime: ctx.runtime },
        account,
        { visit: visitId, visitor, meet, purpose, arrivedAt },
        log,
      );
    }
    return SUCCESS;
  } catch (error) {
    if (error instanceof Refusal) return { response: error.code, message: error.message };
    throw error;
  }
}

export const NOT_INSIDE = 'No visitor with this contact number is inside.';
export const NOT_OURS = 'This visitor is not in this desk’s log. Open the list of visitors inside again.';
export const ALREADY_OUT = 'This visitor has already been checked out.';

/**
 * Records a departure: of the visit `ref` names when it is given (it must be the account's and inside), else of the
 * visitor inside with this contact number who arrived first.
 */
export async function checkOut(
  ctx: Ctx,
  { account }: Pick<Auth, 'account'>,
  query: EndpointQuery<typeof endpoints.checkOut>,
): Promise<Outcome> {
  try {
    const read = reader(query, ctx.config.fieldMaxLength);
    const number = read('number', { required: true });
    const outgoing = read('outgoing', { required: true });
    const dateexit = read('dateexit', { required: true });
    const ref = query.ref ?? '';
    if (typeof ref !== 'string') throw new Refusal('repeated', 'The visitor to check out was sent more than once.');
    time('outgoing', outgoing);
    day('dateexit', dateexit);
    if (ref === '') {
      const done = await checkOutEarliest(ctx.db, account.id, number, { outgoing, dateexit });
      return done ? SUCCESS : { response: NOT_INSIDE, message: NOT_INSIDE };
    }
    // A forged reference and another account's read alike: neither says anything of a visit elsewhere.
    const named = refersTo(ctx.serverSecret, ref);
    if (!named || named.accountId !== account.id) return { response: NOT_OURS, message: NOT_OURS };
    const done = await checkOutVisit(ctx.db, account.id, named.visitId, { outgoing, dateexit });
    if (done === 'done') return SUCCESS;
    const message = done === 'out' ? ALREADY_OUT : NOT_OURS;
    return { response: message, message };
  } catch (error) {
    if (error instanceof Refusal) return { response: error.message, message: error.message };
    throw error;
  }
}
