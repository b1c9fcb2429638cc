import { h } from '../../frame/dom';
import './charts.css';

// Drawn by hand: a few rectangles and labels weigh less than any chart library, and every text is a text node.

const SVG_NS = 'http://www.w3.org/2000/svg';

type Bucket = 'day' | 'week' | 'month';

interface Named {
  readonly name: string;
  readonly visits: number;
}

/** The service's answer, read defensively: anything missing shows as zero or nothing. */
interface Figures {
  readonly from: string;
  readonly to: string;
  readonly bucket: Bucket;
  readonly visits: number;
  readonly perBucket: readonly { from: string; to: string; visits: number }[];
  /**
   * Has 24 places after `read`, index 0 being the hour from 00:00: a shorter array is filled up
   * with zeros and a longer one is cut.
   */
  readonly perHour: readonly number[];
  /**
   * The two stay lengths may be null, meaning that there is no stay to measure, which differs from
   * a stay of 0 minutes.
   */
  readonly stay: { exits: number; medianMinutes: number | null; p90Minutes: number | null; automaticExits: number };
  readonly inside: number;
  readonly persons: readonly Named[];
  readonly purposes: readonly Named[];
  readonly otherPurposes: number;
}

/**
 * NaN and the infinities are numbers to `typeof`, so they are ruled out apart. A single NaN among
 * the values would make `Math.max` return NaN and spoil the scale of the whole chart.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * An empty object in place of a missing one lets the field reads below give undefined, and so a
 * default, instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

function read(reply: unknown): Figures {
  const r = record(reply);
  const stay = record(r.stay);
  const named = (value: unknown) =>
    list(value).map((entry) => ({ name: text(record(entry).name), visits: num(record(entry).visits) }));
  // Unlike `num` this keeps null, because `stayText` reads 0 as '0 min' but null as 'none'.
  const minutes = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  // An unknown bucket falls back to 'day', whose label is simply the start date.
  const bucket = r.bucket === 'week' || r.bucket === 'month' ? r.bucket : 'day';
  return {
    from: text(r.from),
    to: text(r.to),
    bucket,
    visits: num(r.visits),
    perBucket: list(r.perBucket).map((b) => ({
      from: text(record(b).from),
      to: text(record(b).to),
      visits: num(record(b).visits),
    })),
    perHour: Array.from({ length: 24 }, (_, i) => num(list(r.perHour)[i])),
    stay: {
      exits: num(stay.exits),
      medianMinutes: minutes(stay.medianMinutes),
      p90Minutes: minutes(stay.p90Minutes),
      automaticExits: num(stay.automaticExits),
    },
    inside: num(r.inside),
    persons: named(r.persons),
    purposes: named(r.purposes),
    otherPurposes: num(r.otherPurposes),
  };
}

/** "45 min", "2 h 05 min"; "none" when nobody was checked out at the desk. */
export function stayText(minutes: number | null): string {
  if (minutes === null) return 'none';
  // Rounding comes before the split into hours, so the minutes cannot read 60: 119.7 becomes 120
  // and gives '2 h 00 min', not '1 h 60 min'.
  const m = Math.round(minutes);
  if (m < 60) return `${m} min`;
  // Hours are not carried into days: 1500 minutes read '25 h 00 min'.
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function bucketLabel(bucket: Bucket, from: string, to: string): string {
  // Cuts the date by position: characters 5 and 6 are the month, so '03' picks index 2, 'Mar', and
  // the first four are the year. Working on the text without a Date keeps time zones from shifting
  // the month. A month outside 01 to 12 leaves the name empty.
  if (bucket === 'month') return `${MONTHS[Number(from.slice(5, 7)) - 1] ?? ''} ${from.slice(0, 4)}`;
  // `barChart` splits its labels on the same ' to ' to shorten them, so the separator must change
  // in both places together.
  if (bucket === 'week') return from === to ? from : `${from} to ${to}`;
  return from;
}

function svg(tag: string, attrs: Record<string, string | number>, content?: string): SVGElement {
  // The namespace is needed: `createElement` would make HTML elements with the same tag names, and
  // these draw nothing.
  const el = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value));
  if (content !== undefined) el.textContent = content;
  return el;
}

/** A table for assistive technology (and for reading figures exactly), hidden from view beside its chart. */
function textTable(caption: string, head: readonly string[], rows: readonly (readonly string[])[]): HTMLTableElement {
  // The first cell of a row becomes its header, the others plain cells.
  return h(
    'table',
    { class: 'stats-hidden' },
    h('caption', {}, caption),
    h('thead', {}, h('tr', {}, ...head.map((cell) => h('th', { scope: 'col' }, cell)))),
    h(
      'tbody',
      {},
      ...rows.map(([first = '', ...rest]) =>
        h('tr', {}, h('th', { scope: 'row' }, first), ...rest.map((cell) => h('td', {}, cell))),
      ),
    ),
  );
}

const CHART_WIDTH = 320;
/** Room the viewBox leaves either side of the axis. */
const CHART_MARGIN = 16;
/** A label's width in the chart's units: 10-unit text, digits about 0.6 of that wide, and a gap. */
const labelWidth = (label: string) => label.length * 6 + 8;

/**
 * Which bars get a label: evenly spaced, never two closer than a label is wide, the first and the last always
 * (the last takes the place of one that would crowd it).
 */
export function labelledBars(count: number, step: number, width: number): number[] {
  if (count <= 0) return [];
  const every = Math.max(1, Math.ceil(width / step));
  const shown: number[] = [];
  for (let i = 0; i < count; i += every) shown.push(i);
  const last = count - 1;
  if (shown.at(-1) !== last) {
    if (shown.length > 1 && last - (shown.at(-1) ?? 0) < every) shown.pop();
    if (shown.length === 0 || (last - (shown.at(-1) ?? 0)) * step >= width) shown.push(last);
  }
  return shown;
}

/** Vertical bars with a few labels under them; the table says every value. */
function barChart(title: string, labels: readonly string[], values: readonly number[], labelHead: string): HTMLElement {
  const width = CHART_WIDTH;
  const height = 150;
  const axis = 20;
  const top = Math.max(1, ...values);
  const step = width / Math.max(1, values.length);
  // A week is named by its first day under the bars; the table gives both ends.
  const shortLabels = labels.map((label) => label.split(' to ')[0] ?? '');
  const widest = Math.max(0, ...shortLabels.map(labelWidth));
  const labelled = new Set(labelledBars(values.length, step, widest));
  const chart = svg('svg', {
    viewBox: `${-CHART_MARGIN} 0 ${width + 2 * CHART_MARGIN} ${height + axis}`,
    class: 'stats-chart',
    'aria-hidden': 'true',
    focusable: 'false',
  });
  chart.append(svg('line', { x1: 0, y1: height, x2: width, y2: height, class: 'stats-axis' }));
  values.forEach((value, i) => {
    const barHeight = (value / top) * (height - 14);
    if (value > 0)
      chart.append(
        svg('rect', {
          x: i * step + step * 0.12,
          y: height - barHeight,
          width: step * 0.76,
          height: barHeight,
          class: 'stats-bar',
        }),
      );
    if (labelled.has(i)) {
      const label = shortLabels[i] ?? '';
      // Kept inside the drawing: the first and last bars' labels are wider than their bars.
      const half = labelWidth(label) / 2;
      const x = Math.min(Math.max(i * step + step / 2, half - CHART_MARGIN), width + CHART_MARGIN - half);
      chart.append(svg('text', { x, y: height + 14, class: 'stats-label' }, label));
    }
  });
  chart.append(svg('text', { x: 2, y: 10, class: 'stats-label stats-top' }, `max ${top}`));
  return h(
    'figure',
    { class: 'stats-figure' },
    h('figcaption', { class: 'caption bold' }, title),
    chart,
    textTable(
      title,
      [labelHead, 'Visits'],
      labels.map((label, i) => [label, String(values[i] ?? 0)]),
    ),
  );
}

/**
 * A whole of 0 yields '0.0 %' instead of NaN; 1 of 3 yields '33.3 %'.
 */
const percent = (part: number, whole: number) => (whole > 0 ? `${((part / whole) * 100).toFixed(1)} %` : '0.0 %');

/** Horizontal bars of a ranking: name, count and share written out, so the bars only repeat what the text says. */
function ranking(title: string, entries: readonly Named[], total: number, empty: string): HTMLElement {
  if (entries.length === 0)
    return h('section', { class: 'stats-figure' }, h('h2', { class: 'caption bold' }, title), h('p', {}, empty));
  // The bars are scaled to the largest entry but the shares to the total: entries of 10 and 5 out
  // of 40 visits fill 100 and 50 units, while their shares read 25.0 % and 12.5 %.
  const top = Math.max(1, ...entries.map((e) => e.visits));
  return h(
    'section',
    { class: 'stats-figure' },
    h('h2', { class: 'caption bold' }, title),
    h(
      'table',
      { class: 'stats-ranking' },
      h('caption', { class: 'stats-hidden' }, title),
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          h('th', { scope: 'col' }, 'Name'),
          h('th', { scope: 'col' }, 'Visits'),
          h('th', { scope: 'col' }, 'Share'),
        ),
      ),
      h(
        'tbody',
        {},
        ...entries.map((entry) => {
          // The view is 100 units wide and may stretch out of proportion, so a bar's width is a
          // percentage of whatever room the style gives it.
          const bar = svg('svg', {
            viewBox: '0 0 100 8',
            class: 'stats-meter',
            'aria-hidden': 'true',
            focusable: 'false',
            preserveAspectRatio: 'none',
          });
          bar.append(svg('rect', { x: 0, y: 0, width: (entry.visits / top) * 100, height: 8, class: 'stats-bar' }));
          return h(
            'tr',
            {},
            h('th', { scope: 'row' }, entry.name, bar),
            h('td', {}, String(entry.visits)),
            h('td', {}, percent(entry.visits, total)),
          );
        }),
      ),
    ),
  );
}

export function drawStatistics(reply: unknown): HTMLElement {
  const f = read(reply);
  const unit = f.bucket === 'month' ? 'Month' : f.bucket === 'week' ? 'Week' : 'Day';
  const figure = (label: string, value: string) =>
    h('div', { class: 'stats-number' }, h('dt', {}, label), h('dd', {}, value));
  const purposes: Named[] = [
    ...f.purposes,
    ...(f.otherPurposes > 0 ? [{ name: 'All other purposes', visits: f.otherPurposes }] : []),
  ];
  return h(
    'div',
    { class: 'stats-results' },
    h('p', { class: 'stats-range' }, `${f.from} to ${f.to}`),
    h(
      'dl',
      { class: 'stats-numbers' },
      figure('Visits', String(f.visits)),
      figure('On site now', String(f.inside)),
      figure('Median stay', stayText(f.stay.medianMinutes)),
      figure('90th percentile stay', stayText(f.stay.p90Minutes)),
      figure('Check-outs at the desk', String(f.stay.exits)),
      figure('Automatic check-outs (not in the stays)', String(f.stay.automaticExits)),
    ),
    barChart(
      `Visits per ${unit.toLowerCase()}`,
      f.perBucket.map((b) => bucketLabel(f.bucket, b.from, b.to)),
      f.perBucket.map((b) => b.visits),
      unit,
    ),
    barChart(
      'Arrivals by hour of day',
      f.perHour.map((_, hour) => `${String(hour).padStart(2, '0')}:00`),
      f.perHour,
      'Hour',
    ),
    ranking('Most visited persons', f.persons, f.visits, 'No visits in this range.'),
    ranking('Purposes', purposes, f.visits, 'No visits in this range.'),
  );
}
