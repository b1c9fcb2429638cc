import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  answerDialog,
  busyIndicator,
  expectScreen,
  openDialogText,
  readStore,
  requestSettled,
  screenIsTagged,
  settlePage,
  signIn,
  tagScreen,
} from './support/app';
import { test } from './support/fixtures';
import { expectPhotoLoaded, labelsOf, multipartParts, readCards, samplePhoto, valuesOf } from './support/flows';
import { json, queryValue, raw, TestPeer, wrapped, type Reply } from './support/peer';
import { pdfText } from './support/reports';
import { RealService } from './support/service';

const ENTRY_DONE = 'Visitor Entry Done Successfully';
const NOT_SAVED = 'Visitor entry was not saved. Try again.';
const WITHOUT_PHOTO = 'Visitor saved without photo.';
const EXIT_QUESTION = 'Do you want to exit the visitor?';

/**
 * Shared by the tests that need no special limits. They keep apart by creating their own accounts,
 * so one test's visitors don't show up in another's list.
 */
let service: RealService;

beforeAll(async () => {
  service = await RealService.start();
});
afterAll(async () => {
  await service?.stop();
});

/**
 * Looks inside one named screen, so a control with the same label on another screen can't be
 * matched.
 */
const on = (page: Page, screen: string) => page.locator(`section[data-screen="${screen}"]`);
const button = (page: Page, screen: string, name: string) =>
  on(page, screen).getByRole('button', { name, exact: true });

/**
 * A field left out is typed as empty by fillEntry, except purpose, which then keeps whatever the
 * form has selected.
 */
interface EntryFields {
  readonly first?: string;
  readonly last?: string;
  readonly number?: string;
  readonly meet?: string;
  readonly purpose?: string;
}

/**
 * The order here is also the order of the array entryValues returns. Adding or moving a label
 * changes the expected arrays throughout these tests.
 */
const ENTRY_LABELS = {
  first: 'First Name*',
  last: 'Last Name',
  number: 'Contact Number*',
  meet: 'Person to Meet*',
} as const;

/**
 * Fills the four text fields one after another, writing an empty string for a missing one, so text
 * left from an earlier fill is cleared. The check-in screen must already be open.
 */
async function fillEntry(page: Page, fields: EntryFields): Promise<void> {
  for (const [key, label] of Object.entries(ENTRY_LABELS)) {
    await on(page, 'index3test')
      .getByLabel(label, { exact: true })
      .fill(fields[key as keyof typeof ENTRY_LABELS] ?? '');
  }
  if (fields.purpose)
    await on(page, 'index3test').getByLabel('Purpose of Visit*', { exact: true }).selectOption(fields.purpose);
}

/**
 * Returns five strings: first name, last name, number, person to meet, then purpose. An untouched
 * form gives four empty strings and 'Meeting'.
 */
async function entryValues(page: Page): Promise<string[]> {
  const values: string[] = [];
  for (const label of Object.values(ENTRY_LABELS))
    values.push(await on(page, 'index3test').getByLabel(label, { exact: true }).inputValue());
  values.push(await on(page, 'index3test').getByLabel('Purpose of Visit*', { exact: true }).inputValue());
  return values;
}

const chooser = (page: Page) => on(page, 'index3test').getByLabel('Photo of Visitor', { exact: true });

/**
 * Without an email and password the values stay undefined and signIn's defaults apply; the peer
 * tests use it that way, while the real service needs the account just created.
 */
async function openCheckIn(page: Page, host: { url: string }, email?: string, password?: string): Promise<void> {
  await signIn(page, host, email, password);
  await button(page, 'choicetest', 'Visitor Entry').tap();
  await expectScreen(page, 'index3test');
}

const FULL: EntryFields = {
  first: 'Mira',
  last: 'Osei',
  number: '0612 345 678',
  meet: 'Jon Park',
  purpose: 'Interview',
};

// ---- against the real service ----

test.for([
  { empty: 'every field', fields: {}, alert: 'FirstName is Mandatory!' },
  { empty: 'the contact number and the person', fields: { first: 'Mira' }, alert: 'Contact Number is Mandatory!' },
  { empty: 'the person to meet', fields: { first: 'Mira', number: '1' }, alert: 'Person To Meet is Mandatory!' },
  { empty: 'the contact number', fields: { first: 'Mira', meet: 'Jon' }, alert: 'Contact Number is Mandatory!' },
  // Blanks of any kind show nothing on the card: as empty as no characters at all.
  { empty: 'the first name but blanks', fields: { first: ' \u00a0\t', meet: 'Jon' }, alert: 'FirstName is Mandatory!' },
  {
    empty: 'the contact number but an ideographic space',
    fields: { first: 'Mira', number: '\u3000', meet: 'Jon' },
    alert: 'Contact Number is Mandatory!',
  },
  {
    empty: 'the person to meet but a zero-width space',
    fields: { first: 'Mira', number: '1', meet: '\u200b ' },
    alert: 'Person To Meet is Mandatory!',
  },
])('check-in with $empty empty: only "$alert", nothing sent, the form kept', async ({ fields, alert }, { page }) => {
  const account = await service.newAccount('checks');
  await openCheckIn(page, service, account.email, account.password);
  const sent: string[] = [];
  page.on('request', (request) => {
    // Typing the number may look up a returning visitor: that asks, it sends no entry.
    if (request.url().includes('/api/') && !request.url().includes('/returningvisitor.php'))
      sent.push(new URL(request.url()).pathname);
  });
  await fillEntry(page, fields);
  await chooser(page).setInputFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: await samplePhoto() });
  await tagScreen(page);
  await button(page, 'index3test', 'Submit').tap();
  await answerDialog(page, alert);
  await settlePage(page);
  expect(await openDialogText(page)).toBeNull();
  expect(await screenIsTagged(page)).toBe(true);
  expect(await busyIndicator(page).isHidden()).toBe(true);
  expect(await entryValues(page)).toEqual([fields.first ?? '', '', fields.number ?? '', fields.meet ?? '', 'Meeting']);
  expect(sent).toEqual([]);
});

test('Reset asks first: Cancel keeps the form, OK opens it afresh', async ({ page }) => {
  const account = await service.newAccount('reset');
  await openCheckIn(page, service, account.email, account.password);
  await fillEntry(page, FULL);
  // One tag serves both halves: it must outlive Cancel and be gone after OK.
  await tagScreen(page);
  await button(page, 'index3test', 'Reset').tap();
  await answerDialog(page, 'do you want to Reset?', 'Cancel');
  expect(await screenIsTagged(page)).toBe(true);
  expect(await entryValues(page)).toEqual([FULL.first, FULL.last, FULL.number, FULL.meet, FULL.purpose]);

  await button(page, 'index3test', 'Reset').tap();
  await answerDialog(page, 'do you want to Reset?', 'OK');
  await expectScreen(page, 'index3test');
  expect(await screenIsTagged(page)).toBe(false);
  expect(await entryValues(page)).toEqual(['', '', '', '', 'Meeting']);
});

/**
 * Checks one visitor in and leaves an empty check-in open, so calls can follow one another. It
 * expects the upload dialog first and the entry dialog second, also when no photo is given, and
 * then a reopened form with no file chosen.
 */
async function checkInThroughForm(
  page: Page,
  fields: EntryFields,
  photo?: { name: string; buffer: Buffer },
): Promise<void> {
  await fillEntry(page, fields);
  if (photo) await chooser(page).setInputFiles({ name: photo.name, mimeType: 'image/jpeg', buffer: photo.buffer });
  await tagScreen(page);
  await button(page, 'index3test', 'Submit').tap();
  await answerDialog(page, 'successfully uploaded');
  await answerDialog(page, ENTRY_DONE);
  await expectScreen(page, 'index3test');
  expect(await screenIsTagged(page)).toBe(false);
  expect(await entryValues(page)).toEqual(['', '', '', '', 'Meeting']);
  // A missing file list counts as zero, so the check reads the same either way.
  expect(await chooser(page).evaluate((input: HTMLInputElement) => input.files?.length ?? 0)).toBe(0);
}

test('check-in with and without a photo, the visitors listed with their photo, then checked out one by one', async ({
  page,
}) => {
  const account = await service.newAccount('inout');
  await openCheckIn(page, service, account.email, account.password);
  await checkInThroughForm(page, FULL, { name: 'image.jpg', buffer: await samplePhoto(320, 240) });
  // No last name, purpose or photo: this visitor covers the optional parts, and is later expected
  // as plain 'Kofi' with purpose 'Meeting'.
  await checkInThroughForm(page, { first: 'Kofi', number: '555 0102', meet: 'Efua' });

  await button(page, 'index3test', 'Back').tap();
  await expectScreen(page, 'choicetest');
  await button(page, 'choicetest', 'Exit Visitor').tap();
  await expectScreen(page, 'index3');
  // The screen can be showing before its list has arrived, so the cards are counted repeatedly
  // until both are there.
  await expect.poll(async () => (await readCards(page)).length).toBe(2);
  expect(
    await on(page, 'index3')
      .locator('details')
      .evaluate((d: HTMLDetailsElement) => d.open),
  ).toBe(true);
  const [mira, kofi] = await readCards(page);
  // Oldest arrival first, the exit card's seven lines, no "Date of Exit".
  expect(labelsOf(mira!)).toEqual([
    'Name',
    'Contact Number',
    'Person to meet',
    'Purpose',
    'Date of Visit',
    'In time',
    'Out time',
  ]);
  // The date is worked out in the browser, so it follows the page's clock and time zone, not those
  // of the test process. getMonth counts from 0, hence the + 1, and nothing is padded: 5 March
  // 2025 reads 2025/3/5.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  });
  expect(valuesOf(mira!).slice(0, 5)).toEqual(['Mira Osei', '0612 345 678', 'Jon Park', 'Interview', today]);
  // Only the shape of the arrival time is checked, as the moment isn't fixed; single digits are
  // allowed, so 9:5:7 passes.
  expect(valuesOf(mira!)[5]).toMatch(/^\d{1,2}:\d{1,2}:\d{1,2}$/);
  // The visitor is still inside, so the line for the out time is present but empty.
  expect(valuesOf(mira!)[6]).toBe('');
  expect(valuesOf(kofi!).slice(0, 4)).toEqual(['Kofi', '555 0102', 'Efua', 'Meeting']);
  expect(mira!.button).toBe('Exit Visitor');
  expect(mira!.alt).toBe('Photo of Mira Osei');

  // The photo comes through a signed, expiring address of the service, and is a real picture.
  expect(mira!.src).toMatch(
    new RegExp(`^${service.api.replace(/[.]/g, '\\.')}photo\\.php\\?id=\\d+&sid=[\\w-]+&exp=\\d+&sig=[\\w-]+$`),
  );
  await expectPhotoLoaded(page, 0);
  // A visitor without a photo has no image address at all and shows a placeholder in its place.
  expect(kofi!.src).toBeNull();
  expect(kofi!.placeholder).toBe(true);

  // Cancel changes nothing.
  const cards = on(page, 'index3').locator('article');
  await tagScreen(page);
  await cards.nth(0).getByRole('button', { name: 'Exit Visitor', exact: true }).tap();
  await answerDialog(page, EXIT_QUESTION, 'Cancel');
  await settlePage(page);
  expect(await screenIsTagged(page)).toBe(true);
  // The number is put in the store by a confirmed exit, so after Cancel it must still be missing.
  expect(await readStore(page, 'number')).toBeNull();

  await cards.nth(0).getByRole('button', { name: 'Exit Visitor', exact: true }).tap();
  await answerDialog(page, EXIT_QUESTION, 'OK');
  await answerDialog(page, 'Visitor Exit Done');
  await expectScreen(page, 'index3');
  expect(await screenIsTagged(page)).toBe(false);
  // The confirmed exit stores the number as typed, blanks included, and the screen opens afresh.
  expect(await readStore(page, 'number')).toBe('0612 345 678');
  // Polls again because the reopened screen loads its list anew; the visitor who left must be gone
  // from it.
  await expect.poll(async () => (await readCards(page)).map((c) => valuesOf(c)[0])).toEqual(['Kofi']);

  // With one card left a single button matches, so no card has to be picked; tap would fail if two
  // matched.
  await on(page, 'index3').getByRole('button', { name: 'Exit Visitor', exact: true }).tap();
  await answerDialog(page, EXIT_QUESTION, 'OK');
  await answerDialog(page, 'Visitor Exit Done');
  // Emptying the list brings one more dialog after the usual one, and then the menu in place of
  // the exit screen.
  await answerDialog(page, 'No More Visitors To Exit');
  await expectScreen(page, 'choicetest');

  // Both departures reached the log.
  const log = await service.plain('displayer.php', [['email', account.email]], account.token);
  // The log lists the later visitor first, the reverse of the exit list. Comparing out with an
  // empty string shows that a departure was recorded without depending on its exact time.
  expect((log.body as Array<{ name: string; out: string }>).map((r) => [r.name, r.out !== ''])).toEqual([
    ['Kofi', true],
    ['Mira Osei', true],
  ]);
});

test('two visitors inside on one number: each card names its own visit for Exit Visitor, Badge and the roll call', async ({
  page,
  context,
}) => {
  const desk = await service.newAccount('switchboard');
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  });
  const number = '0800 100 100';
  await service.checkIn(desk, { name: 'Ada', lname: 'First', number, date: today, incoming: '0:0:1' });
  await service.checkIn(desk, { name: 'Ben', lname: 'Second', number, date: today, incoming: '0:0:2' });
  await signIn(page, service, desk.email, desk.password);

  // The roll call lists both.
  await button(page, 'choicetest', 'Who Is On Site').tap();
  await expectScreen(page, 'onsite');
  await on(page, 'onsite').getByText('On site: 2 · Accounted for: 0').waitFor();
  expect(await on(page, 'onsite').locator('.onsite-person .bold').allTextContents()).toEqual([
    'Ben Second',
    'Ada First',
  ]);
  await on(page, 'onsite').locator('.onsite-person').filter({ hasText: 'Ben Second' }).tap();
  await on(page, 'onsite').getByText('On site: 2 · Accounted for: 1').waitFor();
  expect(
    await on(page, 'onsite')
      .locator('.onsite-person')
      .evaluateAll((people) =>
        people.map((p) => [p.textContent?.includes('Ben') ? 'Ben' : 'Ada', p.getAttribute('aria-pressed')]),
      ),
  ).toEqual([
    ['Ben', 'true'],
    ['Ada', 'false'],
  ]);
  await button(page, 'onsite', 'Back').tap();
  await expectScreen(page, 'choicetest');

  await button(page, 'choicetest', 'Exit Visitor').tap();
  await expectScreen(page, 'index3');
  await expect
    .poll(async () => (await readCards(page)).map((c) => valuesOf(c)[0]))
    .toEqual(['Ada First', 'Ben Second']);
  const ben = on(page, 'index3').locator('article').filter({ hasText: 'Ben Second' });

  // Badge on the second card prints the second visitor's badge.
  const [request] = await Promise.all([
    context.waitForEvent('request', (r) => new URL(r.url()).pathname.endsWith('/tcpdf/examples/badge.php')),
    ben.getByRole('button', { name: 'Badge', exact: true }).tap(),
  ]);
  const badge = await fetch(request.url());
  expect(badge.status).toBe(200);
  const text = (await pdfText(Buffer.from(await badge.arrayBuffer()))).replace(/\s+/g, ' ');
  expect(text).toContain('Ben Second');
  expect(text).not.toContain('Ada First');
  await expectScreen(page, 'index3');

  // Exit Visitor on the second card checks out the second; the first stays inside.
  await ben.getByRole('button', { name: 'Exit Visitor', exact: true }).tap();
  await answerDialog(page, EXIT_QUESTION, 'OK');
  await answerDialog(page, 'Visitor Exit Done');
  await expectScreen(page, 'index3');
  await expect.poll(async () => (await readCards(page)).map((c) => valuesOf(c)[0])).toEqual(['Ada First']);
  const log = await service.plain('displayer.php', [['email', desk.email]], desk.token);
  expect((log.body as Array<{ name: string; out: string }>).map((r) => [r.name, r.out !== ''])).toEqual([
    ['Ben Second', true],
    ['Ada First', false],
  ]);
});

// ---- against the test peer ----

const SESSION = { token: 'tok-visitors-1', session: 'ses-visitors', linkKey: 'bGluay1rZXk', linkSeconds: 600 };

/**
 * Runs a test body with its own peer, with the sign-in answer set beforehand because the body
 * starts by signing in. The peer is closed even if the body throws, and its recorded requests end
 * with it.
 */
async function withPeer(run: (peer: TestPeer) => Promise<void>): Promise<void> {
  const peer = await TestPeer.start();
  try {
    peer.answer('abc.php', wrapped({ response: 'success', ...SESSION }));
    await run(peer);
  } finally {
    await peer.close();
  }
}

/**
 * One way the two requests of a check-in can end. The entry's answer decides whether the visitor
 * counts as saved; the upload's answer only changes the wording after a saved entry. Once the
 * entry is refused, a good upload changes nothing, whichever came first.
 */
interface OutcomeCase {
  readonly outcome: string;
  /** Which answer reaches the app first. */
  readonly first: 'entry' | 'upload';
  readonly entry: Reply;
  readonly upload: Reply;
  /**
   * Dialogs in the order they must appear; after the last one none may be open.
   */
  readonly alerts: readonly string[];
  /**
   * True when the form is reopened empty, false when the typed entry must stay for another try.
   */
  readonly emptied: boolean;
}

test.for<OutcomeCase>([
  {
    outcome: 'entry "success" then upload 200',
    first: 'entry',
    entry: wrapped({ response: 'success' }),
    upload: json({ response: 'success' }),
    alerts: ['successfully uploaded', ENTRY_DONE],
    emptied: true,
  },
  {
    outcome: 'upload 200 then entry "success"',
    first: 'upload',
    entry: wrapped({ response: 'success' }),
    upload: json({ response: 'success' }),
    alerts: ['successfully uploaded', ENTRY_DONE],
    emptied: true,
  },
  {
    outcome: 'entry refused, upload 200',
    first: 'entry',
    entry: wrapped({ response: 'fail' }),
    upload: json({ response: 'success' }),
    alerts: [NOT_SAVED],
    emptied: false,
  },
  {
    outcome: 'upload 200, then the entry refused',
    first: 'upload',
    entry: wrapped({ response: 'First name is required.' }),
    upload: json({ response: 'success' }),
    alerts: [NOT_SAVED],
    emptied: false,
  },
  {
    outcome: 'entry failed in transport (plain JSON), upload 200',
    first: 'upload',
    entry: json({ response: 'success' }),
    upload: json({ response: 'success' }),
    alerts: [NOT_SAVED],
    emptied: false,
  },
  {
    outcome: 'entry "success", upload 500',
    first: 'entry',
    entry: wrapped({ response: 'success' }),
    upload: raw(500, 'broken'),
    alerts: ['successfully uploaded', WITHOUT_PHOTO],
    emptied: true,
  },
  {
    outcome: 'entry "success", the photo refused by the service with its reason',
    first: 'entry',
    entry: wrapped({ response: 'success' }),
    upload: json({ error: { code: 'bad_image', message: 'The photo could not be read as an image.' } }, 422),
    alerts: ['successfully uploaded', `${WITHOUT_PHOTO} The photo could not be read as an image.`],
    emptied: true,
  },
  {
    outcome: "entry answered by a proxy's 502, upload 200",
    first: 'entry',
    entry: raw(502, '<h1>Bad Gateway</h1>', 'text/html'),
    upload: json({ response: 'success' }),
    alerts: [NOT_SAVED],
    emptied: false,
  },
  {
    outcome: 'upload 500, then entry "success"',
    first: 'upload',
    entry: wrapped({ response: 'success' }),
    upload: raw(500, 'broken'),
    alerts: ['successfully uploaded', WITHOUT_PHOTO],
    emptied: true,
  },
])('check-in outcome, $outcome', async ({ first, entry, upload, alerts, emptied }, { page }) => {
  await withPeer(async (peer) => {
    await openCheckIn(page, peer);
    // Both holds are placed before Submit, so neither request can be answered until the test
    // releases it.
    const heldEntry = peer.hold('uploadsuccess.php');
    const heldUpload = peer.hold('uploadPhoto.php');
    await fillEntry(page, FULL);
    await chooser(page).setInputFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: await samplePhoto() });
    await tagScreen(page);
    await button(page, 'index3test', 'Submit').tap();
    // Waiting for both before releasing either shows that the app sends the two side by side; if
    // one waited for the other's answer, this would never resolve.
    await Promise.all([heldEntry.arrived, heldUpload.arrived]);

    // One answer, handled, then the other.
    const order =
      first === 'entry'
        ? (['uploadsuccess.php', 'uploadPhoto.php'] as const)
        : (['uploadPhoto.php', 'uploadsuccess.php'] as const);
    for (const path of order) {
      // Watching starts before the release, as a quick answer could otherwise be over before
      // anyone looked.
      const settled = requestSettled(page, `/api/${path}`);
      if (path === 'uploadsuccess.php') heldEntry.release(entry);
      else heldUpload.release(upload);
      await settled;
      // Lets the app deal with the first answer before the second is released; without this pause
      // the two could be handled together and the order under test would be lost.
      await settlePage(page);
    }
    for (const alert of alerts) await answerDialog(page, alert);
    if (emptied) {
      await expectScreen(page, 'index3test');
      expect(await screenIsTagged(page)).toBe(false);
      expect(await entryValues(page)).toEqual(['', '', '', '', 'Meeting']);
    } else {
      // Leaves time for a wrongly reopened form to show before the tag and the values are read.
      await settlePage(page);
      expect(await screenIsTagged(page)).toBe(true);
      expect(await entryValues(page)).toEqual([FULL.first, FULL.last, FULL.number, FULL.meet, FULL.purpose]);
      expect(await busyIndicator(page).isHidden()).toBe(true);
    }
    expect(await openDialogText(page)).toBeNull();
  });
});

test('two photos both picked as image.jpg go under two names, each the one its entry sends as result', async ({
  page,
}) => {
  await withPeer(async (peer) => {
    peer.answer('uploadsuccess.php', wrapped({ response: 'success' }));
    peer.answer('uploadPhoto.php', json({ response: 'success' }));
    await openCheckIn(page, peer);
    // The two check-ins differ only in first name, so the requests can be told apart while the
    // chosen file name is the same.
    for (const first of ['Mira', 'Kofi']) {
      await fillEntry(page, { ...FULL, first });
      await chooser(page).setInputFiles({ name: 'image.jpg', mimeType: 'image/jpeg', buffer: await samplePhoto() });
      await button(page, 'index3test', 'Submit').tap();
      await answerDialog(page, 'successfully uploaded');
      await answerDialog(page, ENTRY_DONE);
      await expectScreen(page, 'index3test');
    }
    const entries = peer.requestsTo('uploadsuccess.php');
    const uploads = peer.requestsTo('uploadPhoto.php');
    expect(entries.map((e) => queryValue(e, 'name'))).toEqual(['Mira', 'Kofi']);
    // The photo is the first part of the upload, and its file name is the one the app gave it, not
    // the one picked.
    const names = uploads.map((u) => multipartParts(u.body, u.headers['content-type'])[0]!.fileName);
    // Compared by position, so the first upload must match the first entry's result and the second
    // the second's; swapped names would fail here.
    expect(names).toEqual(entries.map((e) => queryValue(e, 'result')));
    expect(names[0]).not.toBe(names[1]);
    // The picked name is still recognisable: image.jpg becomes image-, some hexadecimal digits,
    // then .jpg.
    for (const name of names) expect(name).toMatch(/^image-[0-9a-f]+\.jpg$/);
  });
});

test.for<{ problem: string; env: Record<string, string>; file: () => Promise<Buffer>; alert: string }>([
  {
    // Too large and not to be decoded, so it cannot be made smaller either.
    problem: 'too large',
    env: { PHOTO_MAX_BYTES: '2048' },
    file: async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 7)]),
    alert: 'The photo is larger than 2 KB. Choose a smaller photo.',
  },
  {
    problem: 'not a photo',
    env: {},
    file: async () => Buffer.from('%PDF-1.7 not a face'),
    alert: 'The chosen file is not a photo (JPEG, PNG, WebP or AVIF). Choose another file.',
  },
])(
  'a photo the service would refuse ($problem) is said before anything is sent, the form kept',
  async ({ env, file, alert }, { page }) => {
    const limited = Object.keys(env).length > 0 ? await RealService.start(env) : service;
    try {
      const account = await limited.newAccount('photo-check');
      await openCheckIn(page, limited, account.email, account.password);
      const sent: string[] = [];
      page.on('request', (request) => {
        // Typing the number may look up a returning visitor: that asks, it sends no entry.
        if (request.url().includes('/api/') && !request.url().includes('/returningvisitor.php'))
          sent.push(new URL(request.url()).pathname);
      });
      await fillEntry(page, FULL);
      await chooser(page).setInputFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: await file() });
      await tagScreen(page);
      await button(page, 'index3test', 'Submit').tap();
      await answerDialog(page, alert);
      await settlePage(page);
      expect(await screenIsTagged(page)).toBe(true);
      expect(await busyIndicator(page).isHidden()).toBe(true);
      expect(await entryValues(page)).toEqual([FULL.first, FULL.last, FULL.number, FULL.meet, FULL.purpose]);
      expect(sent).toEqual([]);
    } finally {
      if (limited !== service) await limited.stop();
    }
  },
);

test('a chosen photo larger than the limit is scaled down on the phone and goes in with the entry', async ({
  page,
}) => {
  const maxBytes = 256 * 1024;
  const limited = await RealService.start({ PHOTO_MAX_BYTES: String(maxBytes) });
  try {
    const account = await limited.newAccount('photo-fit');
    await openCheckIn(page, limited, account.email, account.password);
    // A gallery picture of noise at a high quality: over 4 MB, where the limit is 256 KB.
    const width = 2000;
    const height = 1500;
    const noise = Buffer.alloc(width * height * 3);
    for (let i = 0, seed = 7; i < noise.length; i++) noise[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 23;
    const big = await sharp(noise, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    expect(big.length).toBeGreaterThan(4 * maxBytes);
    const uploads: number[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/uploadPhoto.php')) uploads.push(request.postDataBuffer()?.length ?? 0);
    });
    await fillEntry(page, FULL);
    await chooser(page).setInputFiles({ name: 'gallery.jpg', mimeType: 'image/jpeg', buffer: big });
    await button(page, 'index3test', 'Submit').tap();
    await answerDialog(page, 'successfully uploaded');
    await answerDialog(page, ENTRY_DONE);
    expect(uploads).toHaveLength(1);
    // The form's other parts add a little to the photo itself.
    expect(uploads[0]).toBeLessThan(maxBytes + 4096);
  } finally {
    await limited.stop();
  }
});

test("every field holds to the service's length limit, so a long entry still goes in", async ({ page }) => {
  // A limit this small lets ordinary names run over it.
  const limited = await RealService.start({ FIELD_MAX_LENGTH: '12' });
  try {
    const account = await limited.newAccount('field-limit');
    await openCheckIn(page, limited, account.email, account.password);
    const long = 'Bartholomew-Alexander';
    await fillEntry(page, { first: long, last: long, number: '0612 345 678 9012', meet: long });
    // Each text is cut to 12 characters: 'Bartholomew-Alexander' keeps its 11 letters and the
    // hyphen, and '0612 345 678 9012' keeps '0612 345 678', where the blanks count too.
    expect(await entryValues(page)).toEqual([
      'Bartholomew-',
      'Bartholomew-',
      '0612 345 678',
      'Bartholomew-',
      'Meeting',
    ]);
    // The shortened entry must then be accepted, which shows that the form and the service agree
    // on the limit.
    await button(page, 'index3test', 'Submit').tap();
    await answerDialog(page, 'successfully uploaded');
    await answerDialog(page, ENTRY_DONE);
    await expectScreen(page, 'index3test');
  } finally {
    await limited.stop();
  }
});

/** Signs in on the login screen already open, without loading the page afresh, then opens the check-in. */
async function signInHere(page: Page, email: string): Promise<void> {
  await expectScreen(page, 'splash');
  await on(page, 'splash').getByLabel('Username(Email Id):', { exact: true }).fill(email);
  await on(page, 'splash').getByLabel('Password:', { exact: true }).fill('visitor-log');
  await button(page, 'splash', 'Submit').tap();
  await answerDialog(page, 'Welcome');
  await button(page, 'choicetest', 'Visitor Entry').tap();
  await expectScreen(page, 'index3test');
}

test('an entry typed when the session ended is back after signing in again, for that account alone', async ({
  page,
}) => {
  // Sign-in still succeeds while the entry and the upload are both answered with 401, so the
  // session appears to end at the moment of submitting.
  await withPeer(async (peer) => {
    peer.answer(
      'uploadsuccess.php',
      raw(401, '{"error":{"code":"session_required","message":"Sign in again"}}', 'application/json'),
    );
    peer.answer('uploadPhoto.php', raw(401, ''));
    await openCheckIn(page, peer);
    await fillEntry(page, FULL);
    await chooser(page).setInputFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: await samplePhoto() });
    await button(page, 'index3test', 'Submit').tap();
    await answerDialog(page, 'Your session has ended. Please sign in again.');
    await expectScreen(page, 'splash');

    // openCheckIn was given no email, so this has to be the same address signIn uses by default;
    // otherwise it would count as another account and the form would be empty.
    await signInHere(page, 'ann@example.com');
    expect(await entryValues(page)).toEqual([FULL.first, FULL.last, FULL.number, FULL.meet, FULL.purpose]);
    // The chosen photo returns with the text, so it needn't be picked again.
    expect(await chooser(page).evaluate((input: HTMLInputElement) => input.files?.[0]?.name ?? null)).toBe('face.jpg');
    await expect
      .poll(() => on(page, 'index3test').getByRole('status').textContent())
      .toBe('The entry you were typing when the session ended is back.');
    // Offered once: opened again, the form is empty.
    await button(page, 'index3test', 'Back').tap();
    await button(page, 'choicetest', 'Visitor Entry').tap();
    await expectScreen(page, 'index3test');
    // The form was left with Back, not submitted, and that is enough to use up the offer.
    expect(await entryValues(page)).toEqual(['', '', '', '', 'Meeting']);

    // Another account signing in on the same device never sees it.
    await button(page, 'index3test', 'Submit').tap();
    // The empty form is submitted once to show that it is checked like a new one, with nothing of
    // the restored entry behind it.
    await answerDialog(page, 'FirstName is Mandatory!');
    await fillEntry(page, FULL);
    await button(page, 'index3test', 'Submit').tap();
    await answerDialog(page, 'Your session has ended. Please sign in again.');
    // The session has just ended on a full form, so there is an entry to offer; the different
    // address must be what keeps it back.
    await signInHere(page, 'someone-else@example.com');
    expect(await entryValues(page)).toEqual(['', '', '', '', 'Meeting']);
  });
});

test('an entry the service recorded before the session ended is not offered again', async ({ page }) => {
  await withPeer(async (peer) => {
    peer.answer('uploadsuccess.php', wrapped({ response: 'success' }));
    // Holding the upload lets the entry be recorded first, so the session ends between the two
    // answers.
    const upload = peer.hold('uploadPhoto.php');
    await openCheckIn(page, peer);
    await fillEntry(page, FULL);
    await chooser(page).setInputFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: await samplePhoto() });
    await button(page, 'index3test', 'Submit').tap();
    // This dialog appears while the upload is still waiting, which shows that the entry's success
    // has been handled before the 401 is released.
    await answerDialog(page, 'successfully uploaded');
    upload.release(raw(401, ''));
    await answerDialog(page, 'Your session has ended. Please sign in again.');
    await signInHere(page, 'ann@example.com');
    // Offering the entry again would invite a second submission of a visitor who is already
    // recorded.
    expect(await entryValues(page)).toEqual(['', '', '', '', 'Meeting']);
  });
});
