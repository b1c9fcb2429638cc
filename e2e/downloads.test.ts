/*
 * Checks that a download button opens a signed link in a new tab, with a scripted peer in place of
 * the service. Before each test a fresh peer gets its answers, the sign-in hands the page a
 * session and a link key, and the database menu is opened; each test then moves on to a result
 * screen holding two cards. From there it taps a download button and compares what the peer
 * received, what the tab shows and how many cards are left. With a mandatory field empty, nothing
 * may open.
 */
import { createHmac } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectScreen, settlePage, signIn } from './support/app';
import { test } from './support/fixtures';
import { messageLine, readCards } from './support/flows';
import { json, queryKeys, SAMPLE_RECORD, TestPeer, wrapped, type RecordedRequest } from './support/peer';

const LINK_KEY = Buffer.from('a link key of thirty-two bytes!!').toString('base64url');
const SESSION = { token: 'tok-downloads', session: 'ses-downloads-7', linkKey: LINK_KEY, linkSeconds: 600 };
const EMAIL = 'desk@example.com';
const QUERY_MANDATORY = 'query is mandatory!';

let peer: TestPeer;

test.beforeEach(async ({ page }) => {
  peer = await TestPeer.start();
  // The key handed to the page here is the one expectSigned uses, so both sides must arrive at the
  // same signature.
  peer.answer('abc.php', wrapped({ response: 'success', ...SESSION }));
  const two = json([SAMPLE_RECORD, { ...SAMPLE_RECORD, name: 'Kofi Boateng' }]);
  peer.answer('displayer.php', two);
  peer.answer('searchtest.php', two);
  peer.answer('datesearchtest.php', two);
  await signIn(page, peer, EMAIL);
  await page
    .locator('section[data-screen="choicetest"]')
    .getByRole('button', { name: 'Visitor Database', exact: true })
    .tap();
  await expectScreen(page, 'test');
});
test.afterEach(async () => {
  await peer?.close();
});

const on = (page: Page, screen: string) => page.locator(`section[data-screen="${screen}"]`);
const button = (page: Page, screen: string, name: string) =>
  on(page, screen).getByRole('button', { name, exact: true });
const cardCount = async (page: Page) => (await readCards(page)).length;
const SEARCH_CAPTION = 'Enter Search Text(Full name,Contact number,Purpose)(Case sensitive)';

/** Opens a database screen and brings two result cards onto it. */
async function openWithCards(page: Page, screen: string): Promise<void> {
  const control = {
    listviewtest: 'Display All Visitors',
    listviewsearchtest: 'Search',
    dateviewsearchtest: 'Search By Date',
  }[screen]!;
  await button(page, 'test', control).tap();
  await expectScreen(page, screen);
  // The whole log loads as its screen opens; the other two screens show cards only after a search
  // has been submitted.
  if (screen === 'listviewsearchtest') {
    await on(page, screen).getByLabel(SEARCH_CAPTION, { exact: true }).fill('Mira');
    await button(page, screen, 'Submit').tap();
  } else if (screen === 'dateviewsearchtest') {
    await setDates(page, '2025-03-01', '2025-03-31');
    await button(page, screen, 'Submit').tap();
  }
  await expect.poll(() => cardCount(page)).toBe(2);
}

async function setDates(page: Page, from: string, to: string): Promise<void> {
  await on(page, 'dateviewsearchtest').getByLabel('From Date:', { exact: true }).fill(from);
  await on(page, 'dateviewsearchtest').getByLabel('To Date', { exact: true }).fill(to);
}

/** Checks the signature the way the service does: over the path and everything before `sig`. */
function expectSigned(request: RecordedRequest, path: string): void {
  // The last "&sig=" is taken because the signature ends the query. What stands before it is used
  // as it arrived, undecoded, since encoding it again could yield other bytes. The signed text
  // looks like "tcpdf/examples/datedownloading.php?name=...&exp=...", without the leading "api/",
  // and the key is decoded from base64url first.
  const at = request.rawQuery.lastIndexOf('&sig=');
  const unsigned = request.rawQuery.slice(0, at);
  const expected = createHmac('sha256', Buffer.from(LINK_KEY, 'base64url'))
    .update(`${path}?${unsigned}`)
    .digest('base64url');
  expect(request.rawQuery.slice(at + '&sig='.length)).toBe(expected);
}

// The field "empties" tells whether the cards disappear after the download; only the Excel link of
// the whole log keeps them. In the date rows "name" carries the From date and "namer" the To date.
// The "&" and the trailing blank in "Mira O&s " must reach the peer as typed, neither splitting
// the query nor being trimmed.
test.for([
  { screen: 'listviewtest', control: 'Download as PDF', path: 'Untitled-pdf.php', params: [], empties: true },
  { screen: 'listviewtest', control: 'Download as Excel', path: 'mobileloader.php', params: [], empties: false },
  {
    screen: 'listviewsearchtest',
    control: 'Download as PDF',
    path: 'vumsearchpdf.php',
    params: [['name', 'Mira O&s ']],
    empties: true,
  },
  {
    screen: 'listviewsearchtest',
    control: 'Download as Excel',
    path: 'likefaultloader.php',
    params: [['name', 'Mira O&s ']],
    empties: true,
  },
  {
    screen: 'dateviewsearchtest',
    control: 'Download as PDF',
    path: 'datedownloadingpdf.php',
    params: [
      ['name', '2025-03-31'],
      ['namer', '2025-03-01'],
    ],
    empties: true,
  },
  {
    screen: 'dateviewsearchtest',
    control: 'Download as Excel',
    path: 'datedownloading.php',
    params: [
      ['name', '2025-03-31'],
      ['namer', '2025-03-01'],
    ],
    empties: true,
  },
])(
  '$screen "$control" opens a signed $path in a new tab',
  async ({ screen, control, path, params, empties }, { page, context }) => {
    await openWithCards(page, screen);
    // What the fields hold now counts, not what was searched; a To before the From is sent as it is.
    if (screen === 'listviewsearchtest')
      await on(page, screen).getByLabel(SEARCH_CAPTION, { exact: true }).fill('Mira O&s ');
    if (screen === 'dateviewsearchtest') await setDates(page, '2025-03-31', '2025-03-01');
    const endpoint = `tcpdf/examples/${path}`;
    const before = Math.floor(Date.now() / 1000);
    // The wait for the tab starts together with the tap; begun afterwards, it could miss the
    // event. A new tab may show a blank page at first, hence the wait for its address below.
    const [tab] = await Promise.all([context.waitForEvent('page'), button(page, screen, control).tap()]);
    const request = await peer.waitForRequest(endpoint);
    await tab.waitForURL((url) => url.pathname.endsWith(path));
    expect(tab.url()).toBe(`${peer.url}api/${endpoint}?${request.rawQuery}`);
    expect(request).toMatchObject({ method: 'GET', root: 'api' });
    // The tab has no session: the link alone must do.
    expect(request.headers.authorization).toBeUndefined();
    expect(queryKeys(request)).toEqual([...params.map(([key]) => key), 'email', 'sid', 'exp', 'sig']);
    // The last two pairs, exp and sig, differ from run to run and are checked separately below.
    expect(request.query.slice(0, -2)).toEqual([...params, ['email', EMAIL], ['sid', SESSION.session]]);
    const expires = Number(request.query.find(([key]) => key === 'exp')![1]);
    // The link must expire 600 seconds after the tap, with 5 seconds of slack either way. If the
    // tap falls at second 1000 and this check at 1002, exp may lie from 1595 to 1607.
    expect(expires).toBeGreaterThanOrEqual(before + SESSION.linkSeconds - 5);
    expect(expires).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + SESSION.linkSeconds + 5);
    expectSigned(request, endpoint);

    // The app stays where it was.
    await expectScreen(page, screen);
    expect(await cardCount(page)).toBe(empties ? 0 : 2);
    // The whole-log screen has no message line.
    if (screen !== 'listviewtest') expect(await messageLine(page).textContent()).toBe('');
  },
);

async function expectNothingOpened(page: Page, context: BrowserContext): Promise<void> {
  // Settling first gives a tab or request that was wrongly started time to show up. The one page
  // allowed is the app's own, and since the peer is new for each test, its request list holds
  // nothing from earlier ones.
  await settlePage(page);
  expect(context.pages()).toHaveLength(1);
  expect(peer.requests.filter((r) => r.path.startsWith('tcpdf/'))).toEqual([]);
}

test.for(['Download as PDF', 'Download as Excel'])(
  'listviewsearchtest "%s" with an empty field: "query is mandatory!", the cards kept, nothing opened',
  async (control, { page, context }) => {
    await openWithCards(page, 'listviewsearchtest');
    await on(page, 'listviewsearchtest').getByLabel(SEARCH_CAPTION, { exact: true }).fill('');
    await button(page, 'listviewsearchtest', control).tap();
    await expect.poll(() => messageLine(page).textContent()).toBe(QUERY_MANDATORY);
    await expectNothingOpened(page, context);
    expect(await cardCount(page)).toBe(2);

    // One blank is a query; the message goes once the action passes.
    await on(page, 'listviewsearchtest').getByLabel(SEARCH_CAPTION, { exact: true }).fill(' ');
    const [tab] = await Promise.all([context.waitForEvent('page'), button(page, 'listviewsearchtest', control).tap()]);
    await tab.waitForURL(/tcpdf/);
    expect(new URL(tab.url()).searchParams.get('name')).toBe(' ');
    expect(await messageLine(page).textContent()).toBe('');
    expect(await cardCount(page)).toBe(0);
  },
);

test.for(['Download as PDF', 'Download as Excel'])(
  'dateviewsearchtest "%s": From empty keeps the cards, To empty empties them, both say "query is mandatory!"',
  async (control, { page, context }) => {
    await openWithCards(page, 'dateviewsearchtest');
    // The order matters: an empty From leaves both cards, so the empty To that comes next still
    // has two to clear. The cards are counted after expectNothingOpened, which lets the page
    // settle first.
    await setDates(page, '', '2025-03-31');
    await button(page, 'dateviewsearchtest', control).tap();
    await expect.poll(() => messageLine(page).textContent()).toBe(QUERY_MANDATORY);
    await expectNothingOpened(page, context);
    expect(await cardCount(page)).toBe(2);

    await setDates(page, '2025-03-01', '');
    await button(page, 'dateviewsearchtest', control).tap();
    await expect.poll(() => messageLine(page).textContent()).toBe(QUERY_MANDATORY);
    await expectNothingOpened(page, context);
    expect(await cardCount(page)).toBe(0);
  },
);
