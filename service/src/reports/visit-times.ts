import { parseDateStamp } from '@zuvazedi/protocol';
import { instantOf, wallClockAt, type WallClock } from '../operations/zone.js';
import type { ReportRow } from './types.js';

/** A visit's dates and times as values a report can compute with, read from the stamps the desk sent. */
export interface VisitTimes {
  /** The date of visit as "YYYY-MM-DD", or undefined when the stored text is not a real date. */
  visitDay: string | undefined;
  /** Seconds after midnight, or undefined when the stored text is not a time of day. */
  inSeconds: number | undefined;
  /** False while the visitor is inside: then the exit fields are empty, whatever the stored date of exit says. */
  left: boolean;
  exitDay: string | undefined;
  outSeconds: number | undefined;
  /** Time spent on site in seconds, clock changes counted; undefined while inside or when it cannot be known. */
  staySeconds: number | undefined;
}

const HOUR_MS = 3_600_000;

/** "H:M:S" with or without leading zeros as seconds after midnight. */
export function timeSeconds(text: string): number | undefined {
  const m = /^(\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text);
  if (!m) return undefined;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return h > 23 || min > 59 || s > 59 ? undefined : h * 3600 + min * 60 + s;
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "hh:mm:ss"; hours go past 24 for a stay of more than a day. */
export function clockText(seconds: number): string {
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

function clockOf(day: string, seconds: number): WallClock {
  return {
    year: Number(day.slice(0, 4)),
    month: Number(day.slice(5, 7)),
    day: Number(day.slice(8, 10)),
    hour: Math.floor(seconds / 3600),
    minute: Math.floor(seconds / 60) % 60,
    second: seconds % 60,
  };
}

const naiveMs = (c: WallClock) => Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);

/**
 * Instants of wall-clock times in one zone. Looking a zone up costs microseconds and a long report has a million
 * times, so each day's offset is found once: a day without a change of offset around it reads every time with it,
 * the rare day with one asks the zone for each time.
 */
export class ZoneClock {
  private readonly days = new Map<string, number | null>();

  constructor(private readonly timeZone: string) {}

  private offsetAt(ms: number): number {
    return naiveMs(wallClockAt(new Date(ms), this.timeZone)) - ms;
  }

  instantMs(day: string, seconds: number): number {
    const clock = clockOf(day, seconds);
    let offset = this.days.get(day);
    if (offset === undefined) {
      const start = naiveMs({ ...clock, hour: 0, minute: 0, second: 0 });
      // Wide enough for any zone's offset on either side of the day.
      const before = this.offsetAt(start - 15 * HOUR_MS);
      offset = before === this.offsetAt(start + 39 * HOUR_MS) ? before : null;
      if (this.days.size > 10_000) this.days.clear();
      this.days.set(day, offset);
    }
    return offset === null ? instantOf(clock, this.timeZone).getTime() : naiveMs(clock) - offset;
  }
}

/** Reads one row's dates and times; `zone` is the service's TIME_ZONE, which the desk's stamps are written in. */
export function visitTimes(row: ReportRow, zone: ZoneClock): VisitTimes {
  const visitDay = row.visitDay ?? undefined;
  const inSeconds = timeSeconds(row.intim);
  const left = row.out !== '' || row.auto === true;
  if (!left) return { visitDay, inSeconds, left, exitDay: undefined, outSeconds: undefined, staySeconds: undefined };
  const exitDay = parseDateStamp(row.dateexit);
  const outSeconds = timeSeconds(row.out);
  let staySeconds: number | undefined;
  if (visitDay !== undefined && inSeconds !== undefined && exitDay !== undefined && outSeconds !== undefined) {
    const ms = zone.instantMs(exitDay, outSeconds) - zone.instantMs(visitDay, inSeconds);
    // An exit before the arrival is a mistyped stamp, not a length.
    if (ms >= 0) staySeconds = Math.round(ms / 1000);
  }
  return { visitDay, inSeconds, left, exitDay, outSeconds, staySeconds };
}
