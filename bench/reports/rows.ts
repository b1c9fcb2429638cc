// Synthetic visits, the same for every case: a seeded generator, made batch by batch and never held whole.
import type { ReportMeta, ReportRow } from '@zuvazedi/service/testing/reports';
import { scriptVisitors } from '@zuvazedi/testkit/scripts';

const first = ['José', 'Anna', 'Zoë', 'Ζωή', 'Νίκος', 'Дмитрий', 'Ольга', 'Émile', 'Łukasz', 'Søren', 'Mary', 'Ahmed'];
const last = [
  'Núñez',
  'Schröder',
  'Παπαδοπούλου',
  'Иванов',
  'Kowalczyk',
  'Smith',
  "O'Brien",
  'Van der Berg',
  'Lefèvre',
];
const meets = ['Dr. Émile Zola', 'Reception', 'Ms. Ann Lee', 'Facilities', 'HR – Olga Petrova'];
const purposes = [
  'Meeting',
  'Interview',
  'Delivery',
  'Maintenance of the air conditioning units on the third floor, including the server room',
  'Audit',
  'Training session for the new booking system, with a follow-up for the team leads',
];

export const BATCH = 500;

let everyScript = false;
/**
 * Names, hosts and purposes of every script a desk meets (the tests' fixture), and Arabic-Indic numbers for the
 * Arabic visitors: each row then goes through the bidirectional algorithm and the fallback fonts.
 */
export function useEveryScript(): void {
  everyScript = true;
}

const arabicIndic = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0x660 + Number(d)));

export function meta(count: number): ReportMeta {
  const perDay: Array<{ day: string; count: number }> = [];
  for (let d = 0; d < 365; d++) perDay.push({ day: day(d), count: Math.floor(count / 365) + (d % 3) });
  return {
    company: 'Bench & Co. – Ζήτω',
    scope: 'All visitors',
    generatedAt: new Date('2026-12-22T10:00:00Z'),
    count,
    perDay,
  };
}

function day(offset: number): string {
  return new Date(Date.UTC(2026, 0, 1) + offset * 86_400_000).toISOString().slice(0, 10);
}

export async function* visits(count: number): AsyncGenerator<ReportRow[]> {
  // mulberry32: exact 32-bit steps, so numbers and times vary as a real log's do (mostly unique).
  let seed = 42;
  const next = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
  for (let start = 0; start < count; start += BATCH) {
    const batch: ReportRow[] = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      const d = day(Math.floor((i * 365) / count));
      const ymd = d.split('-').map(Number).join('/');
      const number = `07${String(100000000 + next(899999999)).padStart(9, '0')}`;
      const visitor = everyScript ? scriptVisitors[next(scriptVisitors.length)]! : undefined;
      batch.push({
        name: visitor ? visitor.name : `${first[next(first.length)]} ${last[next(last.length)]}`,
        number: visitor?.script === 'Arabic' ? arabicIndic(number) : number,
        meet: visitor ? scriptVisitors[next(scriptVisitors.length)]!.meet : meets[next(meets.length)]!,
        purpose: visitor ? scriptVisitors[next(scriptVisitors.length)]!.purpose : purposes[next(purposes.length)]!,
        date: ymd,
        dateexit: ymd,
        intim: `${8 + next(4)}:${next(60)}:${next(60)}`,
        out: `${13 + next(5)}:${next(60)}:${next(60)}`,
        visitDay: d,
      });
    }
    // Like a database cursor: the next batch comes on a later turn of the event loop.
    await new Promise<void>((resolve) => setImmediate(resolve));
    yield batch;
  }
}

const pad2 = (text: string) => text.padStart(2, '0');

/** A generated report row stored as check-in would store it, in the account's log. */
export function storedVisit(accountId: number, r: ReportRow, createdAt: string) {
  const [first = '', ...rest] = r.name.split(' ');
  const [hh = '0', mm = '0', ss = '0'] = r.intim.split(':');
  return {
    account_id: accountId,
    first_name: first,
    last_name: rest.join(' '),
    full_name: r.name,
    number: r.number,
    meet: r.meet,
    purpose: r.purpose,
    date: r.date,
    dateexit: r.dateexit,
    incoming: r.intim,
    outgoing: r.out,
    visit_day: r.visitDay!,
    arrived_at: `${r.visitDay} ${pad2(hh)}:${pad2(mm)}:${pad2(ss)}`,
    photo_name: '',
    created_at: createdAt,
  };
}
