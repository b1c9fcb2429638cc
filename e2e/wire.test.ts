import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { answerDialog, expectScreen, expectStored, signIn } from './support/app';
import { test } from './support/fixtures';
import { multipartParts, readCards } from './support/flows';
import { json, queryKeys, SAMPLE_RECORD, TestPeer, wrapped, type RecordedRequest } from './support/peer';

/**
 * Handed to the app in the sign-in answer; expectBearer then looks for the same token on later
 * requests.
 */
const SESSION = { token: 'tok-wire-5c1e', session: 'ses-wire', linkKey: 'bGluay1rZXk', linkSeconds: 600 };
/**
 * Blanks at both ends and mixed case are deliberate: the requests must carry the address exactly
 * like this, so trimming or lowercasing it would fail the comparisons.
 */
const EMAIL = ' Desk@Example.com ';
/** 09:05:07 on 5 March, the device's local time. */
const STAMP = new Date(2025, 2, 5, 9, 5, 7);

let peer: TestPeer;

test.beforeEach(async ({ page }) => {
  peer = await TestPeer.start();
  // Has to be set before signIn, which needs this answer to get past the login.
  peer.answer('abc.php', wrapped({ response: 'success', ...SESSION }));
  await signIn(page, peer, EMAIL);
});
test.afterEach(async () => {
  // The peer may be undefined if it failed to start.
  await peer?.close();
});

const on = (page: Page, screen: string) => page.locator(`section[data-screen="${screen}"]`);
const button = (page: Page, screen: string, name: string) =>
  on(page, screen).getByRole('button', { name, exact: true });

/** The query as key/value pairs without the cache-defeating number, which must come last and be a number. */
function pairsOf(request: RecordedRequest): Array<readonly [string, string]> {
  // With an empty query this is undefined, and the next check fails with a readable message
  // instead of a thrown error.
  const last = request.query[request.query.length - 1];
  expect(last?.[0]).toBe('_');
  expect(last?.[1]).toMatch(/^\d+$/);
  // Drops the last pair after checking it, since its value isn't known beforehand; what remains
  // can be compared exactly, order included.
  return request.query.slice(0, -1);
}

function expectBearer(request: RecordedRequest): void {
  expect(request.headers.authorization).toBe(`Bearer ${SESSION.token}`);
}

test('check-in at 09:05:07 on 5 March: the entry and the photo upload, keys, order and values', async ({ page }) => {
  peer.answer('uploadsuccess.php', wrapped({ response: 'success' }));
  peer.answer('uploadPhoto.php', json({ response: 'success' }));
  await button(page, 'choicetest', 'Visitor Entry').tap();
  await expectScreen(page, 'index3test');
  // The blanks around the name must reach the service untouched, as the expected ' Mira ' shows.
  await on(page, 'index3test').getByLabel('First Name*', { exact: true }).fill(' Mira ');
  // The ampersand would split the query in two if it were sent unencoded; the blank tests the
  // encoding as well.
  await on(page, 'index3test').getByLabel('Contact Number*', { exact: true }).fill('0612 345&678');
  await on(page, 'index3test').getByLabel('Person to Meet*', { exact: true }).fill('Jon Park');
  await on(page, 'index3test').getByLabel('Purpose of Visit*', { exact: true }).selectOption('Mail/Parcel Delivery');
  // Fixed as late as possible, so sign-in and filling run on the normal clock. The stamp's month
  // index 2 means March and numbers aren't padded, giving 2025/3/5 and 9:5:7.
  await page.clock.setFixedTime(STAMP);
  await button(page, 'index3test', 'Submit').tap();
  await answerDialog(page, 'successfully uploaded');
  await answerDialog(page, 'Visitor Entry Done Successfully');

  const [entry] = peer.requestsTo('uploadsuccess.php');
  expect(entry).toMatchObject({ method: 'GET', root: 'api' });
  expectBearer(entry!);
  const pairs = pairsOf(entry!);
  // The callback name leads the query. Its value is left open but must be a valid script
  // identifier, so it is checked by pattern and cut off before the exact comparison.
  expect(pairs[0]![0]).toBe('jsonp_callback');
  expect(pairs[0]![1]).toMatch(/^[A-Za-z_$][\w$]*$/);
  expect(pairs.slice(1)).toEqual([
    ['name', ' Mira '],
    ['lname', ''],
    ['number', '0612 345&678'],
    ['meet', 'Jon Park'],
    ['purpose', 'Mail/Parcel Delivery'],
    ['date', '2025/3/5'],
    ['dateexit', '2025/3/5'],
    ['incoming', '9:5:7'],
    ['result', ''],
    ['email', EMAIL],
  ]);

  // No photo chosen: the upload still goes, its afile an empty text part.
  const [upload] = peer.requestsTo('uploadPhoto.php');
  expect(upload).toMatchObject({ method: 'POST', root: 'api', query: [] });
  expectBearer(upload!);
  // A fileName of null marks a plain text part. The order of the parts is compared too.
  expect(multipartParts(upload!.body, upload!.headers['content-type'])).toEqual([
    { name: 'afile', fileName: null, value: '' },
    { name: 'username', fileName: null, value: 'Ravudev' },
    { name: 'accountnum', fileName: null, value: '868610' },
  ]);
});

test('the list of visitors inside and an exit at 09:05:07 on 5 March: a number with blanks is sent whole', async ({
  page,
}) => {
  const number = '0612 345 678';
  const ref = 'mNbV4cXz_-LkJhGfDsA1qw';
  peer.answer(
    'outgoingtime.php',
    json([
      { ...SAMPLE_RECORD, number, ref, auto: '' },
      { ...SAMPLE_RECORD, name: 'Kofi', number: '555' },
    ]),
  );
  peer.answer('outgoingtimecheck.php', json({ response: 'success' }));
  await button(page, 'choicetest', 'Exit Visitor').tap();
  await expectScreen(page, 'index3');
  await expect.poll(async () => (await readCards(page)).length).toBe(2);
  const [list] = peer.requestsTo('outgoingtime.php');
  expectBearer(list!);
  expect(pairsOf(list!)).toEqual([['email', EMAIL]]);

  await page.clock.setFixedTime(STAMP);
  await on(page, 'index3').locator('article').first().getByRole('button', { name: 'Exit Visitor', exact: true }).tap();
  await answerDialog(page, 'Do you want to exit the visitor?');
  await answerDialog(page, 'Visitor Exit Done');
  await expectScreen(page, 'index3');
  await expectStored(page, 'number', number);

  const [exit] = peer.requestsTo('outgoingtimecheck.php');
  expect(exit).toMatchObject({ method: 'GET', root: 'api' });
  expectBearer(exit!);
  expect(pairsOf(exit!)).toEqual([
    ['number', number],
    ['outgoing', '9:5:7'],
    ['dateexit', '2025/3/5'],
    ['email', EMAIL],
    // The card's own visit, after the keys every exit sends.
    ['ref', ref],
  ]);
  // Blanks travel percent-encoded, never as plus signs that a reader could take either way.
  expect(exit!.rawQuery).toContain('number=0612%20345%20678&');
  await expect.poll(() => peer.requestsTo('outgoingtime.php').length).toBe(2);
});

test('the whole log, the text search under the search root alone, and the date search', async ({ page }) => {
  peer.answer('searchtest.php', json([SAMPLE_RECORD]));
  peer.answer('datesearchtest.php', json([SAMPLE_RECORD]));
  await button(page, 'choicetest', 'Visitor Database').tap();
  await expectScreen(page, 'test');

  await button(page, 'test', 'Display All Visitors').tap();
  await expectScreen(page, 'listviewtest');
  // Waits for the request itself, as the screen can be showing before its request reaches the
  // peer.
  const whole = await peer.waitForRequest('displayer.php');
  expectBearer(whole);
  expect(pairsOf(whole)).toEqual([['email', EMAIL]]);

  await button(page, 'listviewtest', 'back').tap();
  await button(page, 'test', 'Search').tap();
  await expectScreen(page, 'listviewsearchtest');
  // Blanks and an ampersand again, this time in a search text; both must arrive as part of one
  // value.
  await on(page, 'listviewsearchtest').getByRole('textbox').fill('Ann Lee & co');
  await button(page, 'listviewsearchtest', 'Submit').tap();
  const search = await peer.waitForRequest('searchtest.php');
  expect(search).toMatchObject({ method: 'GET', root: 'search' });
  expectBearer(search);
  expect(pairsOf(search)).toEqual([
    ['name', 'Ann Lee & co'],
    ['email', EMAIL],
  ]);
  // The search text is also kept in the store, in the form it was typed.
  await expectStored(page, 'userquery', 'Ann Lee & co');

  await button(page, 'listviewsearchtest', 'back').tap();
  await button(page, 'test', 'Search By Date').tap();
  await expectScreen(page, 'dateviewsearchtest');
  // Date fields take and give year-month-day with padding, and the search sends that form
  // unchanged: 2025-03-01, where a check-in would write 2025/3/1.
  await on(page, 'dateviewsearchtest').getByLabel('From Date:', { exact: true }).fill('2025-03-01');
  await on(page, 'dateviewsearchtest').getByLabel('To Date', { exact: true }).fill('2025-03-31');
  await button(page, 'dateviewsearchtest', 'Submit').tap();
  const dates = await peer.waitForRequest('datesearchtest.php');
  expect(dates).toMatchObject({ method: 'GET', root: 'api' });
  expectBearer(dates);
  // The start of the range travels as name and the end as namer, in that order.
  expect(pairsOf(dates)).toEqual([
    ['name', '2025-03-01'],
    ['namer', '2025-03-31'],
    ['email', EMAIL],
  ]);

  // Only the text search goes to the search root, and it goes nowhere else.
  const roots = peer.requests.map((r) => [r.root, r.path]);
  // Looks through everything recorded in this test, sign-in included, so a text search sent twice
  // to the search root would fail too.
  expect(roots.filter(([root]) => root === 'search')).toEqual([['search', 'searchtest.php']]);
  expect(queryKeys(whole)).toEqual(['email', '_']);
});
