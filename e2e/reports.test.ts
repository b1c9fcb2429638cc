import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  answerDialog,
  busyIndicator,
  currentScreen,
  expectScreen,
  expectStored,
  openDialogText,
  screenIsTagged,
  settlePage,
  signIn,
  tagScreen,
} from './support/app';
import { test } from './support/fixtures';
import { messageLine, readCards } from './support/flows';
import { MailSink } from './support/mail';
import { follow, route, type NavStep } from './support/navigate';
import { json, SAMPLE_RECORD, TestPeer } from './support/peer';
import { fileKindFault, namesListed, pdfText, REPORT_CONTENT_TYPES, type ReportKind } from './support/reports';
import { freshEmail, RealService, type Visit } from './support/service';

const QUERY_MANDATORY = 'query is mandatory!';
const SEARCH_CAPTION = 'Enter Search Text(Full name,Contact number,Purpose)(Case sensitive)';
const SEND_FAILED = 'Sorry, the email could not be sent. Try again.';
/** Low, so that one account reaches the service's hourly limit within a test. */
const MAILS_PER_HOUR = 2;

/** Every account's log: dates around the ranges below, and "Ann" in a name, in a purpose, and in lower case. */
const VISITS: readonly Visit[] = [
  { name: 'Annika', lname: 'Holm', number: '0101', purpose: 'Meeting', date: '2025/3/1', incoming: '8:0:0' },
  { name: 'Ben', lname: 'Marsh', number: '0102', purpose: 'Annual review', date: '2025/3/3', incoming: '9:0:0' },
  { name: 'Dana', lname: 'Mannering', number: '0103', purpose: 'Interview', date: '2025/3/5', incoming: '10:0:0' },
  { name: 'Eli', lname: 'Stone', number: '0104', purpose: 'Delivery', date: '2025/3/7', incoming: '11:0:0' },
  { name: 'Fay', lname: 'Moss', number: '0105', purpose: 'Meeting', date: '2025/2/28', incoming: '12:0:0' },
  { name: 'Gus', lname: 'Hale', number: '0106', purpose: 'Business', date: '2025/3/10', incoming: '13:0:0' },
];
/** Another desk's visitor, in every scope but never in this account's reports. */
const OTHER_DESK: Visit = {
  name: 'Annette',
  lname: 'Vogel',
  number: '0101',
  purpose: 'Annual review',
  date: '2025/3/3',
};
const fullName = (v: Visit) => (v.lname ? `${v.name} ${v.lname}` : v.name);
const KNOWN = [...VISITS, OTHER_DESK].map(fullName);
const ALL = VISITS.map(fullName);

type Scope =
  | { readonly kind: 'all' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'range'; readonly from: string; readonly to: string };

const WHOLE_LOG: Scope = { kind: 'all' };
/** Case counts: "Ann" finds a name and a purpose, "ann" only the name with a lower-case "ann" inside. */
const TEXT_UPPER: Scope = { kind: 'text', text: 'Ann' };
const TEXT_LOWER: Scope = { kind: 'text', text: 'ann' };
/** Both ends are days with a visit: both are included, the days beside them are not. */
const RANGE_EARLY: Scope = { kind: 'range', from: '2025-03-01', to: '2025-03-07' };
const RANGE_LATE: Scope = { kind: 'range', from: '2025-03-03', to: '2025-03-10' };

const EXPECTED = new Map<Scope, string[]>([
  [WHOLE_LOG, ALL],
  [TEXT_UPPER, ['Annika Holm', 'Ben Marsh']],
  [TEXT_LOWER, ['Dana Mannering']],
  [RANGE_EARLY, ['Annika Holm', 'Ben Marsh', 'Dana Mannering', 'Eli Stone']],
  [RANGE_LATE, ['Ben Marsh', 'Dana Mannering', 'Eli Stone', 'Gus Hale']],
]);
const expectedNames = (scope: Scope) => [...EXPECTED.get(scope)!].sort();

const step = (screen: string, label: string, opens: string): NavStep => ({ screen, label, kind: 'button', opens });

/** The controls between the main menu, the database screens, the send hubs and the send screens. */
const NAV: readonly NavStep[] = [
  step('choicetest', 'Visitor Database', 'test'),
  step('test', 'Display All Visitors', 'listviewtest'),
  step('test', 'Search', 'listviewsearchtest'),
  step('test', 'Search By Date', 'dateviewsearchtest'),
  step('listviewtest', 'Main', 'choicetest'),
  step('listviewsearchtest', 'Main', 'choicetest'),
  step('dateviewsearchtest', 'Main', 'choicetest'),
  step('listviewtest', 'Send As Email', 'listviewmail'),
  step('listviewsearchtest', 'Send as Email', 'listviewersearchmail'),
  step('dateviewsearchtest', 'Send As Email', 'dateviewsearchmail'),
  step('listviewmail', 'Main', 'choicetest'),
  step('listviewersearchmail', 'Main', 'choicetest'),
  step('dateviewsearchmail', 'Main', 'choicetest'),
  step('listviewmail', 'Send As pdf', 'sendpdf1'),
  step('listviewmail', 'Send As Excel', 'sendexcel1'),
  step('listviewersearchmail', 'Email as Pdf', 'sendmail2'),
  step('listviewersearchmail', 'Email As Excel', 'sendmail2excel'),
  step('dateviewsearchmail', 'Email as PDF', 'sendpdf3'),
  step('dateviewsearchmail', 'Email As Excel', 'sendexcel3test'),
  step('sendpdf1', 'back', 'listviewmail'),
  step('sendexcel1', 'back', 'listviewmail'),
  step('sendmail2', 'back', 'listviewersearchmail'),
  step('sendmail2excel', 'back', 'listviewersearchmail'),
  step('sendpdf3', 'back', 'dateviewsearchmail'),
  step('sendexcel3test', 'back', 'dateviewsearchmail'),
];

let mail: MailSink;
let service: RealService;
/** Paths of the requests the app sent to either root. */
let sent: string[];
/** Report addresses requested by any page of the context: the app's tab and the tabs it opened. */
let reportRequests: Request[];

beforeAll(async () => {
  mail = await MailSink.start();
  service = await RealService.start({ SMTP_URL: mail.url, REPORT_MAILS_PER_HOUR: String(MAILS_PER_HOUR) });
  const other = await service.newAccount('other-desk');
  await service.checkIn(other, OTHER_DESK);
});
afterAll(async () => {
  await service?.stop();
  await mail?.close();
});
test.beforeEach(({ context, page }) => {
  sent = [];
  reportRequests = [];
  context.on('request', (request) => {
    if (new URL(request.url()).pathname.includes('/tcpdf/')) reportRequests.push(request);
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (/^\/(api|search)\//.test(url.pathname)) sent.push(url.pathname.replace(/^\/(api|search)\//, ''));
  });
});

const on = (page: Page, screen: string) => page.locator(`section[data-screen="${screen}"]`);
const button = (page: Page, screen: string, name: string) =>
  on(page, screen).getByRole('button', { name, exact: true });
const cardCount = async (page: Page) => (await readCards(page)).length;
const searchField = (page: Page) => on(page, 'listviewsearchtest').getByLabel(SEARCH_CAPTION, { exact: true });
const addressField = (page: Page, screen: string) => on(page, screen).getByLabel('Email', { exact: true });
const sentReports = () => sent.filter((p) => p.startsWith('tcpdf/'));

/** A new account whose log holds VISITS, checked in through the service. */
async function accountWithVisits(tag: string) {
  const account = await service.newAccount(tag);
  for (const visit of VISITS) await service.checkIn(account, visit);
  return account;
}

/** From whatever screen is shown to another, by the app's own controls. */
async function goTo(page: Page, screen: string): Promise<void> {
  const from = await currentScreen(page);
  if (from === screen) return;
  const steps = from === null ? null : route(NAV, from, screen);
  if (!steps) throw new Error(`No way from ${from} to ${screen}`);
  await follow(page, steps);
}

async function setDates(page: Page, from: string, to: string): Promise<void> {
  await on(page, 'dateviewsearchtest').getByLabel('From Date:', { exact: true }).fill(from);
  await on(page, 'dateviewsearchtest').getByLabel('To Date', { exact: true }).fill(to);
}

/** Runs the search of a scope on its screen, so that its cards show and its values are stored. */
async function search(page: Page, scope: Exclude<Scope, { kind: 'all' }>): Promise<void> {
  if (scope.kind === 'text') {
    await goTo(page, 'listviewsearchtest');
    await searchField(page).fill(scope.text);
    await button(page, 'listviewsearchtest', 'Submit').tap();
    await expectStored(page, 'userquery', scope.text);
  } else {
    await goTo(page, 'dateviewsearchtest');
    await setDates(page, scope.from, scope.to);
    await button(page, 'dateviewsearchtest', 'Submit').tap();
    await expectStored(page, 'datequery1', scope.from);
    await expectStored(page, 'datequery2', scope.to);
  }
  await expect.poll(() => cardCount(page)).toBeGreaterThan(0);
}

async function expectNothingOpened(page: Page, context: BrowserContext): Promise<void> {
  await settlePage(page);
  expect(context.pages()).toHaveLength(1);
  expect(reportRequests).toEqual([]);
}

/** Checks a report file: its kind, and exactly the scope's visits of this account. */
/** visitors-<scope>-<day made>: the whole log, a search, or a range. */
const REPORT_NAME = String.raw`visitors-(?:all|matching(?:-[^."/]+)?|\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2})-\d{4}-\d{2}-\d{2}`;

async function expectReport(kind: ReportKind, bytes: Buffer, scope: Scope): Promise<void> {
  expect(fileKindFault(kind, bytes)).toBeNull();
  const names = expectedNames(scope);
  expect(await namesListed(kind, bytes, KNOWN)).toEqual(names);
  if (kind === 'pdf') {
    // The title's count rules out rows the name search could not see.
    const count = `${names.length} ${names.length === 1 ? 'visit' : 'visits'}`;
    expect(await pdfText(bytes)).toMatch(new RegExp(`(^|[^\\d,])${count}\\b`));
  }
}

const DOWNLOADS: ReadonlyArray<{
  screen: string;
  control: string;
  path: string;
  kind: ReportKind;
  scope: Scope;
  empties: boolean;
}> = [
  {
    screen: 'listviewtest',
    control: 'Download as PDF',
    path: 'Untitled-pdf.php',
    kind: 'pdf',
    scope: WHOLE_LOG,
    empties: true,
  },
  {
    screen: 'listviewtest',
    control: 'Download as Excel',
    path: 'mobileloader.php',
    kind: 'xlsx',
    scope: WHOLE_LOG,
    empties: false,
  },
  {
    screen: 'listviewsearchtest',
    control: 'Download as PDF',
    path: 'vumsearchpdf.php',
    kind: 'pdf',
    scope: TEXT_UPPER,
    empties: true,
  },
  {
    screen: 'listviewsearchtest',
    control: 'Download as Excel',
    path: 'likefaultloader.php',
    kind: 'xlsx',
    scope: TEXT_LOWER,
    empties: true,
  },
  {
    screen: 'dateviewsearchtest',
    control: 'Download as PDF',
    path: 'datedownloadingpdf.php',
    kind: 'pdf',
    scope: RANGE_EARLY,
    empties: true,
  },
  {
    screen: 'dateviewsearchtest',
    control: 'Download as Excel',
    path: 'datedownloading.php',
    kind: 'xlsx',
    scope: RANGE_LATE,
    empties: true,
  },
];

test.for(DOWNLOADS)(
  '$screen $control: its input tests, then a new tab whose address answers the $kind of exactly the scope',
  { timeout: 120_000 },
  async ({ screen, control, path, kind, scope, empties }, { page, context }) => {
    const account = await accountWithVisits('download');
    await signIn(page, service, account.email, account.password);
    await goTo(page, screen);
    // Cards first, to see which presses empty the list; the search is another scope than the download's.
    if (screen === 'listviewsearchtest') await search(page, { kind: 'text', text: 'Marsh' });
    if (screen === 'dateviewsearchtest') await search(page, { kind: 'range', from: '2025-02-01', to: '2025-03-31' });
    await expect.poll(() => cardCount(page)).toBeGreaterThan(0);
    const cards = await cardCount(page);

    if (scope.kind === 'text') {
      await searchField(page).fill('');
      await button(page, screen, control).tap();
      await expect.poll(() => messageLine(page).textContent()).toBe(QUERY_MANDATORY);
      await expectNothingOpened(page, context);
      expect(await cardCount(page)).toBe(cards);
      // The field's text counts, not the last search.
      await searchField(page).fill(scope.text);
    } else if (scope.kind === 'range') {
      await setDates(page, '', scope.to);
      await button(page, screen, control).tap();
      await expect.poll(() => messageLine(page).textContent()).toBe(QUERY_MANDATORY);
      await expectNothingOpened(page, context);
      expect(await cardCount(page)).toBe(cards);
      // A missing To is found after the list is emptied.
      await setDates(page, scope.from, '');
      await button(page, screen, control).tap();
      await expect.poll(() => cardCount(page)).toBe(0);
      expect(await messageLine(page).textContent()).toBe(QUERY_MANDATORY);
      await expectNothingOpened(page, context);
      await search(page, { kind: 'range', from: '2025-02-01', to: '2025-03-31' });
      await setDates(page, scope.from, scope.to);
    }

    const [tab, request] = await Promise.all([
      context.waitForEvent('page'),
      context.waitForEvent('request', (r) => new URL(r.url()).pathname.endsWith(`/tcpdf/examples/${path}`)),
      button(page, screen, control).tap(),
    ]);
    expect(tab).not.toBe(page);
    // The app stays where it was; the press cleared the message line.
    await expectScreen(page, screen);
    expect(await cardCount(page)).toBe(empties ? 0 : cards);
    if (screen !== 'listviewtest') expect(await messageLine(page).textContent()).toBe('');

    // The tab's address alone must do: no session, no cookies.
    const res = await fetch(request.url());
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.status, bytes.subarray(0, 300).toString()).toBe(200);
    expect(res.headers.get('content-type')).toBe(REPORT_CONTENT_TYPES[kind]);
    expect(res.headers.get('content-disposition')).toMatch(
      new RegExp(`^attachment;.*filename="${REPORT_NAME}\\.${kind}"`),
    );
    expect(res.headers.get('cache-control')).toBe('no-store');
    await expectReport(kind, bytes, scope);
  },
);

const SENDS: ReadonlyArray<{ screen: string; kind: ReportKind; scope: Scope }> = [
  { screen: 'sendpdf1', kind: 'pdf', scope: WHOLE_LOG },
  { screen: 'sendexcel1', kind: 'xlsx', scope: WHOLE_LOG },
  { screen: 'sendmail2', kind: 'pdf', scope: TEXT_UPPER },
  { screen: 'sendmail2excel', kind: 'xlsx', scope: TEXT_LOWER },
  { screen: 'sendpdf3', kind: 'pdf', scope: RANGE_EARLY },
  { screen: 'sendexcel3test', kind: 'xlsx', scope: RANGE_LATE },
];

/** Presses Submit and waits for the alert; the screen was neither left nor opened afresh. */
async function submitExpectingAlert(page: Page, screen: string, alert: string): Promise<void> {
  await tagScreen(page);
  await button(page, screen, 'Submit').tap();
  await answerDialog(page, alert);
  await settlePage(page);
  expect(await openDialogText(page)).toBeNull();
  expect(await screenIsTagged(page)).toBe(true);
}

/** Presses Submit, answers the alert and checks the same screen came back afresh. */
async function submitExpectingFreshScreen(page: Page, screen: string, alert: string): Promise<void> {
  await tagScreen(page);
  await button(page, screen, 'Submit').tap();
  await answerDialog(page, alert);
  await expectScreen(page, screen);
  expect(await screenIsTagged(page)).toBe(false);
  expect(await addressField(page, screen).inputValue()).toBe('');
  expect(await messageLine(page).textContent()).toBe('');
  expect(await busyIndicator(page).isHidden()).toBe(true);
}

test.for(SENDS)(
  '$screen: the checks in order, then "Email sent !" and the $kind of exactly the stored scope in the mail',
  { timeout: 120_000 },
  async ({ screen, kind, scope }, { page }) => {
    const account = await accountWithVisits('send');
    const recipient = freshEmail('to');
    await signIn(page, service, account.email, account.password);
    await goTo(page, screen);

    // An empty address is reported before anything else, stored scope or not.
    await button(page, screen, 'Submit').tap();
    await expect.poll(() => messageLine(page).textContent()).toBe('Email is mandatory!');

    // An address that passes: the scope tests, each on the stored values; the address stays, the message goes.
    if (scope.kind === 'text') {
      await addressField(page, screen).fill(recipient);
      await submitExpectingAlert(page, screen, 'Query is required');
      expect(await addressField(page, screen).inputValue()).toBe(recipient);
      expect(await messageLine(page).textContent()).toBe('');
    } else if (scope.kind === 'range') {
      await addressField(page, screen).fill(recipient);
      await submitExpectingAlert(page, screen, 'Fromdate is required');
      expect(await addressField(page, screen).inputValue()).toBe(recipient);
      expect(await messageLine(page).textContent()).toBe('');
      // A date search without a To stores its From and an empty To.
      await goTo(page, 'dateviewsearchtest');
      await setDates(page, scope.from, '');
      await button(page, 'dateviewsearchtest', 'Submit').tap();
      await answerDialog(page, 'To Date is Required!');
      await expectStored(page, 'datequery1', scope.from);
      await goTo(page, screen);
      await addressField(page, screen).fill(recipient);
      await submitExpectingAlert(page, screen, 'Todate is required');
    }

    await addressField(page, screen).fill('desk@example');
    await submitExpectingFreshScreen(page, screen, 'Not a valid e-mail address');
    expect(sentReports()).toEqual([]);

    if (scope.kind !== 'all') {
      await search(page, scope);
      // Typed but not searched: the send still takes the stored scope.
      if (scope.kind === 'text') await searchField(page).fill('Stone');
      else await setDates(page, '2025-01-01', '2025-01-02');
      await goTo(page, screen);
    }
    await addressField(page, screen).fill(recipient);
    await submitExpectingFreshScreen(page, screen, 'Email sent !');
    expect(sentReports()).toHaveLength(1);

    // "Email sent !" comes only once the mail server has the message.
    const mails = mail.mailsTo(recipient);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.attachments).toHaveLength(1);
    const [file] = mails[0]!.attachments;
    expect(file!.contentType).toBe(REPORT_CONTENT_TYPES[kind]);
    expect(file!.filename).toMatch(new RegExp(`^${REPORT_NAME}\\.${kind}$`));
    await expectReport(kind, file!.content, scope);
  },
);

test('an address the app lets pass but the service refuses: the service\'s "Invalid e-mail address", the screen afresh', async ({
  page,
}) => {
  const account = await accountWithVisits('refused');
  await signIn(page, service, account.email, account.password);
  await goTo(page, 'sendpdf1');
  const mailsBefore = mail.received.length;
  // A blank inside passes the app's rule; the service sends to one plain address only.
  await addressField(page, 'sendpdf1').fill('desk lee@example.com');
  await submitExpectingFreshScreen(page, 'sendpdf1', 'Invalid e-mail address');
  expect(sentReports()).toEqual(['tcpdf/examples/smtesterdisplayer.php']);
  expect(mail.received.length).toBe(mailsBefore);
});

test("past the hourly limit the service's refusal text is shown as received and no more mail goes", async ({
  page,
}) => {
  const account = await accountWithVisits('limit');
  const recipient = freshEmail('limit-to');
  await signIn(page, service, account.email, account.password);
  await goTo(page, 'sendexcel1');
  for (let n = 1; n <= MAILS_PER_HOUR; n++) {
    await addressField(page, 'sendexcel1').fill(recipient);
    await submitExpectingFreshScreen(page, 'sendexcel1', 'Email sent !');
    expect(mail.mailsTo(recipient)).toHaveLength(n);
  }
  await addressField(page, 'sendexcel1').fill(recipient);
  await submitExpectingFreshScreen(page, 'sendexcel1', 'Too many reports sent. Try again later.');
  expect(sentReports()).toHaveLength(MAILS_PER_HOUR + 1);
  expect(mail.mailsTo(recipient)).toHaveLength(MAILS_PER_HOUR);
});

const SEND_PATHS: Record<string, string> = {
  sendpdf1: 'tcpdf/examples/smtesterdisplayer.php',
  sendexcel1: 'tcpdf/examples/vumsearchexcel.php',
  sendmail2: 'tcpdf/examples/smtester2.php',
  sendmail2excel: 'tcpdf/examples/vumsearchexcel.php',
  sendpdf3: 'tcpdf/examples/smtesterdatesearch.php',
  sendexcel3test: 'tcpdf/examples/datesearchexcel.php',
};

test.for(SENDS)(
  '$screen with a send that fails in transport: "Sorry, the email could not be sent. Try again.", the screen afresh',
  async ({ screen, scope }, { page }) => {
    // Plain JSON where the callback-wrapped answer belongs: the request fails as a broken connection would.
    const peer = await TestPeer.start();
    try {
      peer.answer('searchtest.php', json([SAMPLE_RECORD]));
      peer.answer('datesearchtest.php', json([SAMPLE_RECORD]));
      peer.answer(SEND_PATHS[screen]!, json({ response: 'success' }));
      await signIn(page, peer);
      if (scope.kind !== 'all') await search(page, scope);
      await goTo(page, screen);
      await addressField(page, screen).fill('desk@example.com');
      await submitExpectingFreshScreen(page, screen, SEND_FAILED);
      expect(peer.requestsTo(SEND_PATHS[screen]!)).toHaveLength(1);
    } finally {
      await peer.close();
    }
  },
);
