import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { expectScreen, screenSection, signIn } from './support/app';
import { test } from './support/fixtures';
import { RealService, type Account, type SignedIn } from './support/service';

// The service reads the desk's stamps in UTC here, so the fixture's days and hours are the test's own.
let service: RealService;
let desk: Account & SignedIn;
/**
 * The two forms differ in padding: 5 March 2024 gives iso "2024-03-05", as the screen and date
 * fields use, and stamp "2024/3/5", as the check-in and check-out calls send.
 */
const utcDay = (offset: number) => {
  const day = new Date(Date.now() + offset * 86_400_000);
  return {
    iso: day.toISOString().slice(0, 10),
    stamp: `${day.getUTCFullYear()}/${day.getUTCMonth() + 1}/${day.getUTCDate()}`,
  };
};
const today = utcDay(0);
const longAgo = utcDay(-40);

beforeAll(async () => {
  service = await RealService.start({ TIME_ZONE: 'UTC' });
  desk = await service.newAccount('stats');
  // Today: stays of 45 and 15 minutes, one visitor inside; forty days ago one more visit, still inside.
  for (const [number, meet, purpose, incoming, date] of [
    ['1', 'Jon Park', 'Meeting', '9:0:0', today.stamp],
    ['2', 'Ann Lee', 'Delivery', '10:0:0', today.stamp],
    ['3', 'Jon Park', 'Meeting', '10:30:0', today.stamp],
    ['4', '<b>Eve</b>', 'Audit', '14:0:0', longAgo.stamp],
  ] as const)
    await service.checkIn(desk, { name: `Visitor ${number}`, number, meet, purpose, incoming, date });
  // Only visitors 1 and 2 leave, so 3 and 4 stay open and make up the two counted as on site.
  for (const [number, outgoing] of [
    ['1', '9:45:0'],
    ['2', '10:15:0'],
  ] as const) {
    const out = await service.plain(
      'outgoingtimecheck.php',
      [
        ['number', number],
        ['outgoing', outgoing],
        ['dateexit', today.stamp],
        ['email', desk.email],
      ],
      desk.token,
    );
    expect(out.body).toEqual({ response: 'success' });
  }
});
afterAll(async () => {
  await service?.stop();
});

const screen = (page: Page) => screenSection(page, 'visitstats');

/**
 * Pass signedIn as true only when the page already shows the main menu; signing in would load the
 * app again.
 */
async function openStatistics(page: Page, signedIn = false): Promise<void> {
  if (!signedIn) await signIn(page, service, desk.email, desk.password);
  await screenSection(page, 'choicetest').getByRole('button', { name: 'Visitor Database', exact: true }).tap();
  await expectScreen(page, 'test');
  await screenSection(page, 'test').getByRole('button', { name: 'Visitor Statistics', exact: true }).tap();
  await expectScreen(page, 'visitstats');
}

/** The figures as label → value, once the answer for `from` is shown. */
async function figures(page: Page, from: string): Promise<Record<string, string>> {
  // Waiting for the range line keeps the figures of a previously shown range from being read. It
  // works only for ranges that end today.
  await screen(page).getByText(`${from} to ${today.iso}`, { exact: true }).waitFor();
  const pairs = await screen(page)
    .locator('.stats-number')
    .evaluateAll((items) =>
      items.map((item) => [item.querySelector('dt')?.textContent ?? '', item.querySelector('dd')?.textContent ?? '']),
    );
  return Object.fromEntries(pairs) as Record<string, string>;
}

/** The rows of a chart's text alternative, found by its caption. */
async function table(page: Page, caption: string): Promise<string[][]> {
  // Row children are read instead of td cells, so a row's header cell would be included too.
  return screen(page)
    .locator('table', { has: page.locator('caption', { hasText: caption }) })
    .locator('tbody tr')
    .evaluateAll((rows) => rows.map((row) => Array.from(row.children, (cell) => cell.textContent ?? '')));
}

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function choose(page: Page, range: string): Promise<void> {
  await screen(page).getByLabel('Range', { exact: true }).selectOption({ label: range });
  await screen(page).getByRole('button', { name: 'Show', exact: true }).tap();
}

test('the week opens with the figures, and each chart has a table saying the same', async ({ page }) => {
  const loaded: string[] = [];
  // The listener is attached before sign-in so that an early load of the chart code would be
  // caught; it must arrive only with the statistics screen, and once.
  page.on('request', (request) => {
    if (/\/assets\/charts[^/]*\.js$/.test(new URL(request.url()).pathname)) loaded.push(request.url());
  });
  await signIn(page, service, desk.email, desk.password);
  expect(loaded).toEqual([]);
  await openStatistics(page, true);
  // Days back to Monday: Sunday (0) gives 6, Monday (1) gives 0 and Wednesday (3) gives 2.
  const weekStart = utcDay(-((new Date().getUTCDay() + 6) % 7)).iso;
  // With stays of 15 and 45 minutes the median is 30, and the 90th percentile is interpolated: 15
  // + 0.9 × 30 = 42. On site now is 2 although one of those visitors arrived before this week, so
  // that figure is not limited to the range.
  expect(await figures(page, weekStart)).toEqual({
    Visits: '3',
    'On site now': '2',
    'Median stay': '30 min',
    '90th percentile stay': '42 min',
    'Check-outs at the desk': '2',
    'Automatic check-outs (not in the stays)': '0',
  });
  expect(loaded).toHaveLength(1);
  const hours = await table(page, 'Arrivals by hour of day');
  expect(hours).toHaveLength(24);
  expect(hours.filter(([, n]) => n !== '0')).toEqual([
    ['09:00', '1'],
    ['10:00', '2'],
  ]);
  expect((await table(page, 'Visits per day')).find(([day]) => day === today.iso)).toEqual([today.iso, '3']);
  expect(await table(page, 'Most visited persons')).toEqual([
    ['Jon Park', '2', '66.7 %'],
    ['Ann Lee', '1', '33.3 %'],
  ]);
  expect(await violations(page)).toEqual([]);
  // The second scan is needed because colours, and so contrast, can change with the scheme.
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await violations(page)).toEqual([]);
});

test('this month, the last 12 months and a date range', async ({ page }) => {
  await openStatistics(page);
  await choose(page, 'This month');
  // Forty days back is always an earlier month.
  expect((await figures(page, `${today.iso.slice(0, 8)}01`)).Visits).toBe('3');

  await choose(page, 'Last 12 months');
  const year = new Date(Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth() - 11, 1))
    .toISOString()
    .slice(0, 10);
  expect(await figures(page, year)).toMatchObject({ Visits: '4', 'On site now': '2' });
  const months = await table(page, 'Visits per month');
  expect(months).toHaveLength(12);
  expect(months.map(([, n]) => Number(n)).reduce((a, b) => a + b, 0)).toBe(4);
  // Markup in a value is shown as the text it is.
  expect(await table(page, 'Most visited persons')).toContainEqual(['<b>Eve</b>', '1', '25.0 %']);

  await screen(page).getByLabel('Range', { exact: true }).selectOption({ label: 'From and To dates' });
  await screen(page).getByLabel('From Date:', { exact: true }).fill(longAgo.iso);
  await screen(page).getByLabel('To Date', { exact: true }).fill(today.iso);
  await screen(page).getByRole('button', { name: 'Show', exact: true }).tap();
  expect((await figures(page, longAgo.iso)).Visits).toBe('4');
  expect((await table(page, 'Visits per week')).length).toBeGreaterThanOrEqual(6);
  expect(await violations(page)).toEqual([]);

  await screen(page).getByLabel('From Date:', { exact: true }).fill(today.iso);
  await screen(page).getByLabel('To Date', { exact: true }).fill(longAgo.iso);
  await screen(page).getByRole('button', { name: 'Show', exact: true }).tap();
  await screen(page).getByText('To Date is before From Date.', { exact: true }).waitFor();
  expect(await screen(page).locator('.stats-results').count()).toBe(0);

  // Days the log cannot hold: the service's sentence, as text.
  for (const [fromDay, toDay, message] of [
    ['1899-12-31', today.iso, 'From Date must be from 1900-01-01 to 9999-12-31.'],
    [today.iso, '10000-01-01', 'To Date must be from 1900-01-01 to 9999-12-31.'],
  ] as const) {
    await screen(page).getByLabel('From Date:', { exact: true }).fill(fromDay);
    await screen(page).getByLabel('To Date', { exact: true }).fill(toDay);
    await screen(page).getByRole('button', { name: 'Show', exact: true }).tap();
    await screen(page).getByText(message, { exact: true }).waitFor();
    expect(await screen(page).locator('.stats-results').count()).toBe(0);
  }
});
