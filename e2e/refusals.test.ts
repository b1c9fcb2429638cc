/*
 * Meets the service's refusals through the pages and compares the alert a desk reads with the true
 * reason, then checks what became of the form or the mail. The service is started with very low
 * limits, so one or two actions are enough to reach them. Tests that need an account create a new
 * one, because a limit used up by one address must not refuse another test. Check-ins run against
 * a second service with a pace limit of its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect } from 'vitest';
import { answerDialog, dialog, expectScreen, openDialogText, openLogin, signIn } from './support/app';
import { test } from './support/fixtures';
import { MailSink } from './support/mail';
import { freshEmail, RealService } from './support/service';

// The service's own refusals, met as a desk meets them: each says its true reason, never a success or a wrong one.

let mail: MailSink;
let service: RealService;

beforeAll(async () => {
  mail = await MailSink.start();
  // One reset mail an hour makes the second request a refusal. Two failed sign-ins are free, and
  // the delay of 600 seconds is long enough not to run out while the test is still trying.
  service = await RealService.start({
    SMTP_URL: mail.url,
    RESET_MAILS_PER_HOUR: '1',
    LOGIN_FREE_FAILURES_PER_PAIR: '2',
    LOGIN_DELAY_SECONDS: '600',
  });
});
afterAll(async () => {
  await service?.stop();
  await mail?.close();
});
beforeEach(() => {
  // The sink is shared and the test that makes it refuse never switches it back, so each test
  // starts with it accepting mail.
  mail.refusing = false;
});

/**
 * Lookups stay inside one screen's section because labels such as Submit occur on several screens.
 */
const on = (page: Page, screen: string) => page.locator(`section[data-screen="${screen}"]`);
const fill = (page: Page, screen: string, label: string, value: string) =>
  on(page, screen).getByLabel(label, { exact: true }).fill(value);
/**
 * Takes a button or a link of that name, so callers need not know which of the two a screen uses.
 */
const tap = (page: Page, screen: string, name: string) =>
  on(page, screen)
    .getByRole('button', { name, exact: true })
    .or(on(page, screen).getByRole('link', { name, exact: true }))
    .tap();

/** The open alert's text, once one is open; dismissed. */
async function nextAlert(page: Page): Promise<string> {
  await page.getByRole('alertdialog').waitFor();
  const text = (await openDialogText(page)) ?? '';
  // The text just read is passed back as the expected one, so this accepts whatever the alert says
  // and leaves judging it to the caller.
  await answerDialog(page, text);
  return text;
}

async function askForReset(page: Page, address: string): Promise<string> {
  // Starts from the login screen again on each call, so a test can ask twice in a row.
  await openLogin(page, service);
  await tap(page, 'splash', 'Forgot password!!');
  await fill(page, 'reset', 'Email Id:', address);
  await tap(page, 'reset', 'Submit');
  return nextAlert(page);
}

test('a second reset mail within the hour is refused with when to try again, and no mail goes out', async ({
  page,
}) => {
  const account = await service.newAccount('reset-limit');
  expect(await askForReset(page, account.email)).toBe('Your password successfully sent to your email-id');
  // Waits for the first mail to arrive, so the count of 1 at the end can only be that one.
  await mail.mailTo(account.email);
  // The number of minutes depends on how much time has passed since the first mail, so only its
  // form is checked.
  expect(await askForReset(page, account.email)).toMatch(
    /^Too many password reset mails for this address\. Try again in \d+ minutes?\.$/,
  );
  await expectScreen(page, 'reset');
  expect(mail.mailsTo(account.email)).toHaveLength(1);
});

test('a reset while the mail server refuses says the mail could not be sent', async ({ page }) => {
  const account = await service.newAccount('reset-smtp');
  // Set after the account exists, so that the refusal concerns the reset mail alone.
  mail.refusing = true;
  expect(await askForReset(page, account.email)).toBe('Sorry, unable to send the mail. Try again.');
  await expectScreen(page, 'reset');
  expect(mail.mailsTo(account.email)).toHaveLength(0);
});

test('a sign-in held back by the throttle says so, with the wait, even for the right password', async ({ page }) => {
  const account = await service.newAccount('throttle');
  const login = async (password: string) => {
    await openLogin(page, service);
    await fill(page, 'splash', 'Username(Email Id):', account.email);
    await fill(page, 'splash', 'Password:', password);
    await tap(page, 'splash', 'Submit');
    return nextAlert(page);
  };
  expect(await login('wrong one')).toBe('The username or password you entered is incorrect.');
  expect(await login('wrong two')).toBe('The username or password you entered is incorrect.');
  // With two free failures, both wrong passwords got the ordinary answer and the third attempt
  // meets the wait. A correct password that signed in here would mean the throttle can be passed
  // by guessing on.
  expect(await login(account.password)).toMatch(/^Too many sign-in attempts\. Try again in \d+ (minutes?|seconds?)\.$/);
  await expectScreen(page, 'splash');
});

/**
 * Valid values for the form. The address is left out because each test has to supply its own.
 */
const REGISTRATION = [
  ['Name*', 'Ann Desk'],
  ['password*', 'a long desk secret'],
  ['Country*', 'NL'],
] as const;

// Each case breaks one rule and keeps the other field valid, so the alert can have one cause only:
// 201 letters against a limit of 200, or 5 against a minimum of 8.
test.for([
  {
    refusal: 'a name over the limit',
    name: 'N'.repeat(201),
    password: 'a long desk secret',
    alert: 'Name is longer than 200 characters.',
  },
  {
    refusal: 'a common password',
    name: 'Ann Desk',
    password: 'password123',
    alert: 'This password is one of the most common passwords. Choose another one.',
  },
  {
    refusal: 'a password of 5 letters',
    name: 'Ann Desk',
    password: 'short',
    alert: 'The password needs at least 8 characters.',
  },
])('registration with $refusal says why and keeps the form', async ({ name, password, alert }, { page }) => {
  const email = freshEmail('refused');
  await openLogin(page, service);
  await tap(page, 'splash', 'Register now!!');
  for (const [label, value] of REGISTRATION) await fill(page, 'register', label, value);
  // Overwrites the valid name and password filled in just before with the values of this case.
  await fill(page, 'register', 'Name*', name);
  await fill(page, 'register', 'password*', password);
  await fill(page, 'register', 'E-mail*', email);
  await tap(page, 'register', 'Submit');
  await answerDialog(page, alert);
  await expectScreen(page, 'register');
  // The address typed is still there, so the desk has to correct only the refused field.
  expect(await on(page, 'register').getByLabel('E-mail*', { exact: true }).inputValue()).toBe(email);
});

test('registration with a taken address keeps its own answer and empties the form', async ({ page }) => {
  const account = await service.newAccount('taken');
  await openLogin(page, service);
  await tap(page, 'splash', 'Register now!!');
  for (const [label, value] of REGISTRATION) await fill(page, 'register', label, value);
  await fill(page, 'register', 'E-mail*', account.email);
  await tap(page, 'register', 'Submit');
  await dialog(page, 'Email already exists!!!').waitFor();
  await answerDialog(page, 'Email already exists!!!');
  await expectScreen(page, 'register');
  // Unlike the refusals above, a taken address clears the form.
  expect(await on(page, 'register').getByLabel('E-mail*', { exact: true }).inputValue()).toBe('');
});

describe('check-in', () => {
  // A separate service, so that one check-in a minute applies to this group alone. The limit
  // counts per account, and each test here signs in with a new one.
  let paced: RealService;
  beforeAll(async () => {
    paced = await RealService.start({ CHECKINS_PER_MINUTE: '1' });
  });
  afterAll(async () => {
    await paced?.stop();
  });

  async function checkIn(page: Page, first: string, photo?: Buffer): Promise<void> {
    await fill(page, 'index3test', 'First Name*', first);
    await fill(page, 'index3test', 'Contact Number*', '0612 345 678');
    await fill(page, 'index3test', 'Person to Meet*', 'Jon Park');
    // Without a photo the file input is left untouched, which is the ordinary check-in of the pace
    // test.
    if (photo)
      await on(page, 'index3test')
        .getByLabel('Photo of Visitor', { exact: true })
        .setInputFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: photo });
    await tap(page, 'index3test', 'Submit');
  }

  test('a photo only the service can tell is damaged: the visitor saved, and why without the photo', async ({
    page,
  }) => {
    const account = await paced.newAccount('damaged-photo');
    await signIn(page, paced, account.email, account.password);
    await tap(page, 'choicetest', 'Visitor Entry');
    // A JPEG's first bytes, then nothing a decoder can use.
    await checkIn(page, 'Mira', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]));
    // Two alerts come one after the other, and the first has to be dismissed before the second can
    // be read.
    await answerDialog(page, 'successfully uploaded');
    await answerDialog(page, 'Visitor saved without photo. The photo could not be read: the file may be damaged.');
    await expectScreen(page, 'index3test');
  });

  test("past the account's check-in pace: the limit said, the form kept", async ({ page }) => {
    const account = await paced.newAccount('paced');
    await signIn(page, paced, account.email, account.password);
    await tap(page, 'choicetest', 'Visitor Entry');
    await checkIn(page, 'Mira');
    await answerDialog(page, 'successfully uploaded');
    await answerDialog(page, 'Visitor Entry Done Successfully');
    // Mira used up the one check-in of this minute, so Kofi is refused.
    await checkIn(page, 'Kofi');
    expect(await nextAlert(page)).toMatch(
      /^Too many check-ins for this account \(at most 1 a minute\)\. Try again in a minute\.$/,
    );
    // Kofi still in the field shows that the refused entry was not cleared and can be submitted
    // again later.
    expect(await on(page, 'index3test').getByLabel('First Name*', { exact: true }).inputValue()).toBe('Kofi');
  });
});
