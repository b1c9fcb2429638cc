/** Local date as year/month/day, no leading zeros: 5 March 2024 is "2024/3/5". */
export function dateStamp(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** Local time on a 24-hour clock, no leading zeros: 09:05:07 is "9:5:7". */
export function timeStamp(d: Date): string {
  return `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/** A calendar day: the sortable "YYYY-MM-DD" form, which is also the date search's field form. */
export type IsoDay = string;

function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  return day <= days;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A date stamp "Y/M/D" (leading zeros allowed) as an ISO day, or undefined when it is not a real date. */
export function parseDateStamp(text: string): IsoDay | undefined {
  const match = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || !isRealDate(year, month, day)) return undefined;
  return `${match[1]}-${pad(month)}-${pad(day)}`;
}

/** A time stamp "H:M:S" (leading zeros allowed) as "HH:MM:SS", or undefined when it is not a time of day. */
export function parseTimeStamp(text: string): string | undefined {
  const match = /^(\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text);
  if (!match) return undefined;
  const [h, m, s] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (h > 23 || m > 59 || s > 59) return undefined;
  return `${pad(h)}:${pad(m)}:${pad(s)}`;
}

/** A date field's "YYYY-MM-DD", or undefined when it is not a real date in exactly that form. */
export function parseIsoDay(text: string): IsoDay | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return year >= 1 && isRealDate(year, month, day) ? text : undefined;
}

/**
 * The days the log takes. Stored days are compared as "YYYY-MM-DD" text, which keeps their order only while years
 * have four digits; and no desk books a visit before 1900.
 */
export const FIRST_DAY: IsoDay = '1900-01-01';
export const LAST_DAY: IsoDay = '9999-12-31';

/** The refusal of a day outside FIRST_DAY..LAST_DAY, for the field named by `label`. */
export function dayOutOfRange(label: string): string {
  return `${label} must be from ${FIRST_DAY} to ${LAST_DAY}.`;
}

export type DayCheck = { readonly day: IsoDay } | { readonly refused: 'not_a_date' | 'out_of_range' };

/**
 * A day sent as a date field ("YYYY-MM-DD") or as a stamp ("Y/M/D"), checked against the days the log takes.
 * A real date with a longer year is out of range rather than mistyped: a date control can write one.
 */
export function checkDay(text: string, form: 'iso' | 'stamp'): DayCheck {
  const day = form === 'iso' ? parseIsoDay(text) : parseDateStamp(text);
  if (day !== undefined)
    return Number(day.slice(0, 4)) < Number(FIRST_DAY.slice(0, 4)) ? { refused: 'out_of_range' } : { day };
  const far = form === 'iso' ? /^0*[1-9]\d{4,}-(\d{2})-(\d{2})$/ : /^0*[1-9]\d{4,}\/(\d{1,2})\/(\d{1,2})$/;
  const match = far.exec(text);
  // Month and day still have to be possible ones; February 29th is, in some year.
  const possible = match !== null && isRealDate(2000, Number(match[1]), Number(match[2]));
  return { refused: possible ? 'out_of_range' : 'not_a_date' };
}
