/**
 * Turns visit counts per day into the title and bars of a chart. The days are parsed to UTC
 * midnights and summed, the distance between the first and last picks a unit, and the sums are
 * regrouped under the start of their unit. Walking from the first start to the last day then
 * yields the bars in time order, gaps included. Everything stays in UTC, so a day is always DAY_MS
 * long.
 */
export interface ChartBucket {
  label: string;
  count: number;
}

export interface VisitsChart {
  title: string;
  buckets: ChartBucket[];
}

const DAY_MS = 86_400_000;

function parseDay(day: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date.UTC rolls impossible dates over: 2025-02-30 becomes 2025-03-02, which no longer equals
  // the input and is refused.
  return new Date(t).toISOString().slice(0, 10) === day ? t : undefined;
}

const iso = (t: number) => new Date(t).toISOString().slice(0, 10);

/**
 * Visits per day, or per week, month or year when the range is long, so the chart never has more
 * than a few dozen bars. Days without visits inside the range count as zero.
 */
export function groupVisitsForChart(perDay: ReadonlyArray<{ day: string; count: number }>): VisitsChart {
  const days = new Map<number, number>();
  for (const { day, count } of perDay) {
    const t = parseDay(day);
    if (t === undefined || !Number.isFinite(count) || count <= 0) continue;
    days.set(t, (days.get(t) ?? 0) + count);
  }
  if (days.size === 0) return { title: 'Visits per day', buckets: [] };
  const times = [...days.keys()];
  const first = Math.min(...times);
  const last = Math.max(...times);
  // Both ends count: a single day gives a span of 1.
  const span = (last - first) / DAY_MS + 1;

  type Unit = { title: string; key: (t: number) => number; next: (t: number) => number; label: (t: number) => string };
  // getUTCDay is 0 on Sunday, so (0 + 6) % 7 goes back six days to Monday; a Monday goes back
  // none.
  const startOfWeek = (t: number) => t - ((new Date(t).getUTCDay() + 6) % 7) * DAY_MS;
  const startOfMonth = (t: number) => {
    const d = new Date(t);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
  };
  const startOfYear = (t: number) => Date.UTC(new Date(t).getUTCFullYear(), 0, 1);
  const units: Record<'day' | 'week' | 'month' | 'year', Unit> = {
    day: { title: 'Visits per day', key: (t) => t, next: (t) => t + DAY_MS, label: (t) => iso(t).slice(5) },
    week: {
      title: 'Visits per week (weeks from Monday)',
      key: startOfWeek,
      next: (t) => t + 7 * DAY_MS,
      label: (t) => iso(t).slice(5),
    },
    month: {
      title: 'Visits per month',
      key: startOfMonth,
      next: (t) => {
        const d = new Date(t);
        return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
      },
      label: (t) => iso(t).slice(0, 7),
    },
    year: {
      title: 'Visits per year',
      key: startOfYear,
      next: (t) => Date.UTC(new Date(t).getUTCFullYear() + 1, 0, 1),
      label: (t) => iso(t).slice(0, 4),
    },
  };
  const firstYear = new Date(first).getUTCFullYear();
  const lastYear = new Date(last).getUTCFullYear();
  // Both end months count: November 2024 to February 2025 is 12 + 1 - 10 + 1 = 4.
  const months = (lastYear - firstYear) * 12 + new Date(last).getUTCMonth() - new Date(first).getUTCMonth() + 1;
  const unit = span <= 45 ? units.day : span <= 7 * 30 ? units.week : months <= 48 ? units.month : units.year;
  // Day and week labels drop the year; keep it when the range crosses one.
  const label = firstYear !== lastYear && (unit === units.day || unit === units.week) ? iso : unit.label;

  const counts = new Map<number, number>();
  for (const [t, c] of days) {
    const k = unit.key(t);
    counts.set(k, (counts.get(k) ?? 0) + c);
  }
  const buckets: ChartBucket[] = [];
  // The first key may lie before the first day. next must land on the same starts that key yields,
  // or the lookup would miss counts and show zeros.
  for (let k = unit.key(first); k <= last; k = unit.next(k)) {
    buckets.push({ label: label(k), count: counts.get(k) ?? 0 });
  }
  return { title: unit.title, buckets };
}
