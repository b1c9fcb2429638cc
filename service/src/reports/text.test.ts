/*
 * Pins down the exact text of report file names, download headers and print times, and how daily
 * counts become chart bars. The functions are called directly with fixed instants, never the
 * current time, so the day in a name is known beforehand.
 */
import { describe, expect, it } from 'vitest';
import { groupVisitsForChart } from './chart.js';
import { contentDisposition, formatGeneratedAt, reportFileName, scopeSlug } from './text.js';

describe('report file names', () => {
  const all = { kind: 'all' } as const;
  // The const assertion keeps `kind` a literal type, which the union of scopes that `scopeSlug`
  // switches on needs.
  const text = (t: string) => ({ kind: 'text', text: t }) as const;

  // The last date in a name is the day the report was made, even after a range's own two days. A
  // missing zone and an unknown one both read as UTC, so Not/AZone keeps the 22nd.
  it.each([
    ['pdf', all, '2026-12-22T10:00:00Z', undefined, 'visitors-all-2026-12-22.pdf'],
    ['xlsx', all, '2026-12-22T10:00:00Z', 'UTC', 'visitors-all-2026-12-22.xlsx'],
    // Late evening in UTC is already the next day in Tokyo.
    ['pdf', all, '2026-12-22T20:00:00Z', 'Asia/Tokyo', 'visitors-all-2026-12-23.pdf'],
    ['pdf', all, '2026-12-22T20:00:00Z', 'Not/AZone', 'visitors-all-2026-12-22.pdf'],
    [
      'xlsx',
      { kind: 'range', from: '2026-12-01', to: '2026-12-21' },
      '2026-12-22T10:00:00Z',
      'UTC',
      'visitors-2026-12-01-to-2026-12-21-2026-12-22.xlsx',
    ],
    ['pdf', text('Ann Lee'), '2026-12-22T10:00:00Z', 'UTC', 'visitors-matching-Ann-Lee-2026-12-22.pdf'],
  ] as const)('%s of %j made at %s in %s is %s', (kind, scope, at, zone, name) => {
    expect(reportFileName(kind, scope, new Date(at), zone)).toBe(name);
  });

  // What a search text becomes in the name: words of letters, digits and marks, dashes between, 40 characters.
  it.each([
    ['Zoë', 'matching-Zoë'],
    ['Zoe\u0308', 'matching-Zoë'], // composed first
    ['  0612 345 ', 'matching-0612-345'],
    ['../../etc/passwd', 'matching-etc-passwd'],
    ['C:\\Windows\\system32', 'matching-C-Windows-system32'],
    ['a\r\nb\u0000c\u007f', 'matching-a-b-c'],
    ['report.pdf.exe', 'matching-report-pdf-exe'],
    ['\u202egpj.exe', 'matching-gpj-exe'], // a right-to-left override is no letter
    ['%_*?"<>|', 'matching'],
    ['', 'matching'],
    ['all', 'matching-all'], // never taken for the whole log
    ['Δημήτρης Иван 李', 'matching-Δημήτρης-Иван-李'],
    ['x'.repeat(60), `matching-${'x'.repeat(40)}`],
    [`${'a'.repeat(39)} b`, `matching-${'a'.repeat(39)}`], // no dash left at the cut
    ['😀'.repeat(50), 'matching'],
  ])('a search for %j is named %s', (query, slug) => {
    // In the row of 39 letters and a b, the joined words are 41 characters; the cut at 40 ends on
    // the dash, which is then stripped.
    expect(scopeSlug(text(query))).toBe(slug);
    expect(reportFileName('pdf', text(query), new Date('2026-12-22T10:00:00Z'), 'UTC')).toBe(
      `visitors-${slug}-2026-12-22.pdf`,
    );
  });

  // Control characters are deleted before anything is replaced, so CR LF leaves no underscore,
  // while a quote, a backslash or a non-ASCII letter becomes one. The last row is there because
  // encodeURIComponent leaves ' ( ) * as they are.
  it.each([
    [
      'visitors-2026-12-22.pdf',
      `attachment; filename="visitors-2026-12-22.pdf"; filename*=UTF-8''visitors-2026-12-22.pdf`,
    ],
    [
      'Besucher Müller.xlsx',
      `attachment; filename="Besucher M_ller.xlsx"; filename*=UTF-8''Besucher%20M%C3%BCller.xlsx`,
    ],
    [
      'a"b\\c\r\nSet-Cookie: x.pdf',
      `attachment; filename="a_b_cSet-Cookie: x.pdf"; filename*=UTF-8''a%22b%5CcSet-Cookie%3A%20x.pdf`,
    ],
    [
      'visitors-matching-Zoë-2026-12-22.pdf',
      `attachment; filename="visitors-matching-Zo_-2026-12-22.pdf"; filename*=UTF-8''visitors-matching-Zo%C3%AB-2026-12-22.pdf`,
    ],
    ["it's (1)*.pdf", `attachment; filename="it's (1)*.pdf"; filename*=UTF-8''it%27s%20%281%29%2A.pdf`],
  ])('Content-Disposition for %j', (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });

  it('prints when the report was made in its zone', () => {
    // Berlin is two hours ahead of UTC in July, so 10:05 prints as 12:05.
    expect(formatGeneratedAt({ generatedAt: new Date('2026-07-01T10:05:00Z'), timeZone: 'Europe/Berlin' })).toBe(
      '2026-07-01 12:05 (Europe/Berlin)',
    );
  });
});

describe('visits chart grouping', () => {
  // Date-only text parses as UTC midnight and is printed in UTC again, so steps of 24 hours never
  // skip or repeat a day.
  const days = (from: string, n: number, count = 1) =>
    Array.from({ length: n }, (_, i) => ({
      day: new Date(Date.parse(from) + i * 86_400_000).toISOString().slice(0, 10),
      count,
    }));

  it('keeps days for a month, filling days without visits with zero', () => {
    const chart = groupVisitsForChart([
      { day: '2026-12-03', count: 2 },
      { day: '2026-12-01', count: 5 },
      { day: 'not a day', count: 9 },
      { day: '2026-02-30', count: 9 },
    ]);
    expect(chart.title).toBe('Visits per day');
    expect(chart.buckets).toEqual([
      { label: '12-01', count: 5 },
      { label: '12-02', count: 0 },
      { label: '12-03', count: 2 },
    ]);
  });

  // The 100 days start on a Monday and fill 14 weeks and 2 days, hence 15 bars. The last row ends
  // on 2025-12-30, because 2020 and 2024 are leap years, and so touches six years.
  it.each([
    [days('2026-01-01', 45), 'Visits per day', 45],
    [days('2026-01-05', 100), 'Visits per week (weeks from Monday)', 15],
    [days('2026-01-01', 365), 'Visits per month', 12],
    [days('2020-01-01', 365 * 6 + 1), 'Visits per year', 6],
  ])('groups a long range into few bars (%#)', (perDay, title, bars) => {
    const chart = groupVisitsForChart(perDay);
    expect(chart.title).toBe(title);
    expect(chart.buckets).toHaveLength(bars);
    // With one visit a day, the sum equals the number of days only if grouping neither loses nor
    // doubles a visit.
    expect(chart.buckets.reduce((n, b) => n + b.count, 0)).toBe(perDay.length);
  });

  it('names the year on day labels when the range crosses one', () => {
    expect(groupVisitsForChart(days('2026-12-30', 3)).buckets.map((b) => b.label)).toEqual([
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
    ]);
  });
});
