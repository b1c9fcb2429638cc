import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  answerDialog,
  busyIndicator,
  currentScreen,
  dialog,
  dialogsUntil,
  expectScreen,
  expectStored,
  openDialogText,
  readStore,
  screenIsTagged,
  settlePage,
  signIn,
  tagScreen,
  type AppHost,
} from './support/app';
import { test } from './support/fixtures';
import { labelsOf, readCards, valuesOf } from './support/flows';
import { json, TestPeer } from './support/peer';
import { RealService, type Visit } from './support/service';

const EMPTY_DATABASE = 'Empty database,you will be redirected to previous page.Add new entry!!';
const NO_RESULTS_REDIRECT = 'No Results.You will be redirected to previous page.';
const LIST_LABELS = [
  'Name',
  'Contact Number',
  'Person to meet',
  'Purpose',
  'Date of Visit',
  'Date of Exit',
  'In time',
  'Out time',
];
const DATE_LABELS = [
  'VisitorName:',
  'ContactNumber:',
  'Person to meet:',
  'The Purposeofvisit is:',
  'Dateofvisit:',
  'Date of Exit',
  'Incoming time:',
  'Outgoing time:',
];

let service: RealService;
/** Native dialogs the page opened: markup in a value must never get to run script. */
let nativeDialogs: string[];
/** Paths of the requests the page sent to either root. */
let sent: string[];

beforeAll(async () => {
  service = await RealService.start();
});
afterAll(async () => {
  await service?.stop();
});
// The arrays are replaced and the listeners attached before the test body runs, so nothing is
// carried over from the previous test and nothing the body triggers is missed.
test.beforeEach(async ({ page }) => {
  nativeDialogs = [];
  sent = [];
  page.on('dialog', (d) => {
    nativeDialogs.push(d.message());
    // A native dialog blocks the page until it is closed, and once a listener exists Playwright
    // leaves the closing to it. Without this call the test would hang instead of failing.
    void d.dismiss();
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only the path is kept, without its query, and requests outside the two roots, such as those
    // for the app's own files, are left out.
    if (/^\/(api|search)\//.test(url.pathname)) sent.push(url.pathname);
  });
});

const on = (page: Page, screen: string) => page.locator(`section[data-screen="${screen}"]`);
/**
 * Names like Submit occur on more than one screen, so a button is looked up within its own
 * screen's section.
 */
const button = (page: Page, screen: string, name: string) =>
  on(page, screen).getByRole('button', { name, exact: true });

/** Signs in and opens a screen of the database menu. */
async function openDatabase(
  page: Page,
  host: AppHost,
  email: string,
  password: string,
  control?: string,
  screen?: string,
): Promise<void> {
  await signIn(page, host, email, password);
  await button(page, 'choicetest', 'Visitor Database').tap();
  await expectScreen(page, 'test');
  // Without a control and a screen this stops at the database menu, for a test that has to make
  // the next step itself.
  if (control && screen) {
    await button(page, 'test', control).tap();
    await expectScreen(page, screen);
  }
}

/** An account whose log holds these visits, checked in through the service in this order. */
async function accountWith(tag: string, visits: readonly Visit[]) {
  const account = await service.newAccount(tag);
  // The check-ins are awaited one by one. Sent all at once, they could be stored in any order.
  for (const visit of visits) await service.checkIn(account, visit);
  return account;
}

const sectionOpen = (page: Page, screen: string) =>
  on(page, screen)
    .locator('details')
    .evaluate((d: HTMLDetailsElement) => d.open);

async function expectEveryCardHasPhotoText(page: Page): Promise<void> {
  const cards = await readCards(page);
  // The loop below passes when there are no cards at all, so their presence is checked first.
  expect(cards.length).toBeGreaterThan(0);
  for (const card of cards) expect(card.alt).not.toBe('');
}

test('a log of three visitors: three cards, newest first, with the list labels and the section open', async ({
  page,
}) => {
  const account = await accountWith('three', [
    {
      name: 'Ann',
      lname: 'Lee',
      number: '555 0101',
      meet: 'Jon',
      purpose: 'Work',
      date: '2025/3/3',
      incoming: '8:15:0',
    },
    {
      name: 'Bob',
      lname: 'Stone',
      number: '555 0102',
      meet: 'Efua',
      purpose: 'Interview',
      date: '2025/3/5',
      incoming: '9:5:7',
    },
    { name: 'Cara', number: '555 0103', meet: 'Jon', purpose: 'Business', date: '2025/3/4', incoming: '17:30:0' },
  ]);
  await openDatabase(page, service, account.email, account.password, 'Display All Visitors', 'listviewtest');
  // The screen opens before its list has loaded, so the cards are polled for and read again once
  // all three are there.
  await expect.poll(async () => (await readCards(page)).length).toBe(3);
  const cards = await readCards(page);
  for (const card of cards) expect(labelsOf(card)).toEqual(LIST_LABELS);
  // The visits were checked in for 3, 5 and 4 March and must appear as 5, 4 and 3, so neither the
  // order of check-in nor its reverse would pass. Nobody has left yet: the out time is blank and
  // the date of exit repeats the date of visit.
  expect(cards.map(valuesOf)).toEqual([
    ['Bob Stone', '555 0102', 'Efua', 'Interview', '2025/3/5', '2025/3/5', '9:5:7', ''],
    ['Cara', '555 0103', 'Jon', 'Business', '2025/3/4', '2025/3/4', '17:30:0', ''],
    ['Ann Lee', '555 0101', 'Jon', 'Work', '2025/3/3', '2025/3/3', '8:15:0', ''],
  ]);
  expect(cards.map((c) => c.alt)).toEqual(['Photo of Bob Stone', 'Photo of Cara', 'Photo of Ann Lee']);
  expect(await sectionOpen(page, 'listviewtest')).toBe(true);
  expect(await on(page, 'listviewtest').locator('details > summary').textContent()).toBe('Visitor Database');
  expect(await busyIndicator(page).isHidden()).toBe(true);
});

test.for([
  { screen: 'listviewtest', control: 'Display All Visitors' },
  { screen: 'listviewsearchtest', control: 'Search' },
  { screen: 'dateviewsearchtest', control: 'Search By Date' },
])(
  'an empty log on $screen: the empty-database alert, then the database menu',
  async ({ screen, control }, { page }) => {
    const account = await service.newAccount('empty');
    await openDatabase(page, service, account.email, account.password);
    await button(page, 'test', control).tap();
    await dialog(page, EMPTY_DATABASE).waitFor();
    // The alert stands over the screen just opened, and only answering it leads back to the menu.
    // That is why the screen is checked before the answer.
    expect(await currentScreen(page)).toBe(screen);
    await answerDialog(page, EMPTY_DATABASE);
    await expectScreen(page, 'test');
    // A single list request shows that neither the alert nor the way back loaded the log again.
    expect(sent.filter((p) => p.endsWith('/displayer.php'))).toHaveLength(1);
  },
);

test.for([
  { from: 'listviewtest', control: 'Display All Visitors', send: 'Send As Email', hub: 'listviewmail' },
  { from: 'listviewsearchtest', control: 'Search', send: 'Send as Email', hub: 'listviewersearchmail' },
  { from: 'dateviewsearchtest', control: 'Search By Date', send: 'Send As Email', hub: 'dateviewsearchmail' },
])(
  'the send hub $hub with the log found empty: its alert, then $from',
  async ({ from, control, send, hub }, { page }) => {
    // The log has to empty between two screens, which only a scripted peer can do.
    const peer = await TestPeer.start();
    try {
      await openDatabase(page, peer, 'ann@example.com', 'visitor-log', control, from);
      // The first screen has to finish loading with the peer's usual answer. If the reply were
      // switched to the empty one earlier, that screen would raise its own alert and the send
      // button would never be reached.
      await peer.waitForRequest('displayer.php');
      await expect.poll(() => busyIndicator(page).isHidden()).toBe(true);
      peer.answer('displayer.php', json([{ response: 'fail' }]));
      await button(page, from, send).tap();
      // The hub's alert, then its target, whose own check now finds the log empty as well.
      expect(await dialogsUntil(page, { screen: 'test' })).toEqual([
        { text: NO_RESULTS_REDIRECT, screen: hub },
        { text: EMPTY_DATABASE, screen: from },
      ]);
    } finally {
      // This peer belongs to the test alone, so it is closed here even when a check fails.
      await peer.close();
    }
  },
);

test('text search: two found, newest first, stored as userquery; other capitals find none and reload', async ({
  page,
}) => {
  const account = await accountWith('text', [
    { name: 'Ann', lname: 'Lee', number: '555 0101', date: '2025/3/3' },
    { name: 'Anna', lname: 'Berg', number: '555 0102', date: '2025/3/4' },
    { name: 'Bob', lname: 'Stone', number: '555 0103', date: '2025/3/5' },
  ]);
  await openDatabase(page, service, account.email, account.password, 'Search', 'listviewsearchtest');
  const field = on(page, 'listviewsearchtest').getByLabel(
    'Enter Search Text(Full name,Contact number,Purpose)(Case sensitive)',
    {
      exact: true,
    },
  );
  await field.fill('Ann');
  await button(page, 'listviewsearchtest', 'Submit').tap();
  await expect.poll(async () => (await readCards(page)).length).toBe(2);
  const cards = await readCards(page);
  for (const card of cards) expect(labelsOf(card)).toEqual(LIST_LABELS);
  // Ann is also part of Anna, so both are found and Bob is not. Anna's visit is of 4 March and
  // Ann's of 3 March, which puts Anna first although she was checked in second.
  expect(cards.map((c) => valuesOf(c)[0])).toEqual(['Anna Berg', 'Ann Lee']);
  expect(await sectionOpen(page, 'listviewsearchtest')).toBe(true);
  await expectStored(page, 'userquery', 'Ann');
  await expectEveryCardHasPhotoText(page);

  await field.fill('ann');
  // The screen has the same name before and after the failed search, so the tag is what tells a
  // reload from no change.
  await tagScreen(page);
  await button(page, 'listviewsearchtest', 'Submit').tap();
  await answerDialog(page, 'No Results');
  await expectScreen(page, 'listviewsearchtest');
  expect(await screenIsTagged(page)).toBe(false);
  expect(await field.inputValue()).toBe('');
  expect(await readCards(page)).toEqual([]);
  // The search for ann found nothing and left the stored query as it was, so the store still holds
  // the last search that had results.
  expect(await readStore(page, 'userquery')).toBe('Ann');
  // The search went to the search root alone.
  expect(sent.filter((p) => p.endsWith('/searchtest.php'))).toEqual([
    '/search/searchtest.php',
    '/search/searchtest.php',
  ]);
});

test('date search: a range of three visits, both ends included, with the date labels; the busy indicator goes', async ({
  page,
}) => {
  // The range below runs from 1 to 10 March. First and Last lie exactly on its ends, while Before
  // and After are one day outside, so a bound that is off by one day changes the number of cards.
  const account = await accountWith('dates', [
    { name: 'Before', number: '1', date: '2025/2/28' },
    { name: 'First', number: '2', date: '2025/3/1', incoming: '10:0:0' },
    { name: 'Middle', number: '3', date: '2025/3/5' },
    { name: 'Last', number: '4', date: '2025/3/10' },
    { name: 'After', number: '5', date: '2025/3/11' },
  ]);
  await openDatabase(page, service, account.email, account.password, 'Search By Date', 'dateviewsearchtest');
  // The screen first checks the log by itself, and the search waits until that is over. A hidden
  // indicator and a missing one both pass here; the count of 0 further down is stricter and
  // requires it to be gone.
  await expect.poll(() => busyIndicator(page).isHidden()).toBe(true);
  // The field takes and stores 2025-03-01, whereas the log writes the same day as 2025/3/1, so the
  // search has to match days across two spellings.
  await on(page, 'dateviewsearchtest').getByLabel('From Date:', { exact: true }).fill('2025-03-01');
  await on(page, 'dateviewsearchtest').getByLabel('To Date', { exact: true }).fill('2025-03-10');
  await button(page, 'dateviewsearchtest', 'Submit').tap();
  await expect.poll(async () => (await readCards(page)).length).toBe(3);
  const cards = await readCards(page);
  for (const card of cards) expect(labelsOf(card)).toEqual(DATE_LABELS);
  expect(cards.map((c) => valuesOf(c)[0])).toEqual(['Last', 'Middle', 'First']);
  // The oldest of the three comes last. Jon Park and Meeting were not given above, so they are
  // values filled in during the check-in.
  expect(valuesOf(cards[2]!)).toEqual(['First', '2', 'Jon Park', 'Meeting', '2025/3/1', '2025/3/1', '10:0:0', '']);
  expect(await sectionOpen(page, 'dateviewsearchtest')).toBe(true);
  await expectStored(page, 'datequery1', '2025-03-01');
  await expectStored(page, 'datequery2', '2025-03-10');
  // The first card took the busy indicator off the screen for as long as it stays open.
  expect(await busyIndicator(page).count()).toBe(0);
  await expectEveryCardHasPhotoText(page);
});

test.for([
  { from: '', to: '2025-03-09', alert: 'From Date is Required!' },
  { from: '', to: '', alert: 'From Date is Required!' },
  { from: '2025-03-01', to: '', alert: 'To Date is Required!' },
])(
  'date search from "$from" to "$to": "$alert", both dates stored first, nothing sent',
  async ({ from, to, alert }, { page }) => {
    // One visit is enough to keep the empty-database alert away, which would otherwise close the
    // screen before the dates can be entered.
    const account = await accountWith('datecheck', [{ name: 'Ann', number: '1', date: '2025/3/3' }]);
    await openDatabase(page, service, account.email, account.password, 'Search By Date', 'dateviewsearchtest');
    await on(page, 'dateviewsearchtest').getByLabel('From Date:', { exact: true }).fill(from);
    await on(page, 'dateviewsearchtest').getByLabel('To Date', { exact: true }).fill(to);
    await tagScreen(page);
    await button(page, 'dateviewsearchtest', 'Submit').tap();
    await answerDialog(page, alert);
    // Both dates are stored although the search is refused: with From missing, a To of 2025-03-09
    // is still written.
    await expectStored(page, 'datequery1', from);
    await expectStored(page, 'datequery2', to);
    // Something that must not happen cannot be waited for, so the page is left to settle first.
    // Only then do a missing second alert, the surviving tag and the absent request mean anything.
    // With both dates blank, this also shows that only the From alert appears.
    await settlePage(page);
    expect(await openDialogText(page)).toBeNull();
    expect(await screenIsTagged(page)).toBe(true);
    expect(sent.filter((p) => p.endsWith('/datesearchtest.php'))).toEqual([]);
  },
);

test.for([
  { from: '1899-12-31', to: '2025-03-09', alert: 'From Date must be from 1900-01-01 to 9999-12-31.' },
  { from: '2025-03-01', to: '10000-01-01', alert: 'To Date must be from 1900-01-01 to 9999-12-31.' },
])('date search from "$from" to "$to": the service refuses it, "$alert"', async ({ from, to, alert }, { page }) => {
  const account = await accountWith('datefar', [{ name: 'Ann', number: '1', date: '2025/3/3' }]);
  await openDatabase(page, service, account.email, account.password, 'Search By Date', 'dateviewsearchtest');
  await on(page, 'dateviewsearchtest').getByLabel('From Date:', { exact: true }).fill(from);
  await on(page, 'dateviewsearchtest').getByLabel('To Date', { exact: true }).fill(to);
  await button(page, 'dateviewsearchtest', 'Submit').tap();
  await answerDialog(page, alert);
  expect(sent.filter((p) => p.endsWith('/datesearchtest.php'))).toHaveLength(1);
  expect(await readCards(page)).toEqual([]);
});

test('markup in a value is shown as text and never runs', async ({ page }) => {
  // If this were inserted as HTML, the image would fail to load and its handler would call alert,
  // which ends up in nativeDialogs.
  const markup = '<img src=x onerror=alert(1)>';
  const account = await accountWith('markup', [
    { name: markup, number: '<b>555</b>', meet: '"><script>alert(2)</script>', purpose: 'Work', date: '2025/3/5' },
  ]);
  await openDatabase(page, service, account.email, account.password, 'Display All Visitors', 'listviewtest');
  await expect.poll(async () => (await readCards(page)).length).toBe(1);
  const [card] = await readCards(page);
  // The first three values are the name, the number and the person to meet. They come back
  // character for character, tags included, which is possible only if the page holds them as text.
  expect(valuesOf(card!).slice(0, 3)).toEqual([markup, '<b>555</b>', '"><script>alert(2)</script>']);
  expect(card!.alt).toBe(`Photo of ${markup}`);
  // A failed image load is reported with some delay, so the page gets time to run a handler before
  // the checks below.
  await settlePage(page);
  // Each selector matches an element that one of the three values would have created: the image,
  // the bold text and the inline script. Scripts of the app itself have a src and are not counted.
  expect(await page.locator('img[src="x"], b, script:not([src])').count()).toBe(0);
  expect(await on(page, 'listviewtest').locator('article .photo').count()).toBe(1);
  expect(nativeDialogs).toEqual([]);
  expect(await openDialogText(page)).toBeNull();
});
