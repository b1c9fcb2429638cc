/*
 * Drives the roll-call screen in phone pages against one running service and one mail sink, both
 * shared by the tests here. Setup checks in three visitors over HTTP and checks one out again, so
 * the tests start from two people on site. The marks belong to the service and not to a page, so
 * what one test leaves marked is still there for the next one. The tests therefore depend on their
 * order: the roll call cleared by the two-desk test is what lets the mail test start from zero
 * accounted for.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { answerDialog, expectScreen, screenSection, signIn } from './support/app';
import { phoneContext } from './support/browser';
import { test } from './support/fixtures';
import { MailSink } from './support/mail';
import { pdfText } from './support/reports';
import { RealService, type Account, type SignedIn } from './support/service';

let service: RealService;
let mail: MailSink;
let desk: Account & SignedIn;
const now = new Date();
/**
 * Built from UTC parts because the service is started with TIME_ZONE set to UTC. getUTCMonth
 * counts from 0, hence the + 1; 5 March 2026 gives 2026/3/5, without leading zeros.
 */
const today = `${now.getUTCFullYear()}/${now.getUTCMonth() + 1}/${now.getUTCDate()}`;
const WARDEN = 'warden@example.com';

beforeAll(async () => {
  mail = await MailSink.start();
  service = await RealService.start({ SMTP_URL: mail.url, TIME_ZONE: 'UTC', EVACUATION_EMAILS: WARDEN });
  desk = await service.newAccount('onsite');
  // Three different arrival times make the order testable: once 0602 is out, newest first must
  // give Latest (9:0:0) and then Early (7:0:0).
  for (const [name, number, incoming] of [
    ['Early', '0601', '7:0:0'],
    ['Left', '0602', '8:0:0'],
    ['Latest', '0603', '9:0:0'],
  ] as const)
    await service.checkIn(desk, { name, lname: 'Visitor', number, incoming, date: today });
  const out = await service.plain(
    'outgoingtimecheck.php',
    [
      ['number', '0602'],
      ['outgoing', '8:30:0'],
      ['dateexit', today],
      ['email', desk.email],
    ],
    desk.token,
  );
  // A failed check-out stops the run here instead of showing up later as a wrong count in each
  // test.
  expect(out.body).toEqual({ response: 'success' });
});
afterAll(async () => {
  // The optional calls matter when setup failed early: whichever of the two was not started is
  // still undefined.
  await service?.stop();
  await mail?.close();
});

const screen = (page: Page) => screenSection(page, 'onsite');
/**
 * The name may follow an empty or a ticked box, so the same locator finds a visitor before and
 * after marking. The name goes into the pattern unescaped and must hold no pattern characters.
 */
const person = (page: Page, name: string) => screen(page).getByRole('button', { name: new RegExp(`^☐?☑? ?${name}`) });

async function openOnSite(page: Page): Promise<void> {
  await signIn(page, service, desk.email, desk.password);
  await screenSection(page, 'choicetest').getByRole('button', { name: 'Who Is On Site', exact: true }).tap();
  await expectScreen(page, 'onsite');
  // Requires exactly two visitors and no marks. A test that leaves a mark behind makes the next
  // caller of this helper time out here.
  await screen(page).getByText('On site: 2 · Accounted for: 0').waitFor();
}

test('the main menu keeps its controls and adds Who Is On Site, newest arrival first', async ({ page }) => {
  await signIn(page, service, desk.email, desk.password);
  const menu = await screenSection(page, 'choicetest').getByRole('button').allTextContents();
  expect(menu.map((t) => t.trim())).toEqual([
    'Visitor Entry',
    'Exit Visitor',
    'Visitor Database',
    'Who Is On Site',
    'Hosts',
    'Logout',
  ]);
  await screenSection(page, 'choicetest').getByRole('button', { name: 'Who Is On Site', exact: true }).tap();
  await expectScreen(page, 'onsite');
  await screen(page).getByText('On site: 2 · Accounted for: 0').waitFor();
  const names = await screen(page).locator('.onsite-person .bold').allTextContents();
  expect(names).toEqual(['Latest Visitor', 'Early Visitor']);
  const result = await new AxeBuilder({ page }).analyze();
  // Each violation becomes its rule id and help text, so a failure names the problem instead of
  // printing whole result objects.
  expect(result.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  await screen(page).getByRole('button', { name: 'Back', exact: true }).tap();
  await expectScreen(page, 'choicetest');
});

test('two desks share one roll call, and a new roll call clears it', async ({ page, browser }) => {
  // Declared outside the try so that the finally block can close the second desk's context even
  // when a step fails halfway.
  let other: BrowserContext | undefined;
  try {
    other = await phoneContext(browser);
    other.setDefaultTimeout(20_000);
    const second = await other.newPage();
    await openOnSite(page);
    await openOnSite(second);

    await person(page, 'Latest Visitor').tap();
    await screen(page).getByText('On site: 2 · Accounted for: 1').waitFor();
    // Polled because getAttribute waits for the button but not for a change of its value.
    await expect.poll(() => person(page, 'Latest Visitor').getAttribute('aria-pressed')).toBe('true');

    // The second desk loaded its list before the mark was made, so it has to refresh to see it.
    await screen(second).getByRole('button', { name: 'Refresh', exact: true }).tap();
    await screen(second).getByText('On site: 2 · Accounted for: 1').waitFor();
    expect(await person(second, 'Latest Visitor').getAttribute('aria-pressed')).toBe('true');
    expect(await person(second, 'Early Visitor').getAttribute('aria-pressed')).toBe('false');

    await screen(second).getByRole('button', { name: 'Start New Roll Call', exact: true }).tap();
    await answerDialog(second, 'Start a new roll call? Every visitor is marked as not accounted for.');
    await screen(second).getByText('On site: 2 · Accounted for: 0').waitFor();
    await screen(page).getByRole('button', { name: 'Refresh', exact: true }).tap();
    await screen(page).getByText('On site: 2 · Accounted for: 0').waitFor();
  } finally {
    await other?.close();
  }
});

test('Email On-Site List mails the list as a PDF, with one tap for EVACUATION_EMAILS', async ({ page }) => {
  await openOnSite(page);
  // Nothing clears this mark afterwards, which is why the next test matches only the first half of
  // the count line.
  await person(page, 'Early Visitor').tap();
  await screen(page).getByText('On site: 2 · Accounted for: 1').waitFor();
  await screen(page)
    .getByRole('button', { name: `Email On-Site List to ${WARDEN}`, exact: true })
    .tap();
  await answerDialog(page, 'The list of visitors on site was sent.');
  const sent = await mail.mailTo(WARDEN);
  expect(sent.subject).toBe('Visitors on site: 2');
  const text = await pdfText(sent.attachments[0]!.content);
  for (const words of [
    'Visitors On Site',
    'On site: 2 · Accounted for: 1',
    'Accounted For',
    'Latest Visitor',
    'Early Visitor',
  ])
    expect(text).toContain(words);
  expect(text).not.toContain('Left Visitor');

  await screen(page).getByLabel('Email', { exact: true }).fill('not an address');
  await screen(page).getByRole('button', { name: 'Email On-Site List', exact: true }).tap();
  await answerDialog(page, 'Not a valid e-mail address');
  // A second address, different from the warden's, lets the sink tell this mail from the one sent
  // above.
  await screen(page).getByLabel('Email', { exact: true }).fill('desk.copy@example.org');
  await screen(page).getByRole('button', { name: 'Email On-Site List', exact: true }).tap();
  await answerDialog(page, 'The list of visitors on site was sent.');
  expect((await mail.mailTo('desk.copy@example.org')).attachments[0]?.contentType).toBe('application/pdf');
});

test('a visitor checked out at another desk meanwhile cannot be marked, and leaves the list', async ({ page }) => {
  await service.checkIn(desk, { name: 'Runner', lname: 'Visitor', number: '0604', incoming: '9:30:0', date: today });
  await signIn(page, service, desk.email, desk.password);
  await screenSection(page, 'choicetest').getByRole('button', { name: 'Who Is On Site', exact: true }).tap();
  // Early, Latest and Runner make 3. The page must show the list before the check-out below, or it
  // would never hold the outdated row this test is about.
  await screen(page)
    .getByText(/^On site: 3 · /)
    .waitFor();
  const out = await service.plain(
    'outgoingtimecheck.php',
    [
      ['number', '0604'],
      ['outgoing', '9:40:0'],
      ['dateexit', today],
      ['email', desk.email],
    ],
    desk.token,
  );
  expect(out.body).toEqual({ response: 'success' });
  await person(page, 'Runner Visitor').tap();
  await screen(page).getByText('This visitor is no longer on the list of visitors on site.').waitFor();
  await screen(page)
    .getByText(/^On site: 2 · /)
    .waitFor();
  // count() does not wait, so it is read only after the list has come back to 2.
  expect(await person(page, 'Runner Visitor').count()).toBe(0);
});
