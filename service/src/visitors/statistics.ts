import { PURPOSES, type EndpointQuery, type endpoints } from '@zuvazedi/protocol';
import type { Auth } from '../accounts/auth.js';
import type { ServiceContext } from '../context.js';
import { addDays, instantOf, isoDayOf, wallClockAt } from '../operations/zone.js';
import {
  automaticExits,
  staysByMinute,
  topValues,
  valueCounts,
  visitorsInside,
  visitsPerDay,
  visitsPerHour,
  type ClockChange,
  type DayRange,
} from '../repositories/statistics.js';
import { textParam, isRefusal, type ListRefusal } from './lists.js';
import { dayOutOfRange, searchDay } from './search.js';

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'now'>;
type StatisticsQuery = EndpointQuery<typeof endpoints.visitStatistics>;

export const TOP_PERSONS = 10;
const PURPOSE_RANK = new Map<string, number>(PURPOSES.map((purpose, i) => [purpose, i]));

/** The ranges the screen offers; `dates` takes `from` and `to`. */
export const RANGES = ['week', 'month', 'year', 'dates'] as const;
export type RangeName = (typeof RANGES)[number];

export type Bucket = 'day' | 'week' | 'month';

/** Ranges up to this many days are shown per day, up to BY_WEEK_DAYS per week, longer ones per month. */
export const BY_DAY_DAYS = 31;
export const BY_WEEK_DAYS = 184;

/** How long after a range's end its visits' exits are still corrected for changes of the clock. */
const CHANGES_AFTER_RANGE_DAYS = 400;

export interface Statistics {
  readonly response: 'success';
  readonly from: string;
  readonly to: string;
  readonly bucket: Bucket;
  readonly visits: number;
  readonly perBucket: readonly { readonly from: string; readonly to: string; readonly visits: number }[];
  /** Arrivals per hour of the desk's clock, 0 to 23. */
  readonly perHour: readonly number[];
  /** Desk check-outs of the range (automatic ones apart), median and 90th percentile in whole minutes. */
  readonly stay: {
    readonly exits: number;
    readonly medianMinutes: number | null;
    readonly p90Minutes: number | null;
    readonly automaticExits: number;
  };
  /** Now, whatever the range. */
  readonly inside: number;
  readonly persons: readonly { readonly name: string; readonly visits: number }[];
  readonly purposes: readonly { readonly name: string; readonly visits: number }[];
  /** Visits whose purpose is none of `purposes`. */
  readonly otherPurposes: number;
}

const DAY_MS = 86_400_000;

/**
 * Days are compared and walked as numbers: as text, the day after 9999-12-31 ("10000-01-01") sorts before it.
 */
function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // Date.UTC maps years 0-99 to 1900-1999.
  return (y < 100 ? new Date(Date.UTC(2000, m - 1, d)).setUTCFullYear(y, m - 1, d) : Date.UTC(y, m - 1, d)) / DAY_MS;
}

function dayOfNumber(n: number): string {
  const date = new Date(n * DAY_MS);
  return isoDayOf({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
}

function refusal(response: string, message: string): ListRefusal {
  return { response, message };
}

/** The days a request asks for, or the refusal saying what is wrong with it. */
export function requestedRange(
  query: StatisticsQuery,
  today: string,
  maxDays: number,
): { from: string; to: string } | ListRefusal {
  const name = textParam(query, 'range', 'The range');
  if (isRefusal(name)) return name;
  const day = new Date(dayNumber(today) * DAY_MS);
  switch (name as RangeName) {
    case 'week':
      return { from: addDays(today, -((day.getUTCDay() + 6) % 7)), to: today };
    case 'month':
      return { from: `${today.slice(0, 8)}01`, to: today };
    case 'year': {
      // The twelve calendar months up to and including this one.
      const start = new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth() - 11, 1));
      return {
        from: isoDayOf({ year: start.getUTCFullYear(), month: start.getUTCMonth() + 1, day: 1 }),
        to: today,
      };
    }
    case 'dates':
      break;
    default:
      return refusal('bad_range', 'Choose this week, this month, the last 12 months or a From and To date.');
  }
  const days: string[] = [];
  for (const [key, label] of [
    ['from', 'From Date'],
    ['to', 'To Date'],
  ] as const) {
    const text = textParam(query, key, label);
    if (isRefusal(text)) return text;
    if (text === '') return refusal('bad_date', `${label} is required.`);
    const parsed = searchDay(text);
    if ('refused' in parsed)
      return refusal(
        'bad_date',
        parsed.refused === 'out_of_range' ? dayOutOfRange(label) : `${label} is not a real date (YYYY-MM-DD).`,
      );
    days.push(parsed.day);
  }
  const [from = '', to = ''] = days;
  if (dayNumber(to) < dayNumber(from)) return refusal('bad_range', 'To Date is before From Date.');
  if (dayNumber(to) - dayNumber(from) + 1 > maxDays)
    return refusal('range_too_long', `The range is longer than ${maxDays} days. Choose a shorter one.`);
  return { from, to };
}

export function bucketOf(from: string, to: string): Bucket {
  const days = dayNumber(to) - dayNumber(from) + 1;
  return days <= BY_DAY_DAYS ? 'day' : days <= BY_WEEK_DAYS ? 'week' : 'month';
}

/** The last day of the week (Sunday) or calendar month of day number `n`. */
function bucketEnd(n: number, bucket: Bucket): number {
  if (bucket === 'day') return n;
  const date = new Date(n * DAY_MS);
  if (bucket === 'week') return n + 6 - ((date.getUTCDay() + 6) % 7);
  // Day 0 of the next month is the last of this one.
  date.setUTCMonth(date.getUTCMonth() + 1, 0);
  return date.getTime() / DAY_MS;
}

/** The range cut into days, weeks (Monday to Sunday) or calendar months, the first and last clipped to the range. */
export function bucketsOf(from: string, to: string, bucket: Bucket): { from: string; to: string }[] {
  const first = dayNumber(from);
  const last = dayNumber(to);
  const out: { from: string; to: string }[] = [];
  // No range has more buckets than days, whatever the calendar arithmetic does.
  for (let start = first; start <= last && out.length <= last - first;) {
    const end = Math.min(bucketEnd(start, bucket), last);
    out.push({ from: dayOfNumber(start), to: dayOfNumber(end) });
    start = end + 1;
  }
  return out;
}

function offsetAt(ms: number, zone: string): number {
  const c = wallClockAt(new Date(ms), zone);
  return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - ms;
}

/**
 * The zone's offset changes between two days (inclusive), and the desk days they fall on. Sampled once a day and
 * narrowed to the second: no zone changes its offset twice within a day.
 */
export function clockChanges(from: string, to: string, zone: string): { changes: ClockChange[]; days: string[] } {
  const midnight = (day: string) => {
    const [year, month, date] = day.split('-').map(Number) as [number, number, number];
    return instantOf({ year, month, day: date, hour: 0, minute: 0, second: 0 }, zone).getTime();
  };
  const changes: ClockChange[] = [];
  const days = new Set<string>();
  const end = midnight(addDays(to, 1));
  for (let lo = midnight(from); lo < end; lo += DAY_MS) {
    let hi = lo + DAY_MS;
    const before = offsetAt(lo, zone);
    const after = offsetAt(hi, zone);
    if (before === after) continue;
    let low = lo;
    while (hi - low > 1000) {
      const mid = low + Math.floor((hi - low) / 2000) * 1000;
      if (offsetAt(mid, zone) === before) low = mid;
      else hi = mid;
    }
    changes.push({ wallSeconds: (hi + Math.max(before, after)) / 1000, shiftSeconds: (after - before) / 1000 });
    for (const at of [hi - 1000, hi]) days.add(isoDayOf(wallClockAt(new Date(at), zone)));
  }
  return { changes, days: [...days] };
}

/**
 * The days whose clock changes can fall within a stay of the range. Visits of the range may leave after it, so
 * changes up to today count too, within a bound that keeps an old range from walking centuries of the zone's
 * history (a stay longer than that misses at most its later corrections).
 */
export function changeWindow(range: { from: string; to: string }, today: string): { from: string; to: string } {
  const latest = addDays(range.to, CHANGES_AFTER_RANGE_DAYS);
  const [now, end, bound] = [today, range.to, latest].map(dayNumber) as [number, number, number];
  return { from: addDays(range.from, -1), to: now < end ? range.to : now > bound ? latest : today };
}

/** The value at fraction `q` of the sorted values, interpolated between neighbours (as PERCENTILE.INC). */
export function percentile(histogram: ReadonlyMap<number, number>, q: number): number | null {
  const values = [...histogram.entries()].filter(([, n]) => n > 0).sort((a, b) => a[0] - b[0]);
  const total = values.reduce((sum, [, n]) => sum + n, 0);
  if (total === 0) return null;
  const at = (rank: number) => {
    let seen = 0;
    for (const [value, n] of values) {
      seen += n;
      if (rank < seen) return value;
    }
    return values[values.length - 1]![0];
  };
  const position = q * (total - 1);
  const low = at(Math.floor(position));
  const high = at(Math.ceil(position));
  return low + (high - low) * (position - Math.floor(position));
}

/** The account's visit statistics for the asked range, or the refusal of the request. */
export async function visitStatistics(ctx: Ctx, { account }: Pick<Auth, 'account'>, query: StatisticsQuery) {
  const zone = ctx.config.timeZone;
  const today = isoDayOf(wallClockAt(ctx.now(), zone));
  const asked = requestedRange(query, today, ctx.config.statsMaxDays);
  if (isRefusal(asked)) return asked;
  const range: DayRange = { accountId: account.id, ...asked };
  const window = changeWindow(range, today);
  const { changes, days } = clockChanges(window.from, window.to, zone);
  const [perDay, perHour, persons, purposes, automatic, stays, inside] = await Promise.all([
    visitsPerDay(ctx.db, range),
    visitsPerHour(ctx.db, range),
    topValues(ctx.db, range, 'meet', TOP_PERSONS),
    valueCounts(ctx.db, range, 'purpose', PURPOSES),
    automaticExits(ctx.db, range),
    staysByMinute(ctx.db, range, changes, days),
    visitorsInside(ctx.db, account.id),
  ]);
  const bucket = bucketOf(range.from, range.to);
  const dayCounts = [...perDay].map(([day, n]) => [dayNumber(day), n] as const);
  const perBucket = bucketsOf(range.from, range.to, bucket).map((b) => {
    const [start, end] = [dayNumber(b.from), dayNumber(b.to)];
    let visits = 0;
    for (const [day, n] of dayCounts) if (day >= start && day <= end) visits += n;
    return { ...b, visits };
  });
  const visits = perBucket.reduce((sum, b) => sum + b.visits, 0);
  const round = (value: number | null) => (value === null ? null : Math.round(value));
  const statistics: Statistics = {
    response: 'success',
    from: range.from,
    to: range.to,
    bucket,
    visits,
    perBucket,
    perHour: Array.from({ length: 24 }, (_, hour) => perHour.get(String(hour).padStart(2, '0')) ?? 0),
    stay: {
      exits: [...stays.values()].reduce((sum, n) => sum + n, 0),
      medianMinutes: round(percentile(stays, 0.5)),
      p90Minutes: round(percentile(stays, 0.9)),
      automaticExits: automatic,
    },
    inside,
    persons: persons.map((p) => ({ name: p.value, visits: p.visits })),
    // The form's six purposes by name, most visits first (ties in the form's order); anything else is the rest.
    purposes: purposes
      .map((p) => ({ name: p.value, visits: p.visits }))
      .sort((a, b) => b.visits - a.visits || (PURPOSE_RANK.get(a.name) ?? 0) - (PURPOSE_RANK.get(b.name) ?? 0)),
    otherPurposes: visits - purposes.reduce((sum, p) => sum + p.visits, 0),
  };
  return statistics;
}
