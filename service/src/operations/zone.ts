/** Wall-clock times of the desk's zone: the stamps the app sends carry no zone of their own. */

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

export function wallClockAt(instant: Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatFor(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a wall clock. */
export function isoDayOf(clock: Pick<WallClock, 'year' | 'month' | 'day'>): string {
  return `${String(clock.year).padStart(4, '0')}-${pad(clock.month)}-${pad(clock.day)}`;
}

/** "YYYY-MM-DD HH:MM:SS": the sortable form visits keep their arrival in. */
export function sortableOf(clock: WallClock): string {
  return `${isoDayOf(clock)} ${pad(clock.hour)}:${pad(clock.minute)}:${pad(clock.second)}`;
}

/** The app's DateStamp and TimeStamp forms: no leading zeros. */
export function dateStampOf(clock: WallClock): string {
  return `${clock.year}/${clock.month}/${clock.day}`;
}

export function timeStampOf(clock: WallClock): string {
  return `${clock.hour}:${clock.minute}:${clock.second}`;
}

/** The day `days` after (or before) an ISO day. */
export function addDays(isoDay: string, days: number): string {
  const [y, m, d] = isoDay.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d + days));
  // Date.UTC maps years 0-99 to 1900-1999.
  if (y < 100) date.setUTCFullYear(y, m - 1, d + days);
  return isoDayOf({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
}

function asUtcMs(clock: WallClock): number {
  const ms = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);
  // Date.UTC maps years 0-99 to 1900-1999.
  return clock.year < 100 ? new Date(ms).setUTCFullYear(clock.year) : ms;
}

/**
 * The instant a wall-clock time of the zone names. A time the clocks skipped (spring forward) is read with the
 * offset from before the change, so it lands just after it; a time that happened twice is its first occurrence.
 */
export function instantOf(clock: WallClock, timeZone: string): Date {
  const naive = asUtcMs(clock);
  const offsetAt = (ms: number) => asUtcMs(wallClockAt(new Date(ms), timeZone)) - ms;
  const before = offsetAt(naive - 86_400_000);
  const after = offsetAt(naive + 86_400_000);
  // The larger offset gives the earlier instant: for a repeated hour, its first occurrence.
  for (const offset of [Math.max(before, after), Math.min(before, after)]) {
    const candidate = naive - offset;
    if (asUtcMs(wallClockAt(new Date(candidate), timeZone)) === naive) return new Date(candidate);
  }
  return new Date(naive - before);
}

/** Parses "YYYY-MM-DD HH:MM:SS" (as stored in visits.arrived_at). */
export function parseSortable(text: string): WallClock | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return { year, month, day, hour, minute, second };
}
